// One loopback request into the local API with the run's token, so that an outside tool crosses
// the same gates and routes as the page. The reply is capped and timed; only its envelope counts.
import http from 'node:http';
import type { Clock } from '../../../common/clock.js';
import { CALL_FAILED, CALL_TIMED_OUT, REPLY_TOO_LARGE } from './texts.js';

/** A reply is held in memory and capped at 4 MiB. */
export const LOCAL_REPLY_LIMIT = 4 * 1024 * 1024;
/** A profile open may wait for a kernel download. */
export const LOCAL_CALL_TIMEOUT_MS = 660_000;

export interface LocalTarget {
  port: number;
  token: string;
  clock: Clock;
}

/** Sends one request to 127.0.0.1 at the target's port under /api; resolves to the reply's `data`. */
export function localCall(target: LocalTarget, method: string, path: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      Authorization: `Bearer ${target.token}`,
      'Content-Type': 'application/json',
    };
    const payload = method === 'GET' || body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
    if (payload) headers['Content-Length'] = payload.length;

    let settled = false;
    const settle = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      target.clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const abort = (text: string) => {
      settle(new Error(text));
      request.destroy();
    };

    const request = http.request({ host: '127.0.0.1', port: target.port, method, path: `/api${path}`, headers });
    const timer = target.clock.setTimeout(() => abort(CALL_TIMED_OUT), LOCAL_CALL_TIMEOUT_MS);
    request.once('close', () => target.clock.clearTimeout(timer));
    request.on('error', (error) => settle(error));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > LOCAL_REPLY_LIMIT) {
          abort(REPLY_TOO_LARGE);
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => settle(error));
      response.on('end', () => {
        if (settled) return;
        try {
          settle(null, envelopeData(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        } catch (error) {
          settle(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    request.end(payload ?? undefined);
  });
}

/** The reply's `data` when `success` is true; else its `error`, or the generic text when it has none. */
function envelopeData(reply: unknown): unknown {
  const envelope = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  if (envelope.success === true) return envelope.data;
  throw new Error(typeof envelope.error === 'string' && envelope.error !== '' ? envelope.error : CALL_FAILED);
}
