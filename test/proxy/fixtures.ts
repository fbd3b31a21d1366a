// Real proxies, targets and a few scripted loopback peers for the proxy bridge and check tests.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { createProxy } from 'proxy';
import { portOf } from '../helpers/ports.js';
import type { CertificatePair } from '../helpers/tls.js';

export interface Running {
  port: number;
  close(): Promise<void>;
}

function closer(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return () => new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  });
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return portOf(server);
}

export interface AuthProxy extends Running {
  /** Proxy-Authorization values the proxy received, in order (null when absent). */
  seen: (string | null)[];
}

/** The npm HTTP proxy asking for Basic credentials; over TLS when a certificate is given. */
export async function startAuthProxy(user: string, password: string, certificate?: CertificatePair): Promise<AuthProxy> {
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const server = createProxy(certificate ? https.createServer(certificate) : http.createServer());
  const seen: (string | null)[] = [];
  server.authenticate = (req) => {
    const given = req.headers['proxy-authorization'] ?? null;
    seen.push(given);
    return given === expected;
  };
  const close = closer(server);
  return { port: await listen(server), close, seen };
}

export interface Target extends Running {
  /** Headers of the requests the target received. */
  requests: http.IncomingHttpHeaders[];
}

/** A web server answering "hello from <path>"; HTTPS when a certificate is given. */
export async function startTarget(certificate?: CertificatePair, status = 200): Promise<Target> {
  const requests: http.IncomingHttpHeaders[] = [];
  const handler: http.RequestListener = (req, res) => {
    requests.push(req.headers);
    res.writeHead(status, { 'content-type': 'text/plain', 'x-target': 'yes' });
    res.end(status === 204 ? undefined : `hello from ${req.url}`);
  };
  const server = certificate ? https.createServer(certificate, handler) : http.createServer(handler);
  const close = closer(server);
  return { port: await listen(server), close, requests };
}

/** A TCP server that accepts connections and never says a word. */
export async function startSilentServer(): Promise<Running> {
  const server = net.createServer((socket) => {
    // A peer that gives up resets the connection; that is no failure of the test.
    socket.on('error', () => {});
  });
  const close = closer(server);
  return { port: await listen(server), close };
}

export interface Scripted extends Running {
  /** The request heads received, one per connection, as Latin-1 text. */
  heads: string[];
  /** Bytes received after each request head. */
  after: Buffer[];
}

/** A TCP peer that reads one request head per connection and hands the socket to `script`. */
export async function startScripted(script: (socket: net.Socket, index: number) => void): Promise<Scripted> {
  const heads: string[] = [];
  const after: Buffer[] = [];
  let count = 0;
  const server = net.createServer((socket) => {
    let buffer = Buffer.alloc(0);
    let index = -1;
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      if (index >= 0) {
        after[index] = Buffer.concat([after[index], chunk]);
        return;
      }
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      index = count++;
      heads[index] = buffer.subarray(0, end + 4).toString('latin1');
      after[index] = buffer.subarray(end + 4);
      script(socket, index);
    });
  });
  const close = closer(server);
  return { port: await listen(server), close, heads, after };
}

export interface Exchange {
  socket: net.Socket;
  /** Everything received so far. */
  text(): string;
  /** Resolves when the peer has ended the connection, with everything it sent. */
  ended: Promise<string>;
  /** Resolves once the received text contains `marker`. */
  waitFor(marker: string): Promise<string>;
}

/** Opens a raw connection to a loopback port and sends `request`. */
export function exchange(port: number, request: string | Buffer): Exchange {
  const socket = net.connect(port, '127.0.0.1');
  let received = Buffer.alloc(0);
  const waiters: (() => void)[] = [];
  socket.on('data', (chunk) => {
    received = Buffer.concat([received, chunk]);
    for (const wake of waiters.splice(0)) wake();
  });
  socket.on('error', () => {});
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(received.toString('latin1'))));
  socket.write(request);
  const text = () => received.toString('latin1');
  const waitFor = async (marker: string) => {
    while (!text().includes(marker)) {
      if (socket.destroyed) throw new Error(`connection closed before "${marker}"; got ${JSON.stringify(text())}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        socket.once('close', resolve);
      });
    }
    return text();
  };
  return { socket, text, ended, waitFor };
}

/** Sends an HTTPS GET over an established tunnel socket and resolves with the whole reply. */
export function httpsOverTunnel(socket: net.Socket, ca: string, path = '/'): Promise<string> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({ socket, ca, servername: 'localhost' }, () => {
      secure.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    secure.on('data', (chunk) => (text += chunk.toString('utf8')));
    secure.on('end', () => resolve(text));
    secure.on('error', reject);
  });
}

/** Sends a plain request through an HTTP proxy at `port` and resolves with status, headers and body. */
export function requestVia(port: number, url: string, headers: http.OutgoingHttpHeaders = {}):
Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resolves once `check` is true, looking again after each turn of the event loop. */
export async function until(check: () => boolean, turns = 10_000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (check()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
  throw new Error('condition not reached');
}
