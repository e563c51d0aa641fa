/*
 * Follows one ordinary account through a single long test: signing in by user name, switching
 * reminders off, downloading its data, a refused and then an accepted deletion, and a failed
 * sign-in at the end. The order is fixed, because the download must already show the reminders
 * switched off and the last step needs the account to be gone. The admin account serves to create
 * the event that the member joins, which gives the export something to list.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DataExport } from '../contract/api.js';
import { API } from '../contract/paths.js';
import {
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  typeSignIn,
  waitForRootScreen,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { apiToken, DAY, eventInput, signUp, type SeedMember } from './seed.js';

const member: SeedMember = {
  username: 'kowhaitree',
  email: 'kowhai.tree@example.org',
  name: 'Kōwhai Tree',
  password: 'own data pass 1',
};
const admin: SeedMember = {
  username: 'dataadmin',
  email: 'data.admin@example.org',
  name: 'Dee Admin',
  password: 'own data pass 2',
};

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;

/**
 * `last()` picks the newest alert, as one that is closing may still be in the document when the
 * next opens. The text matches as a substring, so `Delete` would also match a button reading
 * `Delete my account`.
 */
const alertButton = (text: string) => page.locator('ion-alert').last().locator('button', { hasText: text });

async function openSettings(): Promise<void> {
  await page.locator('events-page .more-button').click();
  await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
  await page.locator('settings-page .delete-account').waitFor();
  await settled(page);
}

beforeAll(async () => {
  server = await startServer();
  for (const who of [member, admin]) await signUp(server, who);
  await server.admin('grant', admin.username, 'admin');
  const event = await postJson<{ id: string }>(
    server,
    API.events,
    eventInput('Kōwhai planting', 3 * DAY),
    await apiToken(server, admin),
  );
  await postJson(server, API.procedure('joinEvent'), { data: { eventId: event.id } }, await apiToken(server, member));
  phone = await launchBrowser();
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe("a member's own data", () => {
  it('signs in by user name without looking up the address, switches reminders off, downloads the data, deletes the account and cannot sign in again', async () => {
    const procedures: string[] = [];
    // The listener must be attached before the sign-in, since it hears only requests sent from
    // then on.
    page.on('request', (request) => {
      if (request.url().includes('/api/fn/')) procedures.push(request.url());
    });
    await signInOnPhone(page, server, member.username, member.password);
    expect(procedures.filter((url) => url.endsWith('getEmailForUsername'))).toEqual([]);

    await openSettings();
    const reminders = page.locator('settings-page .reminders-toggle');
    await expect(reminders.evaluate((t: HTMLInputElement) => t.checked)).resolves.toBe(true);
    await screenshot(page, 'settings-own-data');
    await reminders.click();
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('settings-page .reminders-toggle')?.checked === false,
    );

    // The wait is set up before the click; a download that started earlier than the wait would be
    // missed.
    const download = page.waitForEvent('download');
    await page.locator('settings-page .own-data-entry', { hasText: 'Download my data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('ZEP-data-kowhaitree.json');
    const data = JSON.parse(await readFile(await file.path(), 'utf8')) as DataExport;
    // `reminders: false` shows that the switch flipped above reached the server's record and not
    // just the screen. `toMatchObject` lets the record hold further fields.
    expect(data.record).toMatchObject({ username: member.username, name: 'Kōwhai Tree', reminders: false });
    expect(data.joinedEvents.map((e) => e.title)).toEqual(['Kōwhai planting']);
    // The export may list other sessions too, but exactly one may be marked as the current one.
    expect(data.sessions.filter((s) => s.current)).toHaveLength(1);
    await settled(page);

    await page.locator('settings-page .delete-account').click();
    await alertButton('Delete').waitFor();
    await settled(page);
    await screenshot(page, 'delete-account-confirm');
    await alertButton('Delete').click();
    // A locator is looked up anew at each use, so this one also finds the password field of the
    // second attempt, in a different alert.
    const password = page.locator('ion-alert').last().locator('input[type="password"]');
    await password.waitFor();
    await settled(page);
    await password.fill('not my password');
    await screenshot(page, 'delete-account-password');
    await alertButton('Delete my account').click();
    await page.locator('ion-alert .alert-title', { hasText: 'Account not deleted' }).waitFor();
    await expect(page.locator('ion-alert .alert-sub-title').last().textContent()).resolves.toBe(
      'That is not the password of your account.',
    );
    await settled(page);
    await screenshot(page, 'delete-account-wrong-password');
    await alertButton('OK').click();
    await settled(page);

    // The wrong password ended the first attempt, so the second starts from the button again and
    // passes through both alerts.
    await page.locator('settings-page .delete-account').click();
    await alertButton('Delete').click();
    await password.waitFor();
    await password.fill(member.password);
    await alertButton('Delete my account').click();
    await waitForRootScreen(page, 'login-page');
    await page.locator('ion-toast', { hasText: 'Your account has been deleted.' }).waitFor();
    await settled(page);
    await screenshot(page, 'delete-account-done');

    await typeSignIn(page, member.username, member.password);
    // The same credentials worked at the start of the test, so this refusal comes from the
    // deletion. The message does not say that the account is gone.
    await page.locator('ion-alert .alert-title', { hasText: 'Login Failed' }).waitFor();
    await expect(page.locator('ion-alert .alert-sub-title').textContent()).resolves.toBe(
      'The username, email address or password is incorrect.',
    );
    await settled(page);
    await screenshot(page, 'sign-in-after-deletion');
  });
});
