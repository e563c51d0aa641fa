// Deleting an event members attended keeps it for their hours: the editor says so, the
// member's profile still counts it, and its details say it was deleted.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  waitForRootScreen,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { signUp } from './seed.js';

const PASSWORD = 'archive pass 1';
/**
 * One day in milliseconds: 24 * 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3_600_000;
/**
 * The address is the username at the student domain, the form in which studentEmail builds a
 * student's sign-in address.
 */
const student = { username: 'arc123', email: `arc123@${DEFAULT_STUDENT_EMAIL_DOMAIN}`, name: 'Mere Tane' };
const admin = { username: 'archadmin', email: 'arch.admin@example.org', name: 'Ari Admin' };

let server: TestServer;
/**
 * Collects the browsers of both users, so afterAll can close them whatever the test did.
 */
const browsers: PhoneBrowser[] = [];
let event: EventRecord;

const post = <T>(path: string, body: unknown, token?: string) => postJson<T>(server, path, body, token);

/**
 * Each user gets a separate browser, so the admin stays signed in while the student looks at the
 * result.
 */
async function phone(username: string): Promise<Page> {
  const browser = await launchBrowser();
  browsers.push(browser);
  await signInOnPhone(browser.page, server, username, PASSWORD);
  return browser.page;
}

beforeAll(async () => {
  server = await startServer();
  await signUp(server, { ...student, password: PASSWORD }, { hall: 1 });
  await signUp(server, { ...admin, password: PASSWORD });
  await server.admin('grant', admin.username, 'admin');
  const { token } = await post<{ token: string }>(API.signIn, { email: admin.email, password: PASSWORD });
  // An event that began two days ago and counts 3 hours, the figure the profile sentence must show
  // later.
  event = await post<EventRecord>(API.events, journeyEvent('Dune planting', -2 * DAY, {}, 3), token);
  await post(API.events, journeyEvent('Beach clean-up', 3 * DAY), token);
  // The student has not joined beforehand, so signUp goes along with the scan. This attendance is
  // what the delete question and the profile both count.
  await post(API.procedure('scanInUser'), { data: { tavroid: student.username, eventId: event.id, signUp: true } }, token);
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.stop();
});

describe('deleting an attended event', () => {
  it('asks with the count, leaves the list, and keeps the member\u2019s hours and a details screen that says it was deleted', async () => {
    const page = await phone(admin.username);
    await page.goto(`${server.url}/events/${event.id}/edit`);
    const deleteRow = page.locator('edit-event-page .delete-row');
    await deleteRow.waitFor();
    await settled(page);
    // The duration of 0 scrolls at once, so the click on the delete row does not meet a moving
    // page.
    await page.locator('edit-event-page ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await deleteRow.click();
    // The wording is in the singular because exactly one member attended.
    await page.locator('ion-alert', { hasText: 'The volunteer hours of the member who attended it are kept.' }).waitFor();
    // Gives the alert time to finish opening before it is photographed.
    await page.waitForTimeout(500);
    await screenshot(page, 'archived-event-delete-question');
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await waitForRootScreen(page, 'events-page');
    await settled(page);
    // count() does not wait, so the list has to settle first.
    await expect(page.locator('events-page .event-card', { hasText: 'Dune planting' }).count()).resolves.toBe(0);

    const member = await phone(student.username);
    await member.locator('events-page .profile-button').click();
    await member.locator('profile-page .hours-sentence', { hasText: 'You have completed 3 hours over 1 event' }).waitFor();
    await settled(member);
    // Slides are counted from 0, so 2 is the third one, and 0 ms makes the change immediate.
    await member
      .locator('profile-page .main-slides')
      .evaluate((slides) => (slides as unknown as { swiper: { slideTo(i: number, ms: number): void } }).swiper.slideTo(2, 0));
    await settled(member);
    const card = member.locator('profile-page .attended-slides .event-card', { hasText: 'Dune planting' });
    await expect(card.locator('.deleted-mark').textContent()).resolves.toBe('deleted');
    await screenshot(member, 'archived-event-profile-card');

    await card.click();
    // The note must be seen before the buttons are counted, or a page that is still loading would
    // pass with none.
    await member.locator('event-details-page .deleted-note', { hasText: 'This event was deleted.' }).waitFor();
    await settled(member);
    // A deleted event can be neither joined nor scanned for.
    await expect(member.locator('event-details-page .status-button, event-details-page .scan-button').count()).resolves.toBe(0);
    await screenshot(member, 'archived-event-details');
  });
});
