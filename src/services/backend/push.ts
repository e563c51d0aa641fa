// Push messages organisers send about an event.
import type { BackendClient } from '../backend-client.js';

export function pushBackend(client: BackendClient) {
  return {
    async sendEventPush(eventId: string, title: string): Promise<{ data: unknown }> {
      // The answer is passed on inside `data` as `unknown`, so a caller has to narrow its type
      // before reading anything from it.
      return { data: await client.call('sendEventPushNotification', { eventId, title }) };
    },
  };
}

export type PushBackend = ReturnType<typeof pushBackend>;
