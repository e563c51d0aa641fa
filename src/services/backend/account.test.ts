import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../../contract/paths.js';
import type { SignUpRecord } from '../../../contract/records.js';
import { BackendError } from '../backend-error.js';
import { accountBackend, type AccountBackend } from './account.js';
import { Session } from './session.js';
import { FakeBackendClient } from '../../testing/fake-backend-client.js';
import { ann, annRecord } from '../../testing/stored-records.js';

let client: FakeBackendClient;
let session: Session;
let account: AccountBackend;

beforeEach(() => {
  client = new FakeBackendClient();
  session = new Session(client);
  account = accountBackend(client);
});

describe('login', () => {
  it.each(['ann@example.org', 'ann@', '@ann'])('signs in with "%s", calling no procedure', async (name) => {
    client.on('POST', API.signIn, () => ({}));
    await expect(account.login(name, 'pw123456')).resolves.toEqual({ uid: `uid-${name}`, email: name });
    expect(client.sent).toEqual([{ method: 'POST', path: API.signIn, body: { email: name, password: 'pw123456' } }]);
  });

  it('signs in with a user name as typed, looking nothing up first', async () => {
    client.on('POST', API.signIn, () => ({}));
    await account.login('abc123', 'pw');
    expect(client.sent).toEqual([{ method: 'POST', path: API.signIn, body: { email: 'abc123', password: 'pw' } }]);
  });

  it('fails with the accounts error when the password is wrong', async () => {
    const refused = new BackendError('unauthenticated', 'The e-mail address or password is wrong.');
    client.on('POST', API.signIn, () => {
      throw refused;
    });
    await expect(account.login('ann@example.org', 'bad')).rejects.toBe(refused);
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
    await expect(account.register(credentials, user)).resolves.toEqual({
      uid: `uid-${credentials.email}`,
      email: credentials.email,
    });
    expect(client.sent.map((s) => s.body)).toEqual([{ data: { credentials, user } }, credentials]);
  });

  it.each([
    ['a refusal with details', 'signUp', new BackendError('already-exists', 'refused', details), details],
    ['a refusal with an empty details code', 'signUp', new BackendError('internal', 'boom', { code: '', message: 'x' }), 'same'],
    ['a failure without details', 'signUp', new BackendError('unavailable', 'offline'), 'same'],
    ['a sign-in failure after signing up', 'signIn', new BackendError('unauthenticated', 'wrong'), 'same'],
  ])('fails on %s', async (_case, step, error, expected) => {
    client.on('POST', API.procedure('signUpUser'), () => {
      if (step === 'signUp') throw error;
      return { result: {} };
    });
    client.on('POST', API.signIn, () => {
      throw error;
    });
    const failure = await account.register(credentials, user).catch((e: unknown) => e);
    if (expected === 'same') expect(failure).toBe(error);
    else expect(failure).toEqual(expected);
  });
});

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
    const outcome = await account.logOut().then(
      () => 'done',
      (e: BackendError) => e.code,
    );
    expect(outcome).toBe(after ? 'unavailable' : 'done');
    expect([session.getCurrentAccount(), session.getCurrentUser()?.username ?? null]).toEqual([after, after ? 'ann01' : null]);
  });
});

describe('deleteAccount', () => {
  it('deletes with the password, then signs out here, which shows the login screen', async () => {
    client.report(ann);
    client.on('DELETE', API.me, () => ({ ok: true })).on('POST', API.signOut, () => ({ ok: true }));
    await account.deleteAccount('pw123456');
    expect(client.sent).toEqual([
      { method: 'DELETE', path: API.me, body: { password: 'pw123456' } },
      { method: 'POST', path: API.signOut, body: undefined },
    ]);
    expect(session.getCurrentAccount()).toBeNull();
  });

  it('stays signed in when the server refuses', async () => {
    client.report(ann);
    const refused = new BackendError('permission-denied', 'That is not the password of your account.');
    client.on('DELETE', API.me, () => {
      throw refused;
    });
    await expect(account.deleteAccount('wrong')).rejects.toBe(refused);
    expect([client.sent.length, session.getCurrentAccount()]).toEqual([1, ann]);
  });
});

it('updateUserDetails needs a signed-in account', async () => {
  await expect(account.updateUserDetails({ name: 'X' })).rejects.toBeInstanceOf(BackendError);
  expect(client.sent).toEqual([]);
});

describe('updateUserDetails', () => {
  beforeEach(() => {
    client.report(ann);
    client.on('PATCH', API.me, () => annRecord);
  });

  it('sends the date of birth as it travels, and the gender and student flag of their lists', async () => {
    await account.updateUserDetails({
      dateOfBirth: new Date('2000-01-04T11:00:00.000Z'),
      gender: 'Other',
      international_student: 'false',
    });
    expect(client.sent.at(-1)!.body).toEqual({
      dateOfBirth: '2000-01-04T11:00:00.000Z',
      gender: 'Other',
      international_student: 'false',
    });
  });

  it.each([
    [{ gender: 'Unknown' }, 'The gender "Unknown" is not one of Male, Female, Other.'],
    [{ international_student: 'yes' }, 'The student flag "yes" is not one of true, false.'],
  ])('refuses %j as the server would, sending nothing', async (fields, message) => {
    const before = client.sent.length;
    await expect(account.updateUserDetails(fields)).rejects.toMatchObject({ code: 'invalid-argument', message });
    expect(client.sent).toHaveLength(before);
  });
});
