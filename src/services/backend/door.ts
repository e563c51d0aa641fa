// The door: scanning members into an event, its attendee list and credits (organisers).
import type { ScanInArgs, ScanInResult } from '../../../contract/procedures.js';
import type { Attendee } from '../../../contract/records.js';
import type { BackendClient, Tagged } from '../backend-client.js';

export function doorBackend(client: BackendClient) {
  return {
    /** `madeAt`: when a check-in kept on the phone was made. */
    async scanIntoEvent(eventId: string, memberCode: string, signUp: boolean, madeAt?: Date): Promise<{ data: ScanInResult }> {
      const args: ScanInArgs = { tavroid: memberCode, eventId, signUp };
      if (madeAt) args.madeAt = madeAt.toISOString();
      return { data: await client.call('scanInUser', args) };
    },

    /** The event's attendees (organisers), or null when the list tagged `etag` is still current. */
    async getAttendees(eventId: string, etag: string | null): Promise<Tagged<Attendee<Date>[]> | null> {
      const answer = await client.getIfChanged('eventAttendees', etag, { params: { id: eventId } });
      if (!answer) return null;
      return {
        etag: answer.etag,
        body: answer.body.map((a) => ({ ...a, checkedInAt: a.checkedInAt ? new Date(a.checkedInAt) : null })),
      };
    },

    /** Takes the member's credit for the event back (organisers). */
    async removeCredit(eventId: string, uid: string): Promise<void> {
      await client.request('removeCredit', { params: { id: eventId, uid } });
    },
  };
}

export type DoorBackend = ReturnType<typeof doorBackend>;
