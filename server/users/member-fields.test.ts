/*
 * Checks which names, other texts and birth dates a member may give, at two levels. A table of
 * texts first goes straight through memberTextFailure; then the same rules are tried over HTTP, on
 * each database dialect, through profile writes and sign-ups. The HTTP tests of a dialect share
 * one app and one student. Refused writes are judged by comparing the student's record before and
 * after, and one test overwrites that student's row directly to stand for values stored under
 * looser rules.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { memberSignUp, signUp, studentSignUp } from '../testing/sign-ups.js';
import { send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { DATE_OF_BIRTH_REFUSED, memberTextFailure } from './member-fields.js';

/**
 * Spelled out here and not imported, so a change of the wording members see fails these tests.
 */
const NO_NAME = 'Enter A Name Please';
const hidden = (label: string) => `${label} must not contain invisible or text-direction characters`;

// Texts a member may give, and what is refused of them.
const TEXTS: [string, Parameters<typeof memberTextFailure>[0], string | undefined][] = [
  ['an ordinary name', { name: 'Aroha Ngata-Smith' }, undefined],
  ['a name in another script', { name: 'عائشة 海滩 Zoë' }, undefined],
  ['a Persian name with a joiner inside a word', { name: 'می\u200Cخواهم' }, undefined],
  [
    'an emoji sequence with joiners and a variation selector',
    { name: 'Sam \u2764\uFE0F\u200D\u{1F525} \u{1F469}\u200D\u{1F469}\u200D\u{1F467}' },
    undefined,
  ],
  ['an empty name', { name: '' }, NO_NAME],
  ['a name of spaces', { name: '   ' }, NO_NAME],
  ['a name of a zero-width space', { name: '\u200B' }, NO_NAME],
  ['a name of braille blanks and ideographic spaces', { name: '\u2800\u3000' }, NO_NAME],
  ['a right-to-left override', { name: 'Aroha \u202Egpj.exe' }, hidden('Name')],
  ['a zero-width space inside', { name: 'Aro\u200Bha' }, hidden('Name')],
  ['a byte-order mark', { name: '\uFEFFAroha' }, hidden('Name')],
  ['a joiner at the end', { name: 'Aroha\u200D' }, hidden('Name')],
  ['a left-to-right isolate in the phone number', { phoneNumber: '\u20660271234567' }, hidden('Phone Number')],
  ['a zero-width space in the Tavro ID number', { tavroId: '1234\u200B5678' }, hidden('Tavro ID Number')],
  ['a byte-order mark in the nationality', { nationality: 'New Zealander\uFEFF' }, hidden('Nationality')],
  ['no phone number at all', { phoneNumber: null, tavroId: '' }, undefined],
];

describe('memberTextFailure', () => {
  // The name is tested for something visible before hidden characters are looked for. A lone
  // zero-width space therefore earns the message for a missing name, while the same character
  // inside a name earns the one about invisible characters.
  it.each(TEXTS)('%s', (_label, fields, refusal) => {
    expect(memberTextFailure(fields)).toBe(refusal);
  });
});

describe.each(DIALECTS)('member fields on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let student: TestMember;
  // Reads the record through the API, so the assertions cover what the member gets back and not
  // just the database row.
  const me = async () => (await send(app, student, 'GET', API.me)).json();

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    student = await createMember(app);
  });
  afterAll(() => t.close());

  // Computed from the clock because a fixed date would one day lie in the past. The value is set
  // while the tests are being collected; 36 hours of lead keep it in the future when the case
  // runs.
  const tomorrow = new Date(Date.now() + 36 * 3600_000).toISOString();
  // Dates on both sides of the allowed range. Midnight on 1899-12-31 at +11:30 is
  // 1899-12-30T12:30Z, exactly one day before the earliest instant accepted in the next test.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { name: '' }, NO_NAME],
    ['a name of spaces', { name: ' ' }, NO_NAME],
    ['a right-to-left override in the name', { name: '\u202EAroha' }, hidden('Name')],
    ['a zero-width space in the phone number', { phoneNumber: '027\u200B1234567' }, hidden('Phone Number')],
    ['a byte-order mark in the nationality', { nationality: '\uFEFFBritish' }, hidden('Nationality')],
    ['a date of birth in year 0', { dateOfBirth: '0000-01-01T00:00:00Z' }, DATE_OF_BIRTH_REFUSED],
    ['a date of birth the day before 1900 began', { dateOfBirth: '1899-12-31T00:00:00+11:30' }, DATE_OF_BIRTH_REFUSED],
    ['a date of birth tomorrow', { dateOfBirth: tomorrow }, DATE_OF_BIRTH_REFUSED],
    ['a date of birth in 9999', { dateOfBirth: '9999-12-31T00:00:00Z' }, DATE_OF_BIRTH_REFUSED],
    ['the last date JavaScript can hold', { dateOfBirth: '+275760-09-13T00:00:00Z' }, DATE_OF_BIRTH_REFUSED],
  ])('refuses %s with a message for the member, and changes nothing', async (_label, body, message) => {
    const before = await me();
    // The body is spread last, so a case with its own name replaces this one. In the other cases a
    // good name travels with the bad field, and the comparison below shows that it is not stored
    // either.
    const response = await send(app, student, 'PATCH', API.me, { name: 'Aroha', ...body });
    expect([response.statusCode, response.json().error]).toEqual([
      400,
      { code: 'invalid-argument', message, details: { code: 'invalid-profile', message } },
    ]);
    expect(await me()).toEqual(before);
  });

  // Midnight at +11:30 is 12:30 UTC on the day before, which is the lower bound itself, so the
  // bound is inclusive. In the same way midnight at +13:00 on 5 January is stored as 11:00 UTC on
  // 4 January.
  it.each([
    ['the first day of 1900', '1900-01-01T00:00:00+11:30', '1899-12-31T12:30:00.000Z'],
    ['a birthday in 2000', '2000-01-05T00:00:00+13:00', '2000-01-04T11:00:00.000Z'],
  ])('stores %s', async (_label, dateOfBirth, stored) => {
    const response = await send(app, student, 'PATCH', API.me, { dateOfBirth, name: 'می\u200Cخواهم' });
    expect(response.statusCode, response.body).toBe(200);
    expect(await me()).toMatchObject({ dateOfBirth: stored, name: 'می\u200Cخواهم' });
  });

  it('keeps stored values readable and lets them be written back unchanged', async () => {
    // The name, nationality and birth date here would be refused as new input, so they are written
    // straight to the table below.
    const legacy = {
      name: 'Old \u202Ename',
      nationality: '\uFEFFKiwi',
      phone_number: '',
      date_of_birth: '0000-01-01T00:00:00.000Z',
    };
    await app.ctx.db.updateTable('users').set(legacy).where('uid', '=', student.uid).execute();
    expect(await me()).toMatchObject({ name: legacy.name, nationality: legacy.nationality, dateOfBirth: legacy.date_of_birth });
    // Sends the unfit values back as they are, with one real change beside them. The write must
    // pass, or a member with such a record could not save any other field from a form that sends
    // the whole profile.
    const again = await send(app, student, 'PATCH', API.me, {
      name: legacy.name,
      nationality: legacy.nationality,
      dateOfBirth: legacy.date_of_birth,
      gender: 'Other',
    });
    expect(again.statusCode, again.body).toBe(200);
    expect(await me()).toMatchObject({ name: legacy.name, gender: 'Other', dateOfBirth: legacy.date_of_birth });
  });

  // The sign-up bodies are wrapped in functions so that each is built when its test runs, not when
  // the table is read.
  it.each<[string, () => unknown, string]>([
    ['a student name of spaces', () => studentSignUp('spc1a', { name: '   ' }), NO_NAME],
    ['a student name with a right-to-left override', () => studentSignUp('rlo1a', { name: 'Aroha \u202Eahgn' }), hidden('Name')],
    [
      'a Tavro ID number with a zero-width space',
      () => studentSignUp('zws1a', { tavroId: '\u200B12345678' }),
      hidden('Tavro ID Number'),
    ],
    [
      'a member name with a byte-order mark',
      () => memberSignUp('bommember', 'bom@example.org', { name: '\uFEFFSam' }),
      hidden('Name'),
    ],
  ])('refuses a sign-up with %s, with a message for the sign-up screen', async (_label, args, message) => {
    const response = await signUp(app, args());
    // The messages are those of a profile write, but the details carry the sign-up code in place
    // of invalid-profile.
    expect([response.statusCode, response.json().error.details]).toEqual([400, { code: 'auth/invalid-sign-up', message }]);
  });
});
