// Downloads a kernel from the vendor's kernel service, checks its MD5, unpacks it safely and
// installs it under the data folder, one job per engine, with a progress record per engine that
// the page polls. On Linux, where the vendor has no kernels, a job records the distribution's
// browser instead.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { recordDistributionKernel } from './DistributionKernels.js';
import { entryFileType, extract, FILE_TYPE_LINK } from './SafeZip.js';
import {
  ENGINE_IDS, ENGINES, engineFolder, isAutoDownloadPlatform, managedRuntimeRoot as rootOf, runtimeFile,
  runtimeOptions, usesDistributionKernels, writeJsonAtomic, type EngineId, type RuntimeOptions,
} from './runtimeConfig.js';
import { KERNEL_ADDRESS, KERNEL_ANNOUNCED_SIZE, KERNEL_BODY_IDLE, KERNEL_CANCELLED, KERNEL_CHECKSUM, KERNEL_CONNECT_IDLE, KERNEL_LINK, KERNEL_METADATA, KERNEL_METADATA_SIZE, KERNEL_NO_EXECUTABLE, KERNEL_RECEIVED_SIZE, KERNEL_REDIRECTS, KERNEL_TIME_LIMIT, RUNTIME_CHECKING, RUNTIME_DOWNLOADING, RUNTIME_EXTRACTING, RUNTIME_FINDING_SYSTEM, RUNTIME_INSTALLED, RUNTIME_LAUNCHED, RUNTIME_SYSTEM_RECORDED, RUNTIME_VERIFYING, STATUS_FAILED_PREFIX, UNSUPPORTED_PLATFORM, kernelServerStatus, runtimeInstallFailed, runtimeLaunchFailed } from './texts.js';
export { UNSUPPORTED_PLATFORM } from './texts.js';

/**
 * A record says 'idle' only when nothing has been stored for the engine. The phases from
 * 'checking' to 'extracting' belong to a running job, while 'installed' and 'error' remain after
 * it and are also set by a launch.
 */
export type RuntimePhase = 'idle' | 'checking' | 'downloading' | 'verifying' | 'extracting' | 'installed' | 'error';

export interface RuntimeDownloadStatus {
  id: EngineId;
  phase: RuntimePhase;
  message: string;
  received: number;
  total: number;
  /**
   * Null while the total is unknown, so the page cannot tell a share done.
   */
  percent: number | null;
}

/**
 * The limit applies twice, to the announced length and to the bytes really received. Exactly
 * 536,870,912 bytes still pass.
 */
const MAX_ARCHIVE_BYTES = 536_870_912;
const MAX_METADATA_BYTES = 1_048_576;
/**
 * Limits each silent stretch, not the transfer: once for the wait until a response's headers
 * arrive, then anew for each gap between body pieces.
 */
const IDLE_MS = 45_000;
/**
 * Covers the lookup, download and unpacking together, so a slow but never idle download still ends
 * after ten minutes.
 */
const JOB_LIMIT_MS = 600_000;
const MAX_REDIRECTS = 3;
/** The name of an install job's work folder begins with this. */
const WORK_PREFIX = '.install-';

/** The extraction's own stop of a cancelled job: its text stands whatever cancelled the job. */
class ExtractionCancelled extends Error {
  constructor() {
    super(KERNEL_CANCELLED);
  }
}

/**
 * Records outlive their jobs, so the last outcome can still be read. Each change replaces the
 * whole record.
 */
const statuses = new Map<EngineId, RuntimeDownloadStatus>();
const jobs = new Map<EngineId, Promise<void>>();
/**
 * Holds an engine's controller only while a download job runs. Recording a distribution kernel
 * adds none.
 */
const cancels = new Map<EngineId, AbortController>();
/** The work folders of the install jobs of this run that have not ended. */
const working = new Set<string>();

function idleStatus(engine: EngineId): RuntimeDownloadStatus {
  return { id: engine, phase: 'idle', message: '', received: 0, total: 0, percent: null };
}

function setStatus(engine: EngineId, phase: RuntimePhase, message: string, received = 0, total = 0): void {
  // With 1,500 of 4,000 bytes this gives 37, rounded down. The cap keeps 100 as the highest value
  // if more bytes arrive than were announced.
  const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : null;
  statuses.set(engine, { id: engine, phase, message, received, total, percent });
}

/** The progress records of both engines, SunBrowser first. */
export function runtimeDownloadStatus(): RuntimeDownloadStatus[] {
  // Copies are handed out, so a caller that changes one does not change the stored record.
  return ENGINE_IDS.map((engine) => ({ ...(statuses.get(engine) ?? idleStatus(engine)) }));
}

/** True while an install job of either engine is running (the updater waits for it). */
export function runtimeDownloadBusy(): boolean {
  return jobs.size > 0;
}

/** Records a launch's outcome in the engine's progress record. */
export function runtimeLaunchResult(engine: EngineId, error?: string): void {
  if (error) setStatus(engine, 'error', runtimeLaunchFailed(error));
  else setStatus(engine, 'installed', RUNTIME_LAUNCHED);
}

/** Cancels every running install job. */
export function cancelRuntimeDownloads(): void {
  // This only signals. Each job then fails in its own time, and the error given here becomes the
  // text in its progress record.
  for (const controller of cancels.values()) controller.abort(new Error(KERNEL_CANCELLED));
}

export function requiredKernelVersion(engine: EngineId): number {
  return ENGINES[engine].kernel;
}

export function managedRuntimeRoot(): string {
  return rootOf();
}

/** Whether a folder is an install job's work folder: directly in the kernel root, named ".install-…". */
function isWorkFolder(folder: string, root: string): boolean {
  // Guards both recursive deletions in this module, so a path outside the root's direct children
  // or without the prefix is never removed.
  return path.dirname(folder) === root && path.basename(folder).startsWith(WORK_PREFIX);
}

/**
 * Removes the work folders that installs of an earlier run left in the kernel root (a killed
 * install leaves its download and unpacked files there); the folders of this run's jobs stay.
 * Runs at start-up; failures are logged and the start goes on.
 */
export async function removeInstallLeftovers(options: RuntimeOptions = runtimeOptions()): Promise<void> {
  const root = rootOf(options);
  let names: string[];
  try {
    // A root that cannot be read, for instance because no install has created it yet, means there
    // is nothing to clear.
    names = await fsp.readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const folder = path.join(root, name);
    // The set is consulted afresh for each name, because a job may start while an earlier removal
    // is awaited.
    if (!isWorkFolder(folder, root) || working.has(folder)) continue;
    try {
      await fsp.rm(folder, { recursive: true, force: true });
      console.log(`[RuntimeInstaller] Removed ${name}, left by an install that did not finish`);
    } catch (error) {
      console.warn(`[RuntimeInstaller] Could not remove ${name}: ${(error as Error).message}`);
    }
  }
}

/** Installs the engine's kernel; a job already running for the engine is shared. */
export function installRuntime(engine: EngineId): Promise<void> {
  const running = jobs.get(engine);
  if (running) return running;
  // No await stands between the lookup above and the store below, so two calls in a row cannot
  // both start a job. The entry goes on success and on failure alike, which lets a later call try
  // again.
  const job = runInstall(engine, runtimeOptions()).finally(() => {
    if (jobs.get(engine) === job) jobs.delete(engine);
  });
  jobs.set(engine, job);
  return job;
}

async function runInstall(engine: EngineId, options: RuntimeOptions): Promise<void> {
  // This branch needs no work folder, time limit or cancel entry, since nothing is downloaded.
  if (usesDistributionKernels(options)) {
    setStatus(engine, 'checking', RUNTIME_FINDING_SYSTEM);
    try {
      recordDistributionKernel(engine, options);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      setStatus(engine, 'error', `${STATUS_FAILED_PREFIX}${message}`);
      throw new Error(message);
    }
    setStatus(engine, 'installed', RUNTIME_SYSTEM_RECORDED);
    return;
  }
  if (!isAutoDownloadPlatform(options)) throw new Error(UNSUPPORTED_PLATFORM);

  const root = rootOf(options);
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  const work = path.join(root, `${WORK_PREFIX}${engine}-${crypto.randomUUID()}`);
  // Registered before the folder exists, so the start-up clearing can never meet it on disk and
  // take it for a leftover.
  working.add(work);
  await fsp.mkdir(work).catch((error: unknown) => {
    working.delete(work);
    throw error;
  });
  const controller = new AbortController();
  cancels.set(engine, controller);
  // Only the first abort of a controller sets its reason, so a user's cancel is not renamed if the
  // limit passes later.
  const limit = options.clock.setTimeout(() => controller.abort(new Error(KERNEL_TIME_LIMIT)), JOB_LIMIT_MS);
  try {
    await installSteps(engine, options, work, controller.signal);
  } catch (err) {
    // An abort can surface as a generic stream or request error, so the signal's reason supplies
    // the text. A stop during unpacking is the exception: a time limit reached there is reported
    // with the cancelled text.
    const aborted = controller.signal.aborted && controller.signal.reason instanceof Error && !(err instanceof ExtractionCancelled);
    const reason = aborted ? controller.signal.reason : err;
    const message = reason instanceof Error ? reason.message : String(reason);
    setStatus(engine, 'error', `${STATUS_FAILED_PREFIX}${message}`);
    console.warn(`[RuntimeInstaller] ${ENGINES[engine].name} install failed: ${message}`);
    throw new Error(runtimeInstallFailed(message));
  } finally {
    options.clock.clearTimeout(limit);
    if (cancels.get(engine) === controller) cancels.delete(engine);
    // After a success the unpacked tree has already been moved out, so this mostly drops the
    // archive. A failed removal does not change the job's result, and the next start-up clearing
    // tries the folder again.
    if (isWorkFolder(work, root)) {
      await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
    working.delete(work);
  }
}

/**
 * Holds values that lookUpVersion has already checked: the kernel number as text, an eight-digit
 * version, 32 hex digits and an address on the download host.
 */
interface KernelMetadata {
  kernel: string;
  version: string;
  fileMd5: string;
  downloadUrl: string;
}

/**
 * The order matters: the checksum is compared before anything is unpacked, and the runtime file is
 * written last, after the folder it points to is in place. A failure before that leaves the
 * earlier runtime file untouched.
 */
async function installSteps(engine: EngineId, options: RuntimeOptions, work: string, signal: AbortSignal): Promise<void> {
  const spec = ENGINES[engine];
  const mac = options.platform === 'darwin';
  setStatus(engine, 'checking', RUNTIME_CHECKING);
  const metadata = await lookUpVersion(engine, options, signal);

  const response = await request(metadata.downloadUrl, 'download', options, signal);
  const announced = Number(response.headers['content-length'] ?? 0);
  // A missing, malformed or negative length becomes 0, meaning unknown. The percentage is then
  // null and only the count of received bytes enforces the limit.
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
  if (total > MAX_ARCHIVE_BYTES) {
    response.destroy();
    throw new Error(KERNEL_ANNOUNCED_SIZE);
  }
  setStatus(engine, 'downloading', RUNTIME_DOWNLOADING, 0, total);
  const archive = path.join(work, 'kernel.zip');
  const md5 = crypto.createHash('md5');
  let received = 0;
  // The 'wx' flag refuses to open a file that already exists, and the mode leaves it to the owner
  // alone.
  const handle = await fsp.open(archive, 'wx', 0o600);
  try {
    // Counting and hashing come before writing, so the piece that passes the limit is never
    // stored, and the hash covers the same bytes as the file.
    await readBody(response, options, (chunk) => {
      received += chunk.length;
      if (received > MAX_ARCHIVE_BYTES) throw new Error(KERNEL_RECEIVED_SIZE);
      md5.update(chunk);
    }, async (chunk) => {
      await handle.write(chunk);
      setStatus(engine, 'downloading', RUNTIME_DOWNLOADING, received, total);
    });
  } finally {
    // Closed on failure too, and before the archive is opened again for unpacking.
    await handle.close();
  }

  setStatus(engine, 'verifying', RUNTIME_VERIFYING, received, total);
  // Node's hex digest is lower case while the service may send either case, hence the conversion.
  if (md5.digest('hex') !== metadata.fileMd5.toLowerCase()) throw new Error(KERNEL_CHECKSUM);

  setStatus(engine, 'extracting', RUNTIME_EXTRACTING);
  const unpack = path.join(work, 'unpack');
  await extract(archive, {
    dir: unpack,
    allowMacLinks: mac,
    onEntry: (entry) => {
      // The extraction is not given the signal, so a cancel takes effect when an entry is
      // announced.
      if (signal.aborted) throw new ExtractionCancelled();
      if (!mac && entryFileType(entry.externalFileAttributes) === FILE_TYPE_LINK) throw new Error(KERNEL_LINK);
    },
  });
  // Catches a cancel that came during the last entry. From here on the signal is no longer
  // consulted and the install runs to its end.
  if (signal.aborted) throw new ExtractionCancelled();

  let found: string | null = null;
  // The names are in order of preference: the whole tree is searched for the first before the
  // second is tried, so an earlier name wins even when it lies deeper.
  for (const name of mac ? spec.soughtNames.mac : spec.soughtNames.windows) {
    found = await findExecutable(unpack, name, mac, 0);
    if (found) break;
  }
  if (!found) throw new Error(KERNEL_NO_EXECUTABLE);

  const folder = engineFolder(engine, options);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  // Kernel 120 with version 20240101 gives a name like "kernel-120-20240101-1a2b3c4d". The random
  // end lets the same version be installed again without meeting its older folder.
  const installName = `kernel-${metadata.kernel}-${metadata.version}-${crypto.randomUUID().slice(0, 8)}`;
  // Kept relative to the engine's folder: "unpack/app/run.exe" is recorded as the install name
  // followed by "app/run.exe".
  const executable = path.join(installName, path.relative(unpack, found));
  await fsp.rename(unpack, path.join(folder, installName));
  // Comes after the rename, so the record never names a folder that has not been moved yet. It
  // starts with launchVerified false because nothing has been launched here.
  writeJsonAtomic(runtimeFile(engine, options), {
    id: engine,
    version: `${metadata.kernel}.${metadata.version}`,
    executable,
    protocol: spec.protocol,
    launchVerified: false,
    source: metadata.downloadUrl,
    checksum: metadata.fileMd5,
  });
  setStatus(engine, 'installed', RUNTIME_INSTALLED);
  console.log(`[RuntimeInstaller] ${spec.name} ${metadata.kernel}.${metadata.version} installed`);
}

async function lookUpVersion(engine: EngineId, options: RuntimeOptions, signal: AbortSignal): Promise<KernelMetadata> {
  const spec = ENGINES[engine];
  const system = options.platform === 'darwin' ? 'mac' : 'x64';
  const query = new URLSearchParams([['type', spec.serviceType], ['kernel', String(spec.kernel)], ['system', system]]);
  const address = `https://${options.versionHost}/client/browser/get-browser-version?${query.toString()}`;
  const response = await request(address, 'version', options, signal);
  const chunks: Buffer[] = [];
  let size = 0;
  // Without a write step the pieces are gathered in memory, which is why this reply has its own,
  // much smaller limit.
  await readBody(response, options, (chunk) => {
    size += chunk.length;
    if (size > MAX_METADATA_BYTES) throw new Error(KERNEL_METADATA_SIZE);
    chunks.push(chunk);
  });
  let reply: { code?: unknown; data?: Record<string, unknown> | null };
  try {
    reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof reply;
  } catch {
    throw new Error(KERNEL_METADATA);
  }
  // Valid JSON may also be null or a bare number, so the shape is tested before any field is read.
  const data = reply && typeof reply === 'object' ? reply.data : null;
  if (reply?.code !== 0 || !data || typeof data !== 'object') throw new Error(KERNEL_METADATA);
  const kernelText = typeof data.kernel === 'number' || typeof data.kernel === 'string' ? String(data.kernel) : '';
  // The reply must repeat the type, kernel and system that were asked for. The kernel may come as
  // 120 or "120". The strict version pattern also matters because that text becomes part of a
  // folder name.
  if (data.type !== spec.serviceType || kernelText !== String(spec.kernel) || data.system !== system
    || typeof data.version !== 'string' || !/^\d{8}$/.test(data.version)
    || typeof data.file_md5 !== 'string' || !/^[0-9a-fA-F]{32}$/.test(data.file_md5)
    || typeof data.download_url !== 'string') {
    throw new Error(KERNEL_METADATA);
  }
  // Refuses a bad address before the download phase. The parsed result is dropped, and request
  // checks the text again.
  checkAddress(data.download_url, 'download', options);
  return { kernel: kernelText, version: data.version, fileMd5: data.file_md5, downloadUrl: data.download_url };
}

type AddressKind = 'version' | 'download';

/**
 * Whether an address (absolute, or relative with an authority of its own) writes out a port. The
 * URL parser drops a default port such as ":443", so the raw authority is read.
 */
export function writesPort(address: string): boolean {
  // The URL parser also ignores tabs and line breaks inside an address, so they must go before the
  // raw text is matched.
  const raw = address.replace(/[\t\n\r]/g, '').trim();
  // Backslashes and any number of slashes after the scheme are accepted, as the parser does for
  // https. A plain relative path such as "/a:b" has no authority and gives an empty text.
  const authority = /^(?:[a-zA-Z][a-zA-Z0-9+.-]*:[\\/]*|[\\/]{2})([^\\/?#]*)/.exec(raw)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  // Colons inside an IPv6 literal are not port marks: "[::1]:443" leaves ":443" and counts, while
  // "[::1]" leaves nothing.
  const afterHost = hostAndPort.startsWith('[') ? hostAndPort.slice(hostAndPort.indexOf(']') + 1) : hostAndPort;
  return afterHost.includes(':');
}

function checkAddress(address: string, kind: AddressKind, options: RuntimeOptions, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error(KERNEL_ADDRESS);
  }
  const host = kind === 'version' ? options.versionHost : options.downloadHost;
  if (url.protocol !== 'https:' || url.username || url.password || url.port || writesPort(address)
    || url.hostname.toLowerCase() !== host.toLowerCase()) {
    throw new Error(KERNEL_ADDRESS);
  }
  return url;
}

/** GET with the address check, following at most three redirects of the same kind; answers only a 200. */
async function request(address: string, kind: AddressKind, options: RuntimeOptions, signal: AbortSignal): Promise<IncomingMessage> {
  let url = checkAddress(address, kind, options);
  for (let followed = 0; ; followed += 1) {
    const response = await getOnce(url, options, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A redirect status without a Location falls through and is refused below like any other
    // status that is not 200.
    if (status >= 300 && status <= 399 && location) {
      // Discards the unread body so that the connection is not held up by it.
      response.resume();
      // Redirects are followed at counts 0, 1 and 2. A fourth one arrives with the count at 3 and
      // fails, so at most four requests are sent.
      if (followed >= MAX_REDIRECTS) throw new Error(KERNEL_REDIRECTS);
      // The current address serves as base for a relative Location, and the same host rule applies
      // at every hop.
      url = checkAddress(location, kind, options, url);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new Error(kernelServerStatus(status));
    }
    return response;
  }
}

function getOnce(url: URL, options: RuntimeOptions, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // A route changes only where the socket connects. The server name and Host header still carry
    // the address's own host.
    const target = options.route ? options.route(url.hostname) : { host: url.hostname, port: 443 };
    // The signal stays tied to the request after the headers have arrived, so an abort also breaks
    // off a body that is being read.
    const req = https.request({
      method: 'GET',
      host: target.host,
      port: target.port,
      servername: url.hostname,
      path: `${url.pathname}${url.search}`,
      headers: { Host: url.host, 'User-Agent': 'Corvelle/1.0', 'Accept-Encoding': 'identity' },
      // Extra authorities (tests) are trusted beside the system's, never instead of them.
      ca: options.ca ? [...tls.rootCertificates, options.ca.toString()] : undefined,
      signal,
    });
    const idle = options.clock.setTimeout(() => req.destroy(new Error(KERNEL_CONNECT_IDLE)), IDLE_MS);
    req.once('response', (response) => {
      options.clock.clearTimeout(idle);
      resolve(response);
    });
    req.once('error', (err) => {
      options.clock.clearTimeout(idle);
      // An abort reaches this handler as a general abort error, so the reason is passed on in its
      // place.
      reject(signal.aborted && signal.reason instanceof Error ? signal.reason : err);
    });
    req.end();
  });
}

/**
 * Reads a response body piece by piece; `check` runs first on each piece (it may refuse it),
 * then `write`. The body may stay idle at most 45 s between pieces.
 */
async function readBody(
  response: IncomingMessage,
  options: RuntimeOptions,
  check: (chunk: Buffer) => void,
  write?: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  let idle = options.clock.setTimeout(() => response.destroy(new Error(KERNEL_BODY_IDLE)), IDLE_MS);
  try {
    for await (const piece of response) {
      options.clock.clearTimeout(idle);
      const chunk = piece as Buffer;
      check(chunk);
      // The next piece is not taken until this write ends, so a slow disk slows the download
      // instead of filling memory. The idle timer is stopped meanwhile.
      if (write) await write(chunk);
      idle = options.clock.setTimeout(() => response.destroy(new Error(KERNEL_BODY_IDLE)), IDLE_MS);
    }
  } catch (err) {
    response.destroy();
    throw err;
  } finally {
    options.clock.clearTimeout(idle);
  }
}

/** The first file named `name` (without regard to case) in listing order, files before subfolders. */
async function findExecutable(folder: string, name: string, mac: boolean, depth: number): Promise<string | null> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  const sought = name.toLowerCase();
  for (const entry of entries) {
    // Symbolic links are neither files nor directories in this listing, so they are not matched or
    // followed.
    if (!entry.isFile() || entry.name.toLowerCase() !== sought) continue;
    const file = path.join(folder, entry.name);
    // On macOS a file with the right name but no x86-64 part is passed over and the search goes
    // on.
    if (!mac || supportsIntelMac(file)) return file;
  }
  // The search starts at depth 0, so files at depth 10 are still examined but no folder below that
  // is opened.
  if (depth >= 10) return null;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    // Goes to the bottom of one subfolder before the next, so a deep match in an earlier one beats
    // a shallow match in a later one.
    const found = await findExecutable(path.join(folder, entry.name), name, mac, depth + 1);
    if (found) return found;
  }
  return null;
}

const MACHO_64 = 0xfeedfacf;
const FAT_MAGIC = 0xcafebabe;
const CPU_X86_64 = 0x01000007;

/** True for a Mach-O file, plain or universal, with an x86-64 part. */
export function supportsIntelMac(file: string): boolean {
  let head: Buffer;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      head = Buffer.alloc(512);
      // Cut to the bytes really read, so the length tests below also hold for files shorter than
      // 512 bytes.
      head = head.subarray(0, fs.readSync(fd, head, 0, 512, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
  if (head.length < 8) return false;
  // The plain header is read as little-endian, while the universal header and its table are read
  // as big-endian.
  if (head.readUInt32LE(0) === MACHO_64) return head.readUInt32LE(4) === CPU_X86_64;
  if (head.readUInt32BE(0) === FAT_MAGIC) {
    // Capping the count at 20 puts the last entry at byte 388, within the 512 read, whatever
    // number the file claims.
    const count = Math.min(head.readUInt32BE(4), 20);
    for (let i = 0; i < count; i += 1) {
      // Entries are 20 bytes long after an 8-byte header and begin with the CPU type. If the
      // x86-64 part is second, it is found at byte 28.
      const at = 8 + 20 * i;
      if (at + 4 > head.length) break;
      if (head.readUInt32BE(at) === CPU_X86_64) return true;
    }
  }
  return false;
}
