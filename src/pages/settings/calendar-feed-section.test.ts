import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import { BackendError } from '../../services/backend-error.js';
import { asBackend } from '../../testing/flat-backend.js';
import { rememberedFeedAddress, rememberFeedAddress } from '../../services/calendar-feed-address.js';
import { ValueStream } from '../../services/streams.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import type { SettingsPage } from './settings-page.js';
import './settings-page.js';
import { settle } from '../../testing/settle.js';

/**
 * The two addresses differ in their repeated letter, so an assertion can tell the first address
 * from its replacement.
 */
const FIRST = `webcal://zep.test/calendar/${'a'.repeat(43)}.ics`;
const SECOND = `webcal://zep.test/calendar/${'b'.repeat(43)}.ics`;

let overlays: FakeOverlays;
/**
 * Read by getCurrentAccount at each call, so assigning it changes which member is signed in
 * without installing the services again.
 */
let uid: string;
const backend = {
  currentUser: new ValueStream(null),
  getCurrentAccount: () => ({ uid, email: 'abc123@student.tavro.ac.nz' }),
  makeCalendarFeed: vi.fn<() => Promise<string>>(),
  getEventsWithoutHours: async () => [],
  stopCalendarFeed: vi.fn<() => Promise<void>>(),
};
const clipboard = { writeText: vi.fn<(text: string) => Promise<void>>() };
const push = {
  available: false,
  getPermissionSubscriptionState: async () => Promise.reject(new Error('none')),
  setSubcriptionState: async () => {},
};

async function open(userAdmin = false): Promise<SettingsPage> {
  const page = document.createElement('settings-page');
  page.userAdmin = userAdmin;
  document.body.append(page);
  await redrawn(page);
  return page;
}

/**
 * The order matters: pending promises settle first because they change the state, then the page
 * redraws, then the feed section, which is a separate Lit element with its own update cycle.
 */
async function redrawn(page: SettingsPage): Promise<void> {
  await settle();
  await page.updateComplete;
  await page.querySelector('calendar-feed-section')?.updateComplete;
}

/**
 * Line breaks and indentation from the templates collapse to single spaces, so entries compare as
 * plain text in document order.
 */
const itemsOf = (root: Element) =>
  [...root.querySelectorAll('ion-item, ion-item-divider')].map((item) => item.textContent.replace(/\s+/g, ' ').trim());
/** The feed's own entries. */
const entries = (page: Element) => itemsOf(page.querySelector('calendar-feed-section')!);
/**
 * Throws when no entry has exactly this text, so a missing entry fails the test at the tap.
 */
const tapEntry = (page: Element, text: string) =>
  [...page.querySelectorAll<HTMLElement>('.calendar-entry')].find((e) => e.textContent?.trim() === text)!.click();

beforeEach(() => {
  overlays = new FakeOverlays();
  uid = 'u1';
  localStorage.clear();
  // The first address made is FIRST and the next one SECOND. Values a test does not use up are
  // dropped by the reset in afterEach and do not reach the next test.
  backend.makeCalendarFeed.mockResolvedValueOnce(FIRST).mockResolvedValueOnce(SECOND);
  backend.stopCalendarFeed.mockResolvedValue();
  clipboard.writeText.mockResolvedValue();
  setAppServices({
    backend: asBackend(backend),
    overlays,
    push,
    devices: { clipboard, platform: { isNativeApp: () => false } },
  } as unknown as AppServices);
});

afterEach(() => {
  document.body.replaceChildren();
  vi.resetAllMocks();
});

describe('calendar feed in settings', () => {
  it("comes after the other entries, before the member's own, and offers to make the member's address", async () => {
    const page = await open(true);
    const shown = itemsOf(page);
    expect(shown.slice(-3)).toEqual(['Reminders', 'Download my data', 'Delete my account']);
    // Of the last six items, the first three are the feed's heading, note and single button, since
    // no address is remembered yet.
    expect(shown.slice(-6, -3)).toEqual([
      'Calendar feed',
      'Your joined events in your own calendar app. Anyone who has the address can see them, so keep it to yourself.',
      'Make my feed address',
    ]);
    expect(shown.indexOf('Remove an Executive Member')).toBeLessThan(shown.indexOf('Calendar feed'));
  });

  it('makes the address, shows and copies it, and remembers it on the device for this member only', async () => {
    const page = await open();
    tapEntry(page, 'Make my feed address');
    await redrawn(page);
    expect(backend.makeCalendarFeed).toHaveBeenCalledTimes(1);
    // With an address the section has six items: heading, note, address and three actions. The
    // last four leave out the first two.
    expect(entries(page).slice(-4)).toEqual([FIRST, 'Copy', 'Make a new address', 'Stop this feed']);
    tapEntry(page, 'Copy');
    await redrawn(page);
    expect(clipboard.writeText).toHaveBeenCalledWith(FIRST);
    expect(overlays.toasts).toEqual(['Feed address copied']);

    expect(rememberedFeedAddress('u1')).toBe(FIRST);
    // Removing the page and opening another builds a new section, which can know the address only
    // from what was remembered on the device.
    document.body.replaceChildren();
    expect(entries(await open()).slice(-4)[0]).toBe(FIRST);
    // The storage still holds the address of u1, so this shows that it is kept per member.
    uid = 'u2';
    document.body.replaceChildren();
    expect(entries(await open()).at(-1)).toBe('Make my feed address');
  });

  it('makes a new address only once the member confirms, and stops the feed the same way', async () => {
    rememberFeedAddress('u1', FIRST);
    // Drops the two answers queued in beforeEach. Otherwise the first call would return FIRST, the
    // address already remembered, and the replacement could not be seen.
    backend.makeCalendarFeed.mockReset().mockResolvedValue(SECOND);
    const page = await open();
    tapEntry(page, 'Make a new address');
    await settle();
    expect(overlays.alerts.at(-1)).toMatchObject({
      header: 'Make a new address?',
      message: 'Calendars using the old address will stop updating.',
    });
    await overlays.tap('Cancel');
    expect(backend.makeCalendarFeed).not.toHaveBeenCalled();
    tapEntry(page, 'Make a new address');
    await settle();
    await overlays.tap('Make new address');
    await redrawn(page);
    expect(entries(page).slice(-4)[0]).toBe(SECOND);
    expect(rememberedFeedAddress('u1')).toBe(SECOND);

    tapEntry(page, 'Stop this feed');
    await settle();
    expect(overlays.alerts.at(-1)).toMatchObject({ header: 'Stop this feed?' });
    await overlays.tap('Stop');
    await redrawn(page);
    expect(backend.stopCalendarFeed).toHaveBeenCalledTimes(1);
    expect(entries(page).at(-1)).toBe('Make my feed address');
    // Stopping must also clear the device's copy, or the next visit would show an address that no
    // longer updates.
    expect(rememberedFeedAddress('u1')).toBeNull();
    expect(overlays.toasts).toEqual(['Calendar feed stopped']);
  });

  it('shows why the address could not be made and keeps what it had', async () => {
    backend.makeCalendarFeed
      .mockReset()
      .mockRejectedValue(new BackendError('unavailable', 'Could not reach the server, please try again.'));
    const page = await open();
    tapEntry(page, 'Make my feed address');
    await redrawn(page);
    expect(overlays.alerts.map((a) => [a.header, a.subHeader])).toEqual([
      ['Calendar feed', 'Could not reach the server, please try again.'],
    ]);
    // The loading indicator has to close on failure too, or it would stay over the page.
    expect(overlays.of('loading').every((l) => !l.open)).toBe(true);
    expect(entries(page).at(-1)).toBe('Make my feed address');
  });

  it('tells the member to copy by hand where the clipboard refuses', async () => {
    rememberFeedAddress('u1', FIRST);
    // A refused clipboard ends in a toast and not in an alert, and the address stays on screen for
    // copying by hand.
    clipboard.writeText.mockRejectedValue(new Error('denied'));
    const page = await open();
    tapEntry(page, 'Copy');
    await redrawn(page);
    expect(overlays.toasts).toEqual(['Could not copy the address: press and hold it to copy it']);
  });
});
