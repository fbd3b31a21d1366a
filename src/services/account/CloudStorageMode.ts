// Two small per-account files of this machine that decide whether the account's workspace is
// synchronised: the Drive mode file (this machine keeps the account's data in Google Drive) and
// the sync preference file (automatic sync on or off). They live in the data folder, outside
// every workspace, so they never travel with a backup or a snapshot.
import path from 'node:path';
import { UserError } from '../../common/UserError.js';
import { ensurePrivateFolder, readJsonFile as readJson, writeFileAtomic } from '../../platform/atomicFile.js';
import {
  INVALID_ACCOUNT_ID,
  INVALID_STORAGE_MODE,
  INVALID_SYNC_PREFERENCE,
  SYNC_PREFERENCE_NOT_BOOLEAN,
} from './texts.js';

export const CLOUD_STORAGE_MODES_FOLDER = 'cloud-storage-modes';
const ACCOUNT_ID = /^[0-9a-f-]{36}$/;

export interface CloudStorageModeOptions {
  /** The application's data folder, asked on every use. */
  dataFolder: () => string;
}

export class CloudStorageMode {
  readonly #dataFolder: () => string;

  constructor(options: CloudStorageModeOptions) {
    this.#dataFolder = options.dataFolder;
  }

  /** True when this machine keeps the account's data in Drive; false when it never did. */
  driveSyncEnabled(accountId: string): boolean {
    const file = this.#modeFile(accountId);
    const stored = readJson(file);
    if (stored === undefined) return false;
    if (!isRecord(stored) || stored.owner !== accountId || stored.mode !== 'drive') throw new UserError(INVALID_STORAGE_MODE);
    return true;
  }

  /** Records that this machine keeps the account's data in Drive. Nothing removes the record. */
  enableDriveSync(accountId: string): void {
    const file = this.#modeFile(accountId);
    write(file, { owner: accountId, mode: 'drive' });
  }

  /** Whether automatic sync is on for the account; off when it was never set. */
  cloudSyncEnabled(accountId: string): boolean {
    const file = this.#preferenceFile(accountId);
    const stored = readJson(file);
    if (stored === undefined) return false;
    if (!isRecord(stored) || stored.owner !== accountId || typeof stored.enabled !== 'boolean') throw new UserError(INVALID_SYNC_PREFERENCE);
    return stored.enabled;
  }

  setCloudSyncEnabled(accountId: string, enabled: boolean): void {
    const file = this.#preferenceFile(accountId);
    if (typeof enabled !== 'boolean') throw new UserError(SYNC_PREFERENCE_NOT_BOOLEAN);
    write(file, { owner: accountId, enabled });
  }

  /** The Drive mode file; an id of another form is refused before any file is touched. */
  #modeFile(accountId: string): string {
    if (typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId)) throw new UserError(INVALID_ACCOUNT_ID);
    return path.join(this.#dataFolder(), CLOUD_STORAGE_MODES_FOLDER, `${accountId}.json`);
  }

  #preferenceFile(accountId: string): string {
    return `${this.#modeFile(accountId)}.preference`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function write(file: string, value: object): void {
  ensurePrivateFolder(path.dirname(file));
  writeFileAtomic(file, JSON.stringify(value), 0o600);
}
