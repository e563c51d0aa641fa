import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_UP_REFUSALS } from '../accounts/sign-up.js';
import { memberSignUp, PASSWORD, signIn, signUp } from '../accounts/test-fixtures.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { hasHiddenCharacters, USERNAME_HIDDEN_CHARACTERS, usernameKey } from './username-key.js';

// Pairs of names that read the same, and so are one name.
const SAME: [string, string, string][] = [
  ['composed and decomposed accent (NFC/NFD)', 'josé.m', 'jose\u0301.m'],
  ['full-width letters (NFKC)', 'ｍａｒｉｅ１', 'marie1'],
  ['a ligature (NFKC)', 'ﬁona.k', 'fiona.k'],
  ['mixed case', 'TeRe.Kahu', 'tere.kahu'],
  ['sharp s and ss', 'strauß', 'strauss'],
  ['final and ordinary sigma', 'νίκος', 'ΝΊΚΟΣ'],
];

const HIDDEN: [string, string][] = [
  ['a zero-width space', 'mar\u200Bie1'],
  ['a zero-width joiner', 'marie\u200D1'],
  ['a byte-order mark', '\uFEFFmarie1'],
  ['a soft hyphen', 'mar\u00ADie1'],
  ['a right-to-left override', 'marie\u202E1gpj'],
  ['a left-to-right isolate', '\u2066marie1'],
  ['an Arabic letter mark', 'marie\u061C1'],
  ['a control character', 'marie\u00071'],
];

describe('usernameKey and hasHiddenCharacters', () => {
  it.each(SAME)('%s: %s and %s share one key', (_label, a, b) => {
    expect(usernameKey(a)).toBe(usernameKey(b));
  });

  it.each(HIDDEN)('%s is refused', (_label, name) => {
    expect(hasHiddenCharacters(name)).toBe(true);
  });

  it.each(['marie1', 'josé.m', 'νίκος', 'tere_kahu-2', 'عائشة'])('%s shows every character', (name) => {
    expect(hasHiddenCharacters(name)).toBe(false);
  });
});

describe.each(DIALECTS)('user names at sign-up and look-up on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
  });
  afterAll(() => t.close());

  it.each(SAME)('refuses a second member whose name reads the same (%s), and signs the first in by either', async (_label, first, second) => {
    const tag = Math.random().toString(36).slice(2, 8);
    expect((await signUp(app, memberSignUp(first, `first.${tag}@example.org`))).statusCode).toBe(200);
    const again = await signUp(app, memberSignUp(second, `second.${tag}@example.org`));
    expect(again.statusCode).toBe(409);
    expect(again.json().error.message).toBe(SIGN_UP_REFUSALS.usernameInUse);
    const signedIn = await signIn(app, second, PASSWORD);
    expect(signedIn.json()).toMatchObject({ email: `first.${tag}@example.org` });
  });

  it.each(HIDDEN)('refuses a user name with %s', async (_label, name) => {
    const response = await signUp(app, memberSignUp(name, 'hidden@example.org'));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatchObject({ message: USERNAME_HIDDEN_CHARACTERS, details: { message: USERNAME_HIDDEN_CHARACTERS } });
  });
});
