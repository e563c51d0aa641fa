// Web Push (RFC 8030) with the payload encrypted as RFC 8291 says and VAPID (RFC 8292)
// authorization, both by the web-push package; the request itself goes to the checked address.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { generateRequestDetails } from 'web-push';
import type { PushMessage, WebPushAddress } from '../../contract/push.js';
import { UnsafeEndpointError, type CheckedEndpoint, type EndpointCheck } from './endpoint-check.js';
import { outcomeOfStatus, type PushSender, type SendOutcome } from './senders.js';
import type { VapidKeys } from './vapid-keys.js';

/**
 * Node counts this as socket inactivity, not as a limit on the whole exchange.
 */
const TIMEOUT_MS = 15_000;
/** A notification about an event is stale after a day. */
const TTL_SECONDS = 24 * 3600;

interface Answer {
  status: number;
  retryAfter?: string;
}

/**
 * Connects to the address the check approved. A second name lookup could give a different one; the
 * URL keeps its hostname, so the Host header and certificate check still use the name.
 */
function pinnedLookup({ target }: CheckedEndpoint): LookupFunction {
  return (_hostname, options, callback) => {
    // Node asks for a list when it may try several addresses, and for a single address otherwise;
    // the callback's shape differs.
    if (options.all) (callback as (err: null, addresses: { address: string; family: number }[]) => void)(null, [target]);
    else callback(null, target.address, target.family);
  };
}

function post(endpoint: CheckedEndpoint, headers: Record<string, string | number>, body: Buffer): Promise<Answer> {
  const transport = endpoint.url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      endpoint.url,
      { method: 'POST', headers, lookup: pinnedLookup(endpoint), timeout: TIMEOUT_MS },
      (response) => {
        // The body is not needed, but it must be drained or 'end' would not fire and the promise
        // would stay pending.
        response.resume();
        // Redirects are not followed: a 302 comes back as a plain status and ends as failed.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] }));
        response.on('error', reject);
      },
    );
    // The timeout option only emits an event; destroying the request is what ends it, and its
    // error reaches the handler below.
    request.on('timeout', () => request.destroy(new Error('the push service did not answer in time')));
    request.on('error', reject);
    request.end(body);
  });
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly vapid: VapidKeys,
    private readonly endpoints: EndpointCheck,
  ) {}

  /**
   * Expected delivery problems come back as outcomes. Malformed stored JSON, an encryption error
   * or an unexpected check failure rejects instead, so the caller must handle both.
   */
  async send(address: string, message: PushMessage): Promise<SendOutcome> {
    const subscription = JSON.parse(address) as WebPushAddress;
    let endpoint: CheckedEndpoint;
    try {
      // Checked again at every delivery, since a name may resolve differently than it did at
      // registration.
      endpoint = await this.endpoints.check(subscription.endpoint);
    } catch (err) {
      if (!(err instanceof UnsafeEndpointError)) throw err;
      // A passing check failure keeps the installation for another try; a lasting one reports the
      // address as gone.
      return err.transient ? { result: 'retry', reason: err.message } : { result: 'gone' };
    }
    const details = generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: this.vapid,
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    });
    let answer: Answer;
    try {
      answer = await post(endpoint, details.headers, details.body);
    } catch (err) {
      // Connection errors and the timeout land here, with no waiting time suggested.
      return { result: 'retry', reason: err instanceof Error ? err.message : String(err) };
    }
    if (answer.status >= 200 && answer.status < 300) return { result: 'sent' };
    // For example, 410 gives gone, 429 with Retry-After "120" gives retry after 120000 ms, and 400
    // gives failed.
    return outcomeOfStatus(answer.status, `the push service answered ${answer.status}`, answer.retryAfter);
  }
}
