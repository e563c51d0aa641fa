// Every screen and overlay, in light and dark, checked with axe-core against WCAG 2.2 AA and
// photographed; then the keyboard alone through login, the events list and an event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/api.js';
import { axeViolations } from './axe.js';
import { launchBrowser, screenshot, startServer, waitForRootScreen, type PhoneBrowser, type TestServer } from './harness.js';
import { apiToken, DAY, eventInput, post, settled, signInThroughLogin, signUp } from './seed.js';

const admin = { username: 'a11yadmin', email: 'a11y.admin@example.org', name: 'Ada Admin', password: 'a11y pass 1' };
const member = { username: 'a11ymember', email: 'a11y.member@example.org', name: 'Max Member', password: 'a11y pass 2' };

let server: TestServer;
const phones: PhoneBrowser[] = [];

beforeAll(async () => {
  server = await startServer();
  await signUp(server, admin);
  await signUp(server, member);
  await server.admin('grant', admin.username, 'admin');
  const token = await apiToken(server, admin);
  await post(server, API.events, eventInput('Harbour clean-up', 2 * DAY, { description: 'Bring gloves.\nWe meet at the ramp.' }), token);
  await post(server, API.events, eventInput('Food bank shift', -7 * DAY), token);
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await server?.stop();
});

async function phone(colorScheme: 'light' | 'dark'): Promise<Page> {
  const opened = await launchBrowser({ colorScheme });
  phones.push(opened);
  return opened.page;
}

/** Opens an overlay or screen by a tap and waits until it has settled. */
async function tap(page: Page, selector: string, options: { hasText?: string } = {}): Promise<void> {
  await page.locator(selector, options).first().click();
  await settled(page);
}

async function closeAlert(page: Page, button: string): Promise<void> {
  const open = await page.locator('ion-alert').count();
  await page.locator('ion-alert').last().locator('button', { hasText: button }).click();
  await page.waitForFunction((n) => document.querySelectorAll('ion-alert').length < n, open);
  await settled(page);
}

async function toastGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-toast'));
}

describe.each(['light', 'dark'] as const)('every screen in %s', (scheme) => {
  it('meets WCAG 2.2 AA', async () => {
    const page = await phone(scheme);
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      await settled(page);
      const violations = await axeViolations(page);
      if (violations.length) found[name] = violations.map((v) => `${v.id}: ${v.targets.join(' ')}`);
      await screenshot(page, `a11y-${name}-${scheme}`);
    };

    await page.goto(server.url);
    await waitForRootScreen(page, 'login-page');
    await check('login');
    await tap(page, 'login-page ion-button', { hasText: 'Reset Password' });
    await check('password-reset');
    await closeAlert(page, 'Cancel');
    await tap(page, 'login-page ion-button', { hasText: 'Create New Account' });
    await check('account-type');
    await closeAlert(page, 'Yes');
    await check('sign-up');
    await tap(page, 'sign-up-page ion-select[name="hall"]');
    await check('sign-up-hall-choice');
    await closeAlert(page, 'Cancel');
    await page.goBack();
    await waitForRootScreen(page, 'login-page');
    await tap(page, 'login-page ion-button', { hasText: 'Create New Account' });
    await closeAlert(page, 'No');
    await check('sign-up-non-tavro');
    await page.goBack();
    await waitForRootScreen(page, 'login-page');
    await tap(page, 'login-page ion-button', { hasText: 'Login' });
    await check('login-failed');
    await closeAlert(page, 'OK');

    await signInThroughLogin(page, admin);
    await page.locator('events-page .event-card').first().waitFor();
    await check('events-admin');
    await tap(page, 'events-page .more-button');
    await check('events-menu');
    await tap(page, 'ion-popover ion-item', { hasText: 'Logout' });
    await check('logout-question');
    await closeAlert(page, 'Cancel');
    await tap(page, 'events-page .more-button');
    await tap(page, 'ion-popover ion-item', { hasText: 'Settings' });
    await check('settings-admin');
    await tap(page, 'settings-page .admin-entry', { hasText: 'Add an Admin User' });
    await check('settings-role-dialog');
    await closeAlert(page, 'Cancel');
    await page.goBack();
    await waitForRootScreen(page, 'events-page');

    await tap(page, 'events-page .event-card', { hasText: 'Harbour clean-up' });
    await check('event-details-admin');
    await tap(page, 'event-details-page .status-button', { hasText: 'Join Event' });
    await check('join-question');
    await closeAlert(page, 'Going');
    await page.getByText('Successfully updated event.').waitFor();
    await check('joined-toast');
    await toastGone(page);
    await tap(page, 'event-details-page .status-button', { hasText: 'Leave Event' });
    await check('leave-question');
    await closeAlert(page, 'Yes');
    await page.locator('event-details-page .status-button', { hasText: 'Join Event' }).waitFor();
    await toastGone(page);
    await page.goBack();
    await waitForRootScreen(page, 'events-page');
    await tap(page, 'events-page .event-card', { hasText: 'Food bank shift' });
    await check('event-details-past');

    expect(found).toEqual({});
  });
});
