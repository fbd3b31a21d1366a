// Native copies of team profiles: a profile's browser data folder and its extension folders,
// encrypted as a native file set under a key of their own and kept on the account server in
// chunks of at most 4 MiB; and back into a new folder on the operating system that made them.
// Each transfer works in a staging folder of its own in the data folder, which is removed at the
// end whatever happens, and zeroes its key buffer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { UserError } from '../../common/UserError.js';
import { isPlainObject } from '../../common/values.js';
import type { LeaveOut } from '../drive/DriveNativeState.js';
import { isKernelLock } from '../drive/NativeFiles.js';
import type { NativeFileSets, NativeSetManifest, TeamRemote } from './ports.js';
import * as T from './texts.js';

export const CHUNK_BYTES = 4 * 1024 * 1024;
export const MAX_MANIFEST_FILES = 100_000;
export const MAX_CHUNK_REFERENCES = 100_000;
export const MAX_SHARED_EXTENSIONS = 100;
export const STAGING_FOLDER = 'team-native-staging';
export const SHARED_EXTENSIONS = 'tindrel-shared-extensions';
/** The markers a run folder holds; they, their ".tmp" and ".synced-" siblings never travel. */
export const TEAM_MARKERS = ['tindrel-team-open.bin', 'tindrel-team-pending.bin', 'tindrel-team-checkpoint-failed.bin'] as const;

const SAFE_ID = /^[A-Za-z0-9_-]{1,80}$/;
const OBJECT_NAME = /^[0-9a-f-]{36}\.bin$/;
const KEY_HEX = /^[0-9a-f]{64}$/;
const EXTENSION_NAME = /^\d{1,3}$/;
const RANDOM_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A chunk as the server confirmed it. */
export interface ChunkReference {
  key: string;
  size: number;
  sha256: string;
  [field: string]: unknown;
}

/** The native copy of a team profile, as the payload and the session upload carry it. */
export interface TeamNativeRecord {
  version: 1;
  owner: string;
  key: string;
  manifest: NativeSetManifest;
  objects: Record<string, ChunkReference[]>;
  extensions: string[];
}

export interface TeamLease {
  deviceId: string;
  token: string;
  epoch: number;
}

export interface TeamNativeOptions {
  remote: TeamRemote;
  /** The data folder, which holds the staging folder. */
  dataFolder: () => string;
  files: NativeFileSets;
  /** The operating system a restore must match; this machine's by default. */
  platform?: NodeJS.Platform;
}

/** True for a top-level entry of a run folder that never enters a copy. */
export function isRunFolderOnly(name: string): boolean {
  if (name === SHARED_EXTENSIONS) return true;
  return TEAM_MARKERS.some((marker) => name === marker || name.startsWith(`${marker}.`));
}

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function checkIds(team: unknown, profile: unknown): asserts team is string {
  if (typeof team !== 'string' || !SAFE_ID.test(team) || typeof profile !== 'string' || !SAFE_ID.test(profile)) {
    throw new UserError(T.NATIVE_ID_INVALID);
  }
}

const isWhole = (value: unknown, max = Number.MAX_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;

/**
 * Copies a tree without following links, leaving out what `leaveOut` names (by folder, "/"
 * between segments, "" for the top, and name), as the digest of the same tree leaves it out.
 */
async function copyTree(source: string, target: string, leaveOut: LeaveOut, relative = ''): Promise<void> {
  await fsp.mkdir(target, { mode: 0o700 });
  for (const name of await fsp.readdir(source)) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    const stat = await fsp.lstat(from);
    if (leaveOut(relative, name, stat)) continue;
    if (stat.isDirectory()) await copyTree(from, to, leaveOut, relative === '' ? name : `${relative}/${name}`);
    else if (stat.isSymbolicLink()) await fsp.symlink(await fsp.readlink(from), to);
    else if (stat.isFile()) await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    else throw new UserError(T.NATIVE_COPY_CHANGED, 'failed');
  }
}

/**
 * What a run or profile folder holds that is no browser data, left out of its digest and of its
 * copy alike: the kernel's lock entries, and at its top the markers and the shared extensions.
 */
export const notBrowserData: LeaveOut = (relativeFolder, name, stat) =>
  isKernelLock(relativeFolder, name, stat, true) || (relativeFolder === '' && isRunFolderOnly(name));

const nothingLeftOut: LeaveOut = () => false;

/** An entry that vanished under a walk (the folder changed while it was read). */
function vanished(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function isFolder(folder: string): Promise<boolean> {
  return (await fsp.lstat(folder).catch(() => null))?.isDirectory() ?? false;
}

export class TeamNative {
  readonly #remote: TeamRemote;
  readonly #dataFolder: () => string;
  readonly #files: NativeFileSets;
  readonly #platform: NodeJS.Platform;
  /** The staging folders already cleared of earlier runs' leftovers in this process. */
  readonly #swept = new Map<string, Promise<void>>();

  constructor(options: TeamNativeOptions) {
    this.#remote = options.remote;
    this.#dataFolder = options.dataFolder;
    this.#files = options.files;
    this.#platform = options.platform ?? process.platform;
  }

  /**
   * Removes, once per data folder in this process, what transfers of an earlier run left in the
   * staging folder (a process stopped in the middle of one); every transfer after it waits for it.
   */
  #sweep(base: string): Promise<void> {
    let swept = this.#swept.get(base);
    if (!swept) {
      swept = (async () => {
        const names = await fsp.readdir(base).catch(() => [] as string[]);
        await Promise.all(names.map((name) => fsp.rm(path.join(base, name), { recursive: true, force: true }).catch((error: unknown) => {
          console.warn(`[TeamNative] Leftover staging folder ${name} not removed: ${(error as Error).message}`);
        })));
      })();
      this.#swept.set(base, swept);
    }
    return swept;
  }

  /** Removes what transfers of an earlier run left in the staging folder; start-up calls it. */
  removeLeftovers(): Promise<void> {
    return this.#sweep(path.join(this.#dataFolder(), STAGING_FOLDER));
  }

  /** Runs one transfer in a fresh staging folder that is removed afterwards, with a key that is zeroed. */
  async #transfer<R>(key: Buffer, work: (staging: string) => Promise<R>): Promise<R> {
    const base = path.join(this.#dataFolder(), STAGING_FOLDER);
    let staging = '';
    try {
      await this.#sweep(base);
      await fsp.mkdir(base, { recursive: true, mode: 0o700 });
      const suffix = Array.from(crypto.randomBytes(6), (byte) => RANDOM_CHARACTERS[byte % RANDOM_CHARACTERS.length]).join('');
      staging = path.join(base, `transfer-${suffix}`);
      await fsp.mkdir(staging, { mode: 0o700 });
      return await work(staging);
    } finally {
      key.fill(0);
      if (staging) await fsp.rm(staging, { recursive: true, force: true });
    }
  }

  /** Makes, encrypts and uploads the native copy of `source` with its extension folders. */
  async uploadTeamNative(
    team: string,
    profile: string,
    source: string,
    extensionFolders: readonly string[],
    closedCheck: () => void,
    lease: TeamLease | null = null,
  ): Promise<TeamNativeRecord> {
    checkIds(team, profile);
    const owner = `${team}:${profile}`;
    const key = crypto.randomBytes(32);
    const keyHex = key.toString('hex');
    return this.#transfer(key, async (staging) => {
      closedCheck();
      const tree = path.join(staging, 'source');
      await fsp.mkdir(tree, { mode: 0o700 });
      await this.#stableCopy(source, path.join(tree, 'browser'), notBrowserData, T.NATIVE_COPY_CHANGED);

      const extensions: string[] = [];
      if (extensionFolders.length > 0) await fsp.mkdir(path.join(tree, 'extensions'), { mode: 0o700 });
      for (const [index, folder] of extensionFolders.entries()) {
        await this.#stableCopy(folder, path.join(tree, 'extensions', String(index)), nothingLeftOut, T.EXTENSION_COPY_CHANGED);
        extensions.push(String(index));
      }

      const objectsFolder = path.join(staging, 'objects');
      const manifest = await this.#files.captureClosedWorkspace({
        root: tree,
        staging: objectsFolder,
        key,
        owner,
        assertClosed: closedCheck,
        flush: () => undefined,
        dataFolder: this.#dataFolder(),
      });

      const chunkPath = `/v1/teams/${team}/profiles/${profile}/native`;
      const objects: Record<string, ChunkReference[]> = {};
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      for (const file of manifest.files) {
        const references: ChunkReference[] = [];
        const handle = await fsp.open(path.join(objectsFolder, file.object), 'r');
        try {
          const size = (await handle.stat()).size;
          let offset = 0;
          do {
            closedCheck();
            if (lease) await this.#remote(`/v1/teams/${team}/profiles/${profile}/lease`, { ...lease }, 'PUT');
            const length = Math.min(CHUNK_BYTES, size - offset);
            const { bytesRead } = await handle.read(buffer, 0, length, offset);
            if (bytesRead !== length) throw new UserError(T.CHUNK_CHANGED, 'failed');
            const chunk = buffer.subarray(0, length);
            const requestId = crypto.randomUUID();
            const reply = await this.#remote<ChunkReference>(`${chunkPath}/write`, {
              requestId,
              data: chunk.toString('base64'),
              ...(lease ? { deviceId: lease.deviceId, token: lease.token, epoch: lease.epoch } : {}),
            });
            if (!isPlainObject(reply) || reply.key !== `team-native/${team}/${profile}/${requestId}` || reply.size !== length || reply.sha256 !== sha256(chunk)) {
              throw new UserError(T.CHUNK_UNCONFIRMED, 'unavailable');
            }
            references.push(reply);
            offset += length;
          } while (offset < size);
        } finally {
          await handle.close();
        }
        objects[file.object] = references;
      }
      return { version: 1, owner, key: keyHex, manifest, objects, extensions };
    });
  }

  /**
   * Copies `source` to `target` between two digests that must agree; an entry that vanishes
   * meanwhile is a change too. A source folder that does not exist (a profile never opened)
   * is an empty tree, as long as it stays absent.
   */
  async #stableCopy(source: string, target: string, leaveOut: LeaveOut, changed: string): Promise<void> {
    const digest = async (): Promise<string | null> => ((await isFolder(source)) ? this.#files.nativeDigest(source, { leaveOut }) : null);
    try {
      const before = await digest();
      if (before === null) await fsp.mkdir(target, { mode: 0o700 });
      else await copyTree(source, target, leaveOut);
      if ((await digest()) !== before) throw new UserError(changed, 'failed');
    } catch (error) {
      if (vanished(error)) throw new UserError(changed, 'failed', { cause: error });
      throw error;
    }
  }

  /** Downloads, checks, decrypts and places a native copy into `target` (absent; its parent exists). */
  async restoreTeamNative(team: string, profile: string, record: unknown, target: string): Promise<string[]> {
    checkIds(team, profile);
    const owner = `${team}:${profile}`;
    const native = this.#checkRecord(record, owner);
    const key = Buffer.from(native.key, 'hex');
    return this.#transfer(key, async (staging) => {
      const objectsFolder = path.join(staging, 'objects');
      await fsp.mkdir(objectsFolder, { mode: 0o700 });
      const prefix = `team-native/${team}/${profile}/`;
      let count = 0;
      for (const file of native.manifest.files) {
        const references = native.objects[file.object];
        if (!isPlainObject(file) || typeof file.object !== 'string' || !OBJECT_NAME.test(file.object) || !isWhole(file.size) || !Array.isArray(references)) {
          throw new UserError(T.NATIVE_FILE_INVALID);
        }
        const objectFile = path.join(objectsFolder, file.object);
        const handle = await fsp.open(objectFile, fs.existsSync(objectFile) ? 'a' : 'ax', 0o600);
        try {
          for (const reference of references as unknown[]) {
            count += 1;
            const ref = reference as Partial<ChunkReference> | null;
            if (count > MAX_CHUNK_REFERENCES || !isPlainObject(ref) || typeof ref.key !== 'string' || !ref.key.startsWith(prefix) || !isWhole(ref.size, CHUNK_BYTES)) {
              throw new UserError(T.NATIVE_REFERENCE_INVALID);
            }
            const reply = await this.#remote<{ data?: unknown }>(`/v1/teams/${team}/profiles/${profile}/native/read`, { key: ref.key });
            const bytes = typeof reply?.data === 'string' ? Buffer.from(reply.data, 'base64') : Buffer.alloc(0);
            if (typeof reply?.data !== 'string' || bytes.length !== ref.size || sha256(bytes) !== ref.sha256) throw new UserError(T.CHUNK_CHECKSUM, 'failed');
            await handle.write(bytes);
          }
          if ((await handle.stat()).size !== file.size) throw new UserError(T.NATIVE_DATA_MISSING, 'failed');
        } finally {
          await handle.close();
        }
      }
      const restored = path.join(staging, 'restored');
      await this.#files.restoreNativeFiles(native.manifest, objectsFolder, restored, key);
      await fsp.rename(path.join(restored, 'browser'), target);
      if (native.extensions.length === 0) return [];
      const shared = path.join(target, SHARED_EXTENSIONS);
      await fsp.rename(path.join(restored, 'extensions'), shared);
      return native.extensions.map((name) => {
        const folder = path.join(shared, name);
        if (!fs.existsSync(path.join(folder, 'manifest.json'))) throw new UserError(T.NATIVE_EXTENSION_MANIFEST, 'failed');
        return folder;
      });
    });
  }

  /** The record's shape, checked before anything is downloaded. */
  #checkRecord(record: unknown, owner: string): TeamNativeRecord {
    const invalid = (): never => {
      throw new UserError(T.NATIVE_RECORD_INVALID);
    };
    if (!isPlainObject(record) || record.version !== 1 || record.owner !== owner) invalid();
    const value = record as Record<string, unknown>;
    const manifest = value.manifest;
    if (!isPlainObject(manifest) || manifest.owner !== owner || manifest.platform !== this.#platform) invalid();
    const files = (manifest as Record<string, unknown>).files;
    if (!Array.isArray(files) || files.length > MAX_MANIFEST_FILES) invalid();
    if (typeof value.key !== 'string' || !KEY_HEX.test(value.key) || !isPlainObject(value.objects)) invalid();
    const extensions = value.extensions;
    if (!Array.isArray(extensions) || extensions.length > MAX_SHARED_EXTENSIONS
      || !extensions.every((name) => typeof name === 'string' && EXTENSION_NAME.test(name))) invalid();
    // A copy may not bring markers or a shared-extensions folder of its own into the run folder.
    const directories = Array.isArray((manifest as Record<string, unknown>).directories) ? (manifest as { directories: unknown[] }).directories : [];
    const names = [...directories, ...(files as unknown[]).map((file) => (isPlainObject(file) ? file.name : undefined))];
    for (const name of names) {
      if (typeof name !== 'string') continue;
      const segments = name.split('/');
      if (segments[0] === 'browser' && segments.length >= 2 && isRunFolderOnly(segments[1])) throw new UserError(T.NATIVE_FILE_INVALID);
    }
    return record as unknown as TeamNativeRecord;
  }
}
