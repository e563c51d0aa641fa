import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DELETED_MEMBER, type RemoveCreditResponse } from '../../contract/api.js';
import type { Attendee } from '../../contract/records.js';
import { requireRole } from '../auth/guard.js';
import type { Db } from '../db/schema.js';
import { typeBoxValidator } from '../http/schema-validator.js';
import { refusingArchived } from './archive.js';
import { AttendanceParams, EventParams } from './event-schema.js';
import { eventMissing } from './membership.js';

const organisers = async (request: FastifyRequest) => {
  await requireRole(request, 'admin', 'exec');
};

/** Everyone who joined the event or was credited for it, by name; null when there is no such event. */
export async function eventAttendees(db: Db, eventId: string): Promise<Attendee[] | null> {
  const [event, joinedRows, attendedRows, credits] = await Promise.all([
    db.selectFrom('events').select('id').where('id', '=', eventId).executeTakeFirst(),
    db.selectFrom('event_members').select('uid').where('event_id', '=', eventId).execute(),
    db.selectFrom('attendance').select(['uid', 'scanned_at']).where('event_id', '=', eventId).execute(),
    db
      .selectFrom('attendance_log as l')
      .leftJoin('users as o', 'o.uid', 'l.organiser_uid')
      .select(['l.uid', 'l.made_at', 'l.organiser_uid', 'o.username as organiser'])
      .where('l.event_id', '=', eventId)
      .where('l.action', '=', 'credit')
      .orderBy('l.seq')
      .execute(),
  ]);
  if (!event) return null;
  const joined = new Set(joinedRows.map((r) => r.uid));
  const attended = new Map(attendedRows.map((r) => [r.uid, r.scanned_at]));
  // The latest credit of each member stands for their check-in.
  const lastCredit = new Map(credits.map((c) => [c.uid, c]));
  const uids = [...new Set([...joined, ...attended.keys()])];
  if (uids.length === 0) return [];
  const users = await db
    .selectFrom('users')
    .select(['uid', 'username', 'name', 'profile_picture', 'is_tavro_student'])
    .where('uid', 'in', uids)
    .execute();
  return users
    .map((u): Attendee => {
      const scannedAt = attended.get(u.uid);
      const credit = scannedAt === undefined ? undefined : lastCredit.get(u.uid);
      return {
        uid: u.uid,
        username: u.username,
        name: u.name,
        picture: u.profile_picture,
        student: u.is_tavro_student === 1,
        joined: joined.has(u.uid),
        attended: scannedAt !== undefined,
        checkedInAt: scannedAt === undefined ? null : (credit?.made_at ?? scannedAt),
        checkedInBy: credit?.organiser_uid ? (credit.organiser ?? DELETED_MEMBER) : null,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a.username.localeCompare(b.username));
}

/** An event's attendees for its organisers, and the removal of a credit. */
export async function attendanceRoutes(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(typeBoxValidator);

  app.get<{ Params: EventParams }>(
    '/api/events/:id/attendees',
    { preValidation: organisers, schema: { params: EventParams } },
    async (request, reply) => {
      const attendees = await eventAttendees(app.ctx.db, request.params.id);
      if (!attendees) throw eventMissing();
      const body = JSON.stringify(attendees);
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      reply.header('etag', etag).header('cache-control', 'private, no-cache');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('application/json').send(body);
    },
  );

  app.delete<{ Params: AttendanceParams }>(
    '/api/events/:id/attendance/:uid',
    { preValidation: organisers, schema: { params: AttendanceParams } },
    async (request): Promise<RemoveCreditResponse> => {
      const organiser = await requireRole(request, 'admin', 'exec');
      await refusingArchived(
        app.ctx.db,
        request.params.id,
        app.ctx.membership.removeCredit(request.params.id, request.params.uid, organiser.uid),
      );
      return { attended: false };
    },
  );
}
