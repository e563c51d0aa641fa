/*
 * Serves a small made-up build from a temporary directory and checks which copy of a file is sent,
 * how long it may be cached, and which unknown paths get the index page instead of a 404. All
 * tests share one app and only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFiles } from '../../build/precompress.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';
import { IMMUTABLE, REVALIDATE } from './app-files.js';

/**
 * Repetitive so that it compresses well: 3416 characters here, and the compressed answers must
 * stay under a fifth of that, about 683 bytes.
 */
const SCRIPT = `console.log(${JSON.stringify('the first screen '.repeat(200))});`;
const INDEX = `<!doctype html><title>ZEP</title>${'<meta name="x" content="padding">'.repeat(40)}`;

describe('the built app', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zep-app-'));
    mkdirSync(join(appDir, 'build'));
    writeFileSync(join(appDir, 'index.html'), INDEX);
    // "DsbQ_72W" has exactly the eight characters the hashed-name pattern asks for at least. sw.js
    // holds the same text but lies outside build/, so it must be revalidated.
    writeFileSync(join(appDir, 'build', 'index-DsbQ_72W.js'), SCRIPT);
    writeFileSync(join(appDir, 'sw.js'), SCRIPT);
    writeFileSync(join(appDir, 'favicon.ico'), Buffer.alloc(100, 1));
    // Runs once all files are written and before the app is built: with `wildcard: false` the
    // static plugin looks up the files when it is registered.
    precompressFiles(appDir);
    t = await buildTestApp('sqlite', { ZEP_APP_DIR: appDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  it.each([
    ['brotli when the browser takes it', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when the browser takes no brotli', 'gzip, deflate', 'gzip', gunzipSync],
    ['as it is when the browser takes neither', undefined, undefined, (b: Buffer) => b],
  ])('sends a built file %s', async (_case, accept, encoding, decode) => {
    const response = await get('/build/index-DsbQ_72W.js', accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(decode(response.rawPayload).toString()).toBe(SCRIPT);
    if (encoding) expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 5);
  });

  it.each([
    ['a hashed build file', '/build/index-DsbQ_72W.js', IMMUTABLE],
    ['the index page', '/', REVALIDATE],
    ['the index page by name', '/index.html', REVALIDATE],
    ['the index page for a screen path', '/events/abc', REVALIDATE],
    ['the service worker', '/sw.js', REVALIDATE],
    ['the favicon', '/favicon.ico', REVALIDATE],
  ])('caches %s with %s', async (_case, url, cacheControl) => {
    // Asking for brotli puts the compressed copies under test too: a hashed name ending in
    // ".js.br" must still count as immutable.
    const response = await get(url, 'br');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the compressed index page for a screen path, and says the answer varies by encoding', async () => {
    const response = await get('/events/abc', 'br');
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(INDEX);
  });

  // The first path is refused for its dot. The others have none, so the dot rule alone would hand
  // them the index page.
  it.each(['/build/missing-12345678.js', '/api/nothing', '/files/nothing', '/calendar', '/reset-password/more'])(
    'answers %s, a missing file or an unknown path of the server, with a 404',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );
});
