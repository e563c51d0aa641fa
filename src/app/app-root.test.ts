/*
 * Runs the root component's start-up sequence against hand-made services and checks what it asked
 * of them. setUp publishes the services before it creates the element, because the constructor
 * reads them and starts the sequence at once. Each test then waits for the pending promises and
 * reads the call log, the overlays or the mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../services/backend-error.js';
import { FakeOverlays } from '../testing/fake-overlays.js';
import { settle } from '../testing/settle.js';
import { AppRoot, UPDATE_MESSAGE } from './app-root.js';
import { setAppServices, type AppServices } from '../services/app-services.js';

// Must come before setUp creates the tag: an undefined tag gives a plain element whose constructor
// never starts anything. A tag can be defined only once, so this stays outside the tests.
customElements.define('app-root', AppRoot);

/**
 * Leaving needsUpdate out makes the version check answer with empty data, which differs from an
 * explicit false. The steps push their names synchronously when called, so the log shows call
 * order even for calls the component does not await.
 */
function setUp(options: { needsUpdate?: boolean; native?: boolean; failCheck?: Error; standalone?: boolean }) {
  const calls: string[] = [];
  const overlays = new FakeOverlays();
  const step = (name: string) => async () => void calls.push(name);
  const check = options.failCheck
    ? Promise.reject(options.failCheck)
    : Promise.resolve({ data: options.needsUpdate === undefined ? {} : { needsUpdate: options.needsUpdate } });
  // Marks this promise itself as handled. The chain the component builds on it is a separate
  // promise, so a missing catch there would still show up as an unhandled rejection.
  check.catch(() => {});
  const services = {
    overlays,
    backend: { appVersion: { isAppOutOfDate: vi.fn(() => check) } },
    crashReports: { handleError: vi.fn(async () => {}) },
    loader: { showLoading: step('showLoading') },
    routeHandler: { initBaseRouteHandler: () => void calls.push('initBaseRouteHandler') },
    push: { init: step('push init') },
    devices: {
      platform: { ready: async () => {}, os: () => 'web', isNativeApp: () => options.native ?? false },
      statusBar: {
        styleDefault: step('styleDefault'),
        overlaysWebView: async (o: boolean) => void calls.push(`overlaysWebView ${o}`),
      },
      splashScreen: { hide: step('hide splash') },
    },
  } as unknown as AppServices;
  setAppServices(services);
  const standalone = options.standalone ?? false;
  // Only the standalone query can match; any other media query answers false.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) => ({ matches: standalone && query === '(display-mode: standalone)' }) as MediaQueryList,
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const root = document.createElement('app-root');
  document.body.append(root);
  return { root, calls, overlays, services };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('makes the events list the first root of one navigation stack with swipe-back', async () => {
    const { root } = setUp({});
    await root.updateComplete;
    // The component renders into itself without a shadow root, so a plain querySelector reaches
    // the stack.
    const nav = root.querySelector('ion-app > ion-nav') as HTMLElement & { root: string; swipeGesture: boolean };
    expect([nav.root, nav.swipeGesture]).toEqual(['events', true]);
  });

  it('checks the version and shows the unclosable update alert when it is out of date', async () => {
    const { overlays, services } = setUp({ needsUpdate: true });
    await settle();
    // The 5 is APP_VERSION, so raising that constant means changing this line too.
    expect(services.backend.appVersion.isAppOutOfDate).toHaveBeenCalledWith(5);
    expect(overlays.alerts).toEqual([{ header: 'Update', message: UPDATE_MESSAGE, buttons: [], backdropDismiss: false }]);
    overlays.backdrop('alert');
    expect(overlays.of('alert')[0]!.open).toBe(true);
  });

  it.each([
    ['false', { needsUpdate: false }],
    ['absent', {}],
  ])('shows nothing when needsUpdate is %s', async (_case, options) => {
    const { overlays } = setUp(options);
    await settle();
    expect(overlays.shown).toEqual([]);
  });

  // Push starts last, and only for a native app or an installed web app: with both flags false the
  // expected list ends at initBaseRouteHandler.
  it.each([
    ['in a browser', false, false, []],
    ['as the native app', true, false, ['push init']],
    ['as the installed web app', false, true, ['push init']],
  ])(
    'once the platform is ready sets up the status bar, splash, loader and route handler %s',
    async (_case, native, standalone, push) => {
      const { calls } = setUp({ native, standalone });
      await settle();
      expect(calls).toEqual([
        'styleDefault',
        'overlaysWebView false',
        'hide splash',
        'showLoading',
        'initBaseRouteHandler',
        ...push,
      ]);
    },
  );

  it.each([
    ['offline: logs it', new BackendError('unavailable', 'Could not reach the server.'), false],
    ['any other failure: reports it', new Error('bad answer'), true],
  ])('handles a failed version check, %s, and still starts', async (_case, failure, reported) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    const { calls, overlays, services } = setUp({ failCheck: failure });
    await settle();
    // Removed before the assertions, so a failing one cannot leave the listener on the process for
    // later tests.
    process.off('unhandledRejection', onRejection);
    expect(overlays.shown).toEqual([]);
    expect(calls).toContain('initBaseRouteHandler');
    expect(rejections).toEqual([]);
    expect(vi.mocked(services.crashReports.handleError).mock.calls).toEqual(reported ? [[failure]] : []);
    expect(vi.mocked(console.warn).mock.calls.some(([text]) => text === 'Could not check the app version:')).toBe(!reported);
  });
});
