// A Web Push subscription's keys: the browser's P-256 public key (an uncompressed point) and
// a 16-byte authentication secret, both base64url. Messages are encrypted to them, so a key
// that is no point on the curve would only fail later, at every delivery.
import { createPublicKey } from 'node:crypto';

export const WEB_PUSH_KEYS_REFUSED = 'The subscription keys are not a Web Push p256dh key and auth secret';

function decoded(text: string, length: number): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length ? bytes : undefined;
}

/** Whether the point lies on P-256 (the key import checks it). */
function isP256Point(point: Buffer): boolean {
  if (point[0] !== 0x04) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

export function isWebPushKeyPair(p256dh: string, auth: string): boolean {
  const point = decoded(p256dh, 65);
  return point !== undefined && isP256Point(point) && decoded(auth, 16) !== undefined;
}
