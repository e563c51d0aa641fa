// Events: the list, one event, the editor's writes, joining and leaving, and the updates
// organisers post on an event.
import type { JoinIntent, JoinResult } from '../../../contract/procedures.js';
import type { EventInput, EventRecord, EventUpdate, UserRecord } from '../../../contract/records.js';
import type { BackendClient } from '../backend-client.js';
import { BackendError, EVENT_NOT_FOUND } from '../backend-error.js';
import type { ValueStream } from '../streams.js';
import { sent } from './sent-dates.js';

/** An event as an editor holds it: any field may be missing, and a null limit means none. */
export type EventDraft = Partial<Omit<EventRecord<Date>, 'maxAttendees' | 'volunteerHours'>> &
  Pick<EventInput<Date>, 'maxAttendees' | 'volunteerHours'>;

/** `currentUser`: the signed-in member's record, null until it arrives. */
export function eventsBackend(client: BackendClient, session: { currentUser: ValueStream<UserRecord<Date> | null> }) {
  return {
    /** The list's first page: every upcoming event, soonest first, then the most recent past ones. */
    async getAllEvents(): Promise<EventRecord<Date>[]> {
      const events = await client.request('listEvents');
      return events.map(makeEventDateCompliant);
    },

    /** The page of past events older than `last`; fewer than EVENTS_PAGE_SIZE when no older ones are left. */
    async getOlderEvents(last: EventRecord<Date>): Promise<EventRecord<Date>[]> {
      const events = await client.request('listEvents', {
        query: { before: `${last.startDate.toISOString()},${last.id}` },
      });
      return events.map(makeEventDateCompliant);
    },

    async getEvent(id: string): Promise<EventRecord<Date>> {
      const [first] = await client.request('listEvents', { query: { id } });
      if (!first) throw new BackendError('not-found', EVENT_NOT_FOUND, { code: 'event-not-found', message: EVENT_NOT_FOUND });
      return makeEventDateCompliant(first);
    },

    async addOrUpdateEvent(event: EventDraft): Promise<EventRecord<Date>> {
      const { id, currentAttendeeCount: _count, date: _date, eventLength: _length, ...fields } = event;
      if (id) {
        await client.request('updateEvent', { params: { id }, body: sent(fields, 'startDate', 'endDate') });
        return event as unknown as EventRecord<Date>;
      }
      const create = { ...fields, currentAttendeeCount: 0 as const };
      if (!isComplete(create))
        throw new BackendError('invalid-argument', `The event has no ${missingFields(create).join(', ')}.`);
      const created = await client.request('createEvent', { body: sent(create, 'startDate', 'endDate') });
      return { ...event, currentAttendeeCount: 0, id: created.id } as unknown as EventRecord<Date>;
    },

    /** Stored events over 12 hours that credit their whole length, soonest first (admins). */
    async getEventsWithoutHours(): Promise<EventRecord<Date>[]> {
      const events = await client.request('eventsWithoutHours');
      return events.map(makeEventDateCompliant);
    },

    /** How many members were credited with attending the event: deleting it keeps their hours (admins). */
    async getAttendedCount(eventId: string): Promise<number> {
      return (await client.request('eventAttended', { params: { id: eventId } })).members;
    },

    async removeEvent(event: EventDraft): Promise<void> {
      if (!event.id) throw new BackendError('not-found', EVENT_NOT_FOUND);
      await client.request('deleteEvent', { params: { id: event.id } });
    },

    /** Joins or leaves as `intent` says, as the member asked; without one the membership is toggled. */
    async joinOrLeaveEvent(eventId: string, intent?: JoinIntent): Promise<{ data: JoinResult }> {
      return { data: await client.call('joinEvent', intent ? { eventId, intent } : { eventId }) };
    },

    async addEventUpdate(event: { id: string }, text: string): Promise<EventUpdate<Date>> {
      const created = await client.request('createEventUpdate', {
        params: { id: event.id },
        body: { text, createdAt: new Date().toISOString() },
      });
      return toUpdate(created);
    },

    async getEventUpdates(eventId: string): Promise<EventUpdate<Date>[]> {
      const updates = await client.request('eventUpdates', { params: { id: eventId } });
      return updates.map(toUpdate);
    },

    async getUsersEvents(): Promise<{ attended: EventRecord<Date>[]; upcoming: EventRecord<Date>[] }> {
      if (!session.currentUser.value) return { attended: [], upcoming: [] };
      const { attended, upcoming } = await client.request('myEvents');
      return { attended: attended.map(makeEventDateCompliant), upcoming: upcoming.map(makeEventDateCompliant) };
    },
  };
}

export type EventsBackend = ReturnType<typeof eventsBackend>;

export function makeEventDateCompliant(stored: EventRecord<string>): EventRecord<Date> {
  return { ...stored, startDate: toDate(stored.startDate, 'startDate'), endDate: toDate(stored.endDate, 'endDate') };
}

function toDate(value: string | undefined, field: string): Date {
  const date = value ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw new BackendError('data-loss', `An event has no valid ${field}.`);
  return date;
}

/** What a new event must hold; the editor fills each before it saves. */
const NEW_EVENT_FIELDS = ['title', 'description', 'location', 'startDate', 'endDate', 'disclaimer', 'tavroOnly'] as const;
type NewEvent<T> = T & Required<Pick<EventDraft, (typeof NEW_EVENT_FIELDS)[number]>>;

const missingFields = (draft: EventDraft) => NEW_EVENT_FIELDS.filter((key) => draft[key] === undefined);

function isComplete<T extends EventDraft>(draft: T): draft is NewEvent<T> {
  return missingFields(draft).length === 0;
}

function toUpdate(stored: EventUpdate): EventUpdate<Date> {
  return { id: stored.id, text: stored.text, createdAt: new Date(stored.createdAt) };
}
