// The listener every loopback peer runs on: 127.0.0.1, port 0, plain HTTP or HTTPS with a
// certificate of one test CA shared by all peers of the process. close() ends every socket,
// also replies that a peer holds open on purpose.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { makeTestCa, type CertificatePair, type TestCa } from '../helpers/tls.js';
import { portOf } from '../helpers/ports.js';

export interface PeerTls {
  /** PEM of the CA that issued the peer's certificate; hand it to the client as its trusted root. */
  ca: string;
  /** Lower-case hex SHA-256 of the certificate's DER, the form an account server address pins. */
  pin: string;
}

export interface PeerListener {
  /** "https://127.0.0.1:<port>" or "http://127.0.0.1:<port>". */
  origin: string;
  port: number;
  /** Present when the peer speaks HTTPS. */
  tls: PeerTls | null;
  close(): Promise<void>;
}

let sharedCa: TestCa | null = null;
let sharedPair: CertificatePair | null = null;

/** The peers' CA and server certificate (names localhost, 127.0.0.1, ::1); made once per process. */
export function peerCertificate(): { ca: string; pair: CertificatePair; pin: string } {
  sharedCa ??= makeTestCa('Corvelle Peer CA');
  sharedPair ??= sharedCa.issue(['localhost', '127.0.0.1', '::1']);
  return { ca: sharedCa.cert, pair: sharedPair, pin: certificatePin(sharedPair.cert) };
}

export function certificatePin(certPem: string): string {
  return crypto.createHash('sha256').update(new crypto.X509Certificate(certPem).raw).digest('hex');
}

/**
 * `tls`: false for plain http, true for a certificate of the peers' CA, or a certificate pair of
 * the caller's (a self-signed one is its own CA).
 */
export async function listenPeer(handler: http.RequestListener, tls: boolean | CertificatePair): Promise<PeerListener> {
  const sockets = new Set<net.Socket>();
  let tlsInfo: PeerTls | null = null;
  let server: http.Server;
  const useTls = tls !== false;
  if (tls !== false) {
    const shared = tls === true ? peerCertificate() : null;
    const pair = shared ? shared.pair : tls as CertificatePair;
    tlsInfo = { ca: shared ? shared.ca : pair.cert, pin: certificatePin(pair.cert) };
    server = https.createServer({ key: pair.key, cert: pair.cert }, handler);
  } else {
    server = http.createServer(handler);
  }
  // Held replies must not keep a closing peer waiting for time-outs.
  server.requestTimeout = 0;
  server.on(useTls ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = portOf(server);
  let closing: Promise<void> | null = null;
  return {
    origin: `${useTls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    tls: tlsInfo,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** Reads a whole request body, at most `limit` bytes; more rejects with a 413 marker. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(Object.assign(new Error('body too large'), { status: 413 })) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}
