// The backend as the screens reach it: the sign-in state and each area's operations
// (services/backend/), all on the one client.
import type { BackendClient } from './backend-client.js';
import { accountBackend, type AccountBackend } from './backend/account.js';
import { appVersionBackend, type AppVersionBackend } from './backend/app-version.js';
import { doorBackend, type DoorBackend } from './backend/door.js';
import { eventsBackend, type EventsBackend } from './backend/events.js';
import { membersBackend, type MembersBackend } from './backend/members.js';
import { picturesBackend, type PicturesBackend } from './backend/pictures.js';
import { placesBackend, type PlacesBackend } from './backend/places.js';
import { pushBackend, type PushBackend } from './backend/push.js';
import { Session } from './backend/session.js';
import { statementsBackend, type StatementsBackend } from './backend/statements.js';
import type { PlatformInfo } from './devices/types.js';

export interface Backend {
  readonly session: Session;
  readonly account: AccountBackend;
  readonly appVersion: AppVersionBackend;
  readonly door: DoorBackend;
  readonly events: EventsBackend;
  readonly members: MembersBackend;
  readonly pictures: PicturesBackend;
  readonly places: PlacesBackend;
  readonly push: PushBackend;
  readonly statements: StatementsBackend;
}

/** Builds every area on the client, sharing its sign-in state. */
export function createBackend(client: BackendClient, platform: PlatformInfo): Backend {
  const session = new Session(client);
  return {
    session,
    account: accountBackend(client),
    appVersion: appVersionBackend(client, platform),
    door: doorBackend(client),
    events: eventsBackend(client, session),
    members: membersBackend(client),
    pictures: picturesBackend(client),
    places: placesBackend(client),
    push: pushBackend(client),
    statements: statementsBackend(client),
  };
}
