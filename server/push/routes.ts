// The push platform's device operations: register, external user id, tags, subscription switch
// and state. Each call about an installation carries its secret token; linking it to a member
// also needs that member's session, and links it to the caller's own uid only.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { OkResponse } from '../../contract/api.js';
import {
  TAG_KEY_PATTERN,
  type InstallationStateResponse,
  type RegisterInstallationResponse,
  type VapidPublicKeyResponse,
} from '../../contract/push.js';
import { PUSH_API } from '../../contract/paths.js';
import { consume } from '../accounts/rate-limits.js';
import { requireUser } from '../auth/guard.js';
import { errors } from '../http/errors.js';
import { typeBoxValidator } from '../http/schema-validator.js';
import { UnsafeEndpointError } from './endpoint-check.js';
import { isWebPushKeyPair, WEB_PUSH_KEYS_REFUSED } from './web-push-keys.js';
import {
  createInstallation,
  deleteInstallation,
  deleteTag,
  installationState,
  linkInstallation,
  requireInstallation,
  sendTag,
  setSubscribed,
  unlinkInstallation,
} from './installations.js';

const WebPushBody = Type.Object(
  {
    transport: Type.Literal('webpush'),
    address: Type.Object(
      {
        endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
        expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
        keys: Type.Object(
          { p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) },
          { additionalProperties: false },
        ),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
const FcmBody = Type.Object(
  { transport: Type.Literal('fcm'), address: Type.String({ minLength: 1, maxLength: 4096, pattern: '^[A-Za-z0-9_:.-]+$' }) },
  { additionalProperties: false },
);
const RegisterBody = Type.Union([WebPushBody, FcmBody]);
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const TagParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  key: Type.String({ pattern: TAG_KEY_PATTERN }),
});
const TagBody = Type.Object({ value: Type.String({ maxLength: 256 }) }, { additionalProperties: false });
const SubscriptionBody = Type.Object({ on: Type.Boolean() }, { additionalProperties: false });

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(typeBoxValidator);
  const { ctx } = app;

  app.get(PUSH_API.vapidPublicKey, async (): Promise<VapidPublicKeyResponse> => ({ publicKey: ctx.push.vapid.publicKey }));

  app.post<{ Body: Static<typeof RegisterBody> }>(
    PUSH_API.installations,
    { schema: { body: RegisterBody } },
    async (request): Promise<RegisterInstallationResponse> => {
      await consume(request, 'pushRegistrationsPerIp', [request.ip]);
      const body = request.body;
      if (body.transport === 'fcm') return createInstallation(ctx.db, 'fcm', body.address);
      const { endpoint, keys } = body.address;
      if (!isWebPushKeyPair(keys.p256dh, keys.auth)) throw errors.invalidArgument(WEB_PUSH_KEYS_REFUSED);
      try {
        await ctx.push.endpoints.check(endpoint);
      } catch (err) {
        if (err instanceof UnsafeEndpointError) throw errors.invalidArgument(err.message);
        throw err;
      }
      return createInstallation(ctx.db, 'webpush', JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }));
    },
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    '/api/push/installations/:id',
    { schema: { params: IdParams } },
    async (request): Promise<InstallationStateResponse> =>
      installationState(ctx.db, await requireInstallation(request, request.params.id)),
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/api/push/installations/:id',
    { schema: { params: IdParams } },
    async (request): Promise<OkResponse> => {
      const { id } = await requireInstallation(request, request.params.id);
      await deleteInstallation(ctx.db, id);
      return { ok: true };
    },
  );

  app.put<{ Params: Static<typeof IdParams> }>(
    '/api/push/installations/:id/external-user',
    { schema: { params: IdParams } },
    async (request): Promise<OkResponse> => {
      // The uid comes from the session; a body naming any user is refused.
      const body = request.body;
      if (body !== undefined && body !== null && !(typeof body === 'object' && Object.keys(body).length === 0)) {
        throw errors.invalidArgument("The external user id is the signed-in member's own; send no body");
      }
      const { uid } = await requireUser(request);
      const { id } = await requireInstallation(request, request.params.id);
      await linkInstallation(ctx.db, ctx.dialect, id, uid);
      return { ok: true };
    },
  );

  // Signing out: the session may be gone already, so the installation's token alone serves.
  app.delete<{ Params: Static<typeof IdParams> }>(
    '/api/push/installations/:id/external-user',
    { schema: { params: IdParams } },
    async (request): Promise<OkResponse> => {
      const { id } = await requireInstallation(request, request.params.id);
      await unlinkInstallation(ctx.db, id);
      return { ok: true };
    },
  );

  app.put<{ Params: Static<typeof TagParams>; Body: Static<typeof TagBody> }>(
    '/api/push/installations/:id/tags/:key',
    { schema: { params: TagParams, body: TagBody } },
    async (request): Promise<OkResponse> => {
      const { id } = await requireInstallation(request, request.params.id);
      await sendTag(ctx.db, id, request.params.key, request.body.value);
      return { ok: true };
    },
  );

  app.delete<{ Params: Static<typeof TagParams> }>(
    '/api/push/installations/:id/tags/:key',
    { schema: { params: TagParams } },
    async (request): Promise<OkResponse> => {
      const { id } = await requireInstallation(request, request.params.id);
      await deleteTag(ctx.db, id, request.params.key);
      return { ok: true };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof SubscriptionBody> }>(
    '/api/push/installations/:id/subscription',
    { schema: { params: IdParams, body: SubscriptionBody } },
    async (request): Promise<OkResponse> => {
      const { id } = await requireInstallation(request, request.params.id);
      await setSubscribed(ctx.db, id, request.body.on);
      return { ok: true };
    },
  );
}
