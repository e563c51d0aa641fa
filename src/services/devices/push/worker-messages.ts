// What the service worker tells the app's windows when a notification is tapped.

export const NOTIFICATION_OPENED = 'zep.notification-opened';

export interface NotificationOpenedMessage {
  type: typeof NOTIFICATION_OPENED;
  data: Record<string, unknown>;
}

/** A tap with no app window open starts the app with the event id in this address parameter. */
export const LAUNCH_EVENT_PARAM = 'openEvent';

export function isNotificationOpened(message: unknown): message is NotificationOpenedMessage {
  const m = message as Partial<NotificationOpenedMessage> | null;
  return typeof m === 'object' && m !== null && m.type === NOTIFICATION_OPENED && typeof m.data === 'object' && m.data !== null;
}
