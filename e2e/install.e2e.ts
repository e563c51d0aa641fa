// The app as a phone installs and loads it: compressed files, a clean first load, a manifest
// with our icons, and a service worker that opens the app and the last events without a network.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/paths.js';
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
 * Also made an admin in the set-up, so one account both posts the events and signs in on the
 * phone.
 */
const member = { username: 'installer', email: 'in.staller@example.org', name: 'Ina Staller', password: 'install pass 1' };

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;
/**
 * Console errors and failed responses of the current journey, filled by the listeners `beforeEach`
 * attaches.
 */
const problems: string[] = [];

// One event lies ahead and one a week back; the offline journey expects them in that order.
beforeAll(async () => {
  server = await startServer();
  await signUp(server, member);
  await server.admin('grant', member.username, 'admin');
  const token = await apiToken(server, member);
  await postJson(server, API.events, eventInput('Harbour clean-up', 2 * DAY), token);
  await postJson(server, API.events, eventInput('Food bank shift', -7 * DAY), token);
  phone = await launchBrowser();
});

// Each journey starts with a phone that has never opened the app.
beforeEach(async () => {
  // A new context drops the service worker, caches and storage of the journey before. The page is
  // a new object too, so the listeners have to be attached again.
  page = await phone.freshPage();
  // Emptied only after the old page has closed, so nothing it still reported counts against this
  // journey.
  problems.length = 0;
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  // Sees only requests that got an answer; one that fails for want of a network raises no response
  // event.
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('installing and loading', () => {
  it('loads the login screen with no error, its files compressed and cached by name', async () => {
    // Collected from before the first navigation, or the earliest scripts would be missed.
    const scripts: { path: string; encoding?: string; cache?: string }[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js') && path.startsWith('/build/')) {
        scripts.push({ path, encoding: response.headers()['content-encoding'], cache: response.headers()['cache-control'] });
      }
    });
    const index = await page.goto(server.url);
    await waitForRootScreen(page, 'login-page');
    await settled(page);
    // The index is revalidated at each load, while the scripts it names may be kept for 31,536,000
    // seconds, which is 365 days. New content therefore has to come under a new file name.
    expect(index!.headers()['cache-control']).toBe('no-cache');
    // Filtering makes a failure list the offending files. With no scripts at all this would pass,
    // but the next line would then fail.
    expect(scripts.filter((s) => s.cache !== 'public, max-age=31536000, immutable')).toEqual([]);
    expect(scripts.find((s) => /^\/build\/index-/.test(s.path))?.encoding).toBe('br');
    expect(problems).toEqual([]);
  });

  it('is installable: a manifest with any-purpose and maskable icons, an apple-touch-icon and a favicon', async () => {
    await page.goto(server.url);
    const manifestLink = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(new URL(manifestLink!, server.url))).json();
    expect(manifest).toMatchObject({ name: 'ZEP Volunteering', short_name: 'ZEP', start_url: '/', display: 'standalone' });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorted, so the order of the icons in the manifest does not matter.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const href of [...icons.map((i) => i.src), '/apple-touch-icon.png', '/favicon.ico']) {
      const response = await fetch(new URL(href, server.url));
      // The address is part of the compared list so that a failure shows which file it was.
      expect([href, response.status, response.headers.get('content-type')]).toEqual([
        href,
        200,
        expect.stringMatching(/^image\//),
      ]);
    }
  });

  it('opens with the events last loaded and says it is offline, after a reload without a network', async () => {
    await signInOnPhone(page, server, member.username, member.password);
    await page.locator('events-page .event-card', { hasText: 'Harbour clean-up' }).waitFor();
    // `ready` resolves once a worker is active, yet on a first visit the page has no controller
    // until the worker claims it. Nothing is awaited between the check and adding the listener, so
    // the change cannot slip by in between.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    // Checked before the network goes: requests that fail offline may log console errors, which
    // are expected from then on.
    expect(problems).toEqual([]);

    await page.context().setOffline(true);
    await page.reload();
    await waitForRootScreen(page, 'events-page');
    await page.locator('events-page .offline-note', { hasText: 'You are offline.' }).waitFor();
    await settled(page);
    const titles = await page.locator('events-page .event-title').allTextContents();
    expect(titles).toEqual(['Harbour clean-up', 'Food bank shift']);
    await screenshot(page, 'install-offline-events');

    await page.locator('events-page .event-card', { hasText: 'Harbour clean-up' }).click();
    await page.locator('event-details-page .event-title', { hasText: 'Harbour clean-up' }).waitFor();
    // The updates cannot load offline: the screen says it is offline, with no alert in the way.
    await page.locator('event-details-page .offline-note', { hasText: 'You are offline.' }).waitFor();
    await settled(page);
    // `count()` does not wait, so the screen has to settle first or a late alert would go unseen.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await screenshot(page, 'install-offline-details');
    await page.goBack();
    await waitForRootScreen(page, 'events-page');

    await page.context().setOffline(false);
    // Raised by hand so that the wait below does not hinge on when the browser raises its own.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Holds both when the note is gone and when it is still there but empty.
    await page.waitForFunction(() => !document.querySelector('events-page .offline-note')?.textContent);
  });

  it('reopens signed in on one events list that loads the events once, the splash screen gone', async () => {
    await signInOnPhone(page, server, member.username, member.password);
    // Filled only from the reload on, so the load at sign-in does not count. Only the path is
    // compared: a query string makes no difference, and requests for a single event's details are
    // left out.
    const loads: string[] = [];
    const count = (request: { url(): string }) => {
      if (new URL(request.url()).pathname === API.events) loads.push(request.url());
    };
    page.on('request', count);
    await page.reload();
    await page.locator('events-page .event-card').first().waitFor();
    await settled(page);
    page.off('request', count);
    // One events page, one load of the events, no splash screen; compared together, so a failure
    // shows all three numbers.
    expect([await page.locator('events-page').count(), loads.length, await page.locator('#zep-splash').count()]).toEqual([
      1, 1, 0,
    ]);
    expect(problems).toEqual([]);
  });

  it('forgets the kept events at sign-out', async () => {
    await signInOnPhone(page, server, member.username, member.password);
    // Polled because the copy may be written after the cards appear. Seeing it here first gives
    // the null at the end its meaning.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zep.events'))).not.toBeNull();
    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
    await page.locator('ion-alert button', { hasText: 'Log Out' }).click();
    await waitForRootScreen(page, 'login-page');
    // Read as soon as the login screen stands alone, so the copy must be gone by then.
    expect(await page.evaluate(() => localStorage.getItem('zep.events'))).toBeNull();
  });
});
