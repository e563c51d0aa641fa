/*
 * Runs the check-in queue over a fake IndexedDB with a scripted server. `answer` decides what each
 * send gets and starts as offline, so a test usually keeps check-ins, changes `answer`, and then
 * sets off a send. Calling `start` twice in one test stands for an app restart, because both
 * queues open the same store. What went out is read from the mock's calls, and what the organiser
 * is told from the toasts and the result list.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_NOT_SIGNED_UP } from '../../contract/api.js';
import type { ScanInResult } from '../../contract/procedures.js';
import { BackendError } from './backend-error.js';
import { CheckInQueue, outcomeText, RETRY_MS, summaryText } from './check-in-queue.js';
import { CheckInDatabase } from './check-in-store.js';
import { ReplayStream, ValueStream } from './streams.js';
import { FakeOverlays } from '../testing/fake-overlays.js';

/**
 * A returned `Error` stands for a failed send: the fake throws it, which lets a test write its
 * answer as one plain expression.
 */
type Answer = (code: string, signUp: boolean, eventId: string) => { data: ScanInResult } | Error;

const ORGANISER = { uid: 'org-1', email: 'org@example.org' };
const member = (code: string) => ({ uid: `u-${code}`, username: code, name: `Name ${code}`, picture: null });
const credited = (code: string): { data: ScanInResult } => ({
  data: { signedUp: false, member: member(code), alreadyAttended: false, attendedCount: 1 },
});
const offline = () => new BackendError('unavailable', 'Could not reach the server.');
/**
 * The outer code is the same as for a check-in made too early. The inner code `not-signed-up` is
 * what turns this refusal into a question for the organiser.
 */
const notSignedUp = () =>
  new BackendError('failed-precondition', SCAN_NOT_SIGNED_UP, { code: 'not-signed-up', message: SCAN_NOT_SIGNED_UP });

let storeName: string;
let authState: ReplayStream<typeof ORGANISER | null>;
let answer: Answer;
let backend: { authState: typeof authState; currentUserLive: ValueStream<boolean>; scanIntoEvent: ReturnType<typeof vi.fn> };
let overlays: FakeOverlays;
let win: EventTarget;

/** The app as it starts: its own queue over the phone's kept check-ins. */
function start(): CheckInQueue {
  // A new object over the same database, so a second queue knows of earlier check-ins only through
  // the store. One fake fills both of the first two parameters.
  return new CheckInQueue(
    backend,
    backend as unknown as ConstructorParameters<typeof CheckInQueue>[1],
    overlays,
    new CheckInDatabase(storeName),
    win,
  );
}

/**
 * The time is the fourth argument of a send. The fake's implementation does not take it, but the
 * mock still records it.
 */
const madeAts = () => backend.scanIntoEvent.mock.calls.map(([, , , madeAt]) => (madeAt as Date).toISOString());
/**
 * Outcome and text are joined, so one string per entry checks how a result was classed, how it is
 * worded and where it stands in the list.
 */
const listed = (queue: CheckInQueue) => queue.results.value.map((r) => `${r.outcome} ${outcomeText(r)}`);
const sentCodes = () => backend.scanIntoEvent.mock.calls.map(([eventId, code, signUp]) => `${eventId}:${code}:${signUp}`);
/**
 * Waits until the private `sending` field is null. It is needed where a run leaves nothing else to
 * wait for, such as a toast or an emptied list.
 */
const idle = (queue: CheckInQueue) => vi.waitFor(() => expect((queue as unknown as { sending: unknown }).sending).toBeNull());

beforeEach(() => {
  // A fresh store name per test, since the fake database outlives a single test and would hand its
  // check-ins to the next.
  storeName = crypto.randomUUID();
  authState = new ReplayStream();
  // Offline by default, so a run that begins before the test has set its own answer leaves the
  // check-ins waiting.
  answer = () => offline();
  backend = {
    authState,
    currentUserLive: new ValueStream(false),
    scanIntoEvent: vi.fn(async (eventId: string, code: string, signUp: boolean) => {
      const result = answer(code, signUp, eventId);
      if (result instanceof Error) throw result;
      return result;
    }),
  };
  overlays = new FakeOverlays();
  win = new EventTarget();
  // Reported before any queue exists: the stream replays its latest value, so a queue started
  // later still learns who is signed in.
  authState.next(ORGANISER);
});

// Placed here so that real timers also come back when a test fails before restoring them itself.
afterEach(() => vi.useRealTimers());

describe('check-ins kept on the phone', () => {
  it('survive a restart and are sent at start, in order, the burst told in one toast', async () => {
    const before = start();
    await before.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    await before.keep({ eventId: 'e2', code: 'def456', signUp: true });
    // The same event and code a second time. It is not kept twice, so one check-in waits for `e1`
    // and two are sent in all.
    await before.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    expect(before.waiting('e1')).toHaveLength(1);

    answer = (code) => credited(code);
    // Forgets the calls made so far but keeps the implementation, so the sends listed below begin
    // with the restart.
    backend.scanIntoEvent.mockClear();
    const after = start();
    await vi.waitFor(() => expect(overlays.toasts).toHaveLength(1));
    expect(after.kept.value).toEqual([]);
    expect(sentCodes()).toEqual(['e1:abc123:false', 'e2:def456:true']);
    expect(overlays.toasts).toEqual(['2 sent: 2 credited']);
    // Each carries the time it was made.
    expect(
      backend.scanIntoEvent.mock.calls.every(([, , , madeAt]) => madeAt instanceof Date && madeAt.getTime() <= Date.now()),
    ).toBe(true);
  });

  it('wait while the server does not answer, and go as soon as the phone is back online', async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    // Lets any run begun at the start end first, so that the `online` event below is what sends
    // the check-in with the new answer.
    await idle(queue);
    expect(queue.waiting('e1')).toHaveLength(1);
    answer = (code) => credited(code);
    win.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(queue.kept.value).toEqual([]));
    expect(overlays.toasts).toEqual(['Name abc123 checked in']);
  });

  it("wait while the organiser's session has ended, rather than being dropped", async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    // This failure concerns the organiser's sign-in, not the check-in, so the check-in is neither
    // dropped nor told in a toast.
    answer = () => new BackendError('unauthenticated', 'Your sign-in has expired, please sign in again');
    queue.sendKept();
    await idle(queue);
    expect([queue.waiting('e1').length, overlays.toasts]).toEqual([1, []]);
  });

  it('go when the record stream connects again, which says the server answers', async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    await idle(queue);
    answer = (code) => credited(code);
    // No `online` event is sent in this test: the live flag turning true is the trigger.
    backend.currentUserLive.next(true);
    await vi.waitFor(() => expect(queue.kept.value).toEqual([]));
  });

  it('are tried again on a timer while no connection event comes', async () => {
    // Only `setTimeout` is faked, so the test can jump to the retry while `Date` and the other
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    answer = (code) => credited(code);
    // The async form lets pending promises settle as time moves on, which the retry needs because
    // its work is asynchronous.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(queue.kept.value).toEqual([]));
  });

  it.each([
    ['an unknown member', 'not-found', 'member-not-found', 'No member found with the user code nobody1.'],
    [
      'a check-in made before check-in opened',
      'failed-precondition',
      'check-in-not-open',
      'Check-in opens at 7:30 am on Thu 7 Jan, 2 hours before the event starts.',
    ],
  ])(
    'list a refusal (%s) with the code as typed and the reason, and go on with the next',
    async (_case, code, reason, message) => {
      const queue = start();
      await queue.keep({ eventId: 'e1', code: 'nobody1', signUp: false });
      await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
      // The error's own message is a bare `x` and the readable reason sits in the third argument,
      // so the text expected in the list can come only from there.
      answer = (sent) => (sent === 'nobody1' ? new BackendError(code, 'x', { code: reason, message }) : credited(sent));
      queue.sendKept();
      await vi.waitFor(() => expect(queue.kept.value).toEqual([]));
      expect(overlays.toasts).toEqual(['2 sent: 1 credited, 1 refused']);
      // Exactly two sends: keeping a check-in makes none by itself, and the refused one neither
      // stops the run nor is sent again.
      expect(sentCodes()).toEqual(['e1:nobody1:false', 'e1:abc123:false']);
      expect(listed(queue)).toEqual([`refused nobody1: ${message}`, 'credited Name abc123 checked in']);
    },
  );

  it('keep one refused as not signed up for the organiser to answer: sign up and check in, or skip', async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    await queue.keep({ eventId: 'e1', code: 'def456', signUp: false });
    // The answer turns on the flag alone: both check-ins are refused as first sent, and the same
    // code is credited once it is sent with `signUp` true.
    answer = (_code, signUp) => (signUp ? credited(_code) : notSignedUp());
    queue.sendKept();
    await vi.waitFor(() => expect(overlays.toasts).toEqual(['2 sent: 2 need your answer']));
    expect([queue.waiting('e1'), queue.needingAnswer('e1')]).toHaveLength(2);
    expect(listed(queue)).toEqual([
      'needsAnswer abc123: not signed up for the event. Sign them up?',
      'needsAnswer def456: not signed up for the event. Sign them up?',
    ]);

    const [first, second] = queue.needingAnswer('e1');
    await queue.answer(first!, true);
    await queue.answer(second!, false);
    expect(queue.kept.value).toEqual([]);
    // Skipping sends nothing, so the last send is still the sign-up of `abc123`, made by the first
    // answer.
    expect(sentCodes().slice(-1)).toEqual(['e1:abc123:true']);
    // The repeated send carries the time of the first, so the check-in counts from when it was
    // made and not from when the question was answered.
    expect(madeAts().at(-1)).toBe(madeAts()[0]);
    expect(overlays.toasts.at(-1)).toBe('Name abc123 checked in');
    // Each answer takes the place of its question in the list.
    expect(listed(queue)).toEqual(['credited Name abc123 checked in', 'skipped def456: not checked in, as you answered']);
  });

  it("hold while the organiser's own check-in is out, and belong to the organiser who made them", async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    answer = (code) => credited(code);
    let release!: () => void;
    // The promise stays open until `release` is called, which keeps the organiser's own check-in
    // under way for as long as the test needs.
    const own = queue.ownCheckIn('e1', () => new Promise<void>((r) => (release = r)));
    win.dispatchEvent(new Event('online'));
    await idle(queue);
    // The check-in was ready and the phone came online, yet nothing went out: the unfinished own
    // check-in holds the queue back.
    expect(sentCodes()).toEqual([]);

    // Another organiser signs in before the hold ends. The first one's check-in leaves `kept` and
    // is not sent under the new account, though it stays in the store.
    authState.next({ uid: 'org-2', email: 'other@example.org' });
    release();
    await own;
    await idle(queue);
    expect([sentCodes(), queue.kept.value]).toEqual([[], []]);

    // The first organiser's return is enough to load the check-in again and send it; no connection
    // event is needed.
    authState.next(ORGANISER);
    await vi.waitFor(() => expect(sentCodes()).toEqual(['e1:abc123:false']));
  });

  it('are dropped with their results when the organiser signs out', async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    await queue.keep({ eventId: 'e1', code: 'def456', signUp: false });
    // One is credited and the other cannot be sent, which leaves one result and one kept check-in,
    // so the drop has something of each kind to remove.
    answer = (code) => (code === 'abc123' ? credited(code) : offline());
    await queue.flush();
    expect([queue.kept.value.length, queue.results.value.length]).toEqual([1, 1]);
    await queue.dropAll(ORGANISER.uid);
    expect([queue.kept.value, queue.results.value]).toEqual([[], []]);
    // A restart reads the store again, which shows that the drop emptied the store as well as the
    // lists held by the first queue.
    const after = start();
    await idle(after);
    expect([after.kept.value, after.results.value]).toEqual([[], []]);
  });
});

describe('results of kept check-ins', () => {
  const unknown = (code: string) =>
    new BackendError('not-found', 'x', { code: 'member-not-found', message: `No member found with the user code ${code}.` });
  // Both this and `unknown` are `not-found`; the inner code tells them apart. Only the unknown
  // member ends up marked `wrongCode`, since no other code would help when the event is gone.
  const deleted = () => new BackendError('not-found', 'x', { code: 'event-not-found', message: "Event can't be found." });

  /** Five kept check-ins, one of each answer the server gives, sent in one run. */
  async function sendFive(): Promise<CheckInQueue> {
    const queue = start();
    // `abc123` stands in two events and makes two check-ins: it is the event and code together
    // that identify one.
    for (const [eventId, code] of [
      ['e1', 'abc123'],
      ['e1', 'sam01'],
      ['e1', 'nobdy1'],
      ['e1', 'late01'],
      ['gone', 'abc123'],
    ])
      await queue.keep({ eventId: eventId!, code: code!, signUp: false });
    // The event is tested before the code, because `abc123` must be refused in `gone` although it
    // is credited in `e1`.
    answer = (code, _signUp, eventId) =>
      eventId === 'gone'
        ? deleted()
        : code === 'sam01'
          ? { data: { ...credited(code).data, alreadyAttended: true } }
          : code === 'nobdy1'
            ? unknown(code)
            : code === 'late01'
              ? notSignedUp()
              : credited(code);
    // True means the server was reached, not that each check-in was credited: refusals and the
    // open question count as answers too.
    expect(await queue.flush()).toBe(true);
    return queue;
  }

  it('lists each one with its answer, sums a burst up in one toast, and lasts until cleared', async () => {
    const queue = await sendFive();
    expect(listed(queue)).toEqual([
      'credited Name abc123 checked in',
      'already Name sam01 was already checked in',
      'refused nobdy1: No member found with the user code nobdy1.',
      'needsAnswer late01: not signed up for the event. Sign them up?',
      "refused abc123: Event can't be found.",
    ]);
    // The parts add up to the five sent, 1 + 1 + 1 + 2. The question is counted among them
    // although it still waits for the organiser.
    const summary = '5 sent: 1 credited, 1 already checked in, 1 needs your answer, 2 refused';
    expect([overlays.toasts, summaryText(queue.unseen())]).toEqual([[summary], summary]);
    // Only the unknown code may be mended by typing it again.
    expect(queue.results.value.filter((r) => r.wrongCode).map((r) => r.code)).toEqual(['nobdy1']);

    // The seen mark has to be stored, as the next queue learns of it only from the database: it
    // lists all five results and none as unseen.
    await queue.markSeen();
    const after = start();
    // A new queue loads its results asynchronously, so the list has to be waited for before
    // `unseen` can mean anything.
    await vi.waitFor(() => expect(after.results.value).toHaveLength(5));
    expect(after.unseen()).toEqual([]);

    // Clearing keeps the question that still waits for an answer.
    await after.clearResults();
    expect(listed(after)).toEqual(['needsAnswer late01: not signed up for the event. Sign them up?']);
  });

  // Each row gives the case, the corrected code, the server's answer by code, the one entry the
  // list should then hold, and how many questions stay open.
  it.each([
    [
      'is credited',
      'nobody1',
      (code: string) => (code === 'nobody1' ? credited(code) : unknown(code)),
      'credited Name nobody1 checked in',
      0,
    ],
    [
      'is refused again',
      'nobody2',
      (code: string) => unknown(code),
      'refused nobody2: No member found with the user code nobody2.',
      0,
    ],
    [
      'waits for an answer',
      'nobody1',
      (code: string) => (code === 'nobody1' ? notSignedUp() : unknown(code)),
      'needsAnswer nobody1: not signed up for the event. Sign them up?',
      1,
    ],
  ])(
    "take a corrected code, sent as made at the first one's time: one that %s",
    async (_case, corrected, answerTo, entry, asking) => {
      const queue = start();
      await queue.keep({ eventId: 'e1', code: 'nobdy1', signUp: false });
      answer = (code) => unknown(code);
      await queue.flush();
      const [refusal] = queue.results.value;
      answer = answerTo;
      await queue.correct(refusal!, corrected);
      // Two sends with one time: the first with the mistyped code, the second with the corrected
      // one, which takes over the time of the refusal.
      expect(madeAts()).toEqual([madeAts()[0], madeAts()[0]]);
      // A single entry, because the new answer replaces the refusal of `nobdy1` instead of being
      // added below it.
      expect(listed(queue)).toEqual([entry]);
      expect(queue.needingAnswer('e1')).toHaveLength(asking);
      // The toast is the entry without its first word: cutting after the first space turns
      // `credited Name nobody1 checked in` into `Name nobody1 checked in`.
      expect(overlays.toasts.at(-1)).toBe(entry.slice(entry.indexOf(' ') + 1));
    },
  );

  it('keep a corrected code that cannot reach the server, with the first time, and list its answer once sent', async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'nobdy1', signUp: false });
    answer = (code) => unknown(code);
    await queue.flush();
    // With the server out of reach the corrected code has no answer yet, so the refusal leaves the
    // results and the new code joins the kept check-ins.
    answer = () => offline();
    await queue.correct(queue.results.value[0]!, 'nobody1');
    expect([queue.results.value, queue.kept.value.map((c) => c.code)]).toEqual([[], ['nobody1']]);
    expect(overlays.toasts.at(-1)).toBe('Saved on this phone; it will be sent when back online (1 waiting)');

    answer = (code) => credited(code);
    expect(await queue.flush()).toBe(true);
    expect(listed(queue)).toEqual(['credited Name nobody1 checked in']);
    // A set removes repeats, so a size of 1 means that every send, from the refused code to the
    // final credit, carried the same time.
    expect(new Set(madeAts()).size).toBe(1);
  });

  it('tell whether the server was reached when sent on demand', async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    // The check-in stays kept after this failed try, which gives the second `flush` something to
    // send.
    expect(await queue.flush()).toBe(false);
    answer = (code) => credited(code);
    expect(await queue.flush()).toBe(true);
    expect(queue.kept.value).toEqual([]);
  });
});
