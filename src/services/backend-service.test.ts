/*
 * Drives a BackendService against a fake client that takes the place of the server and is built
 * anew for each test. Tests play the server's side by reporting an account and then emitting
 * stream messages, and register answers by method and path or by procedure name. The report has to
 * come before the emitted record, because the service opens its listener in response to it. What
 * the service did is then read from its getters, the listeners it opened and the list of requests
 * sent, where an empty list shows that it refused before contacting the server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH_PATTERN } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import type { EventRecord, SignUpRecord, UserRecord } from '../../contract/records.js';
import { BackendError } from './backend-error.js';
import { BackendService } from './backend-service.js';
import type { Os } from './devices/types.js';
import { FakeBackendClient } from '../testing/fake-backend-client.js';

const ann = { uid: 'u-ann', email: 'ann@example.org' };
const bob = { uid: 'u-bob', email: 'bob@example.org' };
/**
 * The exec role alone, so the exec check passes on this record and the admin check passes only
 * after a test emits other roles.
 */
const annRecord: UserRecord = {
  email: ann.email,
  username: 'ann01',
  name: 'Ann',
  isTavroStudent: false,
  dateOfBirth: '1999-12-31T11:00:00.000Z',
  roles: ['exec'],
  eventsToAttend: ['e2'],
  eventsAttended: ['e1', 'gone'],
};

/**
 * An event as the server sends it, with its dates as ISO text. `extra` is spread last, so it can
 * replace a default even with undefined, which is how one test removes the start date. The default
 * times run from 01:00 to 03:30, a length of 2.5 hours.
 */
function storedEvent(id: string, extra: Partial<EventRecord> = {}): EventRecord {
  return {
    id,
    title: `Event ${id}`,
    description: '',
    location: '',
    startDate: '2026-03-01T01:00:00.000Z',
    endDate: '2026-03-01T03:30:00.000Z',
    maxAttendees: 10,
    currentAttendeeCount: 0,
    disclaimer: '',
    tavroOnly: false,
    ...extra,
  };
}

let client: FakeBackendClient;
let backend: BackendService;
/**
 * Read through a closure when the service asks for the platform, so a test can change it after the
 * service is built.
 */
let os: Os;

beforeEach(() => {
  os = 'web';
  client = new FakeBackendClient();
  // The platform is a plain stub: ready at once, not a native app, and its `os` looks up the
  // variable above at each call.
  backend = new BackendService(client, { ready: async () => {}, os: () => os, isNativeApp: () => false });
});

describe('sign-in state', () => {
  it('holds nothing before the first report, then replays the latest to new subscribers', () => {
    const seen: unknown[] = [];
    backend.authState.subscribe((a) => seen.push(a));
    expect(seen).toEqual([]);
    client.report(ann);
    // Subscribes after the report and still holds it straight away, with no wait in between, so
    // the replay happens during subscribe.
    const late: unknown[] = [];
    backend.authState.subscribe((a) => late.push(a));
    expect([seen, late]).toEqual([[ann], [ann]]);
  });

  // Each subscriber notes how many listeners exist at the moment it runs. A service that opened
  // its watcher before telling its subscribers would make these entries read 1 instead of 0.
  it('runs every subscriber, in order, before the user watcher starts', () => {
    const order: string[] = [];
    for (const name of ['route handler', 'push service']) {
      backend.authState.subscribe(() =>
        order.push(`${name}: listeners ${client.listeners.length}, user ${JSON.stringify(backend.getCurrentUser())}`),
      );
    }
    client.report(ann);
    expect(order).toEqual(['route handler: listeners 0, user null', 'push service: listeners 0, user null']);
    expect(client.listeners).toHaveLength(1);
  });
});

describe('user watcher', () => {
  it('delivers the record with dateOfBirth as a date, and ignores a missing document', () => {
    client.report(ann);
    client.emit({ type: 'user', user: annRecord });
    // The missing message comes after a good record and must not clear it, or the two checks below
    // would find no user.
    client.emit({ type: 'missing' });
    expect(backend.getCurrentUser()?.dateOfBirth).toEqual(new Date(annRecord.dateOfBirth!));
    expect(backend.currentUserIsExec()).toBe(true);
    // An empty date has to become null, since `new Date('')` would give an Invalid Date object
    // that passes for a value.
    client.emit({ type: 'user', user: { ...annRecord, dateOfBirth: '' } });
    expect(backend.getCurrentUser()?.dateOfBirth).toBeNull();
  });

  it('starts no second watcher on a second sign-in report', () => {
    client.report(ann);
    client.report(ann);
    expect(client.listeners).toHaveLength(1);
  });

  it('ends the watcher on sign-out, so the next member never sees the last record', () => {
    client.report(ann);
    client.emit({ type: 'user', user: annRecord });
    const annListener = client.listener!;
    client.report(null);
    expect(annListener.closed).toBe(true);
    expect(backend.getCurrentUser()).toBeNull();
    client.report(bob);
    // Calls the closed listener's handler directly, as a message already under way would. Closing
    // alone does not stop this call, so the service has to drop it. Bob has no record yet, so
    // anything but null here would be Ann's data shown under his account.
    annListener.handlers.onMessage({ type: 'user', user: annRecord });
    expect(backend.getCurrentUser()).toBeNull();
    expect(client.listeners).toHaveLength(2);
  });

  // A change of account has to do the work of a sign-out as well: close the first listener, forget
  // its record and open a second listener, leaving the closed flags at true, then false.
  it('replaces the watcher when another member is reported without a sign-out between', () => {
    client.report(ann);
    client.emit({ type: 'user', user: annRecord });
    client.report(bob);
    expect(client.listeners.map((l) => l.closed)).toEqual([true, false]);
    expect(backend.getCurrentUser()).toBeNull();
  });

  it('keeps the last record through a dropped connection, known again once the record is sent on reconnect', () => {
    client.report(ann);
    // Being signed in is not enough to be live: the flag stays false until the first record
    // arrives, and turns false again when the connection drops.
    expect(backend.currentUserLive.value).toBe(false);
    client.emit({ type: 'user', user: annRecord });
    expect(backend.currentUserLive.value).toBe(true);
    client.drop();
    expect([backend.getCurrentUser()?.username, backend.currentUserIsExec(), backend.currentUserLive.value]).toEqual([
      'ann01',
      true,
      false,
    ]);
    // The new record comes through the same listener, so the count stays at 1: reconnecting is the
    // client's work, and the service must not open another watcher for it.
    client.emit({ type: 'user', user: { ...annRecord, roles: ['admin'] } });
    expect([backend.currentUserIsAdmin(), backend.currentUserLive.value, client.listeners.length]).toEqual([true, true, 1]);
  });

  it('after a refusal holds null and starts no new watcher until the next sign-in report', () => {
    client.report(ann);
    client.emit({ type: 'user', user: annRecord });
    client.listener!.handlers.onError(new BackendError('unauthenticated', 'Signed out elsewhere'));
    expect([backend.getCurrentUser(), backend.currentUserLive.value]).toEqual([null, false]);
    expect(client.listeners).toHaveLength(1);
    // The same account again, which starts nothing while a watcher runs, does start one here
    // because the refusal ended the first.
    client.report(ann);
    expect(client.listeners).toHaveLength(2);
  });

  // The roles are handed out as stored, but the checks compare them exactly, so 'Admin' and 'EXEC'
  // are listed and grant nothing. Absent roles read as an empty list, which spares callers a null
  // check.
  it.each([
    ['no record', undefined, []],
    ['a record without roles', { ...annRecord, roles: undefined }, []],
    ['roles in another letter case', { ...annRecord, roles: ['Admin', 'EXEC'] }, ['Admin', 'EXEC']],
  ])('grants neither role for %s', (_case, record, roles) => {
    client.report(ann);
    if (record) client.emit({ type: 'user', user: record });
    expect([backend.getUserRoles(), backend.currentUserIsAdmin(), backend.currentUserIsExec()]).toEqual([roles, false, false]);
  });
});

describe('login', () => {
  // The two broken addresses show that the text is not checked here but goes to the server as
  // typed. The single entry in `sent` proves that no other request was made.
  it.each(['ann@example.org', 'ann@', '@ann'])('signs in with "%s", calling no procedure', async (name) => {
    client.on('POST', API.signIn, () => ({}));
    await expect(backend.login(name, 'pw123456')).resolves.toEqual({ uid: `uid-${name}`, email: name });
    expect(client.sent).toEqual([{ method: 'POST', path: API.signIn, body: { email: name, password: 'pw123456' } }]);
  });

  it('signs in with a user name as typed, looking nothing up first', async () => {
    client.on('POST', API.signIn, () => ({}));
    await backend.login('abc123', 'pw');
    // A user name travels in the `email` field too, so the server tells the two apart.
    expect(client.sent).toEqual([{ method: 'POST', path: API.signIn, body: { email: 'abc123', password: 'pw' } }]);
  });

  it('fails with the accounts error when the password is wrong', async () => {
    const refused = new BackendError('unauthenticated', 'The e-mail address or password is wrong.');
    client.on('POST', API.signIn, () => {
      throw refused;
    });
    // Compares by identity: the client's error has to come through unwrapped, with its code and
    // message intact.
    await expect(backend.login('ann@example.org', 'bad')).rejects.toBe(refused);
  });
});

describe('register', () => {
  const credentials = { email: 'abc123@student.test', password: 'secret1' };
  const user: SignUpRecord = {
    email: credentials.email,
    username: 'abc123',
    name: 'A',
    hall: 0,
    isTavroStudent: true,
    international_student: 'false',
  };
  const details = { code: 'already-exists', message: 'That user name is taken.' };

  it('signs up, then signs in with the credentials', async () => {
    client.onCall('signUpUser', () => ({ uid: 'x' }));
    client.on('POST', API.signIn, () => ({}));
    await expect(backend.register(credentials, user)).resolves.toEqual({
      uid: `uid-${credentials.email}`,
      email: credentials.email,
    });
    // Order matters: the account must exist before the sign-in. The first body wraps the
    // credentials and the user record in `data`, as procedures take their arguments, and the
    // second is the credentials alone.
    expect(client.sent.map((s) => s.body)).toEqual([{ data: { credentials, user } }, credentials]);
  });

  // A refusal whose details have a non-empty code rejects with those details instead of the error.
  // In the other rows the caller gets the very error that was thrown, which 'same' stands for; an
  // empty code counts as no details.
  it.each([
    ['a refusal with details', 'signUp', new BackendError('already-exists', 'refused', details), details],
    ['a refusal with an empty details code', 'signUp', new BackendError('internal', 'boom', { code: '', message: 'x' }), 'same'],
    ['a failure without details', 'signUp', new BackendError('unavailable', 'offline'), 'same'],
    ['a sign-in failure after signing up', 'signIn', new BackendError('unauthenticated', 'wrong'), 'same'],
  ])('fails on %s', async (_case, step, error, expected) => {
    // Registered by path rather than through onCall, so the handler has to return the `result`
    // envelope itself.
    client.on('POST', API.procedure('signUpUser'), () => {
      if (step === 'signUp') throw error;
      return { result: {} };
    });
    client.on('POST', API.signIn, () => {
      throw error;
    });
    const failure = await backend.register(credentials, user).catch((e: unknown) => e);
    if (expected === 'same') expect(failure).toBe(error);
    else expect(failure).toEqual(expected);
  });
});

describe('events', () => {
  // A missing id and an empty one are treated alike, and the check comes before any request.
  it.each([{}, { id: '' }])('removeEvent of %j fails with "Event can\'t be found." and contacts nothing', async (event) => {
    await expect(backend.removeEvent(event)).rejects.toMatchObject({ message: "Event can't be found." });
    expect(client.sent).toEqual([]);
  });

  it('getEvent asks for the id field and converts the dates', async () => {
    // The id goes into the query encoded, 'a/b?' as a%2Fb%3F, and the answer is a list even for
    // one id, from which the service takes the event.
    client.on('GET', `${API.events}?id=a%2Fb%3F`, () => [storedEvent('a/b?')]);
    const event = await backend.getEvent('a/b?');
    expect([event.id, event.startDate, event.endDate]).toEqual([
      'a/b?',
      new Date('2026-03-01T01:00:00.000Z'),
      new Date('2026-03-01T03:30:00.000Z'),
    ]);
  });

  it('getEvent fails when no document matches', async () => {
    // An empty list is a successful answer, so the service itself has to turn it into a failure.
    client.on('GET', `${API.events}?id=gone`, () => []);
    await expect(backend.getEvent('gone')).rejects.toBeInstanceOf(BackendError);
  });

  // One unreadable event fails the whole read; the good 'e1' is not returned alone. The cast is
  // needed because the record type requires a start date.
  it('a collection holding an event without a start date cannot be read', async () => {
    client.on('GET', API.events, () => [storedEvent('e1'), storedEvent('e2', { startDate: undefined as unknown as string })]);
    await expect(backend.getAllEvents()).rejects.toBeInstanceOf(BackendError);
  });

  it('getOlderEvents asks for the page before the last event held', async () => {
    // The page mark is the last event's start date and id joined by a comma and encoded as one
    // value, so the comma becomes %2C and the slash in 'e/1' becomes %2F.
    client.on('GET', `${API.events}?before=2026-03-01T01%3A00%3A00.000Z%2Ce%2F1`, () => [storedEvent('older')]);
    const [older] = await backend.getOlderEvents(backend.makeEventDateCompliant(storedEvent('e/1')));
    expect(older!.startDate).toEqual(new Date('2026-03-01T01:00:00.000Z'));
  });

  it('a new event is written with count 0 and comes back with its key', async () => {
    client.on('POST', API.events, () => storedEvent('new-key'));
    // Takes out the id and the count, leaving what a form would supply. Without an id the service
    // creates with POST; with one, as in the next test, it updates with PATCH.
    const { id: _id, currentAttendeeCount: _c, ...fields } = backend.makeEventDateCompliant(storedEvent(''));
    const created = await backend.addOrUpdateEvent(fields);
    expect(created.id).toBe('new-key');
    // The count of 0 was filled in by the service, and the start date, a Date in `fields`, was
    // turned back into ISO text.
    expect(client.sent[0]!.body).toMatchObject({ currentAttendeeCount: 0, startDate: '2026-03-01T01:00:00.000Z' });
  });

  it('an edit updates the event by its id without the id or the server-kept fields', async () => {
    client.on('PATCH', API.event('e1'), () => ({}));
    const event = { ...backend.makeEventDateCompliant(storedEvent('e1', { date: 'Sun', eventLength: 2.5 })), title: 'New' };
    // The promise gives back the same object that was passed in, not the server's answer, which is
    // empty here.
    await expect(backend.addOrUpdateEvent(event)).resolves.toBe(event);
    const body = client.sent[0]!.body as Record<string, unknown>;
    expect(body.title).toBe('New');
    // Collects whichever of these keys the body still has, so a failing run names the ones that
    // slipped through.
    expect(['id', 'currentAttendeeCount', 'date', 'eventLength'].filter((k) => k in body)).toEqual([]);
  });

  it('refuses a new event without a field the contract requires, sending nothing', async () => {
    // Drops title and location altogether. The description is an empty string and is not named in
    // the message, which lists the absent fields in one go.
    const { id: _id, title: _t, location: _l, ...fields } = backend.makeEventDateCompliant(storedEvent(''));
    await expect(backend.addOrUpdateEvent(fields)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'The event has no title, location.',
    });
    expect(client.sent).toEqual([]);
  });

  // The question is put for ios or android, and web is asked as android.
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'android'],
  ] as const)('isAppOutOfDate on %s asks for os %s', async (platformOs, expected) => {
    os = platformOs;
    client.onCall('doesAppNeedUpdate', () => ({ needsUpdate: true }));
    await expect(backend.isAppOutOfDate(5)).resolves.toEqual({ data: { needsUpdate: true } });
    expect(client.sent[0]!.body).toEqual({ data: { version: 5, os: expected } });
  });
});

describe('joinOrLeaveEvent', () => {
  // With no intent the expected arguments have no such key. toEqual treats a key holding undefined
  // as absent, so either form passes, and JSON leaves it out when sent.
  it.each([
    ['join', { eventId: 'e1', intent: 'join' }],
    ['leave', { eventId: 'e1', intent: 'leave' }],
    [undefined, { eventId: 'e1' }],
  ] as const)('with intent %s sends %j and answers the membership', async (intent, args) => {
    const answer = { joined: intent === 'join', changed: true, currentAttendeeCount: 3 };
    client.onCall('joinEvent', () => answer);
    await expect(backend.joinOrLeaveEvent('e1', intent)).resolves.toEqual({ data: answer });
    expect(client.sent[0]!.body).toEqual({ data: args });
  });
});

// The last column is the account still held afterwards. An unauthenticated answer counts as
// success, because the session is already gone, while an unreachable server leaves both the
// account and the user record in place.
describe('sign-out', () => {
  it.each([
    ['the server signs the session out', () => ({ ok: true }), null],
    [
      'the server no longer knows the session',
      () => {
        throw new BackendError('unauthenticated', 'Please sign in');
      },
      null,
    ],
    [
      'the server cannot be reached',
      () => {
        throw new BackendError('unavailable', 'Could not reach the server.');
      },
      ann,
    ],
  ])('when %s, the account afterwards is %j', async (_case, answer, after) => {
    client.report(ann);
    client.emit({ type: 'user', user: annRecord });
    client.on('POST', API.signOut, answer);
    // Turns both outcomes into a value, so a single expectation covers the sign-outs that succeed
    // and the one that fails.
    const outcome = await backend.logOut().then(
      () => 'done',
      (e: BackendError) => e.code,
    );
    expect(outcome).toBe(after ? 'unavailable' : 'done');
    expect([backend.getCurrentAccount(), backend.getCurrentUser()?.username ?? null]).toEqual([after, after ? 'ann01' : null]);
  });
});

describe('deleteAccount', () => {
  it('deletes with the password, then signs out here, which shows the login screen', async () => {
    client.report(ann);
    client.on('DELETE', API.me, () => ({ ok: true })).on('POST', API.signOut, () => ({ ok: true }));
    await backend.deleteAccount('pw123456');
    // The deletion must come first, since it needs the session that the sign-out ends.
    expect(client.sent).toEqual([
      { method: 'DELETE', path: API.me, body: { password: 'pw123456' } },
      { method: 'POST', path: API.signOut, body: undefined },
    ]);
    expect(backend.getCurrentAccount()).toBeNull();
  });

  it('stays signed in when the server refuses', async () => {
    client.report(ann);
    const refused = new BackendError('permission-denied', 'That is not the password of your account.');
    client.on('DELETE', API.me, () => {
      throw refused;
    });
    await expect(backend.deleteAccount('wrong')).rejects.toBe(refused);
    // One request in all: the refused deletion stops the sequence before the sign-out is sent.
    expect([client.sent.length, backend.getCurrentAccount()]).toEqual([1, ann]);
  });
});

describe('getUsersEvents', () => {
  // An account is reported but no record emitted, so the service answers from what it holds rather
  // than asking for events.
  it('gives two empty lists without reading events before the record arrives', async () => {
    client.report(ann);
    await expect(backend.getUsersEvents()).resolves.toEqual({ attended: [], upcoming: [] });
    expect(client.sent).toEqual([]);
  });

  it('reads the member\u2019s own events from their route, in the order it gives, dates converted', async () => {
    client.report(ann);
    // The lists are out of id order and share 'e3', so sorting them or dropping duplicates across
    // them would show.
    client.emit({ type: 'user', user: { ...annRecord, eventsAttended: ['e3', 'e1'], eventsToAttend: ['e2', 'e3'] } });
    client.on('GET', API.myEvents, () => ({
      attended: [storedEvent('e3'), storedEvent('e1')],
      upcoming: [storedEvent('e2'), storedEvent('e3')],
    }));
    const { attended, upcoming } = await backend.getUsersEvents();
    expect([attended.map((e) => e.id), upcoming.map((e) => e.id)]).toEqual([
      ['e3', 'e1'],
      ['e2', 'e3'],
    ]);
    expect(attended[0]!.startDate).toEqual(new Date('2026-03-01T01:00:00.000Z'));
    // One request serves both lists; the events are not fetched one by one or picked from the
    // whole collection.
    expect(client.sent.map((s) => s.path)).toEqual([API.myEvents]);
  });
  it('keeps the attended events deleted since (kept for their hours), marked deleted', async () => {
    client.report(ann);
    client.emit({ type: 'user', user: { ...annRecord, eventsAttended: ['e1', 'kept'] } });
    client.on('GET', API.myEvents, () => ({
      attended: [storedEvent('e1'), { ...storedEvent('kept'), deleted: true }],
      upcoming: [],
    }));
    const { attended } = await backend.getUsersEvents();
    // The deleted event keeps its place and its dates are converted like any other. The mapping
    // above reads an absent flag as false.
    expect(attended.map((e) => [e.id, e.deleted ?? false, e.startDate instanceof Date])).toEqual([
      ['e1', false, true],
      ['kept', true, true],
    ]);
  });
});

describe('uploadFile', () => {
  it('stores the base64 text under images/ and a fresh version-4 UUID', async () => {
    // Echoes the path from the request, since the service chooses it and not the server.
    client.on('POST', API.files, (body) => ({ path: (body as { path: string }).path, downloadUrl: '/files/x' }));
    await backend.uploadFile('AAEC');
    await backend.uploadFile('AAEC');
    const paths = client.sent.map((s) => (s.body as { path: string }).path);
    for (const path of paths) expect(path).toMatch(new RegExp(UPLOAD_PATH_PATTERN));
    // The same data is uploaded twice, so the paths can differ only if each upload draws a new
    // name.
    expect(paths[0]).not.toBe(paths[1]);
    expect((client.sent[0]!.body as { data: string }).data).toBe('AAEC');
  });
});

// The text holds characters with a meaning in a query: an unencoded & would end the `q` value
// after 'St ', and the rest would be lost.
it('getPlaceSuggestions asks our server with the typed text encoded', async () => {
  const text = '12 Cuba St & Co, Te Aro?';
  client.on('GET', `${API.places}?q=${encodeURIComponent(text)}`, () => [
    { description: '12 Cuba Street, Te Aro, Wellington, New Zealand' },
  ]);
  expect(await backend.getPlaceSuggestions(text)).toEqual([{ description: '12 Cuba Street, Te Aro, Wellington, New Zealand' }]);
});

// No account has been reported in this test, so the update fails before any request.
it('updateUserDetails needs a signed-in account', async () => {
  await expect(backend.updateUserDetails({ name: 'X' })).rejects.toBeInstanceOf(BackendError);
  expect(client.sent).toEqual([]);
});

describe('updateUserDetails', () => {
  // Runs after the file's own beforeEach, so it signs in on the client just built for this test.
  beforeEach(() => {
    client.report(ann);
    client.on('PATCH', API.me, () => annRecord);
  });

  it('sends the date of birth as it travels, and the gender and student flag of their lists', async () => {
    await backend.updateUserDetails({
      dateOfBirth: new Date('2000-01-04T11:00:00.000Z'),
      gender: 'Other',
      international_student: 'false',
    });
    // The Date leaves as ISO text, and the student flag stays the text 'false' rather than a
    // boolean.
    expect(client.sent.at(-1)!.body).toEqual({
      dateOfBirth: '2000-01-04T11:00:00.000Z',
      gender: 'Other',
      international_student: 'false',
    });
  });

  // Values outside the lists are caught before sending, and the message names both the value given
  // and the ones allowed.
  it.each([
    [{ gender: 'Unknown' }, 'The gender "Unknown" is not one of Male, Female, Other.'],
    [{ international_student: 'yes' }, 'The student flag "yes" is not one of true, false.'],
  ])('refuses %j as the server would, sending nothing', async (fields, message) => {
    const before = client.sent.length;
    await expect(backend.updateUserDetails(fields)).rejects.toMatchObject({ code: 'invalid-argument', message });
    expect(client.sent).toHaveLength(before);
  });
});
