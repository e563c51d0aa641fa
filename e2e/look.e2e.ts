// The events list, an event and the profile as a member on a small phone sees them, in light,
// dark and with large text: photographed, and checked that no line is cut.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/paths.js';
import {
  addPageStyle,
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { Temporal } from 'temporal-polyfill';
import { APP_TIME_ZONE } from '../contract/records.js';
import { apiToken, aucklandDay, DAY, eventInput, eventOnDays, signUp } from './seed.js';

const admin = { username: 'lookadmin', email: 'look.admin@example.org', name: 'Lee Admin', password: 'look pass 1' };
const member = { username: 'lookmember', email: 'look.member@example.org', name: 'Kahu Member', password: 'look pass 2' };
const TITLE = 'Harbour clean-up at Mission Bay';

let server: TestServer;
/**
 * One browser for each row of the table below, closed together at the end.
 */
const phones: PhoneBrowser[] = [];

beforeAll(async () => {
  server = await startServer();
  await signUp(server, admin);
  await signUp(server, member);
  await server.admin('grant', admin.username, 'admin');
  const adminToken = await apiToken(server, admin);
  const memberToken = await apiToken(server, member);
  // Each shape of date line, with two-digit hours, at any hour it is made.
  const today = Temporal.Now.plainDateISO(APP_TIME_ZONE);
  // The year is taken from today's date in Auckland, which can already be a year ahead of the
  // machine's.
  const yearEnd = Temporal.PlainDate.from({ year: today.year, month: 12, day: 31 });
  // Moves to next year when 31 December is less than two days off. On 29 December, two days on is
  // the 31st itself, so this year stands; on the 30th it is 1 January, so next year's is used. The
  // patrol is thus always at least two days ahead.
  const newYearsEve = (
    Temporal.PlainDate.compare(yearEnd, today.add({ days: 2 })) < 0 ? yearEnd.add({ years: 1 }) : yearEnd
  ).toString();
  // In turn: within one day, past midnight, over several days, and across the year's end. Fixed
  // times keep the width of the lines independent of the hour of the run.
  const shapes = [
    eventOnDays(TITLE, [aucklandDay(2), '10:30'], [aucklandDay(2), '12:30']),
    eventOnDays('Night sky walk', [aucklandDay(3), '22:45'], [aucklandDay(4), '00:45']),
    eventOnDays('Island camp', [aucklandDay(5), '10:30'], [aucklandDay(8), '12:30']),
    eventOnDays(
      'New Year patrol',
      [newYearsEve, '22:45'],
      [Temporal.PlainDate.from(newYearsEve).add({ days: 1 }).toString(), '00:45'],
    ),
  ];
  // `??=` keeps the id of the first shape, the `TITLE` event, whose details screen is opened later
  // and needs the update posted below.
  let first: string | undefined;
  for (const shape of shapes) {
    const { id } = await postJson<{ id: string }>(server, API.events, shape, adminToken);
    first ??= id;
    await postJson(server, API.procedure('joinEvent'), { data: { eventId: id } }, memberToken);
  }
  // Not joined by the member; with the four shapes it makes the five cards the list journey
  // counts.
  await postJson(server, API.events, eventInput('Food bank shift', -7 * DAY), adminToken);
  await postJson(
    server,
    API.eventUpdates(first!),
    { text: 'Meet at the boat ramp.', createdAt: new Date().toISOString() },
    adminToken,
  );
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await server?.stop();
});

/** Elements among `selector` whose text runs past their box. */
function clipped(page: Page, selector: string): Promise<string[]> {
  // `$$eval` does not wait and gives an empty list when nothing matches, so the caller has to wait
  // for the screen first. The extra pixel allows for rounding: a box of 300 may hold 301, while
  // 302 is reported.
  return page.$$eval(selector, (elements) =>
    elements
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent.trim()),
  );
}

/** Each card's date line, scrolled to (cards off screen are not laid out): whether it is cut, and its lines. */
async function cardDates(page: Page): Promise<{ text: string; cut: boolean; lines: number }[]> {
  const dates = [];
  // `all()` takes the cards present at this moment, so the caller waits for the last one
  // beforehand.
  for (const date of await page.locator('events-page .event-card .event-date').all()) {
    await date.scrollIntoViewIfNeeded();
    dates.push(
      await date.evaluate((el) => {
        // A range over the text yields rectangles for each line it wraps to. Counting distinct
        // rounded tops counts the lines: 100.2 and 100.4 are one line, 100 and 120 are two.
        const range = document.createRange();
        range.selectNodeContents(el);
        return {
          text: el.textContent.trim(),
          cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
          lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
        };
      }),
    );
  }
  return dates;
}

// The name goes into the screenshot files. An empty style means text of normal size, which the
// list journey takes as its sign to insist on single lines.
describe.each([
  ['light', 320, { colorScheme: 'light' as const }, ''],
  ['dark', 320, { colorScheme: 'dark' as const }, ''],
  ['large-text', 390, { colorScheme: 'light' as const }, 'html { font-size: 200%; }'],
])('the member\u2019s screens (%s, %i px)', (name, width, options, style) => {
  let page: Page;

  beforeAll(async () => {
    // The phone is deliberately far from Auckland, so a time shown in the phone's own zone would
    // fail the check on the details screen.
    const phone = await launchBrowser({ ...options, timezoneId: 'America/Los_Angeles' });
    phones.push(phone);
    page = phone.page;
    await page.setViewportSize({ width, height: 844 });
    // Must come before signing in, since the style reaches only documents opened after it is
    // added.
    if (style) await addPageStyle(page, style);
    await signInOnPhone(page, server, member.username, member.password);
  });

  // Each journey starts on the events list, opened afresh (the sign-in is kept).
  beforeEach(async () => {
    await page.goto(server.url);
    await page.locator('events-page .event-card').first().waitFor();
    await settled(page);
  });

  it('shows the list with whole date lines, each on one line unless the text is large', async () => {
    // Counted from zero, so this is the fifth and last card.
    await page.locator('events-page .event-card').nth(4).waitFor();
    await screenshot(page, `look-${name}-list`);
    const dates = await cardDates(page);
    expect(dates).toHaveLength(5);
    // Cut lines fail in all three rows; wrapped ones only where the style is empty, as text at
    // 200% may need a second line.
    expect(dates.filter((d) => d.cut || (!style && d.lines > 1))).toEqual([]);
    // `cardDates` has scrolled to the last card by now, so this picture shows the end of the list.
    await screenshot(page, `look-${name}-list-end`);
  });

  it('shows the details with the time in Auckland time, named', async () => {
    await page.locator('events-page .event-card', { hasText: TITLE }).click();
    await page.locator('event-details-page .status-button').waitFor();
    await settled(page);
    await screenshot(page, `look-${name}-details`);
    // Accepts NZST and NZDT, as the season of the run decides which applies.
    await expect(page.locator('event-details-page .date-text').textContent()).resolves.toMatch(/ NZ[DS]T$/);
    // `\s` also matches the narrow no-break space that date formatting may put before AM or PM.
    await expect(page.locator('event-details-page .update-time').textContent()).resolves.toMatch(
      /^\S+, \d{1,2}:\d{2}\s[AP]M NZ[DS]T$/,
    );
  });

  it('shows the profile with its rows and the QR hint whole', async () => {
    await page.locator('events-page .profile-button').click();
    await page.locator('profile-page .qr-help').waitFor();
    await settled(page);
    await screenshot(page, `look-${name}-profile`);
    expect(await clipped(page, 'profile-page .qr-card .card-scroll')).toEqual([]);
    expect(await clipped(page, 'profile-page .event-card .event-date')).toEqual([]);
    const heading = await page.locator('profile-page .profile-heading').boundingBox();
    // Compares right edges, since a child can stick out of the heading without its own text being
    // cut. A heading from 16 with width 288 ends at 304, so a part may reach 305.
    for (const part of await page.locator('profile-page .profile-heading > *, profile-page .profile-heading-text > *').all()) {
      const box = (await part.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(heading!.x + heading!.width + 1);
    }
    // Goes to the second slide through the swiper object on the element, as slides count from
    // zero; no swipe gesture is needed.
    await page
      .locator('profile-page .main-slides')
      .evaluate((el) => (el as HTMLElement & { swiper: { slideTo(i: number): void } }).swiper.slideTo(1));
    await settled(page);
    await screenshot(page, `look-${name}-profile-details`);
    // The member signed up without a phone number, so the row must say so and not stay blank.
    await expect(page.locator('profile-page .detail-row.phone .detail-value').textContent()).resolves.toBe('Not set');
  });
});
