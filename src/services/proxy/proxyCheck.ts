// The connectivity check of one stored proxy: one HTTPS GET of a 204 page, sent through a
// short-lived proxy bridge so that the proxy's credentials and failure reasons are those a
// browser would meet.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { systemClock, type Clock } from '../../common/clock.js';
import { ProxyBridge } from './ProxyBridge.js';
import { CHECK_UNANSWERED } from './texts.js';
export { CHECK_UNANSWERED, CHECK_TYPE_ERROR } from './texts.js';

/** The outside page the check fetches unless the program is given another target. */
export const DEFAULT_PROXY_CHECK_URL = 'https://www.gstatic.com/generate_204';
export const CHECK_TIMEOUT_MS = 10_000;

export interface ProxyCheckResult {
  status: 'online' | 'offline';
  latency: number;
  country: string;
  error: string;
}

export interface ProxyCheckTarget {
  url: URL;
  /** Extra trusted certificate authority (PEM), beside the built-in roots. */
  ca?: string;
}

/**
 * The production target: the public 204 page, trusted through the built-in roots only. Another
 * target (tests) is a program option of the proxy routes, never a workspace setting, since
 * settings.json takes any key through the API and a trusted CA must not come from a request.
 */
export function defaultProxyCheckTarget(): ProxyCheckTarget {
  return { url: new URL(DEFAULT_PROXY_CHECK_URL) };
}

function trusted(ca: string | undefined): string[] | undefined {
  return ca ? [...tls.rootCertificates, ca] : undefined;
}

/** One HTTPS GET through the HTTP proxy at 127.0.0.1:`port`; resolves with the status code. */
function getThroughProxy(port: number, target: ProxyCheckTarget, clock: Clock): Promise<number> {
  return new Promise((resolve, reject) => {
    const opened: Duplex[] = [];
    let done = false;
    const finish = (error: unknown, status?: number): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      for (const socket of opened) socket.destroy();
      if (error) reject(error);
      else resolve(status ?? 0);
    };
    const timer = clock.setTimeout(() => finish(new Error('proxy check timed out')), CHECK_TIMEOUT_MS);

    const { url } = target;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const authority = `${url.hostname}:${url.port || 443}`;
    // An explicit agent-free request: proxies named in the environment play no part.
    const tunnel = http.request({ host: '127.0.0.1', port, method: 'CONNECT', path: authority, headers: { host: authority }, agent: false });
    tunnel.on('connect', (reply, socket) => {
      opened.push(socket);
      if (reply.statusCode !== 200) {
        finish(new Error(`tunnel refused with ${reply.statusCode}`));
        return;
      }
      const get = https.request({
        host, path: `${url.pathname}${url.search}`, method: 'GET',
        headers: { host: url.host, 'user-agent': 'Mozilla/5.0' },
        createConnection: () => {
          const secure = tls.connect({
            socket, ca: trusted(target.ca), minVersion: 'TLSv1.2', servername: net.isIP(host) ? undefined : host,
          });
          opened.push(secure);
          return secure;
        },
      }, (answer) => {
        answer.resume();
        finish(null, answer.statusCode);
      });
      get.on('error', finish);
      get.end();
    });
    tunnel.on('response', (reply) => finish(new Error(`tunnel answered ${reply.statusCode}`)));
    tunnel.on('error', finish);
    tunnel.end();
  });
}

/** Checks one stored http or https proxy; a failed check is a result, not an error. */
export async function checkProxy(record: Record<string, unknown>, clock: Clock = systemClock,
  target: ProxyCheckTarget = defaultProxyCheckTarget()): Promise<ProxyCheckResult> {
  const started = clock.now();
  const result: ProxyCheckResult = { status: 'offline', latency: 0, country: '', error: '' };
  let bridge: ProxyBridge | null = null;
  try {
    bridge = await new ProxyBridge(record, { clock, ca: target.ca }).start();
    const status = await getThroughProxy(bridge.port, target, clock);
    if (status < 200 || status > 299) throw new Error(`check page answered ${status}`);
    result.status = 'online';
    result.country = typeof record.country === 'string' ? record.country : '';
  } catch {
    result.error = bridge?.lastError || CHECK_UNANSWERED;
  } finally {
    result.latency = Math.max(0, Math.round(clock.now() - started));
    await bridge?.close();
  }
  return result;
}
