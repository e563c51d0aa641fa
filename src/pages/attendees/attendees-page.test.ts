/*
 * Checks the attendees page by putting it into the document with mocked backend calls and reading
 * the text it shows. The variables overlays, sent and answers are shared by the tests and rebuilt
 * before each one, so a test steers the page by replacing answers or pushing event ids into sent.
 * open brings the page to its first loaded list, and removeFirst takes it on to a removal whose
 * outcome the test still holds. Lit renders asynchronously, so a test waits for settle and
 * updateComplete before it reads the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attendee } from '../../../contract/records.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import type { Tagged } from '../../services/backend-client.js';
import { BackendError } from '../../services/backend-error.js';
import type { AlertOptions } from '../../services/overlays.js';
import { ReplayStream } from '../../services/streams.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import { ATTENDEES_OFFLINE, REFRESH_MS, type AttendeesPage } from './attendees-page.js';
import './attendees-page.js';
import { settle } from '../../testing/settle.js';
import { asBackend } from '../../testing/flat-backend.js';

/**
 * Builds a student who joined and has not checked in; extra is spread last, so its fields win. The
 * uid follows from the username: ann123 gives u-ann123, which the removal test expects.
 */
const person = (name: string, username: string, extra: Partial<Attendee<Date>> = {}): Attendee<Date> => ({
  uid: `u-${username}`,
  username,
  name,
  picture: null,
  student: true,
  joined: true,
  attended: false,
  checkedInAt: null,
  checkedInBy: null,
  ...extra,
});
// 10:42 am in Auckland (NZDT, +13:00); the tests run in another zone.
const ANN = person('Ann Smith', 'ann123', {
  attended: true,
  checkedInAt: new Date('2026-12-24T21:42:00Z'),
  checkedInBy: 'doorexec',
});
const BO = person('Bo Lee', 'blee7', { student: false, picture: '/api/files/images/bo' });

let overlays: FakeOverlays;
let sent: ReplayStream<string>;
let answers: (Tagged<Attendee<Date>[]> | null | Error)[];
const backend = {
  getAttendees: vi.fn(async (_eventId: string, _etag: string | null) => {
    // Takes the answers in order until one is left, and that one is then repeated. A single entry
    // therefore serves every refresh of a test, while with three entries the third stays in force
    // from the third request on.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  }),
  removeCredit: vi.fn(async () => {}),
};

/**
 * Collapses white space, because the templates put line breaks and indentation between their
 * parts. A missing element gives null, which a test can tell from an element with empty text.
 */
const text = (page: Element, selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const rows = (page: Element) => [...page.querySelectorAll('.attendee')].map((row) => text(row, 'ion-label'));

/**
 * Fills in the title and limit before the page enters, so it has no reason to ask for the event,
 * which the shared backend mock does not offer. params is spread last, so a limit of null replaces
 * the 40.
 */
async function open(params: { maxAttendees?: number | null } = {}): Promise<AttendeesPage> {
  const page = document.createElement('attendees-page');
  Object.assign(page, { eventId: 'e1', eventTitle: 'Park planting day', maxAttendees: 40, ...params });
  document.body.append(page);
  page.ionViewWillEnter();
  await settle();
  await page.updateComplete;
  return page;
}

/** Taps Remove on the first row and confirms; the server answers when `answer` is settled. */
async function removeFirst(page: AttendeesPage): Promise<{ resolve(): void; reject(err: Error): void }> {
  // Assigned when the page calls removeCredit, since a promise runs its executor at once. That
  // follows from the tap on Remove, before this function returns.
  let answer!: { resolve(): void; reject(err: Error): void };
  backend.removeCredit.mockImplementationOnce(() => new Promise<void>((resolve, reject) => (answer = { resolve, reject })));
  page.querySelector<HTMLElement>('.remove-button')!.click();
  await settle();
  await overlays.tap('Remove');
  await settle();
  await page.updateComplete;
  return answer;
}
const annState = (page: Element) => text(page.querySelector('.attendee')!, '.attendee-state');

beforeEach(() => {
  overlays = new FakeOverlays();
  sent = new ReplayStream();
  answers = [{ body: [ANN, BO], etag: '"v1"' }];
  // asBackend takes the mocks as one flat object, although the page calls them through
  // backend.door and backend.events.
  setAppServices({ backend: asBackend(backend), overlays, checkIns: { sent } } as unknown as AppServices);
});

afterEach(() => {
  // Taking the page out of the document runs its disconnectedCallback, which clears the interval
  // while the fake timers that made it are still in place.
  document.body.replaceChildren();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('attendees screen', () => {
  it('lists everyone with their state, the counts, and searches name and username', async () => {
    const page = await open();
    expect(text(page, '.attendee-counts')).toBe('1 of 2 checked in');
    expect(rows(page)).toEqual([
      'Ann Smith ann123 · Student Checked in 10:42 am by doorexec',
      'Bo Lee blee7 · Member Not checked in',
    ]);
    // Ann has no picture: her initials stand in.
    expect(
      [...page.querySelectorAll('.attendee member-face')].map(
        (f) => f.querySelector('img')?.getAttribute('src') ?? f.textContent?.trim(),
      ),
    ).toEqual(['AS', '/api/files/images/bo']);
    expect([...page.querySelectorAll('.remove-button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Remove the check-in of Ann Smith',
    ]);
    // BLEE matches by username alone, as the name has a space after "bo", and in spite of its
    // case; smith matches by name alone. The empty search brings both rows back.
    for (const [search, shown] of [
      ['BLEE', ['Bo Lee']],
      ['smith', ['Ann Smith']],
      ['zz', []],
      ['', ['Ann Smith', 'Bo Lee']],
    ] as const) {
      page.searchText = search;
      await page.updateComplete;
      expect([...page.querySelectorAll('.attendee-name')].map((n) => n.textContent)).toEqual(shown);
    }
    page.searchText = 'zz';
    await page.updateComplete;
    expect(text(page, '.attendees-empty')).toBe('Nobody matches the search.');
  });

  it('asks every 5 s whether the list changed, with the tag of the one shown, and after each check-in of the event', async () => {
    // Fakes just the interval functions, so promises and other timers run as usual while the test
    // moves the 5 seconds forward. This has to come before open, because the page starts its
    // interval on being connected.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Read in order: the first load gets Bo alone, the poll gets null for no change, and the
    // refresh after the check-in gets both people.
    answers = [{ body: [BO], etag: '"v1"' }, null, { body: [ANN, BO], etag: '"v2"' }];
    const page = await open();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await page.updateComplete;
    expect(rows(page)).toHaveLength(1);
    sent.next('other-event');
    sent.next('e1');
    await settle();
    await page.updateComplete;
    // The third request still carries v1, because the null answer in between left both the list
    // and its tag as they were.
    expect(backend.getAttendees.mock.calls.map(([, etag]) => etag)).toEqual([null, '"v1"', '"v1"']);
    expect(text(page, '.attendee-counts')).toBe('1 of 2 checked in');
    page.remove();
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(backend.getAttendees).toHaveBeenCalledTimes(3);
  });

  it('keeps the list shown and says so when the server cannot be reached', async () => {
    const page = await open();
    answers = [new BackendError('unavailable', 'Could not reach the server.')];
    await page.refresh();
    await page.updateComplete;
    expect([rows(page).length, text(page, '.attendees-note')]).toEqual([2, ATTENDEES_OFFLINE]);
  });

  it('asks first, naming the member', async () => {
    const page = await open();
    page.querySelector<HTMLElement>('.remove-button')!.click();
    await settle();
    const confirm = overlays.alerts.at(-1) as AlertOptions;
    expect([confirm.header, confirm.message, confirm.buttons.map((b) => b.text)]).toEqual([
      'Remove check-in',
      'Remove the check-in of Ann Smith (ann123)? The hours of this event are taken off their total.',
      ['Cancel', 'Remove'],
    ]);
    await overlays.tap('Cancel');
    expect(backend.removeCredit).not.toHaveBeenCalled();
  });

  it('shows the member as not checked in at once, before the message, and a list loaded meanwhile does not undo it', async () => {
    const page = await open();
    const answer = await removeFirst(page);
    expect([annState(page), text(page, '.attendee-counts'), page.querySelectorAll('.remove-button').length]).toEqual([
      'Not checked in',
      '0 of 2 checked in',
      0,
    ]);
    expect(overlays.toasts).toEqual([]);
    // Asked before the server took the credit off: it still holds it.
    await page.refresh();
    await page.updateComplete;
    expect(text(page, '.attendee-counts')).toBe('0 of 2 checked in');

    answers = [{ body: [{ ...ANN, attended: false, checkedInAt: null, checkedInBy: null }, BO], etag: '"v2"' }];
    answer.resolve();
    await settle();
    // Gives the steps after the server's answer time to finish: the toast, waiting out a running
    // refresh, and the new request.
    await settle();
    await page.updateComplete;
    expect(backend.removeCredit.mock.calls).toEqual([['e1', 'u-ann123']]);
    expect(overlays.toasts).toEqual(['Ann Smith is no longer checked in']);
    expect(backend.getAttendees.mock.calls.at(-1)).toEqual(['e1', '"v1"']);
    expect([annState(page), text(page, '.attendee-counts')]).toEqual(['Not checked in', '0 of 2 checked in']);
  });

  // Both failures bring back the whole row, with its time and checkedInBy, as the page kept the
  // record from before the removal. The refusal shows the message in its details, not the x of the
  // error itself.
  it.each([
    [
      'a refusal',
      new BackendError('permission-denied', 'x', { code: 'no', message: 'You may not do that.' }),
      'You may not do that.',
    ],
    ['no connection', new BackendError('unavailable', 'Could not reach the server.'), 'Could not reach the server.'],
  ])('puts the row back and says why when the removal fails (%s)', async (_case, failure, reason) => {
    const page = await open();
    const answer = await removeFirst(page);
    answer.reject(failure);
    await settle();
    await page.updateComplete;
    expect([annState(page), text(page, '.attendee-counts'), page.querySelectorAll('.remove-button').length]).toEqual([
      'Checked in 10:42 am by doorexec',
      '1 of 2 checked in',
      1,
    ]);
    expect(overlays.alerts.at(-1)).toMatchObject({ header: 'Error', subHeader: reason });
    expect(overlays.toasts).toEqual([]);
  });
});

describe('an event deleted while its attendees are shown', () => {
  it.each([
    ['deleted outright', { code: 'event-not-found', message: 'This event no longer exists.' }],
    ['archived, as members had attended', { code: 'event-deleted', message: 'This event was deleted.' }],
  ])('says so at the next refresh, with nothing left to tap, and stops asking (%s)', async (_case, details) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await open();
    answers = [new BackendError('not-found', 'x', details)];
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await page.updateComplete;
    const content = page.querySelector('ion-content')!;
    expect([text(content, '.deleted-note'), content.querySelectorAll('ion-button, ion-searchbar, .attendee').length]).toEqual([
      'This event was deleted.',
      0,
    ]);
    // Compares with the count so far instead of a fixed number; neither three more periods nor a
    // check-in of this event may add to it.
    const asked = backend.getAttendees.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    sent.next('e1');
    await settle();
    expect(backend.getAttendees).toHaveBeenCalledTimes(asked);
  });

  it('says so when a removal finds the event gone', async () => {
    const page = await open();
    const answer = await removeFirst(page);
    answer.reject(new BackendError('not-found', 'x', { code: 'event-not-found', message: 'This event no longer exists.' }));
    await settle();
    await page.updateComplete;
    expect(text(page, '.deleted-note')).toBe('This event was deleted.');
  });
});

describe('how many are going', () => {
  it.each([
    ['a limit', 40, '1/40'],
    ['no limit', null, '1 going'],
  ])('counts those who joined, against the event with %s', async (_case, maxAttendees, going) => {
    // Only Bo joined; Ann was signed up and checked in at the door, then left.
    answers = [{ body: [{ ...ANN, joined: false }, BO], etag: '"v1"' }];
    const page = await open({ maxAttendees });
    // Going counts those who joined (Bo, so 1), checked in counts those who attended (Ann, so 1 of
    // 2); the two numbers can stand for different people.
    expect([text(page, '.attendee-going'), text(page, '.attendee-counts')]).toEqual([going, '1 of 2 checked in']);
  });

  // The event without a limit has no maxAttendees field at all, which the page must read as no
  // limit and not as still unknown. Both people joined, so the results are 2 going and 2/5.
  it.each([
    ['no limit', {}, '2 going'],
    ['a limit', { maxAttendees: 5 }, '2/5'],
  ])('opened by its address, shows the title and the count against the event it loads, with %s', async (_case, limit, going) => {
    const getEvent = vi.fn(async () => ({ title: 'Park planting day', ...limit }));
    setAppServices({ backend: asBackend({ ...backend, getEvent }), overlays, checkIns: { sent } } as unknown as AppServices);
    // Sets the id alone, so the title and limit are undefined when the page enters and it has to
    // fetch the event.
    const page = document.createElement('attendees-page');
    page.eventId = 'e1';
    document.body.append(page);
    page.ionViewWillEnter();
    await settle();
    await page.updateComplete;
    expect([getEvent.mock.calls, text(page, '.attendees-event'), text(page, '.attendee-going')]).toEqual([
      [['e1']],
      'Park planting day',
      going,
    ]);
  });
});
