/*
 * Sends requests through two app instances that differ in their public address, one on https, and
 * compares the answers' headers with the policy computed from each instance's own config. Both
 * serve the same temporary folder with a one-line index page, which is written before they are
 * built and removed once both have closed. The first case needs no server and takes the policy
 * string apart directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { RESET_PAGE_CSP } from '../accounts/reset-page.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';
import { appContentSecurityPolicy } from './security-headers.js';

describe('security headers', () => {
  const apps: Record<string, TestApp> = {};
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zep-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>ZEP</title>');
    apps.http = await buildTestApp('sqlite', { ZEP_APP_DIR: appDir });
    apps.https = await buildTestApp('sqlite', { ZEP_APP_DIR: appDir, ZEP_PUBLIC_URL: 'https://zep.example.org' });
  });
  afterAll(async () => {
    await Promise.all(Object.values(apps).map((t) => t.close()));
    rmSync(appDir, { recursive: true, force: true });
  });

  it('gives the app a policy that allows scripts from our origin only', () => {
    const policy = appContentSecurityPolicy('https://zep.example.org');
    // Undoes the policy's own joining: "img-src 'self' data:" becomes the key img-src with the
    // list ['self', data:]. The lists are compared with toEqual, so the order of sources counts
    // too.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://zep.example.org']);
    expect(directives.get('img-src')).toEqual(["'self'", 'https://zep.example.org', 'data:', 'blob:']);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    // [^;]* stops at the end of the script-src directive, so the 'unsafe-inline' that style-src
    // does carry cannot trip this check.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });

  // The rows cover answers made at different stages: a served page, a refused sign-in, an unknown
  // route, and an address whose last percent escape is incomplete, so it cannot be decoded.
  it.each([
    ['the app page', '/', 200],
    ['a deep link to a page', '/events/abc', 200],
    ['an API answer', API.me, 401],
    ['an unknown endpoint', '/api/nothing', 404],
    ['a refused address', '/api/events/%E0%A4%A/updates', 400],
  ])('sends the policy with %s, HSTS only on https', async (_label, url, status) => {
    for (const [scheme, t] of Object.entries(apps)) {
      const response = await t.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-security-policy']).toBe(appContentSecurityPolicy(t.config.publicUrl));
      expect(response.headers['x-frame-options']).toBe('DENY');
      // A header that was not sent reads as undefined, so the http instance must leave it out
      // altogether, not send it empty.
      expect(response.headers['strict-transport-security']).toBe(scheme === 'https' ? 'max-age=31536000' : undefined);
    }
  });

  it('leaves the reset page its own stricter policy', async () => {
    const response = await apps.https!.app.inject({ method: 'GET', url: API.resetPage });
    expect(response.headers['content-security-policy']).toBe(RESET_PAGE_CSP);
    expect(response.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});
