/*
 * Drives firstScreenShown on fake timers and frames, so its two frames, the task after them and
 * its ten-second limit pass without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenShown } from './first-screen.js';

afterEach(() => vi.useRealTimers());

/** Whether `promise` has settled once pending timers and frames have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // The async form runs promise callbacks between timers, so frames requested by such a callback
  // still fire within these 100 ms.
  await vi.advanceTimersByTimeAsync(100);
  return done;
}

describe('first screen', () => {
  it.each([
    ['set', () => Promise.resolve(true)],
    ['failed to be set', () => Promise.reject(new Error('no stack'))],
  ])('is up once the first root screen has %s and been painted', async (_case, rootSet) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    expect(await settled(firstScreenShown(rootSet()))).toBe(true);
  });

  it('waits for the first root screen, at most ten seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const shown = firstScreenShown(new Promise(() => {}));
    expect(await settled(shown)).toBe(false);
    // The check above used 100 ms, so this takes the clock to 10,100, past the 10,000 limit.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await settled(shown)).toBe(true);
  });
});
