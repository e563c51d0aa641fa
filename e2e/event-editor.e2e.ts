/*
 * Drives the event editor in a real browser against a running server, and checks each result both
 * on screen and in the stored event. Setup creates an admin, a member and two events; the journeys
 * then create an event, join one, edit one without a limit, and edit and delete one from another
 * time zone. Apart from the shared accounts and seeded events, each journey makes what it needs
 * through the API, so none relies on the event created in the first. Times are compared as
 * Auckland times, turned into UTC with the offset of the day in question.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/paths.js';
import type { EventRecord } from '../contract/records.js';
import { DEFAULT_DISCLAIMER } from '../src/pages/edit-event/default-disclaimer.js';
import {
  journeyEvent,
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  waitForRootScreen,
  type BrowserOptions,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';

/**
 * Becomes an admin only through the grant in `beforeAll`; the member below stays an ordinary
 * account, for the views that somebody joining gets.
 */
const admin = { username: 'editoradmin', email: 'editor.admin@example.org', name: 'Ed Admin' };
const member = { username: 'editormember', email: 'editor.member@example.org', name: 'Mo Member' };
/**
 * Resolved from this file's own folder, so the tests find the picture whatever directory they are
 * started from.
 */
const PICTURE = resolve(import.meta.dirname, '..', 'src', 'assets', 'img', 'whiteZEP+Logo.png');
/**
 * Cards are found by a part of their text, so no title here may be contained in another. "Harbour
 * planting day" and "Harbour planting, joined" stay distinct.
 */
const TITLE = 'Harbour planting day';
/**
 * Has to equal the suggestion that the address search offers, since the same text is looked for in
 * the list, in the input and in the stored event.
 */
const ADDRESS = '12 Cuba Street, Wellington, New Zealand';

const OPEN_TITLE = 'Open-ended beach walk';
// Made through the API as the editor makes TITLE, for the journeys after the editor's.
const JOINED_TITLE = 'Harbour planting, joined';
const EDITED_TITLE = 'Harbour planting, edited';
const PASSWORD = 'editor pass 1';
const DAY = 24 * 3_600_000;

let server: TestServer;
const browsers: PhoneBrowser[] = [];

/** A phone in the given zone, signed in through the login screen and showing the events list. */
async function signedInPhone(who: typeof admin, timezoneId: BrowserOptions['timezoneId']): Promise<Page> {
  // The zone belongs to the browser, so a phone in Los Angeles and one in Auckland can show the
  // same event side by side.
  const phone = await launchBrowser({ timezoneId });
  browsers.push(phone);
  await signInOnPhone(phone.page, server, who.username, PASSWORD);
  return phone.page;
}

async function openEvent(page: Page, title: string): Promise<void> {
  await page.locator('events-page .event-card', { hasText: title }).click();
  await page.locator('event-details-page .status-button').waitFor();
  await settled(page);
}

/** The 15th of next month in Auckland, as the date picker names its days. */
function nextMonth15th(): { year: number; month: number; iso: string } {
  // `en-CA` writes year and month as "YYYY-MM", which splits into two numbers. The month is taken
  // in Auckland because the machine's own zone may still be in the previous one.
  const [year, month] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Pacific/Auckland', year: 'numeric', month: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number) as [number, number];
  // Month 12 of one year gives month 1 of the next; month 4 gives 5, which the padding below turns
  // into "05".
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  return { ...next, iso: `${next.year}-${String(next.month).padStart(2, '0')}-15` };
}

/**
 * Ionic keeps earlier pages in the document beneath the current one, so selectors are tied to the
 * editor's own element.
 */
const editor = (page: Page, selector: string) => page.locator(`edit-event-page ${selector}`);

async function pickerDone(page: Page): Promise<void> {
  await page.locator('ion-popover ion-datetime').getByRole('button', { name: 'Done' }).click();
  // Without this wait, the next step could find the closing popover when it looks for the one it
  // has just opened.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Opens a time picker, sets its wheels to the time as the picker itself would, and confirms. */
async function pickTime(page: Page, row: string, time: string): Promise<void> {
  await editor(page, `.picker-row.${row}`).click();
  const datetime = page.locator('ion-popover ion-datetime');
  await datetime.waitFor();
  // Keeps the first ten characters, the date, and replaces only the time: a value on the 15th at
  // 09:00 becomes the same day with "T12:30". The time is passed in because the callback runs in
  // the page.
  await datetime.evaluate((el, t) => {
    const value = (el as HTMLElement & { value: string }).value;
    (el as HTMLElement & { value: string }).value = `${value.slice(0, 10)}T${t}`;
  }, time);
  await pickerDone(page);
}

async function storedEvent(token: string, title: string): Promise<EventRecord> {
  const response = await fetch(`${server.url}${API.events}`, { headers: { authorization: `Bearer ${token}` } });
  const events = (await response.json()) as EventRecord[];
  // The title must match exactly. The `!` only quiets the type checker: a missing event gives
  // `undefined`, and the deletion check at the end depends on that.
  return events.find((e) => e.title === title)!;
}

beforeAll(async () => {
  server = await startServer();
  for (const who of [admin, member]) {
    await postJson(server, API.procedure('signUpUser'), {
      data: {
        credentials: { email: who.email, password: PASSWORD },
        user: { email: who.email, username: who.username, name: who.name, isTavroStudent: false },
      },
    });
  }
  // The grant names an existing account, so it follows the sign-ups, and it comes before the admin
  // creates the events below.
  await server.admin('grant', admin.username, 'admin');
  const { token } = await postJson<{ token: string }>(server, API.signIn, { email: admin.email, password: PASSWORD });
  await postJson(server, API.events, journeyEvent('Food bank shift', -7 * DAY), token);
  // `maxAttendees: null` stands for no limit. The editor has to show it as an empty field, not as
  // 0.
  await postJson(server, API.events, journeyEvent(OPEN_TITLE, 5 * DAY, { maxAttendees: null }), token);
});

afterAll(async () => {
  for (const phone of browsers) await phone.close();
  await server?.stop();
});

describe('event editor', () => {
  // Worked out once for the whole group, so the date picked in the calendar and the dates sent
  // through the API are the same day.
  const day = nextMonth15th();
  let token: string;

  beforeAll(async () => {
    // Runs after the outer `beforeAll`, when the admin account exists. The parentheses are needed
    // for a destructuring assignment to a variable already declared.
    ({ token } = await postJson<{ token: string }>(server, API.signIn, { email: admin.email, password: PASSWORD }));
  });

  /** An event such as the first journey makes in the editor: on `day`, 9:00 to 12:30 in Auckland. */
  const plantingDay = (title: string) =>
    postJson<EventRecord>(
      server,
      API.events,
      journeyEvent(title, 0, {
        location: ADDRESS,
        maxAttendees: 30,
        disclaimer: DEFAULT_DISCLAIMER,
        startDate: new Date(`${day.iso}T09:00:00${offset(day.iso)}`).toISOString(),
        endDate: new Date(`${day.iso}T12:30:00${offset(day.iso)}`).toISOString(),
      }),
      token,
    );

  it('lets an admin create an event open to all with a picture, a suggested address, a limit and the default disclaimer', async () => {
    const page = await signedInPhone(admin, 'Pacific/Auckland');
    await page.locator('events-page .create-button').click();
    await editor(page, '.done-button').waitFor();
    await settled(page);
    await screenshot(page, 'event-editor-new');
    // A boolean attribute counts by being present, even with an empty value, so the check is for
    // null and not for a particular text.
    await expect(editor(page, '.done-button').getAttribute('disabled')).resolves.not.toBeNull();

    // The listener has to be in place before the click, or the event could be missed. It is not
    // awaited here, as it cannot resolve until the picture is pressed.
    const chooser = page.waitForEvent('filechooser');
    await editor(page, '.picture').click();
    await (await chooser).setFiles(PICTURE);
    // The chosen file is a PNG, while the preview is a JPEG data URL, so this waits until the page
    // has converted the picture.
    await page.waitForFunction(() =>
      document.querySelector('edit-event-page .event-picture')?.getAttribute('src')?.startsWith('data:image/jpeg'),
    );

    await editor(page, 'ion-input[name="title"] input').fill(TITLE);

    await editor(page, '.picker-row.startDate').click();
    const calendar = page.locator('ion-popover ion-datetime');
    await calendar.waitFor();
    await page.waitForTimeout(300);
    // The first button goes back a month and the second goes forward. One press is enough, as the
    // wanted day is in the next month.
    await calendar.locator('.calendar-next-prev ion-button').nth(1).click();
    await page.waitForTimeout(600);
    // The calendar also renders the neighbouring months, so a day 15 exists more than once; month
    // and year single out the right one.
    await calendar.locator(`button.calendar-day[data-day="15"][data-month="${day.month}"][data-year="${day.year}"]`).click();
    await page.waitForTimeout(300);
    await screenshot(page, 'event-editor-date-picker');
    await pickerDone(page);
    await expect(editor(page, '.startDate .picker-value').textContent()).resolves.toMatch(/^[A-Z][a-z]{2} 15, \d{4}$/);

    await editor(page, '.picker-row.startTime').click();
    await page.locator('ion-popover ion-datetime').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'event-editor-time-picker');
    // Confirmed without touching the wheels, which shows that a new event starts at 9:00 by
    // default. The end date is likewise confirmed as it opens.
    await pickerDone(page);
    await expect(editor(page, '.startTime .picker-value').textContent()).resolves.toBe('09:00 AM');
    await editor(page, '.picker-row.endDate').click();
    await pickerDone(page);
    await pickTime(page, 'endTime', '12:30');
    await expect(editor(page, '.endTime .picker-value').textContent()).resolves.toBe('12:30 PM');

    await editor(page, 'ion-textarea[name="description"] textarea').fill('Native trees along the harbour.\nGloves provided.');
    await editor(page, 'ion-input[name="location"] input').click();
    const search = page.locator('address-search-modal ion-searchbar input');
    await search.waitFor();
    // Typing before the search bar has the focus would lose the first letters, so the journey
    // waits for the focus to arrive.
    await page.waitForFunction(() => document.activeElement?.closest('address-search-modal ion-searchbar'));
    await search.pressSequentially('12 Cuba Street, Welling');
    await page.locator('address-search-modal .suggestion', { hasText: ADDRESS }).waitFor();
    await screenshot(page, 'event-editor-address-search');
    await page.locator('address-search-modal .suggestion', { hasText: ADDRESS }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect(editor(page, 'ion-input[name="location"] input').inputValue()).resolves.toBe(ADDRESS);
    // Looks again after a pause, to catch a search that closes and then opens a second time.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-modal').count()).resolves.toBe(0);

    await editor(page, 'ion-input[name="maxAttendees"] input').fill('30');
    // This click unticks the box: the stored event is expected to have `tavroOnly: false`. The
    // next one ticks the disclaimer, whose default text is stored without anything being typed.
    await editor(page, 'ion-checkbox[name="tavro-only-chk"]').click();
    await editor(page, 'ion-checkbox[name="disclaimer-chk"]').click();
    await editor(page, 'ion-textarea[name="disclaimer"]').waitFor();
    await page.waitForTimeout(500);
    await editor(page, 'ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await screenshot(page, 'event-editor-filled');

    await editor(page, '.done-button').click();
    await waitForRootScreen(page, 'events-page');
    const card = page.locator('events-page .event-card', { hasText: TITLE });
    await card.waitFor();
    // `complete` is true for a broken image as well, so the natural width is checked too, and the
    // address shows that the picture now comes from the server.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('events-page .event-card img')].some(
        (i) => i.complete && i.naturalWidth > 0 && i.src.includes('/files/images/'),
      ),
    );
    await settled(page);
    await screenshot(page, 'event-editor-created-in-list');

    const stored = await storedEvent(token, TITLE);
    // Compares only the fields named here. With an offset of +13:00, 09:00 in Auckland is stored
    // as 20:00 UTC on the day before.
    expect(stored).toMatchObject({
      location: ADDRESS,
      maxAttendees: 30,
      currentAttendeeCount: 0,
      disclaimer: DEFAULT_DISCLAIMER,
      tavroOnly: false,
      startDate: new Date(`${day.iso}T09:00:00${offset(day.iso)}`).toISOString(),
      img: expect.stringMatching(new RegExp(`^${server.url}/files/images/[0-9a-f-]{36}$`)),
    });
  });

  it('shows a member the default disclaimer when joining', async () => {
    // Makes its own copy of the event, so this journey does not depend on the editor journey
    // having passed.
    await plantingDay(JOINED_TITLE);
    const page = await signedInPhone(member, 'Pacific/Auckland');
    await openEvent(page, JOINED_TITLE);
    await expect(page.locator('event-details-page .date-text').textContent()).resolves.toMatch(/9:00 am - 12:30 pm$/);
    await page.locator('event-details-page .status-button', { hasText: 'Join Event' }).click();
    const message = page.locator('ion-alert .alert-message');
    await expect(message.textContent()).resolves.toContain('I consent to ZEP and its sponsors');
    await page.waitForTimeout(500);
    await screenshot(page, 'event-editor-member-disclaimer');
    await page.locator('ion-alert button', { hasText: 'Going' }).click();
    await page.getByText('Successfully updated event.').waitFor();
  });

  it('saves an event without a limit as it is, shows the server\u2019s reason for a limit it refuses, and takes an address as typed', async () => {
    const page = await signedInPhone(admin, 'Pacific/Auckland');
    await openEvent(page, OPEN_TITLE);
    await page.locator('event-details-page .edit-button').click();
    await editor(page, '.done-button').waitFor();
    await settled(page);
    await expect(editor(page, 'ion-input[name="maxAttendees"] input').inputValue()).resolves.toBe('');
    await expect(editor(page, '.done-button').getAttribute('disabled')).resolves.toBeNull();

    // A fraction gets past the form, so the refusal shown afterwards is the server's answer. The
    // "No" in between answers the push notification question, which comes before the save.
    await editor(page, 'ion-input[name="maxAttendees"] input').fill('2.5');
    await editor(page, '.done-button').click();
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    const refusal = page.locator('ion-alert', { hasText: 'Max Attendees must be a whole number, 0 or more.' });
    await refusal.waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'event-editor-limit-refused');
    await refusal.locator('button', { hasText: 'OK' }).click();
    // The later save raises a new alert with its own "No", so the old one has to be gone for the
    // lookup to be unambiguous.
    await refusal.waitFor({ state: 'detached' });

    await editor(page, 'ion-input[name="location"] input').click();
    const search = page.locator('address-search-modal ion-searchbar input');
    await search.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('address-search-modal ion-searchbar'));
    await search.pressSequentially('Cornwall Park');
    await page
      .locator('address-search-modal .no-places', { hasText: 'No places found. You can use the text as typed.' })
      .waitFor();
    // With no places found, the typed text itself is the only choice left, and Enter below takes
    // it.
    await expect(page.locator('address-search-modal .suggestion').allInnerTexts()).resolves.toEqual(['Use “Cornwall Park”']);
    await screenshot(page, 'event-editor-address-as-typed');
    await search.press('Enter');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect(editor(page, 'ion-input[name="location"] input').inputValue()).resolves.toBe('Cornwall Park');

    // Empties the refused 2.5 again, so that the save also proves that a cleared field means no
    // limit.
    await editor(page, 'ion-input[name="maxAttendees"] input').fill('');
    await editor(page, 'ion-input[name="title"] input').fill(`${OPEN_TITLE}!`);
    await editor(page, 'ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await settled(page);
    await screenshot(page, 'event-editor-no-limit');
    await editor(page, '.done-button').click();
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    await page.locator('event-details-page ion-title', { hasText: `${OPEN_TITLE}!` }).waitFor();

    const response = await fetch(`${server.url}${API.events}`, { headers: { authorization: `Bearer ${token}` } });
    const saved = ((await response.json()) as EventRecord[]).find((e) => e.title === `${OPEN_TITLE}!`)!;
    expect(saved).toBeDefined();
    // No limit is stored by leaving the field out, so a null or a 0 here would fail.
    expect(saved).not.toHaveProperty('maxAttendees');
    expect(saved.location).toBe('Cornwall Park');
  });

  it('keeps Auckland times when an admin in another zone edits the start, then lets them delete the event', async () => {
    const edited = await plantingDay(EDITED_TITLE);
    const { token: memberToken } = await postJson<{ token: string }>(server, API.signIn, {
      email: member.email,
      password: PASSWORD,
    });
    // Somebody joins before the edit, so the count of 1 checked afterwards shows that saving did
    // not reset the attendees.
    await postJson(server, API.procedure('joinEvent'), { data: { eventId: edited.id, intent: 'join' } }, memberToken);
    const page = await signedInPhone(admin, 'America/Los_Angeles');
    await openEvent(page, EDITED_TITLE);
    await page.locator('event-details-page .edit-button').click();
    await editor(page, '.done-button').waitFor();
    await settled(page);
    // The phone is in Los Angeles, many hours behind, so 09:00 can appear only if the editor works
    // in Auckland time and not in the device's.
    await expect(editor(page, '.startTime .picker-value').textContent()).resolves.toBe('09:00 AM');
    await expect(editor(page, 'ion-input[name="location"] input').inputValue()).resolves.toBe(ADDRESS);
    await screenshot(page, 'event-editor-edit-other-zone');

    await pickTime(page, 'startTime', '10:00');
    await expect(editor(page, '.startTime .picker-value').textContent()).resolves.toBe('10:00 AM');
    await editor(page, '.done-button').click();
    await page.locator('ion-alert', { hasText: 'Send Push Notification?' }).waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'event-editor-push-question');
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    await page.locator('event-details-page .edit-button').waitFor();
    await settled(page);
    await screenshot(page, 'event-editor-edited-details-other-zone');

    const stored = await storedEvent(token, EDITED_TITLE);
    expect(stored.startDate).toBe(new Date(`${day.iso}T10:00:00${offset(day.iso)}`).toISOString());
    expect(stored.currentAttendeeCount).toBe(1);
    // Only the start was changed, so the end has to stay at 12:30 in the stored text as well.
    expect(stored.date).toMatch(/10am – 12:30pm$/);

    const aucklander = await signedInPhone(member, 'Pacific/Auckland');
    await openEvent(aucklander, EDITED_TITLE);
    await expect(aucklander.locator('event-details-page .date-text').textContent()).resolves.toMatch(/10:00 am - 12:30 pm$/);
    await screenshot(aucklander, 'event-editor-edited-details-auckland');

    // Back on the admin's phone, which has stayed on the details screen while the member looked at
    // the event on another.
    await page.locator('event-details-page .edit-button').click();
    await editor(page, '.delete-row').waitFor();
    await settled(page);
    await editor(page, 'ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await editor(page, '.delete-row').click();
    await page.locator('ion-alert', { hasText: 'Are you sure? This cannot be undone' }).waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'event-editor-delete-question');
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await waitForRootScreen(page, 'events-page');
    await settled(page);
    await expect(page.locator('events-page .event-card', { hasText: EDITED_TITLE }).count()).resolves.toBe(0);
    await screenshot(page, 'event-editor-deleted');
    expect(await storedEvent(token, EDITED_TITLE)).toBeUndefined();
  });
});

/** Auckland's UTC offset on a day, as "+13:00" or "+12:00". */
function offset(isoDay: string): string {
  // The day is read at midnight UTC, which is around midday in Auckland on the same date. That is
  // well after any clock change in the night, so the result suits the daytime hours used here.
  const name = new Intl.DateTimeFormat('en-NZ', { timeZone: 'Pacific/Auckland', timeZoneName: 'longOffset' })
    .formatToParts(new Date(`${isoDay}T00:00:00Z`))
    .find((p) => p.type === 'timeZoneName')!.value;
  // Turns "GMT+13:00" into "+13:00", which can be put straight after a local time to make a
  // complete ISO timestamp.
  return name.replace('GMT', '');
}
