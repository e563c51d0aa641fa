// The events list as a phone opens it: Chromium at phone size with the CPU slowed 4×, signed
// in, reloading the app. Measures, from the moment the list request starts, the time until the
// first card is painted; the longest main-thread task from navigation until 2 s after that;
// and the bytes of the list's answer on the wire.
import type { CDPSession, Page } from 'playwright-core';
import { API } from '../contract/paths.js';
import { launchBrowser } from '../e2e/harness.js';

export interface ListFigures {
  firstCardsMs: number;
  longestTaskMs: number;
  wireKb: number;
  cards: number;
}

const SLOWDOWN = 4;

/** Set in the page before the app runs: long tasks, and the moment the first card shows. */
function watchThePage(): void {
  const seen = { longTasks: [] as number[], firstCard: 0 };
  (window as unknown as { __listFigures: typeof seen }).__listFigures = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const card = document.querySelector('events-page .event-card');
    if (card && card.getBoundingClientRect().height > 0) {
      // Painted by the next frame after the one that laid it out.
      requestAnimationFrame(() => setTimeout(() => (seen.firstCard = performance.now())));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function signIn(page: Page, base: string, username: string, password: string): Promise<void> {
  await page.goto(base);
  await page.locator('login-page ion-input[name="username"] input').fill(username);
  await page.locator('login-page ion-input[name="password"] input').fill(password);
  await page.locator('login-page ion-input[name="password"] input').press('Enter');
  await page.locator('events-page .event-card').first().waitFor();
}

async function oneOpening(page: Page, cdp: CDPSession): Promise<ListFigures> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  try {
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { __listFigures: { firstCard: number } }).__listFigures.firstCard > 0,
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(2000);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return page.evaluate((path) => {
    const seen = (window as unknown as { __listFigures: { longTasks: number[]; firstCard: number } }).__listFigures;
    const list = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === path && new URL(e.name).search === '') as PerformanceResourceTiming | undefined;
    if (!list) throw new Error('the list was not requested');
    return {
      firstCardsMs: seen.firstCard - list.startTime,
      longestTaskMs: Math.max(0, ...seen.longTasks),
      wireKb: list.transferSize / 1024,
      cards: document.querySelectorAll('events-page .event-card').length,
    };
  }, API.events);
}

/** Over `runs` openings of the list by a member already signed in: medians, and the longest task of any. */
export async function measureEventsList(base: string, username: string, password: string, runs = 3): Promise<ListFigures> {
  const phone = await launchBrowser();
  try {
    await signIn(phone.page, base, username, password);
    // tsx keeps function names through a helper the page does not have.
    await phone.page.context().addInitScript({ content: `var __name = (f) => f; (${watchThePage.toString()})();` });
    const cdp = await phone.page.context().newCDPSession(phone.page);
    const figures: ListFigures[] = [];
    for (let i = 0; i < runs; i++) figures.push(await oneOpening(phone.page, cdp));
    const median = (key: keyof ListFigures) => figures.map((f) => f[key]).sort((a, b) => a - b)[Math.floor(runs / 2)]!;
    return {
      firstCardsMs: median('firstCardsMs'),
      longestTaskMs: Math.max(...figures.map((f) => f.longestTaskMs)),
      wireKb: median('wireKb'),
      cards: median('cards'),
    };
  } finally {
    await phone.close();
  }
}
