/*
 * Plays sign-in reports and record messages into a session through a fake client. `report` tells
 * the session who is signed in, `emit` sends a message to the open listener, and `listeners` keeps
 * those opened, so the tests can count watchers. A report has to come before any message, since
 * the session opens its listener only when an account is reported.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../backend-error.js';
import { Session } from './session.js';
import { FakeBackendClient } from '../../testing/fake-backend-client.js';
import { ann, annRecord, bob } from '../../testing/stored-records.js';

let client: FakeBackendClient;
let session: Session;

beforeEach(() => {
  client = new FakeBackendClient();
  session = new Session(client);
});

describe('sign-in state', () => {
  it('holds nothing before the first report, then replays the latest to new subscribers', () => {
    const seen: unknown[] = [];
    session.authState.subscribe((a) => seen.push(a));
    // The stream has nothing to replay before the first report, so the early subscriber is not
    // even given null, which is what a sign-out reports.
    expect(seen).toEqual([]);
    client.report(ann);
    const late: unknown[] = [];
    session.authState.subscribe((a) => late.push(a));
    expect([seen, late]).toEqual([[ann], [ann]]);
  });

  it('runs every subscriber, in order, before the user watcher starts', () => {
    const order: string[] = [];
    for (const name of ['route handler', 'push service']) {
      session.authState.subscribe(() =>
        order.push(`${name}: listeners ${client.listeners.length}, user ${JSON.stringify(session.getCurrentUser())}`),
      );
    }
    client.report(ann);
    // The session passes the account on before it opens the watcher. Were the two steps swapped,
    // these entries would read `listeners 1`.
    expect(order).toEqual(['route handler: listeners 0, user null', 'push service: listeners 0, user null']);
    expect(client.listeners).toHaveLength(1);
  });
});

describe('user watcher', () => {
  it('delivers the record with dateOfBirth as a date, and ignores a missing document', () => {
    client.report(ann);
    client.emit({ type: 'user', user: annRecord });
    client.emit({ type: 'missing' });
    expect(session.getCurrentUser()?.dateOfBirth).toEqual(new Date(annRecord.dateOfBirth!));
    expect(session.currentUserIsExec()).toBe(true);
    // An empty text has to become null, because `new Date('')` would give an invalid date.
    client.emit({ type: 'user', user: { ...annRecord, dateOfBirth: '' } });
    expect(session.getCurrentUser()?.dateOfBirth).toBeNull();
  });

  it('starts no second watcher on a second sign-in report', () => {
    client.report(ann);
    // The watcher already has this uid, so the second report returns early and the listener stays
    // open.
    client.report(ann);
    expect(client.listeners).toHaveLength(1);
  });

  it('ends the watcher on sign-out, so the next member never sees the last record', () => {
    client.report(ann);
    client.emit({ type: 'user', user: annRecord });
    // Held so that a message can still be sent through it after the sign-out has closed it.
    const annListener = client.listener!;
    client.report(null);
    expect(annListener.closed).toBe(true);
    expect(session.getCurrentUser()).toBeNull();
    client.report(bob);
    // A late message from the closed watcher. The handler sees that it is no longer the current
    // one and drops it; otherwise bob would be shown ann's record.
    annListener.handlers.onMessage({ type: 'user', user: annRecord });
    expect(session.getCurrentUser()).toBeNull();
    expect(client.listeners).toHaveLength(2);
  });

  it('replaces the watcher when another member is reported without a sign-out between', () => {
    client.report(ann);
    client.emit({ type: 'user', user: annRecord });
    client.report(bob);
    expect(client.listeners.map((l) => l.closed)).toEqual([true, false]);
    expect(session.getCurrentUser()).toBeNull();
  });

  it('keeps the last record through a dropped connection, known again once the record is sent on reconnect', () => {
    client.report(ann);
    expect(session.currentUserLive.value).toBe(false);
    client.emit({ type: 'user', user: annRecord });
    expect(session.currentUserLive.value).toBe(true);
    client.drop();
    // Only the live flag falls when the connection drops; the record stays, and with it the roles
    // read from it.
    expect([session.getCurrentUser()?.username, session.currentUserIsExec(), session.currentUserLive.value]).toEqual([
      'ann01',
      true,
      false,
    ]);
    client.emit({ type: 'user', user: { ...annRecord, roles: ['admin'] } });
    expect([session.currentUserIsAdmin(), session.currentUserLive.value, client.listeners.length]).toEqual([true, true, 1]);
  });

  it('after a refusal holds null and starts no new watcher until the next sign-in report', () => {
    client.report(ann);
    client.emit({ type: 'user', user: annRecord });
    // A refusal also clears the watcher. If it stayed, the next report of the same uid would be
    // taken for a repeat and open no listener.
    client.listener!.handlers.onError(new BackendError('unauthenticated', 'Signed out elsewhere'));
    expect([session.getCurrentUser(), session.currentUserLive.value]).toEqual([null, false]);
    expect(client.listeners).toHaveLength(1);
    client.report(ann);
    expect(client.listeners).toHaveLength(2);
  });

  it.each([
    ['no record', undefined, []],
    ['a record without roles', { ...annRecord, roles: undefined }, []],
    ['roles in another letter case', { ...annRecord, roles: ['Admin', 'EXEC'] }, ['Admin', 'EXEC']],
  ])('grants neither role for %s', (_case, record, roles) => {
    client.report(ann);
    if (record) client.emit({ type: 'user', user: record });
    expect([session.getUserRoles(), session.currentUserIsAdmin(), session.currentUserIsExec()]).toEqual([roles, false, false]);
  });
});
