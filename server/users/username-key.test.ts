/*
 * Tests the rules that keep user names distinct, first on the pure functions and then through real
 * sign-ups on each database dialect. The same tables feed both levels: names sharing a key must
 * collide at sign-up, names with hidden characters must be refused, and look-alikes are refused
 * depending on their skeletons and on whether they are plain ASCII. The sign-up tests of one
 * dialect share a single app, so names registered by one row are still there for the next. A new
 * row therefore needs a first name that no earlier row has taken.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_UP_REFUSALS } from '../accounts/sign-up.js';
import { memberSignUp, PASSWORD, signIn, signUp } from '../testing/sign-ups.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { hasHiddenCharacters } from '../http/visible-text.js';
import { USERNAME_HIDDEN_CHARACTERS, USERNAME_TOO_CLOSE, usernameKey, usernameSkeleton } from './username-key.js';

// Pairs of names that read the same, and so are one name.
const SAME: [string, string, string][] = [
  ['composed and decomposed accent (NFC/NFD)', 'josé.m', 'jose\u0301.m'],
  ['full-width letters (NFKC)', 'ｍａｒｉｅ１', 'marie1'],
  ['a ligature (NFKC)', 'ﬁona.k', 'fiona.k'],
  ['mixed case', 'TeRe.Kahu', 'tere.kahu'],
  ['sharp s and ss', 'strauß', 'strauss'],
  ['final and ordinary sigma', 'νίκος', 'ΝΊΚΟΣ'],
];

/**
 * Each name carries one character that does not show, placed at the start, in the middle or near
 * the end, so a check that looks only at the edges would fail.
 */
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

  // Accents, Greek and Arabic letters are visible text. The Arabic name shows that right-to-left
  // script is fine; what is refused is the invisible marks that steer direction.
  it.each(['marie1', 'josé.m', 'νίκος', 'tere_kahu-2', 'عائشة'])('%s shows every character', (name) => {
    expect(hasHiddenCharacters(name)).toBe(false);
  });
});

// Pairs of names and whether their skeletons meet; the second is signed up after the first.
const LOOKALIKES: [string, string, string, boolean, 'refused' | 'accepted'][] = [
  ['a Cyrillic "а" for a Latin "a"', 'admin.ops', '\u0430dmin.ops', true, 'refused'],
  ['Cyrillic letters throughout', 'paypal.nz', '\u0440\u0430\u0443\u0440\u0430l.nz', true, 'refused'],
  ['a Greek omicron for a Latin o', 'tomoko', 't\u03bfmoko', true, 'refused'],
  ['full-width letters and a Cyrillic "а"', 'ｍａrie.k', 'm\u0430rie.k', true, 'refused'],
  ['two non-ASCII look-alikes', 'm\u0430ria.k', 'mar\u0456a.k', true, 'refused'],
  ['a Tavro code with "1" for "l", both plain ASCII', 'abl123', 'ab1123', true, 'accepted'],
  ['"rn" and "m", both plain ASCII', 'burner', 'bumer', true, 'accepted'],
  ['a name with an accent that looks like no other', 'rene.k', 'ren\u00e9.k', false, 'accepted'],
];

describe('usernameSkeleton', () => {
  it.each(LOOKALIKES)('%s: %s and %s', (_label, first, second, same) => {
    expect(usernameSkeleton(first) === usernameSkeleton(second)).toBe(same);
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

  it.each(SAME)(
    'refuses a second member whose name reads the same (%s), and signs the first in by either',
    async (_label, first, second) => {
      // Keeps the addresses of different rows apart in the shared database, so a 409 below comes
      // from the name and not from a reused email.
      const tag = Math.random().toString(36).slice(2, 8);
      expect((await signUp(app, memberSignUp(first, `first.${tag}@example.org`))).statusCode).toBe(200);
      const again = await signUp(app, memberSignUp(second, `second.${tag}@example.org`));
      expect(again.statusCode).toBe(409);
      expect(again.json().error.message).toBe(SIGN_UP_REFUSALS.usernameInUse);
      // Signing in with the second spelling must reach the first member's account, which shows
      // that look-up uses the same compared form as sign-up.
      const signedIn = await signIn(app, second, PASSWORD);
      expect(signedIn.json()).toMatchObject({ email: `first.${tag}@example.org` });
    },
  );

  // Meeting skeletons alone do not decide the outcome: "abl123" and "ab1123" meet, yet the second
  // is accepted because both are plain ASCII.
  it.each(LOOKALIKES)(
    'with %s (%s, then %s; skeletons meet: %s), the second is %s',
    async (_label, first, second, _same, outcome) => {
      const tag = Math.random().toString(36).slice(2, 8);
      expect((await signUp(app, memberSignUp(first, `a.${tag}@example.org`))).statusCode).toBe(200);
      const response = await signUp(app, memberSignUp(second, `b.${tag}@example.org`));
      if (outcome === 'accepted') {
        // The body is passed as the assertion message, so a failure shows why the server refused
        // the name.
        expect(response.statusCode, response.body).toBe(200);
        return;
      }
      expect([response.statusCode, response.json().error.details]).toEqual([
        409,
        { code: 'auth/username-too-close', message: USERNAME_TOO_CLOSE },
      ]);
    },
  );

  // A refused sign-up creates no member, so every row can use the same address. Expecting 400 also
  // separates this refusal from the 409 for a name already in use.
  it.each(HIDDEN)('refuses a user name with %s', async (_label, name) => {
    const response = await signUp(app, memberSignUp(name, 'hidden@example.org'));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatchObject({
      message: USERNAME_HIDDEN_CHARACTERS,
      details: { message: USERNAME_HIDDEN_CHARACTERS },
    });
  });
});
