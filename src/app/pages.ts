// Which module defines each screen of the screen table (navigation/screens.ts): the first
// screens come in the start-up bundle, every other loads the first time it opens, with the
// Ionic elements only later screens draw.
import type { ScreenName } from '../navigation/screens.js';
import '../pages/events/events-page.js';
import '../pages/login/login-page.js';

/** 'first': in the start-up bundle; otherwise the module, loaded the first time the screen opens. */
const PAGE_MODULES: Record<ScreenName, 'first' | (() => Promise<unknown>)> = {
  events: 'first',
  login: 'first',
  signUp: () => import('../pages/sign-up/sign-up-page.js'),
  signUpNonTavro: () => import('../pages/sign-up-non-tavro/sign-up-non-tavro-page.js'),
  eventsPopover: () => import('../pages/events-popover/events-popover.js'),
  eventDetails: () => import('../pages/event-details/event-details-page.js'),
  attendees: () => import('../pages/attendees/attendees-page.js'),
  checkInResults: () => import('../pages/check-in-results/check-in-results-page.js'),
  createEvent: () => import('../pages/edit-event/edit-event-page.js'),
  editEvent: () => import('../pages/edit-event/edit-event-page.js'),
  addressSearch: () => import('../pages/address-search/address-search-modal.js'),
  wallClockPicker: () => import('../pages/edit-event/wall-clock-picker.js'),
  profile: () => import('../pages/profile/profile-page.js'),
  editProfile: () => import('../pages/edit-profile/edit-profile-page.js'),
  dateOfBirthPicker: () => import('../pages/edit-profile/date-of-birth-picker.js'),
  settings: () => import('../pages/settings/settings-page.js'),
};

let laterElements: Promise<void> | undefined;

/** Ionic elements the first screens do not use, defined once (see ionic-later.ts). */
export function defineLaterElements(): Promise<void> {
  laterElements ??= import('./ionic-later.js').then(
    (later) => later.defineLaterComponents(),
    (err: unknown) => {
      laterElements = undefined;
      throw err;
    },
  );
  return laterElements;
}

const loading = new Map<ScreenName, Promise<void>>();

/** Resolves once the screen's element and the elements it draws are defined; a failed load may be tried again. */
export function loadPage(screen: ScreenName): Promise<void> {
  const load = PAGE_MODULES[screen];
  if (load === 'first') return Promise.resolve();
  let pending = loading.get(screen);
  if (!pending) {
    pending = Promise.all([load(), defineLaterElements()]).then(
      () => undefined,
      (err: unknown) => {
        loading.delete(screen);
        throw err;
      },
    );
    loading.set(screen, pending);
  }
  return pending;
}

/** Loads the later elements and every later screen once the first screen is up, so opening one rarely waits. */
export function preloadPages(): void {
  for (const screen of Object.keys(PAGE_MODULES) as ScreenName[]) void loadPage(screen).catch(() => undefined);
}
