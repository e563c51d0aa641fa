import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_NOT_SIGNED_UP } from '../../contract/api.js';
import type { ScanInResult } from '../../contract/procedures.js';
import { BackendError } from './backend-error.js';
import type { BackendService } from './backend-service.js';
import { CheckInQueue, RETRY_MS } from './check-in-queue.js';
import { CheckInDatabase } from './check-in-store.js';
import { ReplayStream, ValueStream } from './streams.js';
import { FakeOverlays } from '../testing/fake-overlays.js';

type Answer = (code: string, signUp: boolean) => { data: ScanInResult } | Error;

const ORGANISER = { uid: 'org-1', email: 'org@example.org' };
const member = (code: string) => ({ uid: `u-${code}`, username: code, name: `Name ${code}` });
const credited = (code: string): { data: ScanInResult } => ({
  data: { signedUp: false, member: member(code), alreadyAttended: false, attendedCount: 1 },
});
const offline = () => new BackendError('unavailable', 'Could not reach the server.');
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
  return new CheckInQueue(backend as unknown as BackendService, overlays, new CheckInDatabase(storeName), win);
}

const sentCodes = () => backend.scanIntoEvent.mock.calls.map(([eventId, code, signUp]) => `${eventId}:${code}:${signUp}`);
const idle = (queue: CheckInQueue) => vi.waitFor(() => expect((queue as unknown as { sending: unknown }).sending).toBeNull());

beforeEach(() => {
  storeName = crypto.randomUUID();
  authState = new ReplayStream();
  answer = () => offline();
  backend = {
    authState,
    currentUserLive: new ValueStream(false),
    scanIntoEvent: vi.fn(async (_eventId: string, code: string, signUp: boolean) => {
      const result = answer(code, signUp);
      if (result instanceof Error) throw result;
      return result;
    }),
  };
  overlays = new FakeOverlays();
  win = new EventTarget();
  authState.next(ORGANISER);
});

afterEach(() => vi.useRealTimers());

describe('check-ins kept on the phone', () => {
  it('survive a restart and are sent at start, in order, each told in a toast', async () => {
    const before = start();
    await before.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    await before.keep({ eventId: 'e2', code: 'def456', signUp: true });
    await before.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    expect(before.waiting('e1')).toHaveLength(1);

    answer = (code) => credited(code);
    backend.scanIntoEvent.mockClear();
    const after = start();
    await vi.waitFor(() => expect(overlays.toasts).toHaveLength(2));
    expect(after.kept.value).toEqual([]);
    expect(sentCodes()).toEqual(['e1:abc123:false', 'e2:def456:true']);
    expect(overlays.toasts).toEqual(['Name abc123 checked in', 'Name def456 checked in']);
    // Each carries the time it was made.
    expect(
      backend.scanIntoEvent.mock.calls.every(([, , , madeAt]) => madeAt instanceof Date && madeAt.getTime() <= Date.now()),
    ).toBe(true);
  });

  it('wait while the server does not answer, and go as soon as the phone is back online', async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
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
    backend.currentUserLive.next(true);
    await vi.waitFor(() => expect(queue.kept.value).toEqual([]));
  });

  it('are tried again on a timer while no connection event comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    answer = (code) => credited(code);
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
  ])('report a refusal (%s) with the member code, drop it and go on with the next', async (_case, code, reason, message) => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'nobody1', signUp: false });
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    answer = (sent) => (sent === 'nobody1' ? new BackendError(code, 'x', { code: reason, message }) : credited(sent));
    queue.sendKept();
    await vi.waitFor(() => expect(queue.kept.value).toEqual([]));
    expect(overlays.toasts).toEqual([`nobody1: ${message}`, 'Name abc123 checked in']);
    expect(sentCodes()).toEqual(['e1:nobody1:false', 'e1:abc123:false']);
  });

  it('keep one refused as not signed up for the organiser to answer: sign up and check in, or skip', async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    await queue.keep({ eventId: 'e1', code: 'def456', signUp: false });
    answer = (_code, signUp) => (signUp ? credited(_code) : notSignedUp());
    queue.sendKept();
    await vi.waitFor(() => expect(queue.needingAnswer('e1')).toHaveLength(2));
    expect([queue.waiting('e1'), overlays.toasts[0]]).toEqual([
      [],
      `abc123: ${SCAN_NOT_SIGNED_UP} It waits for your answer on the event.`,
    ]);

    const [first, second] = queue.needingAnswer('e1');
    await queue.answer(first!, true);
    await queue.answer(second!, false);
    expect(queue.kept.value).toEqual([]);
    expect(sentCodes().slice(-1)).toEqual(['e1:abc123:true']);
    expect(overlays.toasts.at(-1)).toBe('Name abc123 is checked in (1 checked in)');
  });

  it("hold while the organiser's own check-in is out, and belong to the organiser who made them", async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    answer = (code) => credited(code);
    let release!: () => void;
    const own = queue.ownCheckIn('e1', () => new Promise<void>((r) => (release = r)));
    win.dispatchEvent(new Event('online'));
    await idle(queue);
    expect(sentCodes()).toEqual([]);

    authState.next({ uid: 'org-2', email: 'other@example.org' });
    release();
    await own;
    await idle(queue);
    expect([sentCodes(), queue.kept.value]).toEqual([[], []]);

    authState.next(ORGANISER);
    await vi.waitFor(() => expect(sentCodes()).toEqual(['e1:abc123:false']));
  });

  it('are dropped when the organiser signs out', async () => {
    const queue = start();
    await queue.keep({ eventId: 'e1', code: 'abc123', signUp: false });
    await queue.dropAll(ORGANISER.uid);
    expect(queue.kept.value).toEqual([]);
    expect(start().kept.value).toEqual([]);
  });
});
