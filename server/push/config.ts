// Push settings, read with the other server settings (see README).
type Env = Record<string, string | undefined>;

export interface VapidSettings {
  publicKey?: string;
  privateKey?: string;
  subject: string;
}

export interface PushConfig {
  /** Unset keys are generated on first start into the data folder. */
  vapid: VapidSettings;
  /** Path of the FCM service-account key file; unset: no delivery to the native app. */
  fcmServiceAccountFile?: string;
  /** Whether this process runs the delivery worker. */
  delivery: boolean;
}

function onOff(env: Env, name: string, fallback: 'on' | 'off'): boolean {
  const value = (env[name] || fallback).toLowerCase();
  if (value !== 'on' && value !== 'off') throw new Error(`${name} must be "on" or "off"`);
  return value === 'on';
}

export function loadPushConfig(env: Env): PushConfig {
  const publicKey = env.ZEP_VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.ZEP_VAPID_PRIVATE_KEY || undefined;
  if (Boolean(publicKey) !== Boolean(privateKey))
    throw new Error('ZEP_VAPID_PUBLIC_KEY and ZEP_VAPID_PRIVATE_KEY are set together');
  const subject = env.ZEP_VAPID_SUBJECT || 'mailto:no-reply@zep.org.nz';
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('ZEP_VAPID_SUBJECT must be a mailto: or https:// URL');
  return {
    vapid: { publicKey, privateKey, subject },
    fcmServiceAccountFile: env.ZEP_FCM_SERVICE_ACCOUNT || undefined,
    delivery: onOff(env, 'ZEP_PUSH_DELIVERY', 'on'),
  };
}
