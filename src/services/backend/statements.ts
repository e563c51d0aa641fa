// The member's hours statement and private calendar feed.
import type { BackendClient } from '../backend-client.js';

export function statementsBackend(client: BackendClient) {
  return {
    /** The member's hours statement, a PDF made by the server. */
    getHoursStatement(): Promise<Blob> {
      return client.download('hoursStatement');
    },

    /** A new private calendar feed address; the one before stops working. */
    async makeCalendarFeed(): Promise<string> {
      return (await client.request('createCalendarFeed')).url;
    },

    async stopCalendarFeed(): Promise<void> {
      await client.request('deleteCalendarFeed');
    },
  };
}

export type StatementsBackend = ReturnType<typeof statementsBackend>;
