// Encrypted native file sets: a closed folder tree becomes one AES-256-GCM object per regular
// file, with a random name, plus a sealed manifest that lists the folders and files with what is
// needed to check and decrypt them; and back. A set is native: it restores only on the operating
// system that made it. Each object's associated data binds it to its owner and relative name, so
// an object moved into another entry's place does not authenticate. The module keeps no state.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UserError } from '../../common/UserError.js';
import * as T from './texts.js';

export const NATIVE_FORMAT = 'tindrel-native-files';
export const NATIVE_VERSION = 1;
export const MANIFEST_FILE = 'manifest.bin';
/** Bound into every object's associated data; the same in every installation (18 ASCII bytes). */
export const OBJECT_LABEL = 'tindrel-native-v1:';
/** Bound into the sealed manifest's associated data; the same in every installation (27 ASCII bytes). */
export const MANIFEST_LABEL = 'tindrel-native-manifest-v1:';
export const MAX_NATIVE_DIRECTORIES = 100_000;
export const MAX_NATIVE_FILES = 100_000;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const OBJECT_NAME = /^[0-9a-f-]{36}\.bin$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const FORBIDDEN_CHARACTERS = /[\\:<>"|?*]/;
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
/** Opening without following a final link, where the system has the flag. */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface NativeFileEntry {
  name: string;
  object: string;
  size: number;
  sha256: string;
  iv: string;
  tag: string;
  mode: number;
}

export interface NativeManifest {
  format: typeof NATIVE_FORMAT;
  version: typeof NATIVE_VERSION;
  owner: string;
  platform: string;
  created: string;
  directories: string[];
  files: NativeFileEntry[];
}

export interface CaptureRequest {
  /** The folder to capture. */
  root: string;
  /** The set folder to create; its parent must exist, the folder itself must not. */
  staging: string;
  key: Buffer;
  owner: string;
  /** Throws when the tree may no longer be read. */
  assertClosed: () => void;
  /** Writes pending data of the tree to disk. */
  flush: () => void | Promise<void>;
  /** The data folder the root lies in: links among its own parents are allowed, links below it are not. */
  dataFolder?: string;
  /** The root is itself a kernel data folder (a profile folder sent on its own). */
  kernelRoot?: boolean;
}

export interface NativeFilesOptions {
  /** The operating system the rules and the manifest's platform follow; this machine's by default. */
  platform?: NodeJS.Platform;
  /** The time a capture records. */
  now?: () => Date;
  /** Called after a file's object is written and before its attributes are read again (tests change the file there). */
  afterCopy?: (file: string) => void | Promise<void>;
}

function fail(text: string): never {
  throw new UserError(text, 'failed');
}

/** The same path, without letter case on Windows. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** True when `target` is `folder` or lies below it (without letter case on Windows). */
export function inside(folder: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = pathsOf(platform);
  const fold = (value: string): string => (platform === 'win32' ? value.toLowerCase() : value);
  const relative = paths.relative(fold(folder), fold(target));
  return relative === '' || (!relative.startsWith(`..${paths.sep}`) && relative !== '..' && !paths.isAbsolute(relative));
}

/** A relative name that every operating system can hold: "/"-separated, no reserved or odd segment. */
export function validName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.startsWith('/') || FORBIDDEN_CHARACTERS.test(name)) return false;
  for (let k = 0; k < name.length; k += 1) if (name.charCodeAt(k) < 0x20) return false;
  return name.split('/').every((segment) =>
    segment !== '' && segment !== '.' && segment !== '..' && !segment.endsWith('.') && !segment.endsWith(' ') && !RESERVED_DEVICE.test(segment));
}

/** Key of exactly 32 bytes. */
export function checkKey(key: unknown): asserts key is Buffer {
  if (!Buffer.isBuffer(key) || key.length !== 32) fail(T.NATIVE_KEY_LENGTH);
}

// ---------------------------------------------------------------------------------------------
// The kernels' own lock entries: what a running (or killed) kernel leaves directly in its data
// folder to keep a second kernel out of it, links on Linux and macOS, files elsewhere. They carry
// no data, so the capture, the digest and the copy leave them out.

const LOCK_LINKS: ReadonlySet<string> = new Set(['SingletonLock', 'SingletonSocket', 'SingletonCookie', 'lock']);
const LOCK_FILES: ReadonlySet<string> = new Set(['.parentlock', 'parent.lock', 'lockfile']);
const KERNEL_FOLDER = /^(?:profiles\/[^/]+\/[^/]+|team-profiles\/[^/]+\/r-[^/]+)$/;

/** True for a kernel data folder, named relative to the walked root ("" is the root itself). */
export function isKernelFolder(relativeFolder: string, kernelRoot = false): boolean {
  return relativeFolder === '' ? kernelRoot : KERNEL_FOLDER.test(relativeFolder);
}

/** True for a kernel lock entry: a link or a file of a lock name directly in a kernel data folder. */
export function isKernelLock(relativeFolder: string, name: string, stat: fs.Stats | fs.BigIntStats, kernelRoot = false): boolean {
  if (!isKernelFolder(relativeFolder, kernelRoot)) return false;
  return (stat.isSymbolicLink() && LOCK_LINKS.has(name)) || (stat.isFile() && LOCK_FILES.has(name));
}

/**
 * The path a root must have: its real path when only the data folder's own parents may be links.
 * Below the data folder the plain path must already be the real one.
 */
export async function expectedRealPath(root: string, dataFolder: string | undefined, platform: NodeJS.Platform): Promise<string> {
  const absolute = path.resolve(root);
  if (!dataFolder) return absolute;
  const base = path.resolve(dataFolder);
  if (!inside(base, absolute, platform)) return absolute;
  return path.join(await fsp.realpath(base), path.relative(base, absolute));
}

function objectAad(owner: string, name: string): Buffer {
  return Buffer.from(OBJECT_LABEL + JSON.stringify([owner, name]), 'utf8');
}

function manifestAad(owner: string): Buffer {
  return Buffer.from(MANIFEST_LABEL + owner, 'utf8');
}

/** A pass-through stream that feeds a SHA-256 of what flows through it. */
function hashTap(hash: crypto.Hash): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

async function writeExclusive(file: string, bytes: Buffer): Promise<void> {
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The same file as before: still a regular file of the same size, modification time and id. */
function unchanged(before: fs.BigIntStats, after: fs.BigIntStats): boolean {
  return after.isFile() && !after.isSymbolicLink() && after.size === before.size && after.mtimeMs === before.mtimeMs && after.ino === before.ino;
}

export class NativeFiles {
  readonly #platform: NodeJS.Platform;
  readonly #now: () => Date;
  readonly #afterCopy: (file: string) => void | Promise<void>;

  constructor(options: NativeFilesOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#now = options.now ?? (() => new Date());
    this.#afterCopy = options.afterCopy ?? (() => undefined);
  }

  /** Encrypts the closed tree at `root` into a new set folder; answers the manifest. */
  async captureClosedWorkspace(request: CaptureRequest): Promise<NativeManifest> {
    const { key, owner, assertClosed } = request;
    checkKey(key);
    assertClosed();
    await request.flush();
    assertClosed();

    const root = await fsp.realpath(request.root);
    if (!samePath(root, await expectedRealPath(request.root, request.dataFolder, this.#platform), this.#platform)) fail(T.NATIVE_ROOT_ALIAS);
    const staging = path.join(await fsp.realpath(path.dirname(path.resolve(request.staging))), path.basename(request.staging));
    if (inside(staging, root, this.#platform) || inside(root, staging, this.#platform)) fail(T.NATIVE_STAGING_INSIDE);
    await fsp.mkdir(staging, { mode: 0o700 });

    const manifest: NativeManifest = {
      format: NATIVE_FORMAT,
      version: NATIVE_VERSION,
      owner,
      platform: this.#platform,
      created: this.#now().toISOString(),
      directories: [],
      files: [],
    };

    const walk = async (folder: string, relativeFolder: string): Promise<void> => {
      for (const name of await fsp.readdir(folder)) {
        assertClosed();
        const file = path.join(folder, name);
        const stat = await fsp.lstat(file, { bigint: true });
        if (isKernelLock(relativeFolder, name, stat, request.kernelRoot)) continue;
        const relative = relativeFolder === '' ? name : `${relativeFolder}/${name}`;
        if (!validName(relative) || stat.isSymbolicLink()) fail(T.NATIVE_UNSUPPORTED_PATH);
        if (stat.isDirectory()) {
          if (manifest.directories.length >= MAX_NATIVE_DIRECTORIES) fail(T.NATIVE_TOO_MANY_DIRECTORIES);
          manifest.directories.push(relative);
          await walk(file, relative);
        } else if (!stat.isFile()) {
          fail(T.NATIVE_SPECIAL_FILE);
        } else {
          if (manifest.files.length >= MAX_NATIVE_FILES) fail(T.NATIVE_TOO_MANY_FILES);
          manifest.files.push(await this.#encryptFile(file, relative, stat, staging, key, owner));
        }
      }
    };
    await walk(root, '');
    assertClosed();

    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(manifestAad(owner));
    const body = Buffer.concat([cipher.update(JSON.stringify(manifest), 'utf8'), cipher.final()]);
    await writeExclusive(path.join(staging, MANIFEST_FILE), Buffer.concat([iv, cipher.getAuthTag(), body]));
    return manifest;
  }

  /** Streams one file through AES-256-GCM into a new object; the file must not change meanwhile. */
  async #encryptFile(file: string, name: string, before: fs.BigIntStats, staging: string, key: Buffer, owner: string): Promise<NativeFileEntry> {
    const object = `${crypto.randomUUID()}.bin`;
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(objectAad(owner, name));
    const hash = crypto.createHash('sha256');
    let source: fsp.FileHandle;
    try {
      source = await fsp.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      // The entry turned into a link between the listing and the open.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') fail(T.NATIVE_CHANGED);
      throw error;
    }
    try {
      const opened = await source.stat({ bigint: true });
      if (!unchanged(before, opened)) fail(T.NATIVE_CHANGED);
      const target = fs.createWriteStream(path.join(staging, object), { flags: 'wx', mode: 0o600 });
      await pipeline(source.createReadStream({ autoClose: false }), cipher, hashTap(hash), target);
    } finally {
      await source.close();
    }
    await this.#afterCopy(file);
    const after = await fsp.lstat(file, { bigint: true }).catch(() => null);
    if (!after || !unchanged(before, after)) fail(T.NATIVE_CHANGED);
    return {
      name,
      object,
      size: Number(before.size),
      sha256: hash.digest('hex'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      mode: Number(before.mode) & 0o777,
    };
  }

  /** Decrypts a set into `target`, which must not exist yet. */
  async restoreNativeFiles(manifest: NativeManifest, objects: string, target: string, key: Buffer): Promise<void> {
    checkKey(key);
    if (!manifest || typeof manifest !== 'object' || manifest.platform !== this.#platform) fail(T.NATIVE_OTHER_OS);
    const directories = Array.isArray(manifest.directories) ? manifest.directories : fail(T.NATIVE_INVALID_DIRECTORY);
    const files = Array.isArray(manifest.files) ? manifest.files : fail(T.NATIVE_INVALID_ENTRY);
    const seen = new Set<string>();
    const claim = (name: string): void => {
      const folded = this.#platform === 'win32' ? name.toLowerCase() : name;
      if (seen.has(folded)) fail(T.NATIVE_DUPLICATE_PATH);
      seen.add(folded);
    };
    for (const name of directories) {
      if (!validName(name)) fail(T.NATIVE_INVALID_DIRECTORY);
      claim(name);
    }
    for (const entry of files) {
      if (!validEntry(entry)) fail(T.NATIVE_INVALID_ENTRY);
      claim(entry.name);
    }

    await fsp.mkdir(target, { mode: 0o700 });
    const realTarget = await fsp.realpath(target);
    const realObjects = await fsp.realpath(objects);
    if (inside(realTarget, realObjects, this.#platform) || inside(realObjects, realTarget, this.#platform)) fail(T.NATIVE_NOT_SEPARATE);
    for (const name of directories) await fsp.mkdir(path.join(realTarget, ...name.split('/')), { recursive: true, mode: 0o700 });

    for (const entry of files) {
      const destination = path.join(realTarget, ...entry.name.split('/'));
      if (destination === realTarget || !inside(realTarget, destination, this.#platform)) fail(T.NATIVE_ESCAPES);
      const source = path.join(realObjects, entry.object);
      const stat = await fsp.lstat(source).catch(() => null);
      if (!stat || !stat.isFile() || stat.size !== entry.size) fail(T.NATIVE_OBJECT_MISSING);
      await fsp.mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
      await this.#decryptFile(source, destination, entry, manifest.owner, key);
    }
  }

  async #decryptFile(source: string, destination: string, entry: NativeFileEntry, owner: string, key: Buffer): Promise<void> {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(entry.iv, 'base64'));
    decipher.setAAD(objectAad(owner, entry.name));
    decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
    const hash = crypto.createHash('sha256');
    const mode = entry.mode & 0o700;
    const input = await fsp.open(source, fs.constants.O_RDONLY | NO_FOLLOW);
    try {
      const output = await fsp.open(destination, 'wx', mode);
      try {
        await output.chmod(mode);
        // The write stream closes the handle once everything is written.
        await pipeline(input.createReadStream({ autoClose: false }), hashTap(hash), decipher, output.createWriteStream());
      } catch (error) {
        await output.close().catch(() => undefined);
        if (error instanceof Error && /authenticate/i.test(error.message)) throw new UserError(T.NATIVE_NOT_AUTHENTIC, 'failed', { cause: error });
        throw error;
      }
      const size = (await fsp.lstat(destination)).size;
      if (hash.digest('hex') !== entry.sha256 || size !== entry.size) fail(T.NATIVE_MISMATCH);
    } finally {
      await input.close();
    }
  }
}

function validEntry(entry: unknown): entry is NativeFileEntry {
  if (!entry || typeof entry !== 'object') return false;
  const value = entry as Record<string, unknown>;
  return validName(value.name)
    && typeof value.object === 'string' && OBJECT_NAME.test(value.object)
    && Number.isSafeInteger(value.size) && (value.size as number) >= 0
    && Number.isInteger(value.mode)
    && typeof value.sha256 === 'string' && SHA256_HEX.test(value.sha256)
    && decodesTo(value.iv, IV_BYTES) && decodesTo(value.tag, TAG_BYTES);
}

function decodesTo(value: unknown, bytes: number): boolean {
  return typeof value === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(value) && Buffer.from(value, 'base64').length === bytes;
}

const machine = new NativeFiles();

/** Captures a closed tree into an encrypted set on this machine. */
export function captureClosedWorkspace(request: CaptureRequest): Promise<NativeManifest> {
  return machine.captureClosedWorkspace(request);
}

/** Restores an encrypted set made on this operating system. */
export function restoreNativeFiles(manifest: NativeManifest, objects: string, target: string, key: Buffer): Promise<void> {
  return machine.restoreNativeFiles(manifest, objects, target, key);
}
