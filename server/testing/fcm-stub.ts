// A local stand-in for FCM HTTP v1 and Google's OAuth 2 token endpoint, speaking their request
// and response formats: a JWT-bearer grant signed with the service account's key, then
// messages:send with the access token.
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceAccount } from '../push/fcm-client.js';

export interface SentMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** Device tokens the stub answers specially. */
export const STUB_TOKENS = {
  unregistered: 'tok-unregistered',
  busy: 'tok-busy',
  mismatch: 'tok-mismatch',
  invalid: 'tok-invalid',
};

/**
 * Sends a Google-style error body. Without an errorCode, details is an empty array, as for the 404
 * on an unknown path and the 401 on a bad access token.
 */
function fcmError(
  response: ServerResponse,
  code: number,
  status: string,
  errorCode?: string,
  headers: Record<string, string> = {},
): void {
  const details = errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [];
  response.writeHead(code, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  response.end(JSON.stringify({ error: { code, message: `${status} from the stub`, status, details } }));
}

export class FcmStub {
  /**
   * Holds the messages answered with 200, in order of arrival; a refused message never gets here.
   */
  readonly sent: SentMessage[] = [];
  /**
   * Every access token issued, kept even after expireTokens, so its length tells how many times
   * the client asked for a new one.
   */
  readonly grants: string[] = [];
  /**
   * Set by start, because its token_uri needs the port; reading it earlier gives undefined.
   */
  account!: ServiceAccount;
  apiBase = '';
  private server: Server | null = null;
  /**
   * One key pair per stub: the private half goes out in the account, the public half checks the
   * grants signed with it.
   */
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * Never reset, so a token issued after expireTokens differs from the old ones: after ya29.stub-1
   * comes ya29.stub-2.
   */
  private issued = 0;
  private valid = new Set<string>();

  async start(): Promise<this> {
    this.server = createServer((request, response) => void this.handle(request, response));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.apiBase = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.account = {
      project_id: 'zep-test',
      client_email: 'push@zep-test.iam.gserviceaccount.com',
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${this.apiBase}/token`,
    };
    return this;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** Access tokens handed out so far stop working, as when they expire. */
  expireTokens(): void {
    this.valid.clear();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString();
    // The whole body has been read by now, since both handlers parse it as one string.
    if (request.method === 'POST' && request.url === '/token') return this.token(body, response);
    if (request.method === 'POST' && request.url === `/v1/projects/${this.account.project_id}/messages:send`) {
      return this.messagesSend(request, body, response);
    }
    fcmError(response, 404, 'NOT_FOUND');
  }

  private token(body: string, response: ServerResponse): void {
    const form = new URLSearchParams(body);
    // A missing assertion or one with fewer than three parts leaves signature undefined, which
    // fails the check below before verify is called.
    const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
    // The signature covers the encoded text head.claims as it was sent, so it is checked before
    // anything is decoded.
    const signed =
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      !!signature &&
      verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), this.keys.publicKey, Buffer.from(signature, 'base64url'));
    // Claims are parsed only once the signature holds; otherwise the empty object stands in and
    // !signed refuses the grant.
    const payload = signed ? (JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>) : {};
    // In seconds, the unit of a JWT's exp claim.
    const now = Date.now() / 1000;
    if (
      !signed ||
      payload.iss !== this.account.client_email ||
      payload.aud !== this.account.token_uri ||
      payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
      (payload.exp as number) < now
    ) {
      response
        .writeHead(400, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT' }));
      return;
    }
    // The counter goes up before it is used, so the first token is ya29.stub-1.
    const accessToken = `ya29.stub-${++this.issued}`;
    this.valid.add(accessToken);
    this.grants.push(accessToken);
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ access_token: accessToken, expires_in: 3599, token_type: 'Bearer' }));
  }

  private messagesSend(request: IncomingMessage, body: string, response: ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    // Tokens dropped by expireTokens end here, so a client holding one has to ask /token for
    // another.
    if (!bearer || !this.valid.has(bearer)) return fcmError(response, 401, 'UNAUTHENTICATED');
    const message = (JSON.parse(body) as { message?: SentMessage }).message;
    // Data values have to be strings: { count: 3 } is refused, { count: '3' } passes, and a
    // message without data is fine.
    if (!message?.token || Object.values(message.data ?? {}).some((v) => typeof v !== 'string'))
      return fcmError(response, 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
    // The special tokens return before the push below, so they leave no trace in sent. Any other
    // token counts as a delivery.
    switch (message.token) {
      case STUB_TOKENS.unregistered:
        return fcmError(response, 404, 'NOT_FOUND', 'UNREGISTERED');
      case STUB_TOKENS.mismatch:
        return fcmError(response, 403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH');
      case STUB_TOKENS.invalid:
        return fcmError(response, 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
      case STUB_TOKENS.busy:
        return fcmError(response, 503, 'UNAVAILABLE', 'UNAVAILABLE', { 'retry-after': '30' });
    }
    // Pushed before the name is built, so the first message is called messages/0:1.
    this.sent.push(message);
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ name: `projects/${this.account.project_id}/messages/0:${this.sent.length}` }));
  }
}
