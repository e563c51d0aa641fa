// Behind a load balancer without ZEP_TRUSTED_PROXIES every member seems to come from the
// balancer's address and shares its sign-in limits; the operator is told once.
import type { FastifyInstance } from 'fastify';

export const FORWARDED_WITHOUT_TRUST =
  'A request carried X-Forwarded-For, which is ignored because ZEP_TRUSTED_PROXIES is not set: behind a load balancer or proxy, set it to the proxy addresses, or every member shares the proxy\u2019s address and its sign-in limits';

export function installForwardedWarning(app: FastifyInstance): void {
  if (app.ctx.config.trustedProxies.length > 0) return;
  let warned = false;
  app.addHook('onRequest', async (request) => {
    if (warned || request.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    app.log.warn(FORWARDED_WITHOUT_TRUST);
  });
}
