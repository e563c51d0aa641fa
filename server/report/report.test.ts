/*
 * Exercises the report as JSON, compressed and as a mailed CSV, with one app and one local mail
 * server shared by the tests of each dialect. Setup creates an admin with no profile details and a
 * member whose profile and attendance cover the special cases, and most tests read those two rows
 * back. The tests run in order over shared state: the refusal cases need an empty mailbox, and the
 * mailing test empties it again after use.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReportResponse } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { ConvertToCSV } from '../../contract/report-csv.js';
import { createEvent, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { startMailServer } from '../testing/mail-server.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

/**
 * Compared with `Object.keys`, so the order counts as well as the names.
 */
const HEADER = [
  'tavroId',
  'username',
  'name',
  'gender',
  'dateOfBirth',
  'nationality',
  'email',
  'phoneNumber',
  'degree',
  'major',
  'hallOfResidence',
  'hours',
];

/** A local mail server that keeps every message it accepts. */
async function mailServer() {
  const received: Buffer[] = [];
  const server = await startMailServer((raw) => received.push(raw));
  return { ...server, received };
}

describe.each(DIALECTS)('volunteer hours report on %s', (dialect) => {
  let t: TestApp;
  let admin: TestMember;
  let ann: TestMember;
  let smtp: Awaited<ReturnType<typeof mailServer>>;

  // The mail server starts first because the app's settings need its URL. The admin is created
  // before `ann`, which puts the admin in `rows[0]` and `ann` in `rows[1]` throughout.
  beforeAll(async () => {
    smtp = await mailServer();
    t = await buildTestApp(dialect, { ZEP_SMTP_URL: smtp.url, ZEP_REPORT_RECIPIENT: 'hours@zep.test' });
    const { db } = t.app.ctx;
    admin = await createMember(t.app, { roles: ['admin'] });
    ann = await createMember(t.app, { username: 'ann001' });
    const morning = await createEvent(t.app, admin, {
      startDate: '2026-03-01T10:00:00.000Z',
      endDate: '2026-03-01T12:30:00.000Z',
    });
    const hour = await createEvent(t.app, admin, { startDate: '2026-03-02T10:00:00.000Z', endDate: '2026-03-02T11:00:00.000Z' });
    // Ends two hours before it starts. Its length is clamped to 0; without that, ann's 3.5 hours
    // would come out as 1.5.
    const backwards = await createEvent(t.app, admin);
    await db
      .updateTable('events')
      .set({ start_date: '2026-03-03T12:00:00.000Z', end_date: '2026-03-03T10:00:00.000Z' })
      .where('id', '=', backwards.id)
      .execute();
    await createEvent(t.app, admin, { title: 'not attended' });
    // The comma and quotes in the name also put characters with a special meaning in CSV into the
    // mailed file.
    await db
      .updateTable('users')
      .set({
        tavro_id: '1234567',
        name: 'Lee, "Ann"',
        gender: 'Female',
        // 00:00 on 1 January 2000 in Auckland.
        date_of_birth: '1999-12-31T11:00:00.000Z',
        nationality: 'New Zealand',
        phone_number: '021 555 0101',
        degree: 'BSc',
        major: 'Biology',
        hall: 3,
      })
      .where('uid', '=', ann.uid)
      .execute();
    const scanned = new Date().toISOString();
    // The last id matches no event row, so the inner join on events drops it from the sum.
    for (const event_id of [morning.id, hour.id, backwards.id, 'deleted-event']) {
      await db.insertInto('attendance').values({ event_id, uid: ann.uid, scanned_at: scanned }).execute();
    }
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  // Fetches the report as the admin and insists on a 200; without a locale the query string is
  // left off altogether.
  const report = async (locale?: string) => {
    const response = await send(t.app, admin, 'GET', `${API.report}${locale ? `?locale=${encodeURIComponent(locale)}` : ''}`);
    expect(response.statusCode).toBe(200);
    return response.json<ReportResponse>();
  };

  it('has one row per member in sign-up order, the fields copied, blanks as single spaces, and the hours attended', async () => {
    const { rows, recipient } = await report('en-NZ');
    expect(recipient).toBe('hours@zep.test');
    expect(rows.map((r) => Object.keys(r))).toEqual([HEADER, HEADER]);
    // Unset profile fields become `REPORT_BLANK`, a single space, while a member without
    // attendance is missing from the summed seconds and falls back to 0 hours.
    expect(rows[0]).toEqual({
      tavroId: ' ',
      username: admin.username,
      name: `Member ${admin.username}`,
      gender: ' ',
      dateOfBirth: ' ',
      nationality: ' ',
      email: admin.email,
      phoneNumber: ' ',
      degree: ' ',
      major: ' ',
      hallOfResidence: ' ',
      hours: 0,
    });
    // 2.5 + 1 hours; the event ending before it starts and the deleted one credit nothing.
    expect(rows[1]).toEqual({
      tavroId: '1234567',
      username: 'ann001',
      name: 'Lee, "Ann"',
      gender: 'Female',
      dateOfBirth: '1/01/2000',
      nationality: 'New Zealand',
      email: ann.email,
      phoneNumber: '021 555 0101',
      degree: 'BSc',
      major: 'Biology',
      hallOfResidence: 3,
      hours: 3.5,
    });
  });

  it.each([
    ['en-US', '1/1/2000'],
    ['de-DE', '1.1.2000'],
    ['en-GB', '01/01/2000'],
    ['zz-ZZ, which has no data here (New Zealand English)', '1/01/2000'],
  ])('writes the birth day in Auckland in the numeric form of %s', async (locale, shown) => {
    // The part before the comma is the locale sent; the rest of the last case's string just
    // explains it in the test title.
    const { rows } = await report(locale.split(',')[0]);
    expect(rows[1]!.dateOfBirth).toBe(shown);
  });

  // The first case lists `br` last among the accepted encodings and still expects it to be chosen
  // over gzip.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('is sent %s-compressed to a phone that accepts it, the same bytes once decoded', async (encoding, accepts, decode) => {
    const url = `${API.report}?locale=en-NZ`;
    const plain = await t.app.inject({ method: 'GET', url, headers: admin.headers });
    const compressed = await t.app.inject({ method: 'GET', url, headers: { ...admin.headers, 'accept-encoding': accepts } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(compressed.headers['content-encoding']).toBe(encoding);
    // `Vary` tells caches to keep the plain and compressed answers apart.
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(compressed.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  // 500 ms truncates to second 0, which `birthDateFormat` treats as no date. The changed value
  // stays in the admin's row for the tests that follow.
  it('gives a blank birth date within the first second of the epoch', async () => {
    await t.app.ctx.db
      .updateTable('users')
      .set({ date_of_birth: '1970-01-01T00:00:00.500Z' })
      .where('uid', '=', admin.uid)
      .execute();
    expect((await report()).rows[0]!.dateOfBirth).toBe(' ');
  });

  // The members are wrapped in functions because this table is built before `beforeAll` has
  // assigned `ann`; reading it directly here would give undefined.
  it.each([
    ['a member who is not an admin', (): TestMember | null => ann, 'GET', 403],
    ['nobody signed in', (): TestMember | null => null, 'GET', 401],
    ['a member who is not an admin', (): TestMember | null => ann, 'POST', 403],
  ] as const)('is refused to %s (%s)', async (_case, who, method, status) => {
    const url = method === 'GET' ? API.report : API.reportMail;
    const response = await send(t.app, who(), method, url, method === 'POST' ? { locale: 'en-NZ' } : undefined);
    expect(response.statusCode).toBe(status);
    // Holds for the shared mailbox because no earlier test sends mail, so a refused POST that
    // still mailed would show up.
    expect(smtp.received).toHaveLength(0);
  });

  it('refuses a locale that is no language tag', async () => {
    // Encoding the value lets the spaces reach the route as part of the locale, so the 400 is
    // about the tag and not a malformed URL.
    expect((await send(t.app, admin, 'GET', `${API.report}?locale=${encodeURIComponent('not a locale!')}`)).statusCode).toBe(400);
  });

  it('mails report.csv to the recipient with the exact bytes, answering once the mail server accepted it', async () => {
    // The expected file is built from the JSON report's rows, so the JSON and CSV paths have to
    // agree on every field.
    const expected = ConvertToCSV((await report('en-NZ')).rows);
    const response = await send(t.app, admin, 'POST', API.reportMail, { locale: 'en-NZ' });
    expect(response.json()).toEqual({ mailed: true, recipient: 'hours@zep.test' });
    // Checked straight after the response with no waiting, which is what shows that the answer
    // comes after the mail was accepted.
    expect(smtp.received).toHaveLength(1);
    const mail = await simpleParser(smtp.received[0]!);
    expect(mail.to).toMatchObject({ text: 'hours@zep.test' });
    expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([['report.csv', 'text/csv']]);
    expect(mail.attachments[0]!.content.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // Emptied in place, since the mail server's callback keeps pushing to this same array.
    smtp.received.length = 0;
  });

  it('says it mailed nothing where the server has no mail settings, leaving the outbox empty', async () => {
    // A separate app without the mail settings; the shared one was built with them.
    const plain = await buildTestApp(dialect);
    try {
      const boss = await createMember(plain.app, { roles: ['admin'] });
      const response = await send(plain.app, boss, 'POST', API.reportMail, { locale: 'en-NZ' });
      expect(response.json()).toEqual({ mailed: false, recipient: 'volunteering@zep.org.nz' });
      // `readdirSync` throws when the directory does not exist, so this expects that no outbox was
      // even created.
      expect(() => readdirSync(join(plain.config.dataDir, 'outbox'))).toThrow();
    } finally {
      // In `finally`, so the extra app is closed even when an expectation fails.
      await plain.close();
    }
  });
});
