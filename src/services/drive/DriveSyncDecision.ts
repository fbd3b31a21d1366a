// What one automatic sync pass does, from this machine's baseline, the native digest of its
// workspace and the Drive head revision: nothing, push, pull, stop with a conflict, or ask for a
// first install.
import { UserError } from '../../common/UserError.js';
import * as T from './texts.js';

export type DriveSyncDecision = 'initialize' | 'idle' | 'push' | 'pull' | 'conflict';

const SHA256_HEX = /^[0-9a-f]{64}$/;

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

export function driveSyncDecision(baseline: unknown, digest: unknown, revision: unknown): DriveSyncDecision {
  if (!isDigest(digest) || !isRevision(revision)) throw new UserError(T.INVALID_SYNC_STATE, 'failed');
  if (baseline === null || baseline === undefined) return 'initialize';
  const known = (typeof baseline === 'object' ? baseline : {}) as { revision?: unknown; digest?: unknown };
  if (!isRevision(known.revision) || !isDigest(known.digest) || revision < known.revision) {
    throw new UserError(T.REVISION_BACKWARDS, 'conflict');
  }
  const localChange = digest !== known.digest;
  const remoteChange = revision !== known.revision;
  if (localChange && remoteChange) return 'conflict';
  if (localChange) return 'push';
  if (remoteChange) return 'pull';
  return 'idle';
}
