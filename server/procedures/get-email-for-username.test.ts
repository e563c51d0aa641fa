/*
 * Checks who may look up a member's address by user name, and that the refusals give nothing away.
 * Each case is one call by a chosen caller, with status and body compared in full.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberSignUp, signUp } from '../testing/sign-ups.js';
import { call } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { LOOKUP_REFUSED } from './get-email-for-username.js';

describe.each(DIALECTS)('getEmailForUsername on %s', (dialect) => {
  let t: TestApp;
  let jane: TestMember;
  let admin: TestMember;
  let exec: TestMember;
  let other: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    // Name and address are signed up in mixed case: the name must be found in any case, while the
    // address comes back as it was typed.
    expect((await signUp(t.app, memberSignUp('JaneDoe', 'Jane.Doe@Example.org'))).statusCode).toBe(200);
    jane = await createMember(t.app, { username: 'janeself', student: false });
    admin = await createMember(t.app, { roles: ['admin'] });
    exec = await createMember(t.app, { roles: ['exec'] });
    other = await createMember(t.app);
  });
  afterAll(() => t.close());

  // One shared value for taken and unknown names, so the two answers cannot drift apart unnoticed.
  const refused = { error: { code: 'permission-denied', message: LOOKUP_REFUSED } };
  const JANE = { result: { email: 'Jane.Doe@Example.org' } };
  // The caller is a function because the table is built before beforeAll has created the members.
  // In the last row "jane%" would match janedoe if the name were used as a pattern; compared for
  // equality, it finds nobody.
  const cases: [string, () => TestMember | null, string, number, unknown][] = [
    ['nobody signed in', () => null, 'janedoe', 401, { error: { code: 'unauthenticated', message: 'Please sign in' } }],
    ['a member about another member', () => other, 'janedoe', 403, refused],
    ['a member about a name nobody has', () => other, 'nobody', 403, refused],
    ['an exec about another member', () => exec, 'janedoe', 403, refused],
    ['a member about their own name', () => jane, 'JaneSelf', 200, { result: { email: 'janeself@example.org' } }],
    ['an admin, in any case', () => admin, 'JANEDOE', 200, JANE],
    [
      'an admin about a name nobody has',
      () => admin,
      'jane%',
      404,
      { error: { code: 'not-found', message: 'No account found for that username' } },
    ],
  ];
  it.each(cases)('%s', async (_label, who, username, status, body) => {
    const response = await call(t.app, who(), 'getEmailForUsername', { username });
    expect([response.statusCode, response.json()]).toEqual([status, body]);
  });
});
