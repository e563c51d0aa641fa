// The organiser's door screens on small phones and with large text: every control on the event,
// the scan sheet and the alerts a thumb can hit, nothing cut; a phone whose camera cannot be
// opened offers the typed code; an event deleted while it is open closes itself.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../contract/paths.js';
import type { EventRecord } from '../contract/records.js';
import {
  addPageStyle,
  journeyEvent,
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  type TestServer,
} from './harness.js';
import { apiToken, signUp, type SeedMember } from './seed.js';

const PASSWORD = 'door controls 1';
/**
 * Creates and deletes the events through the API; the phone is signed in as the organiser instead.
 */
const admin: SeedMember = { username: 'dooradmin', email: 'door.admin@example.org', name: 'Ana Admin', password: PASSWORD };
const organiser: SeedMember = { username: 'doorhost', email: 'door.host@example.org', name: 'Hemi Host', password: PASSWORD };
const LOCATION = 'Mission Bay Beach Reserve, Tamaki Drive, Auckland';
const CAMERA_REFUSED = "The camera could not be opened. Allow it in your browser's settings, or type the member's code.";
/**
 * Least width and height, in CSS pixels, that unfit() accepts. Sizes are rounded before the
 * comparison, so 43.5 counts as 44 and passes, while 43.4 fails.
 */
const MIN_TARGET = 44;

let server: TestServer;
let adminToken: string;
/**
 * Shared by the three screen sizes. The journeys on it cancel what they begin, so each size finds
 * it as it was created.
 */
let event: EventRecord;
/**
 * Each browser's close function is added right after its launch, so a journey that fails later
 * still has its browser closed at the end.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  server = await startServer();
  for (const who of [admin, organiser]) await signUp(server, who);
  await server.admin('grant', admin.username, 'admin');
  await server.admin('grant', organiser.username, 'exec');
  adminToken = await apiToken(server, admin);
  event = await postJson<EventRecord>(
    server,
    API.events,
    journeyEvent('Harbour beach clean-up', 3_600_000, { location: LOCATION }),
    adminToken,
  );
});

afterAll(async () => {
  for (const close of closers) await close();
  await server?.stop();
});

interface Measured {
  name: string;
  width: number;
  height: number;
  /** Runs past the screen's edge, or its text past its own box. */
  cut: boolean;
}

/** Size of each visible control, and whether it or its text is cut. */
function measure(controls: Locator): Promise<Measured[]> {
  // Reads all elements in one call inside the page and does not wait for them, so callers must
  // have the screen settled first. Elements that are not rendered have no client rects and are
  // left out.
  return controls.evaluateAll((elements) =>
    elements
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const box = el.getBoundingClientRect();
        // An Ionic button or title draws its content inside its shadow root, so overflow is looked
        // for there; a plain element is measured itself.
        const inner = el.shadowRoot?.querySelector('.button-native, .toolbar-title') ?? el;
        // Content counts as overflowing when it exceeds its box by more than one pixel, since
        // these sizes are rounded: 101 in 100 passes, 102 does not.
        const overflows = (node: Element) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1;
        // Labels clip their own text, which the button around them does not show as overflow, so
        // they are checked one by one.
        const label = [...el.querySelectorAll('ion-label, .alert-button-inner')];
        // For the box itself only the left and right screen edges count. A control below the
        // visible part can be scrolled to and is not cut.
        return {
          name: (el.textContent || el.getAttribute('aria-label') || el.tagName).replace(/\s+/g, ' ').trim(),
          width: Math.round(box.width),
          height: Math.round(box.height),
          cut: box.left < -1 || box.right > window.innerWidth + 1 || overflows(inner) || label.some(overflows),
        };
      }),
  );
}

/** The controls among `controls` smaller than a thumb or cut; none is expected. */
async function unfit(controls: Locator): Promise<Measured[]> {
  const measured = await measure(controls);
  // A selector that matches nothing would give an empty list and pass for a good result, so at
  // least one control must have been measured.
  expect(measured.length).toBeGreaterThan(0);
  return measured.filter((c) => c.width < MIN_TARGET || c.height < MIN_TARGET || c.cut);
}

/** The open alert with this header, once its entry animation has run. */
async function alertWith(page: Page, header: string): Promise<Locator> {
  // Chosen by its title, so an earlier alert that is still leaving is not taken for this one.
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: header }) });
  await alert.waitFor();
  // Buttons measured during the entry animation may not have their final size.
  await page.waitForTimeout(400);
  return alert;
}

/**
 * One selector list for all controls on the details page. A kind that is absent goes unnoticed as
 * long as another one matches.
 */
const DETAILS_CONTROLS = [
  'event-details-page ion-back-button',
  'event-details-page ion-button',
  'event-details-page .date-button',
  'event-details-page .location-button',
].join(', ');

// Each row gives a name, a width and an extra style. The name goes into the screenshot names, so
// it must differ between rows. The third row doubles the root font size: a length of 1rem grows
// from 16 to 32 pixels at the browser's usual setting, on the narrower screen.
describe.each([
  ['390', 390, ''],
  ['320', 320, ''],
  ['320-large-text', 320, 'html { font-size: 200%; }'],
])('the door at %s px', (name, width, style) => {
  let page: Page;
  let detailsAddress: string;

  // The status button shows that the event has been drawn; settling then lets the page come to
  // rest before anything is measured or pressed.
  const onDetails = async () => {
    await page.locator('event-details-page .status-button').waitFor();
    await settled(page);
  };

  beforeAll(async () => {
    // No camera permission and no camera: opening it fails.
    const phone = await launchBrowser();
    closers.push(phone.close);
    page = phone.page;
    // Set before the sign-in, so the app is laid out at this width from its first screen.
    await page.setViewportSize({ width, height: 844 });
    if (style) await addPageStyle(page, style);
    await signInOnPhone(page, server, organiser.username, organiser.password);
    await page.locator('events-page .event-card', { hasText: event.title }).click();
    await onDetails();
    // Kept from the one walk through the list, so later journeys can go straight to the details in
    // the same signed-in page.
    detailsAddress = page.url();
  });

  // Each journey starts on the event's details, opened afresh from its address.
  beforeEach(async () => {
    await page.goto(detailsAddress);
    await onDetails();
  });

  /** Opens the sheet of the ways to name a member. */
  const scanSheet = async () => {
    await page.locator('event-details-page .scan-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    // Lets the sheet finish sliding in before its buttons are measured or pressed.
    await page.waitForTimeout(400);
    return sheet;
  };

  it('shows the event with thumb-sized controls, its title, date and location whole', async () => {
    await screenshot(page, `door-controls-${name}-details`);
    // A duration of 0 jumps without animation, so the next screenshot shows the end of the page.
    await page.locator('event-details-page ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await screenshot(page, `door-controls-${name}-details-end`);
    expect(await unfit(page.locator(DETAILS_CONTROLS))).toEqual([]);
    await expect(page.locator('event-details-page .location-text').textContent()).resolves.toBe(LOCATION);
    await page.locator('event-details-page ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    const texts = 'event-details-page .details-title, event-details-page .location-text, event-details-page .date-text';
    // These are texts to read, so they are checked for being cut but not against the thumb size.
    expect((await measure(page.locator(texts))).filter((t) => t.cut)).toEqual([]);
  });

  it('offers the two ways of naming a member on thumb-sized buttons', async () => {
    const sheet = await scanSheet();
    await screenshot(page, `door-controls-${name}-sheet`);
    expect(await unfit(sheet.locator('button'))).toEqual([]);
  });

  it('says the camera could not be opened, and its button opens the typed code', async () => {
    // This browser has neither a camera nor the permission for one, so choosing the QR code leads
    // to the refusal.
    await (await scanSheet()).locator('button', { hasText: 'QR Code' }).click();
    const refused = await alertWith(page, 'No camera');
    await expect(refused.locator('.alert-message').textContent()).resolves.toBe(CAMERA_REFUSED);
    // Expects exactly one message element, with its whole text visible; its size does not matter.
    expect(await measure(refused.locator('.alert-message'))).toEqual([expect.objectContaining({ cut: false })]);
    await screenshot(page, `door-controls-${name}-camera-refused`);
    expect(await unfit(refused.locator('button'))).toEqual([]);
    await refused.locator('button', { hasText: 'Type the code' }).click();

    // The fallback button must lead to the typed entry without going back through the sheet.
    const entry = await alertWith(page, 'Enter Tavro ID:');
    expect(await unfit(entry.locator('button'))).toEqual([]);
    await entry.locator('button', { hasText: 'Cancel' }).click();
    await settled(page);
    // Cancelling must leave the Scan button usable again, or the organiser could not go on to the
    // next member.
    await expect(page.locator('event-details-page .scan-button').isEnabled()).resolves.toBe(true);
  });

  it('asks before joining with thumb-sized answers', async () => {
    await page.locator('event-details-page .status-button', { hasText: 'Join Event' }).click();
    const question = await alertWith(page, 'Are you sure ?');
    await screenshot(page, `door-controls-${name}-alert`);
    expect(await unfit(question.locator('button'))).toEqual([]);
    // Answered with Cancel, so the organiser stays out of the event and the next screen size finds
    // 'Join Event' on the button again.
    await question.locator('button', { hasText: 'Cancel' }).click();
    await settled(page);
  });
});

describe('an event deleted while its details are open', () => {
  it('turns into the note, with no Scan and no Join', async () => {
    // A separate event, so that deleting it does not touch the shared one.
    const gone = await postJson<EventRecord>(server, API.events, journeyEvent('Dune planting', 3_600_000), adminToken);
    const phone = await launchBrowser();
    closers.push(phone.close);
    const { page } = phone;
    await signInOnPhone(page, server, organiser.username, organiser.password);
    await page.locator('events-page .event-card', { hasText: gone.title }).click();
    // Scan must be there before the deletion; otherwise its absence at the end would prove
    // nothing.
    await page.locator('event-details-page .scan-button').waitFor();
    await settled(page);

    // Deleted through the API by the admin, with no action on the phone: the open page has to
    // learn of it by itself, for which the wait below allows 30 seconds.
    await postJson(server, API.event(gone.id), {}, adminToken, 'DELETE');
    await page.locator('event-details-page .deleted-note', { hasText: 'This event was deleted.' }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'door-controls-deleted');
    // count() answers at once without waiting, so it is read after the note has appeared.
    await expect(
      page
        .locator('event-details-page .scan-button, event-details-page .attendees-button, event-details-page .status-button')
        .count(),
    ).resolves.toBe(0);
    // The title stays, so the organiser can still see which event the note is about.
    await expect(page.locator('event-details-page .event-title').textContent()).resolves.toBe(gone.title);
  });
});
