import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createBackend, type Backend } from './backend-service.js';
import { FakeBackendClient } from '../testing/fake-backend-client.js';
import { ann, annRecord, storedEvent } from '../testing/stored-records.js';

let client: FakeBackendClient;
let backend: Backend;

beforeEach(() => {
  client = new FakeBackendClient();
  backend = createBackend(client, { ready: async () => {}, os: () => 'ios', isNativeApp: () => true });
});

describe('the backend as one', () => {
  it('reads the member\u2019s own events once the sign-in state holds their record', async () => {
    client.on('GET', API.myEvents, () => ({ attended: [storedEvent('e1')], upcoming: [] }));
    client.report(ann);
    await expect(backend.events.getUsersEvents()).resolves.toEqual({ attended: [], upcoming: [] });
    client.emit({ type: 'user', user: annRecord });
    const { attended } = await backend.events.getUsersEvents();
    expect([attended.map((e) => e.id), backend.session.currentUserIsExec()]).toEqual([['e1'], true]);
  });

  it('asks with the platform it was given', async () => {
    client.onCall('doesAppNeedUpdate', () => ({ needsUpdate: false }));
    await backend.appVersion.isAppOutOfDate(5);
    expect(client.sent[0]!.body).toEqual({ data: { version: 5, os: 'ios' } });
  });

  it.each([
    ['signs out through the account', () => backend.account.logOut(), API.signOut],
    ['reaches the door', () => backend.door.removeCredit('e1', 'u1'), API.eventAttendance('e1', 'u1')],
    ['reaches the members', () => backend.members.getRoleHolders(), API.roles],
    ['reaches the statements', () => backend.statements.stopCalendarFeed(), API.calendarFeed],
  ])('%s on the one client', async (_case, operation, path) => {
    client.report(ann);
    client
      .on('POST', path, () => ({ ok: true }))
      .on('DELETE', path, () => ({ ok: true }))
      .on('GET', path, () => []);
    await operation();
    expect(client.sent.map((s) => s.path)).toEqual([path]);
  });
});
