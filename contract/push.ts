// The push device registry between the app and the server, and the message a device receives.
import { Type, type Static } from '@sinclair/typebox';

const Closed = { additionalProperties: false } as const;

export const PushTransport = Type.Union([Type.Literal('webpush'), Type.Literal('fcm')]);
export type PushTransport = Static<typeof PushTransport>;

/** The browser's PushSubscription as `toJSON()` gives it. */
export const WebPushAddress = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }, Closed),
  },
  Closed,
);
export type WebPushAddress = Static<typeof WebPushAddress>;

export const RegisterInstallationRequest = Type.Union([
  Type.Object({ transport: Type.Literal('webpush'), address: WebPushAddress }, Closed),
  Type.Object(
    { transport: Type.Literal('fcm'), address: Type.String({ minLength: 1, maxLength: 4096, pattern: '^[A-Za-z0-9_:.-]+$' }) },
    Closed,
  ),
]);
export type RegisterInstallationRequest = Static<typeof RegisterInstallationRequest>;

/** `token` is the installation's secret: every later call about it carries it in INSTALLATION_HEADER. */
export const RegisterInstallationResponse = Type.Object({ id: Type.String(), token: Type.String() });
export type RegisterInstallationResponse = Static<typeof RegisterInstallationResponse>;

export const INSTALLATION_HEADER = 'x-installation-token';

export const TAG_KEY_PATTERN = '^[A-Za-z0-9_-]{1,128}$';
export const InstallationParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
export const TagParams = Type.Object({
  id: InstallationParams.properties.id,
  key: Type.String({ pattern: TAG_KEY_PATTERN }),
});

export const SendTagRequest = Type.Object({ value: Type.String({ maxLength: 256 }) }, Closed);
export type SendTagRequest = Static<typeof SendTagRequest>;

export const SetSubscriptionRequest = Type.Object({ on: Type.Boolean() }, Closed);
export type SetSubscriptionRequest = Static<typeof SetSubscriptionRequest>;

/** GET of an installation: what the platform knows about the device. */
export const InstallationStateResponse = Type.Object({
  id: Type.String(),
  transport: PushTransport,
  /** An installation is registered only with a transport address, which the device gets once permission is granted. */
  permissionStatus: Type.Object({ status: Type.Literal('granted') }),
  subscriptionStatus: Type.Object({ subscribed: Type.Boolean() }),
  externalUserId: Type.Union([Type.String(), Type.Null()]),
  tags: Type.Record(Type.String(), Type.String()),
});
export type InstallationStateResponse = Static<typeof InstallationStateResponse>;

export const VapidPublicKeyResponse = Type.Object({ publicKey: Type.String() });
export type VapidPublicKeyResponse = Static<typeof VapidPublicKeyResponse>;

/** What a device is sent: shown as a system notification; `data.eventId` opens the event. */
export interface PushMessage {
  title: string;
  body: string;
  data: { eventId?: string };
}

/** Tag set while a member is signed in on the device (the key's spelling is the platform's). */
export const SIGNED_IN_TAG = 'avaliable';
