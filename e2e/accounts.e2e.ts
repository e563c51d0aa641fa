/*
 * Takes a student and a non-student through sign-up, sign-in and sign-out in a browser, and checks
 * the alerts for a bad form, a refused login and a reset e-mail that cannot be sent. One server
 * and one page are shared, so the tests depend on their order: the accounts made by the sign-up
 * tests are the ones later tests sign in with. Each test hands the login screen to the next,
 * except that the bad member form stays open for the test that fills it in correctly. The helpers
 * wait for screens and alerts to be gone as well as shown, since a leftover one would catch the
 * next click.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAIL_NOT_SET_UP } from '../contract/api.js';
import { launchBrowser, screenshot, startServer, waitForRootScreen, type PhoneBrowser, type TestServer } from './harness.js';

/**
 * The keys are the names of the form's inputs, because type() fills one input for each. The values
 * pass the student checks: abc123 has one to four letters followed by a digit, and 0271234567 is
 * 02, then 7, then seven digits where six to eight are allowed.
 */
const student = {
  username: 'abc123',
  password: 'student pass 1',
  name: 'Alex Student',
  phone: '0271234567',
  tavroID: '12345678',
};
const member = { username: 'janedoe', password: 'member pass 1', email: 'jane.doe@example.org', name: 'Jane Doe' };

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;

const rootScreen = (tag: string) => waitForRootScreen(page, tag);

/**
 * fill replaces what an input holds, so a form can be filled again without clearing it first.
 */
async function type(screen: string, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await page.locator(`${screen} ion-input[name="${name}"] input`).fill(value);
}

/** A button of the alert on top. */
const alertButton = (text: string) => page.locator('ion-alert').last().locator('button', { hasText: text });

const noOverlay = (tag: string) => page.waitForFunction((t) => !document.querySelector(t), tag);

/** The alert on top, as "title | subtitle". */
async function alertShown(): Promise<string> {
  const alert = page.locator('ion-alert').last();
  // The title is waited for because the alert may not have been drawn yet when this is called.
  await alert.locator('.alert-title').waitFor();
  return `${await alert.locator('.alert-title').textContent()} | ${await alert.locator('.alert-sub-title').textContent()}`;
}

/**
 * Waits only until one alert fewer is open, since a bad form stacks several: with 2 open, closing
 * one leaves the other to be read.
 */
async function closeAlert(): Promise<void> {
  const open = await page.locator('ion-alert').count();
  await alertButton('OK').click();
  await page.waitForFunction((n) => document.querySelectorAll('ion-alert').length < n, open);
}

/**
 * Answers the student question and returns once the form is usable and the login page hidden
 * behind it. The opening animation is waited for so that the picture shows the alert at rest.
 */
async function openSignUp(answer: 'Yes' | 'No', tag: string): Promise<void> {
  await page.locator('login-page ion-button', { hasText: 'Create New Account' }).click();
  await page.locator('ion-alert .alert-wrapper').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await screenshot(page, 'accounts-account-type');
  await alertButton(answer).click();
  await page.locator(`${tag} ion-input[name="username"] input`).waitFor();
  await page.waitForFunction(() => document.querySelector('login-page')?.classList.contains('ion-page-hidden'));
  await noOverlay('ion-alert');
}

/**
 * Sends the form with Enter and does not wait for an outcome, because callers expect either the
 * events list or an alert.
 */
async function signIn(nameOrEmail: string, password: string): Promise<void> {
  await type('login-page', { username: nameOrEmail, password });
  await page.locator('login-page ion-input[name="password"] input').press('Enter');
}

/**
 * Must start on the events list. It ends with the login screen as root and the question gone,
 * ready for the next test.
 */
async function signOut(): Promise<void> {
  await page.locator('events-page ion-buttons[slot="end"] ion-button').last().click();
  await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
  await alertButton('Log Out').click();
  await rootScreen('login-page');
  await noOverlay('ion-alert');
}

/**
 * The select shows its options in an alert, where picking one takes effect with OK.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.locator(`sign-up-page ion-select[name="${select}"]`).click();
  await alertButton(option).click();
  await alertButton('OK').click();
  await noOverlay('ion-alert');
}

beforeAll(async () => {
  server = await startServer();
  phone = await launchBrowser();
  page = phone.page;
  await page.goto(server.url);
  await rootScreen('login-page');
  await noOverlay('ion-loading');
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('accounts', () => {
  it('shows the login screen', async () => {
    // decode() resolves when the logo can be drawn and rejects when it cannot be loaded, so a
    // broken image fails the test.
    await page.locator('login-page img.login-logo').evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(page, 'accounts-login');
  });

  it('signs a student up through the screens and lands on the events list', async () => {
    await openSignUp('Yes', 'sign-up-page');
    await screenshot(page, 'accounts-sign-up');
    await type('sign-up-page', student);
    await choose('hall', 'Rimu Court');
    await choose('international_student', 'International');
    await screenshot(page, 'accounts-sign-up-filled');
    await page.locator('sign-up-page ion-button', { hasText: 'Register' }).click();
    // The success alert lies over the events list, so the new root screen is checked before the
    // alert is closed.
    expect(await alertShown()).toBe('Success! | You have successfully signed up');
    await rootScreen('events-page');
    await closeAlert();
    await signOut();
  });

  it('signs the student in again by user name, typed in capitals', async () => {
    // ABC123 must find the account that was registered as abc123.
    await signIn(student.username.toUpperCase(), student.password);
    await rootScreen('events-page');
    await signOut();
  });

  it('stacks the alerts of a bad member form and registers nothing', async () => {
    await openSignUp('No', 'sign-up-non-tavro-page');
    // Two fields are wrong: jane has 4 characters where 5 are needed, and the plus sign is not
    // allowed in the address. The other fields pass, so exactly two alerts are expected.
    await type('sign-up-non-tavro-page', { ...member, username: 'jane', email: 'jane+1@example.org' });
    await page.locator('sign-up-non-tavro-page ion-button', { hasText: 'Register' }).click();
    // The address is checked before the username, but the alert opened last lies on top, so they
    // are read in reverse order.
    expect(await alertShown()).toBe('Error | Please enter a username with length of 5 or above');
    await closeAlert();
    expect(await alertShown()).toBe('Error | Please enter valid email address.');
    await closeAlert();
  });

  it('signs a non-student up and lands on the events list', async () => {
    // The form is still open from the test before. Its two bad values are overwritten here.
    await type('sign-up-non-tavro-page', member);
    await screenshot(page, 'accounts-sign-up-non-tavro');
    // Enter in a field must register just as the button does in the student's test.
    await page.locator('sign-up-non-tavro-page ion-input[name="name"] input').press('Enter');
    expect(await alertShown()).toBe('Success! | You have successfully signed up');
    await rootScreen('events-page');
    await closeAlert();
    await signOut();
  });

  it('signs the non-student in by e-mail address', async () => {
    await signIn(member.email, member.password);
    await rootScreen('events-page');
    await signOut();
  });

  it('asks for a password-reset e-mail and, on this server without mail settings, says none could be sent', async () => {
    await page.locator('login-page ion-button', { hasText: 'Reset Password' }).click();
    await page.locator('ion-alert input[type="email"]').fill(member.email);
    await alertButton('Reset').click();
    // A quick answer brings the error while the prompt still leaves: read the alert once it has gone.
    await page.locator('ion-alert', { hasText: 'Email Reset' }).waitFor({ state: 'detached' });
    // The text comes from the shared contract, so the screen must show it word for word.
    expect(await alertShown()).toBe(`Error | ${MAIL_NOT_SET_UP}`);
    await screenshot(page, 'accounts-reset-mail-not-set-up');
    await closeAlert();
    await noOverlay('ion-alert');
  });

  // An unknown user name is told the same as an unknown address or a wrong password.
  it.each([
    ['a wrong password', member.email, 'wrong password'],
    ['a wrong password for the user name', member.username, 'wrong password'],
    ['an unknown user name', 'nobody1', member.password],
    ['an unknown e-mail address', 'nobody1@example.org', member.password],
  ])('refuses %s with "Login Failed"', async (_, nameOrEmail, password) => {
    await signIn(nameOrEmail, password);
    expect(await alertShown()).toBe('Login Failed | The username, email address or password is incorrect.');
    // The loading overlay must be gone before the picture is taken.
    await noOverlay('ion-loading');
    await screenshot(page, 'accounts-login-failed');
    await closeAlert();
    await rootScreen('login-page');
  });
});
