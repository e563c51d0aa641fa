/*
 * Tests the event details page by mounting the real element in a document and replacing the app's
 * services with fakes. The fakes read module-level variables that are built anew before each test,
 * so a test sets the member record, connection or backend answers, calls open(), and then checks
 * the rendered elements, the recorded overlays and the mock calls. Most setup has to come before
 * open(), since the page starts loading when it is attached; later changes go through the streams
 * or window events, followed by a wait for the next render. The date texts are tested directly,
 * with the process's time zone standing in for the phone's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JoinIntent, JoinResult } from '../../../contract/procedures.js';
import type { EventRecord, EventUpdate, UserRecord } from '../../../contract/records.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import { WEB_MAP_SEARCH_URL } from '../../app/build-settings.js';
import { BackendError } from '../../services/backend-error.js';
import type { CalendarResult, Os } from '../../services/devices/types.js';
import type { NavController } from '../../services/nav.js';
import { ValueStream } from '../../services/streams.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import type { CheckInResult, KeptCheckIn } from '../../services/check-in-store.js';
import { dateRangeText, updateTimeText } from './date-range.js';
import { EVENT_DELETED } from '../../../contract/api.js';
import { DETAILS_OFFLINE, GONE_CHECK_MS, type EventDetailsPage } from './event-details-page.js';
import './event-details-page.js';
import { settle } from '../../testing/settle.js';
import { asBackend } from '../../testing/flat-backend.js';

const HOUR = 3_600_000;

/**
 * Starts a day from now and lasts three hours, so by default it has not ended, and has 3 of 10
 * places taken. The extras are spread last, so passing maxAttendees: undefined really removes the
 * limit.
 */
function event(extra: Partial<EventRecord<Date>> = {}): EventRecord<Date> {
  const start = Date.now() + 24 * HOUR;
  return {
    id: 'e1',
    title: 'Beach clean-up',
    description: 'Bring gloves.\nAnd water.',
    location: 'Mission Bay, Auckland',
    startDate: new Date(start),
    endDate: new Date(start + 3 * HOUR),
    maxAttendees: 10,
    currentAttendeeCount: 3,
    disclaimer: 'You take part at your own risk.',
    tavroOnly: false,
    ...extra,
  };
}

/**
 * By default a member without roles who has neither joined nor attended anything.
 */
function member(extra: Partial<UserRecord<Date>>): UserRecord<Date> {
  return {
    email: 'ann@b.nz',
    username: 'ann',
    name: 'Ann',
    isTavroStudent: false,
    roles: [],
    eventsToAttend: [],
    eventsAttended: [],
    ...extra,
  };
}

let overlays: FakeOverlays;
/**
 * Null stands for a member record that is not known, as after a reload without a connection.
 */
let currentUser: ValueStream<UserRecord<Date> | null>;
/**
 * Tells whether the value in currentUser is current. A record can be present while this is false,
 * and several tests depend on that difference.
 */
let currentUserLive: ValueStream<boolean>;
let os: Os;
/**
 * The names of backend and push calls in the order they happened, for tests where the sequence
 * matters and not just the calls themselves.
 */
let order: string[];
let nav: { push: ReturnType<typeof vi.fn> };
/**
 * Built once, while the streams are replaced before each test. The getters look the variables up
 * at each access; plain properties would keep the undefined values from module load.
 */
const backend = {
  get currentUser() {
    return currentUser;
  },
  get currentUserLive() {
    return currentUserLive;
  },
  getCurrentUser: () => currentUser.value,
  getCurrentAccount: () => ({ uid: 'uid-ann', email: 'ann@b.nz' }),
  // Roles are derived from the current record, so one currentUser.next() changes the membership
  // and the roles together.
  currentUserIsAdmin: () => currentUser.value?.roles?.includes('admin') ?? false,
  currentUserIsExec: () => currentUser.value?.roles?.includes('exec') ?? false,
  getEvent: vi.fn<(id: string) => Promise<EventRecord<Date>>>(),
  joinOrLeaveEvent: vi.fn<(id: string, intent?: JoinIntent) => Promise<{ data: JoinResult }>>(),
  getEventUpdates: vi.fn<(id: string) => Promise<EventUpdate<Date>[]>>(),
  addEventUpdate: vi.fn<(event: { id: string }, text: string) => Promise<EventUpdate<Date>>>(),
};
let kept: ValueStream<KeptCheckIn[]>;
/**
 * As in the backend fake, kept is a getter because its stream is replaced for each test.
 */
const checkIns = {
  answer: vi.fn(async (_checkIn: KeptCheckIn, _signUp: boolean) => {}),
  get kept() {
    return kept;
  },
  results: new ValueStream<CheckInResult[]>([]),
};
/**
 * What the events list last stored on the phone; null means that no list was kept.
 */
let keptEvents: EventRecord<Date>[] | null;
const offlineEvents = { read: vi.fn(() => keptEvents) };
/** The member's record as kept on the phone from an earlier session. */
let cardUser: UserRecord<Date> | null;
const memberCard = { read: vi.fn(() => (cardUser ? { user: cardUser } : null)) };
const push = { joinEvent: vi.fn(async () => {}), leaveEvent: vi.fn(async () => {}) };
/**
 * os is read when it is called, so a test can set the platform after this object was built. The
 * calendar answers with a saved file unless a test queues another result.
 */
const devices = {
  platform: { os: () => os },
  links: { open: vi.fn() },
  calendar: {
    createEventInteractively: vi.fn(async (): Promise<CalendarResult> => ({ kind: 'file', fileName: 'Beach-clean.ics' })),
  },
};

/**
 * The parameters are assigned before the element is attached, so they are present when it
 * connects. settle() lets the mocked calls finish and updateComplete waits for the render they
 * caused.
 */
async function open(params: Record<string, unknown>): Promise<EventDetailsPage> {
  const page = document.createElement('event-details-page');
  Object.assign(page, { navCtrl: nav as unknown as NavController }, params);
  document.body.append(page);
  await settle();
  await page.updateComplete;
  return page;
}

/**
 * Gives null when the element is absent and '' when it is there but empty. The expectations use
 * both: the deleted note is absent until needed, while the offline note stays in place and is
 * emptied.
 */
const text = (page: Element, selector: string) => page.querySelector(selector)?.textContent?.trim() ?? null;

/**
 * Describes each status button as one string, such as "Join Event (disabled): This event has
 * ended. (described)". The last word is "loose" when the button's aria-describedby does not name
 * the reason element, so the accessible link is tested along with the text. No button gives an
 * empty list.
 */
function statusShown(page: EventDetailsPage) {
  const buttons = [...page.querySelectorAll('.status-button')];
  const reason = page.querySelector('.status-reason');
  return buttons.map(
    (b) =>
      `${b.textContent.trim()}${b.hasAttribute('disabled') ? ' (disabled)' : ''}` +
      (reason ? `: ${reason.textContent} (${b.getAttribute('aria-describedby') === reason.id ? 'described' : 'loose'})` : ''),
  );
}

// Rebuilds the variables the fakes read and sets the mock implementations again. The second part
// is needed because clearing mocks in afterEach removes recorded calls but not a rejection that a
// test installed.
beforeEach(() => {
  overlays = new FakeOverlays();
  currentUser = new ValueStream<UserRecord<Date> | null>(member({}));
  currentUserLive = new ValueStream(true);
  os = 'web';
  order = [];
  nav = { push: vi.fn(async () => true) };
  backend.getEvent.mockImplementation(async () => {
    order.push('getEvent');
    return event();
  });
  // Answers according to the intent: 'join' gives joined: true and 'leave' gives joined: false,
  // each time as a real change.
  backend.joinOrLeaveEvent.mockImplementation(async (_id, intent) => {
    order.push('joinOrLeaveEvent');
    return { data: { joined: intent === 'join', changed: true, currentAttendeeCount: 4 } };
  });
  backend.getEventUpdates.mockResolvedValue([]);
  backend.addEventUpdate.mockImplementation(async (_e, text) => ({ id: 'u9', text, createdAt: new Date() }));
  // The void operator drops the length that push returns, so the mock resolves to nothing, like
  // the function it replaces.
  push.joinEvent.mockImplementation(async () => void order.push('push join'));
  push.leaveEvent.mockImplementation(async () => void order.push('push leave'));
  kept = new ValueStream<KeptCheckIn[]>([]);
  keptEvents = null;
  cardUser = null;
  // Must run before a page is created. The cast is needed because the fakes cover only the part of
  // the services these tests use.
  setAppServices({
    backend: asBackend(backend),
    overlays,
    push,
    devices,
    checkIns,
    offlineEvents,
    memberCard,
  } as unknown as AppServices);
});

// Removing the pages disconnects them, so one test's page does not react to the next test's
// events. Clearing the mocks lets call counts start from zero.
afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe('status button', () => {
  // Started five hours ago and ended two hours ago, so it is over however long the run takes.
  const past = { startDate: new Date(Date.now() - 5 * HOUR), endDate: new Date(Date.now() - 2 * HOUR) };
  // Each row gives event fields, membership lists and the expected button. The rows fix the edges:
  // 10 of 10 is full, but a joined member can still leave; a limit of 0 is a limit, whereas
  // undefined is none, even with 500 going; and "Attended" takes precedence over both joined and
  // ended.
  it.each([
    ['not joined, room left', {}, {}, ['Join Event']],
    ['not joined, full', { currentAttendeeCount: 10 }, {}, ['Event Full (disabled)']],
    ['joined, full', { currentAttendeeCount: 10 }, { eventsToAttend: ['e1'] }, ['Leave Event']],
    ['a limit of 0', { maxAttendees: 0, currentAttendeeCount: 0 }, {}, ['Event Full (disabled)']],
    ['no limit', { maxAttendees: undefined as unknown as number, currentAttendeeCount: 500 }, {}, ['Join Event']],
    ['joined and attended', {}, { eventsToAttend: ['e1'], eventsAttended: ['e1'] }, ['Attended (disabled)']],
    ['ended, not joined', past, {}, ['Join Event (disabled): This event has ended. (described)']],
    ['ended, joined', past, { eventsToAttend: ['e1'] }, ['Leave Event (disabled): This event has ended. (described)']],
    ['ended and attended', past, { eventsAttended: ['e1'] }, ['Attended (disabled)']],
  ])('%s', async (_, eventFields, lists, expected) => {
    currentUser.next(member({ ...lists }));
    const page = await open({ item: event(eventFields) });
    expect(statusShown(page)).toEqual(expected);
  });

  // Both rows load the same ended event by its id. Only the one with openedByAddress shows the
  // button disabled with the reason; from a notification it stays an enabled "Join Event".
  it.each([
    ['a notification', {}, ['Join Event']],
    ['its address', { openedByAddress: true }, ['Join Event (disabled): This event has ended. (described)']],
  ])('of an ended event opened from %s says what the list would say', async (_, params, expected) => {
    backend.getEvent.mockResolvedValue(event(past));
    const page = await open({ eventId: 'e1', ...params });
    expect(statusShown(page)).toEqual(expected);
  });

  // The member has a record here, but it is not marked live, so its empty list must not be read as
  // "not joined". No offline event is sent either, which is why the button says "Connecting..."
  // and not "Offline".
  it('is neutral and disabled while the member record is not known, then follows it', async () => {
    currentUserLive.next(false);
    currentUser.next(member({ eventsToAttend: [] }));
    const page = await open({ item: event() });
    expect(statusShown(page)).toEqual(['Connecting... (disabled)']);
    // The record comes before the live flag, so the first live reading already contains the joined
    // event.
    currentUser.next(member({ eventsToAttend: ['e1'] }));
    currentUserLive.next(true);
    await page.updateComplete;
    expect(statusShown(page)).toEqual(['Leave Event']);
  });

  describe('without a connection', () => {
    // Shares its keys with offlineStatus below, so one name selects both the membership and the
    // button expected for it.
    const lists = {
      attended: { eventsToAttend: ['e1'], eventsAttended: ['e1'] },
      joined: { eventsToAttend: ['e1'] },
      'not joined': {},
    };
    const offlineStatus = {
      attended: ['Attended (disabled): Offline (described)'],
      joined: ['Leave Event (disabled): Offline (described)'],
      'not joined': ['Join Event (disabled): Offline (described)'],
    };
    // Two signals are needed: the record stops being live, and the window reports the lost
    // connection. The first alone gives the neutral "Connecting..." button.
    const goOffline = async (page: EventDetailsPage) => {
      currentUserLive.next(false);
      window.dispatchEvent(new Event('offline'));
      await page.updateComplete;
    };

    it.each(Object.keys(lists) as (keyof typeof lists)[])(
      'shows the membership as last known for a member %s, disabled, with "Offline" beside it',
      async (who) => {
        currentUser.next(member(lists[who]));
        const page = await open({ item: event() });
        await goOffline(page);
        expect(statusShown(page)).toEqual(offlineStatus[who]);
      },
    );

    // The stream has no record, so the membership can come only from the kept card. No offline
    // event is sent here; the 'unavailable' answer to the updates request is what tells the page
    // it is offline.
    it.each(Object.keys(lists) as (keyof typeof lists)[])(
      'after a reload takes the membership of a member %s from the record kept on the phone',
      async (who) => {
        currentUser.next(null);
        currentUserLive.next(false);
        cardUser = member(lists[who]);
        backend.getEventUpdates.mockRejectedValue(new BackendError('unavailable', 'Could not reach the server.'));
        const page = await open({ item: event() });
        expect(statusShown(page)).toEqual(offlineStatus[who]);
      },
    );

    // Only the live flag changes, without an 'online' event, and that is enough to enable the
    // button and empty the note.
    it('turns back into the live button once the record is live again', async () => {
      currentUser.next(member(lists.joined));
      const page = await open({ item: event() });
      await goOffline(page);
      currentUserLive.next(true);
      await settle();
      await page.updateComplete;
      expect([statusShown(page), text(page, '.offline-note')]).toEqual([['Leave Event'], '']);
    });

    // With no record in the stream and none kept on the phone, even a known loss of connection
    // must not lead the page to guess a membership.
    it('stays neutral when no record of the member is known at all', async () => {
      currentUser.next(null);
      currentUserLive.next(false);
      const page = await open({ item: event() });
      await goOffline(page);
      expect(statusShown(page)).toEqual(['Connecting... (disabled)']);
    });
  });

  it('shows none while no event is shown', async () => {
    // A promise that does not settle holds the page in its loading state for the whole test.
    backend.getEvent.mockReturnValue(new Promise(() => {}));
    const page = await open({ eventId: 'e1' });
    expect(statusShown(page)).toEqual([]);
  });
});

describe('date range', () => {
  // Kept so that the zone can be put back after each test, since process.env is shared by the
  // whole test process.
  const phoneZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = phoneZone;
  });

  // The event's times in Auckland, where it happens, the zone named when the phone is set to another.
  it.each([
    [
      'the end as a time alone on the same day',
      'Pacific/Auckland',
      '2026-03-02T20:00:00Z',
      '2026-03-02T23:30:00Z',
      'Tue, 3 Mar 2026, 9:00 am - 12:30 pm',
    ],
    [
      'the same, named, on a phone elsewhere',
      'America/Los_Angeles',
      '2026-03-02T20:00:00Z',
      '2026-03-02T23:30:00Z',
      'Tue, 3 Mar 2026, 9:00 am - 12:30 pm NZDT',
    ],
    [
      'both ends in full over two days',
      'Pacific/Auckland',
      '2026-03-02T20:00:00Z',
      '2026-03-04T04:05:00Z',
      'Tue, 3 Mar 2026, 9:00 am - Wed, 4 Mar 2026, 5:05 pm',
    ],
    // 7 pm to 11 pm on the 2nd in Auckland runs over midnight in Los Angeles: still one day.
    [
      'one Auckland evening',
      'Pacific/Auckland',
      '2026-03-02T06:00:00Z',
      '2026-03-02T10:00:00Z',
      'Mon, 2 Mar 2026, 7:00 pm - 11:00 pm',
    ],
    [
      'the same evening on a phone in Los Angeles',
      'America/Los_Angeles',
      '2026-03-02T06:00:00Z',
      '2026-03-02T10:00:00Z',
      'Mon, 2 Mar 2026, 7:00 pm - 11:00 pm NZDT',
    ],
    [
      'a winter day in Los Angeles',
      'America/Los_Angeles',
      '2026-07-03T21:00:00Z',
      '2026-07-04T00:00:00Z',
      'Sat, 4 Jul 2026, 9:00 am - 12:00 pm NZST',
    ],
    [
      'the Christmas morning of a phone in Los Angeles',
      'America/Los_Angeles',
      '2026-12-25T20:00:00Z',
      '2026-12-25T23:00:00Z',
      'Sat, 26 Dec 2026, 9:00 am - 12:00 pm NZDT',
    ],
  ])('shows %s (%s)', (_, zone, start, end, expected) => {
    // Must be set before the call, because the zone parameter's default is worked out at each
    // call. For the first row, 20:00 UTC on 2 March is 9:00 am on 3 March in Auckland, 13 hours
    // ahead in summer; the July row uses 12 hours and so expects NZST.
    process.env.TZ = zone;
    // Some ICU versions put a narrow no-break space before am and pm. Replacing it lets the
    // expected texts be written with ordinary spaces.
    expect(dateRangeText(new Date(start), new Date(end)).replaceAll('\u202f', ' ')).toBe(expected);
  });

  // 10:15:07 UTC is 11:15 PM in Auckland. The patterns are anchored at both ends, so a text that
  // included the seconds, or a zone name in the Auckland row, would not match.
  it.each([
    ['Pacific/Auckland', '2026-03-02T10:15:07Z', /^3\/2\/2026, 11:15 PM$/],
    ['America/Los_Angeles', '2026-03-02T10:15:07Z', /^3\/2\/2026, 11:15 PM NZDT$/],
  ])('shows an update posted at %s in Auckland time without seconds (%s)', (zone, instant, shown) => {
    process.env.TZ = zone;
    expect(updateTimeText(new Date(instant)).replaceAll('\u202f', ' ')).toMatch(shown);
  });
});

describe('opening', () => {
  it('from the events list shows the event at once with the organiser controls the flags allow, text as text', async () => {
    // Used as title, description, location and update text. If one of them were rendered as HTML,
    // it would add an img element to the page.
    const markup = '<img src=x onerror=alert(1)>';
    // 17:00 UTC on 2 March is 6:00 the next morning in Auckland, hence the expected 3/3/2026.
    backend.getEventUpdates.mockResolvedValue([
      { id: 'u1', text: `${markup}\nsecond line`, createdAt: new Date('2026-03-02T17:00:00Z') },
    ]);
    const page = await open({
      item: event({ description: markup, title: markup, location: markup, img: '' }),
      userAdmin: true,
      userExec: false,
      callback: () => {},
    });
    // Gathered into one object so that a failure shows all the differences at once. The empty img
    // must lead to the default picture, and the admin flag alone is enough for the three organiser
    // controls.
    expect({
      title: text(page, '.details-title'),
      description: text(page, '.event-description'),
      location: text(page, '.location-text'),
      picture: page.querySelector('.event-picture')?.getAttribute('src'),
      count: text(page, '.attendee-count'),
      organiser: ['.edit-button', '.scan-button', '.send-update-card'].map((s) => page.querySelector(s) !== null),
      update: [text(page, '.update-time'), text(page, '.update-text')],
    }).toEqual({
      title: markup,
      description: markup,
      location: markup,
      picture: 'assets/img/zep-logo-wide.png',
      count: '3/10',
      organiser: [true, true, true],
      update: ['3/3/2026, 6:00 AM NZDT', `${markup}\nsecond line`],
    });
    // The single image is the event picture, so none of the markup became an element.
    expect(page.querySelectorAll('img')).toHaveLength(1);
    expect(backend.getEventUpdates).toHaveBeenCalledWith('e1');
  });

  // The record has both roles, but no flags were passed with the item, so the controls and the
  // attendee count stay hidden. With an item, the flags decide and not the roles.
  it('from the profile shows no organiser controls whatever the roles', async () => {
    currentUser.next(member({ roles: ['admin', 'exec'] }));
    const page = await open({ item: event() });
    expect(['.edit-button', '.scan-button', '.send-update-card', '.attendee-count'].map((s) => page.querySelector(s))).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  // The member has both roles, yet userExec stays false: opening by id alone takes over just the
  // admin role. The loading overlay must also be closed by the end.
  it('from a notification loads the event by id and takes the admin flag from the roles, not exec', async () => {
    currentUser.next(member({ roles: ['admin', 'exec'], eventsToAttend: ['e1'] }));
    const page = await open({ eventId: 'e1' });
    expect(backend.getEvent).toHaveBeenCalledWith('e1');
    expect([page.userAdmin, page.userExec, page.selectedEvent?.id, page.eventStatus.inEvent]).toEqual([true, false, 'e1', true]);
    expect(overlays.of('loading').map((l) => [(l.options as { message: string }).message, l.open])).toEqual([['Loading', false]]);
  });

  // At first there is no record, so both flags are false. They must follow the stream when it
  // arrives, or an exec who opened the address directly would be left without the controls.
  it('from its address gives the organiser controls of the roles, as the member record arrives', async () => {
    currentUser.next(null);
    const page = await open({ eventId: 'e1', openedByAddress: true });
    expect([page.userAdmin, page.userExec]).toEqual([false, false]);
    currentUser.next(member({ roles: ['exec'] }));
    await page.updateComplete;
    expect([page.userAdmin, page.userExec, page.querySelector('.scan-button') !== null]).toEqual([false, true, true]);
  });

  // The editor is pushed on top of the details page once the event has loaded. For a member
  // without the admin role the same address opens the details and pushes nothing.
  it.each([
    ['an admin', ['admin'], [['editEvent', 'Edit', 'e1']]],
    ['a member', [], []],
  ])("from the editor's address opens the editor over the loaded event for %s only", async (_, roles, pushed) => {
    currentUser.next(member({ roles }));
    backend.getEvent.mockResolvedValue(event());
    await open({ eventId: 'e1', openedByAddress: true, openEditor: true });
    expect(nav.push.mock.calls.map(([tag, params]) => [tag, params.action, params.event.id])).toEqual(pushed);
  });

  // The parameters are functions, so each event is built when its test runs. Flags, roles, joined
  // and attended are all set, to show that deletion overrides every one of them.
  it.each([
    ['the profile', () => ({ item: event({ deleted: true }), userAdmin: true, userExec: true })],
    ['its address, for an admin', () => ({ eventId: 'e1', openedByAddress: true })],
  ])('of a deleted event from %s says so, with no buttons', async (_from, params) => {
    currentUser.next(member({ roles: ['admin', 'exec'], eventsToAttend: ['e1'], eventsAttended: ['e1'] }));
    backend.getEvent.mockResolvedValue(event({ deleted: true }));
    const page = await open(params());
    await page.updateComplete;
    expect(text(page, '.deleted-note')).toBe('This event was deleted.');
    expect(['.edit-button', '.scan-button', '.send-update-card', '.status-button'].map((s) => page.querySelector(s))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // The rows stay visible but lose their button behaviour. The clicks that follow check the
    // handlers too, since an element can be clicked whatever its button property says.
    expect([...page.querySelectorAll('ion-item')].map((item) => (item as HTMLElement & { button?: boolean }).button)).toEqual([
      false,
      false,
    ]);
    page.querySelector<HTMLElement>('.location-button')!.click();
    page.querySelector<HTMLElement>('.date-button')!.click();
    expect([devices.links.open.mock.calls, devices.calendar.createEventInteractively.mock.calls]).toEqual([[], []]);
    expect(text(page, '.event-title')).toBe('Beach clean-up');
  });

  // No event was shown before, so there is nothing to mark as deleted and the page reports an
  // error instead.
  it('from a notification for a missing event shows an empty screen with the alert "Error"', async () => {
    backend.getEvent.mockRejectedValue(new BackendError('not-found', "Event can't be found."));
    const page = await open({ eventId: 'gone' });
    expect(overlays.alerts.map((a) => [a.header, a.subHeader])).toEqual([['Error', "Event can't be found."]]);
    expect([page.selectedEvent, text(page, '.details-title'), overlays.of('loading')[0]!.open]).toEqual([undefined, '', false]);
    const refresher = { complete: vi.fn() };
    // The refresher has to be completed even when there is no event to reload; otherwise its
    // spinner would stay on screen.
    await page.doRefresh(refresher);
    expect(refresher.complete).toHaveBeenCalledOnce();
  });

  // A plain Error gives the alert and leaves the offline note empty. A BackendError with the code
  // 'unavailable' is what the page takes as a lost connection, as the next test shows.
  it('tells the member when the updates cannot be loaded', async () => {
    backend.getEventUpdates.mockRejectedValue(new Error('offline'));
    const page = await open({ item: event() });
    expect(page.updates).toEqual([]);
    expect(overlays.alerts.map((a) => [a.header, a.subHeader])).toEqual([['Updates', 'Unable to load updates.']]);
    expect(text(page, '.offline-note')).toBe('');
  });

  // A factory, so each use gets its own error object.
  const unreachable = () =>
    new BackendError('unavailable', 'Could not reach the server. Please check your connection and try again.');
  it('without a connection says it is offline instead of the updates alert', async () => {
    backend.getEventUpdates.mockRejectedValue(unreachable());
    const page = await open({ item: event() });
    expect([overlays.alerts, text(page, '.offline-note')]).toEqual([[], DETAILS_OFFLINE]);
    // The backend must answer again before the 'online' event is sent, because that event makes
    // the page reload the updates at once and clear the note.
    backend.getEventUpdates.mockResolvedValue([]);
    window.dispatchEvent(new Event('online'));
    await settle();
    await page.updateComplete;
    expect(text(page, '.offline-note')).toBe('');
  });

  // Both requests fail in each row, so the kept list alone makes the difference: a copy with the
  // right id is shown with the offline note, and without a list the failure becomes an alert.
  it.each([
    ['shows the event the events list kept, with the note', [event({ title: 'Kept copy' })], 'Kept copy', []],
    [
      'shows the alert "Error" when no copy was kept',
      null,
      '',
      [['Error', 'Could not reach the server. Please check your connection and try again.']],
    ],
  ])('opened by its address without a connection %s', async (_case, list, title, alerts) => {
    keptEvents = list;
    backend.getEvent.mockRejectedValue(unreachable());
    backend.getEventUpdates.mockRejectedValue(unreachable());
    const page = await open({ eventId: 'e1', openedByAddress: true });
    expect([text(page, '.details-title'), overlays.alerts.map((a) => [a.header, a.subHeader])]).toEqual([title, alerts]);
    expect(text(page, '.offline-note')).toBe(list ? DETAILS_OFFLINE : '');
  });
});

describe('an event deleted while it is shown', () => {
  // Carries the detail code 'event-not-found' besides the general 'not-found', as an answer about
  // this very event.
  const gone = () =>
    new BackendError('not-found', "Event can't be found.", { code: 'event-not-found', message: "Event can't be found." });
  // The controls that must disappear once the event is known to be deleted.
  const doorButtons = ['.edit-button', '.scan-button', '.attendees-button', '.send-update-card', '.status-button'];
  const shownAsDeleted = (page: EventDetailsPage) => ({
    note: text(page, '.deleted-note'),
    buttons: doorButtons.filter((s) => page.querySelector(s)),
    title: text(page, '.event-title'),
    alerts: overlays.alerts.map((a) => a.header),
  });
  // The title stays, so the member can still see which event it was, and the empty alert list
  // requires that the page changes without interrupting.
  const deletedView = { note: EVENT_DELETED, buttons: [], title: 'Beach clean-up', alerts: [] };

  // Done in afterEach so that a failing test does not leave setInterval faked for the tests after
  // it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A deletion shows itself in two ways: the request is refused, or the event comes back marked as
  // deleted. Each is a function because the answer must change only after the page has opened with
  // a normal event.
  it.each([
    ['removed', () => backend.getEvent.mockRejectedValue(gone())],
    ['archived for its hours', () => backend.getEvent.mockResolvedValue(event({ deleted: true }))],
  ])('closes itself at its next check when %s', async (_case, deleteIt) => {
    // Must come before open(), so that the page starts its check on the fake clock. Only
    // setInterval is replaced; the other timers stay real, so waiting for pending work is not held
    // up.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    currentUser.next(member({ roles: ['admin'], eventsToAttend: ['e1'] }));
    const page = await open({ item: event(), userAdmin: true, userExec: true });
    // Confirms that all five controls are there first; without this, their absence afterwards
    // would prove nothing.
    expect(doorButtons.filter((s) => page.querySelector(s))).toEqual(doorButtons);
    deleteIt();
    vi.advanceTimersByTime(GONE_CHECK_MS);
    await settle();
    await page.updateComplete;
    expect(shownAsDeleted(page)).toEqual(deletedView);
    // The periodic check runs unseen, so it must not put up a loading overlay.
    expect(overlays.of('loading')).toEqual([]);
  });

  // The same refusal that gives an alert when nothing was shown must here turn the shown event
  // into a deleted one.
  it('closes itself when a pull to refresh finds it gone, instead of the alert "Error"', async () => {
    const page = await open({ item: event(), userExec: true });
    backend.getEvent.mockRejectedValue(gone());
    await page.doRefresh({ complete: vi.fn() });
    await page.updateComplete;
    expect(shownAsDeleted(page)).toEqual(deletedView);
  });

  // getEvent still answers with a normal event in this test, so the page can learn of the deletion
  // only from the code 'event-deleted' in the refused join. Its message goes to the toast.
  it('closes itself when joining is refused because it was deleted, saying why', async () => {
    const page = await open({ item: event() });
    backend.joinOrLeaveEvent.mockRejectedValue(
      new BackendError('failed-precondition', 'x', { code: 'event-deleted', message: EVENT_DELETED }),
    );
    await page.joinOrLeaveEvent('Joining');
    await page.updateComplete;
    expect([shownAsDeleted(page).buttons, text(page, '.deleted-note'), overlays.of('toast').map((t) => t.options)]).toEqual([
      [],
      EVENT_DELETED,
      [expect.objectContaining({ message: EVENT_DELETED })],
    ]);
  });

  // The first interval makes one request, which fails and leaves the page unchanged. After the
  // offline event the second interval makes none, so the count stays at 1. Opening with an item
  // adds no request of its own.
  it('is not checked while offline, and a check that cannot reach the server changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const page = await open({ item: event(), userExec: true });
    backend.getEvent.mockRejectedValue(new BackendError('unavailable', 'Could not reach the server.'));
    vi.advanceTimersByTime(GONE_CHECK_MS);
    await settle();
    window.dispatchEvent(new Event('offline'));
    vi.advanceTimersByTime(GONE_CHECK_MS);
    await settle();
    await page.updateComplete;
    expect([backend.getEvent.mock.calls.length, text(page, '.deleted-note'), !!page.querySelector('.scan-button')]).toEqual([
      1,
      null,
      true,
    ]);
  });
});

describe('organiser extras', () => {
  // The member record has both roles in every row, so the differing results come from the flags
  // that were passed with the item.
  it.each([
    ['an exec from the list', { userExec: true }, true],
    ['an admin from the list', { userAdmin: true }, true],
    ['a member from the list', {}, false],
  ])('shows the Attendees button beside Scan for %s', async (_case, flags, shown) => {
    currentUser.next(member({ roles: ['admin', 'exec'] }));
    const page = await open({ item: event(), ...flags });
    expect([page.querySelector('.scan-button') !== null, page.querySelector('.attendees-button') !== null]).toEqual([
      shown,
      shown,
    ]);
    // The last row has no button to click, so it ends here.
    if (!shown) return;
    page.querySelector<HTMLElement>('.attendees-button')!.click();
    expect(nav.push.mock.calls).toEqual([['attendees', { eventId: 'e1', eventTitle: 'Beach clean-up', maxAttendees: 10 }]]);
  });

  // Without a limit the count reads "3 going" and the attendees screen receives null instead of
  // undefined. With a limit below the number going, "3/2" is shown as it is and not capped.
  it.each([
    ['a limit', { maxAttendees: 10 }, '3/10', 10],
    ['no limit', { maxAttendees: undefined }, '3 going', null],
    ['a limit below the members going', { maxAttendees: 2 }, '3/2', 2],
  ])(
    'counts the members going against an event with %s, and hands the limit to the attendees screen',
    async (_case, limit, count, handed) => {
      currentUser.next(member({ roles: ['exec'] }));
      const page = await open({ item: event(limit), userExec: true });
      expect(text(page, '.attendee-count')).toBe(count);
      page.querySelector<HTMLElement>('.attendees-button')!.click();
      expect(nav.push.mock.calls.at(-1)![1]).toMatchObject({ maxAttendees: handed });
    },
  );

  it('shows how many kept check-ins of the event wait, and those that need an answer with its two buttons', async () => {
    const keptOne = (id: number, eventId: string, code: string, needsAnswer: boolean): KeptCheckIn => ({
      id,
      organiserUid: 'uid-ann',
      eventId,
      code,
      signUp: false,
      madeAt: new Date().toISOString(),
      needsAnswer,
    });
    const page = await open({ item: event(), userExec: true });
    expect([page.querySelector('.waiting-note'), page.querySelector('.needs-answer')]).toEqual([null, null]);
    // Sent after the page has opened, to show that it follows the stream. Entries 1 and 2 count as
    // waiting; 3 belongs to another event and 4 needs an answer, so the note says 2 and only
    // jkl012 is listed with buttons.
    kept.next([
      keptOne(1, 'e1', 'abc123', false),
      keptOne(2, 'e1', 'def456', false),
      keptOne(3, 'e2', 'ghi789', false),
      keptOne(4, 'e1', 'jkl012', true),
    ]);
    await page.updateComplete;
    expect(text(page, '.waiting-note')).toBe('2 check-ins waiting to be sent');
    expect(text(page, '.needs-answer h2')).toBe('Needs your answer');
    expect(text(page, '.needs-answer-code')).toBe('jkl012');
    const [signUp, skip] = page.querySelectorAll<HTMLElement>('.needs-answer-entry ion-button');
    expect([signUp!.textContent.trim(), skip!.textContent.trim()]).toEqual(['Sign up and check in', 'Skip']);
    // The fake answer leaves the kept list unchanged, so the entry stays on screen and both
    // buttons can be tried one after the other. Signing up passes true and skipping passes false.
    signUp!.click();
    skip!.click();
    expect(checkIns.answer.mock.calls.map(([c, yes]) => [c.code, yes])).toEqual([
      ['jkl012', true],
      ['jkl012', false],
    ]);
  });
});

describe('joining and leaving', () => {
  // The join is sent after "Going" has been tapped, not on the first tap. The order matters at the
  // end: the event is reloaded after the join, so the new count is fetched, and the device is
  // tagged once the join has succeeded.
  it('joins after the disclaimer, reloads, tells the member and tags the device', async () => {
    const page = await open({ item: event() });
    (page.querySelector('.status-button') as HTMLElement).click();
    await settle();
    expect(overlays.alerts[0]).toMatchObject({
      header: 'Are you sure ?',
      paragraphs: ['Disclaimer', 'You take part at your own risk.'],
    });
    expect(overlays.alerts[0]!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Going']);
    await overlays.tap('Going');
    await settle();
    expect(backend.joinOrLeaveEvent).toHaveBeenCalledWith('e1', 'join');
    expect(overlays.of('loading').map((l) => [(l.options as { message: string }).message, l.open])).toEqual([
      ['Joining', false],
      ['Loading', false],
    ]);
    expect(overlays.toasts).toEqual(['Successfully updated event.']);
    expect(order).toEqual(['joinOrLeaveEvent', 'getEvent', 'push join']);
  });

  // A text of spaces and line breaks counts as no disclaimer, just like the empty one. %j prints
  // the value as JSON, so the two test names can be told apart.
  it.each(['', '  \n'])('asks without a disclaimer heading when the event has none (%j)', async (disclaimer) => {
    const page = await open({ item: event({ disclaimer }) });
    await page.joinEventTapped();
    expect(overlays.alerts[0]!.header).toBe('Are you sure ?');
    expect(overlays.alerts[0]).not.toHaveProperty('paragraphs');
  });

  // After the join the record still has an empty list, yet the answer makes the button "Leave
  // Event". From then on each new record decides: an empty list gives "Join Event" and one with e1
  // gives "Leave Event". A null record says nothing about membership, so the last known state
  // stays.
  it('shows the answered membership until the member record catches up, then follows the record', async () => {
    const page = await open({ item: event() });
    await page.joinOrLeaveEvent('Joining');
    await settle();
    expect(statusShown(page)).toEqual(['Leave Event']);
    currentUser.next(member({ eventsToAttend: [] }));
    await page.updateComplete;
    expect(statusShown(page)).toEqual(['Join Event']);
    currentUser.next(member({ eventsToAttend: ['e1'] }));
    await page.updateComplete;
    expect(statusShown(page)).toEqual(['Leave Event']);
    currentUser.next(null);
    await page.updateComplete;
    expect(statusShown(page)).toEqual(['Leave Event']);
  });

  // The member record still lists e1 at the end, so the final "Join Event" comes from the
  // backend's answer.
  it('leaves after its confirmation and removes the tag', async () => {
    currentUser.next(member({ eventsToAttend: ['e1'] }));
    const page = await open({ item: event() });
    await page.leaveEventTapped();
    expect(overlays.alerts[0]).toMatchObject({ header: 'Leave Event', message: 'Are you sure you wish to leave this event?' });
    await overlays.tap('Yes');
    await settle();
    expect((overlays.of('loading')[0]!.options as { message: string }).message).toBe('Leaving');
    expect(backend.joinOrLeaveEvent).toHaveBeenCalledWith('e1', 'leave');
    expect(order).toEqual(['joinOrLeaveEvent', 'getEvent', 'push leave']);
    expect(statusShown(page)).toEqual(['Join Event']);
  });

  // Covers a request that finds its aim already met, for example after joining on another device.
  // The answer has changed: false, which selects a different toast, but the push tag is still set
  // to match the membership.
  it.each([
    ['Joining', true, 'You had already joined this event.', 'Leave Event', 'push join'],
    ['Leaving', false, 'You were not signed up for this event.', 'Join Event', 'push leave'],
  ] as const)('%s what already holds says so and shows the membership as it is', async (mode, joined, toast, shown, tag) => {
    backend.joinOrLeaveEvent.mockResolvedValue({ data: { joined, changed: false, currentAttendeeCount: 3 } });
    // The record deliberately contradicts the answer, so the button can be right only if the page
    // takes the membership from the answer.
    currentUser.next(member({ eventsToAttend: joined ? [] : ['e1'] }));
    const page = await open({ item: event() });
    await page.joinOrLeaveEvent(mode);
    await settle();
    expect([overlays.toasts, statusShown(page), order.at(-1)]).toEqual([[toast], [shown], tag]);
  });

  it('does nothing on Cancel', async () => {
    const page = await open({ item: event() });
    await page.joinEventTapped();
    await overlays.tap('Cancel');
    expect(backend.joinOrLeaveEvent).not.toHaveBeenCalled();
  });

  // The first error has two texts, and the message in its details is shown rather than 'Event is
  // full'. A plain Error has just its own message, which is shown directly.
  it.each([
    [
      'the refusal text',
      new BackendError('failed-precondition', 'Event is full', { code: 'event-full', message: 'This event is already full.' }),
      'This event is already full.',
    ],
    ['the error text', new Error('Network unreachable'), 'Network unreachable'],
  ])('shows %s when it fails, and changes nothing', async (_, failure, shown) => {
    backend.joinOrLeaveEvent.mockRejectedValue(failure);
    const page = await open({ item: event() });
    await page.joinOrLeaveEvent('Joining');
    expect(overlays.toasts).toEqual([shown]);
    expect(overlays.of('loading').map((l) => l.open)).toEqual([false]);
    // No reload and no push tag may follow a failed join, and the membership stays as it was.
    expect([backend.getEvent.mock.calls.length, push.joinEvent.mock.calls.length, page.eventStatus.inEvent]).toEqual([
      0,
      0,
      false,
    ]);
  });
});

describe('updates', () => {
  // Opening the page loads the updates once and sending loads them again, hence the count of 2.
  // The quotation marks in the text appear unescaped in the question.
  it('asks with the typed text, sends it, clears the field and reloads the list', async () => {
    const page = await open({ item: event(), userAdmin: true });
    page.updateText = 'Meet at "gate 2"';
    await page.sendUpdate();
    expect(overlays.alerts[0]!.message).toBe(
      'Are you sure you wish to send the update "Meet at "gate 2"", all the currently attending members will receive a push notification.',
    );
    await overlays.tap('Send');
    await settle();
    expect(backend.addEventUpdate).toHaveBeenCalledWith(page.selectedEvent, 'Meet at "gate 2"');
    expect([page.updateText, backend.getEventUpdates.mock.calls.length]).toEqual(['', 2]);
  });

  // Tries two failures in a row with the same text: first the backend refuses, then there is no
  // event to send to. The text must survive both, so that the admin need not type it again.
  it('keeps the text and tells the admin when sending fails or no event is shown', async () => {
    backend.addEventUpdate.mockRejectedValue(new Error('offline'));
    const page = await open({ item: event(), userAdmin: true });
    page.updateText = 'Bring hats';
    await page.sendUpdate();
    await overlays.tap('Send');
    await settle();
    page.selectedEvent = undefined;
    await page.sendUpdate();
    await overlays.tap('Send');
    await settle();
    // The question before each sending is also recorded as an alert, so the list is narrowed to
    // those with the header "Error".
    expect(overlays.alerts.filter((a) => a.header === 'Error').map((a) => a.subHeader)).toEqual([
      'There was a problem sending the update, please try again.',
      'Event is not synced, please try again after reopening the event.',
    ]);
    expect(page.updateText).toBe('Bring hats');
  });
});

describe('calendar, location and editor', () => {
  // A saved file needs a toast, because the member has to find and open it. When the device shows
  // its own calendar dialog there is nothing to explain, so the number of toasts stays at 1.
  it('prefills the calendar entry and says where a calendar file went', async () => {
    const shown = event();
    const page = await open({ item: shown });
    (page.querySelector('.date-button') as HTMLElement).click();
    expect(devices.calendar.createEventInteractively).toHaveBeenCalledWith({
      title: shown.title,
      location: shown.location,
      notes: shown.description,
      startDate: shown.startDate,
      endDate: shown.endDate,
    });
    await settle();
    expect(overlays.of('toast').map((t) => t.options)).toEqual([
      { message: 'Saved Beach-clean.ics: open it to add the event to your calendar.', duration: 2000, position: 'top' },
    ]);

    // Applies to one call; after it the mock goes back to answering with a file.
    devices.calendar.createEventInteractively.mockResolvedValueOnce({ kind: 'dialog' });
    (page.querySelector('.date-button') as HTMLElement).click();
    await settle();
    expect(overlays.of('toast')).toHaveLength(1);
  });

  // The address is encoded the same way on each platform and only the prefix differs. The "&" has
  // to become %26, or the rest of the address would be read as a separate query parameter.
  it.each([
    ['ios', 'maps://?q=Mission%20Bay%2C%20Auckland%20%26%20more'],
    ['android', 'geo:0,0?q=Mission%20Bay%2C%20Auckland%20%26%20more'],
    ['web', `${WEB_MAP_SEARCH_URL}?q=Mission%20Bay%2C%20Auckland%20%26%20more`],
  ] as const)('opens the location on %s', async (platform, link) => {
    os = platform;
    const page = await open({ item: event({ location: 'Mission Bay, Auckland & more' }) });
    (page.querySelector('.location-button') as HTMLElement).click();
    expect(devices.links.open).toHaveBeenCalledWith(link);
  });

  // Leaving the page for the editor already hands back the event as it was. resolve(false) means
  // nothing was saved and causes no request; resolve(true) reloads the event, so the next time the
  // page is left it hands back "Renamed".
  it('hands the shown event back each time it is left, the reloaded one after a save in the editor', async () => {
    const callback = vi.fn();
    const page = await open({ item: event(), userAdmin: true, callback });
    (page.querySelector('.edit-button') as HTMLElement).click();
    const [tag, params] = nav.push.mock.calls[0]!;
    expect([tag, params.action, params.event]).toEqual(['editEvent', 'Edit', page.selectedEvent]);
    page.ionViewWillLeave();
    backend.getEvent.mockResolvedValue(event({ title: 'Renamed' }));
    params.resolve(false);
    // Holds because the event was passed as an item, so the page has not needed to load it up to
    // this point.
    expect(backend.getEvent).not.toHaveBeenCalled();
    params.resolve(true);
    await settle();
    page.ionViewWillLeave();
    expect(callback.mock.calls.map(([e]) => e.title)).toEqual(['Beach clean-up', 'Renamed']);
  });
});
