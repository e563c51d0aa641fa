import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../contract/api.js';
import type { EventInput, EventRecord } from '../contract/records.js';
import { screenshot, startServer, type PhoneBrowser, type TestServer } from './harness.js';
import { openEvent, PASSWORD, post as postAs, settled, signedInPhone as phoneOf, signUp as signUpAs, type JourneyMember } from './members.js';

const admin = { username: 'eventadmin', email: 'event.admin@example.org', name: 'Eve Admin' };
const joiner = { username: 'firstjoiner', email: 'first.joiner@example.org', name: 'Jo Joiner' };
const latecomer = { username: 'latecomer', email: 'late.comer@example.org', name: 'Lee Latecomer' };
const MARKUP = '<img src=x onerror=alert(1)>';
const DAY = 24 * 3_600_000;

let server: TestServer;
const browsers: PhoneBrowser[] = [];
const post = <T>(path: string, body: unknown, token?: string) => postAs<T>(server, path, body, token);
const signUp = (member: JourneyMember) => signUpAs(server, member);
const signedInPhone = (member: JourneyMember) => phoneOf(server, member, browsers);

function eventInput(title: string, startsIn: number, extra: Partial<EventInput> = {}): EventInput {
  const start = Date.now() + startsIn;
  return {
    title,
    description: 'Gloves and bags are provided.',
    location: 'Mission Bay, Auckland',
    startDate: new Date(start).toISOString(),
    endDate: new Date(start + 3 * 3_600_000).toISOString(),
    maxAttendees: 20,
    disclaimer: 'Wear sturdy shoes.',
    tavroOnly: false,
    ...extra,
  };
}

beforeAll(async () => {
  server = await startServer();
  for (const member of [admin, joiner, latecomer]) await signUp(member);
  await server.admin('grant', admin.username, 'admin');
  const { token } = await post<{ token: string }>(API.signIn, { email: admin.email, password: PASSWORD });
  await post<EventRecord>(
    API.events,
    eventInput('Harbour clean-up', 2 * DAY, { description: `Bring gloves.\n${MARKUP}`, maxAttendees: 1 }),
    token,
  );
  await post(API.events, eventInput('Tree planting', 5 * DAY), token);
  await post(API.events, eventInput('Food bank shift', -7 * DAY), token);
});

afterAll(async () => {
  for (const phone of browsers) await phone.close();
  await server?.stop();
});

describe('events', () => {
  it('lets a member join an event after its disclaimer', async () => {
    const page = await signedInPhone(joiner);
    await expect(page.locator('events-page .create-button').count()).resolves.toBe(0);
    await screenshot(page, 'events-list');

    await openEvent(page, 'Harbour clean-up');
    const description = page.locator('event-details-page .event-description');
    await expect(description.textContent()).resolves.toBe(`Bring gloves.\n${MARKUP}`);
    await expect(page.locator('event-details-page img[src="x"]').count()).resolves.toBe(0);
    await screenshot(page, 'event-details-member');

    await page.locator('event-details-page .status-button', { hasText: 'Join Event' }).click();
    const disclaimer = page.locator('ion-alert');
    await expect(disclaimer.locator('.alert-message').textContent()).resolves.toContain('Wear sturdy shoes.');
    await expect(disclaimer.locator('.alert-message').textContent()).resolves.toContain('Disclaimer');
    await disclaimer.locator('button', { hasText: 'Going' }).click();
    await page.getByText('Successfully updated event.').waitFor();
    await page.locator('event-details-page .status-button', { hasText: 'Leave Event' }).waitFor();
    await screenshot(page, 'event-details-joined');
  });

  it('shows a full event as full to another member', async () => {
    const page = await signedInPhone(latecomer);
    await openEvent(page, 'Harbour clean-up');
    await page.locator('event-details-page .status-button', { hasText: 'Event Full' }).waitFor();
    await expect(page.locator('event-details-page .status-button').getAttribute('disabled')).resolves.not.toBeNull();
  });

  it('lets an admin post an update and mail the hours report', async () => {
    const page = await signedInPhone(admin);
    await page.locator('events-page .create-button').waitFor();
    await screenshot(page, 'events-list-admin');
    await page.locator('events-page ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await screenshot(page, 'events-list-past');
    await page.locator('events-page ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));

    await openEvent(page, 'Harbour clean-up');
    await expect(page.locator('event-details-page .attendee-count').textContent()).resolves.toBe('1/1');
    await page.locator('event-details-page .update-field textarea').fill('Meet at the boat ramp.');
    await page.locator('event-details-page .send-update-button').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-message').textContent()).resolves.toBe(
      'Are you sure you wish to send the update "Meet at the boat ramp.", all the currently attending members will receive a push notification.',
    );
    await confirm.locator('button', { hasText: 'Send' }).click();
    await page.locator('event-details-page .update-text', { hasText: 'Meet at the boat ramp.' }).waitFor();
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

    await page.locator('settings-page .admin-entry', { hasText: 'Generate User Report' }).click();
    const download = page.waitForEvent('download');
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    const report = await readFile(await (await download).path(), 'utf8');
    await page.getByText('Sent report').waitFor();
    const lines = report.split('\r');
    expect(lines[0]).toBe('tavroId,username,name,gender,dateOfBirth,nationality,email,phoneNumber,degree,major,hallOfResidence,hours');
    expect(lines.find((l) => l.includes(joiner.username))).toBe(
      ` ,${joiner.username},${joiner.name}, , , ,${joiner.email}, , , , ,0`,
    );
    expect([lines.length, report.includes('\n')]).toEqual([5, false]);
  });
});
