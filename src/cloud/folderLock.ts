// An exclusive lock on a server data folder: a file naming the holding process (its pid and
// start time) taken before the database loads, so two processes (a background service and a
// hosting desktop) never both write one database. A file left by a process that no longer runs
// is stale and taken over, also when its pid has since been given to another process.
import fs from 'node:fs';
import path from 'node:path';
import { ownProcessRecord, parseProcessRecord, recordedProcessRuns, type ProcessRecord } from '../platform/programs.js';

export const LOCK_FILE = 'server.lock';

const heldHere = new Set<string>();

export { processStartTime } from '../platform/programs.js';

/** The lock file's owner: "pid" or "pid start-time" on one line. */
function ownerOf(file: string): ProcessRecord | null {
  try {
    return parseProcessRecord(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The process that holds the folder's lock now, or null when it is free (or stale). */
export function lockHolder(folder: string): number | null {
  const file = path.join(folder, LOCK_FILE);
  if (heldHere.has(file)) return process.pid;
  const owner = ownerOf(file);
  return owner !== null && owner.pid !== process.pid && recordedProcessRuns(owner) ? owner.pid : null;
}

/** Takes the folder's lock; returns its release. Fails when a running process holds it. */
export function lockFolder(folder: string): () => void {
  const file = path.join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    const holder = lockHolder(folder);
    if (holder !== null) throw new Error(`Account server data folder is in use by process ${holder}`);
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeSync(fd, ownProcessRecord());
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      heldHere.add(file);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldHere.delete(file);
        if (ownerOf(file)?.pid === process.pid) fs.rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Stale: its process has ended. Remove it and try once more.
      if (lockHolder(folder) === null) fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`Account server data folder is in use by process ${lockHolder(folder) ?? 'unknown'}`);
}
