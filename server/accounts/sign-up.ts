// Creating an account and its member record, with the checks of the two sign-up forms.
import { randomBytes } from 'node:crypto';
import { MAX_PASSWORD_LENGTH } from '../../contract/api.js';
import type { SignUpArgs } from '../../contract/procedures.js';
import type { Credentials } from '../../contract/records.js';
import { isHall } from '../../contract/member-values.js';
import { memberSignUpFailures, studentCodeOf, studentSignUpFailures } from '../../contract/sign-up-rules.js';
import { hashPassword } from '../auth/passwords.js';
import type { ServerContext } from '../context.js';
import type { Db, UsersTable } from '../db/schema.js';
import { isUniqueViolation } from '../db/unique-violation.js';
import { refusal } from '../http/errors.js';
import { hasHiddenCharacters } from '../http/visible-text.js';
import { memberTextFailure } from '../users/member-fields.js';
import {
  isPlainAscii,
  USERNAME_HIDDEN_CHARACTERS,
  USERNAME_TOO_CLOSE,
  usernameKey,
  usernameSkeleton,
} from '../users/username-key.js';

/**
 * Shared texts for the refusals below; the student address text is a function because the domain
 * comes from the configuration.
 */
export const SIGN_UP_REFUSALS = {
  emailInUse: 'The email address is already in use by another account.',
  usernameInUse: 'The username is already in use by another account.',
  emailsDiffer: "The sign-in email address must be the same as the member's email address.",
  passwordTooLong: `Password must be at most ${MAX_PASSWORD_LENGTH} characters long`,
  studentEmail: (domain: string) => `A Tavro student's email address is their Tavro username followed by @${domain}`,
  usernameCase: 'The username must be in lower case',
  hall: 'Please choose a hall from the list',
  studentType: 'Please choose Domestic or International',
  studentOnlyFields: 'Only Tavro students have a hall, a student type or a Tavro ID',
} as const;

export type SignUpInput = SignUpArgs['user'];

/**
 * Gives all broken form rules the same code, so only the message tells them apart.
 */
const invalid = (message: string) => refusal('invalid-argument', 'auth/invalid-sign-up', message);

function studentFailure(credentials: Credentials, user: SignUpInput, domain: string): string | undefined {
  // The shared form rules answer a list of failures, of which only the first is reported.
  const first = studentSignUpFailures({
    username: user.username,
    password: credentials.password,
    phone: user.phoneNumber,
    name: user.name,
  })[0];
  if (first) return first;
  const typed = studentCodeOf(user.email, domain);
  // Compared without regard to case, so that a mere difference in case gets the more fitting
  // message below. If the address yields Ab123, the user name ab12 stops here, while AB123 passes
  // on to the next check.
  if (typed === undefined || typed.toLowerCase() !== user.username.toLowerCase()) return SIGN_UP_REFUSALS.studentEmail(domain);
  // The two now differ at most in case, so this accepts only the lower-case form: AB123 is refused
  // and ab123 passes.
  if (user.username !== typed.toLowerCase()) return SIGN_UP_REFUSALS.usernameCase;
  // This check and the next are what allow userRow to treat both fields as present for a student.
  if (!isHall(user.hall)) return SIGN_UP_REFUSALS.hall;
  // The value is the text true or false, not a boolean; a real boolean would be refused.
  if (user.international_student !== 'true' && user.international_student !== 'false') return SIGN_UP_REFUSALS.studentType;
  return undefined;
}

function memberFailure(credentials: Credentials, user: SignUpInput): string | undefined {
  const first = memberSignUpFailures({
    email: user.email,
    username: user.username,
    password: credentials.password,
    phone: user.phoneNumber,
    name: user.name,
  })[0];
  if (first) return first;
  if (user.username !== user.username.toLowerCase()) return SIGN_UP_REFUSALS.usernameCase;
  // Hall and student type must be absent altogether, so even an empty string is refused there,
  // while an empty tavroId counts as not given.
  if (user.hall !== undefined || user.international_student !== undefined || user.tavroId)
    return SIGN_UP_REFUSALS.studentOnlyFields;
  return undefined;
}

/** The first rule the sign-up breaks, as the refusal to answer with. */
function checkSignUp(credentials: Credentials, user: SignUpInput, studentEmailDomain: string): void {
  // An exact comparison: two addresses that differ only in case are refused.
  if (credentials.email !== user.email) throw invalid(SIGN_UP_REFUSALS.emailsDiffer);
  // Checked before the form rules and long before hashing, so an overlong password never reaches
  // the hash.
  if (credentials.password.length > MAX_PASSWORD_LENGTH) throw invalid(SIGN_UP_REFUSALS.passwordTooLong);
  // Comes ahead of the form rules so that a hidden character is named as the cause and not
  // reported as some other failure.
  if (hasHiddenCharacters(user.username)) throw invalid(USERNAME_HIDDEN_CHARACTERS);
  const failure = user.isTavroStudent ? studentFailure(credentials, user, studentEmailDomain) : memberFailure(credentials, user);
  if (failure) throw invalid(failure);
  const unfitText = memberTextFailure({ name: user.name, phoneNumber: user.phoneNumber, tavroId: user.tavroId });
  if (unfitText) throw invalid(unfitText);
}

async function ensureUnused(db: Db, user: SignUpInput): Promise<void> {
  // A name with a letter outside ASCII may not look like one already taken.
  const lookalike = isPlainAscii(user.username)
    ? undefined
    : db
        .selectFrom('users')
        .select('uid')
        .where('username_skeleton', '=', usernameSkeleton(user.username))
        .limit(1)
        .executeTakeFirst();
  // The lookups run side by side. For a plain ASCII name the third is undefined, which Promise.all
  // passes through as no match.
  const [email, username, similar] = await Promise.all([
    db.selectFrom('accounts').select('uid').where('email_lower', '=', user.email.toLowerCase()).executeTakeFirst(),
    db.selectFrom('users').select('uid').where('username_lower', '=', usernameKey(user.username)).executeTakeFirst(),
    lookalike,
  ]);
  // The order decides which refusal is given when several apply: address first, then the same
  // name, then a name that merely looks alike. Passing here reserves nothing, as another sign-up
  // can still insert before this one does.
  if (email) throw refusal('already-exists', 'auth/email-already-in-use', SIGN_UP_REFUSALS.emailInUse);
  if (username) throw refusal('already-exists', 'auth/username-already-in-use', SIGN_UP_REFUSALS.usernameInUse);
  if (similar) throw refusal('already-exists', 'auth/username-too-close', USERNAME_TOO_CLOSE);
}

/** The stored row of a new member, every field the sign-up does not set left empty. */
export function userRow(uid: string, user: SignUpInput, now: string): UsersTable {
  // Student fields are stored only for students and are null for others, whatever the input holds.
  // The non-null assertions on hall and student type rely on the sign-up having been checked. An
  // empty phone number or tavroId becomes null, not an empty string.
  const student = user.isTavroStudent;
  return {
    uid,
    email: user.email,
    username: user.username,
    username_lower: usernameKey(user.username),
    username_skeleton: usernameSkeleton(user.username),
    name: user.name,
    phone_number: user.phoneNumber || null,
    tavro_id: (student && user.tavroId) || null,
    is_tavro_student: student ? 1 : 0,
    hall: student ? user.hall! : null,
    international_student: student ? user.international_student! : null,
    year_of_study: null,
    gender: null,
    nationality: null,
    date_of_birth: null,
    profile_picture: null,
    degree: null,
    major: null,
    created_at: now,
    reminders: 1,
  };
}

/**
 * Checks the sign-up, then creates the account and its member record together (or neither)
 * and answers the new uid. Refusals carry `details` for the sign-up screens.
 */
export async function signUp(
  ctx: Pick<ServerContext, 'db' | 'config'>,
  credentials: Credentials,
  user: SignUpInput,
): Promise<string> {
  const { db } = ctx;
  // Needs no database, so a malformed sign-up is refused before any query runs.
  checkSignUp(credentials, user, ctx.config.studentEmailDomain);
  await ensureUnused(db, user);
  // Fourteen random bytes give 28 hex characters.
  const uid = randomBytes(14).toString('hex');
  // Taken once, so the account and the member record carry the same creation time.
  const now = new Date().toISOString();
  // Hashing is slow by design, so it is done before the transaction opens and not while one is
  // held.
  const passwordHash = await hashPassword(credentials.password);
  try {
    // If either insert throws, both are rolled back, so no account is left without its member
    // record.
    await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('accounts')
        .values({ uid, email: user.email, email_lower: user.email.toLowerCase(), password_hash: passwordHash, created_at: now })
        .execute();
      await tx
        .insertInto('users')
        .values(userRow(uid, user, now))
        .execute();
    });
  } catch (err) {
    // Other database errors pass on unchanged; only a clash of unique values is turned into a
    // refusal.
    if (!isUniqueViolation(err)) throw err;
    // Another sign-up took the address or the user name meanwhile.
    await ensureUnused(db, user);
    // Reached when the second lookup finds no match, for instance because the other row has gone
    // again. The insert did fail, so the sign-up must still be refused and not answered with a
    // uid.
    throw refusal('already-exists', 'auth/email-already-in-use', SIGN_UP_REFUSALS.emailInUse);
  }
  return uid;
}
