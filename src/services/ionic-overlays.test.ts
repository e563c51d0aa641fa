/*
 * Runs IonicOverlays, partly through the real Loader, against mocked Ionic controllers. The mocks
 * record each loading element and each alert's options in two shared arrays, which the tests read
 * to see what was created, in what order and with which class.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicOverlays } from './ionic-overlays.js';
import { Loader } from './loader.js';

// A loading element as Ionic's controller creates it: its dismiss answers false once it is gone.
const created: { dismiss(): Promise<boolean> }[] = [];
const alertsCreated: Record<string, unknown>[] = [];

// Vitest hoists this call above the imports; the arrays are still usable because the create
// functions touch them only when called.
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
      const element = {
        present: async () => void (presented = true),
        // Answers true just once per showing, which lets a test close an indicator behind the
        // loader's back.
        dismiss: async () => {
          const was = presented;
          presented = false;
          return was;
        },
        onDidDismiss: async () => ({}),
      };
      created.push(element);
      return element;
    },
  },
}));

afterEach(() => vi.restoreAllMocks());

describe('Ionic overlays', () => {
  it('dismissing an indicator closed by other means fails, so the loader logs it; a second stop logs nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const loader = new Loader(new IonicOverlays());
    await loader.showLoading();
    await loader.stopLoading();
    await loader.stopLoading();
    expect(log).not.toHaveBeenCalled();
    await loader.showLoading();
    // Closes the element directly, so the loader still counts it as open and its own dismiss then
    // gets false.
    await created.at(-1)!.dismiss();
    await loader.stopLoading();
    expect(log.mock.calls).toEqual([['Could not dismiss loader']]);
  });

  it.each([
    ['above a loading indicator that is shown', true, 'alert-over-loading'],
    ['where Ionic puts it otherwise', false, undefined],
  ])('puts an alert %s', async (_case, loading, cssClass) => {
    // A bare ion-loading element in the page stands for an indicator being shown.
    if (loading) document.body.append(document.createElement('ion-loading'));
    await new IonicOverlays().alert({ header: 'Signup user?', buttons: [{ text: 'No' }, { text: 'Yes' }] });
    expect(alertsCreated.pop()?.cssClass).toBe(cssClass);
    document.body.replaceChildren();
  });

  it('loads an overlay element before it asks the controller for one', async () => {
    const seen: [string, number][] = [];
    // Notes how many overlays existed when each element was loaded. The alert's entry is before +
    // 1 because only the loading indicator had been created by then; had the alert been created
    // first, it would be before + 2.
    const overlays = new IonicOverlays(undefined, async (tag) => void seen.push([tag, created.length + alertsCreated.length]));
    const before = created.length + alertsCreated.length;
    await overlays.loading({ message: 'Please wait...' });
    await overlays.alert({ header: 'Login failed', buttons: [{ text: 'OK' }] });
    expect(seen).toEqual([
      ['ion-loading', before],
      ['ion-alert', before + 1],
    ]);
  });
});
