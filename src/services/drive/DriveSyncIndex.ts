// The account's Drive head on the account server and its publication by compare-and-swap. A
// publication is journaled in `drive-commits` of the data folder before the server is asked, so
// an answer lost on the way can only be retried with the very same backup, revision and request
// id until the server acknowledges it or refuses it as a conflict.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/envelope.js';
import { UserError } from '../../common/UserError.js';
import { ensurePrivateFolder, readJsonFile, writeFileAtomic } from '../../platform/atomicFile.js';
import type { DriveRemote } from './ports.js';
import { checkAccountId, type DriveSyncState } from './DriveSyncState.js';
import * as T from './texts.js';

export const COMMITS_FOLDER = 'drive-commits';
const ACCOUNT_ID = /^[0-9a-f-]{36}$/;

/** Names one complete Drive backup; fields in this order. */
export interface DriveReference {
  folderId: string;
  indexId: string;
  indexSize: number;
  indexSha256: string;
  platform: string;
  files: number;
  bytes: number;
  snapshotHash: string;
}

export interface DriveHead {
  revision: number;
  reference: DriveReference | null;
  updated?: string | null;
}

export interface DriveAcknowledgement {
  requestId: string;
  revision: number;
  reference: DriveReference;
  [field: string]: unknown;
}

/** The journal of a publication the server has not answered yet. */
export interface PendingPublication {
  owner: string;
  requestId: string;
  revision: number;
  reference: DriveReference;
  /** Written by a push pass: the native digest its baseline takes once the publication is acknowledged. */
  digest?: string;
}

export function isDriveConflict(error: unknown): boolean {
  return errorText(error).startsWith(T.DRIVE_CONFLICT_PREFIX);
}

export interface DriveSyncIndexOptions {
  dataFolder: () => string;
  remote: DriveRemote;
  state: DriveSyncState;
}

export class DriveSyncIndex {
  readonly #dataFolder: () => string;
  readonly #remote: DriveRemote;
  readonly #state: DriveSyncState;

  constructor(options: DriveSyncIndexOptions) {
    this.#dataFolder = options.dataFolder;
    this.#remote = options.remote;
    this.#state = options.state;
  }

  /** The account's Drive head as the server answers it. */
  driveHead(): Promise<DriveHead> {
    return this.#remote<DriveHead>('/v1/drive/head');
  }

  /** The account's pending publication on this machine, or null; an unreadable file fails. */
  pendingPublication(accountId: string): PendingPublication | null {
    const stored = readJsonFile(this.#pendingFile(checkAccountId(accountId)));
    return stored === undefined ? null : stored as PendingPublication;
  }

  /**
   * Publishes the reference as the successor of `revision`. With a digest (a push pass), the
   * acknowledgement also writes the baseline {acknowledged revision, digest}.
   */
  async commitDriveReference(accountId: string, reference: DriveReference, revision: number, digest?: string): Promise<DriveAcknowledgement> {
    if (!Number.isSafeInteger(revision) || revision < 0 || revision >= Number.MAX_SAFE_INTEGER
      || typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId)) {
      throw new UserError(T.INVALID_PUBLICATION_REVISION);
    }
    const file = this.#pendingFile(accountId);
    ensurePrivateFolder(path.dirname(file));
    let pending = this.pendingPublication(accountId);
    if (pending) {
      if (typeof pending !== 'object' || pending.owner !== accountId || typeof pending.requestId !== 'string'
        || JSON.stringify([pending.revision, pending.reference]) !== JSON.stringify([revision, reference])) {
        throw new UserError(T.PUBLICATION_PENDING, 'conflict');
      }
    } else {
      pending = { owner: accountId, requestId: crypto.randomUUID(), revision, reference };
      if (digest !== undefined) pending.digest = digest;
      writeFileAtomic(file, JSON.stringify(pending), 0o600);
    }

    let reply: DriveAcknowledgement;
    try {
      reply = await this.#remote<DriveAcknowledgement>('/v1/drive/head', { revision, requestId: pending.requestId, reference }, 'PUT');
    } catch (error) {
      if (isDriveConflict(error)) fs.rmSync(file, { force: true });
      throw error;
    }
    if (reply === null || typeof reply !== 'object' || reply.requestId !== pending.requestId || reply.revision !== revision + 1
      || JSON.stringify(reply.reference) !== JSON.stringify(reference)) {
      throw new UserError(T.PUBLICATION_UNCONFIRMED, 'unavailable');
    }
    writeFileAtomic(`${file}.ack`, JSON.stringify(reply), 0o600);
    if (typeof pending.digest === 'string') this.#state.saveDriveBaseline(accountId, { revision: reply.revision, digest: pending.digest });
    fs.rmSync(file, { force: true });
    return reply;
  }

  #pendingFile(accountId: string): string {
    return path.join(this.#dataFolder(), COMMITS_FOLDER, `${accountId}.json`);
  }
}
