/*
 * Sends text holding U+0000 or half a surrogate pair through endpoints and procedures, and expects
 * the same refusal on every database dialect. Each dialect gets one app, one admin and one event,
 * built before its cases and shared by them. Two tables supply the requests, one by method and
 * address, the other by procedure name and arguments. A last case stores valid text beyond ASCII,
 * so a guard that refused too much would fail as well.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import type { ProcedureName } from '../../contract/procedures.js';
import { call, createEvent, eventInput, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { TEXT_REFUSED } from './text-guard.js';

const NUL = 'a\u0000b';

describe.each(DIALECTS)('unstorable text on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  let eventId: string;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    eventId = (await createEvent(app, admin)).id;
  });
  afterAll(() => t.close());

  type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
  it.each<[string, Method, () => string, unknown]>([
    ['an event title', 'POST', () => API.events, eventInput({ title: NUL })],
    ['an edited description', 'PATCH', () => API.event(eventId), { description: NUL }],
    ['an event id in the path', 'PATCH', () => API.event(NUL), { title: 'x' }],
    ['an event id in the query', 'GET', () => `${API.events}?id=a%00b`, undefined],
    ['the event id of updates', 'GET', () => API.eventUpdates(NUL), undefined],
    ['an update text', 'POST', () => API.eventUpdates(eventId), { text: NUL, createdAt: '2027-01-08T20:00:00.000Z' }],
    ['a deleted event id', 'DELETE', () => API.event(NUL), undefined],
    ['a profile name', 'PATCH', () => API.me, { name: NUL }],
    ['a sign-in address', 'POST', () => API.signIn, { email: `${NUL}@example.org`, password: 'secret1' }],
    ['a crash report', 'POST', () => API.crashReports, { error: { name: 'Error', message: NUL } }],
    ['an unpaired high surrogate', 'POST', () => API.events, eventInput({ title: 'a\ud800b' })],
    ['an unpaired low surrogate', 'PATCH', () => API.me, { name: '\udc00' }],
    ['a key deep in an upload', 'POST', () => API.files, { path: 'images/x', data: '', nested: [[{ [NUL]: 1 }]] }],
  ])('refuses %s with a 400', async (_label, method, url, payload) => {
    const response = await send(app, admin, method, url(), payload);
    expect(response.statusCode).toBe(400);
    // The message is compared too, since a 400 alone could come from another check of the request.
    expect(response.json()).toEqual({ error: { code: 'invalid-argument', message: TEXT_REFUSED } });
  });

  // Arguments travel inside the body's `data`, so the guard has to descend to find them. For
  // `signUpUser` it goes from body to `data` to `user` to `username`.
  it.each<[ProcedureName, Record<string, unknown>]>([
    ['getEmailForUsername', { username: NUL }],
    ['joinEvent', { eventId: NUL }],
    ['scanInUser', { tavroid: NUL, eventId: 'x', signUp: true }],
    ['sendEventPushNotification', { eventId: 'x', title: NUL }],
    ['changeRoleStatus', { role: 'exec', addRole: true, userCode: NUL }],
    [
      'signUpUser',
      {
        credentials: { email: 'jane@example.org', password: 'secret1' },
        user: { email: 'jane@example.org', username: `jane${NUL}`, name: 'Jane', isTavroStudent: false },
      },
    ],
  ])('refuses %s with a 400', async (name, data) => {
    const response = await call(app, admin, name, data);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toBe(TEXT_REFUSED);
  });

  it('stores other text, pairs of surrogates included, and reads it back unchanged', async () => {
    const title = 'Kia ora \u{1F33F} Zo\u00eb \u6d77\u6ee9';
    const created = (await send(app, admin, 'POST', API.events, eventInput({ title }))).json();
    // Reads the event back with a separate request, so the comparison does not rest on what the
    // create call answered.
    expect((await send(app, admin, 'GET', `${API.events}?id=${created.id}`)).json()[0].title).toBe(title);
  });
});
