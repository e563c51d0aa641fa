// The push platform's device operations: register, external user id, tags, subscription switch
// and state. Each call about an installation carries its secret token; linking it to a member
// also needs that member's session, and links it to the caller's own uid only.
import type { FastifyInstance } from 'fastify';
import { consume } from '../accounts/rate-limits.js';
import { errors } from '../http/errors.js';
import { route } from '../http/route.js';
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

/**
 * The handler's third argument is what `route` resolved for that operation: an installation for
 * the device calls, the session's member for linkExternalUser.
 */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  route(app, 'vapidPublicKey', async () => ({ publicKey: ctx.push.vapid.publicKey }));

  route(app, 'registerInstallation', async (request) => {
    // Counted before the body is looked at, so registrations refused below use up the address's
    // allowance too. If this rejects, nothing is checked or stored.
    await consume(request, 'pushRegistrationsPerIp', [request.ip]);
    const body = request.body;
    // An FCM address goes straight to storage; the key and endpoint checks below apply to Web Push
    // alone.
    if (body.transport === 'fcm') return createInstallation(ctx.db, 'fcm', body.address);
    const { endpoint, keys } = body.address;
    // The key check needs no waiting, so it runs before the awaited endpoint check and malformed
    // keys end the call early.
    if (!isWebPushKeyPair(keys.p256dh, keys.auth)) throw errors.invalidArgument(WEB_PUSH_KEYS_REFUSED);
    try {
      await ctx.push.endpoints.check(endpoint);
    } catch (err) {
      // Only a refused endpoint becomes an invalid-argument answer. Any other error is rethrown
      // unchanged, so an internal failure is not reported as the caller's mistake.
      if (err instanceof UnsafeEndpointError) throw errors.invalidArgument(err.message);
      throw err;
    }
    // Rebuilt from the named fields, so extra properties in the body are not stored.
    // WebPushSender.send parses this same string back, so the two shapes must stay in step.
    return createInstallation(ctx.db, 'webpush', JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }));
  });

  route(app, 'installation', async (_request, _reply, installation) => installationState(ctx.db, installation));

  route(app, 'deleteInstallation', async (_request, _reply, { id }) => {
    await deleteInstallation(ctx.db, id);
    return { ok: true };
  });

  route(app, 'linkExternalUser', async (request, _reply, { uid }) => {
    // The uid comes from the session; a body naming any user is refused.
    const body = request.body;
    // A missing body, null and {} pass; { uid: 'x' } and a bare string are refused.
    if (body !== undefined && body !== null && !(typeof body === 'object' && Object.keys(body).length === 0)) {
      throw errors.invalidArgument("The external user id is the signed-in member's own; send no body");
    }
    // Here the third argument is the member, so the installation has to be proved separately. This
    // must come before the link: if it throws, nothing is linked.
    const { id } = await requireInstallation(request, request.params.id);
    await linkInstallation(ctx.db, ctx.dialect, id, uid);
    return { ok: true };
  });

  route(app, 'unlinkExternalUser', async (_request, _reply, { id }) => {
    await unlinkInstallation(ctx.db, id);
    return { ok: true };
  });

  route(app, 'sendTag', async (request, _reply, { id }) => {
    await sendTag(ctx.db, id, request.params.key, request.body.value);
    return { ok: true };
  });

  route(app, 'deleteTag', async (request, _reply, { id }) => {
    await deleteTag(ctx.db, id, request.params.key);
    return { ok: true };
  });

  route(app, 'setSubscription', async (request, _reply, { id }) => {
    await setSubscribed(ctx.db, id, request.body.on);
    return { ok: true };
  });
}
