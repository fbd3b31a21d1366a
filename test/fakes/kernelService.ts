// A loopback HTTPS stand-in for the kernel vendor's version service and download host. Both host
// names resolve to this one server (through the installer's route option); tests choose each
// path's answer, including metadata variants, archives without a length, redirects and stalls.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeTestCa } from '../helpers/tls.js';

export const VERSION_HOST = 'kernel-api.test';
export const DOWNLOAD_HOST = 'kernel-download.test';
export const VERSION_PATH = '/client/browser/get-browser-version';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface KernelService {
  ca: string;
  port: number;
  route: (host: string) => { host: string; port: number };
  /** Paths asked for, in order, with their query. */
  requests: string[];
  /** Answers GETs of a path (the version path included) with `handler`. */
  on(path: string, handler: Handler): void;
  /** Serves `archive` at `path` of the download host and returns its address. */
  serveArchive(path: string, archive: Buffer, options?: { length?: boolean }): string;
  /** Answers the version service with metadata naming `archiveUrl` (and any overrides). */
  answerVersion(archiveUrl: string, archive: Buffer, overrides?: Record<string, unknown>, code?: number): void;
  /** Resolves when the next request for `path` arrives. */
  arrival(path: string): Promise<void>;
  close(): Promise<void>;
}

export function md5(data: Buffer): string {
  return crypto.createHash('md5').update(data).digest('hex');
}

export async function startKernelService(): Promise<KernelService> {
  const authority = makeTestCa('Kernel Service Test CA');
  const identity = authority.issue([VERSION_HOST, DOWNLOAD_HOST]);
  const handlers = new Map<string, Handler>();
  const waiting = new Map<string, Array<() => void>>();
  const requests: string[] = [];
  const sockets = new Set<import('node:stream').Duplex>();

  const server = https.createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'unknown'}`);
    requests.push(`${url.pathname}${url.search}`);
    for (const resolve of waiting.get(url.pathname) ?? []) resolve();
    waiting.delete(url.pathname);
    const handler = handlers.get(url.pathname);
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    handler(req, res, url);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const service: KernelService = {
    ca: authority.cert,
    port,
    route: () => ({ host: '127.0.0.1', port }),
    requests,
    on: (path, handler) => handlers.set(path, handler),
    serveArchive(path, archive, options = {}) {
      handlers.set(path, (_req, res) => {
        const headers: Record<string, string | number> = { 'Content-Type': 'application/zip' };
        if (options.length !== false) headers['Content-Length'] = archive.length;
        res.writeHead(200, headers);
        res.end(archive);
      });
      return `https://${DOWNLOAD_HOST}${path}`;
    },
    answerVersion(archiveUrl, archive, overrides = {}, code = 0) {
      handlers.set(VERSION_PATH, (_req, res, url) => {
        const data = {
          type: url.searchParams.get('type'),
          kernel: Number(url.searchParams.get('kernel')),
          system: url.searchParams.get('system'),
          version: '20270101',
          file_md5: md5(archive),
          download_url: archiveUrl,
          ...overrides,
        };
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code, data }));
      });
    },
    arrival(path) {
      return new Promise((resolve) => waiting.set(path, [...(waiting.get(path) ?? []), resolve]));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
