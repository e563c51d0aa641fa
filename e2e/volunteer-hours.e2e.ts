/*
 * Follows the volunteer hours of a camp from the editor where an admin enters them to the places
 * that show them: the stored event, the member's profile, the PDF statement and the admin's
 * report. The setup makes an admin, a student and an older camp stored without hours. The first
 * test creates a camp on screen, credits the student through the API and reads the figure back
 * everywhere. The second finds the older camp in settings and fills in its hours there. Both use
 * the same server, so the new camp is also present during the second test, where its hours keep it
 * off the list.
 */
import { readFile } from 'node:fs/promises';
import { PDFParse } from 'pdf-parse';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportResponse } from '../contract/api.js';
import { lengthMinutes, volunteerHoursHint } from '../contract/event-hours.js';
import { API } from '../contract/paths.js';
import { DEFAULT_STUDENT_EMAIL_DOMAIN, type EventRecord } from '../contract/records.js';
import { wallClockToInstant } from '../src/services/time.js';
import {
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  waitForRootScreen,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { aucklandDay, eventOnDays, signUp } from './seed.js';

const PASSWORD = 'volunteer pass 1';
const admin = { username: 'campadmin', email: 'camp.admin@example.org', name: 'Cam Admin' };
// A Tavro student: a new event is open to students only.
const member = { username: 'mca002', email: `mca002@${DEFAULT_STUDENT_EMAIL_DOMAIN}`, name: 'Mere Camper' };
const CAMP = 'Three-day bush camp';
const OLD_CAMP = 'Winter camp';
const ADDRESS = '12 Cuba Street, Wellington, New Zealand';

// Under way: from 09:00 yesterday to 15:00 tomorrow in Auckland.
const FROM: [string, string] = [aucklandDay(-1), '09:00'];
const TO: [string, string] = [aucklandDay(1), '15:00'];

let server: TestServer;
let adminToken: string;
const browsers: PhoneBrowser[] = [];

/**
 * Needs the server started and the member signed up with the shared password.
 */
const signIn = async (email: string) =>
  (await postJson<{ token: string }>(server, API.signIn, { email, password: PASSWORD })).token;

async function phoneOf(who: typeof admin): Promise<Page> {
  // The browser runs on Auckland time, so the days and times picked on screen mean the same as
  // those from `aucklandDay`, whatever zone the machine is in.
  const phone = await launchBrowser({ timezoneId: 'Pacific/Auckland' });
  browsers.push(phone);
  await signInOnPhone(phone.page, server, who.username, PASSWORD);
  return phone.page;
}

/**
 * Scoped to the editor page, so that a like-named element on another screen still in the document
 * is not matched.
 */
const editor = (page: Page, selector: string) => page.locator(`edit-event-page ${selector}`);

/** Opens a picker of the editor, sets it as the picker itself would, and confirms. */
async function pick(page: Page, row: string, value: string): Promise<void> {
  await editor(page, `.picker-row.${row}`).click();
  const datetime = page.locator('ion-popover ion-datetime');
  await datetime.waitFor();
  await datetime.evaluate((el, v) => {
    const picker = el as HTMLElement & { value: string };
    // A value with a colon is a time and keeps the date the picker holds: "09:00" on
    // 2030-05-01T12:00 gives 2030-05-01T09:00. A date replaces the whole value.
    picker.value = v.includes(':') ? `${picker.value.slice(0, 10)}T${v}` : v;
  }, value);
  await page.locator('ion-popover ion-datetime').getByRole('button', { name: 'Done' }).click();
  // The popover must be gone before the next pick, whose locator would otherwise find two pickers.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('events-page .more-button').click();
  await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
  await page.locator('settings-page ion-title').waitFor();
}

beforeAll(async () => {
  server = await startServer();
  await signUp(server, { ...admin, password: PASSWORD });
  await signUp(server, { ...member, password: PASSWORD }, { hall: 2 });
  // The admin role has to be granted before the old camp is posted with this member's token.
  await server.admin('grant', admin.username, 'admin');
  adminToken = await signIn(admin.email);
  // Stored before volunteer hours existed: its whole length counts.
  await postJson(server, API.events, eventOnDays(OLD_CAMP, [aucklandDay(-40), '10:00'], [aucklandDay(-38), '16:00']), adminToken);
});

afterAll(async () => {
  for (const phone of browsers) await phone.close();
  await server?.stop();
});

describe('volunteer hours of a camp', () => {
  it('asks the admin creating a three-day camp for volunteer hours, and credits the 18 entered everywhere', async () => {
    const page = await phoneOf(admin);
    await page.locator('events-page .create-button').click();
    await editor(page, '.done-button').waitFor();
    await editor(page, 'ion-input[name="title"] input').fill(CAMP);
    await pick(page, 'startDate', FROM[0]);
    await pick(page, 'startTime', FROM[1]);
    await pick(page, 'endDate', TO[0]);
    await pick(page, 'endTime', TO[1]);
    await editor(page, 'ion-textarea[name="description"] textarea').fill('Track work and weeding; two nights in the hut.');
    // The location is not typed here: the click opens the address search, and a suggestion chosen
    // there fills it.
    await editor(page, 'ion-input[name="location"] input').click();
    const search = page.locator('address-search-modal ion-searchbar input');
    await search.waitFor();
    // Typing waits until the focus is inside the search bar, so that a focus change while the
    // modal opens cannot disturb the keystrokes.
    await page.waitForFunction(() => document.activeElement?.closest('address-search-modal ion-searchbar'));
    await search.pressSequentially('12 Cuba Street, Welling');
    await page.locator('address-search-modal .suggestion', { hasText: ADDRESS }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // Normally 15 + 24 + 15 = 54 hours. A daylight saving change in between makes it 53 or 55, so
    // the length is worked out from the two instants.
    const length = lengthMinutes(wallClockToInstant(...FROM), wallClockToInstant(...TO));
    const field = editor(page, 'ion-input[name="volunteerHours"]');
    await expect(field.getAttribute('helper-text')).resolves.toBe(volunteerHoursHint(length));
    await expect(field.locator('input').getAttribute('placeholder')).resolves.toBe(String(length / 60));
    // The placeholder suggests the full length but counts as no entry: "Done" stays disabled until
    // a number is typed. A null attribute, as checked further down, means it is enabled.
    await expect(editor(page, '.done-button').getAttribute('disabled')).resolves.not.toBeNull();
    await field.scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'volunteer-hours-editor-hint');

    await field.locator('input').fill('18');
    await expect(editor(page, '.done-button').getAttribute('disabled')).resolves.toBeNull();
    await editor(page, '.done-button').click();
    await waitForRootScreen(page, 'events-page');
    await page.locator('events-page .event-card', { hasText: CAMP }).waitFor();

    const events = await (
      await fetch(`${server.url}${API.events}`, { headers: { authorization: `Bearer ${adminToken}` } })
    ).json();
    const camp = (events as EventRecord[]).find((e) => e.title === CAMP)!;
    expect(camp.volunteerHours).toBe(18);
    // The member never joined the camp, so `signUp` is set to have them signed up with the
    // check-in. The camp is under way at this moment, having begun yesterday.
    await postJson(
      server,
      API.procedure('scanInUser'),
      { data: { tavroid: member.username, eventId: camp.id, signUp: true } },
      adminToken,
    );

    const phone = await phoneOf(member);
    await phone.locator('events-page .profile-button').click();
    await phone.locator('profile-page .hours-sentence', { hasText: 'You have completed 18 hours over 1 event' }).waitFor();
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event. `path()` below resolves once the file is complete.
    const [download] = await Promise.all([
      phone.waitForEvent('download'),
      phone.locator('profile-page .hours-statement-button').click(),
    ]);
    const text = (await new PDFParse({ data: new Uint8Array(await readFile(await download.path())) }).getText()).text;
    expect(text).toContain('18 h (18 hours) over 1 event');
    expect(text).toContain('Total 18 h (18 hours)');
    // Picks the rows that end in a four-digit year and a length, and turns each into minutes: "
    // 2030 1 h 30 min" gives 90, " 2030 18 h" gives 1080. The total line has no year before its
    // hours and is left out, so exactly one row must remain.
    const lines = [...text.matchAll(/ \d{4} (\d+) h(?: (\d+) min)?\n/g)].map((m) => Number(m[1]) * 60 + Number(m[2] ?? 0));
    expect(lines).toEqual([18 * 60]);

    const report = await (
      await fetch(`${server.url}${API.report}?locale=en-NZ`, { headers: { authorization: `Bearer ${adminToken}` } })
    ).json();
    expect((report as ReportResponse).rows.find((r) => r.username === member.username)?.hours).toBe(18);
  });

  it('lists the old camp without volunteer hours in settings, and opens its editor from there', async () => {
    const page = await phoneOf(admin);
    await openSettings(page);
    const entry = page.locator('settings-page .without-hours-entry', { hasText: OLD_CAMP });
    await entry.waitFor();
    // Just one entry: the camp from the first test was saved with hours and does not belong here.
    await expect(page.locator('settings-page .without-hours-entry').count()).resolves.toBe(1);
    await entry.scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'volunteer-hours-settings-list');

    await entry.click();
    const field = editor(page, 'ion-input[name="volunteerHours"]');
    await field.waitFor();
    await expect(editor(page, 'ion-input[name="title"] input').inputValue()).resolves.toBe(OLD_CAMP);
    await field.locator('input').fill('12');
    await editor(page, '.done-button').click();
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    await page.locator('settings-page ion-title').waitFor();
    // The locator is looked up afresh at each use, so this waits for the entry to leave the list
    // on the screen returned to, without a reload by the test.
    await entry.waitFor({ state: 'detached' });
  });
});
