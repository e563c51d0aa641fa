// The member's account: signing in and up, the password, their own details and data.
import type { DataExport, UpdateMeRequest } from '../../../contract/api.js';
import { GENDERS } from '../../../contract/member-values.js';
import type { Credentials, ProfileUpdate, SignUpRecord } from '../../../contract/records.js';
import type { Account, BackendClient } from '../backend-client.js';
import { BackendError } from '../backend-error.js';
import { sent } from './sent-dates.js';

export function accountBackend(client: BackendClient) {
  return {
    /** The server takes a user name or an e-mail address alike. */
    login(nameOrEmail: string, password: string): Promise<Account> {
      return client.signIn(nameOrEmail, password);
    },

    logOut(): Promise<void> {
      return client.signOut();
    },

    async resetPassword(email: string): Promise<void> {
      await client.request('requestPasswordReset', { body: { email } });
    },

    async register(credentials: Credentials, user: SignUpRecord): Promise<Account> {
      try {
        await client.call('signUpUser', { credentials, user });
        return await client.signIn(credentials.email, credentials.password);
      } catch (err) {
        // Sign-up callers read the refusal's own code and message from what is thrown.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        if (err instanceof BackendError && err.details?.code) throw err.details;
        throw err;
      }
    },

    async updateUserDetails(fields: ProfileUpdate<Date>): Promise<void> {
      if (!client.currentAccount()) throw new BackendError('unauthenticated', 'Please sign in first.');
      await client.request('updateMe', { body: profileBody(fields) });
    },

    /** A copy of what the server keeps about the signed-in member. */
    getMyData(): Promise<DataExport> {
      return client.request('meExport');
    },

    /** Deletes the signed-in member's account for good, then signs out here. */
    async deleteAccount(password: string): Promise<void> {
      await client.request('deleteMe', { body: { password } });
      // The server ended every session already; this forgets the one kept here.
      await client.signOut();
    },
  };
}

export type AccountBackend = ReturnType<typeof accountBackend>;

/**
 * The profile fields as the contract takes them. The record holds the gender and the student
 * flag as texts; one outside its list is refused here, as the server would refuse it.
 */
function profileBody({ gender, international_student, ...fields }: ProfileUpdate<Date>): UpdateMeRequest {
  const body: UpdateMeRequest = sent(fields, 'dateOfBirth');
  if (gender !== undefined) body.gender = oneOf(GENDERS, gender, 'gender');
  if (international_student !== undefined)
    body.international_student = oneOf(['true', 'false'] as const, international_student, 'student flag');
  return body;
}

function oneOf<T extends string>(values: readonly T[], value: string, field: string): T {
  const found = values.find((v) => v === value);
  if (found === undefined)
    throw new BackendError('invalid-argument', `The ${field} "${value}" is not one of ${values.join(', ')}.`);
  return found;
}
