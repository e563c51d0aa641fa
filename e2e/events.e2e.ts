/*
 * Plays members and an admin using events in real browsers, against one test server and a local
 * mail server that collects what is sent. The setup creates four accounts and four events over the
 * API; each test then signs in its own phones through the login screen. Server data and collected
 * mails are shared by the whole file, so a test sees what earlier ones joined, posted or mailed.
 * Checks go through the screen and, where the server's own view matters, through direct API calls.
 */
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type ReportResponse } from '../contract/api.js';
import { API } from '../contract/paths.js';
import type { EventInput, EventRecord } from '../contract/records.js';
import { ConvertToCSV } from '../contract/report-csv.js';
import { startMailServer, type LocalMailServer } from '../server/testing/mail-server.js';
import {
  journeyEvent,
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

const PASSWORD = 'events pass 1';
const admin = { username: 'eventadmin', email: 'event.admin@example.org', name: 'Eve Admin' };
const joiner = { username: 'firstjoiner', email: 'first.joiner@example.org', name: 'Jo Joiner' };
const latecomer = { username: 'latecomer', email: 'late.comer@example.org', name: 'Lee Latecomer' };
const commuter = { username: 'commuter', email: 'com.muter@example.org', name: 'Cam Commuter' };
/**
 * Goes into an event description, where it has to appear as plain characters and must not become
 * an image element.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
const DAY = 24 * 3_600_000;
const REPORT_RECIPIENT = 'hours@zep.test';

let server: TestServer;
/**
 * Filled by signedInPhone and emptied of open browsers only in afterAll, so phones from earlier
 * tests stay open while later ones run.
 */
const browsers: PhoneBrowser[] = [];
/** Messages the local mail server accepted, raw. */
const mails: Buffer[] = [];
let smtp: LocalMailServer;

/**
 * Reads `server` when called, not when defined, which is why it can stand here before beforeAll
 * has assigned it.
 */
const post = <T>(path: string, body: unknown, token?: string, method = 'POST') => postJson<T>(server, path, body, token, method);

async function signUp(member: typeof admin): Promise<void> {
  await post(API.procedure('signUpUser'), {
    data: {
      credentials: { email: member.email, password: PASSWORD },
      user: { email: member.email, username: member.username, name: member.name, isTavroStudent: false },
    },
  });
}

/**
 * `extra` is spread last, so a caller can replace the disclaimer as well as add fields.
 */
const eventInput = (title: string, startsIn: number, extra: Partial<EventInput> = {}) =>
  journeyEvent(title, startsIn, { disclaimer: 'Wear sturdy shoes.', ...extra });

async function get<T>(path: string, token: string): Promise<T> {
  const response = await fetch(server.url + path, { headers: { authorization: `Bearer ${token}` } });
  // fetch does not reject on an error status, so this turns one into a failure that names the path
  // and shows the server's answer.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Each call signs in anew over the API, so the token belongs to a different sign-in from the one a
 * phone holds.
 */
const tokenOf = async (member: typeof admin) =>
  (await post<{ token: string }>(API.signIn, { email: member.email, password: PASSWORD })).token;

/** A phone signed in through the login screen, showing the events list. */
async function signedInPhone(member: typeof admin, timezoneId?: string): Promise<Page> {
  const phone = await launchBrowser({ timezoneId });
  // Registered before signing in, so that afterAll closes the browser even when the login fails.
  browsers.push(phone);
  await signInOnPhone(phone.page, server, member.username, PASSWORD);
  return phone.page;
}

/**
 * Needs the events list on screen and a title that matches exactly one card. It returns once the
 * status button exists and the page has settled, so callers can read the details straight away.
 */
async function openEvent(page: Page, title: string): Promise<void> {
  await page.locator('events-page .event-card', { hasText: title }).click();
  await page.locator('event-details-page .status-button').waitFor();
  await settled(page);
}

beforeAll(async () => {
  // The mail server comes first because its address is part of the settings the test server starts
  // with.
  smtp = await startMailServer((raw) => mails.push(raw));
  server = await startServer({ ZEP_SMTP_URL: smtp.url, ZEP_REPORT_RECIPIENT: REPORT_RECIPIENT });
  for (const member of [admin, joiner, latecomer, commuter]) await signUp(member);
  // The grant precedes the sign-in below, whose token is then used to create the events.
  await server.admin('grant', admin.username, 'admin');
  const { token } = await post<{ token: string }>(API.signIn, { email: admin.email, password: PASSWORD });
  await post<EventRecord>(
    API.events,
    eventInput('Harbour clean-up', 2 * DAY, { description: `Bring gloves.\n${MARKUP}`, maxAttendees: 1 }),
    token,
  );
  await post(API.events, eventInput('Tree planting', 5 * DAY, { maxAttendees: null }), token);
  await post(API.events, eventInput('Food bank shift', -7 * DAY), token);
  // Full before any journey runs: its one place is taken.
  const full = await post<EventRecord>(API.events, eventInput('Kayak trip', 3 * DAY, { maxAttendees: 1 }), token);
  // The commuter takes the only place, which later gives the latecomer "Event Full" and the admin
  // "1/1".
  await post(API.procedure('joinEvent'), { data: { eventId: full.id, intent: 'join' } }, await tokenOf(commuter));
});

afterAll(async () => {
  for (const phone of browsers) await phone.close();
  // If the setup failed part way, these may be unset; the optional calls still let whatever did
  // start be stopped.
  await server?.stop();
  await smtp?.close();
});

describe('events', () => {
  it('lets a member join an event after its disclaimer', async () => {
    const page = await signedInPhone(joiner);
    // count() reads the page at once without waiting, so it only means something because the
    // events list is already showing.
    await expect(page.locator('events-page .create-button').count()).resolves.toBe(0);
    await screenshot(page, 'events-list');

    await openEvent(page, 'Harbour clean-up');
    const description = page.locator('event-details-page .event-description');
    // The whole text is compared, line break and markup included; markup parsed as HTML would
    // leave no such characters in textContent.
    await expect(description.textContent()).resolves.toBe(`Bring gloves.\n${MARKUP}`);
    await expect(page.locator('event-details-page img[src="x"]').count()).resolves.toBe(0);
    await screenshot(page, 'event-details-member');

    await page.locator('event-details-page .status-button', { hasText: 'Join Event' }).click();
    const disclaimer = page.locator('ion-alert');
    await expect(disclaimer.locator('.alert-message').textContent()).resolves.toContain('Wear sturdy shoes.');
    await expect(disclaimer.locator('.alert-message').textContent()).resolves.toContain('Disclaimer');
    // Tapping Join Event only opens the disclaimer; the membership changes after this answer, and
    // the button then turns into Leave Event.
    await disclaimer.locator('button', { hasText: 'Going' }).click();
    await page.getByText('Successfully updated event.').waitFor();
    await page.locator('event-details-page .status-button', { hasText: 'Leave Event' }).waitFor();
    await screenshot(page, 'event-details-joined');
  });

  it('shows a full event as full to another member', async () => {
    const page = await signedInPhone(latecomer);
    await openEvent(page, 'Kayak trip');
    await page.locator('event-details-page .status-button', { hasText: 'Event Full' }).waitFor();
    // getAttribute gives null only when the attribute is absent, so any value at all counts as
    // disabled.
    await expect(page.locator('event-details-page .status-button').getAttribute('disabled')).resolves.not.toBeNull();
  });

  it('lets an admin post an update and mail the hours report', async () => {
    const page = await signedInPhone(admin, 'America/Los_Angeles');
    await page.locator('events-page .create-button').waitFor();
    await screenshot(page, 'events-list-admin');
    // A duration of 0 jumps without animation, and evaluate waits for the promise scrollToBottom
    // returns, so the screenshot is not taken in mid-scroll.
    await page.locator('events-page ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await screenshot(page, 'events-list-past');
    await page.locator('events-page ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));

    await openEvent(page, 'Kayak trip');
    await expect(page.locator('event-details-page .attendee-count').textContent()).resolves.toBe('1/1');
    await page.locator('event-details-page .update-field textarea').fill('Meet at the boat ramp.');
    await page.locator('event-details-page .send-update-button').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-message').textContent()).resolves.toBe(
      'Are you sure you wish to send the update "Meet at the boat ramp.", all the currently attending members will receive a push notification.',
    );
    await confirm.locator('button', { hasText: 'Send' }).click();
    await page.locator('event-details-page .update-text', { hasText: 'Meet at the boat ramp.' }).waitFor();
    // Read after the update has shown up in the list, because inputValue() does not wait for the
    // field to be cleared.
    await expect(page.locator('event-details-page .update-field textarea').inputValue()).resolves.toBe('');
    await settled(page);
    await screenshot(page, 'event-details-admin');

    await page.locator('event-details-page ion-back-button').click();
    await settled(page);
    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
    await page.locator('settings-page .admin-entry').first().waitFor();
    await settled(page);
    await screenshot(page, 'settings-admin');

    // The admin's phone is far west of New Zealand; the birth day stays the Auckland one.
    await post(API.me, { dateOfBirth: '1999-12-31T11:00:00.000Z' }, await tokenOf(joiner), 'PATCH');
    // The rows are requested in the browser's own locale, since the report is compared byte for
    // byte and its dates are written in a locale's style.
    const locale = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().locale);
    const { rows } = await get<ReportResponse>(`${API.report}?locale=${locale}`, await tokenOf(admin));
    await page.locator('settings-page .admin-entry', { hasText: 'Generate User Report' }).click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await page.getByText('Sent report').waitFor();
    await screenshot(page, 'settings-report-sent');

    // Counts every mail since the setup, so a test placed before this one must not cause any.
    expect(mails).toHaveLength(1);
    const mail = await simpleParser(mails[0]!);
    expect(mail.to).toMatchObject({ text: REPORT_RECIPIENT });
    const [attachment] = mail.attachments;
    expect(attachment!.filename).toBe('report.csv');
    // Compares bytes rather than decoded text, so a difference in encoding or line ends fails too.
    expect(attachment!.content.equals(Buffer.from(ConvertToCSV(rows), 'utf8'))).toBe(true);
    const lines = attachment!.content.toString('utf8').split('\r');
    expect(lines[0]).toBe(
      'tavroId,username,name,gender,dateOfBirth,nationality,email,phoneNumber,degree,major,hallOfResidence,hours',
    );
    // 11:00 UTC on 31 December 1999 is midnight in Auckland, 13 hours ahead in summer, hence
    // 1/1/2000; in Los Angeles it was still 3:00 on the 31st. Fields without a value are written
    // as a single space.
    expect(lines.find((l) => l.includes(joiner.username))).toBe(
      ` ,${joiner.username},${joiner.name}, ,1/1/2000, ,${joiner.email}, , , , ,0`,
    );
    // Records are divided by a carriage return alone: splitting there gives six pieces, and no
    // line feed occurs anywhere.
    expect([lines.length, attachment!.content.includes('\n')]).toEqual([6, false]);
  });
});

/** What the app's backend service holds for the member, read through the screen shown. */
function heldMember(page: Page, screen: 'events-page' | 'event-details-page') {
  // The callback runs inside the browser, so the tag goes in as an argument and only plain data
  // comes back. The named screen must be in the document, or querySelector gives null and the call
  // fails. The import in the cast is a type only and loads nothing. A null username means nobody
  // is signed in.
  return page.evaluate((tag) => {
    const { backend } = (
      document.querySelector(tag) as unknown as {
        services: { backend: import('../src/services/backend-service.js').Backend };
      }
    ).services;
    return { username: backend.session.getCurrentUser()?.username ?? null, admin: backend.session.currentUserIsAdmin() };
  }, screen);
}

describe('a flaky connection', () => {
  it('keeps a joined member and an admin through 5 s offline and a server restart; one tap then leaves', async () => {
    const token = await tokenOf(commuter);
    const event = (await get<EventRecord[]>(API.events, token)).find((e) => e.title === 'Tree planting')!;
    // Joined over the API before the phone signs in, so the phone starts out with the membership.
    await post(API.procedure('joinEvent'), { data: { eventId: event.id, intent: 'join' } }, token);
    const member = await signedInPhone(commuter);
    await openEvent(member, 'Tree planting');
    await member.locator('event-details-page .status-button', { hasText: 'Leave Event' }).waitFor();
    const boss = await signedInPhone(admin);
    await boss.locator('events-page .create-button').waitFor();

    const offlineAt = Date.now();
    for (const page of [member, boss]) await page.context().setOffline(true);
    // Restarted while both phones are cut off, so they have to recover from a lost network and a
    // new server process together. Going offline affects the browsers only; calls from the test
    // itself still get through.
    await server.restart();
    // Offline, the membership as last known, not to be tapped.
    await member.locator('event-details-page .status-button[disabled]', { hasText: 'Leave Event' }).waitFor();
    await expect(member.locator('event-details-page .status-reason').textContent()).resolves.toBe('Offline');
    await screenshot(member, 'event-details-reconnecting');
    // Waits only for what remains of the five seconds: if the restart and checks took 1.8 s,
    // another 3.2 s; if they took longer than 5 s, nothing.
    await new Promise((r) => setTimeout(r, Math.max(0, 5000 - (Date.now() - offlineAt))));
    for (const page of [member, boss]) await page.context().setOffline(false);

    // A locator is looked up afresh at each use, so this can wait for the button to become enabled
    // now and click it further down.
    const leave = member.locator('event-details-page .status-button:not([disabled])', { hasText: 'Leave Event' });
    await leave.waitFor();
    // Neither phone has been reloaded or signed in again, so these are the member and the admin
    // right held through the outage.
    expect(await heldMember(member, 'event-details-page')).toEqual({ username: commuter.username, admin: false });
    expect(await heldMember(boss, 'events-page')).toEqual({ username: admin.username, admin: true });
    await boss.locator('events-page .create-button').waitFor();
    // The admin has to read the attendee count before the member leaves below, while it is still
    // one.
    await openEvent(boss, 'Tree planting');
    await boss.locator('event-details-page .edit-button').waitFor();
    // An event without a limit counts its members as going.
    await expect(boss.locator('event-details-page .attendee-count').textContent()).resolves.toBe('1 going');
    await screenshot(boss, 'event-details-no-limit');

    await leave.click();
    await member.locator('ion-alert button', { hasText: 'Yes' }).click();
    await member.getByText('Successfully updated event.').waitFor();
    await member.locator('event-details-page .status-button', { hasText: 'Join Event' }).waitFor();
    // Asks the server itself, so the leave is confirmed beyond what the member's screen says.
    const me = await get<{ eventsToAttend: string[] }>(API.me, await tokenOf(commuter));
    expect(me.eventsToAttend).not.toContain(event.id);
  });

  it('keeps the member signed in when signing out without the network, saying why, also after a reload; a later sign-out works', async () => {
    const page = await signedInPhone(latecomer);
    // Stops at the menu entry, because what follows depends on the connection: offline a refusal
    // with OK, online a confirmation that logOut answers.
    const logoutTapped = async () => {
      await page.locator('events-page .more-button').click();
      await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
    };
    const logOut = async () => {
      await logoutTapped();
      await page.locator('ion-alert button', { hasText: 'Log Out' }).click();
    };
    await page.context().setOffline(true);
    await logoutTapped();
    await page.locator('ion-alert', { hasText: 'You are offline, so you cannot sign out yet.' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // There is no event to wait for when nothing should happen, so a late switch to the login
    // screen gets 1.5 s to show itself.
    await page.waitForTimeout(1500);
    expect(await page.locator('login-page').count()).toBe(0);
    expect(await heldMember(page, 'events-page')).toMatchObject({ username: latecomer.username });
    await page.context().setOffline(false);
    // A reload discards everything held in the page's memory, so the event cards coming back show
    // that the sign-in outlived it.
    await page.reload();
    await page.locator('events-page .event-card').first().waitFor();
    await settled(page);
    // The web session's token, in the cookie page scripts cannot read.
    const token = (await page.context().cookies()).find((c) => c.name === 'zep_session')!.value;
    // Asks with the token saved before signing out, from outside the browser, so the answer tells
    // whether the server still accepts that session, whatever the page has cleared.
    const sessionAnswers = async () =>
      (await fetch(server.url + API.me, { headers: { authorization: `Bearer ${token}` } })).status;
    // Without this 200 first, the 401 at the end could just as well come from a token that never
    // worked.
    expect(await sessionAnswers()).toBe(200);
    await logOut();
    // The menu and the sign-in follower both make the login screen the root: wait until one is left.
    await waitForRootScreen(page, 'login-page');
    expect(await sessionAnswers()).toBe(401);
  });
});
