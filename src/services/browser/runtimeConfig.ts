// What the kernel runtime modules share: the two engines, the folders kernels live in, and the
// options that tests and start-up may change (platform, processor, kernel service hosts, kernel
// paths on Linux, the clock, TLS trust for the kernel service).
import path from 'node:path';
import { systemClock, type Clock } from '../../common/clock.js';
import { dataFolder } from '../../platform/state.js';
import { writeFileAtomic } from '../../platform/atomicFile.js';

export type EngineId = 'sunbrowser' | 'flowerbrowser';
export type KernelProtocol = 'cdp' | 'webDriverBiDi';

export interface EngineSpec {
  id: EngineId;
  name: string;
  protocol: KernelProtocol;
  /** The kernel major the version service is asked for; also the required major. */
  kernel: number;
  /** The version service's `type`. */
  serviceType: string;
  /** Executable names accepted in `runtime.json` (lower case): macOS, other systems. */
  acceptedNames: { mac: string[]; other: string[] };
  /** Executable names the installer looks for in a downloaded archive, in order. */
  soughtNames: { mac: string[]; windows: string[] };
}

export const ENGINES: Record<EngineId, EngineSpec> = {
  sunbrowser: {
    id: 'sunbrowser', name: 'SunBrowser', protocol: 'cdp', kernel: 156, serviceType: 'chrome',
    acceptedNames: { mac: ['sunbrowser'], other: ['sunbrowser.exe'] },
    soughtNames: { mac: ['SunBrowser'], windows: ['SunBrowser.exe'] },
  },
  flowerbrowser: {
    id: 'flowerbrowser', name: 'FlowerBrowser', protocol: 'webDriverBiDi', kernel: 153, serviceType: 'firefox',
    acceptedNames: { mac: ['flowerbrowser', 'firefox'], other: ['flowerbrowser.exe'] },
    soughtNames: { mac: ['flowerbrowser', 'firefox'], windows: ['flowerbrowser.exe'] },
  },
};

export const ENGINE_IDS: EngineId[] = ['sunbrowser', 'flowerbrowser'];

/** Where the installer connects for a host name (tests send the service's hosts to a loopback fake). */
export type HostRoute = (host: string) => { host: string; port: number };

export interface RuntimeOptions {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  /** The application data folder that holds `browser-runtime`. */
  dataFolder: () => string;
  /** Host name of the kernel version service. */
  versionHost: string;
  /** Host name of the kernel download host. */
  downloadHost: string;
  /** Extra trusted certificate authorities for the kernel service (tests); the system's are always used. */
  ca?: string | Buffer;
  route?: HostRoute;
  /** Linux: kernel executables chosen in the settings, used instead of the search on PATH. */
  kernelPaths: Partial<Record<EngineId, string>>;
  clock: Clock;
}

const DEFAULTS: RuntimeOptions = {
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  dataFolder,
  versionHost: 'kernel-api.corvelle.app',
  downloadHost: 'kernel-download.corvelle.app',
  kernelPaths: {},
  clock: systemClock,
};

let current: RuntimeOptions = { ...DEFAULTS };

/** The options in force. */
export function runtimeOptions(): RuntimeOptions {
  return current;
}

/** Changes some options (start-up from the settings, tests); null restores the defaults. */
export function setRuntimeOptions(changes: Partial<RuntimeOptions> | null): void {
  current = changes ? { ...current, ...changes } : { ...DEFAULTS };
}

/** True where the vendor's kernels can be downloaded: Windows or macOS on an x64 processor. */
export function isAutoDownloadPlatform(options: RuntimeOptions = current): boolean {
  return (options.platform === 'win32' || options.platform === 'darwin') && options.arch === 'x64';
}

/** True where the distribution's own browsers stand in for the vendor's kernels. */
export function usesDistributionKernels(options: RuntimeOptions = current): boolean {
  return options.platform === 'linux';
}

export function runtimeRoot(options: RuntimeOptions = current): string {
  return path.join(options.dataFolder(), 'browser-runtime');
}

export function managedRuntimeRoot(options: RuntimeOptions = current): string {
  return path.join(runtimeRoot(options), 'engines');
}

export function engineFolder(engine: EngineId, options: RuntimeOptions = current): string {
  return path.join(managedRuntimeRoot(options), engine);
}

export function runtimeFile(engine: EngineId, options: RuntimeOptions = current): string {
  return path.join(engineFolder(engine, options), 'runtime.json');
}

/** Writes JSON (two-space indentation), owner-only, through a unique temporary file, flushed, then renamed into place. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), { mode: 0o600, unique: true });
}
