/*
 * Tests signing up through the HTTP interface, once for each database dialect. A table of invalid
 * arguments drives the refusals with status 400, and a second table covers clashes with accounts
 * already taken, which give 409. Rows stay in the database between the tests of one dialect, so
 * checks that nothing was written compare row counts from before and after a request. The last
 * tests send two sign-ups at once to check that a race also ends in one success and one refusal.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { DEFAULT_STUDENT_EMAIL_DOMAIN as DOMAIN } from '../../contract/records.js';
import { SIGN_UP_MESSAGES as M } from '../../contract/sign-up-rules.js';
import { SIGN_UP_REFUSALS as R } from '../accounts/sign-up.js';
import { memberSignUp, PASSWORD, signIn, signUp, studentSignUp, type SignUpArgs } from '../testing/sign-ups.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

/**
 * Label for the test name, arguments to send, and the exact message expected back.
 */
type Case = [string, SignUpArgs, string];

/**
 * Changes the credentials alone and leaves the user part as it was, so the two can be made to
 * disagree. With the address ab124 against a user record for ab123, the expected refusal is
 * R.emailsDiffer.
 */
const withCredentials = (args: SignUpArgs, credentials: Partial<SignUpArgs['credentials']>): SignUpArgs => ({
  ...args,
  credentials: { ...args.credentials, ...credentials },
});

/**
 * Takes loosely typed fields, so a test can send ones that do not belong to that kind of user,
 * such as a hall on a member.
 */
const withUserFields = (args: SignUpArgs, fields: Record<string, unknown>) => ({ ...args, user: { ...args.user, ...fields } });

/**
 * Messages under M come from the contract's sign-up rules and those under R from the server's
 * account code. Some rows sit just past a limit: 1025 characters against 1024, or a phone number
 * of 12 digits. The row for another domain changes the address in both the user and the
 * credentials, so that the domain rule is what refuses it and not the rule that both addresses
 * must match.
 */
const invalidSignUps: Case[] = [
  ['a user code starting with a digit', studentSignUp('1ab23'), M.tavroUsername],
  ['a user code of one letter and a digit', studentSignUp('a1'), M.tavroUsername],
  ['five letters before the first digit', studentSignUp('abcde1'), M.tavroUsername],
  ['a leading space', studentSignUp(' ab123'), M.tavroUsername],
  ['a user code that makes no deliverable address', studentSignUp('ab1,x@evil.example'), M.tavroUsername],
  ['a five-character password', studentSignUp('ab123', {}, '12345'), M.password],
  ['a password over 1024 characters', studentSignUp('ab123', {}, 'x'.repeat(1025)), R.passwordTooLong],
  ['a phone number with a third digit of 3', studentSignUp('ab123', { phoneNumber: '0231234567' }), M.phone],
  ['a phone number of 12 digits', studentSignUp('ab123', { phoneNumber: '027123456789' }), M.phone],
  ['an empty name', studentSignUp('ab123', { name: '' }), M.name],
  [
    'a student address on another domain',
    withCredentials(studentSignUp('ab123', { email: 'ab123@gmail.com' }), { email: 'ab123@gmail.com' }),
    R.studentEmail(DOMAIN),
  ],
  ['a user name that is not the address', studentSignUp('ab123', { username: 'ab124' }), R.studentEmail(DOMAIN)],
  ['a student user name in capitals', studentSignUp('AB123', { username: 'AB123' }), R.usernameCase],
  ['hall 10', studentSignUp('ab123', { hall: 10 }), R.hall],
  ['a fractional hall', studentSignUp('ab123', { hall: 1.5 }), R.hall],
  ['no hall', studentSignUp('ab123', { hall: undefined }), R.hall],
  ['a student type that is no text of a truth value', studentSignUp('ab123', { international_student: 'yes' }), R.studentType],
  ['credentials for another address', withCredentials(studentSignUp('ab123'), { email: `ab124@${DOMAIN}` }), R.emailsDiffer],
  ['a member address with a plus sign', memberSignUp('sambrown', 'sam+zep@example.org'), M.memberEmail],
  ['a member address ending in one letter', memberSignUp('sambrown', 'sam@example.o'), M.memberEmail],
  ['a four-character member user name', memberSignUp('samb', 'sam@example.org'), M.memberUsername],
  ['a member user name in capitals', memberSignUp('x', 'sam@example.org', { username: 'SamBrown' }), R.usernameCase],
  ['a member with a hall', withUserFields(memberSignUp('sambrown', 'sam@example.org'), { hall: 1 }), R.studentOnlyFields],
];

describe.each(DIALECTS)('signUpUser on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;

  const rowCounts = async () => {
    // Database drivers may return a count as a string or bigint, so Number makes the counts
    // comparable and lets the race test add 1 to them.
    const count = async (table: 'accounts' | 'users') =>
      Number(
        (
          await app.ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return { accounts: await count('accounts'), users: await count('users') };
  };

  // Does not check the status, so a refused request shows up as a mismatch in the caller's
  // toEqual.
  const me = async (token: string) =>
    (await app.inject({ method: 'GET', url: API.me, headers: { authorization: `Bearer ${token}` } })).json();

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
  });
  afterAll(() => t.close());

  it('creates a student whose typed capitals stay in the address, and who can sign in at once', async () => {
    // The empty phone number and tavroId must not come back: toEqual below fails on any extra key
    // in the record.
    const response = await signUp(app, studentSignUp('AbC123', { phoneNumber: '', tavroId: '' }));
    expect(response.statusCode).toBe(200);
    const { uid } = response.json().result;

    // Signs in with other capitals than were typed at sign-up, in both halves of the address. It
    // must still match, while the answer keeps the spelling AbC123.
    const signedIn = await signIn(app, `abc123@${DOMAIN.toUpperCase()}`, PASSWORD);
    expect(signedIn.json()).toEqual({ token: expect.any(String), uid, email: `AbC123@${DOMAIN}` });
    // The user name is expected in small letters although the address keeps its capitals. Values
    // this test does not pass, such as the name, come from studentSignUp.
    expect(await me(signedIn.json().token)).toEqual({
      email: `AbC123@${DOMAIN}`,
      username: 'abc123',
      name: 'Aroha Ngata',
      isTavroStudent: true,
      hall: 3,
      international_student: 'false',
      roles: [],
      eventsToAttend: [],
      eventsAttended: [],
      reminders: true,
    });
  });

  it('creates a member without any student fields', async () => {
    // This phone number has 11 digits and is accepted; the table above has one of 12 that is
    // refused.
    const response = await signUp(app, memberSignUp('Jo.Doe-Smith', 'Jo.Doe@Example.ORG', { phoneNumber: '02212345678' }));
    expect(response.statusCode).toBe(200);
    const signedIn = await signIn(app, 'jo.doe@example.org', PASSWORD);
    // A hall or international_student key in the answer, even an empty one, would fail this
    // comparison.
    expect(await me(signedIn.json().token)).toEqual({
      email: 'Jo.Doe@Example.ORG',
      username: 'jo.doe-smith',
      name: 'Sam Brown',
      phoneNumber: '02212345678',
      isTavroStudent: false,
      roles: [],
      eventsToAttend: [],
      eventsAttended: [],
      reminders: true,
    });
  });

  it.each(invalidSignUps)('refuses %s with the message the screens show, writing nothing', async (_label, args, message) => {
    const before = await rowCounts();
    const response = await signUp(app, args);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toEqual({
      code: 'invalid-argument',
      message,
      details: { code: 'auth/invalid-sign-up', message },
    });
    // Counting both tables shows that a refusal leaves neither an account without a user nor a
    // user without an account.
    expect(await rowCounts()).toEqual(before);
  });

  describe('with accounts already taken', () => {
    // Runs when this inner group starts. Its rows take the user names xy987 and takenname together
    // with their addresses.
    beforeAll(async () => {
      expect((await signUp(app, studentSignUp('xy987'))).statusCode).toBe(200);
      expect((await signUp(app, memberSignUp('takenname', 'taken@example.org'))).statusCode).toBe(200);
    });

    // XY987 clashes on both the address and the user name, and the address is the one reported.
    // The other rows clash on one of the two only. The last shows that students and members share
    // one set of user names.
    it.each<[string, SignUpArgs, string, string]>([
      ['the same user code in capitals', studentSignUp('XY987'), 'auth/email-already-in-use', R.emailInUse],
      [
        'a taken address in other capitals',
        memberSignUp('freshname', 'TAKEN@example.org'),
        'auth/email-already-in-use',
        R.emailInUse,
      ],
      ['a taken user name', memberSignUp('takenname', 'fresh@example.org'), 'auth/username-already-in-use', R.usernameInUse],
      [
        'a student user name taken by a member',
        memberSignUp('xy987', 'xy@example.org'),
        'auth/username-already-in-use',
        R.usernameInUse,
      ],
    ])('refuses %s', async (_label, args, code, message) => {
      const before = await rowCounts();
      const response = await signUp(app, args);
      expect(response.statusCode).toBe(409);
      expect(response.json().error).toEqual({ code: 'already-exists', message, details: { code, message } });
      expect(await rowCounts()).toEqual(before);
    });
  });

  it('lets only one of two simultaneous sign-ups for a user name through, leaving no account behind', async () => {
    // Earlier tests have left rows behind, so the result is measured as a difference.
    const before = await rowCounts();
    const responses = await Promise.all([
      signUp(app, memberSignUp('racename', 'first@example.org')),
      signUp(app, memberSignUp('racename', 'second@example.org')),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(responses.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(responses.find((r) => r.statusCode === 409)!.json().error.details.code).toBe('auth/username-already-in-use');
    // One more row in each table: an account kept for the refused sign-up would make the account
    // count rise by 2.
    expect(await rowCounts()).toEqual({ accounts: before.accounts + 1, users: before.users + 1 });
    // Promise.all keeps the order of its input, so the position of the 409 tells which address
    // lost.
    const loser = responses[0].statusCode === 409 ? 'first@example.org' : 'second@example.org';
    expect((await signIn(app, loser, PASSWORD)).statusCode).toBe(401);
  });

  it('answers one of two simultaneous sign-ups for an address with a refusal, not a failure', async () => {
    // The user names differ and the addresses differ only in a capital, so the address is the one
    // thing the two can clash on.
    const responses = await Promise.all([
      signUp(app, memberSignUp('raceone', 'race@example.org')),
      signUp(app, memberSignUp('racetwo', 'Race@example.org', { email: 'Race@example.org' })),
    ]);
    // A uniqueness error from the database that escaped as a 500 would fail here.
    expect(responses.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });
});
