/*
 * Registers two routes: one reads an event's attendees and answers them with an ETag, the other
 * hands the removal of a credit to `membership`.
 */
import type { FastifyInstance } from 'fastify';
import { etagMatches, etagOf, notModified } from '../http/etag.js';
import { route } from '../http/route.js';
import { eventMissing } from './membership.js';
import { eventRepository } from './repository.js';

/** An event's attendees for its organisers, and the removal of a credit. */
export async function attendanceRoutes(app: FastifyInstance): Promise<void> {
  const { db, membership } = app.ctx;
  const events = eventRepository(db);

  route(app, 'eventAttendees', async (request, reply) => {
    const attendees = await events.attendees(request.params.id);
    // An empty list is truthy, so an event without attendees still answers normally.
    if (!attendees) throw eventMissing();
    const etag = etagOf(JSON.stringify(attendees));
    // `no-cache` allows storing the answer but demands revalidation, which the ETag keeps cheap.
    reply.header('etag', etag).header('cache-control', 'private, no-cache');
    return etagMatches(request.headers['if-none-match'], etag) ? notModified(reply) : attendees;
  });

  route(app, 'removeCredit', async (request, _reply, organiser) => {
    const { id, uid } = request.params;
    await membership.removeCredit(id, uid, organiser.uid);
    return { attended: false };
  });
}
