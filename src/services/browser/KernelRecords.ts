// The kernels this application has started, so that one left running by a crash is found at the
// next open of its profile. Each running kernel has a small file in `kernel-processes` of the data
// folder, outside every workspace (so backups, team copies and the sync digest never see it),
// naming its profile folder, its pid and its start time; the file is written as the kernel is
// spawned and removed when it ends. A recorded kernel is signalled only while its pid still has
// the recorded start time and its command line names that profile folder, so a pid the system
// has given to another program since is never touched.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateFolder, writeFileAtomic } from '../../platform/atomicFile.js';
import type { ProcessStarter } from '../../platform/kernelSpawner.js';
import { processArguments } from '../../platform/processCommandLine.js';
import { waitForProcessGroup } from '../../platform/processGroup.js';
import { isProcessAlive, processStartTime, runProgram } from '../../platform/programs.js';
import { dataFolder } from '../../platform/state.js';

export const KERNEL_RECORDS_FOLDER = 'kernel-processes';

/** How long a kernel left by an earlier run is given to end after SIGTERM, and after SIGKILL. */
const GRACE_MS = 5_000;
const KILL_WAIT_MS = 5_000;
const POLL_MS = 50;

/** One recorded kernel. */
export interface KernelEntry {
  /** The profile folder the kernel runs on. */
  folder: string;
  pid: number;
  /** Its start time as the system tells it, which a later process of the same pid does not share. */
  started: string;
}

/** The profile folder a kernel's arguments give it: SunBrowser's user-data folder, FlowerBrowser's profile. */
export function profileFolderOf(args: readonly string[]): string | null {
  for (let i = 0; i < args.length; i += 1) {
    if (args[i].startsWith('--user-data-dir=')) return args[i].slice('--user-data-dir='.length);
    if (args[i] === '--profile' && i + 1 < args.length) return args[i + 1];
  }
  return null;
}

/**
 * Whether a process's arguments name `folder` as its kernel's profile folder. A single text (a
 * title the kernel rewrote, or a system that tells no separate arguments) is matched as words.
 */
export function namesProfileFolder(args: readonly string[] | null, folder: string): boolean {
  if (!args || args.length === 0) return false;
  if (args.length > 1) return profileFolderOf(args) === folder;
  const line = ` ${args[0].replace(/"/g, '')} `;
  return line.includes(` --user-data-dir=${folder} `) || line.includes(` --profile ${folder} `);
}

/** The pid that a kernel's lock in its profile folder names, where it names this machine. */
export function lockOwner(name: 'SingletonLock' | 'lock', target: string, hostname: string): number | null {
  // SunBrowser: "host-pid"; FlowerBrowser: "address:+pid".
  const found = name === 'SingletonLock' ? /^(.*)-(\d+)$/.exec(target) : /^(.*):\+(\d+)$/.exec(target);
  if (!found || (name === 'SingletonLock' && found[1] !== hostname)) return null;
  const pid = Number(found[2]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** A process's start time; on Windows asked of PowerShell without holding the event loop. */
async function startTimeOf(pid: number, platform: NodeJS.Platform): Promise<string | null> {
  if (platform !== 'win32') return processStartTime(pid, platform);
  try {
    const result = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid}).StartTime.ToFileTimeUtc()`]);
    return result.code === 0 ? result.stdout.trim() || null : null;
  } catch {
    return null;
  }
}

export interface KernelRecordsOptions {
  /** The folder of the records: `kernel-processes` in the data folder by default. */
  folder?: () => string;
  /** How long a left kernel is given to end after SIGTERM before its group is killed. */
  graceMs?: number;
  platform?: NodeJS.Platform;
}

export class KernelRecords {
  readonly #folder: () => string;
  readonly #graceMs: number;
  readonly #platform: NodeJS.Platform;

  constructor(options: KernelRecordsOptions = {}) {
    this.#folder = options.folder ?? (() => path.join(dataFolder(), KERNEL_RECORDS_FOLDER));
    this.#graceMs = options.graceMs ?? GRACE_MS;
    this.#platform = options.platform ?? process.platform;
  }

  /** A starter that records every kernel it spawns on a profile folder and drops the record when the kernel ends. */
  recording(starter: ProcessStarter): ProcessStarter {
    return {
      start: (request, events) => {
        const folder = profileFolderOf(request.args);
        let pid = 0;
        return starter.start(request, {
          spawned: (spawned) => {
            pid = spawned;
            if (folder) this.record(folder, spawned);
            events.spawned(spawned);
          },
          failed: (error) => events.failed(error),
          stderr: (text) => events.stderr(text),
          exited: (code, signal) => {
            if (folder && pid) this.drop(folder, pid);
            events.exited(code, signal);
          },
        });
      },
    };
  }

  /**
   * Records the kernel `pid` spawned on a profile folder, with the start time given or as the
   * system tells it (at once, except where only PowerShell tells it).
   */
  record(profileFolder: string, pid: number, started?: string): void {
    if (started !== undefined || this.#platform !== 'win32') {
      this.#write(profileFolder, pid, started ?? processStartTime(pid, this.#platform));
      return;
    }
    void startTimeOf(pid, this.#platform).then((time) => this.#write(profileFolder, pid, time));
  }

  /** Drops the record of a profile folder if it names the kernel `pid` (a newer kernel's record stays). */
  drop(profileFolder: string, pid: number): void {
    if (this.read(profileFolder)?.pid !== pid) return;
    fs.rmSync(this.#file(profileFolder), { force: true });
  }

  /** The recorded kernel of a profile folder, or null. */
  read(profileFolder: string): KernelEntry | null {
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(this.#file(profileFolder), 'utf8'));
    } catch {
      return null;
    }
    const entry = value as Partial<KernelEntry> | null;
    if (!entry || entry.folder !== path.resolve(profileFolder) || !Number.isSafeInteger(entry.pid) || (entry.pid as number) <= 0
      || typeof entry.started !== 'string' || entry.started === '') return null;
    return entry as KernelEntry;
  }

  /**
   * Frees a profile folder for a new kernel: a recorded kernel that still runs on it is ended,
   * with SIGTERM to its process group first and SIGKILL after a grace period, and waited for.
   * Gives the pid of a live process that still holds the folder (its kernel lock names it, and it
   * runs a kernel on that folder), or null when the folder is free.
   */
  async freeFolder(profileFolder: string): Promise<number | null> {
    const entry = this.read(profileFolder);
    if (entry) {
      if (await this.#isKernelOf(entry)) {
        console.log(`[BrowserManager] Ending kernel ${entry.pid}, left running on its profile folder by an earlier run`);
        if (await this.#end(entry)) this.drop(profileFolder, entry.pid);
        else console.warn(`[BrowserManager] Kernel ${entry.pid} did not end`);
      } else {
        // Ended, or its pid belongs to another process now.
        this.drop(profileFolder, entry.pid);
      }
    }
    return this.#lockHolder(path.resolve(profileFolder));
  }

  #write(profileFolder: string, pid: number, started: string | null): void {
    // A process that has already ended needs no record, and one without a start time could not be told apart later.
    if (started === null) return;
    const entry: KernelEntry = { folder: path.resolve(profileFolder), pid, started };
    try {
      ensurePrivateFolder(this.#folder());
      // The record must outlive a kill of this process, not of the machine (which ends its kernels
      // too), so it is replaced whole without the flushes that would hold the main thread at every start.
      writeFileAtomic(this.#file(profileFolder), `${JSON.stringify(entry)}\n`, { mode: 0o600, flush: false });
    } catch (error) {
      console.warn(`[BrowserManager] Kernel ${pid} not recorded: ${(error as Error).message}`);
    }
  }

  #file(profileFolder: string): string {
    const name = crypto.createHash('sha256').update(path.resolve(profileFolder)).digest('hex').slice(0, 32);
    return path.join(this.#folder(), `${name}.json`);
  }

  /** Whether the recorded process still runs as that kernel: same pid and start time, and its command line names the folder. */
  async #isKernelOf(entry: KernelEntry): Promise<boolean> {
    if (!isProcessAlive(entry.pid) || (await startTimeOf(entry.pid, this.#platform)) !== entry.started) return false;
    return namesProfileFolder(await processArguments(entry.pid, this.#platform), entry.folder);
  }

  /** Ends a recorded kernel and its helpers; true once they are gone. */
  async #end(entry: KernelEntry): Promise<boolean> {
    // Kernels lead a process group of their own; the group's id stays taken while any member lives.
    const group = this.#platform !== 'win32' && groupExists(entry.pid);
    const signal = (name: NodeJS.Signals): void => {
      try {
        process.kill(group ? -entry.pid : entry.pid, name);
      } catch {
        // Already gone.
      }
    };
    signal('SIGTERM');
    if (await this.#gone(entry, group, this.#graceMs)) return true;
    if (group || (await this.#isKernelOf(entry))) signal('SIGKILL');
    return this.#gone(entry, group, KILL_WAIT_MS);
  }

  async #gone(entry: KernelEntry, group: boolean, ms: number): Promise<boolean> {
    if (group) return waitForProcessGroup(entry.pid, ms);
    const until = Date.now() + ms;
    for (;;) {
      if (!(await this.#isKernelOf(entry))) return true;
      if (Date.now() >= until) return false;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** A live kernel of the folder that its kernel lock names, other than this process. */
  async #lockHolder(folder: string): Promise<number | null> {
    for (const name of ['SingletonLock', 'lock'] as const) {
      let target: string;
      try {
        target = fs.readlinkSync(path.join(folder, name));
      } catch {
        continue;
      }
      const pid = lockOwner(name, target, os.hostname());
      if (pid === null || pid === process.pid || !isProcessAlive(pid)) continue;
      if (namesProfileFolder(await processArguments(pid, this.#platform), folder)) return pid;
    }
    return null;
  }
}

/** Whether a process group of this id exists. */
function groupExists(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
