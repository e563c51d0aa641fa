/*
 * Drives the profile page through real backend, offline-events and member-card objects laid over a
 * fake client, and checks the text and attributes it draws. Before each test the setup clears
 * localStorage, makes a fresh client and starts the services; a test then calls open with a member
 * record and the stored events, and reads the page through the small DOM helpers. The events
 * answer is worked out from the record the session holds at that moment, so emitting a new record
 * also changes what the server returns. The offline tests start a second app over the same
 * localStorage, which is how kept data outlives a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../../contract/paths.js';
import type { EventRecord, UserRecord } from '../../../contract/records.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import { STUDENT_EMAIL_DOMAIN } from '../../app/build-settings.js';
import { BackendError } from '../../services/backend-error.js';
import { createBackend, type Backend } from '../../services/backend-service.js';
import { OfflineEvents } from '../../services/offline-events.js';
import { OfflineMemberCard } from '../../services/offline-member-card.js';
import type { FileHandOver, PlatformInfo } from '../../services/devices/types.js';
import type { NavController } from '../../services/nav.js';
import { FakeBackendClient } from '../../testing/fake-backend-client.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import { STUDENT_FIELDS } from '../../testing/member-fields.js';
import '../../testing/plain-swiper-elements.js';
import { HOURS_UNKNOWN, PROFILE_OFFLINE, type ProfilePage } from './profile-page.js';
import { settle } from '../../testing/settle.js';

/**
 * One hour in milliseconds, the unit that Date arithmetic works in.
 */
const HOUR = 3_600_000;
/**
 * Given in UTC, while the page draws it 13 hours ahead: 09:00 on 1 March appears in the expected
 * cards as 10pm, so an event of 3 hours ends on the next day.
 */
const START = Date.parse('2026-03-01T09:00:00Z');

/**
 * The end is the start plus the given hours, which may be a fraction or negative: -3 gives an end
 * at 06:00 for a start at 09:00. Fields in `extra` are spread last and so replace the ones worked
 * out here, dates included.
 */
function storedEvent(id: string, hours: number, extra: Partial<EventRecord> = {}): EventRecord {
  return {
    id,
    title: `Event ${id}`,
    description: '',
    location: '',
    startDate: new Date(START).toISOString(),
    endDate: new Date(START + hours * HOUR).toISOString(),
    maxAttendees: 10,
    currentAttendeeCount: 0,
    disclaimer: '',
    tavroOnly: false,
    ...extra,
  };
}

/**
 * The e-mail address deliberately differs from the user code, so a page that showed it in place of
 * the code would fail. The birth date is 11:00 UTC on 4 January, which 13 hours ahead is midnight
 * on 5 January, the day the details card must show. The student type is the text 'true', not a
 * boolean.
 */
const STUDENT: UserRecord = {
  ...STUDENT_FIELDS,
  email: 'whatever@example.org',
  international_student: 'true',
  dateOfBirth: '2000-01-04T11:00:00.000Z',
};
/**
 * Has no phone number, birth date or student fields, so it covers both the "Not set" rows and the
 * absence of the student rows.
 */
const MEMBER: UserRecord = {
  email: 'sam@example.org',
  username: 'samsmith',
  name: 'Sam Smith',
  isTavroStudent: false,
  gender: 'Male',
  nationality: 'British',
  eventsAttended: [],
  eventsToAttend: [],
};

/**
 * Remade by beforeEach and shared with the helpers. The offline tests replace `client` partway
 * through, so helpers must read the variable when they run and not hold on to an earlier client.
 */
let client: FakeBackendClient;
let nav: { push: ReturnType<typeof vi.fn> };
let events: EventRecord[];
let overlays: FakeOverlays;
let handedOver: File[];
/**
 * The outcome the sharing service reports. It is read when a file is handed over, so a test can
 * set it after the app has started.
 */
let handOver: FileHandOver;
let keptEvents: OfflineEvents;
let backend: Backend;
const platform: PlatformInfo = { ready: async () => {}, os: () => 'web', isNativeApp: () => false };

/** The app's services over a backend client, as start-up makes them. */
function startApp(over: FakeBackendClient): OfflineEvents {
  // Assigned to the shared variable because membersEvents looks up the signed-in member there;
  // after a second start it must find the new session.
  backend = createBackend(over, platform);
  const offlineEvents = new OfflineEvents(backend.session.authState, localStorage);
  // The comma expression records the file and then returns the outcome, so one call serves both
  // checks.
  const sharing = { shareOrDownload: async (file: File) => (handedOver.push(file), handOver) };
  // Holds just the services these tests need, hence the cast through unknown. A page that begins
  // to use another service finds it undefined here until it is added.
  setAppServices({
    backend,
    offlineEvents,
    memberCard: new OfflineMemberCard(backend.session, localStorage),
    overlays,
    devices: { sharing },
  } as unknown as AppServices);
  // The setup keeps this object so that a test can store an events list without opening a page.
  return offlineEvents;
}

/** The server's answer: the stored events the member's record, as last sent, joined or attended. */
function membersEvents(stored = events) {
  const user = backend.session.getCurrentUser();
  // Filters the stored events by id, so the answer follows the order of `stored`, and an id with
  // no stored event drops out silently. With no user the ids are undefined and both lists come
  // back empty.
  const among = (ids: string[] | undefined) => stored.filter((e) => ids?.includes(e.id));
  return { upcoming: among(user?.eventsToAttend), attended: among(user?.eventsAttended) };
}

/** Signs the member in, lets their record arrive and opens the profile. */
async function open(record: UserRecord | null, stored: EventRecord[] = []): Promise<ProfilePage> {
  // Set before the record is emitted, because the events handler reads this variable when a
  // request comes in.
  events = stored;
  // The sign-in is reported first and the record follows, the order in which a session learns
  // them. With a null record just the sign-in happens, and the page opens without member data.
  client.report({ uid: 'u1', email: record?.email ?? 'x@example.org' });
  if (record) client.emit({ type: 'user', user: record });
  const page = document.createElement('profile-page');
  // The controller is set before the page joins the document, so it is already there when the page
  // first renders.
  page.navCtrl = nav as unknown as NavController;
  document.body.append(page);
  // Pending promises are let through first, since their results can request another render;
  // updateComplete then waits for that render. In the other order the checks could read the page
  // as it was before.
  await settle();
  await page.updateComplete;
  return page;
}

/**
 * For use after a change to a page that is already open: the same two waits as in open, without
 * making a new page.
 */
async function redrawn(page: ProfilePage): Promise<void> {
  await settle();
  await page.updateComplete;
}

/**
 * Gives null when the element is missing and an empty string when it is there but blank, a
 * difference some tests rely on. Runs of white space become one space, so line breaks in the
 * template do not matter.
 */
const text = (root: Element, selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Label and value pairs in page order, so comparing the whole list also catches a row that is
 * extra, missing or moved.
 */
const rows = (page: Element) =>
  [...page.querySelectorAll('.details-card .detail-row')].map((row) => [text(row, '.detail-label'), text(row, '.detail-value')]);
/**
 * One array for each card with its paragraphs in order: title, length, date line. The text is left
 * as it is, without the trimming that `text` does.
 */
const cards = (page: Element, list: string) =>
  [...page.querySelectorAll(`.${list} .event-card`)].map((card) => [...card.querySelectorAll('p')].map((p) => p.textContent));

// The order matters: localStorage must be empty and the overlays in place before startApp, which
// passes both on to the services it makes.
beforeEach(() => {
  client = new FakeBackendClient();
  // Wrapped in a function so that the default `stored = events` is taken at each request and
  // follows what open has set.
  client.on('GET', API.myEvents, () => membersEvents());
  nav = { push: vi.fn(async () => true) };
  // The QR element needs a real canvas; its drawing is proven in Chromium.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  overlays = new FakeOverlays();
  handedOver = [];
  handOver = 'downloaded';
  localStorage.clear();
  keptEvents = startApp(client);
});

// Taking the page out of the document keeps it from being found by the next test, and real timers
// undo the fixed clock of the date line test.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hours sentence and event headings', () => {
  // The lengths cover the plural rule and the rounding. 0.25 + 0.75 makes exactly 1 and so reads
  // "hour", 1.5 reads "hours", three times 0.1 must not show its floating-point remainder, and 20
  // minutes, 0.333... of an hour, reads 0.33.
  it.each([
    [[], 'You have completed 0 hours over 0 events', '0 Attended Events'],
    [[1], 'You have completed 1 hour over 1 event', '1 Attended Event'],
    [[1.5], 'You have completed 1.5 hours over 1 event', '1 Attended Event'],
    [[3, 2.5, 2], 'You have completed 7.5 hours over 3 events', '3 Attended Events'],
    [[0.25, 0.75], 'You have completed 1 hour over 2 events', '2 Attended Events'],
    [[0.1, 0.1, 0.1], 'You have completed 0.3 hours over 3 events', '3 Attended Events'],
    [[20 / 60], 'You have completed 0.33 hours over 1 event', '1 Attended Event'],
  ])('attended events of %j hours', async (lengths, sentence, heading) => {
    // The ids come from the position, e0, e1 and so on, and the record lists the same ids, so the
    // whole list counts as attended.
    const stored = lengths.map((h, i) => storedEvent(`e${i}`, h));
    const page = await open({ ...STUDENT, eventsAttended: stored.map((e) => e.id) }, stored);
    expect(text(page, '.hours-sentence')).toBe(sentence);
    expect(text(page, '.attended-heading')).toBe(heading);
  });

  it('neither shows nor counts an attended event that was deleted, and keeps an event that is over under upcoming', async () => {
    // These dates replace the ones made from START, so the event ended 46 hours ago whenever the
    // test runs. It must still be listed as upcoming, since the lists follow the record and not
    // the clock.
    const over = storedEvent('over', 2, {
      startDate: new Date(Date.now() - 48 * HOUR).toISOString(),
      endDate: new Date(Date.now() - 46 * HOUR).toISOString(),
    });
    // 'gone' stands in both id lists but has no stored event, so it must add neither a card nor a
    // count.
    const page = await open({ ...STUDENT, eventsAttended: ['gone', 'e1'], eventsToAttend: ['over', 'gone'] }, [
      storedEvent('e1', 2),
      over,
    ]);
    expect(text(page, '.hours-sentence')).toBe('You have completed 2 hours over 1 event');
    expect(cards(page, 'attended-slides').map((c) => c[0])).toEqual(['Event e1']);
    expect(text(page, '.upcoming-heading')).toBe('1 Upcoming Event');
    expect(cards(page, 'upcoming-slides').map((c) => c[0])).toEqual(['Event over']);
  });

  // Starting at 09:00 and ending at 06:00 gives -3 hours, which counts as 0. The total is
  // therefore 0 + 1.5 and not -1.5, while the event still counts as one of the two.
  it('credits 0 hours for an event that ends before it starts', async () => {
    const backwards = storedEvent('b', -3);
    const page = await open({ ...STUDENT, eventsAttended: ['b', 'e1'] }, [backwards, storedEvent('e1', 1.5)]);
    expect(text(page, '.hours-sentence')).toBe('You have completed 1.5 hours over 2 events');
  });

  it('keeps both lists empty when the events cannot be read, and passes the failure on', async () => {
    // A plain error with the record already present. The tests without a connection use an
    // 'unavailable' error and no live record, and expect a different sentence.
    client.on('GET', API.myEvents, () => {
      throw new Error('offline');
    });
    const failures: unknown[] = [];
    const unhandled = (reason: unknown) => failures.push(reason);
    // The page lets the failed load reject without catching it, so the test listens on the process
    // to see it. The listener is in place before the page opens and is removed in finally, so that
    // it cannot collect rejections from later tests.
    process.on('unhandledRejection', unhandled);
    try {
      const page = await open({ ...STUDENT, eventsAttended: ['e1'], eventsToAttend: ['e1'] });
      await redrawn(page);
      expect(text(page, '.hours-sentence')).toBe('You have completed 0 hours over 0 events');
      expect([text(page, '.attended-heading'), text(page, '.upcoming-heading')]).toEqual([
        '0 Attended Events',
        '0 Upcoming Events',
      ]);
      // Exactly one failure is expected: both lists come from a single answer.
      expect(failures).toEqual([new Error('offline')]);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('event cards', () => {
  it('shows title, length and date line, and a page indicator only for two or more events', async () => {
    // The date line is drawn from the instants, without the year of the app's clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Puts the clock in the same year as the events, because the date line leaves out the year.
    // Faking Date alone leaves timers running, so the waits in open still finish.
    vi.setSystemTime(new Date('2026-02-20T00:00:00Z'));
    // The stored date text on e1 must not appear, as the line is drawn from the two instants. The
    // third event lasts 10/3 hours, or 3 hours 20 minutes: 10pm to 1:20am, shown as 3.33h.
    const stored = [
      storedEvent('e1', 3, { eventLength: 3, date: 'a stored line' }),
      storedEvent('e2', 1),
      storedEvent('e3', 10 / 3, { eventLength: 3.3333333333333335 }),
    ];
    const page = await open({ ...STUDENT, eventsAttended: ['e1', 'e2', 'e3'], eventsToAttend: ['e2'] }, stored);
    expect(cards(page, 'attended-slides')).toEqual([
      ['Event e1', '3h', 'Sun 1 Mar, 10pm – 2 Mar, 1am'],
      // The hours it credits, drawn from its dates whether or not a length is stored.
      ['Event e2', '1h', 'Sun 1 Mar, 10pm – 11pm'],
      ['Event e3', '3.33h', 'Sun 1 Mar, 10pm – 2 Mar, 1:20am'],
    ]);
    const slides = (name: string) => page.querySelector(`.${name}`)!;
    // Three attended events turn the indicator on, and the single upcoming one leaves it off.
    // Attributes are text, hence 'true' and 'false' in quotes.
    expect([slides('attended-slides').getAttribute('pagination'), slides('upcoming-slides').getAttribute('pagination')]).toEqual([
      'true',
      'false',
    ]);
    expect(slides('attended-slides').getAttribute('space-between')).toBe('-40');
  });

  // Here the server still sends the event with a deleted flag, unlike the earlier test where the
  // id has no event at all. A flagged event keeps its credit, so the sum is 3 + 2 hours.
  it('keeps an attended event deleted since, marked "deleted", in the cards and the hours', async () => {
    const page = await open({ ...STUDENT, eventsAttended: ['e1', 'gone'] }, [
      storedEvent('e1', 3, { eventLength: 3 }),
      { ...storedEvent('gone', 2, { eventLength: 2 }), deleted: true },
    ]);
    expect(cards(page, 'attended-slides').map((card) => card.slice(0, 2))).toEqual([
      ['Event e1', '3h'],
      ['Event gone', '2h deleted'],
    ]);
    expect(page.querySelector('.hours-sentence')!.textContent).toBe('You have completed 5 hours over 2 events');
  });

  // The camp lasts 54.25 hours but credits the 18 that are set. The other three have no set hours
  // and credit their own length of 20 minutes; each card rounds that to 0.33h, but the sentence
  // must add up the unrounded minutes.
  it('credits the volunteer hours of an event where they are set, in the cards and the sentence, to the minute', async () => {
    const page = await open({ ...STUDENT, eventsAttended: ['camp', 'e1', 'e2', 'e3'] }, [
      storedEvent('camp', 54.25, { eventLength: 54.25, volunteerHours: 18 }),
      storedEvent('e1', 1 / 3),
      storedEvent('e2', 1 / 3),
      storedEvent('e3', 1 / 3),
    ]);
    expect(cards(page, 'attended-slides').map((card) => card[1])).toEqual(['18h', '0.33h', '0.33h', '0.33h']);
    // 1080 + 3 x 20 minutes: 19 hours, not 18.99.
    expect(page.querySelector('.hours-sentence')!.textContent).toBe('You have completed 19 hours over 4 events');
  });

  it('opens the details screen with the tapped event only, whatever the roles', async () => {
    const page = await open({ ...STUDENT, roles: ['admin', 'exec'], eventsToAttend: ['e1'] }, [storedEvent('e1', 2)]);
    page.querySelector<HTMLElement>('.upcoming-slides .event-card')!.click();
    expect(nav.push).toHaveBeenCalledTimes(1);
    const [tag, params] = nav.push.mock.calls[0]!;
    expect(tag).toBe('eventDetails');
    // Checks the exact keys, so a further parameter, for instance one that depends on the roles,
    // makes the test fail.
    expect(Object.keys(params)).toEqual(['eventId', 'item']);
    expect(params.eventId).toBe('e1');
    // The server sends the start as text, while the details screen is handed a Date, so the
    // conversion must have happened before the tap.
    expect(params.item).toMatchObject({ id: 'e1', startDate: new Date(START) });
  });
});

describe('details card', () => {
  it('shows a student the user code at the student domain and the three student rows', async () => {
    const page = await open(STUDENT);
    // The part before the @ is the user name from the record, not the address stored with it.
    expect(text(page, '.email-line')).toBe(`abc123@${STUDENT_EMAIL_DOMAIN}`);
    expect(page.querySelector('.email-line i')?.textContent).toBe(`@${STUDENT_EMAIL_DOMAIN}`);
    expect(rows(page)).toEqual([
      ['Phone:', '021 555 0101'],
      ['Date of Birth:', 'Jan 5, 2000'],
      ['Gender:', 'Female'],
      ['Hall:', 'Tōtara College'],
      ['Nationality:', 'New Zealander'],
      ['Type of Student:', 'International'],
      ['Year of Study:', '2'],
    ]);
  });

  // For a member who is not a student the hall, type and year rows are left out altogether, not
  // shown as "Not set".
  it('shows any other member their e-mail address and no student rows', async () => {
    const page = await open(MEMBER);
    expect(text(page, '.email-line')).toBe('sam@example.org');
    expect(rows(page)).toEqual([
      ['Phone:', 'Not set'],
      ['Date of Birth:', 'Not set'],
      ['Gender:', 'Male'],
      ['Nationality:', 'British'],
    ]);
  });

  // An empty string, undefined and null all count as no value. Five fields are blanked, phone,
  // birth date, gender, nationality and year, which matches the five marked cells counted at the
  // end.
  it('reads "Not set" in every row without a value, and in that row only', async () => {
    const page = await open({
      ...STUDENT,
      phoneNumber: '',
      gender: undefined,
      nationality: undefined,
      yearOfStudy: undefined,
      dateOfBirth: null,
    });
    expect(rows(page)).toEqual([
      ['Phone:', 'Not set'],
      ['Date of Birth:', 'Not set'],
      ['Gender:', 'Not set'],
      ['Hall:', 'Tōtara College'],
      ['Nationality:', 'Not set'],
      ['Type of Student:', 'International'],
      ['Year of Study:', 'Not set'],
    ]);
    expect(page.querySelectorAll('.detail-value.not-set')).toHaveLength(5);
  });

  // Hall 0 is a real value that reads "No Hall", so a plain truthiness test on the field would
  // wrongly give "Not set"; 12 has no name and does read "Not set". The student type compares with
  // the exact text 'true', so 'TRUE' and a missing value both give "Domestic".
  it.each<[string, Partial<UserRecord>, string, string]>([
    ['hall 0', { hall: 0 }, 'No Hall', 'International'],
    ['no hall', { hall: undefined }, 'Not set', 'International'],
    ['hall out of range', { hall: 12 }, 'Not set', 'International'],
    ['"false"', { international_student: 'false' }, 'Tōtara College', 'Domestic'],
    ['no student type', { international_student: undefined }, 'Tōtara College', 'Domestic'],
    ['"TRUE"', { international_student: 'TRUE' }, 'Tōtara College', 'Domestic'],
  ])('%s', async (_label, fields, hall, type) => {
    const page = await open({ ...STUDENT, ...fields });
    const shown = Object.fromEntries(rows(page));
    expect([shown['Hall:'], shown['Type of Student:']]).toEqual([hall, type]);
  });

  it('follows the record and its picture at every redraw, keeping the user name and the last picture', async () => {
    const page = await open({ ...STUDENT, profilePicture: 'https://zep.test/files/images/a' });
    // Changes the user name along with the rest. Name, hall, birth date and picture must follow
    // the new record, while the QR code stays with the name the page first received.
    client.emit({
      type: 'user',
      user: {
        ...STUDENT,
        name: 'Aroha Ngata-Smith',
        hall: 0,
        dateOfBirth: '1999-06-30T12:00:00.000Z',
        profilePicture: 'https://zep.test/files/images/b',
        username: 'other',
      },
    });
    await redrawn(page);
    expect(text(page, '.profile-name')).toBe('Aroha Ngata-Smith');
    expect(Object.fromEntries(rows(page))).toMatchObject({ 'Hall:': 'No Hall', 'Date of Birth:': 'Jul 1, 1999' });
    expect(page.querySelector('.profile-picture')!.getAttribute('src')).toBe('https://zep.test/files/images/b');
    expect(page.querySelector('qr-code')!.value).toBe('ZEP=abc123');

    // Calls the listener's error handler directly, which leaves the page without a record.
    client.listener!.handlers.onError(new Error('gone'));
    await redrawn(page);
    expect(text(page, '.profile-name')).toBe('');
    expect(text(page, '.email-line')).toBe(`@${STUDENT_EMAIL_DOMAIN}`);
    // The rows stay but turn blank. "Not set" is for a record that lacks a value, not for a
    // missing record.
    expect(rows(page).every(([, value]) => value === '')).toBe(true);
    // The code and the picture survive the loss of the record, where the name and the rows do not.
    expect(page.querySelector('qr-code')!.value).toBe('ZEP=abc123');
    expect(page.querySelector('.profile-picture')!.getAttribute('src')).toBe('https://zep.test/files/images/b');
  });
});

describe('picture and QR card', () => {
  // A missing and an empty picture both fall back to the bundled image; picture data goes into src
  // unchanged.
  it.each([
    ['no picture', undefined, 'assets/img/no_profile_pic.png'],
    ['an empty picture', '', 'assets/img/no_profile_pic.png'],
    ['a picture saved as data', 'data:image/jpeg;base64,/9j/4A==', 'data:image/jpeg;base64,/9j/4A=='],
  ])('%s', async (_label, profilePicture, src) => {
    const page = await open({ ...MEMBER, profilePicture });
    expect(page.querySelector('.profile-picture')!.getAttribute('src')).toBe(src);
  });

  it('draws the member code at 1000 pixels, and no code for an empty user name', async () => {
    const page = await open(MEMBER);
    const code = page.querySelector('qr-code')!;
    expect([code.value, code.size]).toEqual(['ZEP=samsmith', 1000]);
    const help = 'Scan this QR code at the events you sign up for to get your volunteer hours credited.';
    expect(text(page, '.qr-help')).toBe(help);
    // Removes the first page before a second one opens in the same app, so that just one profile
    // is in the document. The help text stays even when there is no code to draw.
    document.body.replaceChildren();
    const nameless = await open({ ...MEMBER, username: '' });
    expect(nameless.querySelector('qr-code')).toBeNull();
    expect(text(nameless, '.qr-help')).toBe(help);
  });

  it('marks the dot of the slide on show', async () => {
    const page = await open(MEMBER);
    const dots = () => [...page.querySelectorAll('.slide-dot')].map((d) => d.classList.contains('active'));
    expect(dots()).toEqual([true, false, false]);
    const slides = page.querySelector('.main-slides') as HTMLElement & { swiper?: { activeIndex: number } };
    // Gives the slides element a swiper object whose active index is 2, which the page has to read
    // when the event arrives. The dots count from 0, so the third one lights up.
    Object.defineProperty(slides, 'swiper', { value: { activeIndex: 2 }, configurable: true });
    slides.dispatchEvent(new CustomEvent('swiperslidechangetransitionend'));
    await page.updateComplete;
    expect(dots()).toEqual([false, false, true]);
  });
});

// Until the record comes there is no code, and the name element is present but blank. The events
// answer is empty without a user, so the 2 hours must come from a request made after the record
// arrived.
it('opened before the record has arrived, takes the first record that comes', async () => {
  const page = await open(null, [storedEvent('e1', 2)]);
  expect([page.querySelector('qr-code'), text(page, '.profile-name')]).toEqual([null, '']);
  client.emit({ type: 'user', user: { ...STUDENT, eventsAttended: ['e1'] } });
  await redrawn(page);
  expect(page.querySelector('qr-code')!.value).toBe('ZEP=abc123');
  expect(text(page, '.hours-sentence')).toBe('You have completed 2 hours over 1 event');
  expect(text(page, '.email-line')).toBe(`abc123@${STUDENT_EMAIL_DOMAIN}`);
});

it('the edit button opens the editor with no parameters', async () => {
  const page = await open(MEMBER);
  page.querySelector<HTMLElement>('.edit-profile-button')!.click();
  // Compares all calls at once, so a second push or an added parameters object fails too.
  expect(nav.push.mock.calls).toEqual([['editProfile']]);
});

describe('hours statement', () => {
  const PDF = new Blob(['%PDF-1.3'], { type: 'application/pdf' });

  // The hand-over is the same in all three cases; a toast appears just for 'downloaded', where it
  // names the saved file.
  it.each<[FileHandOver, string[]]>([
    ['downloaded', ['Your hours statement is saved as ZEP-hours-abc123.pdf']],
    ['shared', []],
    ['cancelled', []],
  ])('hands the PDF over as ZEP-hours-<username>.pdf (%s)', async (outcome, toasts) => {
    handOver = outcome;
    client.on('GET', API.hoursStatement, () => PDF);
    const page = await open(STUDENT);
    page.querySelector<HTMLElement>('.hours-statement-button')!.click();
    await redrawn(page);
    expect(handedOver.map((f) => [f.name, f.type, f.size])).toEqual([['ZEP-hours-abc123.pdf', 'application/pdf', PDF.size]]);
    // Exactly one indicator was created, and it is closed again by the end, whatever the outcome.
    expect(overlays.of('loading').map((l) => [(l.options as { message?: string }).message, l.open])).toEqual([
      ['Preparing your statement...', false],
    ]);
    expect(overlays.toasts).toEqual(toasts);
    expect(page.statementBusy).toBe(false);
  });

  it('tells the member why no statement came, and hands nothing over', async () => {
    client.on('GET', API.hoursStatement, () => {
      throw new BackendError('resource-exhausted', 'Too many statements in an hour, please try again later');
    });
    const page = await open(STUDENT);
    // Calls the handler instead of clicking, so the test can await the whole run, alert included.
    await page.hoursStatementTapped();
    expect(handedOver).toEqual([]);
    expect(overlays.alerts.map((a) => [a.header, a.subHeader])).toEqual([
      ['Hours statement', 'Too many statements in an hour, please try again later'],
    ]);
    // The indicator has to close on the failure path as well, or it would stay over the page
    // behind the alert.
    expect(overlays.of('loading')[0]!.open).toBe(false);
  });

  it('makes one statement for taps in quick succession', async () => {
    client.on('GET', API.hoursStatement, () => PDF);
    const page = await open(STUDENT);
    // The second call starts as soon as the first one yields, so whatever holds it back must be in
    // place before the first await.
    await Promise.all([page.hoursStatementTapped(), page.hoursStatementTapped()]);
    expect(client.sent.filter((r) => r.path === API.hoursStatement)).toHaveLength(1);
  });
});
describe('without a connection', () => {
  // Only e1 and e2 are attended in the record below, so the right sum is 2 + 1.5 = 3.5 hours;
  // counting e3 as well would give 6.5.
  const stored = [storedEvent('e1', 2), storedEvent('e2', 1.5), storedEvent('e3', 3)];
  const record: UserRecord = { ...STUDENT, eventsAttended: ['e1', 'e2'], eventsToAttend: ['e3'] };

  /** A reload with no network: the stored sign-in holds, the record does not arrive, requests fail. */
  async function reloadOffline(): Promise<ProfilePage> {
    document.body.replaceChildren();
    // A new client knows neither the member nor the record. localStorage is left alone, so what
    // the first app kept is all the new one has to go on.
    client = new FakeBackendClient();
    client.on('GET', API.myEvents, () => {
      throw new BackendError('unavailable', 'Could not reach the server.');
    });
    startApp(client);
    // Reports the same uid, 'u1', that the data was kept under, but no record. It also resets the
    // shared events to an empty list.
    return open(null);
  }

  it('shows the card last kept after a reload: name, QR code, hours and events, and says it is offline', async () => {
    // Opening the profile once while online stores the card that the reload then reads.
    await open(record, stored);
    const page = await reloadOffline();
    expect({
      name: text(page, '.profile-name'),
      code: page.querySelector('qr-code')?.value,
      hours: text(page, '.hours-sentence'),
      attended: cards(page, 'attended-slides').map(([title]) => title),
      upcoming: cards(page, 'upcoming-slides').map(([title]) => title),
      note: text(page, '.offline-note'),
      email: text(page, '.email-line'),
    }).toEqual({
      name: STUDENT.name,
      code: 'ZEP=abc123',
      hours: 'You have completed 3.5 hours over 2 events',
      attended: ['Event e1', 'Event e2'],
      upcoming: ['Event e3'],
      note: PROFILE_OFFLINE,
      email: `abc123@${STUDENT_EMAIL_DOMAIN}`,
    });
  });

  it('takes the hours from the events list last kept when the profile was never loaded', async () => {
    client.report({ uid: 'u1', email: STUDENT.email });
    client.emit({ type: 'user', user: record });
    // Saves under the uid of the signed-in member and turns the ISO texts into Date objects, the
    // form an events list has inside the app. No profile is opened before the reload, so the hours
    // can come only from this list.
    keptEvents.save(
      'u1',
      stored.map((e) => ({ ...e, startDate: new Date(e.startDate), endDate: new Date(e.endDate) })),
    );
    const page = await reloadOffline();
    expect(text(page, '.hours-sentence')).toBe('You have completed 3.5 hours over 2 events');
  });

  // The record arrived once, which is enough to keep the name and the code, but no events were
  // ever kept. The page must then say that the hours are unknown, since 0 would be a false
  // statement.
  it('never says 0 hours when the hours are not known', async () => {
    client.report({ uid: 'u1', email: STUDENT.email });
    client.emit({ type: 'user', user: record });
    const page = await reloadOffline();
    expect([text(page, '.profile-name'), text(page, '.hours-sentence'), page.querySelector('qr-code')?.value]).toEqual([
      STUDENT.name,
      HOURS_UNKNOWN,
      'ZEP=abc123',
    ]);
  });

  it('takes the live record when it arrives, and forgets the card at sign-out', async () => {
    await open(record, stored);
    const page = await reloadOffline();
    // Puts an answering handler in place before the record is emitted, as its arrival makes the
    // page ask for the events. The list is passed explicitly because reloadOffline has emptied the
    // shared one.
    client.on('GET', API.myEvents, () => membersEvents(stored));
    client.emit({ type: 'user', user: { ...record, name: 'Renamed', eventsAttended: ['e1'] } });
    await redrawn(page);
    expect([text(page, '.profile-name'), text(page, '.hours-sentence'), text(page, '.offline-note')]).toEqual([
      'Renamed',
      'You have completed 2 hours over 1 event',
      '',
    ]);
    // A null report is the sign-out; the kept card must go with it, so that it does not show to
    // whoever signs in next on the device.
    client.report(null);
    expect(localStorage.getItem('zep.member-card')).toBeNull();
  });
});

// Taking e1 away leaves 1 of the 3 hours. The server's answer is worked out from the new record,
// so the page has to fetch the events again and cannot reuse its first list unchanged.
it('follows a credit given or taken back while open: the hours and lists change with the record', async () => {
  const stored = [storedEvent('e1', 2), storedEvent('e2', 1)];
  const page = await open({ ...MEMBER, eventsAttended: ['e1', 'e2'] }, stored);
  expect(text(page, '.hours-sentence')).toBe('You have completed 3 hours over 2 events');
  client.emit({ type: 'user', user: { ...MEMBER, eventsAttended: ['e2'] } });
  await redrawn(page);
  expect([text(page, '.hours-sentence'), text(page, '.attended-heading')]).toEqual([
    'You have completed 1 hour over 1 event',
    '1 Attended Event',
  ]);
});
