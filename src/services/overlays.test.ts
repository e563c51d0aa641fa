/*
 * Checks the helpers built on the Overlays interface, with FakeOverlays standing in for the
 * screen. For withLoading it follows the indicator through work that succeeds, fails or outlives
 * it. For confirmAlert it taps buttons or the backdrop and counts which action ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmAlert, withLoading } from './overlays.js';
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
      // Read at the start of the work, as the indicator is closed again by the time the run
      // settles.
      openDuring = overlays.of('loading')[0]!.open;
      return outcome();
    });
    // The catch turns a rejection into its message, so both rows compare a plain value; 'down'
    // also shows that the work's own error gets through the clean-up.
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
    // withLoading still asks for its one dismissal; that fails on a closed indicator, yet the
    // result 1 comes through.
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
    // This can finish only because the button's handler drops the promise of onConfirm and returns
    // undefined.
    await overlays.tap('Stop');
    expect([onConfirm.mock.calls.length, overlays.top('alert')]).toEqual([1, undefined]);
  });

  // onCancel is attached only to the button with the role 'cancel', so a tap outside counts on the
  // overlay running that button's handler.
  it.each([
    ['the declining button', (o: FakeOverlays) => o.tap('No')],
    ['a tap outside', async (o: FakeOverlays) => o.backdrop('alert')],
  ])('runs only the cancel action on %s', async (_case, decline) => {
    const overlays = new FakeOverlays();
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    await confirmAlert(overlays, { header: 'Go?', cancel: 'No', confirm: 'Yes', onConfirm, onCancel });
    await decline(overlays);
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([0, 1]);
  });
});
