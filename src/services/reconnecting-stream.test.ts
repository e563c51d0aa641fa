/*
 * Drives keepConnected on a fake clock with connections that the test itself ends, fails or keeps
 * active. Each connect call is stored with its signal and callbacks, so a test can count openings,
 * measure waits and see whether an old connection was aborted. A wake source operated by hand
 * replaces the browser's events, and the last cases check the wait formula alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMING, keepConnected, retryDelay, StreamRefused, type WakeSignals } from './reconnecting-stream.js';

const timing = { firstRetryMs: 1000, maxRetryMs: 30_000, silenceMs: 65_000 };

/** Connections the listener opened, each ended by the test. */
function scriptedConnections() {
  const opened: { signal: AbortSignal; activity: () => void; end(): void; fail(err: unknown): void }[] = [];
  const connect = (signal: AbortSignal, activity: () => void) =>
    new Promise<void>((resolve, reject) => opened.push({ signal, activity, end: resolve, fail: reject }));
  return { opened, connect };
}

/** Advances the clock until `count` connections were opened; answers the time it took. */
async function untilOpened(opened: unknown[], count: number): Promise<number> {
  const start = Date.now();
  // The 50 ms steps round the answer up by less than 50 ms, hence upper bounds such as 30,050 and
  // 1050 below.
  while (opened.length < count) await vi.advanceTimersByTimeAsync(50);
  return Date.now() - start;
}

function wakeSource(): WakeSignals & { wake(): void } {
  let listener = () => {};
  return {
    onWake(wake) {
      listener = wake;
      return () => (listener = () => {});
    },
    wake: () => listener(),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reconnecting listener', () => {
  it('reopens a dropped connection with growing waits, and starts over after a connection that received', async () => {
    const { opened, connect } = scriptedConnections();
    const live: boolean[] = [];
    const refused = vi.fn();
    keepConnected(connect, { onRefused: refused, onLive: (l) => live.push(l) }, timing, wakeSource());
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      opened.at(-1)!.fail(new TypeError('Failed to fetch'));
      waits.push(await untilOpened(opened, i + 2));
    }
    expect(waits[0]).toBeLessThanOrEqual(1000);
    // These are attempts 5 and 6: 1000 × 2^5 = 32,000 is capped at 30,000, and half of that is
    // fixed, so the waits run from 15,000 to 30,000 ms.
    expect(waits.slice(5).every((w) => w >= 15_000 && w <= 30_050)).toBe(true);

    // One received chunk resets the attempt count, so the next wait is at most 1000 ms again. A
    // connection that ends normally counts as dropped too.
    opened.at(-1)!.activity();
    opened.at(-1)!.end();
    expect(await untilOpened(opened, 9)).toBeLessThanOrEqual(1050);
    // onLive reports changes only, so the seven failures before the first chunk leave no entry.
    expect(live).toEqual([true, false]);
    expect(refused).not.toHaveBeenCalled();
  });

  it('ends for good on a refusal, with its reason', async () => {
    const { opened, connect } = scriptedConnections();
    const refused = vi.fn();
    keepConnected(connect, { onRefused: refused }, timing, wakeSource());
    opened[0]!.fail(new StreamRefused('session ended'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect([refused.mock.calls, opened.length]).toEqual([[['session ended']], 1]);
  });

  it('retries at once when the browser is online or visible again', async () => {
    const { opened, connect } = scriptedConnections();
    const wake = wakeSource();
    keepConnected(connect, { onRefused: vi.fn() }, { ...timing, firstRetryMs: 20_000 }, wake);
    opened[0]!.fail(new TypeError('offline'));
    // Advancing by zero still lets the rejection reach its handler, so the retry wait, at least 10
    // s here, is running when the wake comes.
    await vi.advanceTimersByTimeAsync(0);
    wake.wake();
    expect(opened).toHaveLength(2);
  });

  it('reopens a connection that has gone silent, keep-alives counting as life', async () => {
    const { opened, connect } = scriptedConnections();
    keepConnected(connect, { onRefused: vi.fn() }, timing, wakeSource());
    // Five gaps of 25 s add up to 125 s, well past the 65 s limit, but each activity restarts the
    // silence timer.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(25_000);
      opened[0]!.activity();
    }
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(timing.silenceMs + timing.firstRetryMs);
    expect([opened[0]!.signal.aborted, opened.length]).toEqual([true, 2]);
  });

  it('closing aborts the connection and opens no other', async () => {
    const { opened, connect } = scriptedConnections();
    const wake = wakeSource();
    const listener = keepConnected(connect, { onRefused: vi.fn() }, timing, wake);
    listener.close();
    // A failure that arrives after close is ignored because its connection is no longer the
    // current one.
    opened[0]!.fail(new TypeError('aborted'));
    wake.wake();
    await vi.advanceTimersByTimeAsync(120_000);
    expect([opened[0]!.signal.aborted, opened.length]).toEqual([true, 1]);
  });

  // For attempt 3 at 0.5 the ceiling is 1000 × 2^3 = 8000, giving 4000 fixed plus 2000 random.
  // Attempt 20 is capped at 30,000 before the halving.
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [3, 0.5, 6000],
    [5, 1, 30_000],
    [20, 0, 15_000],
  ])('waits before retry %i, at random %f, %i ms', (attempt, random, wait) => {
    expect(retryDelay(attempt, DEFAULT_TIMING, () => random)).toBe(wait);
  });
});
