// A test's one flat fake of the backend, seen by the screens as every area of it.
import type { Backend } from '../services/backend-service.js';

const AREAS = [
  'session',
  'account',
  'appVersion',
  'door',
  'events',
  'members',
  'pictures',
  'places',
  'push',
  'statements',
] as const;

export function asBackend(fake: object): Backend {
  return Object.fromEntries(AREAS.map((area) => [area, fake])) as unknown as Backend;
}
