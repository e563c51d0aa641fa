// Every screen under the app's page policy, with the browser's policy-violation reports
// collected (the harness does that for every journey; this one visits each screen on purpose).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/paths.js';
import {
  journeyEvent,
  launchBrowser,
  settled,
  signInOnPhone,
  startServer,
  typeSignIn,
  waitForRootScreen,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';

const admin = { username: 'policyadmin', email: 'policy.admin@example.org', password: 'policy pass 1' };

let server: TestServer;
let phone: PhoneBrowser;
let page: Page;

/**
 * Posts JSON to the test server and sends the authorization header only when a token is given. A
 * refused request throws with the path, status and response body, so a broken setup explains
 * itself. The result is cast to `T` without being checked.
 */
async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Takes the newest alert, so a previous one that is still closing is not clicked by mistake.
 */
const alertButton = (text: string) => page.locator('ion-alert').last().locator('button', { hasText: text });

/** Waits for the screen, then checks that nothing was blocked so far. */
async function visited(tag: string): Promise<void> {
  // The list of violations grows as the phone is used, so a failure names the screen where the
  // report was first noticed; the cause may lie in any step since the previous check.
  await page.locator(tag).first().waitFor();
  await settled(page);
  expect(phone.policyViolations, `on ${tag}`).toEqual([]);
}

beforeAll(async () => {
  server = await startServer();
  // The account has to exist before it can be granted admin, and the token used to post the event
  // is fetched after the grant.
  await post(API.procedure('signUpUser'), {
    data: {
      credentials: { email: admin.email, password: admin.password },
      user: { email: admin.email, username: admin.username, name: 'Pat Policy', isTavroStudent: false },
    },
  });
  await server.admin('grant', admin.username, 'admin');
  const { token } = await post<{ token: string }>(API.signIn, { email: admin.email, password: admin.password });
  // The second argument is three days in milliseconds. The title matters as well, because the walk
  // below finds the card by it.
  const event = journeyEvent(
    'Policy walk',
    3 * 86_400_000,
    { description: 'A walk through every screen.', location: 'Queen Street, Auckland', maxAttendees: 10 },
    2,
  );
  await post(API.events, event, token);
  phone = await launchBrowser();
});

// Each journey starts with a phone that has never signed in.
beforeEach(async () => {
  page = await phone.freshPage();
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('the page policy', () => {
  it('is enforced: an injected inline script is blocked and reported', async () => {
    await page.goto(server.url);
    await waitForRootScreen(page, 'login-page');
    // The script would set a flag on `window`. After 200 ms the flag is read back, and a blocked
    // script leaves it undefined, which `?? false` turns into the expected `false`.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      return new Promise((resolve) => setTimeout(() => resolve((window as { __inlineRan?: boolean }).__inlineRan ?? false), 200));
    });
    expect(ran).toBe(false);
    // The report arrives separately from the blocked script, so the count is polled rather than
    // read once.
    await expect.poll(() => phone.policyViolations.length).toBe(1);
    // `splice(0)` takes the report out and leaves the list empty, so the violation provoked here
    // cannot fail a later check that expects none.
    expect(phone.policyViolations.splice(0)[0]).toMatch(/^script-src-elem blocked inline/);
  });

  it('blocks nothing on any screen', async () => {
    await page.goto(server.url);
    await visited('login-page');
    await page.locator('login-page ion-button', { hasText: 'Reset Password' }).click();
    await visited('ion-alert');
    await alertButton('Cancel').click();

    // Both answers of the account question are walked: `Yes` leads to one sign-up screen and `No`
    // to the other. Each round returns to the login screen, where the next one begins.
    for (const [answer, tag] of [
      ['Yes', 'sign-up-page'],
      ['No', 'sign-up-non-tavro-page'],
    ] as const) {
      await page.locator('login-page ion-button', { hasText: 'Create New Account' }).click();
      await alertButton(answer).click();
      await visited(tag);
      await page.locator(`${tag} ion-back-button`).click();
      await waitForRootScreen(page, 'login-page');
    }

    await typeSignIn(page, admin.username, admin.password);
    await page.locator('events-page .event-card').first().waitFor();
    await visited('events-page');

    await page.locator('events-page .event-card', { hasText: 'Policy walk' }).click();
    await visited('event-details-page');
    // Scan-in: its sheet and the typed-code prompt (the camera view has its own journey).
    await page.locator('event-details-page .scan-button').click();
    await visited('ion-action-sheet');
    await page.locator('ion-action-sheet button', { hasText: 'Tavro ID' }).click();
    await visited('ion-alert');
    await alertButton('Cancel').click();
    await settled(page);
    // The steps that follow use buttons of the events list, so the walk has to return there first.
    await page.locator('event-details-page ion-back-button').click();

    await page.locator('events-page .more-button').click();
    await visited('ion-popover');
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
    await visited('settings-page');
    await page.locator('settings-page ion-back-button').click();

    await page.locator('events-page .create-button').click();
    await visited('edit-event-page');
    await page.locator('edit-event-page .picker-row.startDate').click();
    await visited('ion-popover ion-datetime');
    // Loading the root again drops the open date picker together with the editor, so the address
    // field is reached from a fresh editor with nothing covering it.
    await page.goto(server.url);
    await page.locator('events-page .create-button').click();
    await visited('edit-event-page');
    await page.locator('edit-event-page ion-input[name="location"] input').click();
    await visited('address-search-modal');
    await page.locator('address-search-modal ion-searchbar input').fill('Queen Street');
    // No particular result is awaited here; the fixed pause leaves time for what the typed search
    // sets off, and for any report of it, before the list is checked.
    await page.waitForTimeout(800);
    expect(phone.policyViolations).toEqual([]);
    await page.goto(server.url);
    await page.locator('events-page .event-card').first().waitFor();

    await page.locator('events-page .profile-button').click();
    await visited('profile-page');
    await page.locator('profile-page .edit-profile-button').click();
    await visited('edit-profile-page');
    await page.locator('edit-profile-page .dob-field').click();
    await visited('ion-datetime');

    // The token is just 43 repeated letters, as the check needs the form to appear and does not
    // submit it.
    await page.goto(`${server.url}${API.resetPage}?token=${'x'.repeat(43)}`);
    await page.locator('form#reset').waitFor();
    expect(phone.policyViolations).toEqual([]);
  });

  it('keeps the session token out of reach of page scripts', async () => {
    await signInOnPhone(page, server, admin.username, admin.password);
    // Read through the browser context, which also returns `httpOnly` cookies; `document.cookie`
    // below leaves those out. That gives the test the real token value to search for.
    const cookies = await page.context().cookies();
    const session = cookies.find((c) => c.name === 'zep_session');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // Copying `localStorage` into a plain object lets all its entries be turned into one string
    // and searched together.
    const seen = await page.evaluate(() => ({ cookie: document.cookie, storage: JSON.stringify({ ...localStorage }) }));
    expect(seen.cookie).not.toContain(session!.value);
    expect(seen.storage).not.toContain(session!.value);
    // Finding this readable cookie proves that `document.cookie` was not simply empty, which would
    // have let the check for the session token pass without meaning anything.
    expect(seen.cookie).toMatch(/zep_csrf=/);
  });
});
