/*
 * Exercises the streams through plain callbacks that push each value into an array, which works
 * without awaiting because delivery is synchronous. Each test builds its own stream, so no state
 * passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReplayStream, ValueStream } from './streams.js';

describe('streams', () => {
  it('a replay stream delivers nothing before its first value, then the latest on subscribe and every later value', () => {
    const stream = new ReplayStream<number>();
    const early: number[] = [];
    stream.subscribe((v) => early.push(v));
    expect(early).toEqual([]);
    stream.next(1);
    stream.next(2);
    const late: number[] = [];
    stream.subscribe((v) => late.push(v));
    stream.next(3);
    expect([early, late]).toEqual([
      [1, 2, 3],
      [2, 3],
    ]);
  });

  it('a value stream gives each subscriber its current value at once', () => {
    const stream = new ValueStream<string | null>(null);
    const seen: (string | null)[] = [];
    stream.subscribe((v) => seen.push(v));
    stream.next('a');
    expect([seen, stream.value]).toEqual([[null, 'a'], 'a']);
  });

  it('stops delivering after unsubscribe, also within the same delivery', () => {
    const stream = new ReplayStream<number>();
    const seen: string[] = [];
    const second = { unsubscribe: () => {} };
    stream.subscribe((v) => {
      seen.push(`first ${v}`);
      second.unsubscribe();
    });
    Object.assign(
      second,
      stream.subscribe((v) => seen.push(`second ${v}`)),
    );
    // Both callbacks are in the set when this delivery starts, but the first removes the second,
    // and the membership check before each call then skips it.
    stream.next(1);
    stream.next(2);
    expect(seen).toEqual(['first 1', 'first 2']);
  });

  it('a failing subscriber does not keep the value from the others; its error is rethrown later', async () => {
    const stream = new ReplayStream<number>();
    const thrown = new Error('handler broke');
    const seen: number[] = [];
    // The stub swallows the scheduled rethrow, which would otherwise surface as an uncaught error
    // and fail the run.
    const microtask = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(() => {});
    stream.subscribe(() => {
      throw thrown;
    });
    stream.subscribe((v) => seen.push(v));
    stream.next(7);
    expect(seen).toEqual([7]);
    expect(microtask).toHaveBeenCalledOnce();
    microtask.mockRestore();
  });
});
