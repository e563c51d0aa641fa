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
  attendees: 'attendees-page',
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

/** The root change under way; the app has one navigation stack. */
let rootChange: { component: string; done: Promise<boolean> } | undefined;

/**
 * Makes the screen the root of the stack. Several parts of the app may ask for the same root
 * at once (the login screen at sign-out: the menu and the route handler, each through its own
 * handle on the one stack): it is put up once, not replaced by a second copy while the member
 * already types into the first.
 */
export function setRootOnce(nav: NavController, component: string): Promise<boolean> {
  if (rootChange?.component === component) return rootChange.done;
  const change = { component, done: nav.setRoot(component) };
  rootChange = change;
  void change.done
    .finally(() => {
      if (rootChange === change) rootChange = undefined;
    })
    .catch(() => undefined);
  return change.done;
}
