/*
 * Drives the app in a browser against a started server and checks that the address, the document
 * title and the stack of screens agree when a user opens a screen, goes back, reloads or enters an
 * address directly. The top-level setup makes one server, one signed-in admin page and two events,
 * one ahead and one past, which the first two groups share. The address group adds a second
 * browser, the visitor, which starts signed out and whose sign-in state carries over from case to
 * case. The last group launches its own browser with reduced motion and signs in there separately.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/paths.js';
import type { EventRecord } from '../contract/records.js';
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
import { apiToken, DAY, eventInput, signUp } from './seed.js';

/**
 * This account is granted admin in `beforeAll`, so its page can reach the create and edit screens.
 * `plain` gets no grant and stands for the member whom those screens turn away.
 */
const member = { username: 'backmember', email: 'back.member@example.org', name: 'Bea Back', password: 'back pass 1' };
const plain = { username: 'plainmember', email: 'plain.member@example.org', name: 'Pat Plain', password: 'plain pass 1' };

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;
let eventId: string;
let pastEventId: string;

/**
 * Lists the tag names of the stack's direct children in document order, so the root comes first
 * and the newest screen last, as in `['events-page', 'settings-page']`.
 */
const screensOf = (on: Page) =>
  on.evaluate(() => [...document.querySelectorAll('app-root ion-nav > .ion-page')].map((el) => el.localName));

const screens = () => screensOf(page);
const path = (on: Page) => new URL(on.url()).pathname;

/** Waits until the stack shows these screens and has settled. */
async function stackIs(on: Page, tags: string[]): Promise<void> {
  // The callback runs inside the browser and cannot reach `screensOf` or `tags` here, so the query
  // is repeated and the tags are passed in as `want`. Two arrays are never `===`, hence the
  // comparison of joined strings such as `events-page,profile-page`.
  await on.waitForFunction(
    (want) => [...document.querySelectorAll('app-root ion-nav > .ion-page')].map((el) => el.localName).join() === want.join(),
    tags,
  );
  await settled(on);
}

/** The document title, given a moment to become `expected`: the history that sets it loads after the first screen. */
async function titleOnceSet(page: Page, expected: string): Promise<string> {
  // A timeout is swallowed on purpose: the title is returned as it is, and the caller's `expect`
  // then shows the wrong title instead of a bare timeout.
  await page.waitForFunction((title) => document.title === title, expected, { timeout: 5_000 }).catch(() => undefined);
  return page.title();
}

beforeAll(async () => {
  server = await startServer();
  await signUp(server, member);
  await signUp(server, plain);
  await server.admin('grant', member.username, 'admin');
  const token = await apiToken(server, member);
  // The outer parentheses are needed because a statement that begins with `{` would be parsed as a
  // block. The offsets put this event two days ahead and the next one seven days back, which makes
  // that one the ended event.
  ({ id: eventId } = await postJson<EventRecord>(server, API.events, eventInput('Harbour clean-up', 2 * DAY), token));
  ({ id: pastEventId } = await postJson<EventRecord>(server, API.events, eventInput('Food bank shift', -7 * DAY), token));
  phone = await launchBrowser();
  page = phone.page;
  await page.goto(server.url);
  await waitForRootScreen(page, 'login-page');
  // The login title has to be checked here, since the sign-in on the next line leaves that screen
  // and the later journeys keep the session.
  expect(await titleOnceSet(page, 'Login - ZEP')).toBe('Login - ZEP');
  await signInOnPhone(page, server, member.username, member.password);
});

afterAll(async () => {
  // If the setup failed before the browser was launched, `phone` is still undefined; `?.` lets the
  // teardown go on and stop the server.
  await phone?.close();
  await server?.stop();
});

describe('back', () => {
  // Each journey starts on the events list, loaded afresh (the sign-in is kept).
  beforeEach(async () => {
    await page.goto(server.url);
    await waitForRootScreen(page, 'events-page');
    await settled(page);
  });

  it('returns from an event to the events list, and the list stays', async () => {
    expect(await titleOnceSet(page, 'Events - ZEP')).toBe('Events - ZEP');
    await page.locator('events-page .event-card', { hasText: 'Harbour clean-up' }).click();
    await page.locator('event-details-page .status-button').waitFor();
    await settled(page);
    expect([new URL(page.url()).pathname, await page.title()]).toEqual([`/events/${eventId}`, 'Harbour clean-up - ZEP']);

    await page.goBack();
    await waitForRootScreen(page, 'events-page');
    await settled(page);
    expect([new URL(page.url()).pathname, await page.title()]).toEqual(['/', 'Events - ZEP']);
    // Back from the root leaves the app; the stack is not popped below it.
    expect(await screens()).toEqual(['events-page']);
  });

  // Leaving by the on-screen button must count in the history like the browser's own back. The
  // second visit tests that: a single `goBack` from the reopened event has to land on the list,
  // which a leftover entry from the first visit could upset.
  it("keeps the history in step when the screen's own back button is used", async () => {
    await page.locator('events-page .event-card').first().click();
    await page.locator('event-details-page .status-button').waitFor();
    await settled(page);
    await page.locator('event-details-page ion-back-button').click();
    await waitForRootScreen(page, 'events-page');
    await settled(page);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.locator('events-page .event-card').first().click();
    await page.locator('event-details-page .status-button').waitFor();
    await settled(page);
    await page.goBack();
    await waitForRootScreen(page, 'events-page');
  });

  it('closes an open menu first, then an inner screen, before anything else', async () => {
    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).waitFor();
    await settled(page);
    await screenshot(page, 'navigation-menu-open');
    // With the menu open, back must be used up by closing it. The popover has to vanish from the
    // document while the stack still holds just the list.
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('ion-popover'));
    expect(await screens()).toEqual(['events-page']);

    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
    await page.locator('settings-page').waitFor();
    await settled(page);
    expect([new URL(page.url()).pathname, await page.title()]).toEqual(['/settings', 'Settings - ZEP']);
    // This time the menu was left by choosing an item. One step back must therefore reach the list
    // directly, without stopping at the menu that was open in between.
    await page.goBack();
    await waitForRootScreen(page, 'events-page');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('opens a shared link of an event over the events list, with a way back', async () => {
    await page.goto(`${server.url}/events/${eventId}`);
    await page.locator('event-details-page .event-title', { hasText: 'Harbour clean-up' }).waitFor();
    await settled(page);
    // The page was loaded at the event's own address, yet the list must lie beneath it; otherwise
    // the screen would have nothing to go back to.
    expect(await screens()).toEqual(['events-page', 'event-details-page']);
    expect(new URL(page.url()).pathname).toBe(`/events/${eventId}`);
    await screenshot(page, 'navigation-shared-link');
    await page.goBack();
    await waitForRootScreen(page, 'events-page');
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

/**
 * `first()` is needed because a Playwright click fails when its locator matches several elements.
 * Without `hasText` the filter is empty and the selector alone decides.
 */
const tap = async (on: Page, selector: string, hasText?: string): Promise<void> =>
  on
    .locator(selector, hasText ? { hasText } : {})
    .first()
    .click();
const openMenuItem = async (on: Page, item: string) => {
  await tap(on, 'events-page .more-button');
  await tap(on, 'ion-popover ion-item', item);
};
/**
 * The card is chosen by title because the rows compare the address with `eventId`, and a second
 * event exists that a plain first match might hit.
 */
const openCard = (on: Page) => tap(on, 'events-page .event-card', 'Harbour clean-up');
const createAccount = async (on: Page, student: 'Yes' | 'No') => {
  await tap(on, 'login-page ion-button', 'Create New Account');
  await tap(on, 'ion-alert button', student);
};

/**
 * `address` is a function because the tables are built while tests are being collected, before
 * `beforeAll` has run. A plain string would freeze as `/events/undefined`. `stack` is listed from
 * the root up to the screen that ends on top.
 */
type Row = [name: string, signedIn: boolean, open: (on: Page) => Promise<void>, address: () => string, stack: string[]];
type Fallback = [name: string, signedIn: boolean, address: () => string, root: string, rootPath: string];

describe('every screen has its own address', () => {
  let visitor: PhoneBrowser;
  /** Files and requests that failed: a screen opened at a deeper address still finds the app's own files. */
  const failed: string[] = [];
  // Records each response of status 400 or above with the address the page had at that moment.
  // Both browsers write to the one `failed` list, which is not emptied between rows, so a failure
  // also shows in the rows that follow.
  const watch = (on: Page) =>
    on.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${new URL(r.url()).pathname} at ${path(on)}`));
  beforeAll(async () => {
    visitor = await launchBrowser();
    watch(page);
    watch(visitor.page);
  });
  afterAll(async () => {
    await visitor?.close();
  });

  it.each([
    ['settings', true, (on: Page) => openMenuItem(on, 'Settings'), () => '/settings', ['events-page', 'settings-page']],
    ['profile', true, (on: Page) => tap(on, 'events-page .profile-button'), () => '/profile', ['events-page', 'profile-page']],
    [
      'profile editor',
      true,
      async (on: Page) => {
        await tap(on, 'events-page .profile-button');
        await tap(on, 'profile-page .edit-profile-button');
      },
      () => '/profile/edit',
      ['events-page', 'profile-page', 'edit-profile-page'],
    ],
    ['event details', true, openCard, () => `/events/${eventId}`, ['events-page', 'event-details-page']],
    [
      'event editor',
      true,
      async (on: Page) => {
        await openCard(on);
        await tap(on, 'event-details-page .edit-button');
      },
      () => `/events/${eventId}/edit`,
      ['events-page', 'event-details-page', 'edit-event-page'],
    ],
    [
      'new event',
      true,
      (on: Page) => tap(on, 'events-page .create-button'),
      () => '/events/new',
      ['events-page', 'edit-event-page'],
    ],
    ['student sign-up', false, (on: Page) => createAccount(on, 'Yes'), () => '/sign-up/student', ['login-page', 'sign-up-page']],
    [
      'member sign-up',
      false,
      (on: Page) => createAccount(on, 'No'),
      () => '/sign-up/member',
      ['login-page', 'sign-up-non-tavro-page'],
    ],
  ] satisfies Row[])(
    '%s: opened, reloaded, still there, and back leads to the root',
    async (name, signedIn, open, address, stack) => {
      // Signed-in rows use the admin's page and the sign-up rows use the visitor, which nothing
      // has signed in at this point.
      const on = signedIn ? page : visitor.page;
      const root = stack[0]!;
      await on.goto(server.url);
      await waitForRootScreen(on, root);
      await settled(on);
      await open(on);
      await stackIs(on, [...stack]);
      expect(path(on)).toBe(address());
      // A reload discards the screens held in memory, so the app has to rebuild the whole stack
      // from what survives it, not just the top screen.
      await on.reload();
      await stackIs(on, [...stack]);
      expect(path(on)).toBe(address());
      await screenshot(on, `navigation-reloaded-${name.replace(/ /g, '-')}`);
      // Goes back one screen at a time and stops at the root. For the three screens of the profile
      // editor, `shown` is 2 and then 1, so the loop expects list and profile, then the list
      // alone; it never goes back from the root.
      for (let shown = stack.length - 1; shown > 0; shown--) {
        await on.goBack();
        await stackIs(on, stack.slice(0, shown));
      }
      expect(path(on)).toBe(root === 'login-page' ? '/login' : '/');
      expect(failed).toEqual([]);
    },
  );

  it.each([
    ['an admin screen, for a member who is not one', true, () => '/events/new', 'events-page', '/'],
    ["an event's editor, for a member who is not an admin", true, () => `/events/${eventId}/edit`, 'events-page', '/'],
    ['a signed-in screen, signed out', false, () => '/settings', 'login-page', '/login'],
    ['a sign-up screen, signed in', true, () => '/sign-up/student', 'events-page', '/'],
    ['an address that names no screen', true, () => '/nowhere', 'events-page', '/'],
  ] satisfies Fallback[])('%s falls back to the root', async (_case, signedIn, address, root, rootPath) => {
    const on = visitor.page;
    // Each case brings the visitor to the state it needs, so signing in is skipped when the list
    // is already the only screen. If the stack cannot be read, the `catch` treats it as empty and
    // the sign-in goes ahead.
    if (signedIn && (await screensOf(on).catch(() => [])).join() !== 'events-page') {
      await signInOnPhone(on, server, plain.username, plain.password);
    }
    if (!signedIn && path(on) !== '/login') await signOut(on);
    await on.goto(server.url + address());
    await waitForRootScreen(on, root);
    await settled(on);
    // Both halves matter: no refused screen may remain above the root, and the address must have
    // been changed to the root's own instead of keeping the one that was entered.
    expect([await screensOf(on), path(on)]).toEqual([[root], rootPath]);
  });

  it('opens an ended event by its address as the list opens it: joining disabled, with the reason', async () => {
    await page.goto(`${server.url}/events/${pastEventId}`);
    await stackIs(page, ['events-page', 'event-details-page']);
    const button = page.locator('event-details-page .status-button');
    // `disabled` is read as a property of the element, which the plain `HTMLElement` type lacks,
    // hence the widened parameter type.
    await expect(
      button.evaluate((b: HTMLElement & { disabled: boolean }) => [b.textContent?.trim(), b.disabled]),
    ).resolves.toEqual(['Join Event', true]);
    await expect(page.locator('event-details-page .status-reason').textContent()).resolves.toBe('This event has ended.');
    await screenshot(page, 'navigation-past-event-by-address');
  });
});

/**
 * Call this only while signed in. It loads the root and waits for the events list, so for a
 * signed-out page that wait would time out.
 */
async function signOut(on: Page): Promise<void> {
  await on.goto(server.url);
  await waitForRootScreen(on, 'events-page');
  await settled(on);
  await openMenuItem(on, 'Logout');
  await tap(on, 'ion-alert button', 'Log Out');
  await waitForRootScreen(on, 'login-page');
  // The history writes the login address last; a page.goto before that write would be aborted by it.
  await on.waitForURL((url) => url.pathname === '/login');
  await settled(on);
}

describe('less motion', () => {
  it('opens and leaves screens without a sliding transition when the phone asks for less motion', async () => {
    const still = await launchBrowser({ reducedMotion: 'reduce' });
    try {
      const { page: calm } = still;
      await calm.goto(server.url);
      await waitForRootScreen(calm, 'login-page');
      await signInOnPhone(calm, server, member.username, member.password);
      // Not awaited yet, because sampling has to be under way before the click. The page counts
      // running animations every 10 ms for 1200 ms and keeps the highest count, so a transition
      // that has ended by the last sample still shows.
      const animated = calm.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let seen = 0;
            const count = () => (seen = Math.max(seen, document.getAnimations().length));
            const timer = setInterval(count, 10);
            setTimeout(() => (clearInterval(timer), resolve(seen)), 1200);
          }),
      );
      await calm.locator('events-page .event-card').first().click();
      // The promise resolves only when the sampling time is over, so zero means that no sample saw
      // an animation while the screen was opening.
      expect(await animated).toBe(0);
      await calm.locator('event-details-page .status-button').waitFor();
    } finally {
      // This browser belongs to the test alone and the shared `afterAll` does not know it, so it
      // is closed here even when a check fails.
      await still.close();
    }
  });
});
