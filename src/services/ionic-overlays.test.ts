import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicOverlays } from './ionic-overlays.js';
import { Loader } from './loader.js';

// A loading element as Ionic's controller creates it: its dismiss answers false once it is gone.
vi.mock('@ionic/core/components', () => ({
  loadingController: {
    create: async () => {
      let presented = false;
      return {
        present: async () => void (presented = true),
        dismiss: async () => {
          const was = presented;
          presented = false;
          return was;
        },
        onDidDismiss: async () => ({}),
      };
    },
  },
}));

afterEach(() => vi.restoreAllMocks());

describe('Ionic overlays', () => {
  it('a second dismissal fails, so the loader logs an indicator closed by something else', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const overlays = new IonicOverlays();
    const handle = await overlays.loading({ message: 'Please wait...' });
    await handle.dismiss();
    await expect(handle.dismiss()).rejects.toThrow('overlay does not exist');

    const loader = new Loader({ loading: async () => handle } as unknown as IonicOverlays);
    await loader.showLoading();
    await loader.stopLoading();
    expect(log.mock.calls).toEqual([['Could not dismiss loader']]);
  });
});
