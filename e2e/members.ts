// Members for the journeys: signed up through the API, signed in through the login screen.
import type { Page } from 'playwright-core';
import { API } from '../contract/api.js';
import { launchBrowser, waitForRootScreen, type BrowserOptions, type PhoneBrowser, type TestServer } from './harness.js';

/**
 * signUp registers members with this password and signedInPhone types it, so both must use the
 * same constant.
 */
export const PASSWORD = 'events pass 1';

export interface JourneyMember {
  username: string;
  email: string;
  name: string;
}

/**
 * The authorization header is sent only when a token is given. `T` is the caller's claim about the
 * answer, not something verified here.
 */
export async function post<T>(server: TestServer, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Read before the status check so that the error can quote the body. An answer that is not JSON
  // therefore rejects with the parse error.
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}

export async function signUp(server: TestServer, member: JourneyMember): Promise<void> {
  await post(server, API.procedure('signUpUser'), {
    data: {
      credentials: { email: member.email, password: PASSWORD },
      user: { email: member.email, username: member.username, name: member.name, isTavroStudent: false },
    },
  });
}

/** A phone signed in through the login screen, showing the events list; closed by the caller through `browsers`. */
export async function signedInPhone(
  server: TestServer,
  member: JourneyMember,
  browsers: PhoneBrowser[],
  options: BrowserOptions = {},
): Promise<Page> {
  const phone = await launchBrowser(options);
  // Handed to the caller before signing in, so the browser can still be closed if a later step
  // throws.
  browsers.push(phone);
  const { page } = phone;
  page.on('dialog', (dialog) => {
    throw new Error(`Unexpected browser dialog: ${dialog.message()}`);
  });
  await page.goto(server.url);
  await waitForRootScreen(page, 'login-page');
  await page.locator('login-page ion-input[name="username"] input').fill(member.username);
  await page.locator('login-page ion-input[name="password"] input').fill(PASSWORD);
  // The wait starts before Enter is pressed and is awaited after it; started later, it could miss
  // a quick answer. Only a successful GET of the list counts.
  const listed = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === API.events && r.ok());
  await page.locator('login-page ion-input[name="password"] input').press('Enter');
  await listed;
  await waitForRootScreen(page, 'events-page');
  await settled(page);
  return page;
}

/** No loading indicator covers the screen and no page transition runs. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading') && !document.querySelector('.ion-page-invisible'));
  // The class can be gone while the entering page is still moving, so a fixed pause covers the
  // rest of the transition.
  await page.waitForTimeout(400);
}

/**
 * Needs the events list on screen. The title matches as a substring, so it must fit one card only:
 * a click on several matches throws.
 */
export async function openEvent(page: Page, title: string): Promise<void> {
  await page.locator('events-page .event-card', { hasText: title }).click();
  await page.locator('event-details-page .status-button').waitFor();
  await settled(page);
}
