// The push device registry between the app and the server, and the message a device receives.

export type PushTransport = 'webpush' | 'fcm';

/** The browser's PushSubscription as `toJSON()` gives it. */
export interface WebPushAddress {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export type RegisterInstallationRequest =
  { transport: 'webpush'; address: WebPushAddress } | { transport: 'fcm'; address: string };

/** `token` is the installation's secret: every later call about it carries it in INSTALLATION_HEADER. */
export interface RegisterInstallationResponse {
  id: string;
  token: string;
}

export const INSTALLATION_HEADER = 'x-installation-token';

export interface SendTagRequest {
  value: string;
}

export interface SetSubscriptionRequest {
  on: boolean;
}

/** GET of an installation: what the platform knows about the device. */
export interface InstallationStateResponse {
  id: string;
  transport: PushTransport;
  /** An installation is registered only with a transport address, which the device gets once permission is granted. */
  permissionStatus: { status: 'granted' };
  subscriptionStatus: { subscribed: boolean };
  externalUserId: string | null;
  tags: Record<string, string>;
}

export interface VapidPublicKeyResponse {
  publicKey: string;
}

/** What a device is sent: shown as a system notification; `data.eventId` opens the event. */
export interface PushMessage {
  title: string;
  body: string;
  data: { eventId?: string };
}

/** Tag set while a member is signed in on the device (the key's spelling is the platform's). */
export const SIGNED_IN_TAG = 'avaliable';

export const TAG_KEY_PATTERN = '^[A-Za-z0-9_-]{1,128}$';

export const PUSH_API = {
  installations: '/api/push/installations',
  installation: (id: string) => `/api/push/installations/${encodeURIComponent(id)}`,
  externalUser: (id: string) => `/api/push/installations/${encodeURIComponent(id)}/external-user`,
  tag: (id: string, key: string) => `/api/push/installations/${encodeURIComponent(id)}/tags/${encodeURIComponent(key)}`,
  subscription: (id: string) => `/api/push/installations/${encodeURIComponent(id)}/subscription`,
  vapidPublicKey: '/api/push/vapid-public-key',
} as const;
