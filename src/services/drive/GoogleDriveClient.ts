// The small Google Drive v3 client of the backups: account information, folders, paged search,
// app properties, resumable uploads checked end to end by MD5, and downloads in ranges checked by
// size and SHA-256. It speaks only to the Drive API origin over HTTPS, never follows a redirect,
// asks its token provider before every request and keeps no token itself. Transfers stream files
// on disk one chunk at a time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import { systemClock, type Clock } from '../../common/clock.js';
import { UserError } from '../../common/UserError.js';
import { googleExchange, jsonObject, type GoogleReply } from './googleHttp.js';
import * as T from './texts.js';

export const CHUNK_BYTES = 8_388_608;
export const MAX_LISTED_FILES = 10_000;
export const DRIVE_REQUEST_TIMEOUT_MS = 120_000;
const MAX_METADATA_BYTES = 16 * 1_048_576;
const FOLDER_MIME = 'application/vnd.google-apps.folder';
const DRIVE_ID = /^[A-Za-z0-9_-]{1,200}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const UPLOAD_PATH = '/upload/drive/v3/files';

export type TokenProvider = () => Promise<string>;

export interface DriveRequestOptions {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer;
  /** Takes the reply's body chunk by chunk instead of collecting it. */
  onData?: (chunk: Buffer) => void;
}

export interface DriveClientOptions {
  /** The Drive v3 API origin. */
  origin: string;
  /** PEM roots to trust instead of the system's. */
  ca?: string;
  clock?: Clock;
  /** Keeps one connection open between requests (for a run of transfers); `close` ends it. */
  keepAlive?: boolean;
}

export interface ListedFile {
  id: string;
  name: string;
  createdTime: string;
  appProperties?: Record<string, string>;
}

export interface DriveAbout {
  user?: { emailAddress?: unknown; permissionId?: unknown };
  storageQuota?: { limit?: unknown; usage?: unknown };
  [field: string]: unknown;
}

/** A Drive id as sent or received; anything else is refused. */
export function driveId(value: unknown): string {
  if (typeof value !== 'string' || !DRIVE_ID.test(value)) throw new UserError(T.INVALID_DRIVE_ID);
  return value;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export class GoogleDriveClient {
  readonly #token: TokenProvider;
  readonly #origin: string;
  readonly #ca: string | undefined;
  readonly #clock: Clock;
  readonly #agent: https.Agent | undefined;

  constructor(tokenProvider: TokenProvider, options: DriveClientOptions) {
    this.#token = tokenProvider;
    this.#origin = new URL(options.origin).origin;
    this.#ca = options.ca;
    this.#clock = options.clock ?? systemClock;
    this.#agent = options.keepAlive ? new https.Agent({ keepAlive: true, maxSockets: 1 }) : undefined;
  }

  /** Ends the connection kept open between requests, if any. */
  close(): void {
    this.#agent?.destroy();
  }

  /** One request to the Drive API; answers 2xx and 308 replies, turns every other status into its text. */
  async request(url: string | URL, options: DriveRequestOptions = {}): Promise<GoogleReply> {
    const target = new URL(url);
    if (target.origin !== this.#origin || !(target.pathname.startsWith('/drive/v3/') || target.pathname.startsWith('/upload/drive/v3/'))) {
      throw new UserError(T.INVALID_DRIVE_ADDRESS);
    }
    const token = await this.#token();
    const reply = await googleExchange(target, {
      method: options.method ?? 'GET',
      headers: { ...options.headers, Authorization: `Bearer ${token}` },
      body: options.body,
      onData: options.onData,
    }, { clock: this.#clock, ca: this.#ca, timeoutMs: DRIVE_REQUEST_TIMEOUT_MS, maxBytes: MAX_METADATA_BYTES, agent: this.#agent });
    if (isSuccess(reply.status) || reply.status === 308) return reply;
    if (reply.status === 401) throw new UserError(T.DRIVE_RELINK, 'unavailable');
    if (reply.status === 403) throw new UserError(T.DRIVE_FORBIDDEN, 'unavailable');
    throw new UserError(T.driveIncomplete(reply.status), 'unavailable');
  }

  /** A request whose reply must be a completed one (never the 308 of an unfinished upload). */
  async #complete(url: URL, options: DriveRequestOptions = {}): Promise<GoogleReply> {
    const reply = await this.request(url, options);
    if (!isSuccess(reply.status)) throw new UserError(T.driveIncomplete(reply.status), 'unavailable');
    return reply;
  }

  async #json(url: URL, options: DriveRequestOptions = {}): Promise<Record<string, unknown>> {
    const reply = await this.#complete(url, options);
    const value = jsonObject(reply.body);
    if (!value) throw new UserError(T.driveIncomplete(reply.status), 'unavailable');
    return value;
  }

  #api(path: string, query?: Record<string, string>): URL {
    const url = new URL(path, this.#origin);
    if (query) url.search = new URLSearchParams(query).toString();
    return url;
  }

  /** The Google account and its storage quota. */
  async about(): Promise<DriveAbout> {
    return this.#json(this.#api('/drive/v3/about', { fields: 'user(emailAddress,permissionId),storageQuota' })) as Promise<DriveAbout>;
  }

  /** Creates a folder; answers its id. */
  async folder(name: string, appProperties: Record<string, string>, parent?: string): Promise<string> {
    const body: Record<string, unknown> = { name, mimeType: FOLDER_MIME, appProperties };
    if (parent !== undefined) body.parents = [driveId(parent)];
    const reply = await this.#json(this.#api('/drive/v3/files', { fields: 'id' }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: Buffer.from(JSON.stringify(body), 'utf8'),
    });
    return driveId(reply.id);
  }

  /** Every file matching a search query, newest first; more than 10,000 fail rather than being cut. */
  async list(query: string): Promise<ListedFile[]> {
    const files: ListedFile[] = [];
    let pageToken = '';
    do {
      const params: Record<string, string> = {
        q: query,
        fields: 'nextPageToken,files(id,name,createdTime,appProperties)',
        pageSize: '100',
        orderBy: 'createdTime desc',
      };
      if (pageToken) params.pageToken = pageToken;
      const page = await this.#json(this.#api('/drive/v3/files', params));
      if (!Array.isArray(page.files) || files.length + page.files.length > MAX_LISTED_FILES) throw new UserError(T.LIST_TOO_LONG);
      for (const entry of page.files as unknown[]) {
        const file = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
        files.push({ ...file, id: driveId(file.id) } as ListedFile);
      }
      pageToken = typeof page.nextPageToken === 'string' ? page.nextPageToken : '';
    } while (pageToken);
    return files;
  }

  /** Sets app properties of a file. */
  async patch(fileId: string, appProperties: Record<string, string>): Promise<void> {
    await this.#complete(this.#api(`/drive/v3/files/${driveId(fileId)}`), {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: Buffer.from(JSON.stringify({ appProperties }), 'utf8'),
    });
  }

  /** Deletes a file for good; a folder goes with everything in it. */
  async remove(fileId: string): Promise<void> {
    await this.#complete(this.#api(`/drive/v3/files/${driveId(fileId)}`), { method: 'DELETE' });
  }

  /** Uploads a local file into a folder by a resumable session; answers the checked new id. */
  async upload(localPath: string, parentId: string, name: string, progress?: (sent: number) => void): Promise<string> {
    let size: number;
    try {
      const stat = fs.lstatSync(localPath);
      if (!stat.isFile() || !Number.isSafeInteger(stat.size)) throw new Error('not a regular file');
      size = stat.size;
    } catch {
      throw new UserError(T.INVALID_BACKUP_FILE);
    }
    const parent = driveId(parentId);

    const start = await this.#complete(this.#api(UPLOAD_PATH, { uploadType: 'resumable', fields: 'id,size,md5Checksum' }), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Upload-Content-Type': 'application/octet-stream',
        'X-Upload-Content-Length': String(size),
      },
      body: Buffer.from(JSON.stringify({ name, parents: [parent] }), 'utf8'),
    });
    const location = start.headers.location;
    if (!location) throw new UserError(T.NO_UPLOAD_SESSION, 'unavailable');
    let session: URL;
    try {
      session = new URL(location);
    } catch {
      throw new UserError(T.INVALID_UPLOAD_SESSION, 'unavailable');
    }
    if (session.origin !== this.#origin || session.pathname !== UPLOAD_PATH) throw new UserError(T.INVALID_UPLOAD_SESSION, 'unavailable');

    let fd: number;
    try {
      // Links are not followed: the file checked above is the one read.
      fd = fs.openSync(localPath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch {
      throw new UserError(T.INVALID_BACKUP_FILE);
    }
    const md5 = crypto.createHash('md5');
    let finished: Record<string, unknown> | null = null;
    try {
      if (size === 0) {
        finished = await this.#lastChunk(session, Buffer.alloc(0), 'bytes */0');
      }
      let offset = 0;
      while (offset < size) {
        const length = Math.min(CHUNK_BYTES, size - offset);
        const chunk = Buffer.alloc(length);
        const read = fs.readSync(fd, chunk, 0, length, offset);
        if (read !== length) throw new UserError(T.FILE_CHANGED_DURING_UPLOAD);
        md5.update(chunk);
        const last = offset + length - 1;
        const range = `bytes ${offset}-${last}/${size}`;
        if (last + 1 < size) {
          const reply = await this.request(session, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream', 'Content-Range': range }, body: chunk });
          if (reply.status !== 308 || reply.headers.range !== `bytes=0-${last}`) throw new UserError(T.CHUNK_NOT_RECEIVED, 'unavailable');
        } else {
          finished = await this.#lastChunk(session, chunk, range);
        }
        offset += length;
        progress?.(offset);
      }
    } finally {
      fs.closeSync(fd);
    }
    if (!finished || finished.size !== String(size) || finished.md5Checksum !== md5.digest('hex')) {
      throw new UserError(T.UPLOAD_CHECKSUM, 'unavailable');
    }
    return driveId(finished.id);
  }

  async #lastChunk(session: URL, chunk: Buffer, range: string): Promise<Record<string, unknown>> {
    const reply = await this.request(session, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream', 'Content-Range': range }, body: chunk });
    if (reply.status === 308) throw new UserError(T.UPLOAD_NOT_FINISHED, 'unavailable');
    const value = jsonObject(reply.body);
    if (!value) throw new UserError(T.UPLOAD_CHECKSUM, 'unavailable');
    return value;
  }

  /**
   * Downloads a file into a new destination (created exclusively, mode 0600) in ranges of at most
   * 8 MiB, each its own request under the time limit, and checks its size and SHA-256.
   */
  async download(fileId: string, destination: string, expectedSize: number, expectedSha256: string): Promise<void> {
    if (!Number.isSafeInteger(expectedSize) || expectedSize < 0 || !Number.isSafeInteger(expectedSize + 1)
      || typeof expectedSha256 !== 'string' || !SHA256_HEX.test(expectedSha256)) {
      throw new UserError(T.INVALID_DOWNLOAD_FACTS);
    }
    const url = this.#api(`/drive/v3/files/${driveId(fileId)}`, { alt: 'media' });
    const fd = fs.openSync(destination, 'wx', 0o600);
    const sha = crypto.createHash('sha256');
    let count = 0;
    try {
      // Each reply is held until it ends (at most one range), then written; the count is checked as bytes arrive.
      const take = async (headers: http.OutgoingHttpHeaders): Promise<GoogleReply & { data: Buffer }> => {
        const parts: Buffer[] = [];
        let received = 0;
        const reply = await this.#complete(url, {
          headers,
          onData: (chunk) => {
            received += chunk.length;
            if (count + received > expectedSize) throw new UserError(T.DOWNLOAD_TOO_LARGE, 'unavailable');
            parts.push(chunk);
          },
        });
        const data = Buffer.concat(parts, received);
        sha.update(data);
        fs.writeSync(fd, data, 0, data.length, count);
        count += data.length;
        return { ...reply, data };
      };
      if (expectedSize === 0) {
        await take({});
      }
      while (count < expectedSize) {
        const first = count;
        const last = Math.min(first + CHUNK_BYTES, expectedSize + 1) - 1;
        const reply = await take({ Range: `bytes=${first}-${last}` });
        if (reply.data.length === 0) throw new UserError(T.NO_FILE_DATA, 'unavailable');
        const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(reply.headers['content-range'] ?? ''));
        if (reply.status !== 206 || !range || Number(range[1]) !== first || Number(range[2]) - first + 1 !== reply.data.length) {
          throw new UserError(T.DOWNLOAD_MISMATCH, 'unavailable');
        }
        const total = range[3] === '*' ? null : Number(range[3]);
        if (total !== null && total > expectedSize) throw new UserError(T.DOWNLOAD_TOO_LARGE, 'unavailable');
        if (total !== null && total < expectedSize) throw new UserError(T.DOWNLOAD_MISMATCH, 'unavailable');
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (count !== expectedSize || sha.digest('hex') !== expectedSha256) throw new UserError(T.DOWNLOAD_MISMATCH, 'unavailable');
  }
}
