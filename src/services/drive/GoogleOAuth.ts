// Google sign-in for the Drive link: the installed-application flow with an authorization code,
// PKCE (S256) and a state value, answered on a one-shot HTTP server on 127.0.0.1. Only the
// drive.file scope is asked, with offline access and a forced consent so that Google issues a
// refresh token. A sign-in leaves nothing behind: its server, sockets and timer end with it.
import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { systemClock, type Clock } from '../../common/clock.js';
import { UserError } from '../../common/UserError.js';
import { jsonObject, postTokenForm } from './googleHttp.js';
import { CLIENT_ID_SUFFIX, DRIVE_FILE_SCOPE, type GoogleClient } from './GoogleOAuthDefaults.js';
import * as T from './texts.js';

export const SIGN_IN_TIMEOUT_MS = 180_000;
export const CALLBACK_PATH = '/oauth/callback';
const MAX_CODE_LENGTH = 4096;
const MAX_TOKEN_LENGTH = 8192;
const MAX_SECRET_LENGTH = 300;

/** The result of a sign-in; refresh_token may be absent. */
export interface GoogleTokenSet {
  access_token: string;
  refresh_token?: string;
  expires_in: number;
  scope: string;
  token_type: 'Bearer';
}

export interface AuthorizeOptions {
  /** Origin of the consent page. */
  authOrigin: string;
  /** Origin of the token endpoint. */
  tokenOrigin: string;
  ca?: string;
  clock?: Clock;
}

const CLIENT_ID_FORM = /^[A-Za-z0-9_.-]+$/;

/** Checks Google's client file of a desktop application, {installed: {client_id, client_secret}}. */
export function parseDesktopOAuth(record: unknown): GoogleClient {
  const installed = isRecord(record) && isRecord(record.installed) ? record.installed : null;
  const id = installed?.client_id;
  const secret = installed?.client_secret;
  if (typeof id !== 'string' || !CLIENT_ID_FORM.test(id) || !id.endsWith(CLIENT_ID_SUFFIX) || id.length === CLIENT_ID_SUFFIX.length) {
    throw new UserError(T.INVALID_DESKTOP_CLIENT);
  }
  if (secret !== undefined && (typeof secret !== 'string' || secret.length > MAX_SECRET_LENGTH)) throw new UserError(T.INVALID_DESKTOP_CLIENT);
  return { clientId: id, clientSecret: secret ?? '' };
}

/** Same UTF-8 bytes, compared in constant time; texts of different byte length are unequal. */
export function sameState(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** Code verifier (43 characters), its S256 challenge and the state. */
export function pkceValues(): { verifier: string; challenge: string; state: string } {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url');
  return { verifier, challenge, state: crypto.randomBytes(32).toString('base64url') };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** True when a space-separated scope text names the drive.file scope. */
export function hasDriveScope(scope: unknown): boolean {
  return typeof scope === 'string' && scope.split(' ').includes(DRIVE_FILE_SCOPE);
}

/** A non-empty token text within Google's length. */
export function isTokenText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH;
}

type Outcome = { code: string } | { error: Error };

/**
 * The loopback server that receives the consent's answer. Every request is answered by the
 * first row that applies; only the first that passes the host, path and state checks decides.
 */
class CallbackServer {
  readonly #server: http.Server;
  readonly #sockets = new Set<net.Socket>();
  #expectedHost = '';
  #accepted = false;
  #decide: (outcome: Outcome) => void = () => undefined;
  readonly outcome: Promise<Outcome>;

  constructor(private readonly state: string) {
    this.outcome = new Promise((resolve) => {
      this.#decide = resolve;
    });
    this.#server = http.createServer((req, res) => this.#answer(req, res));
    this.#server.on('connection', (socket: net.Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
  }

  /** Listens on 127.0.0.1 at a port the system picks; answers the port. */
  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        this.#server.off('error', reject);
        // A failure of the listening server later ends nothing: the sign-in still meets its timer.
        this.#server.on('error', () => undefined);
        resolve();
      });
    });
    const address = this.#server.address();
    if (address === null || typeof address !== 'object' || !address.port) {
      await this.close();
      throw new UserError(T.CALLBACK_NOT_OPENED, 'failed');
    }
    this.#expectedHost = `127.0.0.1:${address.port}`;
    return address.port;
  }

  get host(): string {
    return this.#expectedHost;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      for (const socket of this.#sockets) socket.destroy();
      this.#server.close(() => resolve());
    });
  }

  #answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const reply = (status: number, body: string): void => {
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
      });
      res.end(body);
    };
    if (req.method !== 'GET' || req.headers.host !== this.#expectedHost) return reply(400, T.CALLBACK_INVALID);
    const target = (req.url ?? '').startsWith('/') ? new URL(req.url ?? '/', `http://${this.#expectedHost}`) : null;
    if (!target || target.pathname !== CALLBACK_PATH) return reply(404, T.CALLBACK_NOT_FOUND);
    const query = target.searchParams;
    if (this.#accepted || !sameState(query.get('state') ?? '', this.state)) return reply(400, T.CALLBACK_STATE);
    if (query.has('error')) {
      this.#accepted = true;
      reply(200, T.CALLBACK_CANCELLED);
      return this.#decide({ error: new UserError(T.SIGN_IN_CANCELLED) });
    }
    const code = query.get('code') ?? '';
    if (code === '' || code.length > MAX_CODE_LENGTH) return reply(400, T.CALLBACK_MISSING_CODE);
    this.#accepted = true;
    reply(200, T.CALLBACK_RECEIVED);
    this.#decide({ code });
  }
}

/** True when a token reply carries a usable access token: Bearer, with a finite lifetime above 0. */
export function carriesAccess(reply: Record<string, unknown> | null): reply is Record<string, unknown> & { access_token: string; expires_in: number } {
  return reply !== null && isTokenText(reply.access_token) && reply.token_type === 'Bearer'
    && typeof reply.expires_in === 'number' && Number.isFinite(reply.expires_in) && reply.expires_in > 0;
}

/** The token endpoint's reply as a token set; anything short of one is refused. */
function tokenSetOf(reply: Record<string, unknown> | null): GoogleTokenSet {
  const scope = reply?.scope === undefined ? '' : reply.scope;
  const refresh = reply?.refresh_token;
  if (!carriesAccess(reply) || !hasDriveScope(scope)
    || (refresh !== undefined && (typeof refresh !== 'string' || refresh.length > MAX_TOKEN_LENGTH))) {
    throw new UserError(T.INVALID_SIGN_IN_TOKENS, 'unavailable');
  }
  const tokens: GoogleTokenSet = {
    access_token: reply.access_token,
    refresh_token: refresh as string | undefined,
    expires_in: reply.expires_in,
    scope: scope as string,
    token_type: 'Bearer',
  };
  if (tokens.refresh_token === undefined) delete tokens.refresh_token;
  return tokens;
}

/**
 * Runs one sign-in from start to end: the consent address goes to `open`, the answer comes back
 * to the loopback callback, and the code is exchanged for tokens.
 */
export async function authorizeDrive(
  client: GoogleClient,
  open: (address: string) => Promise<void> | void,
  timeout: number = SIGN_IN_TIMEOUT_MS,
  options: AuthorizeOptions,
): Promise<GoogleTokenSet> {
  const clock = options.clock ?? systemClock;
  const checked = parseDesktopOAuth({ installed: { client_id: client.clientId, ...(client.clientSecret ? { client_secret: client.clientSecret } : {}) } });
  const { verifier, challenge, state } = pkceValues();
  const callback = new CallbackServer(state);
  await callback.listen();
  let timer: unknown = null;
  try {
    const redirectUri = `http://${callback.host}${CALLBACK_PATH}`;
    const expired = new Promise<Outcome>((resolve) => {
      timer = clock.setTimeout(() => resolve({ error: new UserError(T.SIGN_IN_TIMED_OUT, 'failed') }), timeout);
    });
    const consent = new URL('/o/oauth2/v2/auth', options.authOrigin);
    consent.search = new URLSearchParams({
      client_id: checked.clientId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: DRIVE_FILE_SCOPE,
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      access_type: 'offline',
      prompt: 'consent',
    }).toString();
    // The opener is not waited for: a browser that never reports back still meets the timer.
    const openFailed = Promise.resolve().then(() => open(consent.toString())).then(
      () => new Promise<Outcome>(() => undefined),
      (error: unknown) => ({ error: error instanceof Error ? error : new Error(String(error)) }),
    );
    const outcome = await Promise.race([callback.outcome, expired, openFailed]);
    if ('error' in outcome) throw outcome.error;

    const form: Record<string, string> = {
      client_id: checked.clientId,
      code: outcome.code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
    };
    if (checked.clientSecret) form.client_secret = checked.clientSecret;
    const reply = await postTokenForm(options.tokenOrigin, form, clock, options.ca);
    if (reply.status < 200 || reply.status > 299) throw new UserError(T.exchangeRefused(reply.status), 'unavailable');
    return tokenSetOf(jsonObject(reply.body));
  } finally {
    clock.clearTimeout(timer);
    await callback.close();
  }
}
