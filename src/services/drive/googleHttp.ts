// One HTTPS request to Google, on a connection of its own unless the caller lends a keep-alive
// agent (a run of many Drive transfers): certificate and host-name checks always on (a CA list may be given to trust instead of the system's), no redirect ever followed, and a
// limit on the whole request, reading its reply included. Replies are collected up to a size
// limit, or handed chunk by chunk to the caller. Nothing is logged: forms carry codes and tokens.
import type http from 'node:http';
import https from 'node:https';
import type { Clock } from '../../common/clock.js';
import { UserError } from '../../common/UserError.js';
import { REPLY_TOO_LARGE } from '../account/texts.js';
import { googleTimedOut } from './texts.js';

export interface GoogleReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The collected body; empty when the caller took the chunks itself. */
  body: Buffer;
}

export interface GoogleRequest {
  method: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer;
  /** Takes each chunk of the reply's body instead of collecting it; a throw ends the request with that error. */
  onData?: (chunk: Buffer) => void;
}

export interface GoogleTransport {
  clock: Clock;
  ca?: string;
  timeoutMs: number;
  /** Largest collected body. */
  maxBytes: number;
  /** Connections kept open between the requests of one caller; a connection of its own per request when absent. */
  agent?: https.Agent;
}

export function googleExchange(url: URL, request: GoogleRequest, transport: GoogleTransport): Promise<GoogleReply> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:') {
      reject(new Error(`Only HTTPS addresses are used for Google: ${url.origin}`));
      return;
    }
    const { clock } = transport;
    const headers: http.OutgoingHttpHeaders = { ...request.headers };
    if (request.body) headers['Content-Length'] = request.body.length;
    const outgoing = https.request(url, {
      method: request.method,
      headers,
      agent: transport.agent ?? false,
      ...(transport.ca ? { ca: transport.ca } : {}),
    });
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (error: Error | null, reply?: GoogleReply): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      // A reply read to its end leaves its connection to the agent for the next request.
      if (error || !transport.agent) outgoing.destroy();
      if (error) reject(error);
      else resolve(reply!);
    };
    const timer = clock.setTimeout(() => finish(new UserError(googleTimedOut(transport.timeoutMs / 1000), 'unavailable')), transport.timeoutMs);
    outgoing.on('error', (error) => finish(error));
    outgoing.on('response', (response) => {
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (request.onData) {
          try {
            request.onData(chunk);
          } catch (error) {
            finish(error as Error);
          }
          return;
        }
        total += chunk.length;
        if (total > transport.maxBytes) finish(new UserError(REPLY_TOO_LARGE, 'unavailable'));
        else chunks.push(chunk);
      });
      response.on('error', (error) => finish(error));
      response.on('end', () => finish(null, { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks, total) }));
    });
    outgoing.end(request.body);
  });
}

/** The JSON object of a body, or null when it is no JSON object. */
export function jsonObject(body: Buffer): Record<string, unknown> | null {
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** A URL-encoded form posted to Google's token endpoint: 20 s, no redirect, at most 1 MiB back. */
export function postTokenForm(tokenOrigin: string, form: Record<string, string>, clock: Clock, ca?: string): Promise<GoogleReply> {
  const body = Buffer.from(new URLSearchParams(form).toString(), 'utf8');
  return googleExchange(new URL('/token', tokenOrigin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body,
  }, { clock, ca, timeoutMs: 20_000, maxBytes: 1_048_576 });
}
