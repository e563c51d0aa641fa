/*
 * Follows a student through the profile screen: credited hours, QR code, details and events, then
 * an edit of name, birth date, hall and picture, and last the same birth date seen from another
 * time zone. The setup creates the accounts and events through the server's API and has an exec
 * scan the student in, so the figures the tests expect come from there. The tests share that
 * server and student, while each opens its own browser, closed at the end.
 */
import { resolve } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../contract/paths.js';
import { DEFAULT_STUDENT_EMAIL_DOMAIN, type EventRecord } from '../contract/records.js';
import {
  journeyEvent,
  launchBrowser,
  postJson,
  readPixels,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { signUp } from './seed.js';

const PASSWORD = 'profile pass 1';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const student = { username: 'abc123', email: `abc123@${DEFAULT_STUDENT_EMAIL_DOMAIN}`, name: 'Aroha Ngata' };
const organiser = { username: 'eventexec', email: 'event.exec@example.org', name: 'Ed Exec' };
const admin = { username: 'eventadmin', email: 'event.admin@example.org', name: 'Eve Admin' };
const PICTURE = resolve(import.meta.dirname, '../src/assets/img/zep-logo-wide.png');

let server: TestServer;
const browsers: PhoneBrowser[] = [];

/**
 * These helpers read `server` only when called, so they can be defined before the setup assigns
 * it.
 */
const post = <T>(path: string, body: unknown, token?: string) => postJson<T>(server, path, body, token);
const signIn = async (email: string) => (await post<{ token: string }>(API.signIn, { email, password: PASSWORD })).token;

/**
 * `startsIn` is an offset in milliseconds, negative for a start in the past: `-DAY` with 2.5 hours
 * is an event that began a day ago and has ended.
 */
const eventInput = (title: string, startsIn: number, hours: number) => journeyEvent(title, startsIn, {}, hours);

/** A phone in the given zone, signed in as the student, on the events list. */
async function studentPhone(timezoneId: string): Promise<Page> {
  const phone = await launchBrowser({ timezoneId });
  // Recorded before signing in, so the browser is still closed at the end if the sign-in fails.
  browsers.push(phone);
  await signInOnPhone(phone.page, server, student.username, PASSWORD);
  return phone.page;
}

async function openProfile(page: Page): Promise<void> {
  await page.locator('events-page .profile-button').click();
  // The sentence doubles as the sign that the profile's data has loaded. It ties this helper to a
  // student with exactly two credited events, as the setup makes.
  await page.locator('profile-page .hours-sentence', { hasText: 'over 2 events' }).waitFor();
  await settled(page);
}

/** Swipes slides (by default the profile's main slides) sideways with a finger-like drag; -1 goes back. */
async function swipe(page: Page, direction: 1 | -1, slides = 'profile-page .main-slides'): Promise<void> {
  const box = (await page.locator(slides).boundingBox())!;
  // Near the top, on the card's first line: clear of the inner slides, which take their own swipes.
  const y = box.y + 24;
  // Going forward drags from right to left. For a box at x 0 and 390 wide, that is from 360 to 30,
  // and going back is from 30 to 360. The 30-pixel inset keeps both ends inside the slides.
  const [from, to] = direction === 1 ? [box.x + box.width - 30, box.x + 30] : [box.x + 30, box.x + box.width - 30];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The intermediate moves make this a gradual drag rather than a single jump of the pointer.
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
  // Leaves time for the slide's movement to end, since callers read the active slide straight
  // afterwards.
  await page.waitForTimeout(700);
}

/**
 * Gives the zero-based index of the active slide's dot, or -1 when no dot is active.
 */
const activeDot = (page: Page) =>
  page.locator('profile-page .slide-dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('active')));

const detail = (page: Page, row: string) => page.locator(`profile-page .detail-row.${row} .detail-value`).textContent();

/** Decodes the profile's QR picture with a real reader. */
async function readMemberCode(page: Page): Promise<{ text: string | undefined; width: number }> {
  const { data, width, height } = await readPixels(page.locator('profile-page qr-code img'));
  // `text` is undefined when no code can be found in the pixels, so a broken picture fails the
  // comparison instead of throwing here.
  return { text: jsQR(data, width, height)?.data, width };
}

beforeAll(async () => {
  server = await startServer();
  await signUp(server, { ...student, password: PASSWORD }, { hall: 3 });
  for (const member of [organiser, admin]) await signUp(server, { ...member, password: PASSWORD });
  // Roles are granted once the accounts exist and before the sign-ins below, so both tokens are
  // issued to members who already hold their role.
  await server.admin('grant', organiser.username, 'exec');
  await server.admin('grant', admin.username, 'admin');
  const adminToken = await signIn(admin.email);
  // These two lengths, 3 and 2.5 hours, add up to the 5.5 hours the profile must show.
  const attended = [
    await post<EventRecord>(API.events, eventInput('Harbour clean-up', -3 * DAY, 3), adminToken),
    await post<EventRecord>(API.events, eventInput('Food bank shift', -DAY, 2.5), adminToken),
  ];
  // Kept out of `attended`, so the student is not scanned in and its 4 hours stay out of the
  // total.
  await post(API.events, eventInput('Tree planting', 5 * DAY, 4), adminToken);
  const execToken = await signIn(organiser.email);
  for (const event of attended) {
    // The student has not joined these events beforehand; the scan is sent with `signUp: true`.
    await post(API.procedure('scanInUser'), { data: { tavroid: student.username, eventId: event.id, signUp: true } }, execToken);
  }
});

afterAll(async () => {
  // Covers the browsers of all tests, including one whose test failed midway.
  for (const phone of browsers) await phone.close();
  await server?.stop();
});

describe('profile', () => {
  it('shows a member credited at two events their hours, QR code, details and events, and takes their edits', async () => {
    const page = await studentPhone('Pacific/Auckland');
    await openProfile(page);
    await expect(page.locator('profile-page .hours-sentence').textContent()).resolves.toBe(
      'You have completed 5.5 hours over 2 events',
    );
    await expect(page.locator('profile-page .profile-name').textContent()).resolves.toBe(student.name);
    await expect(page.locator('profile-page .profile-picture').getAttribute('src')).resolves.toBe(
      'assets/img/no_profile_pic.png',
    );
    await expect(readMemberCode(page)).resolves.toEqual({ text: 'ZEP=abc123', width: 1000 });
    await expect(page.locator('profile-page qr-code img').isVisible()).resolves.toBe(true);
    // Dots count from 0: the QR code is slide 0, the details slide 1 and the events slide 2.
    expect(await activeDot(page)).toBe(0);
    await screenshot(page, 'profile-qr-code');

    await swipe(page, 1);
    expect(await activeDot(page)).toBe(1);
    await expect(page.locator('profile-page .email-line').textContent()).resolves.toContain(
      `abc123@${DEFAULT_STUDENT_EMAIL_DOMAIN}`,
    );
    await expect(detail(page, 'hall')).resolves.toBe('Tōtara College');
    await expect(detail(page, 'student-type')).resolves.toBe('Domestic');
    await screenshot(page, 'profile-details');

    await swipe(page, 1);
    expect(await activeDot(page)).toBe(2);
    await expect(page.locator('profile-page .attended-heading').textContent()).resolves.toBe('2 Attended Events');
    const attendedTitles = page.locator('profile-page .attended-slides .event-title');
    // In the list's order: the most recent past event first.
    await expect(attendedTitles.allTextContents()).resolves.toEqual(['Food bank shift', 'Harbour clean-up']);
    await expect(page.locator('profile-page .attended-slides .event-length').first().textContent()).resolves.toBe('2.5h');
    await expect(page.locator('profile-page .upcoming-heading').textContent()).resolves.toBe('2 Upcoming Events');
    await screenshot(page, 'profile-events');

    // Drags the inner slides only. The main dot must still be 2 afterwards, which shows that the
    // outer slides did not move along with them.
    await swipe(page, 1, 'profile-page .attended-slides');
    const second = page.locator('profile-page .attended-slides swiper-slide', { hasText: 'Harbour clean-up' });
    await expect(second.getAttribute('class')).resolves.toContain('swiper-slide-active');
    expect(await activeDot(page)).toBe(2);
    await screenshot(page, 'profile-events-second-card');
    await second.locator('.event-card').click();
    await page.locator('event-details-page .details-title', { hasText: 'Harbour clean-up' }).waitFor();
    await settled(page);
    await expect(page.locator('event-details-page .attendee-count').count()).resolves.toBe(0);
    await page.locator('event-details-page ion-back-button').click();
    await settled(page);

    // Back to the details slide, which is in view when the edit button is pressed.
    await swipe(page, -1);
    expect(await activeDot(page)).toBe(1);

    await page.locator('profile-page .edit-profile-button').click();
    await page.locator('edit-profile-page ion-input[name="name"] input').waitFor();
    await settled(page);
    await expect(page.locator('edit-profile-page ion-back-button').count()).resolves.toBe(0);
    await screenshot(page, 'edit-profile');

    await page.locator('edit-profile-page ion-input[name="name"] input').fill('Aroha Ngata-Smith');
    // The heading follows the typed name at once, before anything is saved.
    await expect(page.locator('edit-profile-page .profile-name').textContent()).resolves.toBe('Aroha Ngata-Smith');

    await page.locator('edit-profile-page .dob-field').click();
    const datetime = page.locator('ion-popover date-of-birth-picker ion-datetime');
    await datetime.waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'edit-profile-date-picker');
    // The patterns are anchored because a plain text filter matches substrings: `5` would also
    // pick 15 and 25.
    for (const [column, option] of [
      ['year', /^2000$/],
      ['month', /^January$/],
      ['day', /^5$/],
    ] as const) {
      await datetime.locator(`ion-picker-column.${column}-column ion-picker-column-option`, { hasText: option }).click();
      // Lets the column come to rest before the next one is touched.
      await page.waitForTimeout(400);
    }
    await datetime.locator('ion-button', { hasText: 'Done' }).click();
    await page.locator('edit-profile-page .dob-value', { hasText: 'Jan 05, 2000' }).waitFor();
    await settled(page);

    await page.locator('edit-profile-page ion-select[name="hall"]').click();
    await page.locator('ion-alert button', { hasText: 'No Hall' }).click();
    await screenshot(page, 'edit-profile-hall');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await settled(page);

    // The wait is set up before the click, otherwise the chooser could open before anyone listens
    // for it. It is awaited only after the click that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('edit-profile-page .picture-button').click();
    await (await chooser).setFiles(PICTURE);
    // The chosen file is a PNG, yet the preview must be a JPEG data URL, so this waits until the
    // page has converted the picture.
    await page.waitForFunction(() =>
      document.querySelector('edit-profile-page .profile-picture')?.getAttribute('src')?.startsWith('data:image/jpeg;base64,'),
    );
    await screenshot(page, 'edit-profile-changed');

    await page.locator('edit-profile-page .done-button').click();
    // Waits until the edit page has left the DOM, so what is read next comes from the profile
    // beneath it.
    await page.waitForFunction(() => !document.querySelector('edit-profile-page'));
    await settled(page);
    await expect(page.locator('profile-page .profile-name').textContent()).resolves.toBe('Aroha Ngata-Smith');
    await expect(detail(page, 'date-of-birth')).resolves.toBe('Jan 5, 2000');
    await expect(detail(page, 'hall')).resolves.toBe('No Hall');
    // The open profile shows the uploaded picture at once, and again when reopened.
    const shownPicture = async () => {
      const src = await page.locator('profile-page .profile-picture').getAttribute('src');
      // Pins the picture to this test server, under a 36-character name of hex digits and hyphens.
      expect(src).toMatch(new RegExp(`^${server.url}/files/images/[0-9a-f-]{36}$`));
      await expect(
        page
          .locator('profile-page .profile-picture')
          .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
      ).resolves.toBe(400);
      // Returned so that the picture shown after reopening can be compared with the one shown
      // right after the edit.
      return src;
    };
    // The picture's address must point at the server's stored file before it is checked; a local
    // preview would not match the pattern.
    await page.waitForFunction(() =>
      document.querySelector('profile-page .profile-picture')?.getAttribute('src')?.includes('/files/images/'),
    );
    const src = await shownPicture();
    await screenshot(page, 'profile-after-edit');

    await page.locator('profile-page ion-back-button').click();
    await settled(page);
    await openProfile(page);
    // The same address again means that reopening shows the same stored file.
    await expect(shownPicture()).resolves.toBe(src);
    await screenshot(page, 'profile-reopened');
  });

  // Stores the birth date itself, so it does not depend on the edits of the journey above. It
  // still needs the two credited events from the setup, because `openProfile` waits for them.
  it('shows the same date of birth far from Auckland', async () => {
    // Midnight of 5 January 2000 in Auckland, as the first journey's editor stores it.
    await postJson(server, API.me, { dateOfBirth: '2000-01-04T11:00:00.000Z' }, await signIn(student.email), 'PATCH');
    const page = await studentPhone('America/Los_Angeles');
    // Guards the test itself: if the browser ignored the requested zone, the date check below
    // would prove nothing.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/Los_Angeles');
    await openProfile(page);
    await swipe(page, 1);
    // In Los Angeles the stored instant falls on 4 January at 03:00, so formatting it in the
    // phone's own zone would show the wrong day.
    await expect(detail(page, 'date-of-birth')).resolves.toBe('Jan 5, 2000');
    await screenshot(page, 'profile-details-los-angeles');
    await page.locator('profile-page .edit-profile-button').click();
    await page.locator('edit-profile-page .dob-value', { hasText: 'Jan 05, 2000' }).waitFor();
    await settled(page);
    await screenshot(page, 'edit-profile-los-angeles');
  });
});
