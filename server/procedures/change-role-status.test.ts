/*
 * Checks through real calls that changeRoleStatus stores roles, announces them and refuses bad
 * input, once per database dialect. The admin and the member are shared by the tests, and the
 * first test must leave the member without roles, as the next one expects an empty list.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { loadUserRecord } from '../users/user-record.js';
import { sessionsKey } from '../auth/session-cache.js';

describe.each(DIALECTS)('changeRoleStatus on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  let member: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    member = await createMember(app);
  });
  afterAll(() => t.close());

  it('adds and removes roles idempotently, finding the member by user code in any case', async () => {
    // The spy still calls the real publish, so announcements go out as usual while being counted.
    const publish = vi.spyOn(app.ctx.feed, 'publish');
    // Each step gives the role, whether to add it, and the full list expected afterwards. The
    // steps build on each other and must run in this order; the repeated ones show that a second
    // grant or removal changes nothing.
    const steps: [string, boolean, string[]][] = [
      ['exec', true, ['exec']],
      ['exec', true, ['exec']],
      ['admin', true, ['admin', 'exec']],
      ['exec', false, ['admin']],
      ['exec', false, ['admin']],
      ['admin', false, []],
    ];
    for (const [role, addRole, roles] of steps) {
      const response = await call(app, admin, 'changeRoleStatus', { role, addRole, userCode: member.username.toUpperCase() });
      expect(response.json()).toEqual({ result: { roles } });
      expect((await loadUserRecord(app.ctx.db, member.uid))?.roles).toEqual(roles);
    }
    // Two announcements per step, also for the steps that change nothing: 6 steps make 12.
    expect(publish).toHaveBeenCalledTimes(steps.length * 2);
    // One key is the member's uid, the other the key for their sessions.
    expect(new Set(publish.mock.calls.map(([key]) => key))).toEqual(new Set([member.uid, sessionsKey(member.uid)]));
    publish.mockRestore();
  });

  it.each(['Admin', 'EXEC', 'owner', ''])('refuses the role text %j: roles are compared exactly', async (role) => {
    const response = await call(app, admin, 'changeRoleStatus', { role, addRole: true, userCode: member.username });
    expect(response.statusCode).toBe(400);
    // Still empty from the end of the test before, so a role stored despite the 400 would show
    // here.
    expect((await loadUserRecord(app.ctx.db, member.uid))?.roles).toEqual([]);
  });

  it('answers 404 with a clear message for an unknown user code', async () => {
    const response = await call(app, admin, 'changeRoleStatus', { role: 'exec', addRole: true, userCode: 'nobody1' });
    expect(response.statusCode).toBe(404);
    expect(response.json().error.details.message).toBe('No member found with the user code nobody1.');
  });

  it('lets an admin take away their own admin role, after which they are refused', async () => {
    // A separate admin, because the shared one must keep the role for the other tests.
    const self = await createMember(app, { roles: ['admin'] });
    expect(
      (await call(app, self, 'changeRoleStatus', { role: 'admin', addRole: false, userCode: self.username })).json(),
    ).toEqual({
      result: { roles: [] },
    });
    // The same member calls again without signing in anew, so the lost role has to take effect at
    // once.
    expect(
      (await call(app, self, 'changeRoleStatus', { role: 'admin', addRole: true, userCode: self.username })).statusCode,
    ).toBe(403);
  });
});
