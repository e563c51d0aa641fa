/*
 * Drives the forgotten-password journey through a real browser: a member registered in advance
 * asks for a reset on the login screen, follows the mailed link, sets a new password and signs in
 * with it. The test server mails to a local mail server, whose handler stores each raw message in
 * a shared list that the link is read from. The mail server must start first, because its address
 * goes into the test server's settings.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { API } from '../contract/paths.js';
import { startMailServer, type LocalMailServer } from '../server/testing/mail-server.js';
import {
  launchBrowser,
  postJson,
  screenshot,
  startServer,
  typeSignIn,
  waitForRootScreen,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';

const member = { username: 'resetter', email: 'reset.member@example.org', name: 'Rua Reset' };
const PASSWORD = 'old pass 1';
const NEW_PASSWORD = 'new pass 22';

let server: TestServer;
let mailServer: LocalMailServer;
let phone: PhoneBrowser;
const mails: string[] = [];
let mailArrived: (() => void) | null = null;

/** The reset link of the last mail, its quoted-printable soft line breaks undone. */
async function resetLink(): Promise<string> {
  // The mail may land before or after this call. When none is there yet, the handler wakes this
  // promise, and it stores the mail first, so the list is filled on waking.
  if (mails.length === 0) await new Promise<void>((resolve) => (mailArrived = resolve));
  // Breaks go before `=3D`: decoded the other way round, a real `=` at the end of a line would
  // pass for a soft break.
  const text = mails
    .at(-1)!
    .replace(/=\r?\n/g, '')
    .replace(/=3D/g, '=');
  return /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(text)![0];
}

beforeAll(async () => {
  mailServer = await startMailServer((raw) => {
    mails.push(raw.toString('utf8'));
    mailArrived?.();
  });
  server = await startServer({ ZEP_SMTP_URL: mailServer.url });
  await postJson(server, API.procedure('signUpUser'), {
    data: {
      credentials: { email: member.email, password: PASSWORD },
      user: { email: member.email, username: member.username, name: member.name, isTavroStudent: false },
    },
  });
  phone = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the clean-up run through when the setup failed before assigning all
  // three.
  await phone?.close();
  await server?.stop();
  await mailServer?.close();
});

describe('password reset', () => {
  it('mails a link whose page, in the app\u2019s look, sets a new password and leads back to the app', async () => {
    const app = phone.page;
    await app.goto(server.url);
    await waitForRootScreen(app, 'login-page');
    await app.locator('login-page ion-button', { hasText: 'Reset Password' }).click();
    await app.locator('ion-alert input[type="email"]').fill(member.email);
    await app.locator('ion-alert button', { hasText: 'Reset' }).click();
    await app.locator('ion-toast', { hasText: 'Password Reset initiated. Please check your email.' }).waitFor();

    // The mail's link opens in a tab of its own, as from a mail program.
    const page = await app.context().newPage();
    await page.goto(await resetLink());
    await page.locator('form#reset').waitFor();
    // `complete` is also true for an image that failed to load, so the width check is what proves
    // it arrived.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    await screenshot(page, 'password-reset-page');
    await page.locator('input[name="password"]').fill(NEW_PASSWORD);
    await page.locator('input[name="confirm"]').fill(NEW_PASSWORD);
    await page.locator('button', { hasText: 'Set new password' }).click();
    await page.getByText('Your password has been changed.').waitFor();
    const openApp = page.getByRole('link', { name: 'Open ZEP' });
    await openApp.waitFor();
    await screenshot(page, 'password-reset-done');

    await openApp.click();
    await waitForRootScreen(page, 'login-page');
    await typeSignIn(page, member.username, NEW_PASSWORD);
    await waitForRootScreen(page, 'events-page');
  });
});
