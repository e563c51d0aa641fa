// The address of each screen the navigation stack can show, and what an address opens again
// after a reload or from a shared link: the screens that lead to it, above the root screen
// the sign-in state chooses, for those who may open them.
import type { UserRecord } from '../../contract/records.js';
import type { BackendService } from './backend-service.js';
import { PAGES, type NavParams, type PageTag } from './nav.js';

/**
 * Who may open an address: a visitor who is not signed in, any signed-in member, a member
 * whose record (with its roles) has arrived, an organiser (exec or admin), or an admin.
 */
export type Audience = 'signedOut' | 'signedIn' | 'record' | 'organiser' | 'admin';

export interface ScreenStep {
  component: PageTag;
  params?: NavParams;
}

export interface AddressRoute {
  audience: Audience;
  /** The screens pushed above the root, in order, given whether the member is an admin. */
  screens(admin: boolean): ScreenStep[];
}

const isAdmin = (record: UserRecord<Date> | null) => (record?.roles ?? []).includes('admin');
const isOrganiser = (record: UserRecord<Date> | null) => isAdmin(record) || (record?.roles ?? []).includes('exec');

/**
 * The screens a signed-in member gets from the route, or none when it is not theirs to open.
 * Where the roles decide, this waits for the member's record.
 */
export async function memberScreens(route: AddressRoute, backend: Pick<BackendService, 'currentUser'>): Promise<ScreenStep[]> {
  const { audience } = route;
  if (audience === 'signedOut') return [];
  const record = audience === 'signedIn' ? null : await firstRecord(backend);
  const allowed =
    audience === 'signedIn' ||
    (audience === 'record' && record !== null) ||
    (audience === 'organiser' && isOrganiser(record)) ||
    (audience === 'admin' && isAdmin(record));
  return allowed ? route.screens(isAdmin(record)) : [];
}

/** The member's record once it arrives; null when it will not (the listener failed, or the member signed out). */
function firstRecord(backend: Pick<BackendService, 'currentUser'>): Promise<UserRecord<Date> | null> {
  return new Promise((resolve) => {
    let replayed = false;
    const watch = backend.currentUser.subscribe((user) => {
      if (!user && !replayed) return;
      queueMicrotask(() => watch.unsubscribe());
      resolve(user);
    });
    replayed = true;
  });
}

const EVENT = /^\/events\/([^/]+)(\/edit|\/attendees)?\/?$/;

/** What a path opens above the root; null for the root itself and for paths that name no screen. */
export function routeFor(path: string): AddressRoute | null {
  const plain = path.replace(/(.)\/$/, '$1');
  const fixed = FIXED[plain];
  if (fixed) return fixed;
  const match = EVENT.exec(plain);
  if (!match) return null;
  let eventId: string;
  try {
    eventId = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  const details = { component: PAGES.eventDetails, params: { eventId, openedByAddress: true } };
  if (match[2] === '/edit')
    return { audience: 'admin', screens: () => [{ ...details, params: { ...details.params, openEditor: true } }] };
  if (match[2]) return { audience: 'organiser', screens: () => [details, { component: PAGES.attendees, params: { eventId } }] };
  return { audience: 'signedIn', screens: () => [details] };
}

/** Addresses that name one screen (`tag`) and open the same screens whoever follows them. */
const FIXED: Record<string, AddressRoute & { tag: PageTag }> = {
  '/login': { tag: PAGES.login, audience: 'signedOut', screens: () => [] },
  '/sign-up/student': { tag: PAGES.signUp, audience: 'signedOut', screens: () => [{ component: PAGES.signUp }] },
  '/sign-up/member': { tag: PAGES.signUpNonTavro, audience: 'signedOut', screens: () => [{ component: PAGES.signUpNonTavro }] },
  '/events/new': {
    tag: PAGES.editEvent,
    audience: 'admin',
    screens: () => [{ component: PAGES.editEvent, params: { action: 'Create', event: {} } }],
  },
  '/profile': { tag: PAGES.profile, audience: 'signedIn', screens: () => [{ component: PAGES.profile }] },
  '/profile/edit': {
    tag: PAGES.editProfile,
    audience: 'record',
    screens: () => [{ component: PAGES.profile }, { component: PAGES.editProfile }],
  },
  '/settings': {
    tag: PAGES.settings,
    audience: 'record',
    screens: (admin) => [{ component: PAGES.settings, params: { userAdmin: admin } }],
  },
};

interface AddressedScreen extends HTMLElement {
  /** The event shown (details) or edited (editor). */
  selectedEvent?: { id?: string };
  eventId?: string;
  item?: { id?: string };
  event?: { id?: string };
}

const eventPath = (id: string) => `/events/${encodeURIComponent(id)}`;

/** The address a screen goes by; details whose event is not known yet go by the list's. */
export function addressOf(screen: HTMLElement): string {
  const shown = screen as AddressedScreen;
  if (screen.localName === PAGES.eventDetails) {
    const id = shown.selectedEvent?.id ?? shown.eventId ?? shown.item?.id;
    return id ? eventPath(id) : '/';
  }
  if (screen.localName === PAGES.editEvent && shown.event?.id) return `${eventPath(shown.event.id)}/edit`;
  if (screen.localName === PAGES.attendees && shown.eventId) return `${eventPath(shown.eventId)}/attendees`;
  return Object.keys(FIXED).find((path) => FIXED[path]!.tag === screen.localName) ?? '/';
}
