import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberSignUp, signUp } from '../accounts/test-fixtures.js';
import { call } from '../events/test-fixtures.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

describe.each(DIALECTS)('getEmailForUsername on %s', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    expect((await signUp(t.app, memberSignUp('JaneDoe', 'Jane.Doe@Example.org'))).statusCode).toBe(200);
  });
  afterAll(() => t.close());

  it.each(['janedoe', 'JANEDOE'])('finds the address as typed at sign-up for %s', async (username) => {
    expect((await call(t.app, null, 'getEmailForUsername', { username })).json()).toEqual({ result: { email: 'Jane.Doe@Example.org' } });
  });

  it.each(['nobody', 'jane%', 'janedoe '])('answers 404 for %j', async (username) => {
    const response = await call(t.app, null, 'getEmailForUsername', { username });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: { code: 'not-found', message: 'No account found for that username' } });
  });
});
