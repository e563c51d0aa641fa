/*
 * Drives the login and the two sign-up screens in a phone-sized browser against a real server,
 * from the first look at the login page to refused sign-ins. One server and one browser serve all
 * journeys, while each journey gets a fresh page on the login screen. Two accounts are seeded
 * through the API for the sign-in journeys; the sign-up journeys create their own. The helpers
 * wait for overlays to leave before they return, because alerts stack and the next step reads or
 * presses whichever is last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAIL_NOT_SET_UP } from '../contract/api.js';
import {
  launchBrowser,
  screenshot,
  startServer,
  typeSignIn,
  waitForRootScreen,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { signUp } from './seed.js';

/**
 * The keys are the name attributes of the form's inputs, as type() looks them up. The values pass
 * the sign-up rules: 'abc123' is letters then a digit, and the phone number is 027 with seven more
 * digits.
 */
const student = {
  username: 'abc123',
  password: 'student pass 1',
  name: 'Alex Student',
  phone: '0271234567',
  tavroID: '12345678',
};
/**
 * Also keyed by input name. The username has 7 characters, above the minimum of 5.
 */
const member = { username: 'janedoe', password: 'member pass 1', email: 'jane.doe@example.org', name: 'Jane Doe' };
// Signed up through the API, for the journeys that sign in.
const returningStudent = {
  username: 'def456',
  password: 'student pass 2',
  email: 'def456@student.tavro.ac.nz',
  name: 'Dana Student',
};
/**
 * Seeded without a hall, unlike the student. Its address and its username are both used to sign in
 * below.
 */
const returningMember = { username: 'samsmith', password: 'member pass 2', email: 'sam.smith@example.org', name: 'Sam Smith' };

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;

const rootScreen = (tag: string) => waitForRootScreen(page, tag);

/**
 * Fills the inputs one after another by name. A key with no matching input on the screen makes
 * fill() wait until it times out.
 */
async function type(screen: string, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await page.locator(`${screen} ion-input[name="${name}"] input`).fill(value);
}

/** A button of the alert on top. */
const alertButton = (text: string) => page.locator('ion-alert').last().locator('button', { hasText: text });

/**
 * The function runs inside the page and cannot see this scope, so the tag is handed over as its
 * argument.
 */
const noOverlay = (tag: string) => page.waitForFunction((t) => !document.querySelector(t), tag);

/** The alert on top, as "title | subtitle". */
async function alertShown(): Promise<string> {
  // With several alerts stacked, the last in the document is the one on top. The locator is looked
  // up anew at each use, so it follows whichever alert is last at that moment.
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-title').waitFor();
  return `${await alert.locator('.alert-title').textContent()} | ${await alert.locator('.alert-sub-title').textContent()}`;
}

async function closeAlert(): Promise<void> {
  // Counted before the click, since other alerts may lie beneath. With two open, the wait ends
  // when one is left; waiting for none would hang on a stack.
  const open = await page.locator('ion-alert').count();
  await alertButton('OK').click();
  await page.waitForFunction((n) => document.querySelectorAll('ion-alert').length < n, open);
}

async function openSignUp(answer: 'Yes' | 'No', tag: string): Promise<void> {
  await page.locator('login-page ion-button', { hasText: 'Create New Account' }).click();
  // The entry animation must have finished, or the screenshot would catch the alert half drawn.
  await page.locator('ion-alert .alert-wrapper').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await screenshot(page, 'accounts-account-type');
  await alertButton(answer).click();
  // Three waits end the transition: the new form has its input, the login page is hidden, and the
  // question has left the document. After that, alertButton() can no longer pick a button of the
  // old alert.
  await page.locator(`${tag} ion-input[name="username"] input`).waitFor();
  await page.waitForFunction(() => document.querySelector('login-page')?.classList.contains('ion-page-hidden'));
  await noOverlay('ion-alert');
}

async function signOut(): Promise<void> {
  // The last button at the end of the toolbar opens the popover that holds Logout, which in turn
  // asks for confirmation in an alert.
  await page.locator('events-page ion-buttons[slot="end"] ion-button').last().click();
  await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
  await alertButton('Log Out').click();
  await rootScreen('login-page');
  await noOverlay('ion-alert');
}

/**
 * The select shows its options in an alert: pressing an option just marks it, and OK takes it
 * over. Waiting for the alert to go lets a second choose() follow directly without meeting the
 * first one's buttons.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.locator(`sign-up-page ion-select[name="${select}"]`).click();
  await alertButton(option).click();
  await alertButton('OK').click();
  await noOverlay('ion-alert');
}

beforeAll(async () => {
  server = await startServer();
  await signUp(server, returningStudent, { hall: 1 });
  await signUp(server, returningMember);
  phone = await launchBrowser();
});

// Each journey starts on the login screen of a phone that has never signed in.
beforeEach(async () => {
  page = await phone.freshPage();
  await page.goto(server.url);
  await rootScreen('login-page');
  // A loading overlay still on screen could take the journey's first click.
  await noOverlay('ion-loading');
});

afterAll(async () => {
  // Either may be unset when beforeAll failed part way; the optional calls keep that first failure
  // from being followed by a second one here.
  await phone?.close();
  await server?.stop();
});

describe('accounts', () => {
  it('shows the login screen: the logo, empty fields for the name and password, and its three buttons', async () => {
    const logo = page.locator('login-page img.login-logo');
    // decode() settles once the picture is loaded and rejects when it cannot be decoded, so the
    // width is read after that and a broken picture fails the test.
    expect(await logo.evaluate(async (img: HTMLImageElement) => (await img.decode(), [img.naturalWidth > 0, img.alt]))).toEqual([
      true,
      'ZEP',
    ]);
    const fields = page.locator('login-page ion-input input');
    expect(await fields.evaluateAll((inputs: HTMLInputElement[]) => inputs.map((i) => [i.type, i.placeholder, i.value]))).toEqual(
      [
        ['text', 'Username or Email', ''],
        ['password', 'Password', ''],
      ],
    );
    const buttons = page.locator('login-page ion-button');
    expect((await buttons.allTextContents()).map((text) => text.trim())).toEqual([
      'Login',
      'Create New Account',
      'Reset Password',
    ]);
    // All of it on the phone's first screen, the logo above the fields above the buttons.
    const boxes = await Promise.all(
      [logo, fields.first(), fields.last(), buttons.first(), buttons.last()].map((l) => l.boundingBox()),
    );
    const tops = boxes.map((box) => box!.y);
    // Compared with a sorted copy, as sort() works in place. Tops such as 100, 300, 360 pass; a
    // button above a field would come out in another order.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // 390 by 844 is the phone's screen. Each box must lie wholly inside it, so nothing needs
    // scrolling.
    expect(boxes.every((box) => box!.y >= 0 && box!.y + box!.height <= 844 && box!.x >= 0 && box!.x + box!.width <= 390)).toBe(
      true,
    );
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
    expect(await alertShown()).toBe('Success! | You have successfully signed up');
    // The events list becomes the root while the success alert is still open, so it is awaited
    // before the alert is closed.
    await rootScreen('events-page');
    await closeAlert();
    await signOut();
  });

  it('signs a student in by user name, typed in capitals', async () => {
    // Sends 'DEF456' for the account stored as 'def456', so letter case must not matter.
    await typeSignIn(page, returningStudent.username.toUpperCase(), returningStudent.password);
    await rootScreen('events-page');
    await signOut();
  });

  it('stacks the alerts of a bad member form and registers nothing', async () => {
    await openSignUp('No', 'sign-up-non-tavro-page');
    // Breaks exactly two rules: 'jane' has 4 characters where 5 are needed, and '+' is not among
    // the characters allowed before the @. The other fields stay valid, so two alerts are
    // expected.
    await type('sign-up-non-tavro-page', { ...member, username: 'jane', email: 'jane+1@example.org' });
    await page.locator('sign-up-non-tavro-page ion-button', { hasText: 'Register' }).click();
    // The checks list the address before the username, and the alert opened last lies on top, so
    // the messages are read in reverse order.
    expect(await alertShown()).toBe('Error | Please enter a username with length of 5 or above');
    await closeAlert();
    expect(await alertShown()).toBe('Error | Please enter valid email address.');
    await closeAlert();
  });

  it('signs a non-student up and lands on the events list', async () => {
    await openSignUp('No', 'sign-up-non-tavro-page');
    await type('sign-up-non-tavro-page', member);
    await screenshot(page, 'accounts-sign-up-non-tavro');
    // Enter in the name field must submit the form just as the Register button does.
    await page.locator('sign-up-non-tavro-page ion-input[name="name"] input').press('Enter');
    expect(await alertShown()).toBe('Success! | You have successfully signed up');
    await rootScreen('events-page');
    await closeAlert();
    await signOut();
  });

  it('signs a non-student in by e-mail address', async () => {
    await typeSignIn(page, returningMember.email, returningMember.password);
    await rootScreen('events-page');
    await signOut();
  });

  it('asks for a password-reset e-mail and, on this server without mail settings, says none could be sent', async () => {
    await page.locator('login-page ion-button', { hasText: 'Reset Password' }).click();
    await page.locator('ion-alert input[type="email"]').fill(returningMember.email);
    await alertButton('Reset').click();
    // A quick answer brings the error while the prompt still leaves: read the alert once it has gone.
    await page.locator('ion-alert', { hasText: 'Email Reset' }).waitFor({ state: 'detached' });
    expect(await alertShown()).toBe(`Error | ${MAIL_NOT_SET_UP}`);
    await screenshot(page, 'accounts-reset-mail-not-set-up');
    await closeAlert();
    await noOverlay('ion-alert');
  });

  // An unknown user name is told the same as an unknown address or a wrong password.
  it.each([
    ['a wrong password', returningMember.email, 'wrong password'],
    ['a wrong password for the user name', returningMember.username, 'wrong password'],
    ['an unknown user name', 'nobody1', returningMember.password],
    ['an unknown e-mail address', 'nobody1@example.org', returningMember.password],
  ])('refuses %s with "Login Failed"', async (_, nameOrEmail, password) => {
    await typeSignIn(page, nameOrEmail, password);
    expect(await alertShown()).toBe('Login Failed | The username, email address or password is incorrect.');
    await noOverlay('ion-loading');
    await screenshot(page, 'accounts-login-failed');
    await closeAlert();
    // A refused sign-in must leave the login page as the root.
    await rootScreen('login-page');
  });
});
