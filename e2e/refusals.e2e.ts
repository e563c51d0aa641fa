// The server's refusals of disguised names reach the member on the sign-up and profile screens.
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

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;

/**
 * Both helpers read `page` when called, not when defined, so they act on the fresh page that
 * `beforeEach` puts there. `last()` picks the newest alert should an older one still be in the
 * document.
 */
const alertButton = (text: string) => page.locator('ion-alert').last().locator('button', { hasText: text });
const noOverlay = (tag: string) => page.waitForFunction((t) => !document.querySelector(t), tag);

/**
 * Returns title and sub-title joined by " | ". A title of "Error: " keeps its trailing space,
 * which is why one expectation below has two spaces before the bar and another, with the title
 * "Error", has one.
 */
async function alertShown(): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-title').waitFor();
  // Waits for the animations running on the wrapper to finish, so that the screenshot taken next
  // shows the alert at rest. With none running it goes on at once.
  await alert.locator('.alert-wrapper').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return `${await alert.locator('.alert-title').textContent()} | ${await alert.locator('.alert-sub-title').textContent()}`;
}

async function closeAlert(): Promise<void> {
  await alertButton('OK').click();
  await noOverlay('ion-alert');
}

/**
 * `answer` and `tag` must match: "Yes" leads to `sign-up-page`, "No" to `sign-up-non-tavro-page`.
 * With the wrong pair the wait for the user name field times out.
 */
async function openSignUp(answer: 'Yes' | 'No', tag: string): Promise<void> {
  await page.goto(server.url);
  await waitForRootScreen(page, 'login-page');
  await noOverlay('ion-loading');
  await page.locator('login-page ion-button', { hasText: 'Create New Account' }).click();
  await alertButton(answer).click();
  await page.locator(`${tag} ion-input[name="username"] input`).waitFor();
  // The question's own alert has to be gone before a test goes on, or `alertShown` could read it
  // in place of the server's refusal.
  await noOverlay('ion-alert');
}

/**
 * The keys are the `name` attributes of the form's inputs. It returns once "Register" is clicked,
 * without waiting for an outcome; the caller does that through `alertShown`.
 */
async function register(tag: string, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await page.locator(`${tag} ion-input[name="${name}"] input`).fill(value);
  await page.locator(`${tag} ion-button`, { hasText: 'Register' }).click();
}

const jane = { username: 'janedoe', password: 'member pass 1', email: 'jane.doe@example.org', name: 'Jane Doe' };

beforeAll(async () => {
  server = await startServer();
  await signUp(server, jane);
  // The role is granted after the sign-up and before the event is posted, because the event is
  // created with Jane's own token.
  await server.admin('grant', jane.username, 'admin');
  await postJson(server, API.events, eventInput('Harbour clean-up', 2 * DAY), await apiToken(server, jane));
  phone = await launchBrowser();
});

// Each test on a phone of its own: nothing of the one before (its screen, a navigation still
// under way) is left to meet the next.
beforeEach(async () => {
  page = await phone.freshPage();
});

afterAll(async () => {
  // Either variable is still unset if `beforeAll` failed before reaching it.
  await phone?.close();
  await server?.stop();
});

describe('refused sign-ups', () => {
  it('tells a member their user name looks like a taken one', async () => {
    await openSignUp('No', 'sign-up-non-tavro-page');
    // A Cyrillic "а" in place of the Latin one.
    await register('sign-up-non-tavro-page', {
      username: 'j\u0430nedoe',
      password: 'member pass 2',
      email: 'jane.other@example.org',
      name: 'Jane Other',
    });
    expect(await alertShown()).toBe('Error:  | That username is too close to an existing one.');
    await screenshot(page, 'refusals-lookalike-username');
    await closeAlert();
    // The form is still there after the refusal and keeps what was typed, so the member need only
    // change the user name.
    expect(await page.locator('sign-up-non-tavro-page ion-input[name="email"] input').inputValue()).toBe(
      'jane.other@example.org',
    );
  });

  it('tells a student their name holds a text-direction character', async () => {
    await openSignUp('Yes', 'sign-up-page');
    // U+202E is the right-to-left override: it would display the letters after it reversed, as
    // "students". The escape keeps it visible here.
    await register('sign-up-page', { username: 'abc123', password: 'student pass 1', name: 'Alex \u202Etneduts' });
    expect(await alertShown()).toBe('Error:  | Name must not contain invisible or text-direction characters');
    await screenshot(page, 'refusals-hidden-name');
    await closeAlert();
  });
});

describe('a refused profile', () => {
  it('tells the member why the name was not saved, and keeps the editor open', async () => {
    await signInOnPhone(page, server, jane.username, jane.password);
    await page.locator('events-page .profile-button').click();
    await page.locator('profile-page .edit-profile-button').click();
    // Three spaces make a name that is not empty but blank. The last check compares the same
    // three, so an editor that trimmed or reset the field would fail it.
    await page.locator('edit-profile-page ion-input[name="name"] input').fill('   ');
    await settled(page);
    await page.locator('edit-profile-page .done-button').click();
    expect(await alertShown()).toBe('Error | Error saving profile, please try again. Enter A Name Please.');
    await screenshot(page, 'refusals-profile-name');
    await closeAlert();
    expect(await page.locator('edit-profile-page ion-input[name="name"] input').inputValue()).toBe('   ');
  });
});
