// Every screen and overlay, in light and dark, checked with axe-core against WCAG 2.2 AA and
// photographed; then the keyboard alone through login, the events list and an event.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../contract/paths.js';
import { axeViolations } from './axe.js';
import { writeEmptyVideo } from './fake-camera.js';
import {
  launchBrowser,
  postJson,
  screenshot,
  settled,
  signInOnPhone,
  startServer,
  waitForRootScreen,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';
import { apiToken, DAY, eventInput, signUp } from './seed.js';

const admin = { username: 'a11yadmin', email: 'a11y.admin@example.org', name: 'Ada Admin', password: 'a11y pass 1' };
const member = { username: 'a11ymember', email: 'a11y.member@example.org', name: 'Max Member', password: 'a11y pass 2' };

/**
 * One server holds the accounts and events for all the tests here, so whatever one test changes in
 * them is seen by the tests after it.
 */
let server: TestServer;
/**
 * Every browser that phone() opens is kept here, so afterAll can close it even when its test
 * stopped half-way.
 */
const phones: PhoneBrowser[] = [];
let videoDir: string;

// The order counts: the admin account is signed up before it is granted the role by its username,
// and the token is fetched after the grant and then used to post both events.
beforeAll(async () => {
  server = await startServer();
  await signUp(server, admin);
  await signUp(server, member);
  await server.admin('grant', admin.username, 'admin');
  const token = await apiToken(server, admin);
  await postJson(
    server,
    API.events,
    eventInput('Harbour clean-up', 2 * DAY, { description: 'Bring gloves.\nWe meet at the ramp.' }),
    token,
  );
  // The negative offset makes this the past event, the one opened last in the light and dark walk.
  await postJson(server, API.events, eventInput('Food bank shift', -7 * DAY), token);
  // mkdtempSync adds random characters to the prefix, so two runs on one machine do not share a
  // folder. The video must exist before phone() is called, because the browser is started with its
  // path.
  videoDir = mkdtempSync(join(tmpdir(), 'zep-a11y-camera-'));
  writeEmptyVideo(join(videoDir, 'empty.y4m'));
});

// The browsers close before the server they talk to. The checks on server and videoDir cover a
// set-up that failed before either was assigned.
afterAll(async () => {
  for (const phone of phones) await phone.close();
  await server?.stop();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Opens a browser of its own for each call. With bypassCSP the page's content security policy does
 * not block script that a test adds to the page.
 */
async function phone(colorScheme: 'light' | 'dark'): Promise<Page> {
  // A camera that sees no code, so the scanner view stays open to be checked.
  const opened = await launchBrowser({
    colorScheme,
    bypassCSP: true,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${join(videoDir, 'empty.y4m')}`],
    permissions: ['camera'],
  });
  phones.push(opened);
  return opened.page;
}

/** Opens an overlay or screen by a tap and waits until it has settled. */
async function tap(page: Page, selector: string, options: { hasText?: string } = {}): Promise<void> {
  // A locator that matches several elements makes click throw, so the first match is taken. The
  // text given in hasText may stand anywhere in the element, in any case.
  await page.locator(selector, options).first().click();
  await settled(page);
}

/**
 * Presses a button of the alert on top and waits until fewer alerts are open than before. Waiting
 * for none would hang where another alert lies below: with 2 open it goes on at 1, with 1 open at
 * 0.
 */
async function closeAlert(page: Page, button: string): Promise<void> {
  const open = await page.locator('ion-alert').count();
  await page.locator('ion-alert').last().locator('button', { hasText: button }).click();
  await page.waitForFunction((n) => document.querySelectorAll('ion-alert').length < n, open);
  await settled(page);
}

/**
 * A toast still on the screen would get into the next check and its picture.
 */
async function toastGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-toast'));
}

// Both runs use the same server and the same admin, so the light run must leave the data as it
// found it. That is why the event joined below is left again.
describe.each(['light', 'dark'] as const)('every screen in %s', (scheme) => {
  it('meets WCAG 2.2 AA', async () => {
    const page = await phone(scheme);
    // Violations are gathered by screen name and compared once at the end, so one failing screen
    // does not hide those after it.
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      await settled(page);
      const violations = await axeViolations(page);
      // A screen without violations gets no entry, which lets the final comparison be with an
      // empty object. A rule "color-contrast" broken by targets a and b is noted as
      // "color-contrast: a b".
      if (violations.length) found[name] = violations.map((v) => `${v.id}: ${v.targets.join(' ')}`);
      await screenshot(page, `a11y-${name}-${scheme}`);
    };

    await page.goto(server.url);
    await waitForRootScreen(page, 'login-page');
    await check('login');
    await tap(page, 'login-page ion-button', { hasText: 'Reset Password' });
    await check('password-reset');
    await closeAlert(page, 'Cancel');
    await tap(page, 'login-page ion-button', { hasText: 'Create New Account' });
    await check('account-type');
    // Yes leads to the student form. The same question is answered with No further down to reach
    // the other form.
    await closeAlert(page, 'Yes');
    await check('sign-up');
    await tap(page, 'sign-up-page ion-select[name="hall"]');
    await check('sign-up-hall-choice');
    // The hall choices open as an ion-alert too, so the same helper closes them.
    await closeAlert(page, 'Cancel');
    await page.goBack();
    await waitForRootScreen(page, 'login-page');
    await tap(page, 'login-page ion-button', { hasText: 'Create New Account' });
    await closeAlert(page, 'No');
    await check('sign-up-non-tavro');
    await page.goBack();
    await waitForRootScreen(page, 'login-page');
    // Nothing has been typed into the login form, so this tap brings up the failure alert.
    await tap(page, 'login-page ion-button', { hasText: 'Login' });
    await check('login-failed');
    await closeAlert(page, 'OK');

    await signInOnPhone(page, server, admin.username, admin.password);
    await page.locator('events-page .event-card').first().waitFor();
    await check('events-admin');
    await tap(page, 'events-page .more-button');
    await check('events-menu');
    await tap(page, 'ion-popover ion-item', { hasText: 'Logout' });
    await check('logout-question');
    // Cancel keeps the admin signed in for the rest of the walk.
    await closeAlert(page, 'Cancel');
    await tap(page, 'events-page .more-button');
    await tap(page, 'ion-popover ion-item', { hasText: 'Settings' });
    await check('settings-admin');
    await tap(page, 'settings-page .admin-entry', { hasText: 'Add an Admin User' });
    await check('settings-role-dialog');
    await closeAlert(page, 'Cancel');
    await page.goBack();
    await waitForRootScreen(page, 'events-page');

    await tap(page, 'events-page .create-button');
    await page.locator('edit-event-page').waitFor();
    await check('edit-event');
    await tap(page, 'edit-event-page ion-input[name="location"] input');
    // The search field takes the focus by itself once the modal is open. Waiting for that means
    // the check sees the finished state.
    await page.waitForFunction(() => document.activeElement?.closest('address-search-modal ion-searchbar'));
    await check('address-search');
    // Sends a key press for each character, as a typist would, where fill would set the whole text
    // at once.
    await page.locator('address-search-modal ion-searchbar input').pressSequentially('12 Cuba Street, Welling');
    await page.locator('address-search-modal .suggestion').first().waitFor();
    await check('address-search-suggestions');
    // The first Back closes only the address search. The modal must be gone before the second
    // Back, which is meant for the editor.
    await page.goBack();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.goBack();
    await waitForRootScreen(page, 'events-page');

    await tap(page, 'events-page .profile-button');
    await page.locator('profile-page .profile-name', { hasText: admin.name }).waitFor();
    await check('profile');
    await tap(page, 'profile-page .edit-profile-button');
    await check('edit-profile');
    await page.goBack();
    await page.locator('profile-page').waitFor();
    await settled(page);
    await page.goBack();
    await waitForRootScreen(page, 'events-page');

    await tap(page, 'events-page .event-card', { hasText: 'Harbour clean-up' });
    await check('event-details-admin');
    await tap(page, 'event-details-page .scan-button');
    await check('scan-choice');
    await tap(page, 'ion-action-sheet button', { hasText: 'Tavro ID' });
    await check('scan-code-prompt');
    await closeAlert(page, 'Cancel');
    await tap(page, 'event-details-page .scan-button');
    await tap(page, 'ion-action-sheet button', { hasText: 'QR Code' });
    // A readyState of 4 means that the video has enough data to play, so the scanner is checked
    // with a camera picture and not while it is still starting.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.zep-scanner video')?.readyState === 4);
    await check('scanner');
    // Back closes the scanner view first, as it closes any overlay.
    await page.goBack();
    await page.locator('.zep-scanner').waitFor({ state: 'detached' });
    // The details screen must still be there after Back, with its scan button usable again.
    await expect(page.locator('event-details-page .scan-button').isEnabled()).resolves.toBe(true);
    await tap(page, 'event-details-page .status-button', { hasText: 'Join Event' });
    await check('join-question');
    await closeAlert(page, 'Going');
    await page.getByText('Successfully updated event.').waitFor();
    await check('joined-toast');
    // The toast of joining must go first, so that it is not in the picture of the leave question.
    await toastGone(page);
    await tap(page, 'event-details-page .status-button', { hasText: 'Leave Event' });
    await check('leave-question');
    // Leaving puts the event back to "Join Event", the state the dark run looks for. The next line
    // waits until the change is on the screen.
    await closeAlert(page, 'Yes');
    await page.locator('event-details-page .status-button', { hasText: 'Join Event' }).waitFor();
    await toastGone(page);
    await page.goBack();
    await waitForRootScreen(page, 'events-page');
    await tap(page, 'events-page .event-card', { hasText: 'Food bank shift' });
    await check('event-details-past');

    // On failure the difference lists every screen with its rules and targets.
    expect(found).toEqual({});
  });
});

/**
 * One stop of the Tab key. The ring is also true when the focus is on the body, where the page has
 * no control to mark.
 */
interface Focused {
  name: string;
  ring: boolean;
}

/** The control that has the keyboard focus, by its name, and whether it shows a focus ring. */
async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let element = document.activeElement;
    // document.activeElement stops at the host of a shadow root, so this goes down through nested
    // roots to the element that really has the focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const around: Element[] = [];
    for (let node: Element | null = element; node && around.length < 8;) {
      around.push(node);
      // At the top of a shadow root there is no parentElement, so the climb goes on from its host.
      // At the top of the document the host is undefined, which becomes null and ends the loop. At
      // most 8 elements are collected.
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    // Takes the nearest Ionic element around the focus. ion-input is passed over, and with no
    // other Ionic element near, the focused element itself is used.
    const control = around.find((el) => el.localName.startsWith('ion-') && el.localName !== 'ion-input') ?? element;
    const name =
      element?.getAttribute('aria-label') ||
      control?.getAttribute('aria-label') ||
      (element as HTMLInputElement | null)?.placeholder ||
      control?.textContent?.trim() ||
      '';
    // The outline may be drawn on an element around the focused one, so one of the collected
    // elements having it is enough. An outline of 1px does not count, one of 2px does.
    const ring = around.some((el) => {
      const style = getComputedStyle(el);
      return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
    });
    // Focus on the body means it has left the page for the browser's own controls.
    return { name: name.replace(/\s+/g, ' '), ring: ring || element === document.body };
  });
}

/** Presses Tab until the named control has the focus; every control on the way must show a ring. */
async function tabTo(page: Page, name: string | RegExp, passed: Focused[]): Promise<void> {
  // The limit ends the search when the control cannot be reached. Tab is pressed before the first
  // look, so a control that already has the focus is not found until the focus comes round to it
  // again.
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    passed.push(now);
    // A string must match the start of the name, with its case. A pattern may match elsewhere.
    if (typeof name === 'string' ? now.name.startsWith(name) : name.test(now.name)) return;
  }
  throw new Error(`Tab never reached "${name}"; passed ${passed.map((f) => f.name).join(', ')}`);
}

describe('the keyboard alone', () => {
  it('reaches every control with a visible focus, and Enter and Space act', async () => {
    const page = await phone('light');
    // Shared by all the tabTo calls, so the last check covers each stop of the whole journey.
    const passed: Focused[] = [];
    await page.goto(server.url);
    await waitForRootScreen(page, 'login-page');
    await settled(page);

    await tabTo(page, 'Username or Email', passed);
    await page.keyboard.type(member.username);
    await tabTo(page, 'Password', passed);
    await page.keyboard.type(member.password);
    await tabTo(page, 'Login', passed);
    // The next two stops lie beyond Login and are visited to have their rings recorded too.
    await tabTo(page, 'Create New Account', passed);
    await tabTo(page, 'Reset Password', passed);
    await screenshot(page, 'keyboard-login-focus');
    await page.keyboard.press('Space');
    await page.locator('ion-alert', { hasText: 'Email Reset' }).waitFor();
    await settled(page);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    // Shift stays down while tabTo presses Tab, so the focus walks backwards to Login. It is
    // released before Enter, which must arrive as a plain key.
    await page.keyboard.down('Shift');
    await tabTo(page, 'Login', passed);
    await page.keyboard.up('Shift');
    await page.keyboard.press('Enter');
    await waitForRootScreen(page, 'events-page');
    await page.locator('events-page .event-card').first().waitFor();
    await settled(page);

    await tabTo(page, 'Profile', passed);
    await tabTo(page, 'More', passed);
    await tabTo(page, 'View Harbour clean-up', passed);
    await screenshot(page, 'keyboard-events-focus');
    await page.keyboard.press('Enter');
    await page.locator('event-details-page .status-button').waitFor();
    await settled(page);

    await tabTo(page, 'Back', passed);
    // Only the end of the name is fixed here, so a pattern is used in place of a string.
    await tabTo(page, /Add to calendar$/, passed);
    await screenshot(page, 'keyboard-details-focus');
    // The wait is set up before the key is pressed, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.keyboard.press('Space');
    expect((await download).suggestedFilename()).toBe('Harbour-clean-up.ics');
    await page.getByText('Saved Harbour-clean-up.ics').waitFor();
    await tabTo(page, 'Join Event', passed);
    await page.keyboard.press('Enter');
    await page.locator('ion-alert', { hasText: 'Disclaimer' }).waitFor();
    await settled(page);
    // Escape dismisses the disclaimer without confirming it.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('ion-alert'));

    // Filtering leaves the names of the controls without a ring in the failure message.
    expect(passed.filter((f) => !f.ring)).toEqual([]);
  });
});
