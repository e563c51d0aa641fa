/*
 * Registers the routes that list, create, edit and delete events and that read and post their
 * updates. Create and edit turn the request into stored columns, check the title and dates, and
 * recompute the derived columns from start and end on every write. Edits and new updates run in a
 * transaction that first takes the event with lock, through a repository bound to that
 * transaction. Their promises then pass through refusingArchived before an answer is given.
 */
import type { FastifyInstance } from 'fastify';
import type { EventUpdate } from '../../contract/records.js';
import type { AuthContext } from '../auth/guard.js';
import { pictureBodyLimit, storedPictureText } from '../files/pictures.js';
import { route } from '../http/route.js';
import { queueEventNotification } from '../notifications/outbox.js';
import { attendedMembers, deleteOrArchiveEvent, eventsByIds, refusingArchived } from './archive.js';
import { checkEventLimits } from './event-limits.js';
import { firstPage, listReference, memberEvents, parseCursor, pastPage } from './event-list.js';
import { derivedColumns, newRecordId } from './event-record.js';
import { attendeeLimit, storedInstant, volunteerMinutes } from './field-checks.js';
import { eventMissing } from './membership.js';
import { eventRepository, type EventChanges } from './repository.js';

/** Events and their updates: members read them, admins write them. */
export async function eventRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db, dialect, config } = ctx;
  // Works directly on db, outside any transaction. Handlers that open one build a second
  // repository on tx; using this one there would put the statement outside the transaction.
  const events = eventRepository(db);
  // Room for a picture's data URL when its upload failed.
  const bodyLimit = pictureBodyLimit(config.maxUploadBytes);
  // Stored for the admin who sends it, counted against their upload limits.
  const picture = async (admin: AuthContext, host: string, img: string | undefined) =>
    img === undefined ? undefined : storedPictureText(ctx, admin.uid, img, host);

  route(app, 'listEvents', async (request) => {
    // An id takes precedence: when both are given, before is ignored.
    const { id, before } = request.query;
    // By id an archived event is read too; the list holds live events only.
    if (id !== undefined) return eventsByIds(db, [id]);
    const reference = listReference();
    return before === undefined ? firstPage(db, reference) : pastPage(db, reference, parseCursor(before));
  });

  // The uid comes from the signed-in member and not from the request, so members get their own
  // events only.
  route(app, 'myEvents', async (_request, _reply, member) => memberEvents(db, member.uid, listReference()));

  route(
    app,
    'createEvent',
    async (request, _reply, admin) => {
      const input = request.body;
      const startDate = storedInstant(input.startDate, 'startDate');
      const endDate = storedInstant(input.endDate, 'endDate');
      // Runs before the insert's values are built, so a title or date refused here stores no
      // picture.
      checkEventLimits({ title: input.title, startDate, endDate });
      // The values are evaluated from top to bottom, so a bad attendee limit is also refused
      // before the picture is stored. A missing picture becomes null, and the boolean is kept as 1
      // or 0.
      return events.insert({
        id: newRecordId(),
        title: input.title,
        description: input.description,
        location: input.location,
        start_date: startDate,
        end_date: endDate,
        max_attendees: attendeeLimit(input.maxAttendees),
        img: (await picture(admin, request.host, input.img)) ?? null,
        current_attendee_count: 0,
        disclaimer: input.disclaimer,
        tavro_only: input.tavroOnly ? 1 : 0,
        volunteer_minutes: volunteerMinutes(input.volunteerHours, startDate, endDate),
        ...derivedColumns(startDate, endDate),
      });
    },
    { bodyLimit },
  );

  route(
    app,
    'updateEvent',
    async (request, _reply, admin) => {
      const { id } = request.params;
      const input = request.body;
      // Undefined means the field was not sent and stays as stored. The limit and the flag
      // therefore test for undefined explicitly: a limit of null clears it, and false must become
      // 0. Building this before the transaction keeps the storing of a picture out of the time the
      // event is locked.
      const changes: EventChanges = {
        title: input.title,
        description: input.description,
        location: input.location,
        max_attendees: input.maxAttendees === undefined ? undefined : attendeeLimit(input.maxAttendees),
        img: await picture(admin, request.host, input.img),
        disclaimer: input.disclaimer,
        tavro_only: input.tavroOnly === undefined ? undefined : input.tavroOnly ? 1 : 0,
        start_date: input.startDate === undefined ? undefined : storedInstant(input.startDate, 'startDate'),
        end_date: input.endDate === undefined ? undefined : storedInstant(input.endDate, 'endDate'),
      };
      // Not awaited here: the pending promise goes to refusingArchived below, so a failure inside
      // the transaction passes through it.
      const edit = db.transaction().execute(async (tx) => {
        const inTx = eventRepository(tx);
        // Must come before the merge below, which relies on the stored dates staying as read until
        // the update.
        const stored = await inTx.lock(id);
        if (!stored) throw eventMissing();
        // An edit may send one date only. With a stored start of 20:00 UTC and a new end of 01:30
        // UTC the next day, the length becomes 5.5 hours.
        const startDate = changes.start_date ?? stored.start_date;
        const endDate = changes.end_date ?? stored.end_date;
        // The first argument is the event as it would be after the edit, the second as it is
        // stored now.
        checkEventLimits(
          { title: changes.title ?? stored.title, startDate, endDate },
          { title: stored.title, startDate: stored.start_date, endDate: stored.end_date },
        );
        // The stored minutes are passed along because new dates alone can make them too long: 18
        // hours set on an event cut to 12 hours is refused.
        const volunteer_minutes = volunteerMinutes(input.volunteerHours, startDate, endDate, await inTx.volunteerMinutes(id));
        return inTx.update(id, { ...changes, volunteer_minutes, ...derivedColumns(startDate, endDate) });
      });
      return refusingArchived(db, id, edit);
    },
    { bodyLimit },
  );

  // An event members attended is archived, so their hours stay. Updates and members'
  // references to the event stay; deleting a deleted event is no error.
  route(app, 'deleteEvent', async (request) => {
    await deleteOrArchiveEvent(db, dialect, request.params.id);
    return { ok: true };
  });

  route(app, 'eventsWithoutHours', async () => events.withoutVolunteerHours());

  // What deleting would keep: the members credited with attending.
  route(app, 'eventAttended', async (request) => ({ members: await attendedMembers(db, request.params.id) }));

  // The event itself is not looked up, so the updates of a deleted event can still be read.
  route(app, 'eventUpdates', async (request) => events.updates(request.params.id));

  // Members of the event are notified of every update.
  route(app, 'createEventUpdate', async (request) => {
    const eventId = request.params.id;
    // Built before the transaction opens, so a bad date is refused without touching the database.
    // The same object is stored and returned.
    const update: EventUpdate = {
      id: newRecordId(),
      text: request.body.text,
      createdAt: storedInstant(request.body.createdAt, 'createdAt'),
    };
    // The update and its notification are written together: if queueing fails, the update is
    // rolled back too.
    const post = db.transaction().execute(async (tx) => {
      const inTx = eventRepository(tx);
      const event = await inTx.lock(eventId);
      if (!event) throw eventMissing();
      await inTx.addUpdate(eventId, update);
      await queueEventNotification(tx, { eventId, kind: 'update', title: event.title, body: update.text });
    });
    // Awaited before the return, so the update is answered only once it is committed.
    await refusingArchived(db, eventId, post);
    return update;
  });
}
