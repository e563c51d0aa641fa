// A local stand-in for a browser's push service: it checks the VAPID authorization, decrypts
// the RFC 8291 payload with the subscriber's private key, and answers as scripted.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushMessage, WebPushAddress } from '../../contract/push.js';

export interface Subscriber {
  name: string;
  address: WebPushAddress;
  ecdh: ECDH;
  auth: Buffer;
}

export interface Received {
  name: string;
  message: PushMessage;
  /** The VAPID public key the request was signed with. */
  vapidKey: string;
}

/**
 * Takes the salt first, while hkdfSync wants the key material first, so the arguments swap places
 * here.
 */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291: a single aes128gcm record, keys derived from the ECDH secret and the auth secret. */
export function decryptPayload(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  // The body opens with a 16-byte salt, a 4-byte record size and one byte for the key's length,
  // hence offsets 20 and 21. With a 65-byte sender key the record starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // The order is fixed, the subscriber's key before the sender's; swapped, the derived keys differ
  // and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  // The auth secret is the salt of this first step; the salt from the body comes in only for the
  // content key and the nonce.
  const ikm = hkdf(auth, ecdh.computeSecret(senderKey), keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws if the body
  // or the keys do not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  // For the bytes of {} followed by 2, 0, 0, end moves from 4 to 2 and the text is the first two
  // bytes. If everything is zero, end reaches -1 and the check below throws.
  while (padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('bad padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<JWT>, k=<key>` (RFC 8292): an ES256 signature by k, for this origin, not expired. */
function vapidKeyOf(header: string | undefined, origin: string): string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, key] = match as unknown as [string, string, string];
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  // An uncompressed P-256 point: one prefix byte, then 32 bytes of x and 32 of y, which the JWK
  // wants separately.
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // JWTs carry an ES256 signature as plain r and s, not the DER form that verify expects by
  // default.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number };
  // aud is the bare origin, without the /push path; exp is in seconds, so it is scaled to match
  // Date.now().
  if (payload.aud !== origin || payload.exp * 1000 < Date.now())
    throw new Error(`VAPID claims refused: ${JSON.stringify(payload)}`);
  return key;
}

export class WebPushReceiver {
  readonly received: Received[] = [];
  /**
   * Why a message was not accepted. The sender still gets 201 for it, so a test has to look here
   * to notice.
   */
  readonly errors: string[] = [];
  private readonly subscribers = new Map<string, Subscriber>();
  /** Statuses to answer next, in order; then 201. */
  private readonly script: number[] = [];
  private delayMs = 0;
  private server: Server | null = null;
  private origin = '';

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        setTimeout(() => {
          // Taken when the answer is due, after the delay. answerNext(503, 429) refuses two
          // requests, and the third gets 201.
          const status = this.script.shift() ?? 201;
          // Other statuses skip accept, so those requests show up in neither received nor errors.
          // It runs before the answer goes out, so the sender's test can read the result at once.
          if (status === 201) this.accept(request.url ?? '', request.headers, Buffer.concat(chunks));
          response.writeHead(status).end();
        }, this.delayMs);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    // Has to be known before subscribe is called, as it goes into each endpoint and is the
    // audience the VAPID token must name.
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** A browser's subscription on this service, with its own keys. */
  subscribe(name: string): Subscriber {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const subscriber = {
      name,
      ecdh,
      auth,
      address: {
        endpoint: `${this.origin}/push/${name}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      },
    };
    // Subscribing the same name again replaces its keys; messages encrypted for the old ones then
    // land in errors.
    this.subscribers.set(name, subscriber);
    return subscriber;
  }

  answerNext(...statuses: number[]): void {
    this.script.push(...statuses);
  }

  slowDown(ms: number): void {
    this.delayMs = ms;
  }

  /**
   * Sorted, so tests need not depend on the order of delivery; a name appears once per message
   * received.
   */
  names(): string[] {
    return this.received.map((r) => r.name).sort();
  }

  private accept(url: string, headers: Record<string, string | string[] | undefined>, body: Buffer): void {
    const name = url.replace(/^\/push\//, '');
    try {
      const subscriber = this.subscribers.get(name);
      if (!subscriber) throw new Error(`unknown subscription ${name}`);
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${String(headers['content-encoding'])}`);
      const vapidKey = vapidKeyOf(headers.authorization as string | undefined, this.origin);
      const message = JSON.parse(decryptPayload(body, subscriber.ecdh, subscriber.auth)) as PushMessage;
      this.received.push({ name, message, vapidKey });
    } catch (err) {
      this.errors.push(String(err));
    }
  }
}
