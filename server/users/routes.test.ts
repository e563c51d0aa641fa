/*
 * Exercises reading and writing one's own record, and the admin lists of members and role holders,
 * over HTTP on each database dialect. Three members are created once per dialect and shared: a
 * student with the exec role, a member who is no student, and an admin. Tests run in order on the
 * same data, so the student's name set by the merge test is still there in the later lists. The
 * server gets a fixed public address and a tiny upload cap, which lets picture links be compared
 * as text and the size limit be tested with a few bytes.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../contract/paths.js';
import { send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { pngOfSize } from '../testing/pictures.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

/**
 * Ten bytes, below the upload cap, and enough for the merge test to have them accepted as a JPEG
 * picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = pngOfSize(16);
const PICTURE = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
const PUBLIC_URL = 'https://zep.example.org';
const MAX_UPLOAD_BYTES = 64;
/**
 * Names the one picture uploaded by path; a case below changes its first two characters to get a
 * link to a picture the server does not hold.
 */
const UUID = '0b6f3c2e-5d1a-4e8b-9c7d-2a1f0e9d8c7b';

describe.each(DIALECTS)('user routes on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let student: TestMember;
  let member: TestMember;
  let admin: TestMember;

  const me = async (who: TestMember) => (await send(app, who, 'GET', API.me)).json();

  beforeAll(async () => {
    // The settings are passed as environment variables are, so the number becomes text.
    t = await buildTestApp(dialect, { ZEP_PUBLIC_URL: PUBLIC_URL, ZEP_MAX_UPLOAD_BYTES: String(MAX_UPLOAD_BYTES) });
    app = t.app;
    student = await createMember(app, { roles: ['exec'] });
    member = await createMember(app, { student: false });
    admin = await createMember(app, { roles: ['admin'] });
    // Joins the student to e1 by writing the row directly; no event is created for it here, as the
    // record lists the ids from these rows.
    await app.ctx.db
      .insertInto('event_members')
      .values({ event_id: 'e1', uid: student.uid, joined_at: new Date().toISOString() })
      .execute();
  });
  afterAll(() => t.close());

  it('answers the caller their own record, and nobody without a session', async () => {
    expect(await me(student)).toMatchObject({
      username: student.username,
      email: student.email,
      roles: ['exec'],
      eventsToAttend: ['e1'],
    });
    expect((await send(app, null, 'GET', API.me)).statusCode).toBe(401);
  });

  it('merge-writes the profile fields, keeps everything else and tells the record watchers', async () => {
    const before = await me(student);
    // The spy still calls the real publish, so watchers are told as usual while the calls are
    // counted.
    const publish = vi.spyOn(app.ctx.feed, 'publish');
    // Hall and year of study are 0 on purpose: a check for truthiness would drop them. The student
    // type is the text true, not a boolean, and the phone number is free text.
    const fields = {
      name: 'Aroha Ngata-Smith',
      phoneNumber: 'call me maybe',
      gender: 'Female',
      nationality: 'New Zealander',
      profilePicture: PICTURE,
      dateOfBirth: '2000-01-05T00:00:00+13:00',
      hall: 0,
      international_student: 'true',
      yearOfStudy: 0,
    };
    const response = await send(app, student, 'PATCH', API.me, fields);
    expect(response.statusCode).toBe(200);
    // The picture's data URL is stored as a picture file of its own.
    const after = {
      ...before,
      ...fields,
      profilePicture: expect.stringMatching(/\/files\/images\/[0-9a-f-]{36}$/),
      dateOfBirth: '2000-01-04T11:00:00.000Z',
    };
    // The expected record starts from the one read before, so a field the write did not name must
    // come back unchanged.
    expect(response.json()).toEqual(after);
    expect(await me(student)).toEqual(after);
    // One write of nine fields tells the watchers once, with the student's uid.
    expect(publish.mock.calls).toEqual([[student.uid]]);
    publish.mockRestore();

    // The editor's name is free text, but one that shows nothing is refused; the other fields clear.
    const noName = await send(app, student, 'PATCH', API.me, { name: '' });
    expect([noName.statusCode, noName.json().error.details]).toEqual([
      400,
      { code: 'invalid-profile', message: 'Enter A Name Please' },
    ]);
    const upload = await send(app, student, 'POST', API.files, { path: `images/${UUID}`, data: PNG.toString('base64') });
    const cleared = { dateOfBirth: null, phoneNumber: null, profilePicture: upload.json().downloadUrl };
    expect(cleared.profilePicture).toBe(`${PUBLIC_URL}/files/images/${UUID}`);
    await send(app, student, 'PATCH', API.me, cleared);
    // A cleared field is left out of the record and not sent as null. Setting it to undefined here
    // says so, because toEqual treats undefined and absent alike.
    expect(await me(student)).toEqual({ ...after, ...cleared, dateOfBirth: undefined, phoneNumber: undefined });
  });

  // Each row breaks one rule. The row with the unknown field also carries a good name, which must
  // not be saved when the rest is refused.
  it.each<[string, Record<string, unknown>]>([
    ['roles', { roles: ['admin'] }],
    ['eventsToAttend', { eventsToAttend: [] }],
    ['eventsAttended', { eventsAttended: ['e1'] }],
    ['username', { username: 'someone' }],
    ['email', { email: 'me@example.org' }],
    ['isTavroStudent', { isTavroStudent: false }],
    ['an unknown field', { name: 'Fine', favouriteColour: 'blue' }],
    ['a gender not on the list', { gender: 'male' }],
    ['hall 10', { hall: 10 }],
    ['a truth value for the student type', { international_student: true }],
    ['a script link for the picture', { profilePicture: 'javascript:alert(1)' }],
    ['an SVG picture', { profilePicture: 'data:image/svg+xml;base64,PHN2Zz4=' }],
    ['a picture on another server', { profilePicture: 'https://elsewhere.example.org/files/images/' + UUID }],
    [
      'a link to a picture this server does not hold',
      { profilePicture: `${PUBLIC_URL}/files/images/${UUID.replace('0b', '1b')}` },
    ],
    ['a link outside the pictures', { profilePicture: `${PUBLIC_URL}/files/images/../../etc/passwd` }],
    [
      'picture data that is no picture',
      { profilePicture: `data:image/jpeg;base64,${Buffer.from('<script>').toString('base64')}` },
    ],
    ['picture data that is not base64', { profilePicture: 'data:image/png;base64,iVBOR w0K' }],
    ['a date of birth that is no instant', { dateOfBirth: 'last Tuesday' }],
    ['a year of study as text', { yearOfStudy: '2' }],
  ])('refuses a write of %s and changes nothing', async (_label, body) => {
    const before = await me(student);
    const response = await send(app, student, 'PATCH', API.me, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe('invalid-argument');
    expect(await me(student)).toEqual(before);
  });

  // With the cap at 64 bytes, the two cases send pictures of 64 and 65 bytes.
  it.each([
    ['at the upload cap is stored and served as an image', 0, 200],
    ['beyond the upload cap is refused', 1, 413],
  ])('a data URL picture %s', async (_case, over, status) => {
    // Read from the running app inside the test, because t is not yet set when the table above is
    // built.
    const bytes = pngOfSize(t.config.maxUploadBytes + over);
    const before = await me(student);
    const response = await send(app, student, 'PATCH', API.me, {
      profilePicture: `data:image/png;base64,${bytes.toString('base64')}`,
    });
    expect(response.statusCode).toBe(status);
    if (status !== 200) {
      expect(await me(student)).toEqual(before);
      return;
    }
    const served = await app.inject({ method: 'GET', url: new URL(response.json().profilePicture).pathname });
    // The stored file must come back byte for byte, with the type of the data URL.
    expect([served.headers['content-type'], served.rawPayload.equals(bytes)]).toEqual(['image/png', true]);
  });

  it('keeps a stored link it cannot check when it is written back unchanged', async () => {
    // A link saved before the server moved stays savable, so "Done" with no change never fails.
    const legacy = 'https://old-host.example.org/files/images/x';
    // Written to the table directly, since a new link to another host is refused, as a row of the
    // table above shows.
    await app.ctx.db.updateTable('users').set({ profile_picture: legacy }).where('uid', '=', member.uid).execute();
    // A picture equal to the stored one is accepted before its link is checked, so the name beside
    // it can be saved.
    const unchanged = await send(app, member, 'PATCH', API.me, { name: 'Sam', profilePicture: legacy });
    expect(unchanged.statusCode).toBe(200);
    expect((await me(member)).profilePicture).toBe(legacy);
  });

  it('refuses the student fields for a member who is no student', async () => {
    const response = await send(app, member, 'PATCH', API.me, { name: 'Sam', yearOfStudy: 2 });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toBe('Only Tavro students have yearOfStudy');
    expect((await me(member)).yearOfStudy).toBeUndefined();
  });

  // This body would be refused with 400 if it were looked at; the 401 shows that the session is
  // checked first.
  it('asks for a session before looking at the body', async () => {
    expect((await send(app, null, 'PATCH', API.me, { roles: ['admin'] })).statusCode).toBe(401);
  });

  it('lists every record for admins only, without any secret', async () => {
    expect((await send(app, student, 'GET', API.users)).statusCode).toBe(403);
    const response = await send(app, admin, 'GET', API.users);
    expect(response.statusCode).toBe(200);
    const usernames = response.json().map((u: { username: string }) => u.username);
    // Both sides are sorted because the order is not under test here. The list must hold exactly
    // the three shared members, so this has to run before the next test adds a fourth.
    expect(usernames.sort()).toEqual([student.username, member.username, admin.username].sort());
    expect(response.body).not.toMatch(/argon2|password|token/i);
  });

  it('lists who holds a role, by name and username, for admins only', async () => {
    // Signed-in members without the admin role get 403, and a caller without a session gets 401.
    for (const who of [student, member, null]) expect((await send(app, who, 'GET', API.roles)).statusCode).toBe(who ? 403 : 401);
    // The roles are given as exec, then admin, but expected below as admin, then exec, since the
    // list orders them itself.
    const both = await createMember(app, { roles: ['exec', 'admin'], username: 'aa0000' });
    const response = await send(app, admin, 'GET', API.roles);
    expect(response.statusCode).toBe(200);
    const holders = response.json<{ name: string; username: string; roles: string[] }[]>();
    // Names are read from the records and not written out, because an earlier test renamed the
    // student.
    const expected = [
      { name: (await me(admin)).name, username: admin.username, roles: ['admin'] },
      { name: (await me(student)).name, username: student.username, roles: ['exec'] },
      { name: 'Member aa0000', username: 'aa0000', roles: ['admin', 'exec'] },
    ];
    expect(holders).toEqual(expected.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
    expect(holders.map((h) => h.username)).not.toContain(member.username);
    // Bars the at sign of an email address and the key uid as well as password hashes.
    expect(response.body).not.toMatch(/@|uid|argon2/i);
    // Takes the roles away again so the holders are as before; the member itself stays.
    await app.ctx.db.deleteFrom('user_roles').where('uid', '=', both.uid).execute();
  });
});
