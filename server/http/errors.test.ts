/*
 * Sends addresses that the router turns down before a route runs, and checks that the answer still
 * has the same JSON error shape and security header as the others. Runs once per database dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

describe.each(DIALECTS)('addresses the router refuses on %s', (dialect) => {
  let t: TestApp;
  let member: TestMember;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    member = await createMember(t.app);
  });
  afterAll(() => t.close());

  it.each([
    ['broken percent-encoding', '/api/events/%E0%A4%A/updates'],
    ['an over-long event id', `/api/events/${'x'.repeat(500)}/updates`],
  ])('answers %s with a 400 in the error shape', async (_label, url) => {
    const response = await t.app.inject({ method: 'GET', url, headers: member.headers });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});
