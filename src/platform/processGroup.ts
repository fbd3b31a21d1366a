// Waiting for a whole process tree to end. Kernels start in a process group of their own, led by
// the kernel's main process, so their helpers (renderers, GPU, utility and zygote processes) share
// its group id: the tree has ended when no process of the group is left. A member that has ended
// but that its new parent has not reaped yet (a zombie) counts as ended, so a slow reaper cannot
// hold a caller up. Where the system has no process groups, the leader alone is watched.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { isProcessAlive } from './programs.js';

const POLL_MS = 50;

/** Whether any process of /proc that is in group `group` still runs (null when /proc cannot be read). */
function liveMemberInProc(group: number): boolean | null {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return null;
  }
  // Members start after their leader, so their ids mostly follow its id: those are read first.
  const ids = names.filter((name) => /^\d+$/.test(name)).map(Number);
  for (const id of [...ids.filter((other) => other >= group), ...ids.filter((other) => other < group)]) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${id}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (command) state ppid pgrp …": the command may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === group && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

/** Whether a process of the group led by `leader` still runs. */
export function processGroupAlive(leader: number, platform: NodeJS.Platform = process.platform): boolean {
  if (!Number.isSafeInteger(leader) || leader <= 0) return false;
  if (platform === 'win32') return isProcessAlive(leader);
  try {
    process.kill(-leader, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return platform === 'linux' ? liveMemberInProc(leader) ?? true : true;
}

/** Resolves true once no process of the group led by `leader` runs, or false after `limitMs`. */
export async function waitForProcessGroup(leader: number, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (!processGroupAlive(leader)) return true;
    if (Date.now() >= until) return false;
    await sleep(POLL_MS);
  }
}
