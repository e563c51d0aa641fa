// Members and events made through the server's API, and a sign-in through the login screen.
import type { Page } from 'playwright-core';
import { API } from '../contract/api.js';
import type { EventInput } from '../contract/records.js';
import type { TestServer } from './harness.js';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export interface SeedMember {
  username: string;
  email: string;
  name: string;
  password: string;
}

export async function post<T>(server: TestServer, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}

export async function signUp(server: TestServer, member: SeedMember): Promise<void> {
  await post(server, API.procedure('signUpUser'), {
    data: {
      credentials: { email: member.email, password: member.password },
      user: { email: member.email, username: member.username, name: member.name, isTavroStudent: false },
    },
  });
}

/** A session token for API calls made as the member. */
export async function apiToken(server: TestServer, member: SeedMember): Promise<string> {
  const { token } = await post<{ token: string }>(server, API.signIn, { email: member.email, password: member.password });
  return token;
}

/** An event starting `startsIn` milliseconds from now and lasting three hours. */
export function eventInput(title: string, startsIn: number, extra: Partial<EventInput> = {}): EventInput {
  const start = Date.now() + startsIn;
  return {
    title,
    description: 'Gloves and bags are provided.',
    location: 'Mission Bay, Auckland',
    startDate: new Date(start).toISOString(),
    endDate: new Date(start + 3 * HOUR).toISOString(),
    maxAttendees: 20,
    disclaimer: 'Wear sturdy shoes.',
    tavroOnly: false,
    ...extra,
  };
}

/** Signs in through the login screen and waits for the events list. */
export async function signInThroughLogin(page: Page, member: SeedMember): Promise<void> {
  await page.locator('login-page ion-input[name="username"] input').fill(member.username);
  await page.locator('login-page ion-input[name="password"] input').fill(member.password);
  await page.locator('login-page ion-input[name="password"] input').press('Enter');
  await page.locator('events-page').waitFor();
  await settled(page);
}

/** No loading indicator covers the screen and no page transition or overlay animation runs. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading') && !document.querySelector('.ion-page-invisible'));
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.waitForTimeout(300);
}
