// Taskbar badges on Windows: one shared PowerShell helper gives every window of a running
// profile's kernel its own icon, taskbar group and a title prefixed with the profile's name. The
// main process sends the helper the list of running profiles as one JSON line every 3 s. On other
// systems registration does nothing.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import type { BrowserConnection } from './AutomationClient.js';

export const ICON_FILE = 'tindrel-taskbar-v2.ico';
export const PUSH_INTERVAL_MS = 3000;
export const MAX_NAME_LENGTH = 100;
export const HELPER_SCRIPT = fileURLToPath(new URL('../../../resources/taskbar/taskbar-helper.ps1', import.meta.url));

/** What badges need of a running profile's connection. */
export type TaskbarConnection = Pick<BrowserConnection, 'tindrelProcessId' | 'once'>;

/** One running profile as the helper receives it; the field order is the line format. */
export interface BadgeEntry {
  pid: number;
  id: string;
  name: string;
  executable: string;
  icon: string;
}

export type SpawnHelper = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface TaskbarEnvironment {
  platform: NodeJS.Platform;
  spawn: SpawnHelper;
  clock: Clock;
  /** The Windows folder (%SystemRoot%). */
  systemRoot: string | undefined;
  /** The helper script's text. */
  readScript: () => string;
}

/** The name as the badge shows it: one line, at most 100 characters, the id when empty. */
export function badgeName(name: string, profileId: string): string {
  const oneLine = String(name ?? '').replace(/[\r\n\0]/g, ' ');
  // Cut by code points so that no half of a surrogate pair is sent.
  const cut = Array.from(oneLine).slice(0, MAX_NAME_LENGTH).join('');
  return cut === '' ? profileId : cut;
}

/** Windows PowerShell by its absolute path in the system folder, never looked up on PATH. */
export function powershellPath(systemRoot: string | undefined): string {
  const root = systemRoot && path.win32.isAbsolute(systemRoot) ? systemRoot : 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The helper's arguments: the script as Base64 of its UTF-16LE text. */
export function helperArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

function unrefTimer(handle: TimerHandle): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export class TaskbarBadges {
  readonly #env: TaskbarEnvironment;
  readonly #registry = new Map<string, BadgeEntry>();
  #helper: ChildProcess | null = null;
  #timer: TimerHandle | null = null;
  #script: string | null = null;

  constructor(env: Partial<TaskbarEnvironment> = {}) {
    this.#env = {
      platform: process.platform,
      spawn: spawnProcess,
      clock: systemClock,
      systemRoot: process.env.SystemRoot ?? process.env.windir,
      readScript: () => fs.readFileSync(HELPER_SCRIPT, 'utf8'),
      ...env,
    };
  }

  /** The entries in registration order. */
  get entries(): BadgeEntry[] {
    return [...this.#registry.values()];
  }

  get helperRunning(): boolean {
    return this.#helper !== null;
  }

  /** Badges the windows of a freshly launched profile. Never fails; does nothing off Windows. */
  register(connection: TaskbarConnection, profileId: string, name: string, executable: string, profileFolder: string): void {
    try {
      if (this.#env.platform !== 'win32') return;
      const pid = connection?.tindrelProcessId;
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return;
      const entry: BadgeEntry = {
        pid,
        id: profileId,
        name: badgeName(name, profileId),
        executable: String(executable ?? ''),
        icon: path.win32.join(profileFolder, ICON_FILE),
      };
      this.#registry.set(profileId, entry);
      if (this.#helper) this.#push();
      else this.#startHelper();
      connection.once('disconnected', () => this.unregister(profileId, pid));
    } catch (error) {
      console.warn(`[TaskbarBadges] could not register profile ${profileId}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Removes a profile's badge, but only while it still belongs to that kernel process: a late
   * disconnect of an earlier kernel leaves the badge of a profile reopened since then in place.
   * The helper ends with the last badge.
   */
  unregister(profileId: string, pid: number): void {
    const entry = this.#registry.get(profileId);
    if (!entry || entry.pid !== pid) return;
    this.#registry.delete(profileId);
    if (this.#registry.size > 0) return;
    this.#stopTimer();
    const helper = this.#helper;
    this.#helper = null;
    try {
      helper?.stdin?.end();
    } catch {}
  }

  #startHelper(): void {
    this.#script ??= this.#env.readScript();
    const child = this.#env.spawn(powershellPath(this.#env.systemRoot), helperArgs(this.#script), {
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    this.#helper = child;
    let started = false;
    const forget = (): void => {
      if (this.#helper !== child) return;
      this.#helper = null;
      this.#stopTimer();
    };
    // The helper's answers are read and dropped; its errors and those of its pipes only end it.
    child.stdout?.resume();
    child.stdout?.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    child.on('error', (error) => {
      if (started) return;
      console.warn(`[TaskbarBadges] helper did not start: ${error.message}`);
      forget();
    });
    child.once('spawn', () => {
      started = true;
      console.log(`[TaskbarBadges] helper started (process ${child.pid ?? '?'})`);
      if (this.#helper === child) this.#push();
    });
    child.once('exit', forget);
    this.#timer = this.#env.clock.setInterval(() => this.#push(), PUSH_INTERVAL_MS);
    unrefTimer(this.#timer);
  }

  #push(): void {
    const input = this.#helper?.stdin;
    if (!input || !input.writable || input.destroyed) return;
    try {
      input.write(`${JSON.stringify(this.entries)}\n`);
    } catch {}
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.#env.clock.clearInterval(this.#timer);
    this.#timer = null;
  }
}

/** The one registry of the application. */
export const taskbarBadges = new TaskbarBadges();

/** Badges a launched profile's windows on Windows; the launch calls it once the kernel runs. */
export function registerProfileTaskbar(
  connection: TaskbarConnection,
  profileId: string,
  name: string,
  executable: string,
  profileFolder: string,
): void {
  taskbarBadges.register(connection, profileId, name, executable, profileFolder);
}

/** Removes a profile's badge while it belongs to the kernel process `pid`. */
export function unregisterProfileTaskbar(profileId: string, pid: number): void {
  taskbarBadges.unregister(profileId, pid);
}
