// Start one visible kernel process for one profile folder and attach the automation client:
// SunBrowser over the DevTools protocol (endpoint from the DevToolsActivePort file it writes),
// FlowerBrowser over WebDriver BiDi (endpoint from its error output). The connection's close
// waits up to 5 s for the process to end and kills it when it does not.
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../common/clock.js';
import { writeFileAtomic } from '../../platform/atomicFile.js';
import { directStarter, type ProcessStarter, type StartedProcess } from '../../platform/kernelSpawner.js';
import type { AutomationClient, BrowserConnection } from './AutomationClient.js';
import { FLOWER_BIDI_TIMEOUT, FLOWER_EXITED_BEFORE_BIDI, KERNEL_START_TIMEOUT, kernelExitedEarly } from './texts.js';
import type { FirefoxPreference } from './launchTypes.js';

const START_LIMIT_MS = 30_000;
const POLL_MS = 100;
const CLOSE_WAIT_MS = 5_000;
const STDERR_KEEP = 12_000;

export interface LaunchOptions {
  clock?: Clock;
  /** The environment the kernel inherits before cleaning (the application's own by default). */
  env?: NodeJS.ProcessEnv;
  /** The user id the kernel runs as (this process's by default); only root needs --no-sandbox. */
  userId?: number;
  /** What spawns the kernel: the application's launcher process, or this process by default. */
  starter?: ProcessStarter;
}

/** The application's environment without what must not reach a kernel. */
export function kernelEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const clean = { ...env };
  // Our desktop shell sets no variable of its own that could change how an executable runs,
  // so only AUTH is taken out.
  delete clean.AUTH;
  return clean;
}

/** An exit code as the user reads it: 4294967295 is -1, a signal is named. */
export function exitCodeText(code: number | null, signal: NodeJS.Signals | null): string {
  if (code === 4294967295) return '-1';
  if (code !== null) return String(code);
  return signal ?? 'unknown';
}

/** A started kernel process and what is known of its end. */
class KernelProcess {
  readonly #process: StartedProcess;
  /** The operating system's process id, once the starter has reported it (0 until then). */
  pid = 0;
  startError: Error | null = null;
  exited = false;
  /** The endpoint announced on the error output, once seen. */
  announced: string | null = null;
  code: number | null = null;
  signal: NodeJS.Signals | null = null;
  private readonly exitWaiters: Array<() => void> = [];
  #find: ((output: string) => string | null) | null = null;
  #kept = '';
  /** Ends the launch's current pause early. */
  #wake: (() => void) | null = null;

  constructor(starter: ProcessStarter, executable: string, args: string[], env: NodeJS.ProcessEnv) {
    // The error output is read for the kernel's whole life (a full pipe would stop it).
    this.#process = starter.start({ executable, args, cwd: path.dirname(executable), env, stderr: true }, {
      spawned: (pid) => {
        this.pid = pid;
        this.#wake?.();
      },
      failed: (error) => {
        this.startError = error;
        this.#wake?.();
      },
      stderr: (text) => this.#heard(text),
      exited: (code, signal) => {
        this.exited = true;
        this.code = code;
        this.signal = signal;
        for (const wake of this.exitWaiters.splice(0)) wake();
        this.#wake?.();
      },
    });
  }

  /** Calls `listener` once the process has ended (at once, after this turn, when it already has). */
  onExit(listener: () => void): void {
    if (this.exited) queueMicrotask(listener);
    else this.exitWaiters.push(listener);
  }

  /** Resolves when the process ends or `ms` pass; true when it ended. */
  waitForExit(ms: number, clock: Clock): Promise<boolean> {
    if (this.exited || this.startError) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(this.exited), ms);
      this.exitWaiters.push(() => {
        clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** Kills the kernel's whole process group, so no helper process of it stays behind. */
  kill(): void {
    if (this.exited || this.startError) return;
    this.#process.kill();
  }

  /** The launch no longer reads the error output (it is still drained). */
  mute(): void {
    this.#find = null;
    this.#kept = '';
    this.#process.mute();
  }

  /**
   * Resolves after `ms`, or sooner when the process ends, fails to start, reports its id or
   * announces its endpoint; a launch waits on this instead of polling at a fixed pace.
   */
  pause(ms: number, clock: Clock): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        clock.clearTimeout(timer);
        if (this.#wake === wake) this.#wake = null;
        resolve();
      };
      const timer = clock.setTimeout(wake, ms);
      this.#wake = wake;
      if (this.exited || this.startError || this.announced) wake();
    });
  }

  /** Waits, without a time limit of its own, until the starter has reported the process id or a failure. */
  async started(clock: Clock): Promise<void> {
    while (!this.pid && !this.startError && !this.exited) await this.pause(POLL_MS, clock);
  }

  /** Keeps the endpoint that `find` sees announced on the error output. */
  watchAnnouncement(find: (output: string) => string | null): void {
    this.#find = find;
  }

  #heard(chunk: string): void {
    const find = this.#find;
    if (!find || this.announced) return;
    // Search the kept tail together with the new piece, so an announcement split between two
    // pieces is still found, then keep only the bounded tail.
    const joined = this.#kept + chunk;
    this.announced = find(joined);
    this.#kept = joined.slice(-STDERR_KEEP);
    if (this.announced) {
      this.mute();
      this.#wake?.();
    }
  }
}

/**
 * Replaces the connection's close: the client's close, then at most 5 s for the process, then a
 * kill. The end of the process counts as a disconnect (over WebDriver BiDi the client reports
 * none), and subscribers hear "disconnected" once, whichever of the two comes first.
 */
function attach(connection: BrowserConnection, kernel: KernelProcess, clock: Clock): BrowserConnection {
  const clientClose = connection.close.bind(connection);
  connection.tindrelProcessId = kernel.pid;
  const emit = connection.emit.bind(connection);
  let disconnected = false;
  connection.emit = (event, ...rest) => {
    if (event === 'disconnected') {
      if (disconnected) return false;
      disconnected = true;
    }
    return emit(event, ...rest);
  };
  kernel.onExit(() => connection.emit('disconnected', undefined));
  connection.close = async () => {
    let failure: unknown = null;
    try {
      await clientClose();
    } catch (err) {
      failure = err;
    }
    if (!kernel.exited && !(await kernel.waitForExit(CLOSE_WAIT_MS, clock))) {
      console.warn(`[KernelLauncher] Kernel ${kernel.pid} did not end within 5 s of close; killing it`);
      kernel.kill();
    }
    if (failure) throw failure;
  };
  return connection;
}

function readPortFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The DevTools endpoint a port file names, or null when its content does not qualify. */
export function endpointFromPortFile(content: string): string | null {
  const [portLine = '', pathLine = ''] = content.split(/\r?\n/);
  if (!/^\d+$/.test(portLine)) return null;
  const port = Number(portLine);
  if (port < 1 || port > 65535) return null;
  if (!/^\/devtools\/browser\/[a-zA-Z0-9-]+$/.test(pathLine)) return null;
  return `ws://127.0.0.1:${port}${pathLine}`;
}

// The line SunBrowser prints once its debugging port listens; the address counts only once the
// white space after it has arrived.
const DEVTOOLS_ANNOUNCEMENT = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)(\/\S*)\s/;

/** The DevTools endpoint announced in the kernel's error output, held to the port file's rules, or null. */
export function endpointFromAnnouncement(output: string): string | null {
  const found = DEVTOOLS_ANNOUNCEMENT.exec(output);
  return found ? endpointFromPortFile(`${found[1]}\n${found[2]}`) : null;
}

/** Starts SunBrowser on the profile folder and attaches over the DevTools protocol. */
export async function launchVisibleChrome(
  client: AutomationClient,
  executable: string,
  folder: string,
  switches: string[],
  options: LaunchOptions = {},
): Promise<BrowserConnection> {
  const clock = options.clock ?? systemClock;
  const portFile = path.join(folder, 'DevToolsActivePort');
  const stale = readPortFile(portFile);
  const args = [`--user-data-dir=${folder}`, '--remote-debugging-port=0', ...switches];
  // Chromium refuses to run as root without it; never passed otherwise.
  if ((options.userId ?? process.getuid?.()) === 0 && !args.includes('--no-sandbox')) args.push('--no-sandbox');
  args.push('about:blank');
  const kernel = new KernelProcess(options.starter ?? directStarter, executable, args, kernelEnvironment(options.env));
  // The kernel prints its address on its error output as soon as it listens; the port file is
  // read as well, for a kernel whose output does not reach us.
  kernel.watchAnnouncement(endpointFromAnnouncement);
  try {
    const deadline = clock.now() + START_LIMIT_MS;
    for (;;) {
      if (kernel.startError) throw kernel.startError;
      if (kernel.exited) {
        throw new Error(kernelExitedEarly(exitCodeText(kernel.code, kernel.signal)));
      }
      const content = kernel.announced ? '' : readPortFile(portFile);
      const endpoint = kernel.announced ?? (content && content !== stale ? endpointFromPortFile(content) : null);
      if (endpoint) {
        kernel.mute();
        await kernel.started(clock);
        const connection = await client.connect({ endpoint, protocol: 'cdp' });
        return attach(connection, kernel, clock);
      }
      if (clock.now() >= deadline) {
        throw new Error(KERNEL_START_TIMEOUT);
      }
      await kernel.pause(POLL_MS, clock);
    }
  } catch (err) {
    kernel.kill();
    throw err;
  }
}

/** The `user.js` text of a FlowerBrowser launch: the preferences, then the BiDi-only protocol switch. */
export function userJs(preferences: FirefoxPreference[]): string {
  const lines = [...preferences, ['remote.active-protocols', 1] as FirefoxPreference]
    .map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`);
  return `${lines.join('\n')}\n`;
}

// The address counts only once the white space after it has arrived, so a piece that ends inside
// the port is not taken for the whole address.
const BIDI_ANNOUNCEMENT = /WebDriver BiDi listening on (ws:\/\/(?:127\.0\.0\.1|localhost):\d+\S*)\s/;

/** The BiDi endpoint in the kernel's error output, or null; an address without a path gets "/session". */
export function endpointFromStderr(output: string): string | null {
  const address = BIDI_ANNOUNCEMENT.exec(output)?.[1];
  if (!address) return null;
  const url = new URL(address);
  return url.pathname === '/' || url.pathname === '' ? `${address.replace(/\/$/, '')}/session` : address;
}

/** Writes `user.js`, starts FlowerBrowser on the profile folder and attaches over WebDriver BiDi. */
export async function launchVisibleFirefox(
  client: AutomationClient,
  executable: string,
  folder: string,
  preferences: FirefoxPreference[],
  size: { width: number; height: number },
  options: LaunchOptions = {},
): Promise<BrowserConnection> {
  const clock = options.clock ?? systemClock;
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileAtomic(path.join(folder, 'user.js'), userJs(preferences), 0o644);
  const args = ['--no-remote', '--new-instance', '--profile', folder, '--remote-debugging-port=0',
    '--width', String(size.width), '--height', String(size.height), 'about:blank'];
  const kernel = new KernelProcess(options.starter ?? directStarter, executable, args, kernelEnvironment(options.env));
  kernel.watchAnnouncement(endpointFromStderr);
  try {
    const deadline = clock.now() + START_LIMIT_MS;
    while (!kernel.announced) {
      if (kernel.startError) throw kernel.startError;
      if (kernel.exited) {
        throw new Error(FLOWER_EXITED_BEFORE_BIDI);
      }
      if (clock.now() >= deadline) {
        throw new Error(FLOWER_BIDI_TIMEOUT);
      }
      await kernel.pause(POLL_MS, clock);
    }
    await kernel.started(clock);
    const connection = await client.connect({ endpoint: kernel.announced, protocol: 'webDriverBiDi' });
    return attach(connection, kernel, clock);
  } catch (err) {
    kernel.kill();
    throw err;
  }
}
