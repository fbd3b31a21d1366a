// The application's lifecycle: name, version, data folder, readiness, the single-instance
// lock, quitting with a hook that can hold the quit back, and the window events that decide
// when the application ends.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { osAppDataFolder } from './dataFolder.js';
import { acquireInstanceLock, type InstanceLock, type SecondInstance } from './singleInstance.js';

/** What `before-quit` listeners get: calling `preventDefault` holds this quit back. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface TrackedWindow {
  once(event: 'closed', listener: () => void): unknown;
  isDestroyed(): boolean;
  close(): Promise<void>;
}

export interface AppEvents {
  'before-quit': [QuitEvent];
  'will-quit': [];
  quit: [];
  'window-all-closed': [];
  activate: [{ hasVisibleWindows: boolean }];
  'second-instance': [SecondInstance];
}

export interface AppOptions {
  name: string;
  version?: string;
  /** Runs from a built package rather than from source. */
  packaged?: boolean;
  dataFolder?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Turns SIGINT, SIGTERM and SIGHUP (the terminal closing) into a quit (default true). */
  handleSignals?: boolean;
}

const HERE = fileURLToPath(import.meta.url);

/**
 * A package carries the compiled program without its sources; in a source checkout the sources
 * sit beside the running tree (src/ itself, or compiled/ next to it), whichever form runs.
 */
function runsFromPackage(): boolean {
  return !fs.existsSync(path.resolve(path.dirname(HERE), '..', '..', 'src', 'platform', 'app.ts'));
}

function packageVersion(): string {
  for (const candidate of [path.resolve(path.dirname(HERE), '..', '..', 'package.json')]) {
    try {
      const parsed = JSON.parse(fs.readFileSync(candidate, 'utf8')) as { version?: unknown };
      if (typeof parsed.version === 'string') return parsed.version;
    } catch {
      // Not there in this layout.
    }
  }
  return '0.0.0';
}

export class App extends EventEmitter<AppEvents> {
  #name: string;
  #dataFolder: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly #env: NodeJS.ProcessEnv;
  readonly #exit: (code: number) => void;
  readonly #windows = new Set<TrackedWindow>();
  readonly #ready: Promise<void>;
  #lock: InstanceLock | null = null;
  #quitting = false;
  #signalHandlers: Array<[NodeJS.Signals, () => void]> = [];

  constructor(options: AppOptions) {
    super();
    this.#name = options.name;
    this.version = options.version ?? packageVersion();
    this.isPackaged = options.packaged ?? runsFromPackage();
    this.platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#dataFolder = options.dataFolder ?? path.join(osAppDataFolder(this.platform, this.#env), options.name);
    this.#ready = new Promise((resolve) => setImmediate(resolve));
    if (options.handleSignals ?? true) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        const handler = (): void => {
          console.log(`[Corvelle] ${signal} received, quitting`);
          this.quit();
        };
        process.on(signal, handler);
        this.#signalHandlers.push([signal, handler]);
      }
    }
  }

  get name(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  /** Development mode: only unpacked, and only when the environment asks for it. */
  get isDevelopment(): boolean {
    return !this.isPackaged && this.#env.NODE_ENV === 'development';
  }

  get dataFolder(): string {
    return this.#dataFolder;
  }

  /** Sets the per-user folder; the lock and the window's own folder live inside it. */
  setDataFolder(folder: string): void {
    if (this.#lock) throw new Error('The data folder cannot change once the instance lock is held');
    this.#dataFolder = path.resolve(folder);
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  /**
   * Takes the single-instance lock of the data folder. False means another instance runs
   * (it has been told and shows itself); the caller then quits.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    this.#lock = await acquireInstanceLock(this.#dataFolder, (info) => {
      this.emit('second-instance', info);
      // Starting the application again is how the dock icon reaches us on macOS.
      if (this.platform === 'darwin') this.emit('activate', { hasVisibleWindows: this.#windows.size > 0 });
    });
    return this.#lock !== null;
  }

  /** Follows a window so that closing the last one raises `window-all-closed`. */
  trackWindow(window: TrackedWindow): void {
    this.#windows.add(window);
    window.once('closed', () => {
      this.#windows.delete(window);
      if (this.#windows.size > 0 || this.#quitting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
  }

  get windowCount(): number {
    return this.#windows.size;
  }

  /**
   * Asks to quit. `before-quit` listeners may hold this request back and ask again later; a
   * request that nobody holds back closes the windows, releases the lock and ends the process.
   */
  quit(): void {
    if (this.#quitting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented) return;
    this.#quitting = true;
    void this.#finish(0);
  }

  /** Ends at once with `code`, without `before-quit`. */
  exit(code = 0): void {
    this.#quitting = true;
    void this.#finish(code);
  }

  async #finish(code: number): Promise<void> {
    this.emit('will-quit');
    await Promise.allSettled([...this.#windows].map((window) => (window.isDestroyed() ? undefined : window.close())));
    await this.#lock?.release().catch(() => undefined);
    this.#lock = null;
    for (const [signal, handler] of this.#signalHandlers) process.off(signal, handler);
    this.#signalHandlers = [];
    this.emit('quit');
    this.#exit(code);
  }
}
