import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/api.js';
import type { EventRecord } from '../contract/records.js';
import { launchBrowser, postJson, screenshot, settled, signInOnPhone, startServer, waitForRootScreen, type PhoneBrowser, type TestServer } from './harness.js';
import { apiToken, DAY, eventInput, signUp } from './seed.js';

const member = { username: 'backmember', email: 'back.member@example.org', name: 'Bea Back', password: 'back pass 1' };

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;
let eventId: string;

const screens = () => page.evaluate(() => [...document.querySelectorAll('app-root ion-nav > .ion-page')].map((el) => el.localName));

beforeAll(async () => {
  server = await startServer();
  await signUp(server, member);
  await server.admin('grant', member.username, 'admin');
  const token = await apiToken(server, member);
  ({ id: eventId } = await postJson<EventRecord>(server, API.events, eventInput('Harbour clean-up', 2 * DAY), token));
  phone = await launchBrowser();
  page = phone.page;
  await page.goto(server.url);
  await waitForRootScreen(page, 'login-page');
  expect(await page.title()).toBe('Login - ZEP');
  await signInOnPhone(page, server, member.username, member.password);
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('back', () => {
  it('returns from an event to the events list, and the list stays', async () => {
    expect(await page.title()).toBe('Events - ZEP');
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
    await settled(page);
    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).waitFor();
    await settled(page);
    await screenshot(page, 'navigation-menu-open');
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('ion-popover'));
    expect(await screens()).toEqual(['events-page']);

    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
    await page.locator('settings-page').waitFor();
    await settled(page);
    expect([new URL(page.url()).pathname, await page.title()]).toEqual(['/settings', 'Settings - ZEP']);
    await page.goBack();
    await waitForRootScreen(page, 'events-page');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('opens a shared link of an event over the events list, with a way back', async () => {
    await page.goto(`${server.url}/events/${eventId}`);
    await page.locator('event-details-page .event-title', { hasText: 'Harbour clean-up' }).waitFor();
    await settled(page);
    expect(await screens()).toEqual(['events-page', 'event-details-page']);
    expect(new URL(page.url()).pathname).toBe(`/events/${eventId}`);
    await screenshot(page, 'navigation-shared-link');
    await page.goBack();
    await waitForRootScreen(page, 'events-page');
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('less motion', () => {
  it('opens and leaves screens without a sliding transition when the phone asks for less motion', async () => {
    const still = await launchBrowser({ reducedMotion: 'reduce' });
    try {
      const { page: calm } = still;
      await calm.goto(server.url);
      await waitForRootScreen(calm, 'login-page');
      await signInOnPhone(calm, server, member.username, member.password);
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
      expect(await animated).toBe(0);
      await calm.locator('event-details-page .status-button').waitFor();
    } finally {
      await still.close();
    }
  });
});
