// The push platform's server side, built once per server: keys, endpoint check, senders and
// the delivery worker.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Db, Dialect } from '../db/schema.js';
import { DeliveryWorker, type DeliveryOptions } from './delivery-worker.js';
import { EndpointCheck, type Resolver } from './endpoint-check.js';
import { FcmClient, readServiceAccount } from './fcm-client.js';
import type { PushSenders } from './senders.js';
import { loadVapidKeys, type VapidKeys } from './vapid-keys.js';
import { WebPushSender } from './web-push-sender.js';

export interface PushSetup {
  /**
   * One pair serves both ends: the public key is handed out by the vapidPublicKey route, and the
   * sender authorizes its requests with the pair.
   */
  vapid: VapidKeys;
  /**
   * Registration and the Web Push sender use this same check, so an address is judged by the same
   * rules when stored and when used.
   */
  endpoints: EndpointCheck;
  worker: DeliveryWorker;
}

/** What tests replace: name lookups (no DNS here), the endpoint check, senders and the worker's timing. */
export interface PushOverrides {
  /**
   * Has no effect when `endpoints` is given, since it is only passed to the default check.
   */
  resolver?: Resolver;
  endpoints?: EndpointCheck;
  /**
   * Replaces the whole set; it is not merged with the default senders.
   */
  senders?: PushSenders;
  delivery?: Partial<DeliveryOptions>;
}

export function createPush(
  config: ServerConfig,
  db: Db,
  dialect: Dialect,
  log: FastifyBaseLogger,
  overrides: PushOverrides = {},
): PushSetup {
  const vapid = loadVapidKeys(config.push.vapid, config.dataDir);
  // A generated pair lives in one data folder, so processes with separate folders would each hand
  // out a different public key. This only warns; startup goes on.
  if (dialect === 'postgres' && !config.push.vapid.publicKey) {
    log.warn(
      'VAPID keys come from the data folder: set ZEP_VAPID_PUBLIC_KEY and ZEP_VAPID_PRIVATE_KEY when several server processes share the database',
    );
  }
  const endpoints = overrides.endpoints ?? new EndpointCheck(overrides.resolver);
  const senders: PushSenders = overrides.senders ?? {
    webpush: new WebPushSender(vapid, endpoints),
    ...(config.push.fcmServiceAccountFile ? { fcm: new FcmClient(readServiceAccount(config.push.fcmServiceAccountFile)) } : {}),
  };
  return { vapid, endpoints, worker: new DeliveryWorker(db, dialect, senders, log, overrides.delivery) };
}
