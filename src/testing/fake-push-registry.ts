// An in-memory device registry that answers the app's calls as our server does, and a push
// channel whose permission, address and taps the test drives.
import { INSTALLATION_HEADER, type RegisterInstallationRequest } from '../../contract/push.js';
import { PUSH_API } from '../../contract/paths.js';
import type { Account } from '../services/backend-client.js';
import { BackendError } from '../services/backend-error.js';
import {
  requestLine,
  type JsonEndpointName,
  type PartsArg,
  type RequestLine,
  type ResponseOf,
} from '../services/endpoint-request.js';
import type { PushChannel } from '../services/devices/push/push-channel.js';
import type { PermissionStatus } from '../services/devices/push/push-platform.js';
import type { RegistryBackend } from '../services/devices/push/registry-client.js';

/**
 * One device as the registry stores it. The address is kept as JSON text, so a test compares it as
 * a string or parses it first.
 */
export interface FakeInstallation {
  token: string;
  address: string;
  externalUserId: string | null;
  tags: Record<string, string>;
  subscribed: boolean;
}

/**
 * Calls pass through requestLine before they are answered, so the method, path, body and headers
 * checked here are those built from the endpoint name and its parts. State lives in the
 * installations map, which a test may read or change directly between calls.
 */
export class FakeRegistry implements RegistryBackend {
  readonly installations = new Map<string, FakeInstallation>();
  readonly log: string[] = [];
  account: Account | null = null;
  /** Calls to fail as unreachable, next first. */
  failures = 0;
  signOutHeaders?: () => Record<string, string>;
  /**
   * Grows with each registration and is not reset by a deletion, so a device that registers again
   * after its entry is deleted gets a new id: i1, then i2.
   */
  private next = 1;

  currentAccount(): Account | null {
    return this.account;
  }

  async request<N extends JsonEndpointName>(name: N, ...parts: PartsArg<N>): Promise<ResponseOf<N>> {
    return (await this.answer(requestLine(name, ...parts))) as ResponseOf<N>;
  }

  private async answer({ method, path, body, headers }: RequestLine): Promise<unknown> {
    // A failed call is neither logged nor applied. With failures at 2, the next two calls reject
    // as unavailable and the third is answered.
    if (this.failures > 0) {
      this.failures--;
      throw new BackendError('unavailable', 'Could not reach the server.');
    }
    this.log.push(`${method} ${path}`);
    if (method === 'GET' && path === PUSH_API.vapidPublicKey) return { publicKey: 'vapid-key' };
    if (method === 'POST' && path === PUSH_API.installations) {
      const registration = body as RegisterInstallationRequest;
      const id = `i${this.next++}`;
      this.installations.set(id, {
        token: `token-${id}`,
        address: JSON.stringify(registration.address),
        externalUserId: null,
        tags: {},
        subscribed: true,
      });
      return { id, token: `token-${id}` };
    }
    // Captures the id, the optional part and the optional key:
    // /api/push/installations/i1/tags/a%20b gives i1, tags and a%20b, the key still encoded.
    const match = /^\/api\/push\/installations\/([^/]+)(?:\/(external-user|subscription|tags)(?:\/(.+))?)?$/.exec(path);
    const installation = match && this.installations.get(match[1]!);
    // An unknown id and a wrong token get the same answer, so a caller whose entry was deleted
    // sees not-found for each later call with that id.
    if (!match || !installation || headers[INSTALLATION_HEADER] !== installation.token)
      throw new BackendError('not-found', 'No such installation');
    const [, id, part, key] = match;
    // Without a part the label ends in a space, which is why the cases for the installation itself
    // are 'GET ' and 'DELETE '. A combination with no case changes nothing and still answers ok.
    switch (`${method} ${part ?? ''}`) {
      case 'GET ':
        return {
          id,
          subscriptionStatus: { subscribed: installation.subscribed },
          externalUserId: installation.externalUserId,
          tags: installation.tags,
        };
      case 'DELETE ':
        this.installations.delete(id!);
        break;
      case 'PUT external-user':
        // Linking takes the uid from the signed-in account, not from the request. Unlinking below
        // needs only the installation's token, so it also works once the account is null.
        if (!this.account) throw new BackendError('unauthenticated', 'Please sign in');
        installation.externalUserId = this.account.uid;
        break;
      case 'DELETE external-user':
        installation.externalUserId = null;
        break;
      case 'PUT tags':
        installation.tags[decodeURIComponent(key!)] = (body as { value: string }).value;
        break;
      case 'DELETE tags':
        delete installation.tags[decodeURIComponent(key!)];
        break;
      case 'PUT subscription':
        installation.subscribed = (body as { on: boolean }).on;
        break;
    }
    return { ok: true };
  }

  /** The only installation, as the server holds it. */
  only(): FakeInstallation | undefined {
    // Throws on more than one entry, so a device registered twice fails the test instead of being
    // hidden; with none it returns undefined.
    const all = [...this.installations.values()];
    if (all.length > 1) throw new Error(`${all.length} installations`);
    return all[0];
  }
}

export class FakeChannel implements PushChannel {
  status: PermissionStatus = 'prompt';
  /** What the member answers when asked. */
  answer: PermissionStatus = 'granted';
  /**
   * Read each time registration() runs, so changing it makes the next registration carry a new
   * address.
   */
  endpoint = 'https://push.example.com/sub-1';
  asked = 0;
  private opened: ((data: Record<string, unknown>) => void) | null = null;
  private observer: ((status: PermissionStatus) => void) | null = null;
  private firstTap: (() => void) | null = null;

  async permission() {
    return this.status;
  }
  /**
   * Replaces the status with the preset answer and counts the prompt, without calling the
   * permission observer; only change() does that.
   */
  async requestPermission() {
    this.asked++;
    this.status = this.answer;
    return this.status;
  }
  promptAtStart(onAnswer: () => void) {
    // Nothing is asked yet: the prompt waits for tap(), and onAnswer runs in a later microtask,
    // after tap() has returned.
    this.firstTap = () => void this.requestPermission().then(onAnswer);
  }
  async registration(): Promise<RegisterInstallationRequest> {
    return { transport: 'webpush', address: { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } } };
  }
  onOpened(handler: (data: Record<string, unknown>) => void) {
    this.opened = handler;
  }
  onPermissionChange(observer: (status: PermissionStatus) => void) {
    this.observer = observer;
  }

  /** The member's first tap in the app. */
  tap(): void {
    this.firstTap?.();
    // Cleared so that a second tap does not prompt again.
    this.firstTap = null;
  }
  open(data: Record<string, unknown>): void {
    this.opened?.(data);
  }
  /** The member changes the permission in the system settings. */
  change(status: PermissionStatus): void {
    // Set before the observer is told, so an observer that calls permission() reads the new
    // status.
    this.status = status;
    this.observer?.(status);
  }
}
