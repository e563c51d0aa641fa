// Event writes as the event editor makes them: through the app's own backend areas and HTTP
// client, against the real server.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventRecord } from '../../contract/records.js';
import { DEFAULT_DISCLAIMER } from '../../src/pages/edit-event/default-disclaimer.js';
import { HttpBackendClient } from '../../src/services/backend-client.js';
import { createBackend, type Backend } from '../../src/services/backend-service.js';
import type { PlatformInfo } from '../../src/services/devices/types.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { call } from '../testing/requests.js';

type EditorEvent = Partial<EventRecord<Date>>;

/**
 * Reaches the server as its upload cap and sizes OVERSIZED, so the two must stay the same number.
 */
const MAX_UPLOAD_BYTES = 4096;
// A real 1x1 PNG, and a "PNG" one byte over the upload cap.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The real PNG comes first and zeros pad it, so the bytes still open like a PNG and size is what
 * sets them apart. The cut leaves 4097 bytes against a cap of 4096.
 */
const OVERSIZED = Buffer.concat([Buffer.from(PNG, 'base64'), Buffer.alloc(MAX_UPLOAD_BYTES)])
  .subarray(0, MAX_UPLOAD_BYTES + 1)
  .toString('base64');

/** The app's client signed in as the member, its session a bearer token as the native app keeps it. */
function signedInClient(url: string, who: TestMember): HttpBackendClient {
  // Each client gets its own map, so the admin's and the member's sessions can't overwrite each
  // other.
  const items = new Map([['zep.signed-in', JSON.stringify({ uid: who.uid, email: who.email })]]);
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  } as Storage;
  // `read` hands out the member's token on every call and `write` discards what it is given, so
  // the client keeps using this one token.
  return new HttpBackendClient(url, { storage, secureTokens: { read: async () => who.token, write: async () => {} } });
}

const web = { os: () => 'web', isNativeApp: () => false, ready: async () => {} } as PlatformInfo;

/** What the editor hands to addOrUpdateEvent for a new event (Auckland 9:00 to 12:30 on 9 Jan 2027). */
function newEvent(fields: EditorEvent = {}): EditorEvent {
  // `fields` is spread last so that a case can replace any default, even with 0 or NaN. `img` has
  // no default, which lets the first case check that the record comes back without one.
  return {
    title: 'Beach clean-up',
    description: 'Bring gloves.\nLunch provided.',
    location: '1 Marine Parade, Napier, New Zealand',
    maxAttendees: 40,
    startDate: new Date('2027-01-08T20:00:00Z'),
    endDate: new Date('2027-01-08T23:30:00Z'),
    disclaimer: '',
    tavroOnly: true,
    currentAttendeeCount: 0,
    ...fields,
  };
}

describe.each(DIALECTS)('event writes from the editor on %s', (dialect) => {
  let t: TestApp;
  let admin: Backend;
  let memberBackend: Backend;
  let member: TestMember;

  beforeAll(async () => {
    // The public URL is the origin that the stored picture's link is matched against in the cases
    // below.
    t = await buildTestApp(dialect, { ZEP_MAX_UPLOAD_BYTES: String(MAX_UPLOAD_BYTES), ZEP_PUBLIC_URL: 'https://zep.example' });
    // Port 0 asks the system for a free port, which is known only once the server listens, so the
    // clients are built after this.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const adminMember = await createMember(t.app, { roles: ['admin'] });
    member = await createMember(t.app);
    admin = createBackend(signedInClient(url, adminMember), web);
    memberBackend = createBackend(signedInClient(url, member), web);
  });
  afterAll(() => t.close());

  // Reads the event back by its id instead of trusting the write's own answer, so the cases see
  // what was stored.
  const created = async (fields: EditorEvent) =>
    admin.events.getEvent((await admin.events.addOrUpdateEvent(newEvent(fields))).id);

  // Each row holds a name, the fields to override, the values expected back and the keys that must
  // be missing. For example, 20:00Z to 23:20Z is 200 minutes, 3.333 hours, read back as 3.33. NaN
  // turns into null in JSON and means no limit, whereas 0 is kept as a limit of 0.
  it.each<[string, EditorEvent, Partial<EventRecord<Date>>, (keyof EventRecord)[]]>([
    [
      'only the required fields',
      {},
      { tavroOnly: true, disclaimer: '', currentAttendeeCount: 0, date: '9 Jan 2027, 9am – 12:30pm', eventLength: 3.5 },
      ['img'],
    ],
    [
      'the default disclaimer, line breaks kept',
      { disclaimer: DEFAULT_DISCLAIMER, tavroOnly: false },
      { disclaimer: DEFAULT_DISCLAIMER, tavroOnly: false },
      [],
    ],
    [
      'a picture whose upload failed, stored as a file of its own',
      { img: `data:image/png;base64,${PNG}` },
      { img: expect.stringMatching(/^https:\/\/zep\.example\/files\/images\/[0-9a-f-]{36}$/) },
      [],
    ],
    ['a picture link', { img: 'https://zep.example/files/images/abc' }, { img: 'https://zep.example/files/images/abc' }, []],
    [
      'an end before the start, crediting 0 hours',
      { endDate: new Date('2027-01-08T19:00:00Z') },
      { endDate: new Date('2027-01-08T19:00:00Z'), date: '9 Jan 2027, 9am – 8am', eventLength: 0 },
      [],
    ],
    [
      'a length of 3 h 20 min, stored to two decimals',
      { endDate: new Date('2027-01-08T23:20:00Z') },
      { date: '9 Jan 2027, 9am – 12:20pm', eventLength: 3.33 },
      [],
    ],
    ['a cleared limit', { maxAttendees: 0 }, { maxAttendees: 0 }, []],
    ['a limit that is no number, stored as none', { maxAttendees: NaN }, {}, ['maxAttendees']],
  ])('creates an event with %s', async (_case, fields, expected, absent) => {
    const read = await created(fields);
    expect(read).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so absence needs a check of its own.
    for (const field of absent) expect(read).not.toHaveProperty(field);
  });

  it('refuses a picture beyond the upload cap and stores nothing', async () => {
    // Other cases leave their events in the same database, so the count is compared with this one
    // rather than with zero.
    const before = (await admin.events.getAllEvents()).length;
    await expect(admin.events.addOrUpdateEvent(newEvent({ img: `data:image/png;base64,${OVERSIZED}` }))).rejects.toMatchObject({
      code: 'payload-too-large',
    });
    expect(await admin.events.getAllEvents()).toHaveLength(before);
  });

  it('saves an edit of the record as read, keeping the count the server maintains and deriving the date line again', async () => {
    const read = await created({});
    // Joining after the read makes the copy in `read` stale: it still says 0 attendees, and the 1
    // expected below can only come from the server's count.
    await call(t.app, member, 'joinEvent', { eventId: read.id });
    // The editor leaves the count out and sends everything else it holds, derived fields included.
    const { currentAttendeeCount: _count, ...edit } = {
      ...read,
      title: 'Beach clean-up (moved)',
      startDate: new Date('2027-01-08T21:00:00Z'),
      tavroOnly: false,
    };
    await admin.events.addOrUpdateEvent(edit);
    // The edit still carried the old date line and 3.5 hours. Moving the start from 20:00Z to
    // 21:00Z gives 10am and 2.5 hours, so matching values show both were worked out again.
    expect(await admin.events.getEvent(read.id)).toMatchObject({
      title: 'Beach clean-up (moved)',
      tavroOnly: false,
      currentAttendeeCount: 1,
      date: '9 Jan 2027, 10am – 12:30pm',
      eventLength: 2.5,
    });
  });

  it('refuses an edit of a deleted event, and every write by a member who is no admin', async () => {
    const read = await created({});
    await admin.events.removeEvent(read);
    // An undefined count disappears from the JSON, as in a real edit, so the deleted event is the
    // reason for the refusal.
    await expect(admin.events.addOrUpdateEvent({ ...read, currentAttendeeCount: undefined })).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(memberBackend.events.addOrUpdateEvent(newEvent())).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
