// What screens use of the ion-nav they sit in. Components are named by their tag.

export type NavParams = Record<string, unknown>;

export interface NavController {
  push(component: string, params?: NavParams): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: string, params?: NavParams): Promise<boolean>;
  popToRoot(): Promise<boolean>;
}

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
