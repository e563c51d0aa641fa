// How the app reaches our server: accounts, JSON requests, procedures and the live stream of
// the member's own record.
import {
  API,
  type ErrorBody,
  type ProcedureMap,
  type ProcedureName,
  type SignInRequest,
  type SignInResponse,
  type StreamMessage,
} from '../../contract/api.js';
import { BackendError } from './backend-error.js';
import { DEFAULT_TIMING, browserWakeSignals, keepConnected, StreamRefused, type ReconnectTiming, type WakeSignals } from './reconnecting-stream.js';
import { ReplayStream, type Stream } from './streams.js';

export interface Account {
  uid: string;
  email: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface StreamHandlers {
  onMessage(message: StreamMessage): void;
  /**
   * The server refused the listener (session ended or access withdrawn); no more messages
   * follow. A dropped connection is not a failure: it is reopened, and the server sends the
   * current record again.
   */
  onError(error: unknown): void;
  /** True while connected and receiving, false while reconnecting. */
  onLive?(live: boolean): void;
}

export interface Listener {
  close(): void;
}

export interface BackendClient {
  /** Reports the sign-in state once after the stored sign-in is restored or found absent, then at each change. */
  readonly authReports: Stream<Account | null>;
  currentAccount(): Account | null;
  signIn(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Headers the sign-out request carries besides the session: the device's push installation, so the server unlinks it too. */
  signOutHeaders?: () => Record<string, string>;
  /** `headers` are sent besides the session's. */
  request<T>(method: HttpMethod, path: string, body?: unknown, headers?: Record<string, string>): Promise<T>;
  call<N extends ProcedureName>(name: N, args: ProcedureMap[N]['args']): Promise<ProcedureMap[N]['result']>;
  /** Listens to the signed-in member's record until closed or refused. */
  watchMe(handlers: StreamHandlers): Listener;
  /** An absolute URL for a path or link the server answered with. */
  resolveUrl(link: string): string;
}

interface Session extends Account {
  token: string;
}

const SESSION_KEY = 'zep.session';
const UNREACHABLE = 'Could not reach the server. Please check your connection and try again.';
/** Answers to opening a stream that end it for good; any other is retried (a 429 included). */
const REFUSING_STATUSES = new Set([401, 403, 404]);

export interface ClientOptions {
  storage?: Storage;
  reconnect?: ReconnectTiming;
  wakeSignals?: WakeSignals;
}

export class HttpBackendClient implements BackendClient {
  private readonly reports = new ReplayStream<Account | null>();
  readonly authReports: Stream<Account | null> = this.reports;
  private session: Session | null;
  private restored = false;
  private readonly storage: Storage;
  private readonly reconnect: ReconnectTiming;
  private readonly wakeSignals: WakeSignals;
  signOutHeaders = (): Record<string, string> => ({});

  constructor(
    private readonly baseUrl: string,
    options: ClientOptions = {},
  ) {
    this.storage = options.storage ?? localStorage;
    this.reconnect = options.reconnect ?? DEFAULT_TIMING;
    this.wakeSignals = options.wakeSignals ?? browserWakeSignals;
    this.session = readSession(this.storage);
    void this.restore();
  }

  currentAccount(): Account | null {
    return this.session && { uid: this.session.uid, email: this.session.email };
  }

  async signIn(email: string, password: string): Promise<Account> {
    const body: SignInRequest = { email, password };
    const { token, uid } = await this.send<SignInResponse>('POST', API.signIn, body, null);
    this.setSession({ token, uid, email });
    return { uid, email };
  }

  /** Ends the session on the server, then here; when the server cannot be reached nothing changes. */
  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await this.send('POST', API.signOut, undefined, session.token, this.signOutHeaders());
    } catch (err) {
      // A session the server no longer knows is signed out already.
      if (!(err instanceof BackendError && err.code === 'unauthenticated')) throw err;
    }
    if (this.session === session) this.setSession(null);
  }

  request<T>(method: HttpMethod, path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return this.send<T>(method, path, body, this.session?.token ?? null, headers);
  }

  async call<N extends ProcedureName>(name: N, args: ProcedureMap[N]['args']): Promise<ProcedureMap[N]['result']> {
    const response = await this.request<{ result: ProcedureMap[N]['result'] }>('POST', API.procedure(name), { data: args });
    return response.result;
  }

  watchMe(handlers: StreamHandlers): Listener {
    const token = this.session?.token ?? null;
    return keepConnected(
      (signal, onActivity) => this.readStream(token, signal, onActivity, handlers.onMessage),
      {
        onRefused: (reason) => {
          handlers.onError(reason);
          // A refused session is over here too, as for any other request.
          if (reason instanceof BackendError && reason.code === 'unauthenticated' && token && this.session?.token === token) {
            this.setSession(null);
          }
        },
        onLive: handlers.onLive,
      },
      this.reconnect,
      this.wakeSignals,
    );
  }

  resolveUrl(link: string): string {
    return new URL(link, this.baseUrl || location.origin).href;
  }

  private async restore(): Promise<void> {
    const session = this.session;
    if (session) {
      // A refused session is forgotten by send(); without a connection the stored sign-in stays.
      await this.send('GET', API.me, undefined, session.token).catch(() => undefined);
    }
    this.restored = true;
    this.reports.next(this.currentAccount());
  }

  private setSession(session: Session | null): void {
    this.session = session;
    if (session) this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    else this.storage.removeItem(SESSION_KEY);
    if (this.restored) this.reports.next(this.currentAccount());
  }

  private async send<T>(method: HttpMethod, path: string, body: unknown, token: string | null, extra: Record<string, string> = {}): Promise<T> {
    const headers: Record<string, string> = { ...extra };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new BackendError('unavailable', UNREACHABLE);
    }
    if (response.status === 401 && token && this.session?.token === token) this.setSession(null);
    const text = await response.text();
    const parsed = parseJson(text);
    if (!response.ok) throw errorFrom(parsed, response.status);
    return parsed as T;
  }

  /** Reads the record stream until it ends; a refusal fails with StreamRefused. */
  private async readStream(
    token: string | null,
    signal: AbortSignal,
    onActivity: () => void,
    onMessage: (m: StreamMessage) => void,
  ): Promise<void> {
    if (!token) throw new StreamRefused(new BackendError('unauthenticated', 'Not signed in.'));
    const response = await fetch(this.baseUrl + API.meStream, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      signal,
    });
    if (!response.ok || !response.body) {
      const error = errorFrom(parseJson(await response.text()), response.status);
      throw REFUSING_STATUSES.has(response.status) ? new StreamRefused(error) : error;
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let refusal: BackendError | null = null;
    const events = new EventStreamParser((data) => {
      const message = JSON.parse(data) as StreamMessage;
      if (message.type === 'refused') refusal ??= new BackendError(message.code, message.message);
      else if (!refusal && !signal.aborted) onMessage(message);
    });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onActivity();
      events.push(value);
      if (refusal) {
        void reader.cancel().catch(() => undefined);
        throw new StreamRefused(refusal);
      }
    }
  }
}

/** Splits server-sent events text into the data of each event. */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];

  constructor(private readonly onData: (data: string) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    const lines = this.buffer.split(/\r\n|\r|\n/);
    this.buffer = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length) this.onData(this.data.join('\n'));
      this.data = [];
    } else if (line.startsWith('data:')) {
      this.data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    }
  }
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorFrom(body: unknown, status: number): BackendError {
  const error = (body as Partial<ErrorBody> | undefined)?.error;
  if (error && typeof error.message === 'string') return new BackendError(error.code, error.message, error.details);
  // A server that is down or restarting, or a proxy in front of it: the member can only wait.
  if (status >= 500) return new BackendError('unavailable', UNREACHABLE);
  return new BackendError(status === 401 ? 'unauthenticated' : 'internal', `The server answered with status ${status}.`);
}

function readSession(storage: Storage): Session | null {
  const parsed = parseJson(storage.getItem(SESSION_KEY) ?? '') as Partial<Session> | undefined;
  if (typeof parsed?.token === 'string' && typeof parsed.uid === 'string' && typeof parsed.email === 'string') {
    return { token: parsed.token, uid: parsed.uid, email: parsed.email };
  }
  return null;
}
