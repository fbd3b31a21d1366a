// The release feed: serves signed manifests and installers from the server data folder's
// `updates` tree, and tells connected updaters at once when a release is published.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Request, Response, Router } from 'express';
import type { KeyObject } from 'node:crypto';
import { systemClock, type Clock } from '../common/clock.js';
import { ensurePrivateFolder } from '../platform/atomicFile.js';
import {
  RELEASE_PUBLIC_KEY,
  isReleaseEdition,
  isReleaseFileName,
  isReleasePlatform,
  verifiedPayloadText,
} from '../platform/releasePayload.js';

export const MAX_SUBSCRIBERS = 2_000;
export const HEARTBEAT_MS = 25_000;
const PUBLISHED_MARKER = 'published.json';

export interface ReleaseFeedOptions {
  publicKey?: string | KeyObject;
  clock?: Clock;
  maxSubscribers?: number;
}

type RouteHost = Pick<Router, 'get'>;

/** Opens an event stream on a plain request; needs nothing of a router. */
export type EventStreamHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The feed's stop operation, which also carries the event-stream handler for hosts that serve it ahead of their routes. */
export type ReleaseFeedStop = (() => void) & { events: EventStreamHandler };

/** Answers a status with its plain text. */
function status(res: ServerResponse, code: number): void {
  const text = http.STATUS_CODES[code] ?? String(code);
  res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

class FeedError extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

/**
 * Registers the feed's two routes, starts the watcher and heartbeat; returns the stop operation.
 * A stream holds only its reply in the subscriber set, so a host that hands event-stream requests
 * to `events` before its own routes keeps no router state per open stream.
 */
export function mount(handler: RouteHost, serverDataFolder: string, options: ReleaseFeedOptions = {}): ReleaseFeedStop {
  const publicKey = options.publicKey ?? RELEASE_PUBLIC_KEY;
  const clock = options.clock ?? systemClock;
  const limit = options.maxSubscribers ?? MAX_SUBSCRIBERS;
  const folder = path.join(serverDataFolder, 'updates');
  ensurePrivateFolder(folder);
  const subscribers = new Set<ServerResponse>();
  let stopped = false;

  const broadcast = (frame: string): void => {
    for (const res of subscribers) {
      if (res.writableEnded || res.destroyed) continue;
      res.write(frame);
    }
  };

  const events: EventStreamHandler = (req, res) => {
    if (stopped || subscribers.size >= limit) return status(res, 503);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    res.write('event: release\ndata: ready\n\n');
    subscribers.add(res);
    req.on('close', () => subscribers.delete(res));
  };
  handler.get('/updates/events', (req: Request, res: Response) => events(req, res));

  handler.get('/updates/:platform/:edition/:file', (req: Request, res: Response) => {
    try {
      serveReleaseFile(res, folder, String(req.params.platform), String(req.params.edition), String(req.params.file), publicKey);
    } catch (error) {
      status(res, error instanceof FeedError ? error.status : 404);
    }
  });

  // The folder is watched rather than the file, so a publisher's rename over the marker is seen.
  let watcher: fs.FSWatcher | null = null;
  try {
    watcher = fs.watch(folder, { persistent: false }, (_event, name) => {
      if (name && name.toString() === PUBLISHED_MARKER) broadcast('event: release\ndata: changed\n\n');
    });
    watcher.on('error', (error) => console.warn(`[ReleaseFeed] watcher failed: ${error.message}`));
  } catch (error) {
    console.warn(`[ReleaseFeed] cannot watch ${folder}: ${(error as Error).message}`);
  }

  let heartbeat: unknown = null;
  const beat = (): void => {
    if (stopped) return;
    broadcast(': heartbeat\n\n');
    heartbeat = clock.setTimeout(beat, HEARTBEAT_MS);
    unrefTimer(heartbeat);
  };
  heartbeat = clock.setTimeout(beat, HEARTBEAT_MS);
  unrefTimer(heartbeat);

  const stop = (): void => {
    stopped = true;
    watcher?.close();
    clock.clearTimeout(heartbeat);
    for (const res of subscribers) res.end();
    subscribers.clear();
  };
  return Object.assign(stop, { events });
}

function unrefTimer(handle: unknown): void {
  if (handle && typeof (handle as { unref?: () => void }).unref === 'function') (handle as { unref: () => void }).unref();
}

function serveReleaseFile(
  res: Response,
  folder: string,
  platform: string,
  edition: string,
  file: string,
  publicKey: string | KeyObject,
): void {
  if (!isReleasePlatform(platform) || !isReleaseEdition(edition)) throw new FeedError(404);
  if (file !== 'latest.json' && !isReleaseFileName(file)) throw new FeedError(404);
  const releaseFolder = path.join(folder, platform, edition);
  const manifest = JSON.parse(fs.readFileSync(path.join(releaseFolder, 'latest.json'), 'utf8'));
  if (!manifest || typeof manifest !== 'object' || typeof manifest.signature !== 'string') throw new FeedError(404);
  const payloadText = verifiedPayloadText(manifest, publicKey);
  if (payloadText === null) throw new FeedError(503);
  const payload = JSON.parse(payloadText);
  if (!payload || payload.platform !== platform || payload.edition !== edition) throw new FeedError(503);
  if (file === 'latest.json') {
    res.status(200).json(manifest);
    return;
  }
  if (file !== payload.file) throw new FeedError(404);
  const installer = path.join(releaseFolder, file);
  const stat = fs.statSync(installer);
  if (!stat.isFile()) throw new FeedError(404);
  if (stat.size !== payload.size) throw new FeedError(503);
  res.status(200);
  res.setHeader('Content-Type', file.endsWith('.exe') ? 'application/octet-stream' : 'application/zip');
  res.setHeader('Content-Length', String(stat.size));
  const stream = fs.createReadStream(installer);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
