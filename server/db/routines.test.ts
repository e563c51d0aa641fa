import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERSHIP_ROUTINES } from '../events/membership-pg.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { installRoutines, type Routine } from './routines.js';
import type { Db } from './schema.js';

const probe = (args: string, answer: number): Routine => ({
  name: 'routine_probe',
  text: `CREATE FUNCTION routine_probe(${args}) RETURNS int LANGUAGE sql AS $$ SELECT ${answer} $$`,
});

/** Each function of these names in the app's schema, with its arguments. */
async function functions(db: Db, names: string[]): Promise<string[]> {
  const { rows } = await sql<{ signature: string }>`
    SELECT p.oid::regprocedure::text AS signature FROM pg_proc p
    WHERE p.proname = ANY(${names}) AND p.pronamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())
    ORDER BY 1`.execute(db);
  return rows.map((r) => r.signature.replace(/^.*\./, ''));
}

describe.skipIf(!DIALECTS.includes('postgres'))('installed routines', () => {
  let t: TestApp;
  let db: Db;
  const names = MEMBERSHIP_ROUTINES.map((r) => r.name);

  beforeAll(async () => {
    t = await buildTestApp('postgres');
    db = t.app.ctx.db;
  });
  afterAll(() => t.close());

  it('leaves one version of each membership function, the migrations’ older ones gone', async () => {
    expect(await functions(db, names)).toEqual([
      'join_or_leave_events(text[],text[],text[],text)',
      'remove_member_credit(text,text,text,text)',
      'scan_in_members(text[],text[],text[],boolean[],text[],text[],text[],text)',
    ]);
  });

  it('makes a function again when its text changes, whatever arguments it took before', async () => {
    await installRoutines(db, [probe('', 1)]);
    await installRoutines(db, [probe('p int', 2)]);
    expect(await functions(db, ['routine_probe'])).toEqual(['routine_probe(integer)']);
    expect((await sql<{ n: number }>`SELECT routine_probe(0) AS n`.execute(db)).rows).toEqual([{ n: 2 }]);
  });

  it.each([
    ['connections', () => Promise.all(Array.from({ length: 6 }, () => installRoutines(db, MEMBERSHIP_ROUTINES)))],
    ['server processes', () => Promise.all([t.sibling(), t.sibling(), t.sibling()])],
  ])('installs once when several %s find the functions missing at once', async (_, install) => {
    for (const signature of await functions(db, names)) await sql`DROP FUNCTION ${sql.raw(signature)}`.execute(db);
    await db.deleteFrom('routines').execute();
    await install();
    expect(await functions(db, names)).toHaveLength(names.length);
    const stored = await db.selectFrom('routines').select('hash').where('name', 'in', names).execute();
    expect(stored.every((r) => r.hash !== 'outdated')).toBe(true);
    const joined = await t.app.ctx.membership.joinOrLeave('no-such-event', 'nobody').catch((err: Error) => err.message);
    expect(joined).toBe('This event no longer exists.');
  });
});
