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
import { ReplayStream, type Stream } from './streams.js';

export interface Account {
  uid: string;
  email: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface StreamHandlers {
  onMessage(message: StreamMessage): void;
  /** The stream failed or ended; no more messages follow. */
  onError(error: unknown): void;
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
  /** Listens to the signed-in member's record. */
  watchMe(handlers: StreamHandlers): Listener;
  /** An absolute URL for a path or link the server answered with. */
  resolveUrl(link: string): string;
}

interface Session extends Account {
  token: string;
}

const SESSION_KEY = 'zep.session';
const UNREACHABLE = 'Could not reach the server. Please check your connection and try again.';

export class HttpBackendClient implements BackendClient {
  private readonly reports = new ReplayStream<Account | null>();
  readonly authReports: Stream<Account | null> = this.reports;
  private session: Session | null;
  private restored = false;
  signOutHeaders = (): Record<string, string> => ({});

  constructor(
    private readonly baseUrl: string,
    private readonly storage: Storage = localStorage,
  ) {
    this.session = readSession(storage);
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

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await this.send('POST', API.signOut, undefined, session.token, this.signOutHeaders());
    } catch (err) {
      // A session the server no longer knows is signed out already.
      if (!(err instanceof BackendError && err.code === 'unauthenticated')) throw err;
    } finally {
      if (this.session === session) this.setSession(null);
    }
  }

  request<T>(method: HttpMethod, path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return this.send<T>(method, path, body, this.session?.token ?? null, headers);
  }

  async call<N extends ProcedureName>(name: N, args: ProcedureMap[N]['args']): Promise<ProcedureMap[N]['result']> {
    const response = await this.request<{ result: ProcedureMap[N]['result'] }>('POST', API.procedure(name), { data: args });
    return response.result;
  }

  watchMe(handlers: StreamHandlers): Listener {
    const abort = new AbortController();
    let open = true;
    const fail = (err: unknown) => {
      if (!open) return;
      open = false;
      handlers.onError(err);
    };
    void this.readStream(abort.signal, (m) => open && handlers.onMessage(m)).then(
      () => fail(new BackendError('unavailable', 'The record stream ended.')),
      fail,
    );
    return {
      close: () => {
        open = false;
        abort.abort();
      },
    };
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

  private async readStream(signal: AbortSignal, onMessage: (m: StreamMessage) => void): Promise<void> {
    const token = this.session?.token;
    if (!token) throw new BackendError('unauthenticated', 'Not signed in.');
    let response: Response;
    try {
      response = await fetch(this.baseUrl + API.meStream, {
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        signal,
      });
    } catch (err) {
      if (signal.aborted) return;
      throw err;
    }
    if (!response.ok || !response.body) throw errorFrom(parseJson(await response.text()), response.status);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    const events = new EventStreamParser((data) => onMessage(JSON.parse(data) as StreamMessage));
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        events.push(value);
      }
    } catch (err) {
      if (!signal.aborted) throw err;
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
