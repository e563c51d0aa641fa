// Headers every answer carries: the page policy of the app, and HSTS when the public address
// is https.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

/**
 * Scripts only from our origin, none inline and no eval; inline styles because Ionic and Lit
 * set them; pictures from our origin (and the public address, where links point), data: and
 * blob: (a picked photo before its upload); the service worker and manifest from our origin.
 * The page's base is our own root, so its files resolve alike at every screen's address.
 */
export function appContentSecurityPolicy(publicUrl: string): string {
  const ours = `'self' ${new URL(publicUrl).origin}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${ours} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${ours}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(config: Pick<ServerConfig, 'publicUrl'>): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': appContentSecurityPolicy(config.publicUrl),
    ...(config.publicUrl.startsWith('https://') && { 'strict-transport-security': 'max-age=31536000' }),
  };
}

/** Adds the headers to every answer; a route that sets its own policy (the reset page) keeps it. */
export function installSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const { 'content-security-policy': policy, ...headers } = securityHeaders(config);
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(headers);
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy!);
  });
}
