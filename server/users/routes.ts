/*
 * Registers the member endpoints on a Fastify app: reading and updating the caller's own record,
 * exporting or deleting their data, and listing role holders and all records. The handlers that
 * act on one member use the uid that `route` passes in, not one from the request body. An update
 * loads the stored row, refuses student fields to non-students, maps the body to columns, settles
 * the picture, then writes, publishes and reads the record afresh. Deletion asks for the password
 * again before anything is removed.
 */
import type { FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import type { UpdateMeRequest } from '../../contract/api.js';
import type { ProfileField, UserRecord } from '../../contract/records.js';
import { passwordMatches } from '../accounts/password-guess.js';
import { sessionToken } from '../auth/guard.js';
import { hashToken } from '../auth/tokens.js';
import { clearWebSession } from '../auth/web-session.js';
import type { UsersTable } from '../db/schema.js';
import { storedInstant } from '../events/field-checks.js';
import { pictureBodyLimit } from '../files/pictures.js';
import { errors, refusal } from '../http/errors.js';
import { route } from '../http/route.js';
import { deleteAccount } from './account-deletion.js';
import { exportMemberData } from './data-export.js';
import { profilePictureToStore } from './profile-picture.js';
import { DATE_OF_BIRTH_REFUSED, isPossibleDateOfBirth, memberTextFailure } from './member-fields.js';
import { roleHolders } from './roles.js';
import { loadUserRecord, loadUserRecords } from './user-record.js';

const RECORD_MISSING = 'Your member record was not found';
export const WRONG_PASSWORD = 'That is not the password of your account.';

const STUDENT_ONLY: ProfileField[] = ['hall', 'international_student', 'yearOfStudy'];

const unfitProfile = (message: string) => refusal('invalid-argument', 'invalid-profile', message);

type StoredProfile = Pick<UsersTable, 'name' | 'phone_number' | 'nationality' | 'date_of_birth'>;

/** The columns to write; a value that changes must be fit, one stored earlier stays as it is. */
function profileColumns(body: UpdateMeRequest, stored: StoredProfile): Updateable<UsersTable> {
  // A field missing from the body stays undefined here and is dropped at the end, while null is
  // kept and clears the column. Reminders are stored as a number, so true becomes 1.
  const columns: Updateable<UsersTable> = {
    name: body.name,
    phone_number: body.phoneNumber,
    gender: body.gender,
    nationality: body.nationality,
    profile_picture: body.profilePicture,
    hall: body.hall,
    international_student: body.international_student,
    year_of_study: body.yearOfStudy,
    reminders: body.reminders === undefined ? undefined : Number(body.reminders),
  };
  if (body.dateOfBirth !== undefined) {
    columns.date_of_birth = body.dateOfBirth === null ? null : storedInstant(body.dateOfBirth, 'dateOfBirth');
    // The comparison uses the converted value, so sending back the stored date passes without
    // being judged again.
    if (
      columns.date_of_birth &&
      columns.date_of_birth !== stored.date_of_birth &&
      !isPossibleDateOfBirth(columns.date_of_birth)
    ) {
      throw unfitProfile(DATE_OF_BIRTH_REFUSED);
    }
  }
  // An unchanged value is handed on as undefined. With "Ana" stored, a body of name "Ana" and a
  // new phone number submits just the phone number to the text check.
  const changed = <T>(value: T, was: T) => (value === was ? undefined : value);
  const failure = memberTextFailure({
    name: changed(body.name, stored.name),
    phoneNumber: changed(body.phoneNumber, stored.phone_number),
    nationality: changed(body.nationality, stored.nationality),
  });
  if (failure) throw unfitProfile(failure);
  // A body of name "Ana" and hall null leaves two columns to write; an empty body leaves none.
  return Object.fromEntries(Object.entries(columns).filter(([, v]) => v !== undefined));
}

/** The caller's own record, the merge write of its profile fields, its data copy and deletion, and all records for admins. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  const ownRecord = async (uid: string): Promise<UserRecord> => {
    const record = await loadUserRecord(ctx.db, uid);
    if (!record) throw errors.notFound(RECORD_MISSING);
    return record;
  };

  route(app, 'me', async (_request, _reply, member) => ownRecord(member.uid));

  route(
    app,
    'updateMe',
    async (request, _reply, { uid }) => {
      const body = request.body;
      const member = await ctx.db
        .selectFrom('users')
        .select(['is_tavro_student', 'profile_picture', 'name', 'phone_number', 'nationality', 'date_of_birth'])
        .where('uid', '=', uid)
        .executeTakeFirst();
      if (!member) throw errors.notFound(RECORD_MISSING);
      // Null counts as sent, so a non-student cannot even clear these fields.
      const notForMembers = STUDENT_ONLY.filter((field) => body[field] !== undefined);
      if (member.is_tavro_student !== 1 && notForMembers.length > 0) {
        throw errors.invalidArgument(`Only Tavro students have ${notForMembers.join(', ')}`);
      }
      const columns = profileColumns(body, member);
      // Runs after the other fields have passed, so a refused name or date stops the request
      // before the picture is handled. The result replaces the raw body value that
      // `profileColumns` copied.
      if (body.profilePicture !== undefined)
        columns.profile_picture = await profilePictureToStore(
          ctx,
          uid,
          body.profilePicture,
          member.profile_picture,
          request.host,
        );
      // An update with no columns has nothing to set, so it skips both the write and the publish.
      if (Object.keys(columns).length === 0) return ownRecord(uid);
      await ctx.db.updateTable('users').set(columns).where('uid', '=', uid).execute();
      // Published after the write, so whoever reads the record in response finds the new values.
      await ctx.feed.publish(uid);
      return ownRecord(uid);
    },
    { bodyLimit: pictureBodyLimit(ctx.config.maxUploadBytes) },
  );

  route(app, 'roles', async () => roleHolders(ctx.db));

  route(app, 'meExport', async (request, reply, { uid }) => {
    reply.header('cache-control', 'no-store');
    return exportMemberData(ctx.db, uid, hashToken(sessionToken(request)!));
  });

  route(app, 'deleteMe', async (request, reply, { uid }) => {
    const account = await ctx.db
      .selectFrom('accounts')
      .select(['email_lower', 'password_hash'])
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (!account) throw errors.notFound(RECORD_MISSING);
    // Not 401: the session stays signed in after a mistyped password.
    if (!(await passwordMatches(request, account.email_lower, account.password_hash, request.body.password))) {
      throw errors.permissionDenied(WRONG_PASSWORD);
    }
    // If deletion throws, the web session is not cleared and the caller gets the error.
    await deleteAccount(ctx, uid);
    clearWebSession(request, reply);
    return { ok: true };
  });

  route(app, 'users', async () => [...(await loadUserRecords(ctx.db)).values()]);
}
