// What this machine remembers of an account's Drive sync, in `drive-baselines` of the data folder
// (outside every workspace): the Drive baseline, the head revision and native digest at the moment
// the machine last agreed with Drive, and beside it the list of backups that this machine's own
// push passes created, the only ones its clean-up may delete.
import path from 'node:path';
import { UserError } from '../../common/UserError.js';
import { ensurePrivateFolder, readJsonFile as readJson, writeFileAtomic } from '../../platform/atomicFile.js';
import * as T from './texts.js';

export const BASELINES_FOLDER = 'drive-baselines';
const ACCOUNT_ID = /^[0-9a-f-]{36}$/;

export interface DriveBaseline {
  revision: number;
  digest: string;
  /** Written only by an install: the vault revision the server reported then. */
  activationVaultRevision?: number;
}

/** The account id as a file name; anything else is refused before a file is touched. */
export function checkAccountId(accountId: unknown): string {
  if (typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId)) throw new UserError(T.SYNC_INVALID_ACCOUNT_ID);
  return accountId;
}

function writeJson(file: string, value: unknown): void {
  ensurePrivateFolder(path.dirname(file));
  writeFileAtomic(file, JSON.stringify(value), 0o600);
}

export class DriveSyncState {
  readonly #dataFolder: () => string;

  constructor(options: { dataFolder: () => string }) {
    this.#dataFolder = options.dataFolder;
  }

  /** The account's baseline on this machine, or null when it has none; an unreadable file fails. */
  readDriveBaseline(accountId: string): DriveBaseline | null {
    const stored = readJson(this.#file(accountId, '.json'));
    return stored === undefined ? null : stored as DriveBaseline;
  }

  saveDriveBaseline(accountId: string, baseline: DriveBaseline): void {
    const record: DriveBaseline = { revision: baseline.revision, digest: baseline.digest };
    if (baseline.activationVaultRevision !== undefined) record.activationVaultRevision = baseline.activationVaultRevision;
    writeJson(this.#file(accountId, '.json'), record);
  }

  /** Drive folder ids of the backups this machine's push passes created, oldest first. */
  pushedBackups(accountId: string): string[] {
    const stored = readJson(this.#file(accountId, '.pushed.json'));
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  }

  savePushedBackups(accountId: string, ids: readonly string[]): void {
    writeJson(this.#file(accountId, '.pushed.json'), ids);
  }

  #file(accountId: string, suffix: string): string {
    return path.join(this.#dataFolder(), BASELINES_FOLDER, `${checkAccountId(accountId)}${suffix}`);
  }
}
