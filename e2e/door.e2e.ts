// At the door: a member's card works offline, organisers see who they credited, take a wrong
// credit back, and keep checking members in without a connection.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AttendeesResponse, type UploadResponse } from '../contract/api.js';
import { API } from '../contract/paths.js';
import type { EventRecord, UserRecord } from '../contract/records.js';
import {
  journeyEvent,
  launchBrowser,
  postJson,
  readPixels,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  type TestServer,
} from './harness.js';
import { apiToken, DAY, signUp, type SeedMember } from './seed.js';

const PASSWORD = 'door pass 1234';
/**
 * The `exec` grant in `beforeAll` goes to this account, and the door phones sign in as it. Its
 * username comes back in the attendee rows as the one who gave the credit.
 */
const organiser: SeedMember = {
  username: 'gatekeeper',
  email: 'gate.keeper@example.org',
  name: 'Gia Keeper',
  password: PASSWORD,
};
/**
 * Plays two parts: the person being checked in, and, through the `admin` grant, the account whose
 * token creates the events and later deletes one.
 */
const member: SeedMember = { username: 'samstudent', email: 'sam.student@example.org', name: 'Sam Student', password: PASSWORD };
const joiner: SeedMember = { username: 'rua22', email: 'rua@example.org', name: 'Rua Joiner', password: PASSWORD };
/**
 * Does not join any event during the setup, so a check-in for this account cannot simply be
 * credited and comes back as a question.
 */
const late: SeedMember = { username: 'tama9', email: 'tama@example.org', name: 'Tama Late', password: PASSWORD };
/**
 * Joins only at the start of the last test, because the attendee test counts exactly two people on
 * the event. The door types `kiri6` for this `kiri5`, which gives a code to correct.
 */
const typo: SeedMember = { username: 'kiri5', email: 'kiri@example.org', name: 'Kiri Typo', password: PASSWORD };

let server: TestServer;
let event: EventRecord;
let otherEvent: EventRecord;
let organiserToken: string;
/**
 * Filled by `phone` and emptied of work in `afterAll`, so a test that fails halfway still has its
 * browsers closed.
 */
const closers: (() => Promise<void>)[] = [];

/**
 * Each call launches a browser of its own, so one phone can go offline while another stays
 * connected. The closer is stored before signing in, so that a failed sign-in does not leave the
 * browser running.
 */
async function phone(who: SeedMember): Promise<Page> {
  const browser = await launchBrowser();
  closers.push(browser.close);
  await signInOnPhone(browser.page, server, who.username, who.password);
  return browser.page;
}

const recordOf = async (who: SeedMember) =>
  (
    await fetch(server.url + API.me, { headers: { authorization: `Bearer ${await apiToken(server, who)}` } })
  ).json() as Promise<UserRecord>;
/**
 * Reads `event` and `organiserToken` at the time of the call, so it works only after `beforeAll`
 * has set both.
 */
const attendees = async () =>
  (
    await fetch(server.url + API.eventAttendees(event.id), { headers: { authorization: `Bearer ${organiserToken}` } })
  ).json() as Promise<AttendeesResponse>;

/** The open alert with this header, once its entry animation has run. */
async function alertWith(page: Page, header: string) {
  // Matched by title because several alerts can follow each other in one journey, such as the code
  // entry and then the "Okay" question.
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: header }) });
  await alert.waitFor();
  await page.waitForTimeout(400);
  return alert;
}

/**
 * Types a member's code at the door and answers with the "Okay" question, whose sub-header it
 * returns; `inspect` looks at that question first.
 */
async function typeCode(page: Page, code: string, shot?: string, inspect?: (alert: Locator) => Promise<void>): Promise<string> {
  // Starts from the details screen with no alert open, and leaves it that way, so calls can follow
  // one another directly.
  await page.locator('event-details-page .scan-button').click();
  await page.locator('ion-action-sheet button', { hasText: 'Tavro ID' }).click();
  const entry = await alertWith(page, 'Enter Tavro ID:');
  await entry.locator('input').fill(code);
  await entry.locator('button', { hasText: 'Confirm' }).click();
  const more = await alertWith(page, 'Okay');
  // The text has to be read before "No" is pressed, as the alert and its sub-header go away with
  // the answer.
  const outcome = (await more.locator('.alert-sub-title').textContent()) ?? '';
  // Runs ahead of the screenshot, so whatever `inspect` waits for, such as a loaded picture, is
  // also in the shot.
  await inspect?.(more);
  if (shot) await screenshot(page, shot);
  await more.locator('button', { hasText: 'No' }).click();
  await settled(page);
  return outcome;
}

/** A screen's controls smaller than 44 × 44 px, by their text. */
async function smallControls(page: Page, screen = 'attendees-page'): Promise<string[]> {
  // The callback runs inside the page, where variables of this process do not exist, so the
  // screen's tag is handed over as an argument.
  return page.evaluate(
    (tag) =>
      [...document.querySelectorAll(`${tag} :is(ion-back-button, ion-searchbar input, ion-button)`)]
        .filter((control) => {
          // One short side is enough to be listed: 120 × 40 is reported, 44 × 44 passes. A hidden
          // control measures 0 × 0 and would be reported too.
          const { width, height } = control.getBoundingClientRect();
          return width < 44 || height < 44;
        })
        .map(
          (control) => `${control.localName} "${control.textContent?.trim()}" ${JSON.stringify(control.getBoundingClientRect())}`,
        ),
    screen,
  );
}

/** The attendees screen's texts that are clipped or run past the screen's edge. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('attendees-page :is(ion-title, p, h2, ion-button, member-face)')]
      .filter((el) => {
        // An `ion-title` clips its text in an element inside its shadow root, so the host's own
        // widths would not reveal a cut title. The extra pixel absorbs rounding: on a 320 px
        // screen a right edge at 321 passes and one at 322 is listed.
        const box = el.getBoundingClientRect();
        const target = el.localName === 'ion-title' ? (el.shadowRoot?.querySelector('.toolbar-title') ?? el) : el;
        return box.right > innerWidth + 1 || box.left < -1 || target.scrollWidth > target.clientWidth + 1;
      })
      .map((el) => `${el.localName}.${el.className} "${el.textContent?.trim()}"`)
      .concat(
        [...document.querySelectorAll<HTMLInputElement>('attendees-page input[placeholder]')]
          .filter((input) => {
            // A placeholder is not part of the input's text content, so its width is measured on a
            // canvas in the input's own font. With a client width of 200 and 16 px padding on both
            // sides, the text may take up to 168 px.
            const style = getComputedStyle(input);
            const pen = document.createElement('canvas').getContext('2d')!;
            pen.font = style.font;
            const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            return pen.measureText(input.placeholder).width > room;
          })
          .map((input) => `placeholder "${input.placeholder}"`),
      ),
  );
}

beforeAll(async () => {
  // The order matters: accounts must exist before they are granted roles or sign in, and the
  // member needs the admin grant before creating events with `memberToken`.
  server = await startServer();
  for (const who of [organiser, member, joiner, late, typo]) await signUp(server, who);
  await server.admin('grant', organiser.username, 'exec');
  await server.admin('grant', 'samstudent', 'admin');
  organiserToken = await apiToken(server, organiser);
  const memberToken = await apiToken(server, member);
  const picture = await postJson<UploadResponse>(
    server,
    API.files,
    { path: `images/${randomUUID()}`, data: readFileSync('src/assets/img/zep-logo-wide.png').toString('base64') },
    memberToken,
  );
  // Gives the member a real picture, while the joiner keeps none. The attendee list can then be
  // checked for both cases, a loaded image and initials.
  await postJson(server, API.me, { profilePicture: picture.downloadUrl }, memberToken, 'PATCH');
  // A past event the member was credited for: 3 hours.
  const past = await postJson<EventRecord>(server, API.events, journeyEvent('Tree planting', -7 * DAY), memberToken);
  // The member never joined this past event, so `signUp: true` signs them up and credits them in
  // one call. It is the source of the "3 hours over 1 event" that the first test reads.
  await postJson(
    server,
    API.procedure('scanInUser'),
    { data: { tavroid: member.username, eventId: past.id, signUp: true } },
    organiserToken,
  );
  // Starts one hour (3,600,000 ms) from now. A credit here adds another 3 hours, which takes the
  // member's total from 3 to 6.
  event = await postJson<EventRecord>(
    server,
    API.events,
    journeyEvent('Beach clean-up', 3_600_000, { location: 'Mission Bay, Auckland' }),
    memberToken,
  );
  otherEvent = await postJson<EventRecord>(server, API.events, journeyEvent('Dune planting', 5_400_000), memberToken);
  // The joiner is on both events and the member only on this one besides the past event. That
  // makes two people on `event`, hence "1 of 2 checked in" later.
  await postJson(server, API.procedure('joinEvent'), { data: { eventId: event.id } }, await apiToken(server, joiner));
  await postJson(server, API.procedure('joinEvent'), { data: { eventId: otherEvent.id } }, await apiToken(server, joiner));
  await postJson(server, API.procedure('joinEvent'), { data: { eventId: event.id } }, memberToken);
});

afterAll(async () => {
  // The browsers close before the server stops, so no phone is left calling a server that is gone.
  // The optional call below covers a start that failed, when `server` was never set.
  for (const close of closers) await close();
  await server?.stop();
});

/** The organiser's phone on the event's details. */
async function doorAt(shown: EventRecord): Promise<Page> {
  // Every call signs in on a new phone, so nothing stored on the device by an earlier test carries
  // over.
  const door = await phone(organiser);
  await door.locator('events-page .event-card', { hasText: shown.title }).click();
  await door.locator('event-details-page .scan-button').waitFor();
  await settled(door);
  return door;
}

// The tests share one server and one set of accounts. The offline card has to come first: it
// expects 3 hours, and the check-in in the next test raises the total to 6.
describe('at the door', () => {
  it("shows the member's card and QR code without a connection, after a reload", async () => {
    const memberPhone = await phone(member);
    // `ready` only says that a worker is active, not that it controls this page. Waiting for
    // control as well makes sure the worker is in charge before the network is cut.
    await memberPhone.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    // Going offline before the reload means that the screen, the name, the hours and the code can
    // come only from what the phone has kept.
    await memberPhone.context().setOffline(true);
    await memberPhone.reload();
    await memberPhone.locator('events-page .offline-note', { hasText: 'You are offline.' }).waitFor();
    await memberPhone.locator('events-page .profile-button').click();
    await memberPhone.locator('profile-page .offline-note', { hasText: 'You are offline.' }).waitFor();
    await memberPhone.locator('profile-page qr-code img').waitFor();
    await settled(memberPhone);
    expect(await memberPhone.locator('profile-page .profile-name').textContent()).toBe(member.name);
    expect((await memberPhone.locator('profile-page .hours-sentence').textContent())?.trim()).toBe(
      'You have completed 3 hours over 1 event',
    );
    // Decodes the image as drawn, so a code that cannot be scanned fails here even if the element
    // is present. `jsQR` returns null when it finds nothing, and the comparison then fails with
    // `undefined` instead of throwing.
    const { data, width, height } = await readPixels(memberPhone.locator('profile-page qr-code img'));
    expect(jsQR(data, width, height)?.data).toBe(`ZEP=${member.username}`);
    await screenshot(memberPhone, 'door-offline-profile');

    await memberPhone.context().setOffline(false);
    await memberPhone.evaluate(() => window.dispatchEvent(new Event('online')));
    // An empty note may have no size, and the default wait is for a visible element, so this one
    // asks only that it be attached.
    await memberPhone.locator('profile-page .offline-note:empty').waitFor({ state: 'attached' });
  });

  it('tells the organiser whom they checked in, and that a second scan changed nothing', async () => {
    const door = await doorAt(event);
    await screenshot(door, 'door-details-buttons');
    const face = async (alert: Locator) => {
      const picture = alert.locator('.alert-head member-face img');
      await picture.waitFor();
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that pixels arrived.
      await door.waitForFunction(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        await picture.elementHandle(),
      );
      expect(await picture.getAttribute('src')).toContain('/files/images/');
      const box = (await picture.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(96);
    };
    expect(await typeCode(door, member.username, 'door-checked-in', face)).toBe('Sam Student is checked in (1 checked in)');
    expect(await typeCode(door, member.username, 'door-already-checked-in')).toBe('Sam Student was already checked in');
  });

  it('lists who joined and who was checked in, and takes a credit back, which the member sees at once', async () => {
    // Makes sure the credit exists even if this test is run alone. After the previous test it is a
    // repeat, which leaves the count at 1 and the hours at 6.
    await postJson(
      server,
      API.procedure('scanInUser'),
      { data: { tavroid: member.username, eventId: event.id, signUp: false } },
      organiserToken,
    );
    // Opened before the credit is removed and never reloaded, so the later drop from 6 to 3 hours
    // has to reach a screen that is already showing.
    const memberPhone = await phone(member);
    await memberPhone.locator('events-page .profile-button').click();
    await memberPhone.locator('profile-page .hours-sentence', { hasText: 'You have completed 6 hours over 2 events' }).waitFor();
    const door = await doorAt(event);
    await door.locator('event-details-page .attendees-button').click();
    await door.locator('attendees-page .attendee').nth(1).waitFor();
    await settled(door);
    expect(await door.locator('attendees-page .attendee-counts').textContent()).toBe('1 of 2 checked in');
    const states = await door.locator('attendees-page .attendee-state').allTextContents();
    // The time depends on when the test runs, so only its form is checked, as in "Checked in 2:05
    // pm by gatekeeper".
    expect(states.map((s) => s.replace(/\s+/g, ' ').trim())).toEqual([
      'Not checked in',
      expect.stringMatching(/^Checked in \d{1,2}:\d{2} [ap]m by gatekeeper$/),
    ]);
    await screenshot(door, 'door-attendees');
    expect(new URL(door.url()).pathname).toBe(`/events/${event.id}/attendees`);
    // Rua has no picture and shows initials; Sam's face holds an image and therefore no text.
    expect(await door.locator('attendees-page .attendee member-face').allTextContents()).toEqual(['RJ', '']);
    expect(await door.locator('attendees-page .attendee member-face img').getAttribute('src')).toContain('/files/images/');

    // At a busy door: a small phone, large text. Every control takes a thumb, no text is cut.
    await door.setViewportSize({ width: 320, height: 700 });
    // Doubling the root font size enlarges everything sized in `rem`. The id lets the style be
    // taken out again further down.
    await door.evaluate(() =>
      document.head.append(
        Object.assign(document.createElement('style'), { id: 'large-text', textContent: 'html { font-size: 200%; }' }),
      ),
    );
    await settled(door);
    await screenshot(door, 'door-attendees-320-large-text');
    expect(await smallControls(door)).toEqual([]);
    expect(await cutTexts(door)).toEqual([]);

    await door.locator('attendees-page .remove-button').click();
    const confirm = await alertWith(door, 'Remove check-in');
    expect(await confirm.locator('.alert-message').textContent()).toContain('Sam Student (samstudent)');
    await screenshot(door, 'door-remove-confirm');
    await confirm.locator('button', { hasText: 'Remove' }).click();
    // The row and the count follow before the message says so.
    await door.locator('ion-toast', { hasText: 'Sam Student is no longer checked in' }).waitFor();
    // Read at once, without waiting, so the test fails if the toast appears before the list has
    // been updated.
    expect([
      await door.locator('attendees-page .attendee-counts').textContent(),
      (await door.locator('attendees-page .attendee-state').allTextContents()).map((t) => t.trim()),
      await door.locator('attendees-page .remove-button').count(),
    ]).toEqual(['0 of 2 checked in', ['Not checked in', 'Not checked in'], 0]);
    await memberPhone.locator('profile-page .hours-sentence', { hasText: 'You have completed 3 hours over 1 event' }).waitFor();
    await screenshot(door, 'door-attendees-removed');
    await door.evaluate(() => document.getElementById('large-text')?.remove());
    await door.setViewportSize({ width: 390, height: 844 });
    await screenshot(memberPhone, 'door-member-hours-dropped');
    expect((await recordOf(member)).eventsAttended).not.toContain(event.id);
  });

  it('keeps check-ins on the phone without a connection, and lists the result of each once back online', async () => {
    await postJson(server, API.procedure('joinEvent'), { data: { eventId: event.id } }, await apiToken(server, typo));
    const door = await doorAt(event);
    await door.context().setOffline(true);
    // The count goes 1, 2, 2 over these three calls: a second entry of the same member for the
    // same event is not kept twice.
    expect(await typeCode(door, joiner.username, 'door-kept-offline')).toBe(
      'Saved on this phone; it will be sent when back online (1 waiting)',
    );
    expect(await typeCode(door, late.username)).toBe('Saved on this phone; it will be sent when back online (2 waiting)');
    expect(await typeCode(door, joiner.username)).toBe('Saved on this phone; it will be sent when back online (2 waiting)');
    // A mistyped code, and a member checked in again after their credit was taken back.
    await typeCode(door, 'kiri6');
    await typeCode(door, member.username);
    // Four different codes were typed for this event: `rua22`, `tama9`, `kiri6` and `samstudent`.
    expect(await door.locator('event-details-page .waiting-note').textContent()).toBe('4 check-ins waiting to be sent');
    await screenshot(door, 'door-waiting');

    // One more at the other event, which an admin deletes meanwhile.
    await door.goBack();
    await door.locator('events-page .event-card', { hasText: otherEvent.title }).click();
    await door.locator('event-details-page .scan-button').waitFor();
    await settled(door);
    await typeCode(door, joiner.username);
    // Sent from the test process and not from the phone, so it reaches the server while the door
    // is still offline.
    await postJson(server, API.event(otherEvent.id), {}, await apiToken(server, member), 'DELETE');
    await door.goBack();
    await settled(door);
    await door.locator('events-page .event-card', { hasText: event.title }).click();
    // Still 4, although the phone now holds five: the note counts only the check-ins of the event
    // on screen. The sign-out message below counts all 5.
    await door.locator('event-details-page .waiting-note', { hasText: '4 check-ins waiting to be sent' }).waitFor();
    await settled(door);

    // Kept across a reload, while still offline.
    await door.reload();
    await door.locator('event-details-page .waiting-note', { hasText: '4 check-ins waiting to be sent' }).waitFor();

    // Signing out needs the server: the menu says so at once, and keeps the check-ins and the sign-in.
    await door.goBack();
    await settled(door);
    await door.locator('events-page .more-button').click();
    await door.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
    const offline = await alertWith(door, 'Logout');
    expect(await offline.locator('.alert-message').textContent()).toBe(
      'You are offline, so you cannot sign out yet. Your 5 check-ins are kept and will be sent.',
    );
    await screenshot(door, 'door-sign-out-offline');
    await offline.locator('button', { hasText: 'OK' }).click();
    await settled(door);
    await door.locator('events-page .event-card', { hasText: event.title }).click();
    await door.locator('event-details-page .waiting-note', { hasText: '4 check-ins waiting to be sent' }).waitFor();
    await settled(door);

    // Never two messages on screen at once while the results arrive.
    await door.evaluate(() => {
      // Installed after the last reload, which would have wiped it, and before the connection
      // returns, so that it sees every toast the results bring. It keeps the highest number
      // present at one time.
      const seen = window as unknown as { mostToasts: number };
      seen.mostToasts = 0;
      new MutationObserver(() => {
        seen.mostToasts = Math.max(seen.mostToasts, document.querySelectorAll('ion-toast').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await door.context().setOffline(false);
    await door.evaluate(() => window.dispatchEvent(new Event('online')));
    // (A missed connection event is made up for by the next try, 15 s on.)
    const summary = door.locator('event-details-page .results-summary', { hasText: '5 sent:' });
    // The 45 seconds leave room for three tries at 15 seconds each.
    await summary.waitFor({ timeout: 45_000 });
    // Credited are `rua22` and `samstudent`. `tama9` never joined, which needs an answer. Refused
    // are the unknown `kiri6` and the joiner's check-in for the deleted event.
    expect(await summary.textContent()).toBe('5 sent: 2 credited, 1 needs your answer, 2 refused');
    await door.locator('ion-toast').first().waitFor();
    expect((await door.locator('ion-toast').allTextContents()).length).toBe(1);
    await screenshot(door, 'door-results-summary');
    await settled(door);

    await door.locator('event-details-page .see-results').click();
    // Index 4 is the fifth row, so all results are present before their texts are read.
    await door.locator('check-in-results-page .check-in-result').nth(4).waitFor();
    await settled(door);
    // The results stand in the order in which the codes were typed, with the other event's
    // check-in last.
    expect(await door.locator('check-in-results-page .result-text').allTextContents()).toEqual([
      'Rua Joiner checked in',
      `${late.username}: not signed up for the event. Sign them up?`,
      expect.stringMatching(/^kiri6: .+/),
      'Sam Student checked in',
      expect.stringMatching(new RegExp(`^${joiner.username}: .+`)),
    ]);
    await screenshot(door, 'door-results-list');
    expect(await smallControls(door, 'check-in-results-page')).toEqual([]);

    // The mistyped code, corrected from the list, is credited as made at the door.
    await door.locator('check-in-results-page .check-in-result', { hasText: 'kiri6' }).locator('.correct-button').click();
    const correction = await alertWith(door, 'Correct the code');
    await correction.locator('input').fill(typo.username);
    await correction.locator('button', { hasText: 'Send' }).click();
    await door.locator('check-in-results-page .result-text', { hasText: 'Kiri Typo checked in' }).waitFor();
    // By now only the `tama9` row still needs an answer, so the class alone picks the right
    // button.
    await door
      .locator('check-in-results-page .check-in-result.needsAnswer ion-button', { hasText: 'Sign up and check in' })
      .click();
    await door.locator('check-in-results-page .result-text', { hasText: 'Tama Late checked in' }).waitFor();
    await settled(door);
    await screenshot(door, 'door-results-corrected');
    // Exactly 1 proves two things: the observer did see a toast, and there were never two
    // together.
    expect(await door.evaluate(() => (window as unknown as { mostToasts: number }).mostToasts)).toBe(1);

    const list = await attendees();
    expect(
      list
        .filter((a) => a.attended)
        .map((a) => a.username)
        .sort(),
    ).toEqual([typo.username, joiner.username, member.username, late.username].sort());
    // Each has this event and nothing else, so the check-in for the deleted event left no credit
    // on the joiner.
    expect([(await recordOf(joiner)).eventsAttended, (await recordOf(late)).eventsAttended]).toEqual([[event.id], [event.id]]);
    await door.goBack();
    // The refusal for the deleted event was never acted on here, yet the note has to disappear
    // once the list has been visited.
    await door.locator('event-details-page .results-note').waitFor({ state: 'detached' });
  });
});
