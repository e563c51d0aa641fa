/*
 * Drives the scan-in of an event page from the organiser's taps to the requests sent, with the
 * overlays, scanner and backend replaced by fakes that the tests control. Named events are fired
 * in sequence, the pending request or scan is settled by hand, and the resulting state is read
 * back from the overlays that are open. The transition table and the wording tables share the same
 * named paths, so a changed step in the flow shows up in many rows. Later groups cover what is
 * kept while offline and the yes/no prompt. The in-memory IndexedDB loads first, so its globals
 * exist before the other modules are evaluated.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_NOT_SIGNED_UP } from '../../../contract/api.js';
import type { ScanInResult } from '../../../contract/procedures.js';
import type { EventRecord, UserRecord } from '../../../contract/records.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import { BackendError } from '../../services/backend-error.js';
import { CheckInQueue } from '../../services/check-in-queue.js';
import { CheckInDatabase } from '../../services/check-in-store.js';
import { CameraUnavailableError, type ScanResult } from '../../services/devices/types.js';
import type { AlertOptions, ActionSheetOptions, LoadingOptions } from '../../services/overlays.js';
import { ReplayStream, ValueStream } from '../../services/streams.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import type { EventDetailsPage } from './event-details-page.js';
import './event-details-page.js';
import { CAMERA_REFUSED, TYPE_CODE } from './scan-in.js';
import { asBackend } from '../../testing/flat-backend.js';

/**
 * Starts one hour and ends two hours after the module loads, with 3 of 10 places taken, so the
 * event is neither past nor full. The tests share this one object, and one of them relies on the
 * count still being 3 at its end.
 */
const EVENT: EventRecord<Date> = {
  id: 'e1',
  title: 'Beach clean-up',
  description: '',
  location: 'Mission Bay',
  startDate: new Date(Date.now() + 3_600_000),
  endDate: new Date(Date.now() + 7_200_000),
  maxAttendees: 10,
  currentAttendeeCount: 3,
  disclaimer: '',
  tavroOnly: false,
};
const ORGANISER: UserRecord<Date> = { email: 'o@b.nz', username: 'org1', name: 'Org', isTavroStudent: false, roles: ['exec'] };

/** A request or a scan the test answers when it chooses. */
interface Pending<T> {
  /**
   * Settles the promise the page is waiting on; until then the page stays in the state it is in.
   */
  resolve(value: T): void;
  reject(err: Error): void;
}

let overlays: FakeOverlays;
/**
 * One entry for each scan() call, oldest first. Answered entries stay in the list, so the open
 * scan is the last one; `calls` works the same way for requests.
 */
let scans: Pending<ScanResult>[];
let calls: Pending<unknown>[];
let page: EventDetailsPage;
let checkIns: CheckInQueue;
/**
 * Created once for the whole run, unlike the variables above; the setup before each test pushes
 * the signed-in account into it again.
 */
const authState = new ReplayStream<{ uid: string; email: string } | null>();
/**
 * One object plays two parts: the backend the page gets from the app services, and the first two
 * arguments of the check-in queue. scanIntoEvent leaves its promise pending in `calls`, which is
 * what makes the submitting state observable.
 */
const backend = {
  authState,
  currentUser: new ValueStream<UserRecord<Date> | null>(ORGANISER),
  currentUserLive: new ValueStream(true),
  getCurrentUser: () => ORGANISER,
  currentUserIsAdmin: () => false,
  getEvent: vi.fn(async () => EVENT),
  getEventUpdates: vi.fn(async () => []),
  scanIntoEvent: vi.fn(
    (_eventId: string, _code: string, _signUp: boolean) => new Promise((resolve, reject) => calls.push({ resolve, reject })),
  ),
};
/** The device scanner: open from scan() until the test answers it. */
let scannerIsOpen = false;
const barcodeScanner = {
  scan: vi.fn(
    (_options: { torch: boolean }) =>
      new Promise<ScanResult>((resolve, reject) => {
        // Set synchronously inside scan(), so state() can tell an open scanner from an idle page
        // when no overlay is up.
        scannerIsOpen = true;
        const close = () => (scannerIsOpen = false);
        // The flag is cleared before the promise settles, so whatever the page does next already
        // finds the scanner closed. Settling first would give the same order only because promise
        // callbacks run later.
        scans.push({ resolve: (r) => (close(), resolve(r)), reject: (e) => (close(), reject(e)) });
      }),
  ),
};

/** Lets every completion that is due run, as the UI thread would between taps. */
async function flush(): Promise<void> {
  // Each turn is a full timer task, and the promise callbacks due run in between. Several turns
  // are needed because one completion can start another that waits for a task of its own. Longer
  // work, such as storing a check-in, is awaited with vi.waitFor instead.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r));
}

const read = (text: string): ScanResult => ({ cancelled: false, text, format: 'QR_CODE' });
/**
 * The username equals what the typed input "  AbC123 " becomes once trimmed and put in lower case.
 */
const SAM = { uid: 'u-sam', username: 'abc123', name: 'Sam Student', picture: null };
/**
 * A function, so each refusal is a fresh error. The third argument carries the machine-readable
 * code and the member, whose name later appears when the sign-up is declined.
 */
const notSignedUp = () =>
  new BackendError('failed-precondition', SCAN_NOT_SIGNED_UP, {
    code: 'not-signed-up',
    message: SCAN_NOT_SIGNED_UP,
    member: SAM,
  });
/**
 * `extra` is spread last and therefore wins: credited({ alreadyAttended: true }) keeps the member
 * and the count of 4 and changes just that flag.
 */
const credited = (extra: Partial<ScanInResult> = {}): { data: ScanInResult } => ({
  data: { signedUp: false, member: SAM, alreadyAttended: false, attendedCount: 4, ...extra },
});
const offline = () => new BackendError('unavailable', 'Could not reach the server. Please check your connection and try again.');
/**
 * On an empty list this gives undefined despite the type, so answering a scan or request that was
 * never started throws and fails the test.
 */
const last = <T>(list: T[]) => list[list.length - 1]!;

/** Everything an organiser can do during a scan-in, by the name the transition table gives it. */
const EVENTS: Record<string, () => Promise<void> | void> = {
  'Scan button': () => page.scanPressed(),
  '"Tavro ID"': () => overlays.tap('Tavro ID'),
  '"QR Code"': () => overlays.tap('QR Code'),
  '"Cancel"': () => overlays.tap('Cancel'),
  'a tap outside': () => overlays.backdrop(),
  '"Confirm"': () => overlays.tap('Confirm', { tavroid: '  AbC123 ' }),
  cancelled: () => last(scans).resolve({ cancelled: true, text: '', format: '' }),
  'scanner failure': () => last(scans).reject(new Error('The camera stopped.')),
  'camera refused': () =>
    last(scans).reject(new CameraUnavailableError({ cause: new DOMException('Permission denied', 'NotAllowedError') })),
  // The key is built from the label constant, so the rows and paths that use the same template
  // follow a change of wording.
  [`"${TYPE_CODE}"`]: () => overlays.tap(TYPE_CODE),
  'text starting with "ZEP="': () => last(scans).resolve(read('ZEP=AbC 123')),
  'any other text': () => last(scans).resolve(read('https://example.org')),
  '"Next"': () => overlays.tap('Next'),
  success: () => last(calls).resolve(credited()),
  'failure "User not signed up."': () => last(calls).reject(notSignedUp()),
  'any other failure': () =>
    last(calls).reject(
      new BackendError('not-found', 'No member found.', {
        code: 'member-not-found',
        message: 'No member found with the user code abc123.',
      }),
    ),
  '"Yes"': () => overlays.tap('Yes'),
  '"No"': () => overlays.tap('No'),
  '"OK"': () => overlays.tap('OK'),
};

/** How each state is reached from Idle. */
const PATHS: Record<string, string[]> = {
  Idle: [],
  Choosing: ['Scan button'],
  Typing: ['Scan button', '"Tavro ID"'],
  Scanning: ['Scan button', '"QR Code"'],
  'Not valid': ['Scan button', '"QR Code"', 'any other text'],
  'No camera': ['Scan button', '"QR Code"', 'camera refused'],
  'Submitting (typed)': ['Scan button', '"Tavro ID"', '"Confirm"'],
  'Submitting (scanned)': ['Scan button', '"QR Code"', 'text starting with "ZEP="'],
  'Asking sign-up (typed)': ['Scan button', '"Tavro ID"', '"Confirm"', 'failure "User not signed up."'],
  'Asking sign-up (scanned)': ['Scan button', '"QR Code"', 'text starting with "ZEP="', 'failure "User not signed up."'],
  'Asking more': ['Scan button', '"Tavro ID"', '"Confirm"', 'success'],
  Failed: ['Scan button', '"Tavro ID"', '"Confirm"', 'any other failure'],
};

/**
 * Fires the events in order, settling the page after each so that the next tap finds its prompt
 * already open. A name missing from the table throws.
 */
async function run(...events: string[]): Promise<void> {
  for (const name of events) {
    // Waiting here requires scanPressed() to settle without waiting for the sheet to be answered:
    // the answer is the next event in the list, which would otherwise never be reached.
    await EVENTS[name]!();
    await flush();
  }
}

/** The state of the scan-in, named from what the organiser sees. */
function state(): string {
  // Closed overlays stay in `shown`, so they are filtered out first; a leftover open one then
  // changes the state name and fails the comparison.
  const open = overlays.shown.filter((s) => s.open);
  // Tracked apart from the prompt because the sign-up question is expected on top of the
  // indicator. A failure alert opened while it is still up reads "Failed with the indicator
  // shown", which matches no expected state.
  const processing = open.some((s) => s.kind === 'loading' && (s.options as LoadingOptions).message === 'Processing');
  const prompt = overlays.top();
  // Overlays with buttons are the prompts; the indicator does not count. Returning a description
  // instead of throwing puts it in the assertion's diff.
  if (open.filter((s) => 'buttons' in s.options).length > 1) return 'two prompts at once';
  // Without a prompt, the scanner must have no overlay open at all, and "Submitting" needs the
  // indicator to be the one thing open. Anything else gets a name that no row expects.
  if (!prompt) {
    if (scannerIsOpen) return open.length ? 'the scanner under an overlay' : 'Scanning';
    return processing && open.length === 1 ? 'Submitting' : open.length ? 'something else' : 'Idle';
  }
  const { header } = prompt.options as AlertOptions | ActionSheetOptions;
  const message = (prompt.options as AlertOptions).message;
  // Some headers are shared or reworded easily, so the message is compared as well: "Error" is
  // "Not valid" just with its exact text. An unrecognised prompt falls through to "alert" and its
  // header.
  const name =
    prompt.kind === 'actionSheet' && header === 'Scan user using'
      ? 'Choosing'
      : header === 'Enter Tavro ID:'
        ? 'Typing'
        : header === 'Error' && message === 'Not a valid QR code'
          ? 'Not valid'
          : header === 'No camera' && message === CAMERA_REFUSED
            ? 'No camera'
            : header === 'Signup user?'
              ? 'Asking sign-up'
              : header === 'Okay' && message === 'Keep adding more?'
                ? 'Asking more'
                : header === 'Error scanning'
                  ? 'Failed'
                  : `alert ${header}`;
  // Only the sign-up question is asked over the "Processing" indicator.
  return processing === (name === 'Asking sign-up') ? name : `${name} with the indicator ${processing ? 'shown' : 'gone'}`;
}

beforeEach(async () => {
  overlays = new FakeOverlays();
  scans = [];
  calls = [];
  scannerIsOpen = false;
  // A random database name gives each test its own store, so check-ins kept by one test are not
  // waiting in the next.
  checkIns = new CheckInQueue(
    backend,
    backend as unknown as ConstructorParameters<typeof CheckInQueue>[1],
    overlays,
    new CheckInDatabase(crypto.randomUUID()),
    new EventTarget(),
  );
  authState.next({ uid: 'org-uid', email: 'o@b.nz' });
  // Registered before the page element is created, so the page finds these fakes from its first
  // use of the services. The cast is needed because just the services used here are supplied.
  setAppServices({ backend: asBackend(backend), overlays, checkIns, devices: { barcodeScanner } } as unknown as AppServices);
  page = document.createElement('event-details-page');
  // The event is handed over as an object and set before the element is attached, which lets the
  // page show it without calling getEvent.
  Object.assign(page, { item: EVENT, userExec: true });
  document.body.append(page);
  await flush();
});

afterEach(() => {
  // Detaches the page, so its element does not stay in the document beside the next test's page.
  document.body.replaceChildren();
  // The backend and scanner mocks outlive a test; without this their recorded calls would be
  // counted in the next one. Their implementations stay in place.
  vi.clearAllMocks();
});

// Each row walks to its starting state, fires a single event and compares the outcome. Note the
// last column: `scanning` turns false once a typed code is confirmed, but stays true while a
// scanned code is being submitted and through its sign-up question.
describe('scan-in', () => {
  // From, event, to, what is sent to the backend on that event, and `scanning` afterwards.
  it.each<[string, string, string, [string, string, boolean][], boolean]>([
    ['Idle', 'Scan button', 'Choosing', [], true],
    ['Choosing', '"Tavro ID"', 'Typing', [], true],
    ['Choosing', '"QR Code"', 'Scanning', [], true],
    ['Choosing', '"Cancel"', 'Idle', [], false],
    ['Choosing', 'a tap outside', 'Idle', [], false],
    ['Typing', '"Confirm"', 'Submitting', [['e1', 'abc123', false]], false],
    ['Typing', '"Cancel"', 'Idle', [], false],
    ['Typing', 'a tap outside', 'Idle', [], false],
    ['Scanning', 'cancelled', 'Idle', [], false],
    ['Scanning', 'scanner failure', 'Idle', [], false],
    ['Scanning', 'text starting with "ZEP="', 'Submitting', [['e1', 'AbC 123', false]], true],
    ['Scanning', 'any other text', 'Not valid', [], true],
    ['Scanning', 'camera refused', 'No camera', [], true],
    ['No camera', `"${TYPE_CODE}"`, 'Typing', [], true],
    ['No camera', '"Cancel"', 'Idle', [], false],
    ['No camera', 'a tap outside', 'Idle', [], false],
    ['Not valid', '"Next"', 'Scanning', [], true],
    ['Not valid', '"Cancel"', 'Idle', [], false],
    ['Not valid', 'a tap outside', 'Idle', [], false],
    ['Submitting (typed)', 'success', 'Asking more', [], false],
    ['Submitting (typed)', 'failure "User not signed up."', 'Asking sign-up', [], false],
    ['Submitting (scanned)', 'failure "User not signed up."', 'Asking sign-up', [], true],
    ['Submitting (scanned)', 'any other failure', 'Failed', [], false],
    ['Asking sign-up (typed)', '"Yes"', 'Submitting', [['e1', 'abc123', true]], false],
    ['Asking sign-up (scanned)', '"Yes"', 'Submitting', [['e1', 'AbC 123', true]], true],
    ['Asking sign-up (scanned)', '"No"', 'Asking more', [], false],
    ['Asking sign-up (typed)', 'a tap outside', 'Asking more', [], false],
    ['Asking more', '"Yes"', 'Choosing', [], true],
    ['Asking more', '"No"', 'Idle', [], false],
    ['Asking more', 'a tap outside', 'Idle', [], false],
    ['Failed', '"OK"', 'Idle', [], false],
  ])('%s, %s: %s', async (from, event, to, sent, scanning) => {
    await run(...PATHS[from]!);
    // Reaching the start may already have sent something: the path to the typed sign-up question
    // submits ['e1', 'abc123', false]. Clearing it leaves just the ['e1', 'abc123', true] that
    // "Yes" sends.
    backend.scanIntoEvent.mockClear();
    await run(event);
    // Compared as one object, so a failing row shows the state, the requests and the flag
    // together.
    expect({ state: state(), sent: backend.scanIntoEvent.mock.calls, scanning: page.scanning }).toEqual({
      state: to,
      sent,
      scanning,
    });
  });

  // objectContaining lets the real buttons carry handlers and other fields. An entry given without
  // a role compares the text alone.
  const buttons = (...list: [string, string?][]) =>
    list.map(([text, role]) => expect.objectContaining(role ? { text, role } : { text }));
  it.each<[string, AlertOptions | ActionSheetOptions]>([
    ['Choosing', { header: 'Scan user using', buttons: buttons(['Tavro ID'], ['QR Code'], ['Cancel', 'cancel']) }],
    [
      'Typing',
      {
        header: 'Enter Tavro ID:',
        inputs: [{ name: 'tavroid', type: 'text', placeholder: 'abc123' }],
        buttons: buttons(['Cancel', 'cancel'], ['Confirm']),
      },
    ],
    ['Not valid', { header: 'Error', message: 'Not a valid QR code', buttons: buttons(['Cancel', 'cancel'], ['Next']) }],
    ['No camera', { header: 'No camera', message: CAMERA_REFUSED, buttons: buttons(['Cancel', 'cancel'], [TYPE_CODE]) }],
    [
      'Asking sign-up (typed)',
      {
        header: 'Signup user?',
        message: 'User was not signed up, sign them up now?',
        buttons: buttons(['No', 'cancel'], ['Yes']),
      },
    ],
    [
      'Asking more',
      {
        header: 'Okay',
        subHeader: 'Sam Student is checked in (4 checked in)',
        face: SAM,
        message: 'Keep adding more?',
        buttons: buttons(['No', 'cancel'], ['Yes']),
      },
    ],
    ['Failed', { header: 'Error scanning', subHeader: 'No member found with the user code abc123.', buttons: [{ text: 'OK' }] }],
  ])('shows %s with its texts, and its buttons in order with their roles', async (from, options) => {
    await run(...PATHS[from]!);
    // toEqual disregards properties that are undefined, but an extra one with a value, such as an
    // unexpected subHeader, fails the row.
    expect(overlays.top()!.options).toEqual(options);
  });

  it('shows the refusal of a check-in made before check-in opens, and keeps nothing to send later', async () => {
    const opens = 'Check-in opens at 7:30 am on Thu 7 Jan, 2 hours before the event starts.';
    await run(...PATHS['Submitting (scanned)']!);
    // The error's own message is 'x' and the real text sits in the details, which proves that the
    // alert takes its wording from the details.
    last(calls).reject(new BackendError('failed-precondition', 'x', { code: 'check-in-not-open', message: opens }));
    await flush();
    expect([state(), overlays.top()!.options, page.scanning]).toEqual([
      'Failed',
      { header: 'Error scanning', subHeader: opens, buttons: [{ text: 'OK' }] },
      false,
    ]);
    // Contrast with a lost connection, where the check-in is stored: a refusal by the server must
    // not be queued, or it would be sent again later.
    expect(checkIns.kept.value).toEqual([]);
  });

  it('credits the member whose code is typed after the camera could not be opened', async () => {
    await run(...PATHS['No camera']!, `"${TYPE_CODE}"`, '"Confirm"', 'success');
    expect([state(), backend.scanIntoEvent.mock.calls]).toEqual(['Asking more', [['e1', 'abc123', false]]]);
  });

  it('turns the screen into the deleted note when the check-in is refused because the event was deleted', async () => {
    await run(...PATHS['Submitting (typed)']!);
    last(calls).reject(
      new BackendError('failed-precondition', 'x', { code: 'event-deleted', message: 'This event was deleted.' }),
    );
    await flush();
    // The element renders asynchronously, so its DOM is read after the pending update has
    // finished.
    await page.updateComplete;
    // The alert is still open at this point, so the page has to change behind it without waiting
    // for "OK"; the scan button is gone by then.
    expect([state(), page.querySelector('.deleted-note')?.textContent, page.querySelector('.scan-button')]).toEqual([
      'Failed',
      'This event was deleted.',
      null,
    ]);
  });

  it('opens the scanner with its torch button', async () => {
    await run(...PATHS.Scanning!);
    // The outer list holds the calls and the inner one the arguments, so this also checks that the
    // scanner was opened exactly once.
    expect(barcodeScanner.scan.mock.calls).toEqual([[{ torch: true }]]);
  });

  // The last column is the code sent, or null when nothing may be sent. Typed text is trimmed and
  // lower-cased but keeps inner spaces: "  ABc12 3\t" gives "abc12 3". Scanned text just loses its
  // four-character prefix: "ZEP= AbC12 " gives " AbC12 ".
  it.each([
    ['a typed code in lower case without surrounding spaces', 'Tavro ID', '  ABc12 3\t', 'abc12 3'],
    ['an empty typed code', 'Tavro ID', '', ''],
    ['the scanned code after the prefix unchanged', 'QR Code', 'ZEP= AbC12 ', ' AbC12 '],
    ['the empty code after a bare prefix', 'QR Code', 'ZEP=', ''],
    ['nothing for a prefix in small letters', 'QR Code', 'zep=abc123', null],
    ['nothing for a text shorter than the prefix', 'QR Code', 'ZEP', null],
    ['nothing for an empty scanned text', 'QR Code', '', null],
  ])('submits %s', async (_case, method, text, sent) => {
    await run('Scan button');
    await overlays.tap(method);
    await flush();
    if (method === 'Tavro ID') await overlays.tap('Confirm', { tavroid: text });
    else last(scans).resolve(read(text));
    await flush();
    // Compared with null rather than tested for truth, because the empty string is a code that is
    // expected to be sent.
    expect(backend.scanIntoEvent.mock.calls).toEqual(sent === null ? [] : [['e1', sent, false]]);
    expect(state()).toBe(sent === null ? 'Not valid' : 'Submitting');
  });

  it('opens one sheet for a double tap on the Scan button, and keeps the button disabled while it is open', async () => {
    const button = page.querySelector<HTMLElement>('.scan-button')!;
    // Both clicks happen in the same task, before a render could disable the button, so the second
    // must be stopped by the page's own state and not by the attribute.
    button.click();
    button.click();
    await flush();
    await page.updateComplete;
    expect(overlays.of('actionSheet')).toHaveLength(1);
    expect(button.hasAttribute('disabled')).toBe(true);
    await run('"Cancel"');
    await page.updateComplete;
    expect(button.hasAttribute('disabled')).toBe(false);
  });

  it('asks again when the sign-up answered with "Yes" is refused as not signed up again, then credits', async () => {
    // The retry with sign-up is refused for the same reason as the first attempt, so the flow has
    // to return to the question instead of ending in the failure alert.
    await run(...PATHS['Asking sign-up (scanned)']!, '"Yes"', 'failure "User not signed up."');
    expect(state()).toBe('Asking sign-up');
    await run('"Yes"', 'success');
    // The list of alerts includes answered ones, so both askings are counted although the first
    // has closed.
    expect(overlays.alerts.filter((a) => a.header === 'Signup user?')).toHaveLength(2);
    expect(backend.scanIntoEvent.mock.calls.map(([, code, signUp]) => [code, signUp])).toEqual([
      ['AbC 123', false],
      ['AbC 123', true],
      ['AbC 123', true],
    ]);
    expect(state()).toBe('Asking more');
  });

  it('goes on to the next member without reloading the event or touching the count', async () => {
    await run(...PATHS['Asking more']!, '"Yes"', '"QR Code"', 'text starting with "ZEP="', 'success', '"No"');
    expect(backend.scanIntoEvent).toHaveBeenCalledTimes(2);
    expect(overlays.of('actionSheet')).toHaveLength(2);
    expect(backend.getEvent).not.toHaveBeenCalled();
    // The answer reports 4 checked in, yet the event's count stays 3: people checked in and people
    // signed up are separate numbers.
    expect([state(), page.selectedEvent?.currentAttendeeCount]).toEqual(['Idle', 3]);
  });

  it('keeps the Scan control disabled while no event is shown', async () => {
    // Removes the page from the common setup, which already has its event, so that a page knowing
    // just an id can take its place.
    document.body.replaceChildren();
    // A promise that never settles holds the page in its loading state. It applies to one call, so
    // later tests get the normal answer.
    backend.getEvent.mockReturnValueOnce(new Promise(() => {}));
    const byId = document.createElement('event-details-page');
    Object.assign(byId, { eventId: 'e1', userExec: true });
    document.body.append(byId);
    await flush();
    await byId.updateComplete;
    expect(byId.querySelector('.scan-button')?.hasAttribute('disabled')).toBe(true);
    // Calling the method directly bypasses the disabled button and shows that the method itself
    // refuses to start without an event.
    await byId.scanPressed();
    expect([overlays.of('actionSheet').length, byId.scanning]).toEqual([0, false]);
  });
});

describe('the outcome under "Keep adding more?"', () => {
  // Takes the latest such alert, open or closed. With none, the empty object makes the texts
  // undefined, so the test fails on a readable comparison rather than an exception.
  const okay = (): Partial<AlertOptions> => overlays.alerts.filter((a) => a.header === 'Okay').at(-1) ?? {};
  const subHeader = () => okay().subHeader;
  const pictured = { ...SAM, picture: '/api/files/images/sam' };

  // The answer that names the member the server found shows their face, to compare with who stands there.
  it.each<[string, string[], () => void, string, AlertOptions['face']]>([
    [
      'a new credit',
      PATHS['Submitting (typed)']!,
      () => last(calls).resolve(credited({ member: pictured })),
      'Sam Student is checked in (4 checked in)',
      pictured,
    ],
    [
      'a member credited already',
      PATHS['Submitting (typed)']!,
      () => last(calls).resolve(credited({ alreadyAttended: true })),
      'Sam Student was already checked in',
      SAM,
    ],
    [
      '"No" to the sign-up',
      PATHS['Asking sign-up (typed)']!,
      () => overlays.tap('No'),
      'Sam Student was not checked in',
      undefined,
    ],
    [
      'no connection',
      PATHS['Submitting (typed)']!,
      () => last(calls).reject(offline()),
      'Saved on this phone; it will be sent when back online (1 waiting)',
      undefined,
    ],
    [
      'a full disk on the server',
      PATHS['Submitting (scanned)']!,
      () => last(calls).reject(new BackendError('storage-full', 'The server cannot store this now.')),
      'Saved on this phone; it will be sent when back online (1 waiting)',
      undefined,
    ],
  ])('says so for %s', async (_case, path, answer, text, face) => {
    await run(...path);
    answer();
    // Keeping a check-in goes through the database and can outlast the fixed turns of flush(), so
    // the state is polled until the prompt appears.
    await vi.waitFor(() => expect(state()).toBe('Asking more'));
    expect([subHeader(), okay().face]).toEqual([text, face]);
  });

  it('keeps a member scanned twice while offline once, and the sign-up they were asked for', async () => {
    // One complete offline round: submit, lose the connection, wait for the prompt, then answer
    // "No" so the page is idle and the next round can start from the Scan button.
    const keepOffline = async (...path: string[]) => {
      await run(...path);
      last(calls).reject(offline());
      await vi.waitFor(() => expect(state()).toBe('Asking more'));
      await run('"No"');
    };
    await keepOffline(...PATHS['Submitting (typed)']!);
    await keepOffline(...PATHS['Submitting (typed)']!);
    // This round is refused as not signed up, answered "Yes", and loses the connection on the
    // second request. What is kept must therefore hold signUp true, not the false of the first
    // attempt.
    await keepOffline(...PATHS['Asking sign-up (scanned)']!, '"Yes"');
    expect(subHeader()).toBe('Saved on this phone; it will be sent when back online (2 waiting)');
    // Three rounds leave two entries: the repeated 'abc123' is stored once, while 'AbC 123' is a
    // different code.
    expect(checkIns.kept.value.map((c) => [c.eventId, c.code, c.signUp])).toEqual([
      ['e1', 'abc123', false],
      ['e1', 'AbC 123', true],
    ]);
    expect(overlays.alerts.some((a) => a.header === 'Error scanning')).toBe(false);
  });
});

describe('promptForFeedback', () => {
  it.each([
    ['the yes button', (yes: string) => overlays.tap(yes), 'yes'],
    ['the no button', (_: string, no: string) => overlays.tap(no), 'no'],
    ['a tap outside', () => overlays.backdrop(), 'no'],
  ])('answers %s', async (_case, answer, expected) => {
    // The prompt answers by settling its promise: fulfilled for the confirming button, rejected
    // for the other button or a tap outside. Mapping both to words lets one table cover them.
    const asked = page.promptForFeedback('Sure?', 'Really sure?', 'Go', 'Stop').then(
      () => 'yes',
      () => 'no',
    );
    await flush();
    // The confirming text is passed before the refusing one, but the buttons appear the other way
    // round, with the refusing one first and in the cancel role.
    expect((overlays.top()!.options as AlertOptions).buttons.map((b) => [b.text, b.role])).toEqual([
      ['Stop', 'cancel'],
      ['Go', undefined],
    ]);
    await answer('Go', 'Stop');
    await expect(asked).resolves.toBe(expected);
  });
});
