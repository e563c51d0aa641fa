import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATEMENT_NOT_KNOWN } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { createEvent, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

const pdfText = async (body: Buffer) => (await new PDFParse({ data: new Uint8Array(body) }).getText()).text;
const verifyPath = (text: string) => /https?:\/\/\S+(\/verify\/[A-Za-z0-9_-]{43})/.exec(text)?.[1];

describe.each(DIALECTS)('hours statement on %s', (dialect) => {
  let t: TestApp;
  let admin: TestMember;
  let student: TestMember;
  let member: TestMember;

  /** Credits the member at an event running `from` to `to` on 2 March 2026 in Auckland (UTC+13). */
  const attended = async (who: TestMember, title: string, from: string, to: string) => {
    const day = '2026-03-01T';
    const event = await createEvent(t.app, admin, { title, startDate: `${day}${from}:00.000Z`, endDate: `${day}${to}:00.000Z` });
    await t.app.ctx.db
      .insertInto('attendance')
      .values({ event_id: event.id, uid: who.uid, scanned_at: new Date().toISOString() })
      .execute();
  };

  beforeAll(async () => {
    t = await buildTestApp(dialect, { ZEP_PUBLIC_URL: 'https://zep.example', ZEP_ORGANISATION_NAME: 'ZEP Aotearoa' });
    admin = await createMember(t.app, { roles: ['admin'] });
    student = await createMember(t.app, { username: 'kng001' });
    member = await createMember(t.app, { username: 'samsmith', student: false });
    await t.app.ctx.db
      .updateTable('users')
      .set({ name: 'Kōwhai Ngata', tavro_id: '1234567' })
      .where('uid', '=', student.uid)
      .execute();
    for (const [i, title] of ['Tree planting', 'Beach clean-up', 'Pātaka kai'].entries())
      await attended(student, title, `2${i}:00`, `2${i}:06`);
    await attended(student, 'Food bank', '20:00', '23:20');
    await createEvent(t.app, admin, { title: 'Not attended' });
    await t.app.ctx.db
      .insertInto('attendance')
      .values({ event_id: 'deleted-event', uid: student.uid, scanned_at: new Date().toISOString() })
      .execute();
  });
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
    expect(text).toContain('-- 1 of 1 --');
    expect(verifyPath(text)).toBeDefined();
  });

  it('leaves the ID number out for a member who is not a student, and counts no events as 0 hours', async () => {
    const text = await pdfText((await statement(member)).rawPayload);
    expect(text).toContain('Member samsmith');
    expect(text).toContain('0 h (0 hours) over 0 events');
    expect(text).not.toContain('Tavro ID number');
  });

  it('is refused without a sign-in', async () => {
    expect((await statement(null)).statusCode).toBe(401);
  });

  it('has a verification page that shows what the statement said and nothing else, with no script', async () => {
    const path = verifyPath(await pdfText((await statement(student)).rawPayload))!;
    // Hours credited later do not change a statement already issued.
    await attended(student, 'Later event', '21:00', '22:00');
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; /);
    expect(page.headers['cache-control']).toBe('no-store');
    const shown = page.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(shown).toContain('Name Kōwhai Ngata Total hours 3.63 Events 4 Issued on');
    for (const hidden of ['kng001', '1234567', 'Tree planting', '@', '<script']) expect(page.body).not.toContain(hidden);
  });

  it.each([
    ['an unknown code', `/verify/${'A'.repeat(43)}`],
    ['a code of the wrong form', '/verify/not-a-code'],
    ['markup in the address', `/verify/${encodeURIComponent('<b>x</b>')}`],
  ])('says the statement is not known for %s', async (_case, url) => {
    const page = await t.app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain(`<p>${STATEMENT_NOT_KNOWN}</p>`);
    expect(page.body).not.toContain('<b>');
  });

  it("forgets a deleted member's statements", async () => {
    const other = await createMember(t.app, { username: 'gone001' });
    const path = verifyPath(await pdfText((await statement(other)).rawPayload))!;
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    await t.app.ctx.db.deleteFrom('accounts').where('uid', '=', other.uid).execute();
    const page = await t.app.inject({ method: 'GET', url: path });
    expect([page.statusCode, page.body.includes(STATEMENT_NOT_KNOWN)]).toEqual([404, true]);
  });
});
