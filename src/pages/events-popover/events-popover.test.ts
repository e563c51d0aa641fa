/*
 * Drives the events menu through its rendered items and faked overlays, and checks what the member
 * is told, which requests go out and who stays signed in. Before each test a new menu is mounted
 * inside a popover, with a session built by `createBackend` over a fake client that already has
 * Ann signed in. Navigation, the popover's dismissal and, in one group of cases, the sending of
 * check-ins append to the shared `order` array, so one comparison proves both which steps ran and
 * their sequence. Sign-out is followed from the question to the server's answer, first with no
 * kept check-ins and then with some.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../../contract/paths.js';
import { setAppServices, type AppServices } from '../../services/app-services.js';
import { BackendError } from '../../services/backend-error.js';
import { createBackend, type Backend } from '../../services/backend-service.js';
import type { NavController } from '../../services/nav.js';
import { FakeBackendClient } from '../../testing/fake-backend-client.js';
import { FakeOverlays } from '../../testing/fake-overlays.js';
import type { KeptCheckIn } from '../../services/check-in-store.js';
import { ValueStream } from '../../services/streams.js';
import type { EventsPopover } from './events-popover.js';
import './events-popover.js';
import { settle } from '../../testing/settle.js';

const ann = { uid: 'u-ann', email: 'ann@example.org' };

let overlays: FakeOverlays;
let client: FakeBackendClient;
let backend: Backend;
let order: string[];
let menu: EventsPopover;
const crashReports = { handleError: vi.fn(async () => {}) };
/**
 * Holds just the parts of the check-in queue that the menu uses: the current list, sending it and
 * dropping it.
 */
let checkIns: {
  kept: ValueStream<KeptCheckIn[]>;
  dropAll: ReturnType<typeof vi.fn>;
  flush: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
};
/**
 * `Array.push` returns the new length, so `> 0` logs the step and yields `true` in one expression.
 */
const nav = {
  push: vi.fn(async (tag: string) => order.push(`push ${tag}`) > 0),
  setRoot: vi.fn(async (tag: string) => order.push(`root ${tag}`) > 0),
} as unknown as NavController;

beforeEach(async () => {
  order = [];
  overlays = new FakeOverlays();
  client = new FakeBackendClient();
  backend = createBackend(client, { ready: async () => {}, os: () => 'web', isNativeApp: () => false });
  client.report(ann);
  client.emit({ type: 'user', user: { email: ann.email, username: 'ann01', name: 'Ann', isTavroStudent: false } });
  // With an empty kept list `logoutTapped` skips `flush` and asks its plain question; tests that
  // need kept check-ins put them in through `kept.next`.
  checkIns = { kept: new ValueStream<KeptCheckIn[]>([]), dropAll: vi.fn(async () => {}), flush: vi.fn(async () => true) };
  // Must run before the element is created, because the menu reads `appServices()` in a field
  // initialiser.
  setAppServices({ overlays, backend, crashReports, checkIns } as unknown as AppServices);
  menu = document.createElement('events-popover');
  Object.assign(menu, { navCtrl: nav, userAdmin: true });
  // The popover the menu sits in, as Ionic places it.
  const popover = Object.assign(document.createElement('ion-popover'), { dismiss: async () => order.push('close') > 0 });
  // `close()` looks for the nearest `ion-popover` ancestor, so without this nesting no `close`
  // would reach `order`.
  popover.append(menu);
  document.body.append(popover);
  // Lit renders asynchronously; until this resolves there are no `ion-item` elements to find or
  // click.
  await menu.updateComplete;
});

afterEach(() => {
  document.body.replaceChildren();
  // `nav` and `crashReports` are created once for all tests, so their recorded calls must be
  // cleared here; their implementations stay.
  vi.clearAllMocks();
});

describe('events menu', () => {
  it('lists Settings then Logout, and opens settings on the events stack with the admin flag', async () => {
    expect([...menu.querySelectorAll('ion-item')].map((i) => i.textContent)).toEqual(['Settings', 'Logout']);
    (menu.querySelector('ion-item') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('settings', { userAdmin: true });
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
    expect(client.sent).toEqual([]);
  });
});

describe('signing out', () => {
  const unreachable = new BackendError('unavailable', 'Could not reach the server.');
  // Columns after the name: the server's answer, the steps expected in `order`, the account left
  // afterwards, and the message shown on failure. `close` comes first even when sign-out fails,
  // since the menu closes without waiting for the server. An `unauthenticated` answer counts as
  // signed out: the session is already gone there.
  it.each([
    ['the server signs the session out', () => ({ ok: true }), ['close', 'root login'], null, undefined],
    [
      'the server no longer knows the session',
      () => {
        throw new BackendError('unauthenticated', 'Please sign in');
      },
      ['close', 'root login'],
      null,
      undefined,
    ],
    [
      'the server cannot be reached',
      () => {
        throw unreachable;
      },
      ['close'],
      ann,
      'You are offline, so you cannot sign out yet.',
    ],
    [
      'the server fails',
      () => {
        throw new BackendError('internal', 'The server had a problem.');
      },
      ['close'],
      ann,
      'Could not sign out: The server had a problem.',
    ],
  ])('when %s', async (_case, answer, screens, account, told) => {
    client.on('POST', API.signOut, answer);
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    await settle();
    expect(order).toEqual(screens);
    expect(backend.session.getCurrentAccount()).toEqual(account);
    expect(backend.session.getCurrentUser()?.username ?? null).toBe(account ? 'ann01' : null);
    // A failure is told in plain words, not only reported.
    expect(overlays.alerts.slice(1).map((a) => a.message)).toEqual(told ? [told] : []);
    expect(crashReports.handleError).not.toHaveBeenCalled();
  });

  it('works on a later try once the server is reachable again', async () => {
    let reachable = false;
    // The handler reads `reachable` on each request, so the same registration fails the first
    // attempt and accepts the second.
    client.on('POST', API.signOut, () => {
      if (!reachable) throw new BackendError('unavailable', 'Could not reach the server.');
      return { ok: true };
    });
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    await settle();
    await overlays.tap('OK');
    reachable = true;
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    await settle();
    // The first `close` belongs to the failed attempt, which must not lead to the login page; the
    // second `close` and `root login` come from the retry.
    expect([order, backend.session.getCurrentAccount()]).toEqual([['close', 'close', 'root login'], null]);
  });
});

describe('signing out with check-ins kept on the phone', () => {
  // The shared `id` does no harm, as the menu goes only by the list's length and each entry's
  // `code` and `needsAnswer`.
  const keptOne = (code: string, needsAnswer = false): KeptCheckIn => ({
    id: 1,
    organiserUid: ann.uid,
    eventId: 'e1',
    code,
    signUp: false,
    madeAt: '',
    needsAnswer,
  });
  // Puts the real `navigator.onLine` getter back; clearing calls alone would leave later tests
  // offline.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [1, 'You are offline, so you cannot sign out yet. Your 1 check-in is kept and will be sent.'],
    [2, 'You are offline, so you cannot sign out yet. Your 2 check-ins are kept and will be sent.'],
  ])('offline with %i kept: says at once that it needs the network, and keeps them and the sign-in', async (n, message) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    checkIns.kept.next(Array.from({ length: n }, (_, i) => keptOne(`c${i}`)));
    await menu.logoutTapped();
    expect(overlays.alerts).toEqual([{ header: 'Logout', message, buttons: [{ text: 'OK' }] }]);
    // The empty `flush` record shows that the offline check comes before any attempt to send.
    expect([order, client.sent, checkIns.flush.mock.calls, checkIns.dropAll.mock.calls]).toEqual([['close'], [], [], []]);
    expect(backend.session.getCurrentAccount()).toEqual(ann);
  });

  // `left` is what remains after sending, and the question must describe that list: empty gives
  // the plain question, one entry gives "drops it", three give "drops them".
  it.each([
    ['all go', [], 'Are you sure you wish to logout?'],
    [
      'one waits for an answer',
      [keptOne('late01', true)],
      'Waiting for your answer (not signed up): late01.\nSigning out drops it. Sign out anyway?',
    ],
    [
      'some stay unsent and one waits for an answer',
      [keptOne('abc123'), keptOne('def456'), keptOne('late01', true)],
      'Not sent yet: abc123, def456.\nWaiting for your answer (not signed up): late01.\nSigning out drops them. Sign out anyway?',
    ],
  ])('online: sends them first, then asks only about those left, naming them, when %s', async (_case, left, message) => {
    checkIns.kept.next([keptOne('abc123'), keptOne('late01')]);
    // Replaces the kept list while sending, so a menu that read it too early would fail: from
    // `abc123` and `late01`, the second row leaves `late01` alone to be named. The logged text
    // also shows whether the loading indicator was open at that moment.
    checkIns.flush.mockImplementation(async () => {
      order.push(`flush under ${overlays.top('loading') ? 'Sending check-ins' : 'nothing'}`);
      checkIns.kept.next(left);
      return true;
    });
    await menu.logoutTapped();
    expect(overlays.of('loading').map((l) => [l.options, l.open])).toEqual([[{ message: 'Sending check-ins' }, false]]);
    // No `close` yet: the menu stays open behind the question until it is answered.
    expect([order, overlays.alerts[0]?.message]).toEqual([['flush under Sending check-ins'], message]);

    client.on('POST', API.signOut, () => ({ ok: true }));
    await overlays.tap('Log Out');
    await settle();
    // The uid has to be read before signing out, because the account is null afterwards. `dropAll`
    // runs even when nothing is left.
    expect([backend.session.getCurrentAccount(), checkIns.dropAll.mock.calls]).toEqual([null, [[ann.uid]]]);
  });

  it('says it needs the network when the server does not answer for the check-ins', async () => {
    checkIns.kept.next([keptOne('abc123'), keptOne('def456')]);
    // `false` means the server was not reached although the browser did not report being offline,
    // so the member gets the offline message instead of the question.
    checkIns.flush.mockResolvedValue(false);
    await menu.logoutTapped();
    expect(overlays.alerts.map((a) => a.message)).toEqual([
      'You are offline, so you cannot sign out yet. Your 2 check-ins are kept and will be sent.',
    ]);
    expect([client.sent, checkIns.dropAll.mock.calls, backend.session.getCurrentAccount()]).toEqual([[], [], ann]);
  });
});
