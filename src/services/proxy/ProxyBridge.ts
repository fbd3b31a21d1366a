// A local HTTP proxy on loopback, without authentication of its own, that relays one browser's
// requests to one upstream HTTP or HTTPS proxy and adds the upstream's credentials. It keeps a
// user-facing reason for the last upstream failure in `lastError`.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { systemClock, type Clock } from '../../common/clock.js';
import { validateProxy, type ValidatedProxy } from './validateProxy.js';
import { BRIDGE_CLOSED_ERROR, BRIDGE_TYPE_ERROR, CONNECT_TARGET_ERROR, PLAIN_ONLY_TEXT, REASON_AUTH, REASON_CERTIFICATE, REASON_GENERIC, REASON_NOT_FOUND, REASON_REFUSED, REASON_RESET, REASON_TIMEOUT, refusedReason } from './texts.js';
export { refusedReason } from './texts.js';
export { BRIDGE_TYPE_ERROR, BRIDGE_CLOSED_ERROR, CONNECT_TARGET_ERROR, PLAIN_ONLY_TEXT, REASON_AUTH, REASON_TIMEOUT, REASON_NOT_FOUND, REASON_REFUSED, REASON_RESET, REASON_CERTIFICATE, REASON_GENERIC } from './texts.js';

const CONNECT_DEADLINE_MS = 12_000;
const FORWARD_DEADLINE_MS = 20_000;
const MAX_REPLY_HEAD = 32_768;
const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})[ \r]/;
const NETWORK_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'ENOTFOUND', 'ECONNREFUSED', 'ECONNRESET']);

/** The upstream answered with a status that refuses the request. */
export class UpstreamRefusal extends Error {
  constructor(readonly status: number) {
    super(`upstream answered ${status}`);
  }
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

// Errors raised while the TLS handshake with the upstream was still running: whatever their code
// (UNABLE_TO_VERIFY_LEAF_SIGNATURE, INVALID_CA …) they mean the certificate could not be trusted.
const handshakeFailures = new WeakSet<object>();

function errorCode(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const { code, errors } = error as { code?: unknown; errors?: unknown };
  if (typeof code === 'string' && code) return code;
  // Address-family racing reports an AggregateError of the attempts.
  if (Array.isArray(errors) && errors.length > 0) return errorCode(errors[0]);
  return '';
}

/** The user-facing reason of an upstream failure. */
export function proxyFailureReason(error: unknown): string {
  if (error instanceof UpstreamRefusal) return error.status === 407 ? REASON_AUTH : refusedReason(error.status);
  const code = errorCode(error);
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') return REASON_TIMEOUT;
  if (code === 'ENOTFOUND') return REASON_NOT_FOUND;
  if (code === 'ECONNREFUSED') return REASON_REFUSED;
  if (code === 'ECONNRESET') return REASON_RESET;
  if (/CERT|TLS|SSL/.test(code) || (error && typeof error === 'object' && handshakeFailures.has(error))) {
    return REASON_CERTIFICATE;
  }
  return REASON_GENERIC;
}

/**
 * The authority a CONNECT target names, as sent upstream: host (lower-cased, ASCII) and port,
 * ":80" when no port remains. Throws for anything else.
 */
export function connectAuthority(target: string | undefined): string {
  if (!target || target.length > 1024 || /[\s/@?#]/.test(target)) throw new Error(CONNECT_TARGET_ERROR);
  let url: URL;
  try {
    url = new URL(`http://${target}`);
  } catch {
    throw new Error(CONNECT_TARGET_ERROR);
  }
  if (!url.hostname || url.username || url.password) throw new Error(CONNECT_TARGET_ERROR);
  return url.port ? url.host : `${url.host}:80`;
}

export interface ProxyBridgeOptions {
  /** Times the upstream deadlines. */
  clock?: Clock;
  /** Extra certificate authorities trusted for an HTTPS upstream, beside the built-in roots. */
  ca?: string | string[];
}

type UpstreamInput = Record<string, unknown>;

// The launch hands the proxy as `proxy_type`, `proxy_host` … fields of the profile it opens.
function upstreamFields(input: unknown): UpstreamInput {
  const given = (input && typeof input === 'object' ? input : {}) as UpstreamInput;
  if (given.host !== undefined || given.proxy_host === undefined) return given;
  return {
    type: given.proxy_type, host: given.proxy_host, port: given.proxy_port,
    username: given.proxy_username, password: given.proxy_password,
  };
}

export class ProxyBridge {
  readonly config: ValidatedProxy;
  readonly auth: string;
  port = 0;
  lastError = '';
  readonly sockets = new Set<Duplex>();
  stopped = false;
  readonly server: http.Server;
  readonly #clock: Clock;
  readonly #ca: string[] | undefined;
  #closing: Promise<void> | null = null;

  constructor(upstream: unknown, options: ProxyBridgeOptions = {}) {
    const fields = upstreamFields(upstream);
    this.config = validateProxy(fields);
    if (fields.type !== 'http' && fields.type !== 'https') throw new Error(BRIDGE_TYPE_ERROR);
    const { username, password } = this.config;
    this.auth = username ? `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}` : '';
    this.#clock = options.clock ?? systemClock;
    const extra = options.ca === undefined ? [] : [options.ca].flat().filter(Boolean);
    this.#ca = extra.length ? [...tls.rootCertificates, ...extra] : undefined;
    this.server = http.createServer();
    this.server.on('connection', (socket: net.Socket) => this.#track(socket));
    this.server.on('clientError', (_error, socket) => socket.destroy());
    this.server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.#tunnel(req, socket, head));
    this.server.on('request', (req, res) => this.#forward(req, res));
  }

  /** Listens on a port of 127.0.0.1 that the OS chooses. */
  start(): Promise<this> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => {
        this.server.close();
        reject(error);
      };
      this.server.once('error', onError);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', onError);
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve(this);
      });
    });
  }

  /** Stops the bridge: every open connection is destroyed. Later calls do nothing. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    this.stopped = true;
    this.#closing = new Promise<void>((resolve) => {
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
      this.server.close(() => resolve());
    });
    return this.#closing;
  }

  #recordFailure(error: unknown): void {
    if (this.stopped) return;
    this.lastError = proxyFailureReason(error);
  }

  #track(socket: Duplex): void {
    if (this.stopped) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  #connectUpstream(): net.Socket {
    const { host, port, type } = this.config;
    let socket: net.Socket;
    if (type === 'https') {
      // tls.connect passes the address-family racing option on to the TCP connection.
      const options: tls.ConnectionOptions & { autoSelectFamily: boolean } = {
        host, port, minVersion: 'TLSv1.2', autoSelectFamily: true, ca: this.#ca,
        servername: net.isIP(host) ? undefined : host,
      };
      const secure = tls.connect(options);
      // Only an error between the TCP connection and the end of the handshake is a certificate
      // failure; one before the TCP connection (EHOSTUNREACH, EAI_AGAIN …) is not.
      let connected = false;
      let secured = false;
      secure.once('connect', () => (connected = true));
      secure.once('secureConnect', () => (secured = true));
      secure.prependListener('error', (error) => {
        if (connected && !secured && !NETWORK_CODES.has(errorCode(error))) handshakeFailures.add(error);
      });
      socket = secure;
    } else {
      socket = net.connect({ host, port, autoSelectFamily: true });
    }
    this.#track(socket);
    return socket;
  }

  #tunnel(req: http.IncomingMessage, client: Duplex, head: Buffer): void {
    client.on('error', () => client.destroy());
    const fail = (error: unknown): void => {
      this.#recordFailure(error);
      if (!client.destroyed && client.writable) client.end(BAD_GATEWAY);
    };
    if (this.stopped) {
      fail(new Error(BRIDGE_CLOSED_ERROR));
      return;
    }
    let authority: string;
    try {
      authority = connectAuthority(req.url);
    } catch (error) {
      fail(error);
      return;
    }

    const upstream = this.#connectUpstream();
    let settled = false;
    const timer = this.#clock.setTimeout(
      () => upstream.destroy(coded('upstream did not answer the tunnel in time', 'ETIMEDOUT')), CONNECT_DEADLINE_MS);
    const failTunnel = (error: unknown): void => {
      if (settled) return;
      settled = true;
      this.#clock.clearTimeout(timer);
      upstream.destroy();
      fail(error);
    };

    const credentials = this.auth ? `Proxy-Authorization: ${this.auth}\r\n` : '';
    upstream.once(this.config.type === 'https' ? 'secureConnect' : 'connect', () => {
      upstream.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${credentials}Proxy-Connection: Keep-Alive\r\n\r\n`);
    });

    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0 ? received.length > MAX_REPLY_HEAD : end + 4 > MAX_REPLY_HEAD) {
        failTunnel(new Error('upstream reply head too large'));
        return;
      }
      if (end < 0) return;
      const status = STATUS_LINE.exec(received.subarray(0, end + 2).toString('latin1'));
      const code = status ? Number(status[1]) : 502;
      if (code < 200 || code > 299) {
        failTunnel(new UpstreamRefusal(code));
        return;
      }
      settled = true;
      this.#clock.clearTimeout(timer);
      upstream.off('data', onData);
      this.lastError = '';
      this.#join(client, upstream, received.subarray(end + 4), head);
    };
    upstream.on('data', onData);
    upstream.on('error', failTunnel);
    upstream.on('end', () => failTunnel(coded('upstream ended before its reply', 'ECONNRESET')));
    upstream.on('close', () => failTunnel(coded('upstream closed before its reply', 'ECONNRESET')));
  }

  #join(client: Duplex, upstream: net.Socket, early: Buffer, head: Buffer): void {
    if (client.destroyed) {
      upstream.destroy();
      return;
    }
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (early.length) client.write(early);
    if (head.length) upstream.write(head);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.pipe(client);
    client.pipe(upstream);
  }

  #forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    let target: URL | null = null;
    try {
      target = new URL(req.url ?? '');
    } catch {}
    if (!target || target.protocol !== 'http:' || target.username || target.password) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(PLAIN_ONLY_TEXT);
      return;
    }

    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: target.host, connection: 'close' };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    if (this.auth) headers['proxy-authorization'] = this.auth;

    let failed = false;
    const answerFailure = (error: unknown): void => {
      if (failed) return;
      failed = true;
      this.#recordFailure(error);
      if (res.headersSent) {
        if (!res.writableEnded) res.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(proxyFailureReason(error));
    };
    if (this.stopped) {
      answerFailure(new Error(BRIDGE_CLOSED_ERROR));
      return;
    }

    const upstream = http.request({
      host: this.config.host, port: this.config.port, method: req.method, path: target.href, headers,
      createConnection: () => this.#connectUpstream(),
    });
    const timer = this.#clock.setTimeout(
      () => upstream.destroy(coded('upstream did not answer in time', 'ETIMEDOUT')), FORWARD_DEADLINE_MS);

    upstream.on('response', (reply) => {
      this.#clock.clearTimeout(timer);
      if (reply.statusCode === 407) {
        reply.resume();
        answerFailure(new UpstreamRefusal(407));
        return;
      }
      this.lastError = '';
      const replyHeaders: http.OutgoingHttpHeaders = { ...reply.headers };
      delete replyHeaders['proxy-authenticate'];
      delete replyHeaders['proxy-authorization'];
      delete replyHeaders['proxy-connection'];
      res.writeHead(reply.statusCode ?? 502, replyHeaders);
      reply.on('error', () => res.destroy());
      reply.pipe(res);
    });
    upstream.on('error', (error) => {
      this.#clock.clearTimeout(timer);
      answerFailure(error);
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }
}
