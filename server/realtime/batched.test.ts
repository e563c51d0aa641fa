/*
 * Pins down how single-key loads are merged: which keys reach the shared call, what each caller
 * gets back, and that a failed call leaves nothing behind for the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { batched } from './batched.js';

describe('batched loads', () => {
  it('answers the keys asked in one turn with one call, each key once, and a later turn with another', async () => {
    // 'gone' is left out of the map, so its caller should get undefined rather than an error.
    const loadMany = vi.fn(async (keys: string[]) => new Map(keys.filter((k) => k !== 'gone').map((k) => [k, `${k}!`])));
    const load = batched(loadMany);
    const first = await Promise.all(['a', 'b', 'a', 'gone'].map(load));
    expect(first).toEqual(['a!', 'b!', 'a!', undefined]);
    expect(await load('c')).toBe('c!');
    // Four requests became three keys, in the order first asked; 'c' came after the first batch
    // had been answered.
    expect(loadMany.mock.calls).toEqual([[['a', 'b', 'gone']], [['c']]]);
  });

  it('fails every caller of a failed call, and loads again at the next', async () => {
    const failure = new Error('database away');
    const loadMany = vi
      .fn<(keys: string[]) => Promise<Map<string, string>>>()
      .mockRejectedValueOnce(failure)
      .mockResolvedValue(new Map([['a', 'A']]));
    const load = batched(loadMany);
    const results = await Promise.allSettled([load('a'), load('b')]);
    expect(results).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    // The failed batch was already detached, so the same key starts a new call.
    expect(await load('a')).toBe('A');
  });
});
