/*
 * Checks the overlay helpers against FakeOverlays, which records what was presented and lets a
 * test tap a button, tap outside or let a toast go by itself. Every test makes its own fake, so
 * the last toast that showToast remembers for each overlays service does not carry over to the
 * next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmAlert, showToast, withLoading } from './overlays.js';
import { FakeOverlays } from '../testing/fake-overlays.js';

afterEach(() => vi.restoreAllMocks());

describe('withLoading', () => {
  it.each([
    ['succeeds', () => Promise.resolve('done'), 'done'],
    ['fails', () => Promise.reject(new Error('down')), 'down'],
  ])('covers the screen while the work runs and removes the indicator when it %s', async (_case, outcome, expected) => {
    const overlays = new FakeOverlays();
    let openDuring: boolean | undefined;
    const run = withLoading(overlays.loading({ message: 'Saving' }), () => {
      // withLoading awaits the indicator before it calls the work, so the fake already holds one
      // here; the flag is read inside the work because afterwards the indicator is closed either
      // way.
      openDuring = overlays.of('loading')[0]!.open;
      return outcome();
    });
    // The catch turns the rejection into its message, so one expectation serves both cases: 'done'
    // as the value passed through, 'down' as the error passed on.
    await expect(run.catch((err: Error) => err.message)).resolves.toBe(expected);
    expect([openDuring, overlays.of('loading')[0]!.open]).toEqual([true, false]);
  });

  it('ignores an indicator closed by other means meanwhile', async () => {
    const overlays = new FakeOverlays();
    const run = withLoading(overlays.loading({ message: 'Saving' }), async () => {
      overlays.backdrop('loading');
      return 1;
    });
    await expect(run).resolves.toBe(1);
    // The one call is withLoading's own in its finally block: it dismisses even what has already
    // gone, and dismissQuietly swallows a failure.
    expect(overlays.of('loading')[0]!.dismissCalls).toBe(1);
  });
});

describe('confirmAlert', () => {
  it('puts the declining button first and starts the action without holding the alert open', async () => {
    const overlays = new FakeOverlays();
    // An action that never ends must not keep the alert open.
    const onConfirm = vi.fn(() => new Promise<void>(() => {}));
    await confirmAlert(overlays, { header: 'Stop?', message: 'Really?', confirm: 'Stop', destructive: true, onConfirm });
    expect(overlays.alerts[0]).toMatchObject({
      header: 'Stop?',
      message: 'Really?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Stop', role: 'destructive' },
      ],
    });
    // The button's handler discards the promise of onConfirm and returns undefined; passing the
    // promise on could make the alert wait for it.
    await overlays.tap('Stop');
    expect([onConfirm.mock.calls.length, overlays.top('alert')]).toEqual([1, undefined]);
  });

  it.each([
    ['the declining button', (o: FakeOverlays) => o.tap('No')],
    ['a tap outside', async (o: FakeOverlays) => o.backdrop('alert')],
  ])('runs only the cancel action on %s', async (_case, decline) => {
    const overlays = new FakeOverlays();
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    // onCancel is attached only to the button with the role 'cancel', so a tap outside has to
    // reach it through that button's handler.
    await confirmAlert(overlays, { header: 'Go?', cancel: 'No', confirm: 'Yes', onConfirm, onCancel });
    await decline(overlays);
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('showToast', () => {
  it('shows one message at a time: each new one sends the one before away first, in order', async () => {
    const overlays = new FakeOverlays();
    let openAtOnce = 0;
    const toast = overlays.toast.bind(overlays);
    overlays.toast = (options) => {
      // Counts the toasts still open just before a new one is added, plus the new one: a first
      // toast still up when the second comes would give 2.
      openAtOnce = Math.max(openAtOnce, overlays.of('toast').filter((t) => t.open).length + 1);
      return toast(options);
    };
    // All three start in the same tick. Each call puts its promise in lastToast before its first
    // await, so the second waits for the first and the third for the second.
    await Promise.all(['first', 'second', 'third'].map((text) => showToast(overlays, text)));
    // One that has gone by itself meanwhile is passed over quietly.
    overlays.resolve('toast');
    await showToast(overlays, 'fourth');
    expect([overlays.toasts, openAtOnce]).toEqual([['first', 'second', 'third', 'fourth'], 1]);
    expect(overlays.of('toast').map((t) => t.open)).toEqual([false, false, false, true]);
  });
});
