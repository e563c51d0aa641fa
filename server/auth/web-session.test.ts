/*
 * Tests the web app's sign-in by cookie from start to end. A sign-in that asks for it by header
 * receives a session cookie and a CSRF cookie, and a write sent with them must repeat the CSRF
 * value in a header. Bearer clients need no such header. All cases share one account made in
 * `beforeAll`, but each cookie case signs in anew, so ending one session does not disturb another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSRF_COOKIE, CSRF_HEADER, WEB_SESSION_HEADER } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { memberSignUp, PASSWORD, signUp } from '../testing/sign-ups.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { CSRF_REFUSED, SESSION_COOKIE } from './web-session.js';

/**
 * The attributes are optional because one the server did not set is missing from the parsed
 * cookie, not false.
 */
type Cookie = {
  name: string;
  value: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: string;
  path?: string;
  maxAge?: number;
};

describe.each(DIALECTS)('the web session cookie on %s', (dialect) => {
  let t: TestApp;
  const email = 'web.member@example.org';
  beforeAll(async () => {
    t = await buildTestApp(dialect, { ZEP_PUBLIC_URL: 'https://zep.example.org' });
    expect((await signUp(t.app, memberSignUp('webmember', email))).statusCode).toBe(200);
  });
  afterAll(() => t.close());

  // Signs in as the web app does and joins both cookies into a `Cookie` header by hand, because
  // `inject` keeps no cookies between calls.
  async function webSignIn() {
    const response = await t.app.inject({
      method: 'POST',
      url: API.signIn,
      headers: { [WEB_SESSION_HEADER]: 'cookie' },
      payload: { email, password: PASSWORD },
    });
    expect(response.statusCode).toBe(200);
    const cookies = response.cookies as Cookie[];
    const session = cookies.find((c) => c.name === SESSION_COOKIE)!;
    const csrf = cookies.find((c) => c.name === CSRF_COOKIE)!;
    return { response, session, csrf, cookie: `${SESSION_COOKIE}=${session.value}; ${CSRF_COOKIE}=${csrf.value}` };
  }

  it('keeps the token out of the answer and in an HttpOnly, Secure, SameSite=Strict cookie', async () => {
    const { response, session, csrf } = await webSignIn();
    // Compares the full list of keys, so a token under any extra name would fail the test.
    expect(Object.keys(response.json()).sort()).toEqual(['email', 'uid']);
    expect(session).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/' });
    expect(csrf).toMatchObject({ secure: true, sameSite: 'Strict', path: '/' });
    // Page script has to read this cookie to copy its value into the CSRF header, so it must not
    // be HttpOnly.
    expect(csrf.httpOnly).toBeUndefined();
  });

  // The headers come from a function because the CSRF value is known only after the sign-in inside
  // the test.
  it.each<[string, (csrf: string) => Record<string, string>, number]>([
    ['without the CSRF header', () => ({}), 403],
    ['with a wrong CSRF header', () => ({ [CSRF_HEADER]: 'x'.repeat(43) }), 403],
    ['with the CSRF header', (csrf) => ({ [CSRF_HEADER]: csrf }), 200],
  ])('takes a write on the cookie %s: %i', async (_label, extra, status) => {
    const { cookie, csrf } = await webSignIn();
    // The cookie alone is enough for a read, which shows the session is live and a 403 below is
    // about the write.
    expect((await t.app.inject({ method: 'GET', url: API.me, headers: { cookie } })).statusCode).toBe(200);
    const write = await t.app.inject({
      method: 'PATCH',
      url: API.me,
      headers: { cookie, ...extra(csrf.value) },
      payload: { name: 'Web Member' },
    });
    expect(write.statusCode).toBe(status);
    // The message tells the CSRF refusal apart from any other 403, such as a missing role.
    if (status === 403) expect(write.json().error.message).toBe(CSRF_REFUSED);
  });

  it('still answers API clients with a bearer token, no CSRF header needed', async () => {
    // Without the web session header the token comes in the JSON answer.
    const { token } = (await t.app.inject({ method: 'POST', url: API.signIn, payload: { email, password: PASSWORD } })).json();
    const write = await t.app.inject({
      method: 'PATCH',
      url: API.me,
      headers: { authorization: `Bearer ${token}` },
      payload: { name: 'Api Member' },
    });
    expect(write.statusCode).toBe(200);
  });

  it('ends the session on the server at sign-out and clears both cookies', async () => {
    const { cookie, csrf } = await webSignIn();
    const out = await t.app.inject({ method: 'POST', url: API.signOut, headers: { cookie, [CSRF_HEADER]: csrf.value } });
    expect(out.statusCode).toBe(200);
    // An empty value with a max age of 0 makes the browser delete the cookie.
    expect((out.cookies as Cookie[]).map((c) => [c.name, c.value, c.maxAge])).toEqual([
      [SESSION_COOKIE, '', 0],
      [CSRF_COOKIE, '', 0],
    ]);
    // Sends the old cookie again, as a client that ignored the clearing would; the 401 shows the
    // session itself is gone.
    expect((await t.app.inject({ method: 'GET', url: API.me, headers: { cookie } })).statusCode).toBe(401);
  });
});
