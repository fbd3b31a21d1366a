// Keeps the packed application current from the release server: checks at start, every 60 s,
// on window focus and on the server's release events; downloads a newer signed release in the
// background, verifies its size and digest, and installs it when the user asks and nothing is busy.
import { spawn } from 'node:child_process';
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import { RELEASE_PUBLIC_KEY, type ReleasePayload } from '../../platform/releasePayload.js';
import { UPDATE_SERVER, newerVersion, verifyRelease } from './releaseCheck.js';
import { errorText } from '../../common/envelope.js';
import { UPDATE_TEXTS as TEXT } from './texts.js';

export type UpdatePhase = 'idle' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  version: string;
  percent: number;
  message: string;
  notes?: string;
  received?: number;
  total?: number;
  platform: string;
  currentVersion: string;
}

export interface UpdaterOptions {
  platform: string;
  packed: boolean;
  updateServer: string;
  publicKey: string | KeyObject;
  /** Extra trusted CA for the release server (tests use their own). */
  ca?: string | Buffer;
  /** How the release server's host name is resolved; the system's resolver when absent. */
  lookup?: LookupFunction;
  currentVersion: string;
  edition: 'user' | 'admin';
  /** Folder that holds the `updates` folder (the data folder). */
  dataFolder: () => string;
  clock: Clock;
  /** Starts the installer detached; resolves once the process has started. */
  spawnInstaller: (file: string, args: string[]) => Promise<void>;
  /** Opens a file with the system's default handler (macOS). */
  openPath: (file: string) => Promise<void>;
  /** Quits the application, running the shutdown chain. */
  quit: () => void;
  hasBusyProfiles: () => boolean;
  accountBusy: () => boolean;
  /** True while a kernel download is checking, downloading, verifying or extracting. */
  runtimeDownloadBusy: () => boolean;
}

const MANIFEST_LIMIT = 20_000;
const EVENT_BUFFER_LIMIT = 20_000;
const EVENT_BUFFER_KEEP = 1_000;
const ANSWER_TIMEOUT_MS = 30_000;
const DATA_TIMEOUT_MS = 45_000;
const DOWNLOAD_LIMIT_MS = 600_000;
const PROGRESS_INTERVAL_MS = 250;
const STREAM_IDLE_MS = 90_000;
const STREAM_RETRY_MS = 30_000;
const POLL_MS = 60_000;

function packageVersion(): string {
  try {
    const file = new URL('../../../package.json', import.meta.url);
    return String(JSON.parse(fs.readFileSync(file, 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function defaultSpawnInstaller(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function defaultOpenPath(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/open', [file], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function defaultOptions(): UpdaterOptions {
  return {
    platform: process.platform,
    packed: false,
    updateServer: UPDATE_SERVER,
    publicKey: RELEASE_PUBLIC_KEY,
    currentVersion: packageVersion(),
    edition: 'admin',
    dataFolder: () => {
      throw new Error('Updater data folder is not configured');
    },
    clock: systemClock,
    spawnInstaller: defaultSpawnInstaller,
    openPath: defaultOpenPath,
    quit: () => {
      throw new Error('Updater cannot quit: no shutdown chain is configured');
    },
    hasBusyProfiles: () => false,
    accountBusy: () => false,
    runtimeDownloadBusy: () => false,
  };
}

type StoredState = Omit<UpdateState, 'platform' | 'currentVersion'>;

function unref(handle: TimerHandle | null): void {
  const timer = handle as { unref?: () => void } | null;
  timer?.unref?.();
}
async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
async function fileMatches(file: string, size: number, digest: string): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() && stat.size === size && (await sha256File(file)) === digest;
  } catch {
    return false;
  }
}

/** The updater of this application: its state, timers and release stream are its own. */
export class Updater {
  #options: UpdaterOptions;
  #state: StoredState = { phase: 'idle', version: '', percent: 0, message: '' };
  #release: ReleasePayload | null = null;
  #readyFile = '';
  #running: { check: Promise<void> | null; download: Promise<void> | null } = { check: null, download: null };
  #downloadAbort: AbortController | null = null;
  #installing = false;
  #pendingInstaller = '';
  #stopped = true;
  #push: (state: UpdateState) => void = () => undefined;
  // Each start gets a new generation; timers and streams of an older one do nothing.
  #generation = 0;
  #pollTimer: TimerHandle | null = null;
  #retryTimer: TimerHandle | null = null;
  #eventRequest: { close: () => void } | null = null;

  constructor(options: Partial<UpdaterOptions> = {}) {
    this.#options = { ...defaultOptions(), ...options };
  }

  /** Sets what the updater depends on that is known only at start-up (platform, folders, busy checks). */
  configure(next: Partial<UpdaterOptions>): void {
    this.#options = { ...this.#options, ...next };
  }

  updateStatus(): UpdateState {
    return { ...this.#state, platform: this.#options.platform, currentVersion: this.#options.currentVersion };
  }

  updateInstalling(): boolean {
    return this.#installing;
  }

  #setState(change: Partial<StoredState>): void {
    this.#state = { ...this.#state, ...change };
    try {
      this.#push(this.updateStatus());
    } catch (error) {
      console.warn(`[Updater] push failed: ${(error as Error).message}`);
    }
  }

  #editionChannel(): string {
    return this.#options.edition;
  }

  #releaseUrl(platform: string, edition: string, file: string): URL {
    return new URL(`/updates/${encodeURIComponent(platform)}/${encodeURIComponent(edition)}/${encodeURIComponent(file)}`, this.#options.updateServer);
  }

  /**
   * GET of a manifest or installer: resolves with the 200 response, whose stream fails with the
   * stall text after 45 s without data.
   */
  #fetchRelease(url: URL, signal?: AbortSignal): Promise<Readable> {
    const { clock } = this.#options;
    return new Promise((resolve, reject) => {
      const request = https.get(url, {
        ca: this.#options.ca,
        lookup: this.#options.lookup,
        signal,
        headers: { 'Accept-Encoding': 'identity', 'User-Agent': `Corvelle-Updater/${this.#options.currentVersion}` },
      });
      const answerTimer = clock.setTimeout(() => request.destroy(new Error(TEXT.noAnswer)), ANSWER_TIMEOUT_MS);
      request.once('error', (error) => {
        clock.clearTimeout(answerTimer);
        reject(error);
      });
      request.once('response', (response) => {
        clock.clearTimeout(answerTimer);
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(response.statusCode === 404 ? TEXT.notFound : TEXT.notReady));
          return;
        }
        // The body is read through a pass-through that restarts the stall timer on each chunk.
        const body = new PassThrough();
        const stall = (): void => {
          const error = new Error(TEXT.stalled);
          response.destroy(error);
          body.destroy(error);
        };
        let idle = clock.setTimeout(stall, DATA_TIMEOUT_MS);
        response.on('data', () => {
          clock.clearTimeout(idle);
          idle = clock.setTimeout(stall, DATA_TIMEOUT_MS);
        });
        response.once('error', (error) => body.destroy(error));
        response.once('close', () => {
          clock.clearTimeout(idle);
          if (!response.complete) body.destroy(response.errored ?? new Error(TEXT.stalled));
        });
        response.pipe(body);
        resolve(body);
      });
    });
  }

  async #readManifest(): Promise<unknown> {
    const response = await this.#fetchRelease(this.#releaseUrl(this.#options.platform, this.#editionChannel(), 'latest.json'));
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      if (size > MANIFEST_LIMIT) {
        response.destroy();
        throw new Error(TEXT.tooLarge);
      }
      chunks.push(chunk as Buffer);
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  }

  #updaterEnabled(): boolean {
    return this.#options.packed && Boolean(this.#options.updateServer) && (this.#options.platform === 'win32' || this.#options.platform === 'darwin');
  }

  async #runCheck(): Promise<void> {
    if (!this.#updaterEnabled()) return;
    try {
      const manifest = await this.#readManifest();
      const found = verifyRelease(manifest as never, this.#options.platform, this.#editionChannel(), this.#options.publicKey);
      if (!newerVersion(found.version, this.#options.currentVersion)) {
        if (!this.#readyFile) this.#setState({ phase: 'current', message: TEXT.current });
        return;
      }
      if (this.#running.download) return;
      if (this.#release && found.version === this.#release.version && this.#readyFile) return;
      this.#readyFile = '';
      this.#release = found;
      this.#setState({ phase: 'available', version: found.version, notes: found.notes, message: TEXT.available, percent: 0 });
      await this.downloadUpdate();
    } catch (error) {
      if (!this.#readyFile && !this.#running.download) this.#setState({ phase: 'error', message: errorText(error) });
    }
  }

  /** Single flight: callers during a check share its promise. Never rejects. */
  checkForUpdates(): Promise<void> {
    if (!this.#running.check) {
      this.#running.check = this.#runCheck().finally(() => {
        this.#running.check = null;
      });
    }
    return this.#running.check;
  }

  async #runDownload(): Promise<void> {
    if (!this.#release) return;
    const target = { ...this.#release };
    const folder = path.join(this.#options.dataFolder(), 'updates');
    const file = path.join(folder, target.file);
    const part = `${file}.part`;
    const { clock } = this.#options;
    const abort = new AbortController();
    this.#downloadAbort = abort;
    const limit = clock.setTimeout(() => abort.abort(new Error(TEXT.downloadLimit)), DOWNLOAD_LIMIT_MS);
    let wrotePart = false;
    try {
      await fs.promises.mkdir(folder, { recursive: true });
      this.#setState({ phase: 'downloading', percent: 0, message: TEXT.downloading });
      if (await fileMatches(file, target.size, target.sha256)) {
        this.#readyFile = file;
        this.#setState({ phase: 'ready', percent: 100, message: TEXT.ready });
        return;
      }
      const response = await this.#fetchRelease(this.#releaseUrl(target.platform, target.edition, target.file), abort.signal);
      const hash = crypto.createHash('sha256');
      const out = await fs.promises.open(part, 'w', 0o600);
      wrotePart = true;
      let received = 0;
      let lastProgress = -Infinity;
      try {
        for await (const chunk of response) {
          const bytes = chunk as Buffer;
          received += bytes.length;
          if (received > target.size) throw new Error(TEXT.oversize);
          hash.update(bytes);
          await out.write(bytes);
          const now = clock.now();
          if (now - lastProgress > PROGRESS_INTERVAL_MS) {
            lastProgress = now;
            this.#setState({ received, total: target.size, percent: Math.floor((received * 100) / target.size) });
          }
        }
        if (abort.signal.aborted) throw abort.signal.reason;
        await out.sync();
      } finally {
        await out.close();
      }
      if (received !== target.size || hash.digest('hex') !== target.sha256) throw new Error(TEXT.incomplete);
      await fs.promises.rm(file, { force: true });
      await fs.promises.rename(part, file);
      wrotePart = false;
      this.#readyFile = file;
      this.#setState({ phase: 'ready', percent: 100, message: TEXT.ready });
    } catch (error) {
      if (wrotePart) await fs.promises.rm(part, { force: true }).catch(() => undefined);
      const failure: unknown = abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error;
      const text = errorText(failure);
      this.#setState({ phase: 'error', message: text });
      // A failure without a message of its own (every address refused) is rethrown with the text the this.#state shows.
      throw failure instanceof Error && failure.message === text ? failure : new Error(text);
    } finally {
      clock.clearTimeout(limit);
      if (this.#downloadAbort === abort) this.#downloadAbort = null;
    }
  }

  /** Single flight over the download; rejects with the download's failure. */
  downloadUpdate(): Promise<void> {
    if (!this.#running.download) {
      this.#running.download = this.#runDownload().finally(() => {
        this.#running.download = null;
      });
    }
    return this.#running.download;
  }

  #anythingBusy(): boolean {
    return this.#options.hasBusyProfiles() || this.#options.accountBusy() || this.#options.runtimeDownloadBusy();
  }

  /**
   * Installs the ready this.#release. On macOS the archive is opened for the user; on Windows the
   * installer is remembered and the application quits: the shutdown chain starts it as its last
   * step, after the database and sessions are saved (`launchPendingInstaller`).
   */
  async installUpdate(): Promise<void> {
    if (this.#installing || this.#pendingInstaller) throw new Error(TEXT.installing);
    if (this.#state.phase !== 'ready' || !this.#readyFile || !this.#release) throw new Error(TEXT.notDownloaded);
    if (this.#anythingBusy()) throw new Error(TEXT.busy);
    if ((await sha256File(this.#readyFile).catch(() => '')) !== this.#release.sha256) throw new Error(TEXT.tampered);
    if (this.#options.platform === 'darwin') {
      await this.#options.openPath(this.#readyFile);
      return;
    }
    if (this.#options.hasBusyProfiles() || this.#options.accountBusy()) throw new Error(TEXT.becameBusy);
    // From here every local API request is refused, so nothing starts between the quit and the installer.
    this.#pendingInstaller = this.#readyFile;
    this.#installing = true;
    try {
      this.#options.quit();
    } catch (error) {
      this.cancelPendingInstaller();
      throw error;
    }
  }

  /** True when an install waits for the shutdown chain to start the installer. */
  hasPendingInstaller(): boolean {
    return Boolean(this.#pendingInstaller);
  }

  /**
   * The last step of the shutdown chain: starts the remembered Windows installer. Local API
   * requests stay refused; if the installer cannot start, the this.#installing flag is cleared again.
   */
  async launchPendingInstaller(): Promise<void> {
    if (!this.#pendingInstaller) return;
    const file = this.#pendingInstaller;
    try {
      await this.#options.spawnInstaller(file, ['--updated', '/S', '--force-run']);
    } catch (error) {
      this.#installing = false;
      this.#pendingInstaller = '';
      throw error;
    }
  }

  /** Forgets a remembered installer when the shutdown chain failed before it could start; requests pass again. */
  cancelPendingInstaller(): void {
    this.#installing = false;
    this.#pendingInstaller = '';
  }

  #openEventStream(owner: number): void {
    if (this.#stopped || owner !== this.#generation || !this.#options.updateServer) return;
    const { clock } = this.#options;
    let closed = false;
    let idle: TimerHandle | null = null;
    const request = https.get(new URL('/updates/events', this.#options.updateServer), { ca: this.#options.ca });
    const close = (): void => {
      request.destroy();
    };
    const touch = (): void => {
      clock.clearTimeout(idle);
      idle = clock.setTimeout(close, STREAM_IDLE_MS);
      unref(idle);
    };
    const onClosed = (): void => {
      if (closed) return;
      closed = true;
      clock.clearTimeout(idle);
      if (this.#eventRequest?.close === close) this.#eventRequest = null;
      if (this.#stopped || owner !== this.#generation) return;
      this.#retryTimer = clock.setTimeout(() => this.#openEventStream(owner), STREAM_RETRY_MS);
      unref(this.#retryTimer);
    };
    this.#eventRequest = { close };
    touch();
    request.on('error', () => undefined);
    request.on('close', onClosed);
    request.on('response', (response) => {
      response.on('error', () => undefined);
      response.on('close', onClosed);
      if (response.statusCode !== 200) {
        response.resume();
        request.destroy();
        return;
      }
      response.setEncoding('utf8');
      let buffer = '';
      response.on('data', (chunk: string) => {
        touch();
        buffer += chunk;
        if (buffer.length > EVENT_BUFFER_LIMIT) buffer = buffer.slice(-EVENT_BUFFER_KEEP);
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (event.includes('event: release')) void this.checkForUpdates();
        }
      });
    });
  }

  #armPoll(owner: number): void {
    const { clock } = this.#options;
    this.#pollTimer = clock.setTimeout(() => {
      if (this.#stopped || owner !== this.#generation) return;
      void this.checkForUpdates();
      this.#armPoll(owner);
    }, POLL_MS);
    unref(this.#pollTimer);
  }

  startUpdater(pushState: (state: UpdateState) => void): void {
    this.#stopTimersAndStream();
    this.#push = pushState;
    this.#stopped = false;
    this.#generation += 1;
    if (!this.#options.packed) return;
    void this.checkForUpdates();
    this.#openEventStream(this.#generation);
    this.#armPoll(this.#generation);
  }

  #stopTimersAndStream(): void {
    this.#generation += 1;
    this.#options.clock.clearTimeout(this.#pollTimer);
    this.#options.clock.clearTimeout(this.#retryTimer);
    this.#pollTimer = null;
    this.#retryTimer = null;
    this.#eventRequest?.close();
    this.#eventRequest = null;
  }

  stopUpdater(): void {
    this.#stopped = true;
    this.#stopTimersAndStream();
    this.#downloadAbort?.abort(new Error(TEXT.stopped));
  }
}
