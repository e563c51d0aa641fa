/*
 * Opens the app in a real browser and shows that the sign-up screen's code is fetched only once
 * that screen is opened, with a loading bar while it is on its way. One server and one browser
 * page serve the whole file. The test parks the request for the module, so the in-between state
 * lasts until the request is let go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { launchBrowser, screenshot, startServer, waitForRootScreen, type PhoneBrowser, type TestServer } from './harness.js';

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  phone = await launchBrowser();
  page = phone.page;
});

afterAll(async () => {
  // Optional calls, because a failed start leaves these unset and whatever did start must still be
  // closed.
  await phone?.close();
  await server?.stop();
});

describe('screens loaded on demand', () => {
  it('starts without the later screens and shows a loading bar while one that is opened arrives', async () => {
    // The sign-up screen's module is held back until the bar has been seen.
    const held: Route[] = [];
    const requested: string[] = [];
    // Both hooks go in before the first navigation, or requests made while the app starts would be
    // missed.
    page.on('request', (request) => requested.push(request.url()));
    await page.route('**/sign-up-page-*.js', (route) => void held.push(route));

    await page.goto(server.url);
    await waitForRootScreen(page, 'login-page');
    expect(await page.evaluate(() => customElements.get('sign-up-page'))).toBeUndefined();

    await page.locator('login-page ion-button', { hasText: 'Create New Account' }).click();
    await page.locator('ion-alert').last().locator('button', { hasText: 'Yes' }).click();
    await page.waitForFunction(() => document.documentElement.classList.contains('zep-page-loading'));
    expect(await page.evaluate(() => document.documentElement.getAttribute('aria-busy'))).toBe('true');
    await screenshot(page, 'screens-on-demand-loading');

    await Promise.all(held.map((route) => route.continue()));
    await page.locator('sign-up-page ion-input[name="username"] input').waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('zep-page-loading'))).toBe(false);
    expect(requested.some((url) => /\/sign-up-page-[^/]+\.js$/.test(url))).toBe(true);
  });
});
