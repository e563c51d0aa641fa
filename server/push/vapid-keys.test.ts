/*
 * Checks where the VAPID keys come from and which push settings are refused at load. Keys are
 * generated into a fresh temporary folder, read back from it, and then overridden by settings
 * while the stored file is still there. Each folder is noted when created and removed after the
 * test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadPushConfig } from './config.js';
import { loadVapidKeys, VAPID_FILE } from './vapid-keys.js';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zep-vapid-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list as it returns it, so a folder is removed once.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('push settings', () => {
  it('generates the VAPID keys once into the data folder, readable by the server only, unless they are set', () => {
    const dir = dataDir();
    const settings = loadPushConfig({}).vapid;
    const first = loadVapidKeys(settings, dir);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(settings, dir)).toEqual(first);
    // An uncompressed P-256 point: one prefix byte and two 32-byte coordinates.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    const given = loadPushConfig({
      ZEP_VAPID_PUBLIC_KEY: 'pub',
      ZEP_VAPID_PRIVATE_KEY: 'priv',
      ZEP_VAPID_SUBJECT: 'https://zep.org.nz',
    }).vapid;
    expect(loadVapidKeys(given, dir)).toEqual({ publicKey: 'pub', privateKey: 'priv', subject: 'https://zep.org.nz' });
  });

  it.each([
    [{ ZEP_VAPID_PUBLIC_KEY: 'only-one' }, 'set together'],
    [{ ZEP_VAPID_SUBJECT: 'zep.org.nz' }, 'ZEP_VAPID_SUBJECT'],
    [{ ZEP_PUSH_DELIVERY: 'yes' }, 'ZEP_PUSH_DELIVERY'],
    [{ ZEP_PUSH_DELIVERY: '0' }, 'ZEP_PUSH_DELIVERY'],
  ])('refuses %o', (env, message) => {
    expect(() => loadPushConfig(env)).toThrow(message);
  });
});
