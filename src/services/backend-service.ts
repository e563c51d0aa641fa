// The backend as the screens reach it: the sign-in state, with the operations of every area
// (services/backend/) on the one client.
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

/** Every area's operations. */
type Areas = AccountBackend &
  AppVersionBackend &
  DoorBackend &
  EventsBackend &
  MembersBackend &
  PicturesBackend &
  PlacesBackend &
  PushBackend &
  StatementsBackend;

class Backend extends Session {
  constructor(client: BackendClient, platform: PlatformInfo) {
    super(client);
    const areas: Areas = {
      ...accountBackend(client),
      ...appVersionBackend(client, platform),
      ...doorBackend(client),
      ...eventsBackend(client, this),
      ...membersBackend(client),
      ...picturesBackend(client),
      ...placesBackend(client),
      ...pushBackend(client),
      ...statementsBackend(client),
    };
    Object.assign(this, areas);
  }
}

export type BackendService = Backend & Areas;
/** Builds every area on the client, sharing its sign-in state. */
export const BackendService = Backend as new (client: BackendClient, platform: PlatformInfo) => BackendService;
