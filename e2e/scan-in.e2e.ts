/*
 * Checks members in at an event's door, through real browser pages against a running server: by a
 * QR code played into a fake camera, by a typed code, and by one refused because the event is days
 * away. The setup signs up four members, grants two of them roles and creates the event that the
 * tests share. Each test drives an organiser's phone, then compares the screen with the records
 * read back through the API. The tests share one server and its data, so credits given by an
 * earlier test are still there in a later one. Phones stay open until the end, when they are
 * closed before the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkInNotOpenText } from '../contract/credit-window.js';
import { API } from '../contract/paths.js';
import type { EventRecord, UserRecord } from '../contract/records.js';
import { writeQrVideo } from './fake-camera.js';
import {
  journeyEvent,
  launchBrowser,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  type BrowserOptions,
  type TestServer,
} from './harness.js';
import { DAY } from './seed.js';

const PASSWORD = 'scan in pass 1';
const admin = { username: 'scanadmin', email: 'scan.admin@example.org', name: 'Sam Admin' };
const organiser = { username: 'doorexec', email: 'door.exec@example.org', name: 'Dana Door' };
/** Shows their QR code at the door without having joined. */
const walkIn = { username: 'aroha7', email: 'aroha@example.org', name: 'Aroha Walk-in' };
/** Joined beforehand; the organiser types their code. */
const joiner = { username: 'kiri42', email: 'kiri@example.org', name: 'Kiri Joiner' };
type Member = typeof admin;

let server: TestServer;
let videoDir: string;
let event: EventRecord;
/**
 * Filled as each phone is launched, before its sign-in, so that a phone whose sign-in fails is
 * closed too.
 */
const closers: (() => Promise<void>)[] = [];

/**
 * Without a body, neither the body nor its content type is sent. The answer is parsed before the
 * status is checked, so that the error can quote what the server said; an answer that is not JSON
 * therefore fails at the parsing. The result is cast to `T`, not checked.
 */
async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}

/**
 * Signs in anew on every call and keeps no token. The API sign-in here goes by email, while the
 * phones sign in with the user name.
 */
const token = async (member: Member) =>
  (await api<{ token: string }>('POST', API.signIn, { email: member.email, password: PASSWORD })).token;
const recordOf = async (member: Member) => api<UserRecord>('GET', API.me, undefined, await token(member));

/** A phone signed in through the login screen, showing the event's details. */
async function signedInPhone(member: Member, options?: BrowserOptions, title = event.title): Promise<Page> {
  const phone = await launchBrowser(options);
  // The function is stored apart from its phone and later called bare, so it must work without
  // `this`.
  closers.push(phone.close);
  const { page } = phone;
  await signInOnPhone(page, server, member.username, PASSWORD);
  await openEvent(page, title);
  return page;
}

/**
 * The default title is read at the call, so `event` must already be set. The text filter matches
 * part of a card's text, so a title must not be contained in another card, or the click finds two.
 */
async function openEvent(page: Page, title = event.title): Promise<void> {
  await page.locator('events-page .event-card', { hasText: title }).click();
  await page.locator('event-details-page .status-button').waitFor();
  await settled(page);
}

/** The open alert with this header, once its entry animation has run. */
async function alertWith(page: Page, header: string) {
  // Chosen by header rather than by position, so an alert that is still closing is not taken for
  // the one that follows it.
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: header }) });
  await alert.waitFor();
  await page.waitForTimeout(400);
  return alert;
}

beforeAll(async () => {
  server = await startServer();
  for (const member of [admin, organiser, walkIn, joiner]) {
    await api('POST', API.procedure('signUpUser'), {
      data: {
        credentials: { email: member.email, password: PASSWORD },
        user: { email: member.email, username: member.username, name: member.name, isTavroStudent: false },
      },
    });
  }
  // Roles can be granted only to members who exist, and the admin's must be in place before the
  // event is created with their token.
  await server.admin('grant', admin.username, 'admin');
  await server.admin('grant', organiser.username, 'exec');
  // Starts 3,600,000 ms, one hour, from now: near enough for the check-ins of the first two tests
  // to be accepted, unlike the three days of the last one.
  event = await api<EventRecord>(
    'POST',
    API.events,
    journeyEvent('Park planting day', 3_600_000, {
      description: 'Spades provided.',
      location: 'Cornwall Park, Auckland',
      disclaimer: 'Wear boots.',
    }),
    await token(admin),
  );
  // This one joining is what the first test sees as "1/20" on the details screen.
  await api('POST', API.procedure('joinEvent'), { data: { eventId: event.id } }, await token(joiner));
  videoDir = mkdtempSync(join(tmpdir(), 'zep-camera-'));
});

afterAll(async () => {
  for (const close of closers) await close();
  await server?.stop();
  // The folder is made last in the setup, so the path is unset if anything before it failed.
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/** The event's attendee count, as the details screen shows it. */
async function attendeeCount(): Promise<string> {
  const events = await api<EventRecord[]>('GET', API.events, undefined, await token(admin));
  // Looks the event up by id in the full list. Were it not listed, reading the count on the next
  // line would throw.
  const shown = events.find((e) => e.id === event.id)!;
  return `${shown.currentAttendeeCount}/${shown.maxAttendees}`;
}

describe('scan-in', () => {
  it('credits a walk-in member by their QR code from the camera, signing them up, and their phone sees it', async () => {
    const video = join(videoDir, 'member-code.y4m');
    // The video must exist before the organiser's browser starts, since its path is one of the
    // launch arguments. The code holds "ZEP=aroha7".
    writeQrVideo(video, `ZEP=${walkIn.username}`, 2);
    // The member's phone is open on "Join Event" before the scan. It is not reloaded later, so the
    // change to "Attended" has to reach a screen that is already showing.
    const memberPhone = await signedInPhone(walkIn);
    await memberPhone.locator('event-details-page .status-button', { hasText: 'Join Event' }).waitFor();

    // The Chromium flags swap the camera for a fake device that plays the file, and the granted
    // permission keeps a prompt from holding up the scan.
    const door = await signedInPhone(organiser, {
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      permissions: ['camera'],
    });
    // Keeps hold of every camera stream the app opens, to see that each one is stopped.
    await door.evaluate(() => {
      const streams: MediaStream[] = [];
      // Bound to `mediaDevices`, because the browser's method throws when called without its
      // owner. The wrapper must be in place before the scan button is clicked, and a page reload
      // would drop it.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
      // Hung on `window` so that a later `evaluate` call, which shares no variables with this one,
      // can reach the same array.
      Object.assign(window, { cameraStreams: streams });
    });
    await expect(door.locator('event-details-page .attendee-count').textContent()).resolves.toBe('1/20');
    await screenshot(door, 'scan-in-details');

    await door.locator('event-details-page .scan-button').click();
    const sheet = door.locator('ion-action-sheet');
    await sheet.waitFor();
    await door.waitForTimeout(400);
    await expect(sheet.locator('button').allTextContents()).resolves.toEqual(['Tavro ID', 'QR Code', 'Cancel']);
    await screenshot(door, 'scan-in-sheet');

    await sheet.locator('button', { hasText: 'QR Code' }).click();
    await door.locator('.zep-scanner video').waitFor();
    // A `readyState` of 4 means the video has enough data to play, so the screenshot shows a
    // picture and not an empty frame.
    await door.waitForFunction(() => document.querySelector<HTMLVideoElement>('.zep-scanner video')?.readyState === 4);
    await screenshot(door, 'scan-in-scanner');

    // Nothing is clicked between the scanner opening and this question: the app reads the code
    // from the video by itself.
    const question = await alertWith(door, 'Signup user?');
    await expect(question.locator('.alert-message').textContent()).resolves.toBe('User was not signed up, sign them up now?');
    await expect(question.locator('button').allTextContents()).resolves.toEqual(['No', 'Yes']);
    // While the question waits for an answer, the check-in is still in progress behind it, but the
    // scanner has already left the screen.
    await expect(door.locator('ion-loading', { hasText: 'Processing' }).count()).resolves.toBe(1);
    await expect(door.locator('.zep-scanner').count()).resolves.toBe(0);
    await screenshot(door, 'scan-in-sign-up-question');
    await question.locator('button', { hasText: 'Yes' }).click();

    const more = await alertWith(door, 'Okay');
    await expect(more.locator('.alert-message').textContent()).resolves.toBe('Keep adding more?');
    await screenshot(door, 'scan-in-keep-adding');
    // Lists the state of each track of each stream opened. One "ended" proves both that the camera
    // was opened just once, with one track, and that it was stopped; a second stream would add an
    // entry, and one left running would read "live".
    await expect(
      door.evaluate(() =>
        (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      ),
    ).resolves.toEqual(['ended']);

    // Answering "Yes" did both steps: the event is in the list of those to attend and in the list
    // of those attended.
    const record = await recordOf(walkIn);
    expect([record.eventsToAttend, record.eventsAttended]).toEqual([[event.id], [event.id]]);
    // The member's open record stream delivers the credit to the screen they have open.
    await memberPhone.locator('event-details-page .status-button', { hasText: 'Attended' }).waitFor();
    await screenshot(memberPhone, 'scan-in-member-attended');

    await more.locator('button', { hasText: 'No' }).click();
    await settled(door);
    // The count changes only at the next load.
    await expect(door.locator('event-details-page .attendee-count').textContent()).resolves.toBe('1/20');
  });

  it('credits a member whose code is typed with capitals and spaces', async () => {
    const door = await signedInPhone(organiser);
    await door.locator('event-details-page .scan-button').click();
    await door.locator('ion-action-sheet button', { hasText: 'Tavro ID' }).click();
    const entry = await alertWith(door, 'Enter Tavro ID:');
    await expect(entry.locator('input').getAttribute('placeholder')).resolves.toBe('abc123');
    // Typed as "  KIRI42 ", which has to find the member stored as "kiri42".
    await entry.locator('input').fill(`  ${joiner.username.toUpperCase()} `);
    await screenshot(door, 'scan-in-typed-code');
    await entry.locator('button', { hasText: 'Confirm' }).click();

    const more = await alertWith(door, 'Okay');
    // The record is read only after the "Okay" alert, by which time the credit has been stored.
    expect((await recordOf(joiner)).eventsAttended).toEqual([event.id]);
    await more.locator('button', { hasText: 'Yes' }).click();
    // "Yes" goes straight back to the choice of method.
    await door.locator('ion-action-sheet button', { hasText: 'Tavro ID' }).click();
    const next = await alertWith(door, 'Enter Tavro ID:');
    // None of the members signed up here has this code, so the second round of the same loop ends
    // in an error.
    await next.locator('input').fill('nobody9');
    await next.locator('button', { hasText: 'Confirm' }).click();
    const failed = await alertWith(door, 'Error scanning');
    await expect(failed.locator('.alert-sub-title').textContent()).resolves.toBe('No member found with the user code nobody9.');
    await screenshot(door, 'scan-in-error');
    await failed.locator('button', { hasText: 'OK' }).click();
    await settled(door);

    // A reload stays on the event's details, which load afresh.
    await door.reload();
    await door.locator('event-details-page .status-button').waitFor();
    await settled(door);
    // The expected count comes from the server and not from a fixed number, because it depends on
    // whether the first test has added its walk-in.
    await expect(door.locator('event-details-page .attendee-count').textContent()).resolves.toBe(await attendeeCount());
    await expect(door.locator('event-details-page .scan-button').isEnabled()).resolves.toBe(true);
  });

  it('refuses a check-in days before the event, naming when check-in opens, and credits nothing', async () => {
    const later = await api<EventRecord>('POST', API.events, journeyEvent('Working bee', 3 * DAY), await token(admin));
    // The joiner may already hold a credit from the test before, so the record is compared with
    // this snapshot and not with empty lists.
    const before = await recordOf(joiner);
    // The empty options only make room for the title, which replaces the default of the shared
    // event.
    const door = await signedInPhone(organiser, {}, later.title);
    await door.locator('event-details-page .scan-button').click();
    await door.locator('ion-action-sheet button', { hasText: 'Tavro ID' }).click();
    const entry = await alertWith(door, 'Enter Tavro ID:');
    await entry.locator('input').fill(joiner.username);
    await entry.locator('button', { hasText: 'Confirm' }).click();
    const failed = await alertWith(door, 'Error scanning');
    // The message depends on the event's start, which moves with each run, so it is built by the
    // contract's function and not written out.
    await expect(failed.locator('.alert-sub-title').textContent()).resolves.toBe(
      checkInNotOpenText(new Date(later.startDate), new Date()),
    );
    await screenshot(door, 'scan-in-not-open');
    await failed.locator('button', { hasText: 'OK' }).click();
    await settled(door);
    const record = await recordOf(joiner);
    expect([record.eventsToAttend, record.eventsAttended]).toEqual([before.eventsToAttend, before.eventsAttended]);
    expect(record.eventsAttended).not.toContain(later.id);
  });
});
