// What screens use of the ion-nav they sit in. Components are named by their tag.

export type NavParams = Record<string, unknown>;

export interface NavController {
  push(component: string, params?: NavParams): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: string, params?: NavParams): Promise<boolean>;
  popToRoot(): Promise<boolean>;
}

/** Sent (bubbling) by a screen whose title changed, for the document title. */
export const TITLE_CHANGED = 'zep-title-change';

/**
 * Sent (bubbling) by an overlay of the app's own, not one of Ionic's, when it opens and
 * before it closes; back closes it through its `dismiss()`.
 */
export const OVERLAY_OPENED = 'zep-overlay-open';
export const OVERLAY_CLOSING = 'zep-overlay-close';

/** Tag names of the screens. */
export const PAGES = {
  events: 'events-page',
  eventsPopover: 'events-popover',
  eventDetails: 'event-details-page',
  editEvent: 'edit-event-page',
  addressSearch: 'address-search-modal',
  login: 'login-page',
  signUp: 'sign-up-page',
  signUpNonTavro: 'sign-up-non-tavro-page',
  profile: 'profile-page',
  editProfile: 'edit-profile-page',
  settings: 'settings-page',
} as const;

export type PageTag = (typeof PAGES)[keyof typeof PAGES];

const rootChanges = new WeakMap<NavController, { component: string; done: Promise<boolean> }>();

/**
 * Makes the screen the root of the stack. Several parts of the app may ask for the same root
 * at once (the login screen at sign-out, say): it is put up once, not replaced by a second copy
 * while the member already types into the first.
 */
export function setRootOnce(nav: NavController, component: string): Promise<boolean> {
  const pending = rootChanges.get(nav);
  if (pending?.component === component) return pending.done;
  const done = nav.setRoot(component).finally(() => {
    if (rootChanges.get(nav)?.done === done) rootChanges.delete(nav);
  });
  rootChanges.set(nav, { component, done });
  return done;
}
