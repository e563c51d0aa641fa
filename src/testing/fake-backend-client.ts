import { type StreamMessage } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import type { ProcedureMap, ProcedureName } from '../../contract/procedures.js';
import type { Account, BackendClient, HttpMethod, Listener, StreamHandlers, Tagged } from '../services/backend-client.js';
import { BackendError } from '../services/backend-error.js';
import {
  requestLine,
  type FileEndpoint,
  type JsonEndpointName,
  type PartsArg,
  type ResponseOf,
  type TaggedEndpoint,
} from '../services/endpoint-request.js';
import { ReplayStream } from '../services/streams.js';

export interface SentRequest {
  method: HttpMethod;
  path: string;
  body?: unknown;
}

type Responder = (body: unknown) => unknown;

/**
 * A scripted BackendClient: answers requests from `on(method, path, responder)` (a responder
 * that throws makes the request fail), records what was sent, and drives sign-in reports and
 * record listeners by hand.
 */
export class FakeBackendClient implements BackendClient {
  readonly authReports = new ReplayStream<Account | null>();
  readonly sent: SentRequest[] = [];
  readonly listeners: { handlers: StreamHandlers; closed: boolean }[] = [];
  account: Account | null = null;
  private readonly responders = new Map<string, Responder>();

  on(method: HttpMethod, path: string, responder: Responder): this {
    this.responders.set(`${method} ${path}`, responder);
    return this;
  }

  onCall<N extends ProcedureName>(name: N, responder: (args: ProcedureMap[N]['args']) => ProcedureMap[N]['result']): this {
    return this.on('POST', API.procedure(name), (body) => ({
      result: responder((body as { data: ProcedureMap[N]['args'] }).data),
    }));
  }

  /** The accounts service reports a sign-in state. */
  report(account: Account | null): void {
    this.account = account;
    this.authReports.next(account);
  }

  /** The newest record listener. */
  get listener() {
    return this.listeners.at(-1);
  }

  emit(message: StreamMessage): void {
    this.listener?.handlers.onMessage(message);
  }

  /** The newest listener's connection drops; it reconnects by itself. */
  drop(): void {
    this.listener?.handlers.onLive?.(false);
  }

  currentAccount(): Account | null {
    return this.account;
  }

  async signIn(email: string, password: string): Promise<Account> {
    await this.request('signIn', { body: { email, password } });
    const account = { uid: `uid-${email}`, email };
    this.report(account);
    return account;
  }

  /** As the real client: a session the server does not know is signed out; any other failure changes nothing. */
  async signOut(): Promise<void> {
    if (!this.account) return;
    try {
      await this.request('signOut');
    } catch (err) {
      if (!(err instanceof BackendError && err.code === 'unauthenticated')) throw err;
    }
    this.report(null);
  }

  /** The scripted answer to the request as it would go out; the test scripts what the server says. */
  request<N extends JsonEndpointName>(name: N, ...parts: PartsArg<N>): Promise<ResponseOf<N>> {
    const { method, path, body } = requestLine(name, ...parts);
    return this.answer(method, path, body) as Promise<ResponseOf<N>>;
  }

  /** Answers as `request` does; a responder's answer that equals the tagged one counts as unchanged. */
  async getIfChanged<N extends TaggedEndpoint>(
    name: N,
    etag: string | null,
    ...parts: PartsArg<N>
  ): Promise<Tagged<ResponseOf<N>> | null> {
    const body = await this.request(name, ...parts);
    const tag = JSON.stringify(body);
    return tag === etag ? null : { body, etag: tag };
  }

  /** Answers with the scripted responder's Blob. */
  download<N extends FileEndpoint>(name: N, ...parts: PartsArg<N>): Promise<Blob> {
    const { method, path } = requestLine(name, ...parts);
    return this.answer(method, path) as Promise<Blob>;
  }

  async call<N extends ProcedureName>(name: N, args: ProcedureMap[N]['args']): Promise<ProcedureMap[N]['result']> {
    const { result } = await this.request('procedure', { params: { name }, body: { data: args } });
    return result as ProcedureMap[N]['result'];
  }

  private async answer(method: HttpMethod, path: string, body?: unknown): Promise<unknown> {
    this.sent.push({ method, path, body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)) });
    const responder = this.responders.get(`${method} ${path}`);
    if (!responder) throw new Error(`no answer scripted for ${method} ${path}`);
    return responder(body);
  }

  watchMe(handlers: StreamHandlers): Listener {
    const entry = { handlers, closed: false };
    this.listeners.push(entry);
    return { close: () => (entry.closed = true) };
  }

  resolveUrl(link: string): string {
    return new URL(link, 'https://zep.test').href;
  }
}
