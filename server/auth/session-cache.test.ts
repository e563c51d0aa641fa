/*
 * Checks over HTTP that a cached session check does not outlive a sign-out, a password reset or a
 * role change. Each case first makes a request that fills the cache, then makes the change and
 * asks again. On PostgreSQL a second process is asked too; it hears of the change only through the
 * feed, so it is polled, while the process that made the change must answer correctly at once.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../contract/paths.js';
import { call, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { newToken } from './tokens.js';

const signOut = (app: FastifyInstance, member: TestMember) =>
  app.inject({ method: 'POST', url: API.signOut, headers: member.headers });

/**
 * Writes the reset row directly, because the table holds only the hash and the test needs the
 * plain token to confirm with.
 */
async function resetPassword(app: FastifyInstance, member: TestMember) {
  const { token, hash } = newToken();
  const now = Date.now();
  await app.ctx.db
    .insertInto('password_resets')
    .values({
      token_hash: hash,
      uid: member.uid,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + 60_000).toISOString(),
      used_at: null,
    })
    .execute();
  return app.inject({ method: 'POST', url: API.confirmPasswordReset, payload: { token, password: 'a new password' } });
}

describe.each(DIALECTS)('checked sessions on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  /** Another server process on the same database (PostgreSQL only). */
  let other: FastifyInstance | undefined;
  let admin: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    // On SQLite `other` stays undefined and the checks across processes are skipped.
    if (dialect === 'postgres') other = await t.sibling();
    admin = await createMember(app, { roles: ['admin'] });
  });
  afterAll(() => t.close());

  const me = (server: FastifyInstance, member: TestMember) => send(server, member, 'GET', API.me);

  it.each([
    ['signing out', signOut],
    ['a password reset', resetPassword],
  ])('refuses the next request after %s, in every process', async (_case, end) => {
    const member = await createMember(app);
    // Fills the cache; without it the later 401 could come from a plain database read and would
    // show nothing about dropping entries.
    expect((await me(app, member)).statusCode).toBe(200);
    if (other) expect((await me(other, member)).statusCode).toBe(200);

    expect((await end(app, member)).statusCode).toBe(200);
    expect((await me(app, member)).statusCode).toBe(401);
    // Well before a cached check would run out by itself.
    if (other)
      await vi.waitFor(async () => expect((await me(other!, member)).statusCode).toBe(401), { timeout: 1000, interval: 20 });
  });

  it('lets the next request see a role taken away or given', async () => {
    const organiser = await createMember(app, { roles: ['exec'] });
    // The made-up ids make a permitted call end in 404, so 404 means the role check passed and 403
    // that it refused.
    const scan = (server: FastifyInstance) =>
      call(server, organiser, 'scanInUser', { tavroid: 'nobody', eventId: 'e', signUp: false });
    expect((await scan(app)).statusCode).toBe(404);
    if (other) expect((await scan(other)).statusCode).toBe(404);

    await call(app, admin, 'changeRoleStatus', { role: 'exec', addRole: false, userCode: organiser.username });
    expect((await scan(app)).statusCode).toBe(403);
    if (other) await vi.waitFor(async () => expect((await scan(other!)).statusCode).toBe(403), { timeout: 1000, interval: 20 });

    await call(app, admin, 'changeRoleStatus', { role: 'exec', addRole: true, userCode: organiser.username });
    // The refused scan cached the member without the role, so granting it must drop the entry as
    // well.
    expect((await scan(app)).statusCode).toBe(404);
  });
});
