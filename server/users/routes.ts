import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Updateable } from 'kysely';
import { API, type MeResponse, type RolesResponse, type UsersResponse } from '../../contract/api.js';
import type { ProfileField, UserRecord } from '../../contract/records.js';
import { requireRole, requireUser } from '../auth/guard.js';
import type { UsersTable } from '../db/schema.js';
import { storedInstant } from '../events/event-schema.js';
import { pictureBodyLimit } from '../files/pictures.js';
import { errors } from '../http/errors.js';
import { typeBoxValidator } from '../http/schema-validator.js';
import { profilePictureToStore } from './profile-picture.js';
import { roleHolders } from './roles.js';
import { loadUserRecord, loadUserRecords } from './user-record.js';

/** The fields the profile editor writes, with the types they are stored as. */
const ProfileBody = Type.Partial(
  Type.Object({
    name: Type.String({ maxLength: 200 }),
    phoneNumber: Type.Union([Type.String({ maxLength: 40 }), Type.Null()]),
    gender: Type.Union([Type.Literal('Male'), Type.Literal('Female'), Type.Literal('Other')]),
    nationality: Type.String({ maxLength: 100 }),
    // A link, or the data URL of a picture whose upload failed (its size is capped when it is stored).
    profilePicture: Type.String({ pattern: '^(https?://\\S{1,4096}|/files/images/[0-9a-f-]{36}|data:image/(jpeg|png);base64,[A-Za-z0-9+/]+=*)$' }),
    dateOfBirth: Type.Union([Type.String({ maxLength: 40 }), Type.Null()]),
    hall: Type.Integer({ minimum: 0, maximum: 9 }),
    international_student: Type.Union([Type.Literal('true'), Type.Literal('false')]),
    yearOfStudy: Type.Number(),
  } satisfies Record<ProfileField, unknown>),
  { additionalProperties: false },
);
type ProfileBody = Static<typeof ProfileBody>;

const RECORD_MISSING = 'Your member record was not found';

const signedIn = async (request: FastifyRequest) => {
  await requireUser(request);
};

const STUDENT_ONLY: ProfileField[] = ['hall', 'international_student', 'yearOfStudy'];

function profileColumns(body: ProfileBody): Updateable<UsersTable> {
  const columns: Updateable<UsersTable> = {
    name: body.name,
    phone_number: body.phoneNumber,
    gender: body.gender,
    nationality: body.nationality,
    profile_picture: body.profilePicture,
    hall: body.hall,
    international_student: body.international_student,
    year_of_study: body.yearOfStudy,
  };
  if (body.dateOfBirth !== undefined) {
    columns.date_of_birth = body.dateOfBirth === null ? null : storedInstant(body.dateOfBirth, 'dateOfBirth');
  }
  return Object.fromEntries(Object.entries(columns).filter(([, v]) => v !== undefined));
}

/** The caller's own record, the merge write of its profile fields, and all records for admins. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(typeBoxValidator);
  const { ctx } = app;

  const ownRecord = async (uid: string): Promise<UserRecord> => {
    const record = await loadUserRecord(ctx.db, uid);
    if (!record) throw errors.notFound(RECORD_MISSING);
    return record;
  };

  app.get(API.me, async (request): Promise<MeResponse> => ownRecord((await requireUser(request)).uid));

  app.patch<{ Body: ProfileBody }>(
    API.me,
    // Signed in first, so a caller without a session learns nothing from the body checks.
    { preValidation: signedIn, schema: { body: ProfileBody }, bodyLimit: pictureBodyLimit(ctx.config.maxUploadBytes) },
    async (request): Promise<MeResponse> => {
      const { uid } = await requireUser(request);
      const body = request.body;
      const member = await ctx.db
        .selectFrom('users')
        .select(['is_tavro_student', 'profile_picture'])
        .where('uid', '=', uid)
        .executeTakeFirst();
      if (!member) throw errors.notFound(RECORD_MISSING);
      const notForMembers = STUDENT_ONLY.filter((field) => body[field] !== undefined);
      if (member.is_tavro_student !== 1 && notForMembers.length > 0) {
        throw errors.invalidArgument(`Only Tavro students have ${notForMembers.join(', ')}`);
      }
      const columns = profileColumns(body);
      if (body.profilePicture !== undefined) columns.profile_picture = await profilePictureToStore(ctx, uid, body.profilePicture, member.profile_picture, request.host);
      if (Object.keys(columns).length === 0) return ownRecord(uid);
      await ctx.db.updateTable('users').set(columns).where('uid', '=', uid).execute();
      await ctx.feed.publish(uid);
      return ownRecord(uid);
    },
  );

  app.get(API.roles, async (request): Promise<RolesResponse> => {
    await requireRole(request, 'admin');
    return roleHolders(ctx.db);
  });

  app.get(API.users, async (request): Promise<UsersResponse> => {
    await requireRole(request, 'admin');
    return [...(await loadUserRecords(ctx.db)).values()];
  });
}
