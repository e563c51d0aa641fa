/*
 * Sends requests to the places endpoint through a whole app on SQLite, to check who may use it and
 * which texts it takes. The admin and the exec are created once and only read afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';

describe('GET /api/places', () => {
  let t: TestApp;
  let admin: TestMember;
  let exec: TestMember;

  beforeAll(async () => {
    t = await buildTestApp('sqlite');
    admin = await createMember(t.app, { roles: ['admin'] });
    exec = await createMember(t.app, { roles: ['exec'] });
  });
  afterAll(() => t.close());

  // Without a member no sign-in headers are sent, so the request is anonymous.
  const get = (query: string, who?: TestMember) =>
    t.app.inject({ method: 'GET', url: `${API.places}?${query}`, headers: who?.headers ?? {} });

  it('answers an admin with New Zealand suggestions from the shipped gazetteer', async () => {
    const response = await get(`q=${encodeURIComponent('Welling')}`, admin);
    expect(response.statusCode).toBe(200);
    expect(response.json()[0]).toEqual({ description: 'Wellington, New Zealand' });
  });

  // The second row lacks both sign-in and text yet expects 401, so sign-in must be checked before
  // the query. Members are given by name because the table is built before beforeAll creates them.
  it.each([
    ['nobody signed in', 'q=akl', undefined, 401],
    ['nobody signed in, without a text', '', undefined, 401],
    ['a member without the admin role', 'q=akl', 'exec', 403],
    ['no text', '', 'admin', 400],
    ['an overlong text', `q=${'a'.repeat(201)}`, 'admin', 400],
  ])('refuses %s', async (_case, query, who, status) => {
    const response = await get(query, who === 'admin' ? admin : who === 'exec' ? exec : undefined);
    expect(response.statusCode).toBe(status);
  });
});
