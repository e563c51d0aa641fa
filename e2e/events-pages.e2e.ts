/*
 * Checks paging through past events in a phone browser against a running test server. The setup
 * stores one upcoming event and more past ones than two pages hold, created one after another with
 * an admin's token. The single test then scrolls until the list ends, compares what the phone has
 * stored with what it shows, and opens the oldest event, which must still be there after a reload.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EVENTS_PAGE_SIZE } from '../contract/api.js';
import { API } from '../contract/paths.js';
import {
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { apiToken, DAY, eventInput, HOUR, signUp } from './seed.js';

const admin = { username: 'pagesadmin', email: 'pages.admin@example.org', name: 'Pat Pages', password: 'pages pass 1' };
/**
 * Two full pages and a short third: with a page size of 20 this would be 45 events, loaded as 20,
 * 20 and 5.
 */
const PAST = 2 * EVENTS_PAGE_SIZE + 5;

let server: TestServer;
let phone: PhoneBrowser;

beforeAll(async () => {
  server = await startServer();
  await signUp(server, admin);
  await server.admin('grant', admin.username, 'admin');
  const token = await apiToken(server, admin);
  await postJson(server, API.events, eventInput('Coming up', 3 * DAY), token);
  // Two hours more than whole days: "Past 1" began before today even late on a 25-hour day.
  for (let i = 1; i <= PAST; i++) await postJson(server, API.events, eventInput(`Past ${i}`, -i * DAY - 2 * HOUR), token);
  phone = await launchBrowser();
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

it('loads older events as the member scrolls to the end, keeps only the first page on the phone and opens the oldest', async () => {
  const { page } = phone;
  await signInOnPhone(page, server, admin.username, admin.password);
  const titles = () => page.locator('events-page .event-card .event-title').allTextContents();
  await expect.poll(titles).toEqual(['Coming up', ...Array.from({ length: EVENTS_PAGE_SIZE }, (_, i) => `Past ${i + 1}`)]);

  const end = page.locator('events-page .list-end');
  // Ten tries bound the loop, so a list that never ends fails below instead of scrolling forever.
  for (let i = 0; i < 10 && !(await end.isVisible()); i++) {
    await page.locator('events-page ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(500);
  }
  await expect(end.textContent()).resolves.toBe('There are no older events.');
  await expect.poll(titles).toEqual(['Coming up', ...Array.from({ length: PAST }, (_, i) => `Past ${i + 1}`)]);
  await page.locator('events-page ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
  await settled(page);
  await screenshot(page, 'events-list-end');

  const kept = await page.evaluate(
    () => JSON.parse(localStorage.getItem('zep.events') ?? 'null') as { events: unknown[] } | null,
  );
  expect(kept?.events).toHaveLength(1 + EVENTS_PAGE_SIZE);

  // hasText matches substrings: no other title contains the highest number, whereas "Past 1" would
  // also match "Past 10".
  await page.locator('events-page .event-card', { hasText: `Past ${PAST}` }).click();
  await page.locator('event-details-page .details-title', { hasText: `Past ${PAST}` }).waitFor();
  await settled(page);
  // The list stored on the phone stops before this event, so after the reload it cannot supply the
  // details.
  await page.reload();
  await page.locator('event-details-page .details-title', { hasText: `Past ${PAST}` }).waitFor();
});
