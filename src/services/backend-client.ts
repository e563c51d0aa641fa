// How the app reaches our server: accounts, JSON requests, procedures and the live stream of
// the member's own record.
import {
  type ErrorBody,
  CSRF_COOKIE,
  CSRF_HEADER,
  sessionHeader,
  WEB_SESSION_HEADER,
  type StreamMessage,
} from '../../contract/api.js';
import type { Method } from '../../contract/endpoint.js';
import type { ProcedureMap, ProcedureName } from '../../contract/procedures.js';
import { BackendError } from './backend-error.js';
import {
  requestLine,
  type FileEndpoint,
  type JsonEndpointName,
  type PartsArg,
  type RequestLine,
  type ResponseOf,
  type TaggedEndpoint,
} from './endpoint-request.js';
import {
  DEFAULT_TIMING,
  browserWakeSignals,
  keepConnected,
  StreamRefused,
  type ReconnectTiming,
  type WakeSignals,
} from './reconnecting-stream.js';
import { ReplayStream, type Stream } from './streams.js';

export interface Account {
  uid: string;
  email: string;
}

export type HttpMethod = Method;

export interface StreamHandlers {
  onMessage: (message: StreamMessage) => void;
  /**
   * The server refused the listener (session ended or access withdrawn); no more messages
   * follow. A dropped connection is not a failure: it is reopened, and the server sends the
   * current record again.
   */
  onError: (error: unknown) => void;
  /** True while connected and receiving, false while reconnecting. */
  onLive?: (live: boolean) => void;
}

/** An answer with the tag that names its version. */
export interface Tagged<T> {
  body: T;
  etag: string | null;
}

export interface Listener {
  close(): void;
}

export interface BackendClient {
  /** Reports the sign-in state once after the stored sign-in is restored or found absent, then at each change. */
  readonly authReports: Stream<Account | null>;
  currentAccount(): Account | null;
  signIn(nameOrEmail: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Headers the sign-out request carries besides the session: the device's push installation, so the server unlinks it too. */
  signOutHeaders?: () => Record<string, string>;
  /** One request to a JSON endpoint of the contract, answered as the contract types it. */
  request<N extends JsonEndpointName>(name: N, ...parts: PartsArg<N>): Promise<ResponseOf<N>>;
  call<N extends ProcedureName>(name: N, args: ProcedureMap[N]['args']): Promise<ProcedureMap[N]['result']>;
  /** A read that answers null when the copy tagged `etag` is still current. */
  getIfChanged<N extends TaggedEndpoint>(
    name: N,
    etag: string | null,
    ...parts: PartsArg<N>
  ): Promise<Tagged<ResponseOf<N>> | null>;
  /** A file the server makes, as it came. */
  download<N extends FileEndpoint>(name: N, ...parts: PartsArg<N>): Promise<Blob>;
  /** Listens to the signed-in member's record until closed or refused. */
  watchMe(handlers: StreamHandlers): Listener;
  /** An absolute URL for a path or link the server answered with. */
  resolveUrl(link: string): string;
}

/**
 * Where the native app keeps its session token: the platform's secure storage (Keychain,
 * Keystore). Without one the client is the web app's, whose session is an HttpOnly cookie.
 */
export interface SecureTokenStore {
  read(): Promise<string | null>;
  write(token: string | null): Promise<void>;
}

/** The signed-in account; `token` only where the session travels as a bearer token. */
interface Session extends Account {
  token?: string;
}

/** The note of who is signed in: not a secret, so the app starts signed in without a network. */
const SIGNED_IN_KEY = 'zep.signed-in';
/** Where earlier versions kept the whole session, token included. */
const OLD_SESSION_KEY = 'zep.session';
const UNREACHABLE = 'Could not reach the server. Please check your connection and try again.';
/** Answers to opening a stream that end it for good; any other is retried (a 429 included). */
const REFUSING_STATUSES = new Set([401, 403, 404]);

export interface ClientOptions {
  storage?: Storage;
  /** Given on the native app: the session is then a bearer token kept there. */
  secureTokens?: SecureTokenStore;
  /** The CSRF cookie's value, which writes on the web session carry. */
  csrfToken?: () => string | null;
  reconnect?: ReconnectTiming;
  wakeSignals?: WakeSignals;
}

export class HttpBackendClient implements BackendClient {
  private readonly reports = new ReplayStream<Account | null>();
  readonly authReports: Stream<Account | null> = this.reports;
  private session: Session | null;
  private restored = false;
  private readonly restoring: Promise<void>;
  private readonly storage: Storage;
  private readonly secureTokens?: SecureTokenStore;
  private readonly csrfToken: () => string | null;
  private readonly reconnect: ReconnectTiming;
  private readonly wakeSignals: WakeSignals;
  signOutHeaders = (): Record<string, string> => ({});

  constructor(
    private readonly baseUrl: string,
    options: ClientOptions = {},
  ) {
    this.storage = options.storage ?? localStorage;
    this.secureTokens = options.secureTokens;
    this.csrfToken = options.csrfToken ?? (() => readCookie(CSRF_COOKIE));
    this.reconnect = options.reconnect ?? DEFAULT_TIMING;
    this.wakeSignals = options.wakeSignals ?? browserWakeSignals;
    this.storage.removeItem(OLD_SESSION_KEY);
    this.session = readNote(this.storage);
    this.restoring = this.restore();
  }

  currentAccount(): Account | null {
    return this.session && { uid: this.session.uid, email: this.session.email };
  }

  /** `nameOrEmail` is the account's user name or its e-mail address; the account's address comes back. */
  async signIn(nameOrEmail: string, password: string): Promise<Account> {
    const body = { email: nameOrEmail, password };
    if (this.secureTokens) {
      const answer = await this.send<ResponseOf<'signIn'>>(requestLine('signIn', { body }), null);
      if (!('token' in answer)) throw new BackendError('internal', 'The server answered the sign-in without a session.');
      const { token, uid, email } = answer;
      await this.secureTokens.write(token);
      this.setSession({ token, uid, email });
    } else {
      // The server keeps the session in its cookie; the answer carries no token.
      const { uid, email } = await this.send<ResponseOf<'signIn'>>(
        requestLine('signIn', { body, headers: { [WEB_SESSION_HEADER]: 'cookie' } }),
        null,
      );
      this.setSession({ uid, email });
    }
    return this.currentAccount()!;
  }

  /** Ends the session on the server, then here; when the server cannot be reached nothing changes. */
  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await this.send(requestLine('signOut', { headers: this.signOutHeaders() }), session);
    } catch (err) {
      // A session the server no longer knows is signed out already.
      if (!(err instanceof BackendError && err.code === 'unauthenticated')) throw err;
    }
    if (this.session === session) this.setSession(null);
  }

  request<N extends JsonEndpointName>(name: N, ...parts: PartsArg<N>): Promise<ResponseOf<N>> {
    return this.send<ResponseOf<N>>(requestLine(name, ...parts), this.session);
  }

  async getIfChanged<N extends TaggedEndpoint>(
    name: N,
    etag: string | null,
    ...parts: PartsArg<N>
  ): Promise<Tagged<ResponseOf<N>> | null> {
    const line = requestLine(name, ...parts);
    if (etag) line.headers = { ...line.headers, 'if-none-match': etag };
    const { response, parsed } = await this.exchange(line, this.session);
    if (response.status === 304) return null;
    return { body: parsed as ResponseOf<N>, etag: response.headers.get('etag') };
  }

  async download<N extends FileEndpoint>(name: N, ...parts: PartsArg<N>): Promise<Blob> {
    const response = await this.fetchWithSession(requestLine(name, ...parts), this.session);
    if (!response.ok) throw errorFrom(parseJson(await response.text()), response.status);
    return response.blob();
  }

  async call<N extends ProcedureName>(name: N, args: ProcedureMap[N]['args']): Promise<ProcedureMap[N]['result']> {
    const { result } = await this.request('procedure', { params: { name }, body: { data: args } });
    // The procedure's own contract types its result.
    return result as ProcedureMap[N]['result'];
  }

  watchMe(handlers: StreamHandlers): Listener {
    // The listener follows the session signed in when it first connects, once restored.
    let session: Session | null | undefined;
    return keepConnected(
      async (signal, onActivity) => {
        await this.restoring;
        session ??= this.session;
        return this.readStream(session, signal, onActivity, handlers.onMessage);
      },
      {
        onRefused: (reason) => {
          handlers.onError(reason);
          // A refused session is over here too, as for any other request.
          if (reason instanceof BackendError && reason.code === 'unauthenticated' && session && this.session === session) {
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
    if (this.session && this.secureTokens) {
      const token = await this.secureTokens.read().catch(() => null);
      this.session = token ? { ...this.session, token } : null;
    }
    const session = this.session;
    if (session) {
      // A refused session is forgotten by send(); without a connection the stored sign-in stays.
      await this.send(requestLine('me'), session).catch(() => undefined);
    }
    this.restored = true;
    this.reports.next(this.currentAccount());
  }

  private setSession(session: Session | null): void {
    this.session = session;
    if (session) this.storage.setItem(SIGNED_IN_KEY, JSON.stringify({ uid: session.uid, email: session.email }));
    else {
      this.storage.removeItem(SIGNED_IN_KEY);
      void this.secureTokens?.write(null).catch(() => undefined);
    }
    if (this.restored) this.reports.next(this.currentAccount());
  }

  /** Headers that carry the session: the bearer token, or on the web session the CSRF token for a write. */
  private sessionHeaders(session: Session | null, method: Method): Record<string, string> {
    if (session?.token) return sessionHeader(session.token);
    const csrf = method === 'GET' ? null : this.csrfToken();
    return csrf ? { [CSRF_HEADER]: csrf } : {};
  }

  /** `T` is the answer the contract gives the request's endpoint. */
  private async send<T>(line: RequestLine, session: Session | null): Promise<T> {
    return (await this.exchange(line, session)).parsed as T;
  }

  /** One request; a failure (304 aside) throws the server's error. */
  private async exchange(line: RequestLine, session: Session | null) {
    const response = await this.fetchWithSession(line, session);
    const text = await response.text();
    const parsed = parseJson(text);
    if (!response.ok && response.status !== 304) throw errorFrom(parsed, response.status);
    return { response, parsed };
  }

  /** The server's answer to a request carrying the session; an answer that refuses the session signs out. */
  private async fetchWithSession(
    { method, path, body, headers: extra }: RequestLine,
    session: Session | null,
  ): Promise<Response> {
    const headers: Record<string, string> = { ...extra, ...this.sessionHeaders(session, method) };
    if (body !== undefined) headers['content-type'] = 'application/json';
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
    if (response.status === 401 && session && this.session === session) this.setSession(null);
    return response;
  }

  /** Reads the record stream until it ends; a refusal fails with StreamRefused. */
  private async readStream(
    session: Session | null,
    signal: AbortSignal,
    onActivity: () => void,
    onMessage: (m: StreamMessage) => void,
  ): Promise<void> {
    if (!session) throw new StreamRefused(new BackendError('unauthenticated', 'Not signed in.'));
    const response = await fetch(this.baseUrl + requestLine('meStream').path, {
      headers: { ...this.sessionHeaders(session, 'GET'), accept: 'text/event-stream' },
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

function readNote(storage: Storage): Session | null {
  const parsed = parseJson(storage.getItem(SIGNED_IN_KEY) ?? '') as Partial<Account> | undefined;
  if (typeof parsed?.uid === 'string' && typeof parsed.email === 'string') return { uid: parsed.uid, email: parsed.email };
  return null;
}

function readCookie(name: string): string | null {
  const prefix = `${name}=`;
  const found = document.cookie.split('; ').find((part) => part.startsWith(prefix));
  return found ? decodeURIComponent(found.slice(prefix.length)) : null;
}
