// Requests as a given member (or nobody), and a ready-made event.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { type CreateEventRequest } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import type { ProcedureName } from '../../contract/procedures.js';
import type { EventRecord } from '../../contract/records.js';
import type { TestMember } from './members.js';

/**
 * Requests go through send, which injects them into the app and adds the member's headers, or none
 * for null. call wraps its arguments in a data envelope for a procedure. Both hand back the
 * response whatever its status, while createEvent throws unless it is 200.
 */
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export function send(app: FastifyInstance, who: TestMember | null, method: Method, url: string, payload?: unknown) {
  const options: InjectOptions = { method, url, headers: who?.headers ?? {} };
  // Only undefined means no payload; null or false is still passed on.
  if (payload !== undefined) options.payload = payload as InjectOptions['payload'];
  return app.inject(options);
}

export function call(app: FastifyInstance, who: TestMember | null, name: ProcedureName, data: unknown) {
  return send(app, who, 'POST', API.procedure(name), { data });
}

/** When the ready-made event starts; the test app's clock starts there too, so its check-ins credit. */
export const EVENT_START = '2027-01-08T20:00:00.000Z';

/**
 * Overrides come last and win. The default event runs three and a half hours, and moving startDate
 * leaves endDate at 23:30, so a later start needs both.
 */
export function eventInput(overrides: Partial<CreateEventRequest> = {}): CreateEventRequest {
  return {
    title: 'Beach clean-up',
    description: 'Bring gloves.\nLunch provided.',
    location: '1 Marine Parade, Napier',
    startDate: EVENT_START,
    endDate: '2027-01-08T23:30:00.000Z',
    maxAttendees: 40,
    disclaimer: '',
    tavroOnly: false,
    currentAttendeeCount: 0,
    ...overrides,
  };
}

/**
 * The given member must be one the app allows to create events, or this throws with the response
 * body.
 */
export async function createEvent(
  app: FastifyInstance,
  admin: TestMember,
  overrides: Partial<CreateEventRequest> = {},
): Promise<EventRecord> {
  const response = await send(app, admin, 'POST', API.events, eventInput(overrides));
  if (response.statusCode !== 200) throw new Error(`creating the event failed: ${response.body}`);
  return response.json();
}
