/*
 * Runs Loader against a new FakeOverlays in each test, then reads back the options and open state
 * of the indicators it was asked for. Loader keeps only the handle of the last indicator shown, so
 * the order of shows and stops decides what a stop reaches. The cases cover two shows in a row, a
 * stop that overtakes its show, and stops with nothing left to dismiss.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Loader } from './loader.js';
import { FakeOverlays } from '../testing/fake-overlays.js';

afterEach(() => vi.restoreAllMocks());

describe('loader', () => {
  it('shows "Please wait..." and dismisses the one shown last', async () => {
    const overlays = new FakeOverlays();
    const loader = new Loader(overlays);
    await loader.showLoading();
    await loader.showLoading();
    await loader.stopLoading();
    // The second show replaces the first handle in Loader, so one stop closes the second indicator
    // and the first stays open.
    expect(overlays.of('loading').map((l) => [(l.options as { message: string }).message, l.open])).toEqual([
      ['Please wait...', true],
      ['Please wait...', false],
    ]);
  });

  it('never fades, so it is gone at once when the first screen is set', async () => {
    const overlays = new FakeOverlays();
    await new Loader(overlays).showLoading();
    expect(overlays.of('loading')[0]!.options).toEqual({ message: 'Please wait...', animated: false });
  });

  it('dismisses an indicator asked to stop before it was up', async () => {
    const overlays = new FakeOverlays();
    const loader = new Loader(overlays);
    // Not awaited on purpose: showLoading stores its promise before it first waits, so the stop
    // below finds it and waits for the handle.
    const shown = loader.showLoading();
    await loader.stopLoading();
    await shown;
    expect(overlays.of('loading')[0]!.open).toBe(false);
  });

  // Closes the indicator without telling Loader, which still holds the handle and fails when it
  // dismisses it.
  const closedElsewhere = (overlays: FakeOverlays) => overlays.backdrop('loading');
  it.each([
    ['no indicator was shown', [], []],
    ['it was stopped already, as at each sign-in report', ['show', 'stop'], []],
    ['the indicator was closed by other means', ['show', closedElsewhere], [['Could not dismiss loader']]],
  ] as const)('on a stop when %s, logs %j', async (_case, before, logged) => {
    const overlays = new FakeOverlays();
    const loader = new Loader(overlays);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const step of before) {
      if (step === 'show') await loader.showLoading();
      else if (step === 'stop') await loader.stopLoading();
      else step(overlays);
    }
    await expect(loader.stopLoading()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual(logged);
  });
});
