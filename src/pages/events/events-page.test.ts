/*
 * Runs the events list element in a DOM against in-memory fakes, from loading and splitting the
 * events to drawing cards, paging back and opening other screens. The hook before each test
 * rebuilds the shared module variables and installs them as the app services, so a test changes
 * the page's surroundings by reprogramming a mock, pushing into a stream or reassigning the
 * account. Mounting loads nothing: a test enters the page or refreshes it by hand, then waits for
 * pending work and for rendering before it reads the DOM. The lists and the drawn cards are
 * checked separately, because cards can lag behind the lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventRecord, UserRecord } from '../../../contract/records.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import type { NavController } from '../../services/nav.js';
import { OfflineEvents } from '../../services/offline-events.js';
import { ReplayStream, ValueStream } from '../../services/streams.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import {
  DEFAULT_EVENT_PICTURE,
  EventsPage,
  NO_OLDER_EVENTS,
  OFFLINE_EMPTY_NOTE,
  OFFLINE_NOTE,
  OLDER_FAILED,
} from './events-page.js';
import { settle } from '../../testing/settle.js';
import { asBackend } from '../../testing/flat-backend.js';

/**
 * Lasts one hour by default. The extras are spread last, so they replace any default, even with
 * undefined; overriding the start there does not move the end, which is worked out from the
 * argument.
 */
function event(id: string, startDate: string, extra: Partial<EventRecord<Date>> = {}): EventRecord<Date> {
  return {
    id,
    title: `Event ${id}`,
    description: '',
    location: 'Hall',
    startDate: new Date(startDate),
    endDate: new Date(new Date(startDate).getTime() + 3_600_000),
    maxAttendees: 10,
    currentAttendeeCount: 0,
    disclaimer: '',
    tavroOnly: false,
    ...extra,
  };
}

const member = (roles: string[]): UserRecord<Date> => ({
  email: 'a@b.nz',
  username: 'ann',
  name: 'Ann',
  isTavroStudent: false,
  roles,
});

let overlays: FakeOverlays;
let currentUser: ValueStream<UserRecord<Date> | null>;
/**
 * Read through a closure at call time, so a test signs the member out by assigning null. It is
 * separate from the auth stream, and the two can disagree on purpose.
 */
let account: { uid: string; email: string } | null;
let getAllEvents: ReturnType<typeof vi.fn<() => Promise<EventRecord<Date>[]>>>;
let getOlderEvents: ReturnType<typeof vi.fn<(last: EventRecord<Date>) => Promise<EventRecord<Date>[]>>>;
let nav: { [K in keyof NavController]: ReturnType<typeof vi.fn> };
let stopLoading: ReturnType<typeof vi.fn>;
/**
 * Holds no value until a test pushes one, which leaves a page that has been entered waiting, as it
 * does before the stored sign-in is known.
 */
let authState: ReplayStream<{ uid: string; email: string } | null>;
let offlineEvents: OfflineEvents;

/**
 * Waits for the first render only. The entering hook is not run here, so the lists stay empty
 * until the test loads them.
 */
async function mount(): Promise<EventsPage> {
  const page = document.createElement('events-page');
  page.navCtrl = nav as unknown as NavController;
  document.body.append(page);
  await page.updateComplete;
  return page;
}

/**
 * Counts what is drawn, which may be fewer than the events in the matching list while later cards
 * are still to come.
 */
function cards(page: EventsPage, kind: 'upcoming' | 'past') {
  return [...page.querySelectorAll(`.event-card.${kind}`)];
}

beforeEach(() => {
  overlays = new FakeOverlays();
  currentUser = new ValueStream<UserRecord<Date> | null>(null);
  account = { uid: 'u1', email: 'a@b.nz' };
  getAllEvents = vi.fn(async () => []);
  getOlderEvents = vi.fn(async () => []);
  nav = { push: vi.fn(async () => true), pop: vi.fn(), setRoot: vi.fn(async () => true), popToRoot: vi.fn() };
  stopLoading = vi.fn(async () => {});
  // Looks the roles up on every call, so pushing a new user record changes both role checks
  // without rebuilding the backend.
  const roles = () => currentUser.value?.roles ?? [];
  authState = new ReplayStream();
  // Cleared before the offline store is built: the account is u1 again in every test, so a list
  // kept for it earlier could otherwise turn up here.
  localStorage.clear();
  // Shares the auth stream with the page, so pushing null into it also reaches the store and makes
  // it forget what it kept.
  offlineEvents = new OfflineEvents(authState);
  const backend = {
    authState,
    currentUser,
    getCurrentAccount: () => account,
    currentUserIsAdmin: () => roles().includes('admin'),
    currentUserIsExec: () => roles().includes('exec'),
    getAllEvents,
    getOlderEvents,
  };
  // The double cast lets the fakes stand for the full service set; a page that starts using
  // another service needs it added here.
  setAppServices({ backend: asBackend(backend), overlays, offlineEvents, loader: { stopLoading } } as unknown as AppServices);
  // Failed loads are logged through console.error, so the tests that provoke them would fill the
  // output. The spy is undone after each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Taking the page out of the document ends its role subscription and its listener for the browser
// coming online, so a page from one test cannot react during the next.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('events list', () => {
  it('splits at the start of today in Pacific/Auckland, keeping the order the events arrived in', async () => {
    // Only Date is faked. Real timers keep running, which the waiting below and the drawing of
    // cards in later tasks depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 18:00 on 10 March in Auckland; the day began at 11:00 UTC on the 9th.
    vi.setSystemTime(new Date('2026-03-10T05:00:00Z'));
    // Tests both sides of the boundary: 11:00:00 UTC is exactly the start of the day and counts as
    // upcoming, 10:59:59 is past. "later" arrives before "midnight" and stays there, since the
    // page filters without sorting.
    getAllEvents.mockResolvedValue([
      event('later', '2026-04-01T00:00:00Z'),
      event('yesterday-last-second', '2026-03-09T10:59:59Z'),
      event('midnight', '2026-03-09T11:00:00Z'),
      event('old', '2025-01-01T00:00:00Z'),
    ]);
    authState.next(account);
    const page = await mount();
    void page.ionViewWillEnter();
    // Entering the page starts the load without awaiting it, so awaiting the hook would not be
    // enough to see the lists filled.
    await settle();
    expect(page.futureEvents.map((e) => e.id)).toEqual(['later', 'midnight']);
    expect(page.pastEvents.map((e) => e.id)).toEqual(['yesterday-last-second', 'old']);
    await page.updateComplete;
    // Four events match the number of cards drawn at once, so one render shows them all.
    expect([cards(page, 'upcoming').length, cards(page, 'past').length]).toEqual([2, 2]);
    expect(stopLoading).toHaveBeenCalled();
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('shows both dividers with no events', async () => {
    const page = await mount();
    await page.doRefresh();
    await page.updateComplete;
    expect([...page.querySelectorAll('ion-item-divider')].map((d) => d.textContent)).toEqual(['Upcoming Events', 'Past Events']);
    expect(page.querySelectorAll('.event-card')).toHaveLength(0);
  });

  it('draws each card from its record, text as text, the date line from its instants', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // This is 1am on 1 January 2030 in Auckland, so the first event, at 1pm that day, is still
    // upcoming.
    vi.setSystemTime(new Date('2029-12-31T12:00:00Z'));
    // The summary is cut by UTF-16 units. The emoji takes units 149 and 150, so a cut at 150 keeps
    // the first of them; the expected text is made with the same slice.
    const long = 'x'.repeat(149) + '😀' + 'tail';
    const markup = '<img src=x onerror=alert(1)>';
    // Covers the fallbacks: a missing and an empty picture both give the default one, a missing
    // description leaves just the dots, and the stored date line is ignored in favour of the start
    // and end.
    getAllEvents.mockResolvedValue([
      event('long', '2030-01-01T00:00:00Z', { description: long, img: 'https://pics.test/a.jpg', date: 'a stored line' }),
      event('short', '2030-01-02T00:00:00Z', { description: markup, title: markup }),
      event('none', '2030-01-03T00:00:00Z', { description: undefined as unknown as string, img: '' }),
    ]);
    const page = await mount();
    await page.doRefresh();
    await page.updateComplete;
    const shown = cards(page, 'upcoming').map((card) => ({
      src: card.querySelector('img')!.getAttribute('src'),
      date: card.querySelector('.event-date')!.textContent,
      summary: card.querySelector('.event-summary')!.textContent,
      title: card.querySelector('.event-title')!.textContent,
    }));
    expect(shown).toEqual([
      { src: 'https://pics.test/a.jpg', date: 'Tue 1 Jan, 1pm – 2pm', summary: long.slice(0, 150) + '...', title: 'Event long' },
      { src: DEFAULT_EVENT_PICTURE, date: 'Wed 2 Jan, 1pm – 2pm', summary: markup + '...', title: markup },
      { src: DEFAULT_EVENT_PICTURE, date: 'Thu 3 Jan, 1pm – 2pm', summary: '...', title: 'Event none' },
    ]);
    // One picture per card. A fourth image would mean that the markup in the title or description
    // had been parsed as HTML.
    expect(page.querySelectorAll('img')).toHaveLength(3);
  });

  it('shows the create button only while the member is an admin, following the record as it arrives', async () => {
    const page = await mount();
    // A function, because the button is added and removed as the flag changes and has to be looked
    // up anew.
    const fab = () => page.querySelector('.create-button');
    expect(fab()).toBeNull();
    // Being exec is not enough, admin beside it is, and losing the roles takes the button away
    // again without a reload.
    for (const [roles, shown] of [
      [['exec'], false],
      [['exec', 'admin'], true],
      [[], false],
    ] as const) {
      currentUser.next(member([...roles]));
      await page.updateComplete;
      expect([roles, fab() !== null]).toEqual([roles, shown]);
    }
  });

  it('waits for the stored sign-in before loading, and loads nothing without one', async () => {
    const page = await mount();
    void page.ionViewWillEnter();
    await settle();
    // The loading indicator is stopped before the wait for the sign-in, so it does not hang on
    // while the stream is silent.
    expect([stopLoading.mock.calls.length, getAllEvents.mock.calls.length]).toEqual([1, 0]);
    authState.next(account);
    await settle();
    expect(getAllEvents).toHaveBeenCalledOnce();

    // The stream still replays the earlier sign-in, so the wait ends at once and the account check
    // is what prevents the load.
    account = null;
    getAllEvents.mockClear();
    void page.ionViewWillEnter();
    await settle();
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(getAllEvents).not.toHaveBeenCalled();
    expect(overlays.alerts).toEqual([]);
  });

  it('says when there are no events yet, once they are loaded', async () => {
    const page = await mount();
    // An empty list before the first load has finished is not yet known to be empty, so no note is
    // shown.
    expect(page.querySelector('.empty-note')).toBeNull();
    await page.doRefresh();
    await page.updateComplete;
    expect(page.querySelector('.empty-note')?.textContent).toBe('There are no events yet.');
    // With a past event in the list the note speaks of upcoming events only.
    getAllEvents.mockResolvedValue([event('old', '2020-01-01T00:00:00Z')]);
    await page.doRefresh();
    await page.updateComplete;
    expect(page.querySelector('.empty-note')?.textContent).toBe('There are no upcoming events yet.');
  });

  it('shows the events last loaded, marked offline, when the server cannot be reached; forgets them at sign-out', async () => {
    const unreachable = Object.assign(new Error('Could not reach the server.'), { code: 'unavailable' });
    // The first call succeeds and every later one fails with the code that marks the server as
    // unreachable, which sends the page to its kept events instead of an alert.
    getAllEvents.mockResolvedValueOnce([event('a', '2030-01-01T00:00:00Z')]).mockRejectedValue(unreachable);
    const note = (page: EventsPage) => page.querySelector('.offline-note')!.textContent;
    const first = await mount();
    await first.doRefresh();
    first.remove();

    // A new element starts with empty lists, so whatever it shows must come from the offline store
    // and not from the first page's memory.
    const page = await mount();
    await page.doRefresh();
    await page.updateComplete;
    // The start must come back from the store as a Date, because the page calls getTime on it to
    // split the list.
    expect(page.futureEvents.map((e) => [e.id, e.startDate instanceof Date])).toEqual([['a', true]]);
    expect([note(page), overlays.alerts]).toEqual([OFFLINE_NOTE, []]);

    // The account variable stays u1, so the next page still asks the store for that member's
    // events and finds none.
    authState.next(null);
    page.remove();
    const afterSignOut = await mount();
    await afterSignOut.doRefresh();
    await afterSignOut.updateComplete;
    expect([afterSignOut.futureEvents, note(afterSignOut)]).toEqual([[], OFFLINE_EMPTY_NOTE]);
  });

  it('keeps its lists, tells the member and finishes the control when loading fails', async () => {
    // This error has no code for an unreachable server, so it takes the alert path, and the list
    // from the first load is left as it was.
    getAllEvents.mockResolvedValueOnce([event('a', '2030-01-01T00:00:00Z')]).mockRejectedValueOnce(new Error('offline'));
    const page = await mount();
    await page.doRefresh();
    const refresher = { complete: vi.fn() };
    await page.doRefresh(refresher);
    expect(page.futureEvents.map((e) => e.id)).toEqual(['a']);
    expect(overlays.alerts.map((a) => [a.header, a.subHeader])).toEqual([
      ['Events', 'Unable to load events, please pull down to try again.'],
    ]);
    expect(refresher.complete).toHaveBeenCalledOnce();
  });
});

/** `count` past events a day apart, most recent first, from `fromDay` days before 2020-06-01. */
function pastDays(count: number, fromDay = 0): EventRecord<Date>[] {
  // Ids carry on from the offset, so lists can be joined: pastDays(20) gives p0 to p19 and
  // pastDays(3, 20) gives p20 to p22, with p20 on 12 May 2020.
  return Array.from({ length: count }, (_, i) =>
    event(`p${fromDay + i}`, new Date(Date.UTC(2020, 5, 1) - (fromDay + i) * 86_400_000).toISOString()),
  );
}

/** Waits for the cards that follow the first few, drawn a few per task. */
async function allCardsDrawn(page: EventsPage): Promise<void> {
  // The limit of 50 rounds makes cards that never appear end in a failed assertion rather than an
  // endless wait.
  for (
    let i = 0;
    i < 50 && page.querySelectorAll('.event-card').length < page.futureEvents.length + page.pastEvents.length;
    i++
  ) {
    await settle();
    await page.updateComplete;
  }
}

describe('older events', () => {
  const ids = (events: EventRecord<Date>[]) => events.map((e) => e.id);
  const endLine = (page: EventsPage) => page.querySelector('.list-end')?.textContent ?? null;

  // Twenty past events count as a full page, five or three as a short one. The upcoming event in
  // the first page does not count towards that size.
  it.each([
    ['a short first page', 5, [], 'none', NO_OLDER_EVENTS],
    ['a full first page, then a short one', 20, [pastDays(3, 20)], 'none', NO_OLDER_EVENTS],
    ['full pages', 20, [pastDays(20, 20)], 'more', null],
  ] as const)(
    'after %s: loads on reaching the end, then says when none are left',
    async (_case, firstPast, pages, state, line) => {
      getAllEvents.mockResolvedValue([event('soon', '2030-01-01T00:00:00Z'), ...pastDays(firstPast)]);
      for (const p of pages) getOlderEvents.mockResolvedValueOnce([...p]);
      const page = await mount();
      await page.doRefresh();
      const control = { complete: vi.fn() };
      await page.loadOlderEvents(control);
      await allCardsDrawn(page);
      // The next page is asked for after the last past event shown, p19 here. After a short first
      // page nothing is requested, yet the scroll control is still completed.
      expect(getOlderEvents.mock.calls.map(([last]) => last.id)).toEqual(pages.length ? [`p${firstPast - 1}`] : []);
      expect(ids(page.pastEvents)).toEqual(ids([...pastDays(firstPast), ...pages.flat()]));
      expect([page.olderEvents, endLine(page), control.complete.mock.calls.length]).toEqual([state, line, 1]);
      expect(page.querySelector('ion-infinite-scroll')!.hasAttribute('disabled')).toBe(state === 'none');
      expect(cards(page, 'past')).toHaveLength(page.pastEvents.length);
    },
  );

  it('draws the first cards at once and the others a few per task, in list order', async () => {
    getAllEvents.mockResolvedValue([event('soon', '2030-01-01T00:00:00Z'), ...pastDays(20)]);
    const page = await mount();
    await page.doRefresh();
    await page.updateComplete;
    // The four cards drawn at once go to the upcoming event first, leaving three for the past. Six
    // more per task then give 10, 16 and 22, enough for all 21.
    expect([cards(page, 'upcoming').length, cards(page, 'past').length]).toEqual([1, 3]);
    await allCardsDrawn(page);
    expect(cards(page, 'past').map((c) => c.querySelector('.event-title')!.textContent)).toEqual(
      pastDays(20).map((e) => e.title),
    );
  });

  it('keeps only the first page on the phone', async () => {
    getAllEvents.mockResolvedValue(pastDays(20));
    getOlderEvents.mockResolvedValue(pastDays(20, 20));
    const page = await mount();
    await page.doRefresh();
    await page.loadOlderEvents();
    expect(page.pastEvents).toHaveLength(40);
    // Refreshing saves what it loaded and loading older events does not, so the store holds 20 of
    // the 40 events on screen.
    expect(ids(offlineEvents.read('u1')!)).toEqual(ids(pastDays(20)));
  });

  it('keeps the older pages on returning to the list, and starts afresh on a pull to refresh', async () => {
    getAllEvents.mockResolvedValue(pastDays(20));
    getOlderEvents.mockResolvedValue(pastDays(20, 20));
    const page = await mount();
    await page.doRefresh();
    await page.loadOlderEvents();
    // The new first page ends at p18. Reloading without a control keeps the shown events older
    // than that, p19 to p39, so nothing is lost or doubled where the two parts meet.
    getAllEvents.mockResolvedValue([event('new', '2020-06-01T12:00:00Z'), ...pastDays(19)]);
    await page.doRefresh();
    expect(ids(page.pastEvents)).toEqual(['new', ...ids(pastDays(40))]);
    expect(page.olderEvents).toBe('more');
    // Passing a control is what marks a pull to refresh, and it drops the older pages.
    await page.doRefresh({ complete: vi.fn() });
    expect(ids(page.pastEvents)).toEqual(['new', ...ids(pastDays(19))]);
  });

  it('tells the member when older events cannot be loaded and tries again on the next scroll; drops a page asked for before a refresh', async () => {
    getAllEvents.mockResolvedValue(pastDays(20));
    getOlderEvents.mockRejectedValueOnce(new Error('offline'));
    const page = await mount();
    await page.doRefresh();
    const control = { complete: vi.fn() };
    await page.loadOlderEvents(control);
    // The state goes back to "more" after a failure, which is what lets the next scroll ask again.
    expect([overlays.toasts, page.olderEvents, control.complete.mock.calls.length]).toEqual([[OLDER_FAILED], 'more', 1]);

    // Resolved by hand, so that the refresh below can finish while the older page is still on its
    // way.
    let answer!: (events: EventRecord<Date>[]) => void;
    getOlderEvents.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const loading = page.loadOlderEvents();
    expect(page.olderEvents).toBe('loading');
    await page.doRefresh({ complete: vi.fn() });
    // The refresh has raised the list version in the meantime, so this late answer is thrown away:
    // 20 events stay and the state is the one the refresh set.
    answer(pastDays(20, 20));
    await loading;
    expect([page.pastEvents.length, page.olderEvents]).toEqual([20, 'more']);
  });
});

describe('navigation', () => {
  it('opens the details with the role flags and takes the event back in place of the tapped one', async () => {
    currentUser.next(member(['exec']));
    getAllEvents.mockResolvedValue([
      event('a', '2030-01-01T00:00:00Z'),
      event('b', '2030-01-02T00:00:00Z'),
      event('p', '2020-01-01T00:00:00Z'),
    ]);
    const page = await mount();
    await page.doRefresh();
    await page.updateComplete;
    (cards(page, 'upcoming')[1] as HTMLElement).click();
    const [tag, params] = nav.push.mock.calls[0]!;
    expect(tag).toBe('eventDetails');
    expect(params).toMatchObject({ eventId: 'b', item: page.futureEvents[1], userAdmin: false, userExec: true });
    const changed = event('b', '2030-01-02T00:00:00Z', { title: 'Changed' });
    // The place is found by the id of the tapped event, so the changed record lands in the second
    // position.
    params.callback(changed);
    expect(page.futureEvents.map((e) => e.title)).toEqual(['Event a', 'Changed']);
    // Once the tapped event has left the list, the callback changes nothing; it does not add the
    // event back.
    page.futureEvents = [event('a', '2030-01-01T00:00:00Z')];
    params.callback(event('b', '2030-01-02T00:00:00Z', { title: 'Again' }));
    expect(page.futureEvents.map((e) => e.title)).toEqual(['Event a']);
    expect(page.pastEvents.map((e) => e.id)).toEqual(['p']);
  });

  it('reloads after the editor answers, whatever the answer', async () => {
    currentUser.next(member(['admin']));
    const page = await mount();
    page.createEventTapped();
    const [tag, params] = nav.push.mock.calls[0]!;
    expect([tag, params.action, params.event]).toEqual(['createEvent', 'Create', {}]);
    // Both answers are counted without waiting, because a refresh calls the backend before its
    // first await.
    params.resolve(true);
    params.resolve(false);
    expect(getAllEvents).toHaveBeenCalledTimes(2);
  });

  it('opens the menu at the tapped button with this stack and the admin flag, and the profile', async () => {
    currentUser.next(member(['admin']));
    const page = await mount();
    const tap = new Event('click');
    await page.viewMore(tap);
    // The whole options object is compared, including the very click event passed in.
    expect(overlays.of('popover')[0]!.options).toEqual({
      component: 'eventsPopover',
      event: tap,
      label: 'Menu',
      props: { navCtrl: nav, userAdmin: true },
    });
    (page.querySelector('.profile-button') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('profile');
  });
});
