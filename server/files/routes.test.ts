/*
 * Sends uploads and downloads through a whole app by injected requests, once for each database
 * dialect. The tests of a dialect share one app and one member, set up before them, with a low
 * size cap and a public URL that shows in the links. One test follows a picture up and back down;
 * the tables then go through refused uploads, checking that nothing was stored, and through
 * downloads that find no file.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Low enough that small bodies reach the cap: the PNG above is 70 bytes and fits, and with 256
 * more it is 326 and does not. The body limit for this cap is 344 + 65,536 = 65,880 bytes, so the
 * case with 10,240 characters of base64 fits in the body and goes over only once decoded, at 7,680
 * bytes.
 */
const MAX_UPLOAD_BYTES = 256;
const newPath = () => `images/${randomUUID()}`;

describe.each(DIALECTS)('picture files on %s', (dialect) => {
  let t: TestApp;
  let member: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect, { ZEP_MAX_UPLOAD_BYTES: String(MAX_UPLOAD_BYTES), ZEP_PUBLIC_URL: 'https://zep.example' });
    member = await createMember(t.app);
  });
  afterAll(() => t.close());

  // The default headers are read at each call, so they come from the member that beforeAll has
  // made by then. storePicture charges the hourly limit before it checks the size or the type, so
  // refused pictures count against this shared member as well.
  const upload = (body: unknown, headers: Record<string, string> = member.headers) =>
    t.app.inject({ method: 'POST', url: API.files, headers, payload: body as object });

  it('stores an uploaded picture and serves it back with its type', async () => {
    const path = newPath();
    const res = await upload({ path, data: PNG.toString('base64') });
    expect(res.statusCode).toBe(200);
    // The link is absolute because ZEP_PUBLIC_URL is set for this app.
    expect(res.json()).toEqual({ path, downloadUrl: `https://zep.example/files/${path}` });

    const download = await t.app.inject({ method: 'GET', url: `/files/${path}` });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(PNG)).toBe(true);
    // The upload names no content type, so image/png here was sniffed from the bytes.
    expect(download.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': expect.stringContaining('immutable'),
    });
  });

  // The path is fixed while the tests are collected, but the upload needs the app and the member,
  // so this hook has to stay below the one that makes them.
  const taken = newPath();
  beforeAll(async () => {
    expect((await upload({ path: taken, data: PNG.toString('base64') })).statusCode).toBe(200);
  });

  const good = () => ({ path: newPath(), data: PNG.toString('base64') });
  // Each row holds a function, so its body is built when the test runs and gets a path of its own.
  // The base64 rows fail in different ways: the stray character keeps the length at 96 and fails
  // the pattern, while the line break makes it 97, which is no multiple of 4.
  it.each<[string, () => { body: unknown; headers?: Record<string, string> }, number, string]>([
    ['anonymous', () => ({ body: good(), headers: {} }), 401, 'unauthenticated'],
    ['a stale session', () => ({ body: good(), headers: { authorization: `Bearer ${'x'.repeat(43)}` } }), 401, 'unauthenticated'],
    ['no data', () => ({ body: { path: newPath() } }), 400, 'invalid-argument'],
    ['a path outside images/', () => ({ body: { ...good(), path: `files/${randomUUID()}` } }), 400, 'invalid-argument'],
    ['a path with an extension', () => ({ body: { ...good(), path: `${newPath()}.png` } }), 400, 'invalid-argument'],
    [
      'an upper-case UUID',
      () => ({ body: { ...good(), path: newPath().toUpperCase().replace('IMAGES', 'images') } }),
      400,
      'invalid-argument',
    ],
    ['a traversal attempt', () => ({ body: { ...good(), path: 'images/../../zep.sqlite' } }), 400, 'invalid-argument'],
    [
      'a data URL',
      () => ({ body: { ...good(), data: `data:image/png;base64,${PNG.toString('base64')}` } }),
      400,
      'invalid-argument',
    ],
    [
      'base64 with stray characters',
      () => ({ body: { ...good(), data: `${PNG.toString('base64').slice(0, 8)}*${PNG.toString('base64').slice(9)}` } }),
      400,
      'invalid-argument',
    ],
    [
      'base64 with line breaks',
      () => ({ body: { ...good(), data: PNG.toString('base64').replace(/(.{16})/, '$1\n') } }),
      400,
      'invalid-argument',
    ],
    [
      'a picture over the size cap',
      () => ({ body: { ...good(), data: Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]).toString('base64') } }),
      413,
      'payload-too-large',
    ],
    [
      'a body far over the size cap',
      () => ({ body: { ...good(), data: 'A'.repeat(MAX_UPLOAD_BYTES * 40) } }),
      413,
      'payload-too-large',
    ],
    [
      'bytes that are not a picture',
      () => ({ body: { ...good(), data: Buffer.from('<svg onload="alert(1)"/>').toString('base64') } }),
      400,
      'invalid-argument',
    ],
    ['an empty file', () => ({ body: { ...good(), data: '' } }), 400, 'invalid-argument'],
    ['a path already taken', () => ({ body: { path: taken, data: PNG.toString('base64') } }), 409, 'already-exists'],
  ])('refuses %s', async (_case, make, status, code) => {
    const { body, headers } = make();
    const res = await upload(body, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    const path = (body as { path?: string }).path;
    // The taken path is left out because it does hold a file. For a path outside the upload
    // pattern exists answers false without looking, so this check tells most in the rows with a
    // valid path.
    if (path && path !== taken && status !== 401) {
      expect(await t.app.ctx.files.exists(path)).toBe(false);
    }
  });

  // An encoded slash does not split the URL into more segments, so the traversal arrives as one
  // id. The store's open answers null for a path outside the upload pattern, the same as for a
  // file that was never stored.
  it.each([
    ['a file never uploaded', `/files/${newPath()}`],
    ['an id that is no UUID', '/files/images/zep.sqlite'],
    ['an encoded traversal', '/files/images/..%2F..%2Fzep.sqlite'],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
  });
});
