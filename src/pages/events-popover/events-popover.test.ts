/*
 * Mounts the events menu inside a popover element and checks what its two entries do, above all
 * what signing out changes and in which order. The backend service is the real one over a fake
 * client, so account and user state react to scripted server answers. Navigation and popover
 * closing both write to the shared `order` list, which lets a test compare their sequence. Kept
 * check-ins are a plain stream plus a dropAll mock, since the menu's use of them is what matters
 * here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../../contract/paths.js';
import { setAppServices, type AppServices } from '../../app/app-services.js';
import { BackendError } from '../../services/backend-error.js';
import { BackendService } from '../../services/backend-service.js';
import type { NavController } from '../../services/nav.js';
import { FakeBackendClient } from '../../testing/fake-backend-client.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import type { KeptCheckIn } from '../../services/check-in-store.js';
import { ValueStream } from '../../services/streams.js';
import type { EventsPopover } from './events-popover.js';
import './events-popover.js';

const ann = { uid: 'u-ann', email: 'ann@example.org' };

let overlays: FakeOverlays;
let client: FakeBackendClient;
let backend: BackendService;
let order: string[];
let menu: EventsPopover;
const crashReports = { handleError: vi.fn(async () => {}) };
let checkIns: { kept: ValueStream<KeptCheckIn[]>; dropAll: ReturnType<typeof vi.fn> };
/**
 * Array push returns the new length, so `> 0` logs the call and resolves to true in one
 * expression.
 */
const nav = {
  push: vi.fn(async (tag: string) => order.push(`push ${tag}`) > 0),
  setRoot: vi.fn(async (tag: string) => order.push(`root ${tag}`) > 0),
} as unknown as NavController;

/**
 * Logging out goes on after the tap on "Log Out" has returned; one timer turn lets the scripted
 * answer and its consequences run.
 */
const settle = () => new Promise((r) => setTimeout(r));

beforeEach(async () => {
  order = [];
  overlays = new FakeOverlays();
  client = new FakeBackendClient();
  backend = new BackendService(client, { ready: async () => {}, os: () => 'web', isNativeApp: () => false });
  client.report(ann);
  // The account and the user record arrive separately, and both are needed: later checks read the
  // uid from one and the username 'ann01' from the other.
  client.emit({ type: 'user', user: { email: ann.email, username: 'ann01', name: 'Ann', isTavroStudent: false } });
  checkIns = { kept: new ValueStream<KeptCheckIn[]>([]), dropAll: vi.fn(async () => {}) };
  setAppServices({ overlays, backend, crashReports, checkIns } as unknown as AppServices);
  menu = document.createElement('events-popover');
  Object.assign(menu, { navCtrl: nav, userAdmin: true });
  // The popover the menu sits in, as Ionic places it.
  const popover = Object.assign(document.createElement('ion-popover'), { dismiss: async () => order.push('close') > 0 });
  popover.append(menu);
  document.body.append(popover);
  // The entries exist only after the first render, and the tests query and click them.
  await menu.updateComplete;
});

afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe('events menu', () => {
  it('lists Settings then Logout, and opens settings on the events stack with the admin flag', async () => {
    expect([...menu.querySelectorAll('ion-item')].map((i) => i.textContent)).toEqual(['Settings', 'Logout']);
    (menu.querySelector('ion-item') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('settings', { userAdmin: true });
    // Nothing is awaited after the click, so both steps have to start within it, the push before
    // the close.
    expect(order).toEqual(['push settings', 'close']);
  });

  it.each([
    ['Cancel', () => overlays.tap('Cancel')],
    ['a tap outside', async () => overlays.backdrop()],
  ])('closes the menu and stays signed in on %s', async (_, dismiss) => {
    await menu.logoutTapped();
    expect(overlays.alerts[0]).toMatchObject({ header: 'Logout', message: 'Are you sure you wish to logout?' });
    await dismiss();
    expect(order).toEqual(['close']);
    // Opening and declining the question must send no request at all.
    expect(client.sent).toEqual([]);
  });
});

describe('signing out', () => {
  const unreachable = new BackendError('unavailable', 'Could not reach the server.');
  // The columns after the answer are the screen steps, the remaining account and the errors
  // reported. An "unauthenticated" answer counts as signed out, because the session is gone either
  // way. An unreachable server leaves the member signed in: the menu closes, the login screen does
  // not open, and the error is reported once.
  it.each([
    ['the server signs the session out', () => ({ ok: true }), ['close', 'root login'], null, []],
    [
      'the server no longer knows the session',
      () => {
        throw new BackendError('unauthenticated', 'Please sign in');
      },
      ['close', 'root login'],
      null,
      [],
    ],
    [
      'the server cannot be reached',
      () => {
        throw unreachable;
      },
      ['close'],
      ann,
      [[unreachable]],
    ],
  ])('when %s', async (_case, answer, screens, account, reported) => {
    client.on('POST', API.signOut, answer);
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    await settle();
    expect(order).toEqual(screens);
    expect([backend.getCurrentAccount(), crashReports.handleError.mock.calls]).toEqual([account, reported]);
    // The user record must go and stay together with the account.
    expect(backend.getCurrentUser()?.username ?? null).toBe(account ? 'ann01' : null);
  });

  it('works on a later try once the server is reachable again', async () => {
    // Read when the request is answered, so changing it between the two attempts turns the same
    // handler from failing to succeeding.
    let reachable = false;
    client.on('POST', API.signOut, () => {
      if (!reachable) throw new BackendError('unavailable', 'Could not reach the server.');
      return { ok: true };
    });
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    await settle();
    reachable = true;
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    await settle();
    // The failed attempt logs one 'close', and the second adds 'close' and 'root login'.
    expect([order, backend.getCurrentAccount()]).toEqual([['close', 'close', 'root login'], null]);
  });
});

describe('signing out with check-ins kept on the phone', () => {
  // Every entry has the same id, which does no harm here because the question depends on how many
  // there are.
  const keptOne = (code: string): KeptCheckIn => ({
    id: 1,
    organiserUid: ann.uid,
    eventId: 'e1',
    code,
    signUp: false,
    madeAt: '',
    needsAnswer: false,
  });
  // One entry takes "has" and three take "have", so both forms of the sentence are covered.
  it.each([
    [1, '1 check-in has not been sent yet. Sign out anyway?'],
    [3, '3 check-ins have not been sent yet. Sign out anyway?'],
  ])('asks first when %i wait, and drops them only once signed out', async (n, message) => {
    checkIns.kept.next(Array.from({ length: n }, (_, i) => keptOne(`c${i}`)));
    await menu.logoutTapped();
    expect(overlays.alerts[0]).toMatchObject({ header: 'Logout', message });
    await overlays.tap('Cancel');
    expect([backend.getCurrentAccount(), checkIns.dropAll.mock.calls]).toEqual([ann, []]);

    client.on('POST', API.signOut, () => {
      throw new BackendError('unavailable', 'Could not reach the server.');
    });
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    await settle();
    // A failed sign-out must leave the kept check-ins alone, since the organiser is still signed
    // in and they can still be sent.
    expect(checkIns.dropAll.mock.calls).toEqual([]);

    client.on('POST', API.signOut, () => ({ ok: true }));
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    await settle();
    // Dropped once, for this organiser's uid. The account is null by the end, so the uid has to be
    // taken while it still exists.
    expect([backend.getCurrentAccount(), checkIns.dropAll.mock.calls]).toEqual([null, [[ann.uid]]]);
  });
});
