/*
 * Sends the procedure routes requests that must be turned away and checks the status and error
 * body of each answer, once per database dialect. One app, one member with a live session and one
 * with a lapsed session are set up per dialect and shared by the whole table. The cases differ in
 * where a request stops: parsing the body, the argument schema, the session check, the route
 * lookup or the size limit.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

describe.each(DIALECTS)('procedure dispatch on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let member: TestMember;
  let expired: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    member = await createMember(app);
    expired = await createMember(app);
    // Only the stored expiry moves, one second into the past. The token in `expired.headers` still
    // belongs to a real session row, so its 401 comes from the expiry and not from an unknown
    // token.
    await app.ctx.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('uid', '=', expired.uid)
      .execute();
  });
  afterAll(() => t.close());

  const json = { 'content-type': 'application/json' };
  const url = API.procedure('doesAppNeedUpdate');

  // Requests are functions because the table is built before `beforeAll` runs: `member.headers`
  // read directly here would fail on an undefined member.
  it.each<[string, () => InjectOptions, number]>([
    ['malformed JSON', () => ({ url, headers: json, payload: '{"data": {' }), 400],
    ['an empty body', () => ({ url, headers: json, payload: '' }), 400],
    ['a body that is not JSON', () => ({ url, headers: { 'content-type': 'text/plain' }, payload: 'data' }), 400],
    ['no data', () => ({ url, payload: { version: 5, os: 'ios' } }), 400],
    ['data that is null', () => ({ url, payload: { data: null } }), 400],
    ['a body that is an array', () => ({ url, payload: [{ data: {} }] }), 400],
    ['a version as text', () => ({ url, payload: { data: { version: '5', os: 'ios' } } }), 400],
    ['an unknown OS', () => ({ url, payload: { data: { version: 5, os: 'windows' } } }), 400],
    [
      'a user name as number',
      () => ({ url: API.procedure('getEmailForUsername'), headers: member.headers, payload: { data: { username: 7 } } }),
      400,
    ],
    [
      'a call for members without a session, however wrong its arguments',
      () => ({ url: API.procedure('getEmailForUsername'), payload: { data: { username: 7 } } }),
      401,
    ],
    ['sign-up credentials missing', () => ({ url: API.procedure('signUpUser'), payload: { data: { user: {} } } }), 400],
    ['an unknown procedure', () => ({ url: '/api/fn/deleteEverything', payload: { data: {} } }), 404],
    ['a procedure name from the prototype', () => ({ url: '/api/fn/constructor', payload: { data: {} } }), 404],
    [
      'an oversized body',
      () => ({ url, headers: json, payload: JSON.stringify({ data: { pad: 'x'.repeat(2 * 1024 * 1024) } }) }),
      413,
    ],
    [
      'a forged session token',
      () => ({
        url: API.procedure('joinEvent'),
        headers: { authorization: `Bearer ${'A'.repeat(43)}` },
        payload: { data: { eventId: 'x' } },
      }),
      401,
    ],
    [
      'an expired session',
      () => ({ url: API.procedure('joinEvent'), headers: expired.headers, payload: { data: { eventId: 'x' } } }),
      401,
    ],
    [
      'a malformed authorization header',
      () => ({
        url: API.procedure('joinEvent'),
        headers: { authorization: 'Bearer <script>' },
        payload: { data: { eventId: 'x' } },
      }),
      401,
    ],
  ])('answers %s with a 4xx in the error shape', async (_label, request, status) => {
    const response = await app.inject({ method: 'POST', ...request() });
    expect(response.statusCode).toBe(status);
    // `toEqual` allows no further fields, so an error that also carried `details` would fail here.
    expect(response.json()).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
  });
});
