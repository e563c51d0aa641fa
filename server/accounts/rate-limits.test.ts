import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/api.js';
import { TOO_MANY_ATTEMPTS } from '../http/errors.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { LIMITS } from './rate-limits.js';
import { memberSignUp, PASSWORD, signIn, signUp, studentSignUp } from './test-fixtures.js';

const CAMPUS = '203.0.113.7';

describe.each(DIALECTS)('rate limits on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;

  const expectTooMany = (response: { statusCode: number; json(): unknown }) => {
    expect(response.statusCode).toBe(429);
    expect(response.json()).toEqual({ error: { code: 'resource-exhausted', message: TOO_MANY_ATTEMPTS } });
  };

  beforeAll(async () => {
    t = await buildTestApp(dialect, { ZEP_RATE_LIMITS: 'on' });
    app = t.app;
    expect((await signUp(app, memberSignUp('victim', 'victim@example.org'))).statusCode).toBe(200);
  });
  afterAll(() => t.close());

  it('stops password guessing for one address from any IP, leaving other addresses alone', async () => {
    const { max } = LIMITS.failedSignInsPerAddress;
    for (let i = 0; i < max; i++) {
      expect((await signIn(app, 'victim@example.org', `guess ${i}`, `198.51.100.${i}`)).statusCode).toBe(401);
    }
    expectTooMany(await signIn(app, 'VICTIM@example.org', 'another guess', '198.51.100.200'));
    expectTooMany(await signIn(app, 'victim@example.org', PASSWORD, CAMPUS));
    expect((await signIn(app, 'nobody@example.org', 'a guess', '198.51.100.1')).statusCode).toBe(401);
  });

  it('lets a sign-up drive of many students through from one campus address', async () => {
    for (let i = 0; i < 40; i++) {
      const response = await signUp(app, studentSignUp(`dr${i}a`), CAMPUS);
      expect(response.statusCode).toBe(200);
    }
  });

  it('limits reset e-mails per address, and per IP', async () => {
    const reset = (email: string, ip: string) => app.inject({ method: 'POST', url: API.requestPasswordReset, payload: { email }, remoteAddress: ip });
    for (let i = 0; i < LIMITS.resetPerAddress.max; i++) expect((await reset('victim@example.org', `192.0.2.${i}`)).statusCode).toBe(200);
    expectTooMany(await reset('Victim@example.org', '192.0.2.99'));
    expect((await reset('someone@example.org', '192.0.2.99')).statusCode).toBe(200);

    for (let i = 0; i < LIMITS.resetPerIp.max; i++) expect((await reset(`nobody${i}@example.org`, CAMPUS)).statusCode).toBe(200);
    expectTooMany(await reset('one.more@example.org', CAMPUS));
  });

  it('limits user-name look-ups per user name', async () => {
    const lookUp = (username: string, ip: string) =>
      app.inject({ method: 'POST', url: API.procedure('getEmailForUsername'), payload: { data: { username } }, remoteAddress: ip });
    for (let i = 0; i < LIMITS.emailLookupPerUsername.max; i++) expect((await lookUp('victim', `192.0.2.${i}`)).statusCode).toBe(200);
    expectTooMany(await lookUp('VICTIM', '192.0.2.250'));
    expect((await lookUp('dr1a', '192.0.2.250')).statusCode).toBe(200);
  });
});
