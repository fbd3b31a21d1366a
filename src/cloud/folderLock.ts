// An exclusive lock on a server data folder: a file naming the holding process (its pid and
// start time) taken before the database loads, so two processes (a background service and a
// hosting desktop) never both write one database. A file left by a process that no longer runs
// is stale and taken over, also when its pid has since been given to another process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../platform/programs.js';

export const LOCK_FILE = 'server.lock';

const heldHere = new Set<string>();

/**
 * When a running process started, as an opaque text that differs between two processes that
 * carried the same pid; null when the system does not tell.
 */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  try {
    if (platform === 'linux') {
      // Field 22 of the stat line, counted after the command name (which may hold spaces and parentheses).
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] || null;
    }
    const output = platform === 'win32'
      ? execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid}).StartTime.ToFileTimeUtc()`],
        { encoding: 'utf8', timeout: 10_000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] })
      : execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
    return output.trim() || null;
  } catch {
    return null;
  }
}

interface LockOwner {
  pid: number;
  /** The owner's start time when it was recorded. */
  started: string | null;
}

/** The lock file's owner: "pid" or "pid start-time" on one line. */
function ownerOf(file: string): LockOwner | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  const cut = text.indexOf(' ');
  const pid = Number(cut < 0 ? text : text.slice(0, cut));
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return { pid, started: cut < 0 ? null : text.slice(cut + 1) || null };
}

/** Whether the recorded owner still runs: its pid is alive and, where both are known, started at the recorded time. */
function stillRuns(owner: LockOwner): boolean {
  if (!isProcessAlive(owner.pid)) return false;
  if (owner.started === null) return true;
  const started = processStartTime(owner.pid);
  return started === null || started === owner.started;
}

/** The process that holds the folder's lock now, or null when it is free (or stale). */
export function lockHolder(folder: string): number | null {
  const file = path.join(folder, LOCK_FILE);
  if (heldHere.has(file)) return process.pid;
  const owner = ownerOf(file);
  return owner !== null && owner.pid !== process.pid && stillRuns(owner) ? owner.pid : null;
}

/** What this process writes into a lock it takes. */
function ownLockText(): string {
  const started = processStartTime(process.pid);
  return started === null ? String(process.pid) : `${process.pid} ${started}`;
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
        fs.writeSync(fd, ownLockText());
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
