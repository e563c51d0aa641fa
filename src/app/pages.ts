// Every screen the navigation stack can open. The two first screens (login and the events
// list) are in the start-up bundle; every other screen is loaded the first time it opens.
// A new screen adds its tag to PAGES (services/nav.ts) and one line to LATER_PAGES.
import '../pages/events/events-page.js';
import '../pages/login/login-page.js';
import { PAGES, type PageTag } from '../services/nav.js';

const LATER_PAGES: Partial<Record<PageTag, () => Promise<unknown>>> = {
  [PAGES.eventsPopover]: () => import('../pages/events-popover/events-popover.js'),
  [PAGES.eventDetails]: () => import('../pages/event-details/event-details-page.js'),
  [PAGES.attendees]: () => import('../pages/attendees/attendees-page.js'),
  [PAGES.signUp]: () => import('../pages/sign-up/sign-up-page.js'),
  [PAGES.signUpNonTavro]: () => import('../pages/sign-up-non-tavro/sign-up-non-tavro-page.js'),
  [PAGES.settings]: () => import('../pages/settings/settings-page.js'),
  [PAGES.profile]: () => import('../pages/profile/profile-page.js'),
  [PAGES.editProfile]: () => import('../pages/edit-profile/edit-profile-page.js'),
  [PAGES.editEvent]: () => import('../pages/edit-event/edit-event-page.js'),
  [PAGES.addressSearch]: () => import('../pages/address-search/address-search-modal.js'),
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

const loading = new Map<string, Promise<void>>();

/** Resolves once the screen's element and the elements it draws are defined; a failed load may be tried again. */
export function loadPage(tag: string): Promise<void> {
  const load = LATER_PAGES[tag as PageTag];
  if (!load) return Promise.resolve();
  let pending = loading.get(tag);
  if (!pending) {
    pending = Promise.all([load(), defineLaterElements()]).then(
      () => undefined,
      (err: unknown) => {
        loading.delete(tag);
        throw err;
      },
    );
    loading.set(tag, pending);
  }
  return pending;
}

/** Loads the later elements and every later screen once the first screen is up, so opening one rarely waits. */
export function preloadPages(): void {
  for (const tag of Object.keys(LATER_PAGES)) void loadPage(tag).catch(() => undefined);
}
