// Firebase Cloud Messaging HTTP v1: an OAuth 2 access token from the service account's key
// (a signed JWT exchanged at its token_uri), then one messages:send request per device.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushMessage } from '../../contract/push.js';
import { outcomeOfStatus, type PushSender, type SendOutcome } from './senders.js';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_API = 'https://fcm.googleapis.com';
/**
 * Applies to each request separately, so a send that must first fetch an access token can take
 * about twice this long.
 */
const TIMEOUT_MS = 15_000;

/**
 * Throws on an unreadable file, on invalid JSON and on the first required field that is missing.
 * The private key is only checked to be a non-empty string; its format first matters when
 * accessToken signs with it.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (err) {
    throw new Error(`Could not read the FCM service account file ${file}`, { cause: err });
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || !parsed[field]) throw new Error(`The FCM service account file has no ${field}`);
  }
  return parsed as ServiceAccount;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * Everything is optional because the body may lack any part, and an answer that is not JSON is
 * read as an empty object.
 */
interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

export class FcmClient implements PushSender {
  /**
   * Null before the first grant and after a 401; expiresAt is in milliseconds since the epoch.
   */
  private token: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    /** Where the FCM API is; tests point it at a stub. */
    private readonly apiBase = FCM_API,
  ) {}

  /**
   * Network trouble and refused grants are reported as outcomes, not thrown, so a caller decides
   * from the result alone.
   */
  async send(deviceToken: string, message: PushMessage): Promise<SendOutcome> {
    let response: Response;
    try {
      const accessToken = await this.accessToken();
      response = await fetch(`${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification: { title: message.title, body: message.body },
            // FCM data values are texts.
            data: message.data.eventId ? { eventId: message.data.eventId } : {},
            android: { priority: 'high' },
          },
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      // Timeouts, connection errors and whatever accessToken throws end up here.
      return { result: 'retry', reason: err instanceof Error ? err.message : String(err) };
    }
    if (response.ok) return { result: 'sent' };
    const body = (await response.json().catch(() => ({}))) as FcmErrorBody;
    // FCM puts its own code, such as UNREGISTERED, in the details, beside a more general status
    // such as NOT_FOUND, so both places are searched.
    const codes = [body.error?.status, ...(body.error?.details ?? []).map((d) => d.errorCode)];
    const reason = `FCM answered ${response.status} ${body.error?.status ?? ''}: ${body.error?.message ?? ''}`.trim();
    // Must come before the decisions by status code, since the number alone does not say that the
    // device token is dead.
    if (codes.includes('UNREGISTERED') || codes.includes('SENDER_ID_MISMATCH')) return { result: 'gone' };
    if (response.status === 401) {
      // The access token was refused: the next attempt fetches a new one.
      this.token = null;
      return { result: 'retry', reason };
    }
    return outcomeOfStatus(response.status, reason, response.headers.get('retry-after'));
  }

  private async accessToken(): Promise<string> {
    // Renewed a minute early so that a token does not run out on the way: one granted for 3600
    // seconds is reused for 3540.
    if (this.token && this.token.expiresAt > Date.now() + 60_000) return this.token.value;
    // JWT times are in whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({ iss: this.account.client_email, scope: SCOPE, aud: this.account.token_uri, iat: now, exp: now + 3600 }),
    );
    // The signature covers the exact header and claims text sent in the assertion below; encoding
    // either one again differently would invalidate it.
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this.account.private_key);
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const body = (await response.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    // A success status without an access token counts as a failure too; send turns this error into
    // a retry.
    if (!response.ok || !body.access_token) throw new Error(`the FCM token endpoint answered ${response.status}`);
    // expires_in is in seconds, and an hour is assumed when the answer leaves it out.
    this.token = { value: body.access_token, expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return this.token.value;
  }
}
