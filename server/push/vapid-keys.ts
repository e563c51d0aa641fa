// The server's VAPID key pair: from the settings, or generated once into the data folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidSettings } from './config.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_FILE = 'vapid-keys.json';

/**
 * Settings win over the file, and the file over a new pair. Only the last case writes to disk.
 */
export function loadVapidKeys(settings: VapidSettings, dataDir: string): VapidKeys {
  // Both halves must be non-empty; with just one, the file decides.
  if (settings.publicKey && settings.privateKey) {
    return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject: settings.subject };
  }
  const file = join(dataDir, VAPID_FILE);
  let stored: { publicKey: string; privateKey: string };
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
  } catch (err) {
    // Only a missing file leads to a new pair. Unreadable or malformed content stops here, because
    // browsers' subscriptions are bound to the old public key and a silent replacement would break
    // them.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`Could not read the VAPID keys in ${file}`, { cause: err });
    stored = generateVAPIDKeys();
    mkdirSync(dataDir, { recursive: true });
    // "wx": two processes starting at once keep the first pair written.
    try {
      writeFileSync(file, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
    } catch (writeErr) {
      // Another process wrote first, so this one drops its own pair and adopts the stored one.
      if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
      stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
    }
  }
  // The subject is not stored, so changing it needs no new keys.
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject: settings.subject };
}
