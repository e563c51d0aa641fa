import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicOverlays } from './ionic-overlays.js';
import { Loader } from './loader.js';

// A loading element as Ionic's controller creates it: its dismiss answers false once it is gone.
const alertsCreated: Record<string, unknown>[] = [];

vi.mock('@ionic/core/components', () => ({
  alertController: {
    create: async (options: Record<string, unknown>) => {
      alertsCreated.push(options);
      return { present: async () => {}, dismiss: async () => true, onDidDismiss: async () => ({}) };
    },
  },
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

  it.each([
    ['above a loading indicator that is shown', true, 'alert-over-loading'],
    ['where Ionic puts it otherwise', false, undefined],
  ])('puts an alert %s', async (_case, loading, cssClass) => {
    if (loading) document.body.append(document.createElement('ion-loading'));
    await new IonicOverlays().alert({ header: 'Signup user?', buttons: [{ text: 'No' }, { text: 'Yes' }] });
    expect(alertsCreated.pop()?.cssClass).toBe(cssClass);
    document.body.replaceChildren();
  });
});
