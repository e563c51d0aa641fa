/*
 * Runs the push platform with a real RegistryClient over a fake registry and a fake channel, and
 * checks what the registry ends up holding. State that must be in place at start-up is set on the
 * fakes before startPlatform, because endInit already queues a sync. Marks live in localStorage,
 * so a second start within a test takes up what the first one saved. Where work begins from an
 * event or from endInit there is no promise to await, so the test waits with settle().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTALLATION_HEADER } from '../../../../contract/push.js';
import type { OpenedNotification } from './push-platform.js';
import { RegistryClient } from './registry-client.js';
import { ServerPushPlatform } from './server-push-platform.js';
import { FakeChannel, FakeRegistry } from '../../../testing/fake-push-registry.js';
import { settle } from '../../../testing/settle.js';

const ann = { uid: 'u-ann', email: 'ann@example.org' };

let registry: FakeRegistry;
let channel: FakeChannel;
let opened: OpenedNotification[];

/**
 * Order matters: startInit loads the stored device and iosSettings sets the prompt flag, both of
 * which endInit relies on. It returns while the first sync may still be running.
 */
function startPlatform(logLevel = 0): ServerPushPlatform {
  const platform = new ServerPushPlatform(channel, new RegistryClient(registry), localStorage, window);
  platform.setLogLevel(logLevel, 0);
  platform.startInit('app-1');
  platform.iosSettings({ autoPrompt: true, inAppLaunchUrl: false });
  platform.handleNotificationOpened((o) => opened.push(o));
  platform.endInit();
  return platform;
}

beforeEach(() => {
  // Each start uses the same app id and so the same storage key; leftover marks or an installation
  // would otherwise be loaded by the next test.
  localStorage.clear();
  registry = new FakeRegistry();
  registry.account = ann;
  channel = new FakeChannel();
  opened = [];
});

describe('push platform over the device registry', () => {
  it('keeps marks made before permission and registers them at the first tap that grants it', async () => {
    const platform = startPlatform();
    // Without permission the sync returns before registering, so these calls resolve with the
    // marks only saved on the device.
    await platform.setExternalUserId(ann.uid);
    await platform.sendTag('avaliable', 'true');
    await platform.sendTag('ev1', 'true');
    expect(registry.installations.size).toBe(0);
    channel.tap();
    await settle();
    expect(channel.asked).toBe(1);
    expect(registry.only()).toMatchObject({
      externalUserId: ann.uid,
      tags: { avaliable: 'true', ev1: 'true' },
      subscribed: true,
    });
  });

  it('tries a failed call again when the device comes back online, quietly at log level 0', async () => {
    const warn = vi.spyOn(console, 'warn');
    channel.status = 'granted';
    const platform = startPlatform();
    await settle();
    // Armed only after the start-up sync has registered, so that the failure hits the tag call and
    // not the registration. The tag counts as synced only after its call succeeds, so ev1 stays
    // pending.
    registry.failures = 1;
    await platform.sendTag('ev1', 'true');
    expect(registry.only()?.tags).toEqual({});
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(registry.only()?.tags).toEqual({ ev1: 'true' });
    // The failure is logged as a warning, which needs log level 3 or more; 0 keeps it silent.
    expect(warn).not.toHaveBeenCalled();
  });

  it('asks for permission when switched on before it was asked, and switching changes nothing else', async () => {
    const platform = startPlatform();
    await platform.setExternalUserId(ann.uid);
    await platform.sendTag('ev1', 'true');
    await platform.setSubscription(true);
    expect(channel.asked).toBe(1);
    await platform.setSubscription(false);
    expect(registry.only()).toMatchObject({ externalUserId: ann.uid, tags: { ev1: 'true' }, subscribed: false });
    await platform.setSubscription(true);
    // The second switch-on finds the permission already settled, so it only sends the changed
    // switch.
    expect(channel.asked).toBe(1);
    expect(registry.only()?.subscribed).toBe(true);
  });

  it.each([
    ['granted and switched on', 'granted', true, true],
    ['granted and switched off', 'granted', false, false],
    ['denied', 'denied', true, false],
    ['not asked yet', 'prompt', true, false],
  ] as const)('reports subscribed only when notifications reach the device: %s', async (_case, status, on, subscribed) => {
    // Granted at first in each case, so an installation exists and holds the switch. The case's
    // own status comes afterwards: with "denied" and the switch on, the registry isn't asked and
    // subscribed stays false.
    channel.status = 'granted';
    const platform = startPlatform();
    await platform.setSubscription(on);
    channel.status = status;
    expect(await platform.getPermissionSubscriptionState()).toEqual({
      permissionStatus: { status },
      subscriptionStatus: { subscribed, userSubscriptionSetting: on },
    });
  });

  it('registers again, with all its marks, after the server dropped the installation', async () => {
    channel.status = 'granted';
    const platform = startPlatform();
    await platform.setExternalUserId(ann.uid);
    await platform.sendTag('ev1', 'true');
    registry.installations.clear();
    // Nothing is pending, so the sync makes no call that could notice the loss. The state query
    // does, and forgets the installation along with what was synced, so the next sync sends ev1
    // again beside ev2.
    expect((await platform.getPermissionSubscriptionState())?.subscriptionStatus.subscribed).toBe(false);
    await platform.sendTag('ev2', 'true');
    expect(registry.only()).toMatchObject({ externalUserId: ann.uid, tags: { ev1: 'true', ev2: 'true' } });
  });

  it('moves to a new installation when the transport address changes, and remembers it across starts', async () => {
    channel.status = 'granted';
    let platform = startPlatform();
    await platform.sendTag('ev1', 'true');
    const [first] = registry.installations.keys();
    channel.endpoint = 'https://push.example.com/sub-2';
    platform = startPlatform();
    await platform.sendTag('ev2', 'true');
    expect([...registry.installations.keys()]).not.toContain(first);
    expect(registry.only()).toMatchObject({ address: expect.stringContaining('sub-2'), tags: { ev1: 'true', ev2: 'true' } });
    const registrations = registry.log.filter((l) => l.startsWith('POST')).length;
    // The stored registration still matches the channel's, so this start reuses the installation.
    startPlatform();
    await settle();
    expect(registry.log.filter((l) => l.startsWith('POST'))).toHaveLength(registrations);
  });

  it('links the member only with their own session, and unlinks without one', async () => {
    channel.status = 'granted';
    registry.account = null;
    const platform = startPlatform();
    await platform.setExternalUserId(ann.uid);
    expect(registry.only()?.externalUserId).toBeNull();
    registry.account = ann;
    // Any change runs a full sync, which compares the member id again; the link skipped without a
    // session is made here.
    await platform.sendTag('avaliable', 'true');
    expect(registry.only()?.externalUserId).toBe(ann.uid);
    registry.account = null;
    await platform.removeExternalUserId();
    expect(registry.only()?.externalUserId).toBeNull();
  });

  it('puts the installation token on the sign-out request, and hands on opened notifications', async () => {
    channel.status = 'granted';
    startPlatform();
    // The sign-out header is read from the current installation, which exists only once this sync
    // has registered.
    await settle();
    expect(registry.signOutHeaders?.()).toEqual({ [INSTALLATION_HEADER]: registry.only()?.token });
    channel.open({ eventId: 'ev3' });
    expect(opened).toEqual([{ notification: { payload: { additionalData: { eventId: 'ev3' } } } }]);
  });

  it('tells permission observers about changes and registers once granted', async () => {
    const platform = startPlatform();
    const changes: unknown[] = [];
    platform.addPermissionObserver((change) => changes.push(change));
    // The platform listens for permission changes only after its first permission query resolves;
    // an earlier change would go unreported.
    await settle();
    channel.change('granted');
    await settle();
    expect(changes).toEqual([{ to: 'granted', from: 'prompt' }]);
    expect(registry.installations.size).toBe(1);
  });
});
