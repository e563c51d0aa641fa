/*
 * Checks the hours statement PDF, its public check page and the calendar feed against a running
 * server, partly through phone-size Chromium and partly by plain requests. The set-up creates the
 * accounts, two past events the student is scanned into and a future one nobody joins; the
 * expected totals and titles below all rest on that data. Text read out of the PDF supplies the
 * link and the issue date the check pages are compared with. Browsers collect in one list and are
 * closed before the server stops.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { PDFParse } from 'pdf-parse';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedAccountStatementText, statementGenuineText } from '../contract/api.js';
import { API } from '../contract/paths.js';
import { DEFAULT_STUDENT_EMAIL_DOMAIN, type EventRecord } from '../contract/records.js';
import {
  journeyEvent,
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { signUp } from './seed.js';

const PASSWORD = 'statement pass 1';
/**
 * Milliseconds in a day, 24 × 3,600,000; a negative multiple puts an event in the past.
 */
const DAY = 86_400_000;
/**
 * The username returns in the name of the downloaded file, and the macron in the name has to
 * survive both the PDF and the check page.
 */
const student = { username: 'kng001', email: `kng001@${DEFAULT_STUDENT_EMAIL_DOMAIN}`, name: 'Kōwhai Ngata' };
/**
 * An account of its own, because its journey deletes it; the student must still be able to sign in
 * afterwards.
 */
const leaving = { username: 'tamaleaving', email: 'tama.leaving@example.org', name: 'Tama Leaving' };
const admin = { username: 'hoursadmin', email: 'hours.admin@example.org', name: 'Hana Admin' };

/**
 * Set in `beforeAll`; the helpers below read it when called, so none may run earlier.
 */
let server: TestServer;
const browsers: PhoneBrowser[] = [];

const post = <T>(path: string, body: unknown, token?: string) => postJson<T>(server, path, body, token);
/**
 * Takes the link from the PDF's text, so it must stand there unbroken. Exactly 43 token characters
 * are captured, and text without a link throws.
 */
const verifyLink = (text: string) => /(http:\/\/127\.0\.0\.1:\d+\/verify\/[A-Za-z0-9_-]{43})/.exec(text)![1]!;
/**
 * "Issued on 5 March 2025" gives "5 March 2025". Taking the day from the PDF keeps the comparison
 * right even when midnight passes during the run.
 */
const issuedOn = (text: string) => /Issued on (\d{1,2} [A-Z][a-z]+ \d{4})/.exec(text)![1]!;
const signIn = async (email: string) => (await post<{ token: string }>(API.signIn, { email, password: PASSWORD })).token;

/**
 * Starts a separate browser at each call, with nothing stored from the journey before. The
 * clipboard permissions are for the feed journey, which reads back what was copied. The browser
 * joins the list before signing in, so it is closed even if that fails.
 */
async function studentPhone(): Promise<Page> {
  const phone = await launchBrowser({ timezoneId: 'Pacific/Auckland', permissions: ['clipboard-read', 'clipboard-write'] });
  browsers.push(phone);
  await signInOnPhone(phone.page, server, student.username, PASSWORD);
  return phone.page;
}

// The admin role is granted before the admin's token is fetched, and that token then posts the
// events and does the scans.
beforeAll(async () => {
  server = await startServer();
  await signUp(server, { ...student, password: PASSWORD }, { hall: 3, tavroId: '7654321' });
  await signUp(server, { ...admin, password: PASSWORD });
  await signUp(server, { ...leaving, password: PASSWORD });
  await server.admin('grant', admin.username, 'admin');
  const adminToken = await signIn(admin.email);
  // 20 minutes and 3 h 20 min: 3.67 hours.
  const attended = [
    await post<EventRecord>(API.events, journeyEvent('Harbour clean-up', -3 * DAY, {}, 1 / 3), adminToken),
    await post<EventRecord>(API.events, journeyEvent('Pātaka kai shift', -DAY, {}, 10 / 3), adminToken),
  ];
  // The student never joined these events, so each scan asks for the sign-up too. `tavroid`
  // carries the username here, not the number 7654321.
  for (const event of attended) {
    await post(API.procedure('scanInUser'), { data: { tavroid: student.username, eventId: event.id, signUp: true } }, adminToken);
  }
  // Neither joined nor scanned, so its title must appear in neither the statement nor the feed.
  await post(API.events, journeyEvent('Tree planting', 5 * DAY, {}, 4), adminToken);
});

afterAll(async () => {
  // Closing throws if the page policy was violated or a page threw, so a journey that passed can
  // still fail the run here.
  for (const phone of browsers) await phone.close();
  await server?.stop();
});

describe('hours statement and calendar feed', () => {
  it('downloads the hours statement from the profile, and its link opens the public check', async () => {
    const page = await studentPhone();
    await page.locator('events-page .profile-button').click();
    // 20 + 200 minutes are 220 minutes, and 220 / 60 rounds to 3.67.
    await page.locator('profile-page .hours-sentence', { hasText: 'You have completed 3.67 hours over 2 events' }).waitFor();
    await settled(page);
    await screenshot(page, 'profile-hours-statement');

    // The wait is set up before the click; the other way round, a quick download could begin
    // unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('profile-page .hours-statement-button').click(),
    ]);
    expect(download.suggestedFilename()).toBe('ZEP-hours-kng001.pdf');
    await page.locator('ion-toast', { hasText: 'Your hours statement is saved as ZEP-hours-kng001.pdf' }).waitFor();
    await settled(page);
    await screenshot(page, 'profile-hours-statement-saved');
    // `path()` waits for the download to finish, so the whole file is read.
    const pdf = await readFile(await download.path());
    const text = (await new PDFParse({ data: new Uint8Array(pdf) }).getText()).text;
    for (const line of [
      'Kōwhai Ngata',
      'Tavro ID number: 7654321',
      '3 h 40 min (3.67 hours) over 2 events',
      'Harbour clean-up',
      'Pātaka kai shift',
      'Total 3 h 40 min (3.67 hours)',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).not.toContain('Tree planting');

    await page.goto(verifyLink(text));
    await expect(page.locator('main .verdict').textContent()).resolves.toBe(statementGenuineText('ZEP', issuedOn(text)));
    // `innerText` puts line breaks between names and values; folding all white space to single
    // spaces leaves one line to compare.
    expect((await page.locator('dl').innerText()).replace(/\s+/g, ' ')).toBe('Name Kōwhai Ngata Total hours 3.67 Events 2');
    await screenshot(page, 'verify-statement');
    // A token of the right length and alphabet that was never issued, so the answer comes from the
    // lookup and not from a malformed address.
    await page.goto(`${server.url}/verify/${'A'.repeat(43)}`);
    await expect(page.locator('main').textContent()).resolves.toContain('This statement is not known.');
  });

  it('says of a statement whose member closed their account only when it was issued', async () => {
    const token = await signIn(leaving.email);
    // Fetched before the account is deleted, while the token still has an owner. This member
    // attended nothing, so a statement without events must carry a link as well.
    const pdf = await fetch(server.url + API.hoursStatement, { headers: { authorization: `Bearer ${token}` } });
    const text = (await new PDFParse({ data: new Uint8Array(await pdf.arrayBuffer()) }).getText()).text;
    await postJson(server, API.me, { password: PASSWORD }, token, 'DELETE');
    // This browser never signs in: the check page has to answer a stranger.
    const phone = await launchBrowser({ timezoneId: 'Pacific/Auckland' });
    browsers.push(phone);
    const answer = await phone.page.goto(verifyLink(text));
    // `goto` resolves for error statuses too, so the 410 can be checked here.
    expect(answer!.status()).toBe(410);
    // The locator must match exactly one paragraph or Playwright throws, so any further paragraph
    // about the member would fail this.
    await expect(phone.page.locator('main p').textContent()).resolves.toBe(closedAccountStatementText('ZEP', issuedOn(text)));
    await screenshot(phone.page, 'verify-statement-closed-account');
  });

  it('makes the calendar feed address in settings and copies it, and a calendar reads the joined events from it', async () => {
    const page = await studentPhone();
    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
    await page.locator('settings-page .calendar-make').click();
    const address = page.locator('settings-page .calendar-address code');
    await address.waitFor();
    await settled(page);
    await screenshot(page, 'settings-calendar-feed');
    const url = (await address.textContent())!;
    expect(url).toMatch(/^webcal:\/\/127\.0\.0\.1:\d+\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);

    await page.locator('settings-page .calendar-copy').click();
    await page.locator('ion-toast', { hasText: 'Feed address copied' }).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(url);

    // `fetch` does not know the webcal scheme, hence the swap to http. No authorization header is
    // sent: the address alone must open the feed.
    const feed = await fetch(url.replace(/^webcal:/, 'http:'));
    expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const calendar = new ICAL.Component(ICAL.parse(await feed.text()));
    expect(calendar.getAllSubcomponents('vevent').map((e) => e.getFirstPropertyValue('summary'))).toEqual([
      'Harbour clean-up',
      'Pātaka kai shift',
    ]);

    // Shown again when settings open anew, from this phone's own copy.
    await page.locator('settings-page ion-back-button').click();
    // Lets the transition back to the list end before the menu there is pressed.
    await settled(page);
    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
    await expect(page.locator('settings-page .calendar-address code').textContent()).resolves.toBe(url);
  });
});
