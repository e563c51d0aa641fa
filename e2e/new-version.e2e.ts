// A new version of the app deployed while a member has it open: they are told, choose to
// reload, and land on the screen they had open with the new version in control.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/paths.js';
import { axeViolations } from './axe.js';
import {
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { apiToken, DAY, eventInput, signUp } from './seed.js';

const BUILT_APP = resolve(import.meta.dirname, '../dist/app');
const member = { username: 'updater', email: 'up.dater@example.org', name: 'Uma Dater', password: 'update pass 1' };

let appDir: string;
let server: TestServer;
let phone: PhoneBrowser;
let page: Page;

/** Writes a file of the deployed app with the compressed copies the server prefers. */
function deploy(name: string, text: string): void {
  const path = join(appDir, name);
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

const screens = () =>
  page.evaluate(() => [...document.querySelectorAll('app-root ion-nav > .ion-page')].map((el) => el.localName));

beforeAll(async () => {
  // The server serves its own copy of the built app, so the journey can deploy over it.
  appDir = mkdtempSync(join(tmpdir(), 'zep-deployed-'));
  cpSync(BUILT_APP, appDir, { recursive: true });
  server = await startServer({ ZEP_APP_DIR: appDir });
  await signUp(server, member);
  await server.admin('grant', member.username, 'admin');
  await postJson(server, API.events, eventInput('Harbour clean-up', 2 * DAY), await apiToken(server, member));
  phone = await launchBrowser({ bypassCSP: true });
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('a new version', () => {
  it('is offered while the app is open, and the reload keeps the member on their screen', async () => {
    await signInOnPhone(page, server, member.username, member.password);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await page.locator('events-page .profile-button').click();
    await page.locator('profile-page .profile-name', { hasText: member.name }).waitFor();
    await settled(page);
    expect([await screens(), new URL(page.url()).pathname]).toEqual([['events-page', 'profile-page'], '/profile']);

    // The next release: a changed page, and the worker that lists it.
    const index = readFileSync(join(appDir, 'index.html'), 'utf8');
    deploy('index.html', index.replace('<head>', '<head><meta name="zep-release" content="next">'));
    const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
    const listed = /"revision":"(\w+)","url":"index.html"/.exec(worker);
    expect(listed).not.toBeNull();
    deploy('sw.js', worker.replace(listed![0], '"revision":"next-release","url":"index.html"'));

    // The member comes back to the app: it checks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const toast = page.locator('ion-toast', { hasText: 'A new version of ZEP is ready.' });
    await toast.waitFor();
    await settled(page);
    await screenshot(page, 'new-version-offered');
    expect(await axeViolations(page)).toEqual([]);
    // Until the member chooses, the old version stays in control.
    expect(await page.locator('meta[name="zep-release"]').count()).toBe(0);

    const reloaded = page.waitForEvent('load');
    await toast.locator('button', { hasText: 'Reload' }).click();
    await reloaded;
    await page.locator('profile-page .profile-name', { hasText: member.name }).waitFor();
    await settled(page);
    expect([await screens(), new URL(page.url()).pathname]).toEqual([['events-page', 'profile-page'], '/profile']);
    await expect(page.locator('meta[name="zep-release"]').getAttribute('content')).resolves.toBe('next');
    const workers = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        controlled: navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller === registration?.active,
        waiting: registration?.waiting !== null,
      };
    });
    expect(workers).toEqual({ controlled: true, waiting: false });
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
    await screenshot(page, 'new-version-reloaded');
  });
});
