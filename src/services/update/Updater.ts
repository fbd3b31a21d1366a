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

let options: UpdaterOptions = defaultOptions();

/** Sets what the updater depends on; start-up passes the real ones, tests their own. */
export function configureUpdater(next: Partial<UpdaterOptions>): void {
  options = { ...options, ...next };
}

/** Puts the updater back to its first state (tests). */
export function resetUpdater(): void {
  stopUpdater();
  options = defaultOptions();
  state = { phase: 'idle', version: '', percent: 0, message: '' };
  release = null;
  readyFile = '';
  running = { check: null, download: null };
  installing = false;
  pendingInstaller = '';
  push = () => undefined;
}

type StoredState = Omit<UpdateState, 'platform' | 'currentVersion'>;

let state: StoredState = { phase: 'idle', version: '', percent: 0, message: '' };
let release: ReleasePayload | null = null;
let readyFile = '';
let running: { check: Promise<void> | null; download: Promise<void> | null } = { check: null, download: null };
let downloadAbort: AbortController | null = null;
let installing = false;
let pendingInstaller = '';
let stopped = true;
let push: (state: UpdateState) => void = () => undefined;
// Each start gets a new generation; timers and streams of an older one do nothing.
let generation = 0;
let pollTimer: TimerHandle | null = null;
let retryTimer: TimerHandle | null = null;
let eventRequest: { close: () => void } | null = null;

export function updateStatus(): UpdateState {
  return { ...state, platform: options.platform, currentVersion: options.currentVersion };
}

export function updateInstalling(): boolean {
  return installing;
}

function setState(change: Partial<StoredState>): void {
  state = { ...state, ...change };
  try {
    push(updateStatus());
  } catch (error) {
    console.warn(`[Updater] push failed: ${(error as Error).message}`);
  }
}

function unref(handle: TimerHandle | null): void {
  const timer = handle as { unref?: () => void } | null;
  timer?.unref?.();
}

function editionChannel(): string {
  return options.edition;
}

function releaseUrl(platform: string, edition: string, file: string): URL {
  return new URL(`/updates/${encodeURIComponent(platform)}/${encodeURIComponent(edition)}/${encodeURIComponent(file)}`, options.updateServer);
}

/**
 * GET of a manifest or installer: resolves with the 200 response, whose stream fails with the
 * stall text after 45 s without data.
 */
function fetchRelease(url: URL, signal?: AbortSignal): Promise<Readable> {
  const { clock } = options;
  return new Promise((resolve, reject) => {
    const request = https.get(url, {
      ca: options.ca,
      lookup: options.lookup,
      signal,
      headers: { 'Accept-Encoding': 'identity', 'User-Agent': `Corvelle-Updater/${options.currentVersion}` },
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

async function readManifest(): Promise<unknown> {
  const response = await fetchRelease(releaseUrl(options.platform, editionChannel(), 'latest.json'));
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

function updaterEnabled(): boolean {
  return options.packed && Boolean(options.updateServer) && (options.platform === 'win32' || options.platform === 'darwin');
}

async function runCheck(): Promise<void> {
  if (!updaterEnabled()) return;
  try {
    const manifest = await readManifest();
    const found = verifyRelease(manifest as never, options.platform, editionChannel(), options.publicKey);
    if (!newerVersion(found.version, options.currentVersion)) {
      if (!readyFile) setState({ phase: 'current', message: TEXT.current });
      return;
    }
    if (running.download) return;
    if (release && found.version === release.version && readyFile) return;
    readyFile = '';
    release = found;
    setState({ phase: 'available', version: found.version, notes: found.notes, message: TEXT.available, percent: 0 });
    await downloadUpdate();
  } catch (error) {
    if (!readyFile && !running.download) setState({ phase: 'error', message: errorText(error) });
  }
}

/** Single flight: callers during a check share its promise. Never rejects. */
export function checkForUpdates(): Promise<void> {
  if (!running.check) {
    running.check = runCheck().finally(() => {
      running.check = null;
    });
  }
  return running.check;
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

async function runDownload(): Promise<void> {
  if (!release) return;
  const target = { ...release };
  const folder = path.join(options.dataFolder(), 'updates');
  const file = path.join(folder, target.file);
  const part = `${file}.part`;
  const { clock } = options;
  const abort = new AbortController();
  downloadAbort = abort;
  const limit = clock.setTimeout(() => abort.abort(new Error(TEXT.downloadLimit)), DOWNLOAD_LIMIT_MS);
  let wrotePart = false;
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    setState({ phase: 'downloading', percent: 0, message: TEXT.downloading });
    if (await fileMatches(file, target.size, target.sha256)) {
      readyFile = file;
      setState({ phase: 'ready', percent: 100, message: TEXT.ready });
      return;
    }
    const response = await fetchRelease(releaseUrl(target.platform, target.edition, target.file), abort.signal);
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
          setState({ received, total: target.size, percent: Math.floor((received * 100) / target.size) });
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
    readyFile = file;
    setState({ phase: 'ready', percent: 100, message: TEXT.ready });
  } catch (error) {
    if (wrotePart) await fs.promises.rm(part, { force: true }).catch(() => undefined);
    const failure: unknown = abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error;
    const text = errorText(failure);
    setState({ phase: 'error', message: text });
    // A failure without a message of its own (every address refused) is rethrown with the text the state shows.
    throw failure instanceof Error && failure.message === text ? failure : new Error(text);
  } finally {
    clock.clearTimeout(limit);
    if (downloadAbort === abort) downloadAbort = null;
  }
}

/** Single flight over the download; rejects with the download's failure. */
export function downloadUpdate(): Promise<void> {
  if (!running.download) {
    running.download = runDownload().finally(() => {
      running.download = null;
    });
  }
  return running.download;
}

function anythingBusy(): boolean {
  return options.hasBusyProfiles() || options.accountBusy() || options.runtimeDownloadBusy();
}

/**
 * Installs the ready release. On macOS the archive is opened for the user; on Windows the
 * installer is remembered and the application quits: the shutdown chain starts it as its last
 * step, after the database and sessions are saved (`launchPendingInstaller`).
 */
export async function installUpdate(): Promise<void> {
  if (installing || pendingInstaller) throw new Error(TEXT.installing);
  if (state.phase !== 'ready' || !readyFile || !release) throw new Error(TEXT.notDownloaded);
  if (anythingBusy()) throw new Error(TEXT.busy);
  if ((await sha256File(readyFile).catch(() => '')) !== release.sha256) throw new Error(TEXT.tampered);
  if (options.platform === 'darwin') {
    await options.openPath(readyFile);
    return;
  }
  if (options.hasBusyProfiles() || options.accountBusy()) throw new Error(TEXT.becameBusy);
  // From here every local API request is refused, so nothing starts between the quit and the installer.
  pendingInstaller = readyFile;
  installing = true;
  try {
    options.quit();
  } catch (error) {
    cancelPendingInstaller();
    throw error;
  }
}

/** True when an install waits for the shutdown chain to start the installer. */
export function hasPendingInstaller(): boolean {
  return Boolean(pendingInstaller);
}

/**
 * The last step of the shutdown chain: starts the remembered Windows installer. Local API
 * requests stay refused; if the installer cannot start, the installing flag is cleared again.
 */
export async function launchPendingInstaller(): Promise<void> {
  if (!pendingInstaller) return;
  const file = pendingInstaller;
  try {
    await options.spawnInstaller(file, ['--updated', '/S', '--force-run']);
  } catch (error) {
    installing = false;
    pendingInstaller = '';
    throw error;
  }
}

/** Forgets a remembered installer when the shutdown chain failed before it could start; requests pass again. */
export function cancelPendingInstaller(): void {
  installing = false;
  pendingInstaller = '';
}

function openEventStream(owner: number): void {
  if (stopped || owner !== generation || !options.updateServer) return;
  const { clock } = options;
  let closed = false;
  let idle: TimerHandle | null = null;
  const request = https.get(new URL('/updates/events', options.updateServer), { ca: options.ca });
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
    if (eventRequest?.close === close) eventRequest = null;
    if (stopped || owner !== generation) return;
    retryTimer = clock.setTimeout(() => openEventStream(owner), STREAM_RETRY_MS);
    unref(retryTimer);
  };
  eventRequest = { close };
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
        if (event.includes('event: release')) void checkForUpdates();
      }
    });
  });
}

function armPoll(owner: number): void {
  const { clock } = options;
  pollTimer = clock.setTimeout(() => {
    if (stopped || owner !== generation) return;
    void checkForUpdates();
    armPoll(owner);
  }, POLL_MS);
  unref(pollTimer);
}

export function startUpdater(pushState: (state: UpdateState) => void): void {
  stopTimersAndStream();
  push = pushState;
  stopped = false;
  generation += 1;
  if (!options.packed) return;
  void checkForUpdates();
  openEventStream(generation);
  armPoll(generation);
}

function stopTimersAndStream(): void {
  generation += 1;
  options.clock.clearTimeout(pollTimer);
  options.clock.clearTimeout(retryTimer);
  pollTimer = null;
  retryTimer = null;
  eventRequest?.close();
  eventRequest = null;
}

export function stopUpdater(): void {
  stopped = true;
  stopTimersAndStream();
  downloadAbort?.abort(new Error(TEXT.stopped));
}
