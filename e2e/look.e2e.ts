// The events list, an event and the profile as a member with large text or the dark setting sees
// them: photographed, and checked that no line is cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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
import { apiToken, DAY, eventInput, signUp } from './seed.js';

const admin = { username: 'lookadmin', email: 'look.admin@example.org', name: 'Lee Admin', password: 'look pass 1' };
const member = { username: 'lookmember', email: 'look.member@example.org', name: 'Kahu Member', password: 'look pass 2' };
const TITLE = 'Harbour clean-up at Mission Bay';

let server: TestServer;
/**
 * Each group of the describe.each below adds its own browser here, and they are closed together at
 * the end, before the server stops.
 */
const phones: PhoneBrowser[] = [];

beforeAll(async () => {
  server = await startServer();
  await signUp(server, admin);
  await signUp(server, member);
  await server.admin('grant', admin.username, 'admin');
  const adminToken = await apiToken(server, admin);
  const event = await postJson<{ id: string }>(server, API.events, eventInput(TITLE, 2 * DAY), adminToken);
  await postJson(server, API.events, eventInput('Food bank shift', -7 * DAY), adminToken);
  // Gives the event an update, so the details screen has an `.update-time` to check.
  await postJson(
    server,
    API.eventUpdates(event.id),
    { text: 'Meet at the boat ramp.', createdAt: new Date().toISOString() },
    adminToken,
  );
  await postJson(server, API.procedure('joinEvent'), { data: { eventId: event.id } }, await apiToken(server, member));
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await server?.stop();
});

/** Elements among `selector` whose text runs past their box. */
function clipped(page: Page, selector: string): Promise<string[]> {
  // The scroll sizes are rounded to whole pixels, so one pixel of excess is allowed: with a client
  // width of 100, a scroll width of 101 passes and 102 is reported. No matching element also gives
  // an empty list, so the caller must already have the elements on screen.
  return page.$$eval(selector, (elements) =>
    elements
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent.trim()),
  );
}

// The first row doubles the root font size, so 1rem goes from the usual 16px to 32px. The dark row
// has an empty style, and the injection below is skipped for it.
describe.each([
  ['large-text', { colorScheme: 'light' as const }, 'html { font-size: 200%; }'],
  ['dark', { colorScheme: 'dark' as const }, ''],
])('the member\u2019s screens (%s)', (name, options, style) => {
  let page: Page;

  beforeAll(async () => {
    // The phone is set to a zone far from Auckland, so a time formatted in the phone's own zone
    // would not end in NZST or NZDT.
    const phone = await launchBrowser({ ...options, timezoneId: 'America/Los_Angeles' });
    phones.push(phone);
    page = phone.page;
    // Must come before the sign-in, because an init script affects only pages loaded after it. It
    // runs before the document is parsed, when there may be no head yet, so it waits for
    // DOMContentLoaded. The style is passed as an argument because the function runs in the page
    // and cannot see this scope.
    if (style)
      await page.addInitScript(
        (css) =>
          document.addEventListener('DOMContentLoaded', () =>
            document.head.append(Object.assign(document.createElement('style'), { textContent: css })),
          ),
        style,
      );
    await signInOnPhone(page, server, member.username, member.password);
  });

  it('shows the list with whole date lines', async () => {
    await screenshot(page, `look-${name}-list`);
    expect(await clipped(page, 'events-page .event-card .event-date')).toEqual([]);
  });

  it('shows the details with the time in Auckland time, named', async () => {
    await page.locator('events-page .event-card', { hasText: TITLE }).click();
    await page.locator('event-details-page .status-button').waitFor();
    await settled(page);
    await screenshot(page, `look-${name}-details`);
    // Either abbreviation is accepted, since the event is dated from the day of the run and may
    // fall in standard or daylight time.
    await expect(page.locator('event-details-page .date-text').textContent()).resolves.toMatch(/ NZ[DS]T$/);
    // `\s` also matches the narrow no-break space that some versions of the platform's date
    // formatting put before AM or PM. A text such as 'Today, 9:05 AM NZDT' fits.
    await expect(page.locator('event-details-page .update-time').textContent()).resolves.toMatch(
      /^\S+, \d{1,2}:\d{2}\s[AP]M NZ[DS]T$/,
    );
    // Goes back to the list, where the next test looks for the profile button.
    await page.locator('event-details-page ion-back-button').click();
    await settled(page);
  });

  it('shows the profile with its rows and the QR hint whole', async () => {
    await page.locator('events-page .profile-button').click();
    await page.locator('profile-page .qr-help').waitFor();
    await settled(page);
    await screenshot(page, `look-${name}-profile`);
    expect(await clipped(page, 'profile-page .qr-card .card-scroll')).toEqual([]);
    const heading = await page.locator('profile-page .profile-heading').boundingBox();
    for (const part of await page.locator('profile-page .profile-heading > *, profile-page .profile-heading-text > *').all()) {
      const box = (await part.boundingBox())!;
      // Compares right edges with one pixel of slack: a heading at x 16 and 358 wide allows a part
      // to reach 375.
      expect(box.x + box.width).toBeLessThanOrEqual(heading!.x + heading!.width + 1);
    }
    // Swiper keeps its instance on the container element as `swiper`. Slides count from zero, so 1
    // is the second one.
    await page
      .locator('profile-page .main-slides')
      .evaluate((el) => (el as HTMLElement & { swiper: { slideTo(i: number): void } }).swiper.slideTo(1));
    await settled(page);
    await screenshot(page, `look-${name}-profile-details`);
    await expect(page.locator('profile-page .detail-row.phone .detail-value').textContent()).resolves.toBe('Not set');
  });
});
