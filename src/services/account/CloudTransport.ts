// Every call of the desktop application to an account server: the address check, the optional
// certificate pin (probed on a connection of its own before anything is sent), one JSON request
// with the bearer token, and the unwrapped response envelope. Nothing is kept between calls and
// nothing is logged, so request bodies and tokens never reach the console.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import { UserError } from '../../common/UserError.js';
import {
  INVALID_PIN,
  INVALID_SERVER_ADDRESS,
  PIN_MISMATCH,
  REMOTE_NEEDS_HTTPS,
  REPLY_TOO_LARGE,
  SERVER_HAS_PATH,
  SERVER_REFUSED,
  SERVER_SILENT,
  SERVER_TIMED_OUT,
} from './texts.js';

export const MAX_REPLY_BYTES = 33_554_432;
export const REQUEST_TIMEOUT_MS = 30_000;
export const REQUEST_IDLE_MS = 30_000;
export const PROBE_IDLE_MS = 15_000;

/** An account server address after the check: its origin and its pin (lower case, or empty). */
export interface ServerAddress {
  url: string;
  pin: string;
}

/**
 * A refusal that the server reported through the envelope; `status` is the reply's HTTP status.
 * It is not a UserError: routers answer it with their own status, never with the server's.
 */
export class CloudRequestError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'CloudRequestError';
  }
}

export interface CloudRequestOptions {
  /** Clock of the time limits; the system's when absent. */
  clock?: Clock;
}

const PLAIN_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const PIN_FORM = /^[0-9a-f]{64}$/i;

/** Checks and normalises an account server address; the first failed rule wins. */
export function parseServer(address: string): ServerAddress {
  // A text that is no absolute URL fails with the URL parser's own error.
  const url = new URL(typeof address === 'string' ? address.trim() : '');
  if (url.username || url.password || url.search || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new UserError(INVALID_SERVER_ADDRESS);
  }
  if (url.protocol === 'http:' && !PLAIN_HTTP_HOSTS.has(url.hostname)) throw new UserError(REMOTE_NEEDS_HTTPS);
  const pin = new URLSearchParams(url.hash.slice(1)).get('sha256') ?? '';
  if (pin !== '' && !PIN_FORM.test(pin)) throw new UserError(INVALID_PIN);
  url.hash = '';
  if (url.pathname !== '/') throw new UserError(SERVER_HAS_PATH);
  return { url: url.origin, pin: pin.toLowerCase() };
}

/** The DER certificate as PEM text: Base64 in lines of 64 characters, each line ended. */
export function certificatePem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----', ''].join('\n');
}

/**
 * Fails a phase once nothing has happened on its connection for `ms`. Activity only records a
 * time; the one timer looks at it when it fires and waits out the rest, so a reply of many
 * chunks costs no timer per chunk.
 */
class IdleWatch {
  #last: number;
  #timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock, private readonly ms: number, private readonly onIdle: () => void) {
    this.#last = clock.now();
    this.#arm(ms);
  }

  touch(): void {
    this.#last = this.clock.now();
  }

  stop(): void {
    this.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(ms: number): void {
    this.#timer = this.clock.setTimeout(() => {
      const quiet = this.clock.now() - this.#last;
      if (quiet >= this.ms) this.onIdle();
      else this.#arm(this.ms - quiet);
    }, ms);
  }
}

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '');
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * Opens a TLS connection that accepts any certificate, compares the peer certificate's SHA-256
 * with the pin and closes it again; resolves with the certificate as PEM when they match.
 */
function probePin(origin: URL, pin: string, clock: Clock): Promise<string> {
  return new Promise((resolve, reject) => {
    const host = bareHost(origin.hostname);
    let settled = false;
    const socket = tls.connect({
      host,
      port: defaultPort(origin),
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    const finish = (error: Error | null, pem = ''): void => {
      if (settled) return;
      settled = true;
      idle.stop();
      socket.destroy();
      if (error) reject(error);
      else resolve(pem);
    };
    const idle = new IdleWatch(clock, PROBE_IDLE_MS, () => finish(new UserError(SERVER_SILENT, 'unavailable')));
    socket.on('connect', () => idle.touch());
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate()?.raw;
      const matches = Buffer.isBuffer(raw) && raw.length > 0
        && crypto.createHash('sha256').update(raw).digest('hex') === pin;
      if (!matches) finish(new UserError(PIN_MISMATCH, 'unavailable'));
      else finish(null, certificatePem(raw));
    });
    socket.on('error', (error) => finish(error));
    socket.on('close', () => finish(new UserError(SERVER_SILENT, 'unavailable')));
  });
}

interface Reply {
  status: number;
  body: Buffer;
}

/** Sends one request on a connection of its own and collects the reply within its limits. */
function exchange(target: URL, query: string, method: string, headers: http.OutgoingHttpHeaders, payload: Buffer | null, ca: string, clock: Clock): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The idle watch is armed first, so a connection silent from the start reports idleness.
    const idle = new IdleWatch(clock, REQUEST_IDLE_MS, () => finish(new UserError(SERVER_SILENT, 'unavailable')));
    const overall = clock.setTimeout(() => finish(new UserError(SERVER_TIMED_OUT, 'unavailable')), REQUEST_TIMEOUT_MS);
    const options: https.RequestOptions = {
      hostname: bareHost(target.hostname),
      port: defaultPort(target),
      path: `${target.pathname}${query}`,
      method,
      headers,
      // Its own connection: no later call can be handed a socket that this call's timers destroy.
      agent: false,
    };
    if (ca) {
      // The probed certificate is the one authority, whatever name it was issued for.
      options.ca = ca;
      options.checkServerIdentity = () => undefined;
    }
    const request = target.protocol === 'https:' ? https.request(options) : http.request(options);
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (error: Error | null, reply?: Reply): void => {
      if (settled) return;
      settled = true;
      idle.stop();
      clock.clearTimeout(overall);
      request.destroy();
      if (error) reject(error);
      else resolve(reply!);
    };
    request.on('socket', (socket) => {
      idle.touch();
      socket.on('connect', () => idle.touch());
      socket.on('secureConnect', () => idle.touch());
      socket.once('close', () => clock.clearTimeout(overall));
    });
    request.on('error', (error) => finish(error));
    request.on('response', (response) => {
      idle.touch();
      response.on('data', (chunk: Buffer) => {
        idle.touch();
        total += chunk.length;
        if (total > MAX_REPLY_BYTES) finish(new UserError(REPLY_TOO_LARGE, 'unavailable'));
        else chunks.push(chunk);
      });
      response.on('error', (error) => finish(error));
      response.on('end', () => finish(null, { status: response.statusCode ?? 0, body: Buffer.concat(chunks, total) }));
    });
    if (payload) request.write(payload, () => idle.touch());
    request.end();
  });
}

/** The envelope's `data`, or the refusal it reports with the reply's status. */
function unwrap(reply: Reply): unknown {
  // A body that is not JSON (an HTML error page) fails with the JSON parser's error.
  const envelope = JSON.parse(reply.body.toString('utf8')) as unknown;
  const fields = envelope !== null && typeof envelope === 'object' ? envelope as { success?: unknown; data?: unknown; error?: unknown } : {};
  if (fields.success !== true) {
    const text = typeof fields.error === 'string' && fields.error !== '' ? fields.error : SERVER_REFUSED;
    throw new CloudRequestError(text, reply.status);
  }
  return fields.data;
}

/**
 * Sends one JSON request to an account server and resolves with the envelope's `data`. Without a
 * method it is GET without a body and POST with one.
 */
export async function cloudRequest<T = unknown>(
  address: string,
  path: string,
  token = '',
  body?: unknown,
  method?: string,
  options: CloudRequestOptions = {},
): Promise<T> {
  const clock = options.clock ?? systemClock;
  const server = parseServer(address);
  // The query string goes out as it stands (from "?" on): the URL parser would re-encode it and
  // drop a bare "?". Only the path is resolved against the origin.
  const at = path.indexOf('?');
  const query = at < 0 ? '' : path.slice(at);
  const target = new URL(at < 0 ? path : path.slice(0, at), server.url);
  // A path such as "//host/x" would carry the token to another origin.
  if (target.origin !== server.url) throw new UserError(INVALID_SERVER_ADDRESS);
  const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
  const ca = server.pin ? await probePin(target, server.pin, clock) : '';
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (payload) headers['Content-Length'] = payload.length;
  const reply = await exchange(target, query, method ?? (payload ? 'POST' : 'GET'), headers, payload, ca, clock);
  return unwrap(reply) as T;
}
