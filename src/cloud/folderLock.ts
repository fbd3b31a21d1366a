// An exclusive lock on a server data folder: a pid file taken before the database loads, so
// two processes (a background service and a hosting desktop) never both write one database.
// A file left by a process that no longer runs is stale and taken over.
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'server.lock';

const heldHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(file: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The process that holds the folder's lock now, or null when it is free (or stale). */
export function lockHolder(folder: string): number | null {
  const file = path.join(folder, LOCK_FILE);
  if (heldHere.has(file)) return process.pid;
  const pid = ownerOf(file);
  return pid !== null && pid !== process.pid && alive(pid) ? pid : null;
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
        fs.writeSync(fd, String(process.pid));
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
        if (ownerOf(file) === process.pid) fs.rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Stale: its process has ended. Remove it and try once more.
      if (lockHolder(folder) === null) fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`Account server data folder is in use by process ${lockHolder(folder) ?? 'unknown'}`);
}
