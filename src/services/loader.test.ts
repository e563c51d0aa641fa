import { afterEach, describe, expect, it, vi } from 'vitest';
import { Loader } from './loader.js';
import { FakeOverlays } from './testing/fake-overlays.js';

afterEach(() => vi.restoreAllMocks());

describe('loader', () => {
  it('shows "Please wait..." and dismisses the one shown last', async () => {
    const overlays = new FakeOverlays();
    const loader = new Loader(overlays);
    await loader.showLoading();
    await loader.showLoading();
    await loader.stopLoading();
    expect(overlays.of('loading').map((l) => [(l.options as { message: string }).message, l.open])).toEqual([
      ['Please wait...', true],
      ['Please wait...', false],
    ]);
  });

  it('dismisses an indicator asked to stop before it was up', async () => {
    const overlays = new FakeOverlays();
    const loader = new Loader(overlays);
    const shown = loader.showLoading();
    await loader.stopLoading();
    await shown;
    expect(overlays.of('loading')[0]!.open).toBe(false);
  });

  it('stops once: a second stop finds nothing to dismiss and logs nothing', async () => {
    const overlays = new FakeOverlays();
    const loader = new Loader(overlays);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await loader.stopLoading();
    await loader.showLoading();
    await loader.stopLoading();
    await expect(loader.stopLoading()).resolves.toBeUndefined();
    expect([overlays.of('loading')[0]!.dismissCalls, log.mock.calls]).toEqual([1, []]);
  });

  it('logs "Could not dismiss loader" when the indicator was closed by something else', async () => {
    const overlays = new FakeOverlays();
    const loader = new Loader(overlays);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await loader.showLoading();
    overlays.backdrop('loading');
    await expect(loader.stopLoading()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([['Could not dismiss loader']]);
  });
});
