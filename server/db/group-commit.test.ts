/*
 * Checks group commit against a real SQLite file: writes handed over in one turn commit together,
 * and a group waits while a Kysely transaction holds the connection. Each test gets its own
 * temporary folder and database, with a second read-only connection to show what has been
 * committed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database.js';

describe('group commit on SQLite', () => {
  let dataDir: string;
  let database: Database;
  /** Another connection to the file: sees only what is committed. */
  let reader: SQLite.Database;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zep-commit-'));
    database = await openDatabase({ dataDir });
    // Opened after the database, since a read-only connection cannot create the file.
    reader = new SQLite(join(dataDir, 'zep.sqlite'), { readonly: true });
  });
  afterEach(async () => {
    reader.close();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const commits = () => {
    if (database.engine.dialect !== 'sqlite') throw new Error('SQLite only');
    return database.engine.commits;
  };
  const stored = () => reader.prepare('SELECT path FROM files ORDER BY path').pluck().all();

  it('runs the writes of one turn together, undoes a refused one alone, and answers once they are on disk', async () => {
    const insert = commits().prepare(
      "INSERT INTO files (path, content_type, size, uid, created_at) VALUES (?, 'image/png', 1, 'u', 'now')",
    );
    const write = (path: string, refuse = false) =>
      commits().run(() => {
        // The row goes in before the refusal, so 'b' is missing later only if its insert was
        // undone.
        insert.run(path);
        if (refuse) throw new Error(`refused ${path}`);
        return path;
      });
    // The file is read as each answer arrives: 'a' already seeing 'c' shows that no answer came
    // before the shared commit.
    const answers = [write('a'), write('b', true), write('c')].map((p) =>
      p.then(
        (value) => ({ value, seen: stored() }),
        (err: Error) => ({ error: err.message, seen: stored() }),
      ),
    );
    expect(await Promise.all(answers)).toEqual([
      { value: 'a', seen: ['a', 'c'] },
      { error: 'refused b', seen: ['a', 'c'] },
      { value: 'c', seen: ['a', 'c'] },
    ]);
  });

  it('takes turns with other queries on the one connection', async () => {
    const { db } = database;
    const file = (path: string) => ({ path, content_type: 'image/png', size: 1, uid: 'u', created_at: 'now' });
    let holding!: () => void;
    // `held` resolves once k1 is inserted but uncommitted; `gate` then keeps that transaction
    // open.
    const held = new Promise<void>((resolve) => (holding = resolve));
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const kyselyWrite = db.transaction().execute(async (tx) => {
      await tx.insertInto('files').values(file('k1')).execute();
      holding();
      await gate;
      await tx.insertInto('files').values(file('k2')).execute();
    });
    await held;
    const grouped = commits().run(() => commits().prepare('SELECT count(*) FROM files').pluck().get());
    // The shared transaction starts in the turn after run(): let that turn pass while the other holds the connection.
    await new Promise((resolve) => setImmediate(resolve));
    // Must come before awaiting `grouped`, which cannot run until the transaction gives up the
    // connection.
    letGo();
    await kyselyWrite;
    // Counting 2 means the group ran after the commit; 1 would mean it slipped in between k1 and
    // k2.
    expect(await grouped).toBe(2);
  });
});
