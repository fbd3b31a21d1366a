// Finding and running the small system programs the shell relies on (zenity, xrandr, xprop,
// the link opener). Programs are always started without a shell, so no argument can change
// what runs.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The full path of `name` on PATH, or null. An absolute or relative path is checked as given. */
export function findProgram(name: string, envPath: string = process.env.PATH ?? ''): string | null {
  const isExecutable = (file: string): boolean => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (name.includes('/') || name.includes('\\')) return isExecutable(name) ? path.resolve(name) : null;
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const folder of envPath.split(path.delimiter)) {
    if (!folder) continue;
    for (const suffix of suffixes) {
      const candidate = path.join(folder, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Runs a program to its end and collects its output; a program that cannot start rejects. */
export function runProgram(
  file: string,
  args: readonly string[],
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: options.timeoutMs ?? 0, env: options.env ?? process.env, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        if (error && typeof (error as NodeJS.ErrnoException).code === 'string') {
          reject(error);
          return;
        }
        const code = error ? ((error as { code?: number | null }).code ?? null) : 0;
        resolve({ code: typeof code === 'number' ? code : null, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/** True when a graphical session is reachable (always on Windows and macOS). */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether a process with this id runs (one of another user counts, since it cannot be signalled). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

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

/** A process as a lock file records it: its pid and, where the system tells, its start time. */
export interface ProcessRecord {
  pid: number;
  started: string | null;
}

/** This process's record as lock files hold it: "pid start-time", or "pid" alone. */
export function ownProcessRecord(): string {
  const started = processStartTime(process.pid);
  return started === null ? String(process.pid) : `${process.pid} ${started}`;
}

/** The record in a lock file's text; null when the text names no process. */
export function parseProcessRecord(text: string): ProcessRecord | null {
  const trimmed = text.trim();
  const cut = trimmed.indexOf(' ');
  const pid = Number(cut < 0 ? trimmed : trimmed.slice(0, cut));
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return { pid, started: cut < 0 ? null : trimmed.slice(cut + 1) || null };
}

/**
 * Whether the recorded process still runs: its pid is alive and, where both are known, it started
 * at the recorded time. A process whose start time cannot be read counts as still running.
 */
export function recordedProcessRuns(record: ProcessRecord): boolean {
  if (!isProcessAlive(record.pid)) return false;
  if (record.started === null) return true;
  const started = processStartTime(record.pid);
  return started === null || started === record.started;
}
