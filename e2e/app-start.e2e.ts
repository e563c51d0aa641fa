/*
 * Checks which screen is the root after a start, a sign-in, a reload and a sign-out, then how
 * overlays treat markup and how the hours report reaches the device. One member is signed up
 * through the API before the journeys, and each journey opens a fresh page, so signIn() has to run
 * first wherever an account is needed.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/paths.js';
import {
  launchBrowser,
  screenshot,
  startServer,
  typeSignIn,
  waitForRootScreen,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';

/**
 * Shared by the journeys; the report journey also grants it the admin role, which stays with the
 * account afterwards.
 */
const member = { email: 'start.member@example.org', username: 'startmember', password: 'correct horse 1' };

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;

const rootScreen = (tag: string) => waitForRootScreen(page, tag);

beforeAll(async () => {
  server = await startServer();
  const signUp = await fetch(server.url + API.procedure('signUpUser'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      data: {
        credentials: { email: member.email, password: member.password },
        user: { email: member.email, username: member.username, name: 'Start Member', isTavroStudent: false },
      },
    }),
  });
  // A failed sign-up stops the suite here instead of showing up later as a login that never
  // reaches the events list.
  expect(signUp.status).toBe(200);
  phone = await launchBrowser();
});

// Each journey starts with a phone that has never signed in, on the app's address.
beforeEach(async () => {
  page = await phone.freshPage();
  await page.goto(server.url);
});

/**
 * Waits for the login page first and returns once the events list is the root, so callers can
 * press its buttons at once.
 */
async function signIn(): Promise<void> {
  await rootScreen('login-page');
  await typeSignIn(page, member.username, member.password);
  await rootScreen('events-page');
}

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('start-up and root navigation', () => {
  it('shows the login screen as the root on a fresh start', async () => {
    await rootScreen('login-page');
    await screenshot(page, 'app-start-login');
  });

  it('makes the events list the root after a sign-in', async () => {
    await signIn();
    await screenshot(page, 'app-start-events');
  });

  it('keeps the sign-in across a reload', async () => {
    await signIn();
    // The record stream opens only once the restored sign-in has been reported.
    const streamOpened = page.waitForRequest((r) => new URL(r.url()).pathname === API.meStream);
    // The wait for the stream is already registered; begun after the reload, it could miss the
    // request.
    await page.reload();
    await streamOpened;
    await rootScreen('events-page');
  });

  it('returns to the login screen after a sign-out', async () => {
    await signIn();
    await page.locator('events-page ion-buttons[slot="end"] ion-button').last().click();
    await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
    await page.locator('ion-alert button', { hasText: 'Log Out' }).click();
    await rootScreen('login-page');
    // The reload shows that the sign-in is gone from what the browser keeps, not just from the
    // screen.
    await page.reload();
    await rootScreen('login-page');
    await screenshot(page, 'app-start-signed-out');
  });

  it('shows overlay texts as text, line breaks kept', async () => {
    await rootScreen('login-page');
    // Parsed as HTML, the broken image would run its handler and set window.hacked; the newline
    // tests that line breaks survive.
    const message = '<img src=x onerror="window.hacked=1">Line one\nLine two';
    await page.evaluate((m) => {
      const root = document.querySelector('app-root')!;
      // Nothing is returned to the test, so evaluate() does not wait for the alert; the poll below
      // picks up its text.
      void root.services.overlays.alert({ header: 'Check', message: m, paragraphs: ['<b>bold?</b>'], buttons: [{ text: 'OK' }] });
    }, message);
    const shown = page.locator('ion-alert .alert-message');
    // The paragraph follows the message after one blank line, hence the two newlines.
    await expect.poll(() => shown.textContent()).toBe(`${message}\n\n<b>bold?</b>`);
    expect(await shown.locator('img, b').count()).toBe(0);
    // With pre-line the browser draws each newline in the text as a line break.
    expect(await shown.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-line');
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    await screenshot(page, 'app-start-plain-text-alert');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
  });

  it('hands the hours report to the browser and names its recipient where the server has no mail settings', async () => {
    // Granted before the sign-in, so the session has the role from its start.
    await server.admin('grant', member.username, 'admin');
    await signIn();
    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
    await page.locator('settings-page .admin-entry', { hasText: 'Generate User Report' }).click();
    // Registered before the press that starts the download, which could otherwise be over before
    // anyone listens.
    const download = page.waitForEvent('download');
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    const report = await readFile(await (await download).path(), 'utf8');
    // Rows end in '\r', so index 0 is the header and index 1 this member, the one account on the
    // server. Missing values are written as a single space, and the hours as 0.
    expect(report.split('\r')[1]).toBe(` ,${member.username},Start Member, , , ,${member.email}, , , , ,0`);
    const told = page.locator('ion-alert', { hasText: 'Report not sent yet' });
    await expect
      .poll(() => told.locator('.alert-message').textContent())
      .toBe('report.csv is on this device. Please e-mail it to volunteering@zep.org.nz.');
    await screenshot(page, 'settings-report-not-sent');
    // The app must not also claim that the report was sent.
    expect(await page.getByText('Sent report').count()).toBe(0);
    await told.locator('button', { hasText: 'OK' }).click();
  });
});
