import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { loadUserRecord } from '../users/user-record.js';

describe.runIf(DIALECTS.includes('postgres'))('precompiled queries on PostgreSQL', () => {
  let t: TestApp;
  // One connection, so the statements it keeps can be read back on it.
  beforeAll(async () => (t = await buildTestApp('postgres', { ZEP_DB_POOL_SIZE: '1' })));
  afterAll(() => t.close());

  it('run as named statements, planned once per connection, with the same answers', async () => {
    const { app } = t;
    const member = await createMember(app);
    const first = await loadUserRecord(app.ctx.db, member.uid);
    const me = await app.inject({ method: 'GET', url: API.me, headers: member.headers });
    expect(me.statusCode).toBe(200);
    expect(await loadUserRecord(app.ctx.db, member.uid)).toEqual(first);
    const { rows } = await sql<{ name: string; statement: string }>`
      SELECT name, statement FROM pg_prepared_statements WHERE name LIKE 'zep_precompiled_%'`.execute(app.ctx.db);
    expect(rows.map((r) => r.statement).sort()).toEqual([
      expect.stringContaining('from "sessions"'),
      expect.stringContaining('from "users" as "u"'),
    ]);
  });
});
