/*
 * Checks the role tools in Settings from an admin's phone against a running server. Setup creates
 * three accounts through the API and gives roles to two of them, leaving the third for the test to
 * promote on screen. The test reads the role list, tries a code that belongs to nobody, then adds
 * the third member and reads the list again. The steps share one page, so each dialog has to be
 * gone before the next is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../contract/paths.js';
import {
  journeyEvent,
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';

const PASSWORD = 'roles pass 1';
const admin = { username: 'rolesadmin', email: 'roles.admin@example.org', name: 'Hana Admin' };
const organiser = { username: 'rolesexec', email: 'roles.exec@example.org', name: 'Tama Organiser' };
const newcomer = { username: 'rolesnew', email: 'roles.new@example.org', name: 'Mere Newcomer' };

let server: TestServer;
let phone: PhoneBrowser;

beforeAll(async () => {
  server = await startServer();
  // The accounts are made one after another and before the grants, which refer to them by user
  // name.
  for (const who of [admin, organiser, newcomer]) {
    await postJson(server, API.procedure('signUpUser'), {
      data: {
        credentials: { email: who.email, password: PASSWORD },
        user: { email: who.email, username: who.username, name: who.name, isTavroStudent: false },
      },
    });
  }
  await server.admin('grant', admin.username, 'admin');
  await server.admin('grant', organiser.username, 'exec');
  const { token } = await postJson<{ token: string }>(server, API.signIn, { email: admin.email, password: PASSWORD });
  await postJson(server, API.events, journeyEvent('Roles picnic', 86_400_000), token);
  phone = await launchBrowser();
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('roles in Settings', () => {
  it('lists the admins and organisers, and tells why a role change for an unknown code failed', async () => {
    const { page } = phone;
    await signInOnPhone(page, server, admin.username, PASSWORD);
    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
    await page.locator('settings-page .admin-entry').first().waitFor();
    await settled(page);

    // Opens the list anew on each call and returns its text with the alert still open, so the
    // caller has to dismiss it before going on.
    const listed = async () => {
      await page.locator('settings-page .admin-entry', { hasText: 'Admins and organisers' }).click();
      const alert = page.locator('ion-alert', { hasText: 'Admins and organisers' });
      await alert.waitFor();
      const text = await alert.locator('.alert-message').innerText();
      return { alert, text };
    };
    const first = await listed();
    // innerText keeps the rendered line breaks, which gives one entry per line once the blank ones
    // are dropped. The exact match also shows that the newcomer, who has no role yet, is not
    // listed.
    expect(first.text.split('\n').filter(Boolean)).toEqual([
      `${admin.name} (${admin.username}): admin`,
      `${organiser.name} (${organiser.username}): exec`,
    ]);
    await page.waitForTimeout(400);
    await screenshot(page, 'settings-role-list');
    await first.alert.locator('button', { hasText: 'OK' }).click();
    // The prompt opened next is found by a bare "ion-alert input", so the old alert must have left
    // the document.
    await first.alert.waitFor({ state: 'detached' });

    await page.locator('settings-page .admin-entry', { hasText: 'Add an Executive Member' }).click();
    // The newcomer's code with its last two letters swapped, so it matches none of the accounts
    // made in setup.
    await page.locator('ion-alert input').fill('rolesnwe');
    await page.locator('ion-alert button', { hasText: 'Add' }).click();
    await page
      .locator('ion-toast', { hasText: 'Unable to modify roles: No member found with the user code rolesnwe.' })
      .waitFor();
    // Were this prompt still closing when the second one opened, the input locator could match two
    // fields and fail.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await screenshot(page, 'settings-role-unknown-code');

    await page.locator('settings-page .admin-entry', { hasText: 'Add an Executive Member' }).click();
    await page.locator('ion-alert input').fill(newcomer.username);
    await page.locator('ion-alert button', { hasText: 'Add' }).click();
    await page.locator('ion-toast', { hasText: 'Roles succesfully modified' }).waitFor();
    const second = await listed();
    // The same member who was missing from the first list now appears as exec, so the change shows
    // in the list and not just in the toast.
    expect(second.text).toContain(`${newcomer.name} (${newcomer.username}): exec`);
  });
});
