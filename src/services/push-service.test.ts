/*
 * Runs PushService with the real Session and RouteHandler over a fake backend client and a
 * scripted push platform. The navigation stub and the platform write to one shared list of calls,
 * so a test can check the order of screen changes and push calls against each other. Sign-ins and
 * sign-outs are reported through the client, and settle lets the promise chains they start run out
 * before the list is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_APP_ID } from '../app/build-settings.js';
import { Session } from './backend/session.js';
import { Loader } from './loader.js';
import type { NavController } from './nav.js';
import { NO_PUSH_PLATFORM, PushService } from './push-service.js';
import { RouteHandler } from './route-handler.js';
import { FakeBackendClient } from '../testing/fake-backend-client.js';
import { FakeOverlays } from '../testing/fake-overlays.js';
import { ScriptedPushPlatform } from '../testing/scripted-push-platform.js';
import { settle } from '../testing/settle.js';

const ann = { uid: 'u-ann', email: 'ann@example.org' };
/**
 * The calls of initPushService in their order, as the scripted platform writes them down; the
 * start-up test expects them as one unbroken run.
 */
const INIT_STEPS = [
  'setLogLevel 0 0',
  `startInit ${PUSH_APP_ID}`,
  'iosSettings {"autoPrompt":true,"inAppLaunchUrl":false}',
  'inFocusDisplaying notification',
  'handleNotificationOpened',
  'endInit',
];

let calls: string[];
let client: FakeBackendClient;
let routeHandler: RouteHandler;
let platform: ScriptedPushPlatform;
let push: PushService;

beforeEach(() => {
  calls = [];
  client = new FakeBackendClient();
  // Only the two methods that write to the list are stubbed, hence the cast.
  const nav = {
    setRoot: async (page: string) => void calls.push(`root ${page}`),
    push: async (page: string, params: object) => void calls.push(`push ${page} ${JSON.stringify(params)}`),
  } as unknown as NavController;
  const backend = new Session(client);
  routeHandler = new RouteHandler(() => nav, backend, new Loader(new FakeOverlays()));
  // The platform keeps the array it is given here, so tests empty it with `calls.length = 0`;
  // assigning a new array would cut the platform off from the list they read.
  platform = new ScriptedPushPlatform(calls);
  push = new PushService(backend, routeHandler, async () => platform);
});
afterEach(() => vi.restoreAllMocks());

/** Start-up as the app does it: the route handler first, then push. */
async function start(account: typeof ann | null = ann): Promise<void> {
  // Reported before anything in the start-up subscribes: the account must still reach PushService
  // when it subscribes during init, as no second report follows.
  client.report(account);
  routeHandler.initBaseRouteHandler();
  await push.init();
  await settle();
}

describe('push service', () => {
  it('initialises the platform, then follows the sign-in state and watches the permission', async () => {
    await start();
    // The observer comes between the two sign-in calls because afterLogin awaits setExternalUserId
    // before it sends the tag, while initAuthState carries on and adds the observer.
    expect(calls).toEqual([
      'root events',
      ...INIT_STEPS,
      `setExternalUserId ${ann.uid}`,
      'addPermissionObserver',
      'sendTag avaliable true',
    ]);
  });

  it('links the device only after the route handler has set the root, at each sign-in', async () => {
    await start(null);
    calls.length = 0;
    client.report(ann);
    await settle();
    // Both follow the same sign-in state, and the route handler subscribed first in start, so its
    // root change is written down before the device is linked.
    expect(calls).toEqual(['root events', `setExternalUserId ${ann.uid}`, 'sendTag avaliable true']);
  });

  it('on sign-out removes the external user id and the signed-in tag but keeps event tags, and rebuilds none on sign-in', async () => {
    await start();
    await push.joinEvent('ev1');
    await push.joinEvent('ev2');
    await push.leaveEvent('ev2');
    calls.length = 0;
    client.report(null);
    await settle();
    client.report(ann);
    await settle();
    // The tag of ev1 is neither deleted at sign-out nor sent again at sign-in: PushService keeps
    // no list of joined events, so event tags change only through joinEvent and leaveEvent.
    expect(calls).toEqual([
      'root login',
      'removeExternalUserId',
      'deleteTag avaliable',
      'root events',
      `setExternalUserId ${ann.uid}`,
      'sendTag avaliable true',
    ]);
  });

  it('tags only joins made on this device, not events the member joined elsewhere', async () => {
    await start();
    calls.length = 0;
    // A user record naming an event reaches the session, but PushService subscribes to the sign-in
    // state alone, so no tag follows from it.
    client.listener?.handlers.onMessage({ type: 'user', user: { eventsToAttend: ['joined-elsewhere'] } as never });
    await push.joinEvent('joined-here');
    await push.leaveEvent('left-here');
    // Leaving deletes the tag even though this device never sent one for that event.
    expect(calls).toEqual(['sendTag joined-here true', 'deleteTag left-here']);
  });

  it('switches the subscription and changes nothing else', async () => {
    await start();
    calls.length = 0;
    await push.setSubcriptionState(false);
    await push.setSubcriptionState(true);
    expect(calls).toEqual(['setSubscription false', 'setSubscription true']);
  });

  // The id must be a string and not empty: 7 fails the type check, '' the truth check, and absent
  // data gives undefined through the optional chain. In those cases the route handler is not
  // called and its detailEventId stays null.
  it.each([
    ['an event id', { eventId: 'ev7' }, 'ev7'],
    ['no event id', { other: 'x' }, null],
    ['an empty event id', { eventId: '' }, null],
    ['no additional data', undefined, null],
    ['an event id that is no text', { eventId: 7 }, null],
  ])('hands the event of a notification with %s to the route handler', async (_case, data, opened) => {
    await start(null);
    platform.open(data);
    expect(routeHandler.detailEventId).toBe(opened);
  });

  it('answers the platform state, and fails when the platform answers nothing', async () => {
    await start();
    const state = {
      permissionStatus: { status: 'granted' as const },
      subscriptionStatus: { subscribed: true, userSubscriptionSetting: true },
    };
    platform.state = state;
    await expect(push.getPermissionSubscriptionState()).resolves.toEqual(state);
    // A null answer and a missing platform end in the same check, hence the same error.
    platform.state = null;
    await expect(push.getPermissionSubscriptionState()).rejects.toThrow(NO_PUSH_PLATFORM);
  });

  it('logs each permission change', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await start();
    // The new state is the first argument; only that one is logged, not the state before it.
    platform.permissionChanges('granted', 'prompt');
    expect(log).toHaveBeenCalledWith('Notification permission state changed: granted');
  });

  it('without a push platform touches nothing, now or later, and fails the state query', async () => {
    const find = vi.fn(async () => null);
    push = new PushService(new Session(client), routeHandler, find);
    await push.init();
    // The second call returns at once, since init marks itself started before it looks for a
    // platform; so the lookup is counted once even though it found nothing.
    await push.init();
    // init returned before subscribing to the sign-in state, so this sign-in makes no push call.
    // The route handler was not initialised here either, so the list stays empty altogether.
    client.report(ann);
    await Promise.all([
      push.joinEvent('e1'),
      push.leaveEvent('e1'),
      push.setSubcriptionState(true),
      push.setSubcriptionState(false),
    ]);
    await expect(push.getPermissionSubscriptionState()).rejects.toThrow(NO_PUSH_PLATFORM);
    expect([find.mock.calls.length, push.available, calls]).toEqual([1, false, []]);
  });

  // Until init has run the platform field is null, just as when none is found, so joins and the
  // switch resolve without doing anything.
  it('before it is started touches no push state and fails the state query', async () => {
    await push.joinEvent('e1');
    await push.setSubcriptionState(true);
    await expect(push.getPermissionSubscriptionState()).rejects.toThrow(NO_PUSH_PLATFORM);
    expect(calls).toEqual([]);
  });
});
