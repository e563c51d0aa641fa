// What an address opens again after a reload or from a shared link (the screens that lead to
// it, above the root screen the sign-in state chooses, for those who may open them), and the
// address each screen on the stack goes by; both from the screen table.
import type { UserRecord } from '../../contract/records.js';
import { ADMINS, holdsOneOf, ORGANISERS } from '../../contract/roles.js';
import { SCREENS, type Audience, type ScreenName, type ScreenStep } from '../navigation/screens.js';
import type { Session } from './backend/session.js';

export interface AddressRoute {
  audience: Audience;
  /** The screens pushed above the root, in order, given whether the member is an admin. */
  screens(admin: boolean): ScreenStep[];
}

const isAdmin = (record: UserRecord<Date> | null) => holdsOneOf(record?.roles, ADMINS);
const isOrganiser = (record: UserRecord<Date> | null) => holdsOneOf(record?.roles, ORGANISERS);

/**
 * The screens a signed-in member gets from the route, or none when it is not theirs to open.
 * Where the roles decide, this waits for the member's record.
 */
export async function memberScreens(route: AddressRoute, backend: Pick<Session, 'currentUser'>): Promise<ScreenStep[]> {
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
function firstRecord(backend: Pick<Session, 'currentUser'>): Promise<UserRecord<Date> | null> {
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

interface Address {
  audience: Audience;
  /** The address's segments; a parameter's is its name after ':'. */
  segments: string[];
  opens: (values: Record<string, string>, admin: boolean) => ScreenStep[];
}

const segmentsOf = (path: string) => path.split('/').slice(1);

/** The addresses that open screens; those without parameters are tried first, so "/events/new" is not an event's. */
const ADDRESSES: Address[] = Object.values(SCREENS)
  .flatMap((row): Address[] =>
    'opens' in row && row.path
      ? [{ audience: row.audience, segments: segmentsOf(row.path), opens: row.opens as Address['opens'] }]
      : [],
  )
  .sort((a, b) => Number(a.segments.some(isParam)) - Number(b.segments.some(isParam)));

function isParam(segment: string): boolean {
  return segment.startsWith(':');
}

/** The values of the address's parameters, or null when the path is not that address. */
function match(address: Address, segments: string[]): Record<string, string> | null {
  if (segments.length !== address.segments.length) return null;
  const values: Record<string, string> = {};
  for (const [i, segment] of address.segments.entries()) {
    const given = segments[i]!;
    if (!isParam(segment)) {
      if (given !== segment) return null;
      continue;
    }
    try {
      values[segment.slice(1)] = decodeURIComponent(given);
    } catch {
      return null;
    }
    if (!values[segment.slice(1)]) return null;
  }
  return values;
}

/** What a path opens above the root; null for the root itself and for paths that name no screen. */
export function routeFor(path: string): AddressRoute | null {
  const segments = segmentsOf(path.replace(/(.)\/$/, '$1'));
  for (const address of ADDRESSES) {
    const values = match(address, segments);
    if (values) return { audience: address.audience, screens: (admin) => address.opens(values, admin) };
  }
  return null;
}

/** A screen on the stack: its name and the params it was opened with. */
export interface ShownScreen {
  component: ScreenName;
  params?: object;
}

/** The address a screen goes by: its row's, with its params' values; '/' when it has none or a value is missing. */
export function addressOf({ component, params }: ShownScreen): string {
  const row: { path?: string } = SCREENS[component];
  if (!row.path) return '/';
  const values = (params ?? {}) as Record<string, unknown>;
  const segments = segmentsOf(row.path).map((segment) => {
    if (!isParam(segment)) return segment;
    const value = values[segment.slice(1)];
    return typeof value === 'string' && value ? encodeURIComponent(value) : null;
  });
  return segments.includes(null) ? '/' : `/${segments.join('/')}`;
}
