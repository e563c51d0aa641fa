// Lighthouse (mobile) figures for the login screen and the signed-in events list, against the
// built app served by our own server. Run after `npm run build`:
//   CHROME_PATH=/usr/bin/chromium npx tsx bench/lighthouse.ts
// LH_DETAILS=1 also prints the LCP element, the request chain and the main-thread work;
// LH_JSON_DIR=<folder> keeps each report as JSON there.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { postJson, startServer } from '../e2e/harness.js';
import { API } from '../contract/paths.js';
import { apiToken, DAY, eventInput, signUp } from '../e2e/seed.js';

const member = { username: 'lhmember', email: 'lh.member@example.org', name: 'Lee House', password: 'lighthouse pass 1' };
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const DETAILS = Boolean(process.env.LH_DETAILS);
const JSON_DIR = process.env.LH_JSON_DIR;

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];
// The audits' details are loosely typed; these are the few fields printed.
type Items = Array<Record<string, unknown>>;
interface Chain {
  request: { url: string; startTime: number; endTime: number; transferSize: number };
  children?: Record<string, Chain>;
}

const path = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');
const ms = (value: unknown) => `${Math.round(Number(value))} ms`;

/** Where the time goes: the LCP element and its phases, the request chain, the long tasks and scripts. */
function printDetails(lhr: Lhr): void {
  const details = <I = Items>(id: string) => lhr.audits[id]?.details as { items?: I; chains?: Record<string, Chain> } | undefined;
  const lcp = details<Array<{ items?: Items }>>('largest-contentful-paint-element')?.items;
  const node = lcp?.[0]?.items?.[0]?.node as { snippet?: string } | undefined;
  // Some Chromium builds break the audit that names the element; its message says so.
  console.log(
    `  LCP element: ${node?.snippet ?? `not named (${lhr.audits['largest-contentful-paint-element']?.errorMessage?.slice(0, 100)})`}`,
  );
  for (const phase of lcp?.[1]?.items ?? []) console.log(`    ${String(phase.phase)}: ${ms(phase.timing)}`);
  const chains = details('critical-request-chains')?.chains;
  const start = Math.min(...Object.values(chains ?? {}).map((c) => c.request.startTime));
  const walk = (links: Record<string, Chain> | undefined, depth: number) => {
    for (const chain of Object.values(links ?? {})) {
      const { url, transferSize, endTime } = chain.request;
      console.log(
        `  ${'  '.repeat(depth)}${path(url)} (${(transferSize / 1024).toFixed(1)} KB, done at ${ms((endTime - start) * 1000)})`,
      );
      walk(chain.children, depth + 1);
    }
  };
  console.log('  request chain (as observed, unthrottled):');
  walk(chains, 2);
  for (const task of details('long-tasks')?.items ?? [])
    console.log(`  long task: ${path(String(task.url))} at ${ms(task.startTime)} for ${ms(task.duration)}`);
  for (const script of (details('bootup-time')?.items ?? []).slice(0, 5))
    console.log(
      `  script: ${path(String(script.url))} ${ms(script.scripting)} scripting, ${ms(script.scriptParseCompile)} parse`,
    );
}

const server = await startServer();
const chrome = await launch({
  chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});
try {
  await signUp(server, member);
  await server.admin('grant', member.username, 'admin');
  const token = await apiToken(server, member);
  for (const [title, startsIn] of [
    ['Harbour clean-up', 2 * DAY],
    ['Tree planting', 5 * DAY],
    ['Food bank shift', -7 * DAY],
  ] as const) {
    await postJson(server, API.events, eventInput(title, startsIn), token);
  }

  const audit = async (name: string, url: string, keepStorage: boolean) => {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      formFactor: 'mobile',
      disableStorageReset: keepStorage,
    });
    const lhr = result!.lhr;
    if (JSON_DIR) {
      mkdirSync(JSON_DIR, { recursive: true });
      writeFileSync(join(JSON_DIR, `${name.replace(/\W+/g, '-').toLowerCase()}.json`), JSON.stringify(lhr));
    }
    const scores = CATEGORIES.map((c) => `${c} ${Math.round((lhr.categories[c]?.score ?? 0) * 100)}`).join(', ');
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    console.log(
      `${name} (load ${loadavg()[0]!.toFixed(1)}): ${scores}; FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`,
    );
    for (const category of CATEGORIES) {
      for (const ref of lhr.categories[category]?.auditRefs ?? []) {
        const item = lhr.audits[ref.id];
        if (ref.weight > 0 && item && item.score !== null && item.score < 1)
          console.log(`  ${category}: ${item.id} ${item.score} ${item.displayValue ?? ''}`);
      }
    }
    if (DETAILS) printDetails(lhr);
  };

  await audit('Login screen', `${server.url}/`, false);

  // Sign in once in the same browser, then audit the events list with the stored sign-in.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(server.url);
  await page.locator('login-page ion-input[name="username"] input').fill(member.username);
  await page.locator('login-page ion-input[name="password"] input').fill(member.password);
  await page.locator('login-page ion-input[name="password"] input').press('Enter');
  await page.locator('events-page .event-card').first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await page.context().newCDPSession(page);
  // A returning member: the service worker holds the app; the browser's HTTP cache is emptied.
  await cdp.send('Network.clearBrowserCache');
  await audit('Events list (signed in, app kept by the service worker)', `${server.url}/`, true);
  // The same member on a phone that has nothing but the sign-in.
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'service_workers,cache_storage' });
  await page.close();
  await browser.close();
  await audit('Events list (signed in, nothing cached)', `${server.url}/`, true);
} finally {
  chrome.kill();
  await server.stop();
}
