// Helpers for the journeys: a real server on a fresh data folder, and Chromium at phone size.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { EventInput } from '../contract/records.js';

const ROOT = resolve(import.meta.dirname, '..');
const RESULTS = join(ROOT, 'test-results');
const run = promisify(execFile);

export interface TestServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Stops the server and starts it again on the same port and data, as a deployment would. */
  restart(): Promise<void>;
  /** Runs the admin command line against this server's data, e.g. admin('grant', 'abc123', 'admin'). */
  admin(...args: string[]): Promise<string>;
}

/** Runs `entry` (the server as `npm start` runs it, unless a journey gives its own) with these settings. */
export async function startServer(env: Record<string, string> = {}, entry = 'server/main.ts'): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zep-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const serverEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ZEP_DATA_DIR: dataDir,
    ZEP_RATE_LIMITS: 'off',
    ZEP_PUBLIC_URL: url,
    ...env,
  };
  const launch = async (): Promise<ChildProcess> => {
    // Its own process group, so stopping it also stops what npx started.
    const child = spawn('npx', ['tsx', entry], {
      cwd: ROOT,
      env: serverEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    try {
      await waitUntilAnswering(url, child, () => output);
    } catch (err) {
      await stopProcess(child);
      throw err;
    }
    return child;
  };
  let child: ChildProcess;
  try {
    child = await launch();
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url,
    dataDir,
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stopProcess(child);
      child = await launch();
    },
    async admin(...args: string[]) {
      const { stdout } = await run('npx', ['tsx', 'server/cli/admin.ts', ...args], { cwd: ROOT, env: serverEnv });
      return stdout;
    },
  };
}

/** Errors no page script caught, as `pageerror` reported them; the journeys' set-up fails the test they happen in. */
const pageErrors: string[] = [];

/** The uncaught page errors since the last call. */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

export interface PhoneBrowser {
  browser: Browser;
  /** The page opened last. */
  page: Page;
  /** Page-policy violations the browser reported so far, on any page of this browser. */
  policyViolations: string[];
  /** Closes the page's browser context and opens a page in a new one: nothing stored, signed out. */
  freshPage(): Promise<Page>;
  /** Closes the browser; fails when the page policy was violated or a page threw since the last test. */
  close(): Promise<void>;
}

export interface BrowserOptions {
  /** Further Chromium switches, e.g. a fake camera. */
  args?: string[];
  /** Permissions granted to every page, e.g. "camera". */
  permissions?: string[];
  /** The phone's time zone, e.g. "America/Los_Angeles"; by default the machine's. */
  timezoneId?: string;
  /** Lets a test inject its own script (axe-core) past the page's content security policy. */
  bypassCSP?: boolean;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
}

/**
 * Chromium (CHROMIUM_PATH, else `chromium` on PATH) with one page at phone size. Every
 * `securitypolicyviolation` event is collected, so each journey checks the page policy too.
 */
export async function launchBrowser(options: BrowserOptions = {}): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || onPath('chromium'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
  const policyViolations: string[] = [];
  const openPage = async (): Promise<Page> => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: options.permissions,
      timezoneId: options.timezoneId,
      bypassCSP: options.bypassCSP ?? false,
      colorScheme: options.colorScheme ?? 'light',
      reducedMotion: options.reducedMotion ?? 'no-preference',
    });
    await context.exposeBinding('__zepPolicyViolation', (_source, text: string) => void policyViolations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __zepPolicyViolation(text: string): void }).__zepPolicyViolation;
        report(
          `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber} (${location.pathname})`,
        );
      });
    });
    context.on('page', (opened) =>
      opened.on('pageerror', (err) => void pageErrors.push(`${new URL(opened.url()).pathname}: ${err.stack ?? err.message}`)),
    );
    return context.newPage();
  };
  const phone: PhoneBrowser = {
    browser,
    page: await openPage(),
    policyViolations,
    async freshPage() {
      await phone.page.context().close();
      phone.page = await openPage();
      return phone.page;
    },
    async close() {
      await browser.close();
      if (policyViolations.length) throw new Error(`The page policy was violated:\n${policyViolations.join('\n')}`);
      const errors = takePageErrors();
      if (errors.length) throw new Error(`A page threw:\n${errors.join('\n')}`);
    },
  };
  return phone;
}

/** Waits until the screen is the only one on the navigation stack and no loading indicator covers it. */
export async function waitForRootScreen(page: Page, tag: string): Promise<void> {
  await page.waitForFunction((t) => {
    const screens = [...(document.querySelector('app-root ion-nav')?.children ?? [])];
    return screens.length === 1 && screens[0]!.localName === t && !document.querySelector('ion-loading');
  }, tag);
}

/** Adds `css` to every document the page opens, e.g. "html { font-size: 200%; }" for large text. */
export async function addPageStyle(page: Page, css: string): Promise<void> {
  await page.addInitScript(
    (text) =>
      document.addEventListener('DOMContentLoaded', () =>
        document.head.append(Object.assign(document.createElement('style'), { textContent: text })),
      ),
    css,
  );
}

/** Saves a screenshot as test-results/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true });
  const path = join(RESULTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited (${child.exitCode}):\n${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`The server did not answer at ${url}:\n${output()}`);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

function onPath(command: string): string {
  const found = (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, command))
    .find((path) => existsSync(path));
  if (!found) throw new Error(`${command} is not on PATH; set CHROMIUM_PATH`);
  return found;
}

/** Sends JSON to the server (POST unless told otherwise), as the holder of `token` when given; fails on a refusal. */
export async function postJson<T>(server: TestServer, path: string, body: unknown, token?: string, method = 'POST'): Promise<T> {
  const response = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}

/** No loading indicator covers the screen and no page transition runs. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading') && !document.querySelector('.ion-page-invisible'));
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.waitForTimeout(400);
}

/** Types a user name (or e-mail address) and password into the login screen and sends them. */
export async function typeSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('login-page ion-input[name="username"] input').fill(username);
  await page.locator('login-page ion-input[name="password"] input').fill(password);
  await page.locator('login-page ion-input[name="password"] input').press('Enter');
}

/** Signs in through the login screen and waits for the events list with its first card. */
export async function signInOnPhone(page: Page, server: TestServer, username: string, password: string): Promise<void> {
  page.on('dialog', (dialog) => {
    throw new Error(`Unexpected browser dialog: ${dialog.message()}`);
  });
  await page.goto(server.url);
  await waitForRootScreen(page, 'login-page');
  await typeSignIn(page, username, password);
  await page.locator('events-page .event-card').first().waitFor();
  await settled(page);
}

/** The RGBA pixels of the picture an <img> or <canvas> shows, read back in Node. */
export async function readPixels(picture: Locator): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const { base64, width, height } = await picture.evaluate(async (shown: HTMLImageElement | HTMLCanvasElement) => {
    let canvas = shown as HTMLCanvasElement;
    if (shown instanceof HTMLImageElement) {
      await shown.decode();
      canvas = Object.assign(document.createElement('canvas'), { width: shown.naturalWidth, height: shown.naturalHeight });
      canvas.getContext('2d')!.drawImage(shown, 0, 0);
    }
    const bytes = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { base64: btoa(text), width: canvas.width, height: canvas.height };
  });
  return { data: new Uint8ClampedArray(Buffer.from(base64, 'base64')), width, height };
}

/** An event for a journey, starting `startsIn` milliseconds from now and lasting `hours`. */
export function journeyEvent(title: string, startsIn: number, extra: Partial<EventInput> = {}, hours = 3): EventInput {
  const start = Date.now() + startsIn;
  return {
    title,
    description: 'Gloves and bags are provided.',
    location: 'Mission Bay, Auckland',
    startDate: new Date(start).toISOString(),
    endDate: new Date(start + hours * 3_600_000).toISOString(),
    maxAttendees: 20,
    disclaimer: '',
    tavroOnly: false,
    ...extra,
  };
}
