import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskFileStore, pictureDirIn } from '../files/file-store.js';
import { createMember, type TestMember } from '../testing/members.js';
import { createEvent } from '../testing/requests.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';
import { createBackup } from './backup.js';
import { BACKUP_ENV, tempDir, uploadPicture, type Uploaded } from './backup-fixture.js';
import { restoreBackup } from './restore.js';
import { backupLines } from './summary.js';

const WRITERS = 8;
const run = promisify(execFile);

// The command as an operator runs it, in its own process beside the server; and the backup
// function called here, where the writes acknowledged last are still in the WAL file.
const WAYS: [string, (dataDir: string, file: string) => Promise<string>][] = [
  [
    'the admin command',
    async (dataDir, file) =>
      (
        await run('npx', ['tsx', 'server/cli/admin.ts', 'backup', file], {
          env: { ...process.env, ZEP_DATA_DIR: dataDir, ZEP_DATABASE_URL: '' },
        })
      ).stdout,
  ],
  ['a call in the server process', async (dataDir, file) => backupLines(await createBackup({ dataDir, file })).join('\n')],
];

describe('a backup taken while the server writes', () => {
  let t: TestApp;
  let admin: TestMember;
  let out: string;

  beforeAll(async () => {
    t = await buildTestApp('sqlite', BACKUP_ENV);
    admin = await createMember(t.app, { roles: ['admin'] });
    out = tempDir();
  });
  afterAll(async () => {
    await t.close();
    rmSync(out, { recursive: true, force: true });
  });

  it.each(WAYS)('by %s holds every event and picture acknowledged before it started', async (way, backup) => {
    const events: string[] = [];
    const pictures: Uploaded[] = [];
    let writing = true;
    const writer = async (n: number) => {
      for (let i = 0; writing; i++) {
        if (i % 10 === n) pictures.push(await uploadPicture(t.app, admin, 2000));
        else events.push((await createEvent(t.app, admin, { title: `Writer ${n} event ${i}` })).id);
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, n) => writer(n));
    const start = events.length;
    while (events.length < start + 300) await new Promise((r) => setTimeout(r, 10));

    const eventsBefore = [...events];
    const picturesBefore = [...pictures];
    const file = join(out, `${way}.backup`);
    const stdout = await backup(t.config.dataDir, file);
    const writtenDuring = events.length - eventsBefore.length;
    writing = false;
    await Promise.all(writers);
    expect(stdout).toMatch(/^Backed up [\d,]+ events, [\d,]+ pictures/);
    expect(writtenDuring).toBeGreaterThan(0);

    const restored = join(out, `${way} restored`);
    await restoreBackup({ dataDir: restored, file });
    const db = new SQLite(join(restored, 'zep.sqlite'), { readonly: true });
    const restoredIds = new Set(db.prepare('SELECT id FROM events').pluck().all());
    db.close();
    const store = new DiskFileStore(pictureDirIn(restored));
    const restoredPictures = await Promise.all(picturesBefore.map(async (p) => (await store.get(p.path))?.bytes));

    expect(eventsBefore.filter((id) => !restoredIds.has(id))).toEqual([]);
    expect(restoredPictures.map((bytes, i) => bytes?.equals(picturesBefore[i]!.bytes))).toEqual(picturesBefore.map(() => true));
    console.log(
      `backup by ${way} under writes: ${eventsBefore.length} events and ${picturesBefore.length} pictures acknowledged before it, ` +
        `all restored; ${writtenDuring} more written while it ran`,
    );
  });
});
