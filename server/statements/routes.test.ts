/*
 * Drives the statement download and the verification page through a whole app, once per database
 * dialect. A statement is fetched as a member, its PDF is turned back into text, and the link
 * printed in it is then opened, so one test covers both routes and the rows between them. The
 * tests of a dialect share one app and its database and depend on their order: the student must
 * still have four events when the first runs, and a later one credits a fifth.
 */
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedAccountStatementText, STATEMENT_NOT_KNOWN, statementGenuineText } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { deleteAccount } from '../users/account-deletion.js';
import { createEvent, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { VERIFY_PAGE_CSP } from './verify-page.js';

const pdfText = async (body: Buffer) => (await new PDFParse({ data: new Uint8Array(body) }).getText()).text;
/**
 * Keeps only the path of the printed absolute link, which is what `inject` takes; undefined when
 * the text holds no link with a 43-character code.
 */
const verifyPath = (text: string) => /https?:\/\/\S+(\/verify\/[A-Za-z0-9_-]{43})/.exec(text)?.[1];
/**
 * Reads the date off the PDF itself, so the page can be compared with it without the test working
 * out today's date.
 */
const issuedOn = (text: string) => /Issued on (\d{1,2} [A-Z][a-z]+ \d{4})/.exec(text)?.[1];
/** The words the page shows, without its markup. */
const shownText = (html: string) =>
  (/<main>([\s\S]*)<\/main>/.exec(html)?.[1] ?? '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

// Each dialect builds and closes an app of its own, so rows counted under one never include
// another's.
describe.each(DIALECTS)('hours statement on %s', (dialect) => {
  let t: TestApp;
  let admin: TestMember;
  let student: TestMember;
  let member: TestMember;

  /** Credits the member at an event running `from` to `to` on 2 March 2026 in Auckland (UTC+13). */
  const attended = async (who: TestMember, title: string, from: string, to: string) => {
    // Times are UTC: 20:00 on 1 March is 09:00 on 2 March in Auckland. A time before 11:00 would
    // still fall on 1 March there and change the printed day.
    const day = '2026-03-01T';
    const event = await createEvent(t.app, admin, { title, startDate: `${day}${from}:00.000Z`, endDate: `${day}${to}:00.000Z` });
    await t.app.ctx.db
      .insertInto('attendance')
      .values({ event_id: event.id, uid: who.uid, scanned_at: new Date().toISOString() })
      .execute();
  };

  beforeAll(async () => {
    // The public URL becomes the start of the printed link, and `verifyPath` needs it to be
    // absolute.
    t = await buildTestApp(dialect, { ZEP_PUBLIC_URL: 'https://zep.example', ZEP_ORGANISATION_NAME: 'ZEP Aotearoa' });
    admin = await createMember(t.app, { roles: ['admin'] });
    student = await createMember(t.app, { username: 'kng001' });
    member = await createMember(t.app, { username: 'samsmith', student: false });
    // The macron in the name makes the PDF switch font files within a word. The ID number is
    // printed only for a member who is also marked as a student.
    await t.app.ctx.db
      .updateTable('users')
      .set({ name: 'Kōwhai Ngata', tavro_id: '1234567' })
      .where('uid', '=', student.uid)
      .execute();
    // Gives 20:00–20:06, 21:00–21:06 and 22:00–22:06, six minutes each.
    for (const [i, title] of ['Tree planting', 'Beach clean-up', 'Pātaka kai'].entries())
      await attended(student, title, `2${i}:00`, `2${i}:06`);
    // 200 minutes, starting at the same moment as "Tree planting", so `seq` decides which of the
    // two is listed first.
    await attended(student, 'Food bank', '20:00', '23:20');
    await createEvent(t.app, admin, { title: 'Not attended' });
    // Attendance at an event with no row, live or archived: the inner join drops it, so the count
    // must stay at 4.
    await t.app.ctx.db
      .insertInto('attendance')
      .values({ event_id: 'deleted-event', uid: student.uid, scanned_at: new Date().toISOString() })
      .execute();
  });
  // `t` is still unset if building the app failed, and the optional call keeps that first error
  // the one reported.
  afterAll(() => t?.close());

  const statement = (who: TestMember | null) => send(t.app, who, 'GET', API.hoursStatement);

  it('is a PDF named after the member with their name, ID number, every event, the exact total and a verification link', async () => {
    const response = await statement(student);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe('attachment; filename="ZEP-hours-kng001.pdf"');
    expect(response.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const text = await pdfText(response.rawPayload);
    for (const line of [
      'ZEP Aotearoa',
      'Kōwhai Ngata',
      'Tavro ID number: 1234567',
      // 3 x 6 minutes and 3 h 20 min: 218 minutes.
      '3 h 38 min (3.63 hours) over 4 events',
      'Tree planting Mon 2 Mar 2026 0 h 6 min',
      'Pātaka kai Mon 2 Mar 2026 0 h 6 min',
      'Food bank Mon 2 Mar 2026 3 h 20 min',
      'Total 3 h 38 min (3.63 hours)',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).not.toContain('Not attended');
    expect(text).toMatch(/Issued on \d{1,2} [A-Z][a-z]+ \d{4}/);
    // This marker comes from the text extraction, one per page; the statement's own footer reads
    // "Page 1 of 1."
    expect(text).toContain('-- 1 of 1 --');
    expect(verifyPath(text)).toBeDefined();
  });

  // This member has no attendance, so the sum keeps its starting value of 0 and the statement is
  // still issued.
  it('leaves the ID number out for a member who is not a student, and counts no events as 0 hours', async () => {
    const text = await pdfText((await statement(member)).rawPayload);
    expect(text).toContain('Member samsmith');
    expect(text).toContain('0 h (0 hours) over 0 events');
    expect(text).not.toContain('Tavro ID number');
  });

  it('is refused without a sign-in', async () => {
    expect((await statement(null)).statusCode).toBe(401);
  });

  describe('verification page', () => {
    it('says the statement is genuine, with what it said and nothing else, and no script', async () => {
      // Issued before the next event is credited; the order is the point of the test.
      const text = await pdfText((await statement(student)).rawPayload);
      // Hours credited later do not change a statement already issued.
      await attended(student, 'Later event', '21:00', '22:00');
      // Sent without a member, as the page must open for someone who is not signed in.
      const page = await t.app.inject({ method: 'GET', url: verifyPath(text)! });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; /);
      expect(page.headers['cache-control']).toBe('no-store');
      const shown = shownText(page.body);
      // The date written as the PDF writes it.
      expect(shown).toContain(statementGenuineText('ZEP Aotearoa', issuedOn(text)!));
      // The figures stored at issue. Worked out afresh they would be 278 minutes, 4.63 hours, over
      // 5 events.
      expect(shown).toContain('Name Kōwhai Ngata Total hours 3.63 Events 4');
      // Searched in the raw body rather than the shown words, so a value in an attribute or a
      // comment would be caught too.
      for (const hidden of ['kng001', '1234567', 'Tree planting', '@', '<script']) expect(page.body).not.toContain(hidden);
    });

    // The first code has the right form and is looked up in both tables; the other two fail the
    // pattern before any query. Encoding turns the slash in the markup into %2F, which keeps it
    // one path segment.
    it.each([
      ['an unknown code', `/verify/${'A'.repeat(43)}`],
      ['a code of the wrong form', '/verify/not-a-code'],
      ['markup in the address', `/verify/${encodeURIComponent('<b>x</b>')}`],
    ])('says the statement is not known for %s', async (_case, url) => {
      const page = await t.app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(404);
      expect(page.headers['content-security-policy']).toBe(VERIFY_PAGE_CSP);
      expect(page.body).toContain(`<p>${STATEMENT_NOT_KNOWN}</p>`);
      expect(page.body).not.toContain('<b>');
    });

    it('says only when a statement was issued once its member has closed their account, and keeps nothing else of it', async () => {
      const gone = await createMember(t.app, { username: 'gone001', name: 'Wiremu Gone', tavroId: '7654321' });
      await attended(gone, 'Harbour swim', '20:00', '21:30');
      const text = await pdfText((await statement(gone)).rawPayload);
      const path = verifyPath(text)!;
      // A second member's statement, issued before the account is closed, to show at the end that
      // closing it touches only its own.
      const kept = verifyPath(await pdfText((await statement(student)).rawPayload))!;
      // Shows the code worked beforehand, so the 410 below can only come from closing the account.
      expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);

      await deleteAccount(t.app.ctx, gone.uid);

      const page = await t.app.inject({ method: 'GET', url: path });
      // 410 rather than 404: the code is still recognised, though the details are gone.
      expect(page.statusCode).toBe(410);
      expect(page.headers['content-security-policy']).toBe(VERIFY_PAGE_CSP);
      expect(page.headers['cache-control']).toBe('no-store');
      // The sentence under the heading, and nothing more.
      expect(shownText(page.body)).toBe(
        `ZEP Aotearoa volunteer hours statement ${closedAccountStatementText('ZEP Aotearoa', issuedOn(text)!)}`,
      );
      for (const hidden of ['Wiremu', 'gone001', '7654321', 'Harbour swim', gone.uid]) expect(page.body).not.toContain(hidden);
      // Of the member's statement only the code's hash and the issue date are kept.
      const { db } = t.app.ctx;
      expect(await db.selectFrom('hours_statements').select('code_hash').where('uid', '=', gone.uid).execute()).toEqual([]);
      // The whole table is read with all its columns, so an extra column or a second row fails the
      // match. No earlier test may close an account that has a statement.
      const rows = await db.selectFrom('closed_account_statements').selectAll().execute();
      expect(rows).toEqual([{ code_hash: expect.stringMatching(/^\S+$/), issued_at: expect.any(String) }]);
      // The address carries the code itself, while the table holds only its hash.
      expect(path).not.toContain(rows[0]!.code_hash);
      // Other members' statements are as they were.
      expect((await t.app.inject({ method: 'GET', url: kept })).statusCode).toBe(200);
    });
  });
});
