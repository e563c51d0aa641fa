import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenShown } from './first-screen.js';

afterEach(() => vi.useRealTimers());

/** Whether `promise` has settled once pending timers and frames have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(100);
  return done;
}

const navChanged = () => document.querySelector('ion-nav')!.dispatchEvent(new Event('ionNavDidChange'));

describe('first screen', () => {
  it.each([
    ['a screen shown before the sign-in state is known', ['nav', 'known'], false],
    ['the screen set once the sign-in state is known', ['known', 'nav'], true],
    ['a sign-in state that cannot be read', ['failed'], true],
  ] as const)('is up after %s: %s', async (_case, steps, up) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    document.body.innerHTML = '<ion-nav></ion-nav>';
    let know!: () => void;
    let fail!: () => void;
    const shown = firstScreenShown(new Promise<void>((resolve, reject) => ((know = resolve), (fail = reject))));
    for (const step of steps) {
      if (step === 'nav') navChanged();
      else if (step === 'known') know();
      else fail();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(await settled(shown)).toBe(up);
  });

  it('is taken as up at the latest after ten seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const shown = firstScreenShown(new Promise(() => {}));
    expect(await settled(shown)).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await settled(shown)).toBe(true);
  });
});
