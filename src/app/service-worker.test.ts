/*
 * Runs offerNewVersion alone, with fake overlays and a mock reload, so no service worker is
 * needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeOverlays } from '../testing/fake-overlays.js';
import { NEW_VERSION, offerNewVersion } from './service-worker.js';

describe('a new version', () => {
  it('is offered until the member reloads, and only then taken', async () => {
    const overlays = new FakeOverlays();
    const reload = vi.fn();
    await offerNewVersion(overlays, reload);
    // Ionic keeps a toast with duration 0 up until it is dismissed, so the offer cannot time out
    // unanswered.
    expect(
      overlays
        .of('toast')
        .map((t) => [(t.options as { message: string }).message, (t.options as { duration: number }).duration, t.open]),
    ).toEqual([[NEW_VERSION, 0, true]]);
    expect(reload).not.toHaveBeenCalled();
    await overlays.tap('Reload');
    expect(reload).toHaveBeenCalledOnce();
  });
});
