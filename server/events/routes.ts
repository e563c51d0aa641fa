import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AttendedResponse, type EventsResponse, type MyEventsResponse, type OkResponse } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import type { EventRecord, EventUpdate } from '../../contract/records.js';
import { requireRole, requireUser } from '../auth/guard.js';
import { typeBoxValidator } from '../http/schema-validator.js';
import { queueEventNotification } from '../notifications/outbox.js';
import { derivedColumns, EVENT_COLUMNS, newRecordId, toEventRecord, type EventRow } from './event-record.js';
import {
  attendeeLimit,
  CreateEventBody,
  CreateUpdateBody,
  EventParams,
  EventsQuery,
  storedInstant,
  UpdateEventBody,
} from './event-schema.js';
import { pictureBodyLimit, storedPictureText } from '../files/pictures.js';
import { attendedMembers, deleteOrArchiveEvent, eventsByIds, refusingArchived } from './archive.js';
import { checkEventLimits } from './event-limits.js';
import { firstPage, listReference, memberEvents, parseCursor, pastPage } from './event-list.js';
import { eventMissing, lockEvent } from './membership.js';

const EVENT_PATH = '/api/events/:id';
const UPDATES_PATH = '/api/events/:id/updates';
const ATTENDED_PATH = '/api/events/:id/attended';

const signedIn = async (request: FastifyRequest) => {
  await requireUser(request);
};
const adminOnly = async (request: FastifyRequest) => {
  await requireRole(request, 'admin');
};

/** Events and their updates: members read them, admins write them. */
export async function eventRoutes(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(typeBoxValidator);
  const { db, dialect, config } = app.ctx;
  // Room for a picture's data URL when its upload failed.
  const EVENT_BODY_LIMIT = pictureBodyLimit(config.maxUploadBytes);
  // Stored for the admin who sends it, counted against their upload limits.
  const picture = async (request: FastifyRequest, img: string | undefined) =>
    img === undefined ? undefined : storedPictureText(app.ctx, (await requireUser(request)).uid, img, request.host);

  app.get<{ Querystring: EventsQuery }>(
    API.events,
    { preValidation: signedIn, schema: { querystring: EventsQuery } },
    async (request): Promise<EventsResponse> => {
      const { id, before } = request.query;
      // By id an archived event is read too; the list holds live events only.
      if (id !== undefined) return eventsByIds(db, [id]);
      const reference = listReference();
      return before === undefined ? firstPage(db, reference) : pastPage(db, reference, parseCursor(before));
    },
  );

  app.get(API.myEvents, async (request): Promise<MyEventsResponse> =>
    memberEvents(db, (await requireUser(request)).uid, listReference()),
  );

  app.post<{ Body: CreateEventBody }>(
    API.events,
    { preValidation: adminOnly, schema: { body: CreateEventBody }, bodyLimit: EVENT_BODY_LIMIT },
    async (request): Promise<EventRecord> => {
      const input = request.body;
      const startDate = storedInstant(input.startDate, 'startDate');
      const endDate = storedInstant(input.endDate, 'endDate');
      checkEventLimits({ title: input.title, startDate, endDate });
      const row: EventRow = {
        id: newRecordId(),
        title: input.title,
        description: input.description,
        location: input.location,
        start_date: startDate,
        end_date: endDate,
        max_attendees: attendeeLimit(input.maxAttendees),
        img: (await picture(request, input.img)) ?? null,
        current_attendee_count: 0,
        disclaimer: input.disclaimer,
        tavro_only: input.tavroOnly ? 1 : 0,
        ...derivedColumns(startDate, endDate),
      };
      await db
        .insertInto('events')
        .values({ ...row, created_at: new Date().toISOString() })
        .execute();
      return toEventRecord(row);
    },
  );

  app.patch<{ Params: EventParams; Body: UpdateEventBody }>(
    EVENT_PATH,
    { preValidation: adminOnly, schema: { params: EventParams, body: UpdateEventBody }, bodyLimit: EVENT_BODY_LIMIT },
    async (request): Promise<EventRecord> => {
      const { id } = request.params;
      const input = request.body;
      const changes: Partial<EventRow> = {
        title: input.title,
        description: input.description,
        location: input.location,
        max_attendees: input.maxAttendees === undefined ? undefined : attendeeLimit(input.maxAttendees),
        img: await picture(request, input.img),
        disclaimer: input.disclaimer,
        tavro_only: input.tavroOnly === undefined ? undefined : input.tavroOnly ? 1 : 0,
        start_date: input.startDate === undefined ? undefined : storedInstant(input.startDate, 'startDate'),
        end_date: input.endDate === undefined ? undefined : storedInstant(input.endDate, 'endDate'),
      };
      const edit = db.transaction().execute(async (tx) => {
        const stored = await lockEvent(tx, dialect, id);
        if (!stored) throw eventMissing();
        const startDate = changes.start_date ?? stored.start_date;
        const endDate = changes.end_date ?? stored.end_date;
        checkEventLimits(
          { title: changes.title ?? stored.title, startDate, endDate },
          { title: stored.title, startDate: stored.start_date, endDate: stored.end_date },
        );
        const row = await tx
          .updateTable('events')
          .set({ ...changes, ...derivedColumns(startDate, endDate) })
          .where('id', '=', id)
          .returning(EVENT_COLUMNS)
          .executeTakeFirstOrThrow();
        return toEventRecord(row);
      });
      return refusingArchived(db, id, edit);
    },
  );

  // An event members attended is archived, so their hours stay. Updates and members'
  // references to the event stay; deleting a deleted event is no error.
  app.delete<{ Params: EventParams }>(
    EVENT_PATH,
    { preValidation: adminOnly, schema: { params: EventParams } },
    async (request): Promise<OkResponse> => {
      await deleteOrArchiveEvent(db, dialect, request.params.id);
      return { ok: true };
    },
  );

  // What deleting would keep: the members credited with attending.
  app.get<{ Params: EventParams }>(
    ATTENDED_PATH,
    { preValidation: adminOnly, schema: { params: EventParams } },
    async (request): Promise<AttendedResponse> => ({ members: await attendedMembers(db, request.params.id) }),
  );

  app.get<{ Params: EventParams }>(
    UPDATES_PATH,
    { preValidation: signedIn, schema: { params: EventParams } },
    async (request): Promise<EventUpdate[]> => {
      const rows = await db
        .selectFrom('event_updates')
        .select(['id', 'text', 'created_at'])
        .where('event_id', '=', request.params.id)
        .orderBy('seq')
        .execute();
      return rows.map((r) => ({ id: r.id, text: r.text, createdAt: r.created_at }));
    },
  );

  // Members of the event are notified of every update.
  app.post<{ Params: EventParams; Body: CreateUpdateBody }>(
    UPDATES_PATH,
    { preValidation: adminOnly, schema: { params: EventParams, body: CreateUpdateBody } },
    async (request): Promise<EventUpdate> => {
      const eventId = request.params.id;
      const update: EventUpdate = {
        id: newRecordId(),
        text: request.body.text,
        createdAt: storedInstant(request.body.createdAt, 'createdAt'),
      };
      const post = db.transaction().execute(async (tx) => {
        const event = await lockEvent(tx, dialect, eventId);
        if (!event) throw eventMissing();
        await tx
          .insertInto('event_updates')
          .values({ id: update.id, event_id: eventId, text: update.text, created_at: update.createdAt })
          .execute();
        await queueEventNotification(tx, { eventId, kind: 'update', title: event.title, body: update.text });
      });
      await refusingArchived(db, eventId, post);
      return update;
    },
  );
}
