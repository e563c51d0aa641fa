/*
 * Drives RouteHandler through sign-in reports, member records and opened addresses, and checks the
 * order of the navigation calls it makes. A test feeds states in through the fake client, which
 * the handler sees by way of a real Session, and reads the outcome from the strings FakeNav
 * collects. The handler works asynchronously, so each step whose effect matters is followed by
 * settle() before the next step or the assertions. Every test starts with fresh fakes and a fresh
 * handler from beforeEach.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Session } from './backend/session.js';
import { Loader } from './loader.js';
import type { ScreenName } from '../navigation/screens.js';
import type { NavController } from './nav.js';
import { RouteHandler } from './route-handler.js';
// Loaded here, so the handler's own load of the address table is settled within a tick.
import './screen-addresses.js';
import { FakeBackendClient } from '../testing/fake-backend-client.js';
import { FakeOverlays } from '../testing/fake-overlays.js';
import { settle } from '../testing/settle.js';

/**
 * Records push and setRoot as strings, so one toEqual checks screens, params and order together. A
 * push without params reads "push profile undefined", while a root without params is just "root
 * login". The pop methods leave no trace in the list.
 */
class FakeNav implements NavController {
  readonly calls: string[] = [];
  failPush = false;
  async push(screen: ScreenName, params?: object) {
    // Recorded before the failure check, so a push that fails still appears in calls.
    this.calls.push(`push ${screen} ${JSON.stringify(params)}`);
    if (this.failPush) throw new Error('push failed');
    return true;
  }
  async pop() {
    return true;
  }
  async setRoot(screen: ScreenName, params?: object) {
    this.calls.push(params ? `root ${screen} ${JSON.stringify(params)}` : `root ${screen}`);
    return true;
  }
  async popToRoot() {
    return true;
  }
}

const ann = { uid: 'u1', email: 'ann@example.org' };
let client: FakeBackendClient;
let nav: FakeNav;
let overlays: FakeOverlays;
let handler: RouteHandler;

beforeEach(() => {
  client = new FakeBackendClient();
  nav = new FakeNav();
  overlays = new FakeOverlays();
  const backend = new Session(client);
  handler = new RouteHandler(() => nav, backend, new Loader(overlays));
});

describe('route handler', () => {
  it('makes the login screen or the events list the root and removes the loading indicator', async () => {
    // The test needs the same Loader the handler stops, so it builds both here instead of using
    // the handler from beforeEach.
    const loader = new Loader(overlays);
    handler = new RouteHandler(() => nav, new Session(client), loader);
    await loader.showLoading();
    handler.initBaseRouteHandler();
    client.report(null);
    await settle();
    client.report(ann);
    await settle();
    expect(nav.calls).toEqual(['root login', 'root events']);
    expect(overlays.of('loading').map((l) => l.open)).toEqual([false]);
  });

  it('opens an event asked for before the first report on top of the events list, then forgets it', async () => {
    handler.navToEventDetailFromPush('e1');
    // The report precedes the handler's subscription, so this also relies on the sign-in state
    // being replayed to a late subscriber.
    client.report(ann);
    handler.initBaseRouteHandler();
    await settle();
    expect(nav.calls).toEqual(['root events', 'push eventDetails {"eventId":"e1"}']);
    expect(handler.detailEventId).toBeNull();
  });

  it('opens an event named by a notification with its id alone', async () => {
    handler.navToEventDetailFromPush('e1');
    client.report(ann);
    handler.initBaseRouteHandler();
    await settle();
    // No openedByAddress here: that param appears only when the event is reached through an
    // address.
    expect(nav.calls).toEqual(['root events', 'push eventDetails {"eventId":"e1"}']);
  });

  const record = (roles: string[]) =>
    ({ type: 'user', user: { email: ann.email, username: 'ann', name: 'Ann', isTavroStudent: false, roles } }) as const;
  // Columns: path, signed-out marker (null means signed in), roles, expected calls. Paths are
  // split on "/" before each parameter is decoded, so "e%2F1" stays one segment and gives the id
  // "e/1".
  it.each([
    ['/events/e1', null, [], ['root events', 'push eventDetails {"eventId":"e1","openedByAddress":true}']],
    [
      '/events/e%2F1/edit',
      null,
      ['admin'],
      ['root events', 'push eventDetails {"eventId":"e/1","openedByAddress":true,"openEditor":true}'],
    ],
    ['/events/e1/edit', null, [], ['root events']],
    [
      '/events/e1/attendees',
      null,
      ['exec'],
      ['root events', 'push eventDetails {"eventId":"e1","openedByAddress":true}', 'push attendees {"eventId":"e1"}'],
    ],
    [
      '/events/e1/attendees/',
      null,
      ['admin'],
      ['root events', 'push eventDetails {"eventId":"e1","openedByAddress":true}', 'push attendees {"eventId":"e1"}'],
    ],
    ['/events/e1/attendees', null, [], ['root events']],
    ['/events/new', null, ['admin'], ['root events', 'push createEvent {"action":"Create","event":{}}']],
    ['/events/new', null, ['exec'], ['root events']],
    ['/settings', null, ['admin'], ['root events', 'push settings {"userAdmin":true}']],
    ['/profile/edit/', null, [], ['root events', 'push profile undefined', 'push editProfile undefined']],
    ['/sign-up/member', null, [], ['root events']],
    ['/sign-up/member', 'signed out', [], ['root login', 'push signUpNonTavro undefined']],
    ['/settings', 'signed out', [], ['root login']],
    ['/nowhere', null, [], ['root events']],
  ])('opens what %s names (%s, roles %j) over the root, or only the root', async (path, signedOut, roles, calls) => {
    handler.openAddress(path);
    handler.initBaseRouteHandler();
    client.report(signedOut ? null : ann);
    await settle();
    // Routes decided by roles wait for the member's record, so it is emitted only after the
    // sign-in has settled. With no listener open, emit does nothing.
    client.emit(record(roles));
    await settle();
    expect(nav.calls).toEqual(calls);
  });

  it('opens a signed-in address after the sign-in, once, and drops a signed-out one then', async () => {
    handler.openAddress('/profile');
    handler.initBaseRouteHandler();
    client.report(null);
    await settle();
    client.report(ann);
    await settle();
    // The path was cleared when its screens opened, so this second round sets both roots without
    // pushing the profile again.
    client.report(null);
    client.report(ann);
    await settle();
    expect(nav.calls).toEqual(['root login', 'root events', 'push profile undefined', 'root login', 'root events']);
  });

  it('drops an address that needs the roles when the record never comes', async () => {
    handler.openAddress('/settings');
    handler.initBaseRouteHandler();
    client.report(ann);
    await settle();
    // The failed listener ends the wait with no record, which yields no screens and clears the
    // path; the admin record emitted afterwards therefore opens nothing.
    client.listener!.handlers.onError(new Error('The session has ended.'));
    await settle();
    client.emit(record(['admin']));
    await settle();
    expect(nav.calls).toEqual(['root events']);
  });

  it('opens an event asked for while signed in at once, and one asked for while signed out at the next sign-in', async () => {
    handler.initBaseRouteHandler();
    client.report(ann);
    await settle();
    handler.navToEventDetailFromPush('e2');
    await settle();
    expect(nav.calls).toEqual(['root events', 'push eventDetails {"eventId":"e2"}']);
    expect(handler.detailEventId).toBeNull();
    client.report(null);
    await settle();
    // With no member signed in the id is only stored, so the last call is still the login root.
    handler.navToEventDetailFromPush('e4');
    await settle();
    expect(nav.calls.at(-1)).toBe('root login');
    expect(handler.detailEventId).toBe('e4');
    client.report(ann);
    await settle();
    expect(nav.calls.slice(-2)).toEqual(['root events', 'push eventDetails {"eventId":"e4"}']);
  });

  it('keeps the id when opening the event fails, so the next sign-in tries again', async () => {
    nav.failPush = true;
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // The handler doesn't await its own work on a report, so the failed push surfaces as an
    // unhandled rejection. Node raises that event only after pending microtasks have run, so the
    // listener stays on until settle() returns.
    process.on('unhandledRejection', onRejection);
    handler.navToEventDetailFromPush('e3');
    handler.initBaseRouteHandler();
    client.report(ann);
    await settle();
    process.off('unhandledRejection', onRejection);
    // The id is cleared only after a push succeeds.
    expect(handler.detailEventId).toBe('e3');
    expect(failures).toHaveLength(1);
  });
});
