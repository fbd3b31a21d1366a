// Starting kernel processes. Spawning from a process copies that process's page tables, so its
// cost grows with the process's memory: from the application's main process it can hold the main
// thread for tens of milliseconds a kernel. The application therefore starts kernels through a
// small launcher process of its own (forked once, on first use, linked by a message channel),
// which spawns each kernel with the arguments, working folder and environment it is given and
// reports back the kernel's process id, its start error, its error output and its end.
//
// Kernels start in a process group (and session) of their own where the system has them, so a
// kill reaches every helper process of a kernel, and the scheduler weighs kernels apart from the
// application.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startScriptHost } from './scriptHost.js';
import { KERNEL_LAUNCHER_STOPPED } from './texts.js';

export const OWN_GROUP = process.platform !== 'win32';

export interface SpawnRequest {
  executable: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** True when the kernel's error output is read; it is discarded otherwise. */
  stderr: boolean;
}

export interface ProcessEvents {
  /** The process runs with this id. */
  spawned(pid: number): void;
  /** The process could not be started. */
  failed(error: Error): void;
  /** A piece of the error output, until `mute` is called. */
  stderr(text: string): void;
  /** The process has ended. */
  exited(code: number | null, signal: NodeJS.Signals | null): void;
}

/** A kernel process as its starter reports it. */
export interface StartedProcess {
  /** Kills the process and its whole group; nothing once it has ended. */
  kill(): void;
  /** Stops reporting the error output; it is still read, so the kernel never stalls on a full pipe. */
  mute(): void;
}

export interface ProcessStarter {
  start(request: SpawnRequest, events: ProcessEvents): StartedProcess;
}

/** Kills the process group led by `pid` (or the process alone where there are no groups). */
export function killGroup(pid: number): void {
  try {
    process.kill(OWN_GROUP ? -pid : pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Spawns in this very process; the launcher process uses it, and so do callers given no launcher. */
export const directStarter: ProcessStarter = {
  start(request, events) {
    let ended = false;
    let muted = false;
    let child: ChildProcess;
    try {
      child = spawn(request.executable, request.args, {
        cwd: request.cwd,
        env: request.env,
        stdio: ['ignore', 'ignore', request.stderr ? 'pipe' : 'ignore'],
        windowsHide: false,
        detached: OWN_GROUP,
      });
    } catch (error) {
      ended = true;
      queueMicrotask(() => events.failed(error instanceof Error ? error : new Error(String(error))));
      return { kill: () => undefined, mute: () => undefined };
    }
    if (child.pid !== undefined) events.spawned(child.pid);
    child.once('error', (error) => {
      if (ended) return;
      // A process that never ran has no exit to report.
      if (child.pid === undefined) ended = true;
      events.failed(error);
    });
    child.once('exit', (code, signal) => {
      ended = true;
      events.exited(code, signal);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (!muted) events.stderr(text);
    });
    child.stderr?.on('error', () => undefined);
    return {
      kill: () => {
        if (ended || child.pid === undefined) return;
        if (OWN_GROUP) killGroup(child.pid);
        else child.kill('SIGKILL');
      },
      mute: () => {
        muted = true;
      },
    };
  },
};

/** What the launcher process is told. */
export type LauncherRequest =
  | { op: 'spawn'; id: number; request: SpawnRequest }
  | { op: 'kill'; id: number }
  | { op: 'mute'; id: number };

/** What the launcher process reports. */
export type LauncherReport =
  | { ev: 'ready' }
  | { ev: 'spawned'; id: number; pid: number }
  | { ev: 'failed'; id: number; message: string; code?: string }
  | { ev: 'stderr'; id: number; text: string }
  | { ev: 'exited'; id: number; code: number | null; signal: NodeJS.Signals | null };

/** The launcher process's module, beside this one (source under the TypeScript loader, or compiled). */
export const LAUNCHER_MODULE = fileURLToPath(import.meta.url).replace(/kernelSpawner(\.[cm]?[jt]s)$/, 'kernelSpawnerProcess$1');

interface Tracked {
  events: ProcessEvents;
  pid: number;
  ended: boolean;
}

export interface KernelSpawnerOptions {
  /** Starts the launcher process (a script host of the launcher module by default). */
  fork?: () => ChildProcess;
}

/**
 * The launcher process as a starter of kernels. Forked on first use; when it ends unexpectedly,
 * every kernel it started is killed and reported ended (its messages are gone with it), and the
 * next start forks a new one. While no kernel is starting or running it does not keep this
 * process alive, and it ends by itself when this process ends.
 */
export class KernelSpawner implements ProcessStarter {
  readonly #fork: () => ChildProcess;
  readonly #tracked = new Map<number, Tracked>();
  #child: ChildProcess | null = null;
  #ready = false;
  #queue: LauncherRequest[] = [];
  #nextId = 1;

  constructor(options: KernelSpawnerOptions = {}) {
    this.#fork = options.fork ?? (() => startScriptHost(LAUNCHER_MODULE));
  }

  /** The launcher process's id while it runs. */
  get launcherPid(): number | undefined {
    return this.#child?.pid;
  }

  /** Forks the launcher process now, so that the first kernel does not wait for it. */
  prepare(): void {
    if (this.#child) return;
    const child = this.#fork();
    this.#child = child;
    this.#ready = false;
    child.on('message', (report: LauncherReport) => this.#report(child, report));
    child.once('exit', () => this.#lost(child));
    child.once('error', () => {
      child.kill('SIGKILL');
      this.#lost(child);
    });
    this.#holdAlive();
  }

  start(request: SpawnRequest, events: ProcessEvents): StartedProcess {
    this.prepare();
    const id = this.#nextId;
    this.#nextId += 1;
    const tracked: Tracked = { events, pid: 0, ended: false };
    this.#tracked.set(id, tracked);
    this.#holdAlive();
    this.#send({ op: 'spawn', id, request });
    return {
      kill: () => {
        if (!tracked.ended) this.#send({ op: 'kill', id });
      },
      mute: () => {
        if (!tracked.ended) this.#send({ op: 'mute', id });
      },
    };
  }

  /** Ends the launcher process; as at its death, kernels it started that still run are killed. */
  stop(): void {
    const child = this.#child;
    if (!child) return;
    child.disconnect();
  }

  #send(request: LauncherRequest): void {
    if (!this.#ready) {
      this.#queue.push(request);
      return;
    }
    const child = this.#child;
    child?.send(request, (error) => {
      if (error && this.#child === child) {
        child.kill('SIGKILL');
        this.#lost(child);
      }
    });
  }

  #report(child: ChildProcess, report: LauncherReport): void {
    if (child !== this.#child) return;
    if (report.ev === 'ready') {
      this.#ready = true;
      for (const request of this.#queue.splice(0)) this.#send(request);
      return;
    }
    const tracked = this.#tracked.get(report.id);
    if (!tracked || tracked.ended) return;
    switch (report.ev) {
      case 'spawned':
        tracked.pid = report.pid;
        tracked.events.spawned(report.pid);
        break;
      case 'failed': {
        const error: NodeJS.ErrnoException = new Error(report.message);
        if (report.code) error.code = report.code;
        if (!tracked.pid) this.#end(report.id, tracked);
        tracked.events.failed(error);
        break;
      }
      case 'stderr':
        tracked.events.stderr(report.text);
        break;
      case 'exited':
        this.#end(report.id, tracked);
        tracked.events.exited(report.code, report.signal);
        break;
    }
  }

  #end(id: number, tracked: Tracked): void {
    tracked.ended = true;
    this.#tracked.delete(id);
    this.#holdAlive();
  }

  /** The launcher process has gone: what it started is killed and reported ended. */
  #lost(child: ChildProcess): void {
    if (child !== this.#child) return;
    this.#child = null;
    this.#ready = false;
    this.#queue = [];
    const orphans = [...this.#tracked.entries()];
    this.#tracked.clear();
    for (const [, tracked] of orphans) {
      tracked.ended = true;
      if (tracked.pid) {
        console.warn(`[KernelSpawner] The kernel launcher ended; killing kernel ${tracked.pid}`);
        killGroup(tracked.pid);
        tracked.events.exited(null, 'SIGKILL');
      } else {
        tracked.events.failed(new Error(KERNEL_LAUNCHER_STOPPED));
      }
    }
  }

  /** The launcher keeps this process alive only while kernels it started are starting or running. */
  #holdAlive(): void {
    const child = this.#child;
    if (!child) return;
    if (this.#tracked.size > 0) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }
}
