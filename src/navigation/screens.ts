// Every screen the app puts on the page, by name: the navigation stack's screens and the
// components of its popovers and modals. Each row holds the element's tag, its address and
// who may open it by that address; which module defines the element is the app's business
// (app/pages.ts). Screens open by name (`nav.push('attendees', { eventId })`); a `:name` in
// the address is a parameter the screen must be opened with.
import type { LitElement } from 'lit';

/**
 * Who may open a screen by its address: a visitor who is not signed in, any signed-in member,
 * a member whose record (with its roles) has arrived, an organiser (exec or admin), or an admin.
 */
export type Audience = 'signedOut' | 'signedIn' | 'record' | 'organiser' | 'admin';

/** The screens an address opens above the root, in order, given whether the member is an admin. */
type Opens<Path extends string> = (values: PathParams<Path>, admin: boolean) => ScreenStep[];

interface Row<Tag extends keyof HTMLElementTagNameMap, Path extends string> {
  tag: Tag;
  audience: Audience;
  /** The address the screen goes by on the stack; overlays' components have none. */
  path?: Path;
  /** What the address opens again after a reload or from a shared link; without it the address opens nothing above the root. */
  opens?: Opens<Path>;
}

const screen = <const Tag extends keyof HTMLElementTagNameMap, const Path extends string>(row: Row<Tag, Path>) => row;

export const SCREENS = {
  events: screen({ tag: 'events-page', audience: 'signedIn', path: '/' }),
  login: screen({ tag: 'login-page', audience: 'signedOut', path: '/login', opens: (): ScreenStep[] => [] }),
  signUp: screen({
    tag: 'sign-up-page',
    audience: 'signedOut',
    path: '/sign-up/student',
    opens: (): ScreenStep[] => [step('signUp')],
  }),
  signUpNonTavro: screen({
    tag: 'sign-up-non-tavro-page',
    audience: 'signedOut',
    path: '/sign-up/member',
    opens: (): ScreenStep[] => [step('signUpNonTavro')],
  }),
  eventsPopover: screen({
    tag: 'events-popover',
    audience: 'signedIn',
  }),
  eventDetails: screen({
    tag: 'event-details-page',
    audience: 'signedIn',
    path: '/events/:eventId',
    opens: ({ eventId }): ScreenStep[] => [step('eventDetails', { eventId, openedByAddress: true })],
  }),
  attendees: screen({
    tag: 'attendees-page',
    audience: 'organiser',
    path: '/events/:eventId/attendees',
    opens: ({ eventId }): ScreenStep[] => [
      step('eventDetails', { eventId, openedByAddress: true }),
      step('attendees', { eventId }),
    ],
  }),
  checkInResults: screen({
    tag: 'check-in-results-page',
    audience: 'organiser',
    path: '/check-ins',
    opens: (): ScreenStep[] => [step('checkInResults')],
  }),
  createEvent: screen({
    tag: 'edit-event-page',
    audience: 'admin',
    path: '/events/new',
    opens: (): ScreenStep[] => [step('createEvent', { action: 'Create', event: {} })],
  }),
  editEvent: screen({
    tag: 'edit-event-page',
    audience: 'admin',
    path: '/events/:eventId/edit',
    // The editor needs the event: the details load it, then open the editor over it.
    opens: ({ eventId }): ScreenStep[] => [step('eventDetails', { eventId, openedByAddress: true, openEditor: true })],
  }),
  addressSearch: screen({
    tag: 'address-search-modal',
    audience: 'admin',
  }),
  wallClockPicker: screen({
    tag: 'wall-clock-picker',
    audience: 'admin',
  }),
  profile: screen({
    tag: 'profile-page',
    audience: 'signedIn',
    path: '/profile',
    opens: (): ScreenStep[] => [step('profile')],
  }),
  editProfile: screen({
    tag: 'edit-profile-page',
    audience: 'record',
    path: '/profile/edit',
    opens: (): ScreenStep[] => [step('profile'), step('editProfile')],
  }),
  dateOfBirthPicker: screen({
    tag: 'date-of-birth-picker',
    audience: 'signedIn',
  }),
  settings: screen({
    tag: 'settings-page',
    audience: 'record',
    path: '/settings',
    opens: (_values, admin): ScreenStep[] => [step('settings', { userAdmin: admin })],
  }),
};

export type ScreenName = keyof typeof SCREENS;

/** The values a `:name` segment of an address stands for. */
export type PathParams<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string } & PathParams<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : unknown;

type ScreenElement<N extends ScreenName> = HTMLElementTagNameMap[(typeof SCREENS)[N]['tag']];
type ScreenPath<N extends ScreenName> = NonNullable<(typeof SCREENS)[N]['path']>;

/** What a screen is opened with: its address's values, and any of its own properties. */
export type ScreenParams<N extends ScreenName> = PathParams<ScreenPath<N>> &
  Partial<Omit<ScreenElement<N>, keyof LitElement | 'services'>>;

/** The params as an argument: optional where the screen needs none. */
export type ScreenParamsArg<N extends ScreenName> =
  object extends ScreenParams<N> ? [params?: ScreenParams<N>] : [params: ScreenParams<N>];

/** A screen with the params it is opened with. */
export interface ScreenStep {
  screen: ScreenName;
  params?: object;
}

export function step<N extends ScreenName>(screen: N, ...[params]: ScreenParamsArg<N>): ScreenStep {
  return params === undefined ? { screen } : { screen, params };
}
