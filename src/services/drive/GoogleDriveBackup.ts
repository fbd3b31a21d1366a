// Encrypted backups of the signed-in account's whole workspace on the user's own Google Drive, and
// the automatic sync pass built on them. The workspace folder travels as the objects of an
// encrypted native file set; everything else (the manifest, the object ids, the portable snapshot
// with every secret in the clear, the settings) travels inside one index sealed under the vault
// key. Nothing is written to disk unsealed and nothing secret is logged. Every operation runs in
// a staging folder of its own under `drive-backups/<account id>`, removed when it ends; one left
// by a crash is removed at the start of the account's next storage task here.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../../common/clock.js';
import { errorText } from '../../common/envelope.js';
import { UserError } from '../../common/UserError.js';
import { ensurePrivateFolder } from '../../platform/atomicFile.js';
import { encryptString, isEncryptionAvailable } from '../../platform/keyStore.js';
import { accountState } from '../../platform/state.js';
import { nativeDigest } from './DriveNativeState.js';
import { driveSyncDecision } from './DriveSyncDecision.js';
import { DriveSyncIndex, type DriveAcknowledgement, type DriveHead, type DriveReference } from './DriveSyncIndex.js';
import { checkAccountId, DriveSyncState } from './DriveSyncState.js';
import type { GoogleDriveClient, ListedFile } from './GoogleDriveClient.js';
import { captureClosedWorkspace, restoreNativeFiles, type NativeManifest } from './NativeFiles.js';
import type { DriveBackupAccount, DriveSnapshots, DriveStorageContext, DriveWorkspace, PrepareDriveRestore } from './ports.js';
import * as T from './texts.js';
import { BACKUPS_FOLDER } from './WorkspaceSwap.js';

export { BACKUPS_FOLDER };

/**
 * Stored inside the sealed index, where openBackupIndex refuses any other value.
 */
export const BACKUP_FORMAT = 'tindrel-drive-backup';
/**
 * Stored in the clear as an app property of the Drive folder and matched by backupQuery, so a
 * changed value would hide the backups that already exist.
 */
export const BACKUP_FOLDER_FORMAT = 'tindrel-backup-v1';
/** Bound into the index's associated data so any machine of the account opens it; never change it. */
export const INDEX_LABEL = 'tindrel-drive-backup-1:';
export const INDEX_FILE = 'index.bin';
/**
 * The sealed limit below less the 12 bytes of IV and 16 of tag: 67,108,864 - 28 = 67,108,836. The
 * three numbers have to change together.
 */
export const MAX_INDEX_PLAINTEXT = 67_108_836;
export const MAX_INDEX_BYTES = 67_108_864;
/** How many of this machine's own pushed backups the clean-up keeps. */
export const KEPT_PUSHED_BACKUPS = 3;
/** An "uploading" folder older than this is a create that never finished. */
export const STALE_UPLOAD_MS = 24 * 3_600_000;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FOLDER_MIME = 'application/vnd.google-apps.folder';
const OBJECT_NAME = /^[0-9a-f-]{36}\.bin$/;
/**
 * Matches what mkdtemp makes of the prefix "backup-" and its six random characters.
 * #removeLeftovers deletes only such names, so the prefix in #inStaging must stay in step.
 */
const STAGING_NAME = /^backup-[A-Za-z0-9]{6}$/;
const DECIMAL = /^\d+$/;
/**
 * Applied to the files and to the directories separately, so an index may hold up to this many of
 * each.
 */
const MAX_NATIVE_ENTRIES = 100_000;

export interface BackupObject {
  /**
   * The Drive file id, by which the object is downloaded; its name within the backup is the key in
   * the index's `objects`.
   */
  id: string;
  size: number;
  sha256: string;
}

/** The backup index; fields in this order. */
export interface BackupIndex {
  format: typeof BACKUP_FORMAT;
  version: 1;
  owner: string;
  native: NativeManifest;
  /**
   * Keyed by the `object` name of the manifest's files. A restore requires an entry for each file,
   * with the same size and hash as the manifest gives.
   */
  objects: Record<string, BackupObject>;
  portable: Record<string, unknown>;
  settings: unknown;
}

export interface DriveProgress {
  phase: string;
  completed: number;
  total: number;
  message: string;
}

export interface DriveBackupEntry {
  id: string;
  created: string;
  name: string;
  platform: string;
  files: number;
}

export interface CreatedBackup {
  id: string;
  created: string;
  files: number;
  bytes: number;
}

/** A type, not an interface, so it passes wherever a record of fields is expected. */
export type DriveSyncPassResult = {
  storage: 'drive';
  action: string;
  revision: number;
  legacyCleanupPending: boolean;
};

/**
 * The fields are unknown because they come straight from the server; #verify and #pass check them
 * before use.
 */
interface ProviderRecord {
  provider: unknown;
  vaultRevision: unknown;
}

/** The parts of the Drive link a backup uses. */
export interface DriveBackupStorage {
  driveClient(accountId: string, options?: { keepAlive?: boolean }): GoogleDriveClient;
  /** A valid access token of the account's link; refused when Drive is not linked. */
  access(accountId: string): Promise<string>;
  driveOwnerHash(accountId: string): string;
}

export interface GoogleDriveBackupOptions {
  dataFolder: () => string;
  account: DriveBackupAccount;
  storage: DriveBackupStorage;
  snapshots: DriveSnapshots;
  workspace: DriveWorkspace;
  prepareDriveRestore: PrepareDriveRestore;
  /** The signed-in account id, or nothing (the process's by default). */
  signedInAccount?: () => string | undefined;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

/** A storage task's context with the one Drive client of the task, whose connection is kept between requests. */
interface TaskContext extends DriveStorageContext {
  client: GoogleDriveClient;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function indexAad(owner: string): Buffer {
  // The owner is authenticated but not stored in the sealed bytes, so an index opened for another
  // account fails even under the right key.
  return Buffer.from(INDEX_LABEL + owner, 'utf8');
}

/** Seals the index under the vault key; the plaintext bytes are overwritten once encrypted. */
export function sealBackupIndex(index: BackupIndex, key: Buffer, owner: string): Buffer {
  return sealIndexBytes(Buffer.from(JSON.stringify(index), 'utf8'), key, owner);
}

/** Seals an index's plaintext (consumed: zero-filled afterwards); more than 64 MiB less 28 bytes is refused. */
export function sealIndexBytes(plain: Buffer, key: Buffer, owner: string): Buffer {
  // The size check stands inside the try so that a refused plaintext is wiped as well. The caller
  // must not use the buffer afterwards.
  try {
    if (plain.length > MAX_INDEX_PLAINTEXT) throw new UserError(T.INDEX_TOO_LARGE, 'tooLarge');
    // GCM must not see the same IV twice under one key, and the key here is reused for each index,
    // so every sealing draws a new one.
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(indexAad(owner));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    // The stored layout is 12 bytes of IV, 16 of tag, then the ciphertext. openBackupIndex cuts at
    // these same offsets, 12 and 28.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  } finally {
    plain.fill(0);
  }
}

/** Opens and checks a sealed index of the account. */
export function openBackupIndex(sealed: Buffer, key: Buffer, owner: string): BackupIndex {
  // Checked before the slices below are taken, since a shorter input would yield a cut IV or tag.
  // Exactly 28 bytes passes here: that is an empty ciphertext, which then fails as JSON if it
  // authenticates at all.
  if (sealed.length < IV_BYTES + TAG_BYTES || sealed.length > MAX_INDEX_BYTES) throw new UserError(T.INDEX_SIZE_INVALID, 'failed');
  let plain: Buffer;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
    decipher.setAAD(indexAad(owner));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    // final() throws when the tag does not match, so `plain` is set only for authentic bytes. A
    // wrong key, a wrong owner and damaged data all end in the same error.
    plain = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
  } catch {
    throw new UserError(T.INDEX_NOT_AUTHENTIC, 'failed');
  }
  let index: unknown;
  try {
    index = JSON.parse(plain.toString('utf8'));
  } catch {
    throw new UserError(T.INDEX_INVALID, 'failed');
  } finally {
    plain.fill(0);
  }
  // Authentic bytes still have to have the expected shape. Only the outer structure is checked
  // here; the object name, size and hash of each file are left to the download loop in #verify.
  const native = isRecord(index) && isRecord(index.native) ? index.native : null;
  if (!isRecord(index) || !native || index.format !== BACKUP_FORMAT || index.version !== 1 || index.owner !== owner || native.owner !== owner
    || !Array.isArray(native.files) || native.files.length > MAX_NATIVE_ENTRIES
    || !Array.isArray(native.directories) || native.directories.length > MAX_NATIVE_ENTRIES
    || !isRecord(index.objects) || !isRecord(index.portable) || index.portable.format !== 'tindrel-account') {
    throw new UserError(T.INDEX_INVALID, 'failed');
  }
  return index as unknown as BackupIndex;
}

/** The Drive search of the account's backup folders in one state. */
export function backupQuery(ownerHash: string, status: 'ready' | 'uploading' = 'ready'): string {
  // These properties are the ones #create writes on the folder. A folder counts as "uploading"
  // until the last step of #create turns it to "ready", which keeps an unfinished backup out of
  // lists, publishing and restores.
  return `trashed = false and mimeType = '${FOLDER_MIME}' and appProperties has { key='owner' and value='${ownerHash}' }`
    + ` and appProperties has { key='format' and value='${BACKUP_FOLDER_FORMAT}' }`
    + ` and appProperties has { key='status' and value='${status}' }`;
}

/** The index facts a ready folder carries in its app properties. */
function indexFacts(folder: ListedFile): { id: string; size: number; sha256: string } {
  const properties = folder.appProperties ?? {};
  // App properties are text. A missing or non-decimal size becomes NaN and is refused below, where
  // Number('') alone would have given 0. A size of "28" is the smallest accepted, "27" is refused.
  const size = DECIMAL.test(properties.size ?? '') ? Number(properties.size) : Number.NaN;
  if (!Number.isSafeInteger(size) || size < IV_BYTES + TAG_BYTES || size > MAX_INDEX_BYTES) throw new UserError(T.INDEX_SIZE_INVALID, 'failed');
  return { id: properties.index ?? '', size, sha256: properties.sha256 ?? '' };
}

function sumSizes(manifest: NativeManifest): number {
  // The total in bytes of the native objects; the index itself is not counted.
  return manifest.files.reduce((sum, file) => sum + file.size, 0);
}

/**
 * Frozen because it is shared by all instances; it is spread into a new object wherever it is
 * used, since the running progress is changed in place.
 */
const IDLE: DriveProgress = Object.freeze({ phase: 'idle', completed: 0, total: 0, message: '' });

/**
 * Each public operation except the progress query goes through #task, which supplies the account's
 * id, key, workspace root and one Drive client. The private steps take that context and do not
 * start a task of their own, so #pass can chain #verify, or #create, #publish and #pruneDrive,
 * within a single task.
 */
export class GoogleDriveBackup {
  readonly #dataFolder: () => string;
  readonly #account: DriveBackupAccount;
  readonly #storage: DriveBackupStorage;
  readonly #snapshots: DriveSnapshots;
  readonly #workspace: DriveWorkspace;
  readonly #prepare: PrepareDriveRestore;
  readonly #signedIn: () => string | undefined;
  readonly #clock: Clock;
  readonly #platform: NodeJS.Platform;
  readonly state: DriveSyncState;
  readonly index: DriveSyncIndex;
  /**
   * Replaced as a whole at a phase change, while `completed` alone is updated in place during
   * transfers. It outlives the task, so the final phase can still be read.
   */
  #progress: DriveProgress & { owner: string } = { owner: '', ...IDLE };

  constructor(options: GoogleDriveBackupOptions) {
    this.#dataFolder = options.dataFolder;
    this.#account = options.account;
    this.#storage = options.storage;
    this.#snapshots = options.snapshots;
    this.#workspace = options.workspace;
    this.#prepare = options.prepareDriveRestore;
    // Evaluated at each call, so a sign-out or a change of account during a running task is
    // noticed.
    this.#signedIn = options.signedInAccount ?? (() => accountState()?.user?.id);
    this.#clock = options.clock ?? systemClock;
    this.#platform = options.platform ?? process.platform;
    this.state = new DriveSyncState({ dataFolder: this.#dataFolder });
    // The index gets the same state object as this class, so the baseline it writes on an
    // acknowledgement is the one #pass reads next. `remote` is wrapped in an arrow function to
    // keep `account` as its receiver.
    this.index = new DriveSyncIndex({ dataFolder: this.#dataFolder, remote: (p, b, m) => this.#account.remote(p, b, m), state: this.state });
  }

  // -------------------------------------------------------------------------------------------
  // Operations, each one storage task of the account

  /** The running or last task's progress when it belongs to the signed-in account, else idle. */
  googleDriveProgress(): DriveProgress {
    // The owner is compared at read time and left out of the answer, so another account that signs
    // in sees idle instead of the previous account's progress.
    const { owner, ...progress } = this.#progress;
    return owner !== '' && owner === this.#signedIn() ? { ...progress } : { ...IDLE };
  }

  listGoogleDriveBackups(): Promise<DriveBackupEntry[]> {
    // A folder whose file count is missing or not decimal is still listed, with 0 files.
    return this.#task(false, async (context) => (await this.#readyBackups(context)).map((folder) => ({
      id: folder.id,
      created: folder.createdTime,
      name: folder.name,
      platform: folder.appProperties?.platform ?? '',
      files: DECIMAL.test(folder.appProperties?.files ?? '') ? Number(folder.appProperties!.files) : 0,
    })));
  }

  googleDriveHead(): Promise<DriveHead> {
    return this.#task(false, () => this.index.driveHead());
  }

  publishGoogleDriveBackup(folderId: string, revision: number): Promise<DriveAcknowledgement> {
    return this.#task(false, (context) => this.#publish(context, folderId, revision));
  }

  createGoogleDriveBackup(): Promise<CreatedBackup> {
    return this.#task(true, (context) => this.#create(context));
  }

  verifyGoogleDriveBackup(folderId: string, flags: { prepare?: boolean; install?: boolean } = {}): Promise<unknown> {
    // Only a literal true switches a stage on; without flags the backup is downloaded and checked,
    // and nothing is installed.
    return this.#task(true, (context) => this.#verify(context, folderId, flags.prepare === true, flags.install === true));
  }

  /** One automatic sync pass: push, pull, nothing, or a conflict. */
  autoSyncGoogleDrive(): Promise<DriveSyncPassResult> {
    return this.#task(true, (context) => this.#pass(context));
  }

  /** A storage task that first removes what a crashed operation of the account left behind. */
  #task<R>(exclusive: boolean, work: (context: TaskContext) => Promise<R>): Promise<R> {
    return this.#account.runAccountStorageTask(exclusive, async (context) => {
      // Leftovers go before the work makes its own staging folder, as the names of both have the
      // same form. An error here ends the task before a client is opened.
      await this.#removeLeftovers(context.id);
      const client = this.#storage.driveClient(context.id, { keepAlive: true });
      try {
        return await work({ ...context, client });
      } finally {
        // The connection is kept alive between requests, so it has to be closed whether the work
        // succeeds or throws.
        client.close();
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Create

  async #create(context: TaskContext, pushed = false): Promise<CreatedBackup> {
    // The order carries the guarantee: capture, create the folder as "uploading", upload the
    // objects, then the index, read the index back, and only then mark the folder "ready". A
    // failure at any step leaves a folder that the "ready" search does not find.
    const { id, key, root } = context;
    // A backup that Drive would refuse is refused before anything is captured or staged on disk.
    await this.#storage.access(id);
    this.#setProgress(id, 'capture', T.PROGRESS_CAPTURE, 0, 0);
    try {
      return await this.#inStaging(id, async (staging) => {
        const objects = path.join(staging, 'objects');
        // Writes the workspace's files as encrypted objects into the staging folder and returns
        // the manifest that describes them. The two callbacks let the capture check that the
        // account is still signed in and have the database saved.
        const manifest = await captureClosedWorkspace({
          root,
          staging: objects,
          key,
          owner: id,
          dataFolder: this.#dataFolder(),
          assertClosed: () => {
            if (this.#signedIn() !== id) throw new UserError(T.BACKUP_ACCOUNT_CHANGED, 'conflict');
          },
          flush: () => this.#workspace.saveDatabase(),
        });
        // Carries the plain values of secrets that the captured database holds sealed for this
        // machine. A restore matches the rows of this snapshot to the database by id and seals
        // them anew.
        const portable = await this.#snapshots.captureNativeSnapshot();
        const { client } = context;
        const properties: Record<string, string> = {
          format: BACKUP_FOLDER_FORMAT,
          owner: this.#storage.driveOwnerHash(id),
          status: 'uploading',
          platform: manifest.platform,
          files: String(manifest.files.length),
        };
        const folderId = await client.folder(`Corvelle backup ${manifest.created.replace(/[:.]/g, '-')}`, properties);
        // Recorded before the first upload, so that a push which fails halfway is still on the
        // list from which #pruneDrive deletes. Manual backups skip this and are therefore not
        // removed by count.
        if (pushed) this.state.savePushedBackups(id, [...this.state.pushedBackups(id), folderId]);

        const total = sumSizes(manifest);
        this.#setProgress(id, 'upload', T.PROGRESS_UPLOAD, 0, total);
        const uploaded: Record<string, BackupObject> = {};
        let done = 0;
        for (const file of manifest.files) {
          const objectId = await client.upload(path.join(objects, file.object), folderId, file.object, (sent) => {
            // `sent` counts within the current file, `done` covers the finished ones. With files
            // of 100 and 50 bytes, 20 bytes into the second shows 120.
            this.#progress.completed = done + sent;
          });
          uploaded[file.object] = { id: objectId, size: file.size, sha256: file.sha256 };
          done += file.size;
          this.#progress.completed = done;
        }

        // Sealed only after all uploads, because the index has to contain the Drive id of each
        // object.
        const sealed = sealBackupIndex({
          format: BACKUP_FORMAT,
          version: 1,
          owner: id,
          native: manifest,
          objects: uploaded,
          portable: portable as Record<string, unknown>,
          settings: this.#workspace.settings(),
        }, key, id);
        const indexPath = path.join(staging, INDEX_FILE);
        // The flag "wx" fails on an existing file instead of overwriting it.
        await fsp.writeFile(indexPath, sealed, { flag: 'wx', mode: 0o600 });
        const indexId = await client.upload(indexPath, folderId, INDEX_FILE);
        const sha256 = crypto.createHash('sha256').update(sealed).digest('hex');
        // Reads the index back from Drive under a second name and checks its size and hash, so a
        // folder is not marked ready with an index that did not arrive whole.
        await client.download(indexId, path.join(staging, 'index-verified.bin'), sealed.length, sha256);
        // This one change makes the backup visible to the "ready" search. The new status comes
        // after the spread and so replaces "uploading"; the index's id, size and hash are what
        // indexFacts later reads.
        await client.patch(folderId, { ...properties, status: 'ready', index: indexId, size: String(sealed.length), sha256 });

        this.#setProgress(id, 'complete', T.PROGRESS_COMPLETE, total, total);
        return { id: folderId, created: manifest.created, files: manifest.files.length, bytes: total };
      });
    } catch (error) {
      this.#failProgress(id, T.PROGRESS_CREATE_FAILED);
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Publish

  async #publish(context: TaskContext, folderId: string, revision: number, digest?: string): Promise<DriveAcknowledgement> {
    const { id } = context;
    // Looked up among the ready folders of this account, so an unfinished upload or a foreign
    // folder id ends as not found.
    const folder = (await this.#readyBackups(context)).find((candidate) => candidate.id === folderId);
    if (!folder) throw new UserError(T.PUBLISH_NOT_FOUND, 'notFound');
    const reference = await this.#inStaging(id, async (staging) => {
      const facts = indexFacts(folder);
      // The index is downloaded and opened again, even right after a #create, so the reference
      // describes what Drive really holds and an index that does not open is not published.
      const index = await this.#downloadIndex(context, facts, staging);
      // The order of the fields matters: commitDriveReference compares references as JSON text,
      // both with its journal and with the server's reply, so the same values in another order
      // would count as different.
      const reference: DriveReference = {
        folderId,
        indexId: facts.id,
        indexSize: facts.size,
        indexSha256: facts.sha256,
        platform: index.native.platform,
        files: index.native.files.length,
        bytes: sumSizes(index.native),
        snapshotHash: this.#snapshots.snapshotHash(index.portable),
      };
      return reference;
    });
    // The staging folder is already gone here. From this call on, the journal kept by the index is
    // what allows a lost answer to be retried.
    return this.index.commitDriveReference(id, reference, revision, digest);
  }

  // -------------------------------------------------------------------------------------------
  // Verify, prepare and install

  async #verify(context: TaskContext, folderId: string, prepare: boolean, install: boolean): Promise<unknown> {
    // Runs up to three stages on a staged copy: verify, prepare, install. `install` includes
    // preparing, since the early return below needs both flags to be off. The live workspace is
    // replaced only by activateDriveWorkspace, after all checks have passed.
    const { id, key, root } = context;
    this.#setProgress(id, 'download', T.PROGRESS_DOWNLOAD, 0, 0);
    try {
      const folder = (await this.#readyBackups(context)).find((candidate) => candidate.id === folderId);
      if (!folder) throw new UserError(T.BACKUP_NOT_FOUND, 'notFound');
      return await this.#inStaging(id, async (staging) => {
        const facts = indexFacts(folder);
        // Both stay null unless installing; the code after the `!install` return relies on them
        // being set.
        let head: DriveHead | null = null;
        let provider: ProviderRecord | null = null;
        if (install) {
          head = await this.index.driveHead();
          provider = await this.#account.remote<ProviderRecord>('/v1/drive/provider');
          if (!isRecord(provider) || (provider.provider !== 'legacy' && provider.provider !== 'drive')
            || typeof provider.vaultRevision !== 'number' || !Number.isSafeInteger(provider.vaultRevision)) {
            throw new UserError(T.INSTALL_PROVIDER_UNSUPPORTED, 'unavailable');
          }
          const reference = isRecord(head) ? head.reference : null;
          // Only the backup that the account's head names may be installed. Comparing the index's
          // id, hash and size too catches a folder whose properties were changed after it was
          // published.
          if (!isRecord(reference) || reference.folderId !== folderId || reference.indexId !== facts.id
            || reference.indexSha256 !== facts.sha256 || reference.indexSize !== facts.size) {
            throw new UserError(T.INSTALL_NOT_PUBLISHED, 'conflict');
          }
        }

        const index = await this.#downloadIndex(context, facts, staging);
        // Checked as soon as the index is open, before the objects, which may be large, are
        // downloaded.
        if (index.native.platform !== this.#platform) throw new UserError(T.BACKUP_OTHER_PLATFORM, 'invalid');

        const objects = path.join(staging, 'objects');
        await fsp.mkdir(objects, { mode: 0o700 });
        const { client } = context;
        this.#setProgress(id, 'download', T.PROGRESS_DOWNLOAD, 0, sumSizes(index.native));
        for (const file of index.native.files) {
          // The name becomes part of a local path. The pattern allows 36 hex digits or hyphens and
          // ".bin", so no separator or ".." can lead out of the staging folder.
          if (typeof file.object !== 'string' || !OBJECT_NAME.test(file.object)) throw new UserError(T.INVALID_OBJECT_NAME, 'failed');
          // Object.hasOwn keeps inherited properties from being taken for an entry. The sizes and
          // hashes of manifest and entry have to agree, because the download is checked against
          // the entry while the restore works from the manifest.
          const entry = Object.hasOwn(index.objects, file.object) ? index.objects[file.object] : undefined;
          if (!isRecord(entry) || entry.size !== file.size || entry.sha256 !== file.sha256) throw new UserError(T.OBJECT_NOT_IN_INDEX, 'failed');
          await client.download(entry.id, path.join(objects, file.object), entry.size, entry.sha256);
          this.#progress.completed += file.size;
        }

        const restored = path.join(staging, 'restored');
        // Rebuilds the tree in a folder of its own inside staging, so a damaged object fails here
        // with the live workspace untouched.
        await restoreNativeFiles(index.native, objects, restored, key);
        if (!isEncryptionAvailable()) throw new UserError(T.NO_OS_SECRET_STORE, 'failed');
        await fsp.writeFile(path.join(staging, 'portable.bin'), encryptString(JSON.stringify({ portable: index.portable, settings: index.settings })),
          { flag: 'wx', mode: 0o600 });
        const files = index.native.files.length;

        if (!prepare && !install) {
          this.#setProgress(id, 'verified', T.PROGRESS_VERIFIED);
          return { verified: true, files, originalUnchanged: true };
        }
        // Changes the restored copy only; `root` is passed as the place where the copy will live,
        // for the paths written into it.
        await this.#prepare(restored, root, index.portable, index.settings);
        if (!install) {
          this.#setProgress(id, 'prepared', T.PROGRESS_PREPARED);
          return { verified: true, prepared: true, files, originalUnchanged: true };
        }

        // The download can take long, so the head is read again just before the swap. If another
        // machine has published meanwhile, say revision 6 instead of 5, the install stops rather
        // than activate an outdated copy.
        const again = await this.index.driveHead();
        if (!isRecord(again) || again.revision !== head!.revision || JSON.stringify(again.reference) !== JSON.stringify(head!.reference)) {
          throw new UserError(T.HEAD_CHANGED_DURING_INSTALL, 'conflict');
        }
        const result = await this.#account.activateDriveWorkspace(id, restored);
        // Set directly after the swap, because the catch below uses this phase to tell a failure
        // after it from one before it.
        this.#setProgress(id, 'installed', T.PROGRESS_INSTALLED);
        // The database is saved before the digest is taken, so that the baseline describes the
        // files as they are on disk. Otherwise a later save could look like a local change to the
        // next pass.
        this.#workspace.saveDatabase();
        const vaultRevision = provider!.vaultRevision as number;
        // Written before the provider is switched. If that request fails, the stored vault
        // revision lets the next #pass recognize its own install and send the switch again.
        this.state.saveDriveBaseline(id, { revision: head!.revision, digest: await nativeDigest(root), activationVaultRevision: vaultRevision });
        if (provider!.provider !== 'drive') {
          await this.#account.remote('/v1/drive/provider', { driveRevision: head!.revision, vaultRevision }, 'PUT');
        }
        return { ...(isRecord(result) ? result : {}), revision: head!.revision, storage: 'drive' };
      });
    } catch (error) {
      // After the swap the installed workspace stays: the page is not told that nothing changed.
      if (this.#progress.phase !== 'installed') this.#failProgress(id, T.PROGRESS_RESTORE_FAILED);
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The automatic sync pass

  async #pass(context: TaskContext): Promise<DriveSyncPassResult> {
    const { id, root } = context;
    // The digest below reads files only, so changes the open database still holds in memory have
    // to be saved first or they would not count.
    this.#workspace.saveDatabase();

    // A publication whose answer was lost is sent again, exactly as it was, before anything else.
    const pending = this.index.pendingPublication(id);
    // Suppose a push from revision 4 was accepted but its answer was lost. The retry brings the
    // acknowledgement of 5 and writes the baseline {5, digest}. Without it the pass would compare
    // baseline 4 with head 5 and a changed digest, and report a conflict. A failed retry ends the
    // pass.
    if (pending) await this.index.commitDriveReference(id, pending.reference, pending.revision);

    const head = await this.index.driveHead();
    const baseline = this.state.readDriveBaseline(id);
    const provider = await this.#account.remote<ProviderRecord>('/v1/drive/provider');
    if (isRecord(provider) && provider.provider === 'legacy') {
      const activation = baseline?.activationVaultRevision;
      // "legacy" is accepted only as the rest of an install whose switch did not go through. If
      // the install saw vault revision 7 and the server still reports 7, the switch is repeated;
      // at 8 something was written there since, and the pass stops. A machine without an install
      // baseline stops here too.
      if (typeof activation !== 'number' || !Number.isSafeInteger(activation) || activation !== provider.vaultRevision) {
        throw new UserError(T.LEGACY_CHANGED, 'conflict');
      }
      await this.#account.remote('/v1/drive/provider', { driveRevision: baseline!.revision, vaultRevision: activation }, 'PUT');
    } else if (!isRecord(provider) || provider.provider !== 'drive') {
      throw new UserError(T.PROVIDER_UNSUPPORTED, 'unavailable');
    }

    const digest = await nativeDigest(root);
    // A malformed head is passed on as undefined, which driveSyncDecision refuses, so the next
    // line reads `head.revision` only from a valid head.
    const action = driveSyncDecision(baseline, digest, isRecord(head) ? head.revision : undefined);
    let revision = head.revision;
    if (action === 'initialize') throw new UserError(T.SYNC_NEEDS_FIRST_INSTALL, 'conflict');
    if (action === 'conflict') throw new UserError(T.SYNC_BOTH_CHANGED, 'conflict');
    if (action === 'pull') {
      const folderId = isRecord(head.reference) ? head.reference.folderId : undefined;
      if (typeof folderId !== 'string' || folderId === '') throw new UserError(T.SYNC_NO_REFERENCE, 'failed');
      // The full install path, which reads the head again and requires it to name this folder. It
      // also writes the new baseline, so nothing is saved here.
      await this.#verify(context, folderId, true, true);
    } else if (action === 'push') {
      const created = await this.#create(context, true);
      // Publishes as the successor of the head read above, so a push from another machine in
      // between makes the server refuse it as a conflict. The digest goes into the journal, and a
      // retry in a later pass can then still write the baseline.
      const acknowledged = await this.#publish(context, created.id, head.revision, digest);
      revision = acknowledged.revision;
      this.state.saveDriveBaseline(id, { revision, digest: await nativeDigest(root) });
      // Comes after the publication, since before it the head could still name a backup that the
      // clean-up would delete.
      await this.#pruneDrive(context, created.id);
    }

    // Starts as true, so a failed request or an answer other than complete: true counts as pending
    // and does not fail a sync that is already done.
    let legacyCleanupPending = true;
    try {
      const cleanup = await this.#account.remote<{ complete?: unknown }>('/v1/drive/cleanup-legacy', {});
      legacyCleanupPending = !(isRecord(cleanup) && cleanup.complete === true);
    } catch {
      // Asked again at the end of the next pass.
    }
    return { storage: 'drive', action, revision, legacyCleanupPending };
  }

  /**
   * After a push is published: deletes this machine's own pushed backups beyond the newest few
   * (never the head, never a pending one) and the account's uploads that never finished. Manual
   * backups and other machines' backups are never touched. A failure here fails nothing.
   */
  async #pruneDrive(context: TaskContext, headFolder: string): Promise<void> {
    const { id } = context;
    try {
      const { client } = context;
      // Protects the published folder and any folder in a journaled publication, whatever their
      // age or place in the list.
      const keep = new Set([headFolder]);
      const pending = this.index.pendingPublication(id);
      if (pending && isRecord(pending.reference) && typeof pending.reference.folderId === 'string') keep.add(pending.reference.folderId);
      const pushed = this.state.pushedBackups(id);
      // The list runs from oldest to newest. With 5 ids and 3 kept, slice(0, 2) picks the two
      // oldest; with 3 or fewer, Math.max gives 0 and nothing is picked.
      const old = pushed.slice(0, Math.max(0, pushed.length - KEPT_PUSHED_BACKUPS)).filter((folder) => !keep.has(folder));
      const gone = new Set<string>();
      for (const folder of old) {
        try {
          await client.remove(folder);
          gone.add(folder);
        } catch (error) {
          // A 404 means the folder no longer exists, so its id is dropped as well. After any other
          // error the id stays on the list and is tried again after the next push.
          if (errorText(error) === T.driveIncomplete(404)) gone.add(folder);
        }
      }
      if (gone.size > 0) this.state.savePushedBackups(id, pushed.filter((folder) => !gone.has(folder)));

      const cutoff = this.#clock.now() - STALE_UPLOAD_MS;
      // The search covers the whole account, so it can also find an upload that another machine is
      // still running; the age limit leaves recent ones alone.
      for (const folder of await client.list(backupQuery(this.#storage.driveOwnerHash(id), 'uploading'))) {
        const created = Date.parse(folder.createdTime);
        // A date that does not parse gives NaN and the folder stays. A failed removal is ignored,
        // as the same search finds the folder again next time.
        if (Number.isFinite(created) && created < cutoff && !keep.has(folder.id)) await client.remove(folder.id).catch(() => undefined);
      }
    } catch (error) {
      console.warn('[GoogleDriveBackup] Drive clean-up left for the next push:', errorText(error));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Shared steps

  async #readyBackups(context: TaskContext): Promise<ListedFile[]> {
    return context.client.list(backupQuery(this.#storage.driveOwnerHash(context.id)));
  }

  /** Downloads a ready folder's index into the staging folder and opens it. */
  async #downloadIndex(context: TaskContext, facts: { id: string; size: number; sha256: string }, staging: string): Promise<BackupIndex> {
    const file = path.join(staging, INDEX_FILE);
    // The size and hash come from the folder's properties and show only that the file arrived
    // whole. That it belongs to this account is established by openBackupIndex.
    await context.client.download(facts.id, file, facts.size, facts.sha256);
    return openBackupIndex(await fsp.readFile(file), context.key, context.id);
  }

  /** Runs work in a new staging folder of the account, removed when the work ends. */
  async #inStaging<R>(accountId: string, work: (staging: string) => Promise<R>): Promise<R> {
    const area = this.#area(accountId);
    ensurePrivateFolder(area);
    // A random name for each operation lets one task use several staging folders in turn, as a
    // push does for creating and then publishing.
    const staging = await fsp.mkdtemp(path.join(area, 'backup-'));
    try {
      return await work(staging);
    } finally {
      // Also runs when the work throws. Results must therefore be returned as values or moved out
      // before the work ends, not as paths into the folder.
      await fsp.rm(staging, { recursive: true, force: true });
    }
  }

  /** Removes staging folders a crashed operation left; only one storage task runs at a time. */
  async #removeLeftovers(accountId: string): Promise<void> {
    const area = this.#area(accountId);
    let names: string[];
    try {
      names = await fsp.readdir(area);
    } catch (error) {
      // No folder yet means that the account has not staged anything here. Other read errors stop
      // the task.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      if (!STAGING_NAME.test(name)) continue;
      const folder = path.join(area, name);
      // lstat does not follow links, so a link with a matching name is left alone, as is a plain
      // file.
      if ((await fsp.lstat(folder)).isDirectory()) await fsp.rm(folder, { recursive: true, force: true });
    }
  }

  #area(accountId: string): string {
    // The id is checked before it becomes a path segment, so a malformed one throws and never
    // reaches the recursive removal.
    return path.join(this.#dataFolder(), BACKUPS_FOLDER, checkAccountId(accountId));
  }

  #setProgress(owner: string, phase: string, message: string, completed?: number, total?: number): void {
    this.#progress = {
      owner,
      phase,
      completed: completed ?? this.#progress.completed,
      total: total ?? this.#progress.total,
      message,
    };
  }

  #failProgress(owner: string, message: string): void {
    this.#setProgress(owner, 'failed', message);
  }
}

