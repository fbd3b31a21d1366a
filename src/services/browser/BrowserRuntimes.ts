// Which kernel a profile uses and what state that kernel is in: maps a profile's `browser` value to
// an engine, reads the engine's `runtime.json`, describes each kernel to the settings screen, makes
// sure a usable kernel is installed before a launch and marks it launch-verified afterwards.
// Every call reads the files again; nothing is cached.
import fs from 'node:fs';
import path from 'node:path';
import { distributionMissingReason, findDistributionKernel } from './DistributionKernels.js';
import { installRuntime, requiredKernelVersion } from './RuntimeInstaller.js';
import {
  ENGINE_IDS, ENGINES, isAutoDownloadPlatform, runtimeFile, runtimeOptions, runtimeRoot, usesDistributionKernels,
  writeJsonAtomic, type EngineId, type KernelProtocol, type RuntimeOptions,
} from './runtimeConfig.js';
import { ENGINE_CHOICE_ERROR, NO_COMPATIBLE_KERNEL, RUNTIME_PLATFORM_UNSUPPORTED, runtimeDownloadOnOpen, runtimeDownloadedNotLaunched, runtimeOwnDownload, runtimeSystemVersion, runtimeUpgradeOnOpen } from './texts.js';
export { ENGINE_CHOICE_ERROR } from './texts.js';

export type { EngineId, KernelProtocol } from './runtimeConfig.js';

export interface RuntimeCapabilities {
  extensions: boolean;
  sync: boolean;
  automation: boolean;
  cookies: boolean;
  timezone: boolean;
}

export interface BrowserRuntimeInfo {
  id: EngineId;
  name: string;
  available: boolean;
  ready: boolean;
  installed: boolean;
  autoDownload: boolean;
  version: string;
  reason: string;
  executablePath: string;
  protocol: KernelProtocol;
  source: 'missing' | 'managed' | 'adspower-installation';
  capabilities: RuntimeCapabilities;
}

/** The engine of a profile's `browser` value. */
export function normalizeBrowserEngine(browser: unknown): EngineId {
  if (browser === undefined || browser === null || browser === '' || browser === 'chrome' || browser === 'sunbrowser') {
    return 'sunbrowser';
  }
  if (browser === 'flowerbrowser') return 'flowerbrowser';
  throw new Error(ENGINE_CHOICE_ERROR);
}

function noCapabilities(): RuntimeCapabilities {
  return { extensions: false, sync: false, automation: false, cookies: false, timezone: false };
}

function readyCapabilities(engine: EngineId): RuntimeCapabilities {
  const sun = engine === 'sunbrowser';
  return { extensions: sun, sync: sun, automation: true, cookies: true, timezone: true };
}

function leadingMajor(version: string): number {
  return Number(/^\d+/.exec(version)?.[0] ?? NaN);
}

interface ManagedRecord {
  version: string;
  executablePath: string;
  launchVerified: boolean;
  protocol: unknown;
}

// Paths are compared without regard to case where the file system usually ignores it.
function inside(root: string, candidate: string, caseless: boolean): boolean {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return caseless ? candidate.toLowerCase().startsWith(prefix.toLowerCase()) : candidate.startsWith(prefix);
}

/** The engine's `runtime.json` when it names a valid managed kernel inside the runtime root, else null. */
function readManagedRecord(engine: EngineId, options: RuntimeOptions): ManagedRecord | null {
  const file = runtimeFile(engine, options);
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || record.id !== engine) return null;
  const { executable, version } = record;
  if (typeof executable !== 'string' || typeof version !== 'string' || !/^\d+/.test(version)) return null;
  const caseless = options.platform === 'win32' || options.platform === 'darwin';
  const root = runtimeRoot(options);
  const resolved = path.resolve(path.dirname(file), executable);
  if (!inside(root, resolved, caseless)) return null;
  const names = options.platform === 'darwin' ? ENGINES[engine].acceptedNames.mac : ENGINES[engine].acceptedNames.other;
  if (!names.includes(path.basename(resolved).toLowerCase())) return null;
  try {
    if (!fs.lstatSync(resolved).isFile()) return null;
    // A linked folder on the way must not lead the executable out of the root either.
    if (!inside(fs.realpathSync(root), fs.realpathSync(resolved), caseless)) return null;
  } catch {
    return null;
  }
  return { version, executablePath: resolved, launchVerified: record.launchVerified === true, protocol: record.protocol };
}

interface FoundInstallation {
  executablePath: string;
  version: string;
}

/** A kernel inside the vendor's own desktop installation; reported only, never launched. */
function findVendorInstallation(engine: EngineId, options: RuntimeOptions): FoundInstallation | null {
  const appData = options.env.APPDATA;
  if (!appData) return null;
  const prefix = engine === 'sunbrowser' ? 'chrome_' : 'flower_';
  const exeName = engine === 'sunbrowser' ? 'SunBrowser.exe' : 'FlowerBrowser.exe';
  try {
    const base = path.join(appData, 'adspower_global', 'cwd_global');
    const folders = fs.readdirSync(base, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(prefix))
      .map((entry) => ({ name: entry.name, number: Number.parseInt(entry.name.slice(prefix.length), 10) || 0 }))
      .sort((a, b) => b.number - a.number);
    for (const folder of folders) {
      const dir = path.join(base, folder.name);
      const executablePath = path.join(dir, exeName);
      if (!fs.existsSync(executablePath)) continue;
      const versionFolder = fs.readdirSync(dir, { withFileTypes: true })
        .find((entry) => entry.isDirectory() && /^\d+\.\d+\.\d+\.\d+$/.test(entry.name));
      return { executablePath, version: versionFolder ? versionFolder.name : String(folder.number) };
    }
  } catch {}
  return null;
}

function describe(engine: EngineId, options: RuntimeOptions): BrowserRuntimeInfo {
  const spec = ENGINES[engine];
  const autoDownload = isAutoDownloadPlatform(options);
  const info: BrowserRuntimeInfo = {
    id: engine, name: spec.name, available: autoDownload, ready: false, installed: false, autoDownload,
    version: '', reason: '', executablePath: '', protocol: spec.protocol, source: 'missing',
    capabilities: noCapabilities(),
  };
  const required = requiredKernelVersion(engine);

  const managed = readManagedRecord(engine, options);
  if (managed) {
    Object.assign(info, { installed: true, version: managed.version, executablePath: managed.executablePath, source: 'managed' });
    if (leadingMajor(managed.version) < required) {
      info.reason = runtimeUpgradeOnOpen(spec.name, required);
    } else if (!managed.launchVerified || managed.protocol !== spec.protocol) {
      info.reason = runtimeDownloadedNotLaunched(spec.name);
    } else {
      Object.assign(info, { available: true, ready: true, capabilities: readyCapabilities(engine) });
    }
    return info;
  }

  if (usesDistributionKernels(options)) {
    // The distribution's browser has run (it answered --version), so it is ready to launch; a
    // major other than the required one is reported, not refused.
    const kernel = findDistributionKernel(engine, options);
    if (kernel) {
      const major = leadingMajor(kernel.version);
      Object.assign(info, {
        available: true, ready: true, installed: true, version: kernel.version, executablePath: kernel.executable,
        source: 'managed', capabilities: readyCapabilities(engine),
        reason: major === required ? ''
          : runtimeSystemVersion(spec.name, major, required),
      });
      distributionRecords.add(info);
      return info;
    }
  }

  const vendor = findVendorInstallation(engine, options);
  if (vendor) {
    Object.assign(info, {
      installed: true, source: 'adspower-installation', executablePath: vendor.executablePath, version: vendor.version,
      reason: runtimeOwnDownload(spec.name),
    });
    return info;
  }

  if (autoDownload) {
    info.reason = runtimeDownloadOnOpen(spec.name);
  } else if (usesDistributionKernels(options)) {
    info.reason = distributionMissingReason(engine);
  } else {
    info.reason = RUNTIME_PLATFORM_UNSUPPORTED;
  }
  return info;
}

/** The state of the kernel of a `browser` value (empty means SunBrowser). */
export function getBrowserRuntime(browser?: unknown): BrowserRuntimeInfo {
  return describe(normalizeBrowserEngine(browser), runtimeOptions());
}

/** SunBrowser's state, then FlowerBrowser's. */
export function listBrowserRuntimes(): BrowserRuntimeInfo[] {
  const options = runtimeOptions();
  return ENGINE_IDS.map((engine) => describe(engine, options));
}

/** The kernel fields every settings answer carries: SunBrowser's state and the list of both. */
export function browserRuntimeFields(): { browserRuntime: BrowserRuntimeInfo; browserRuntimes: BrowserRuntimeInfo[] } {
  const browserRuntimes = listBrowserRuntimes();
  return { browserRuntime: browserRuntimes[0], browserRuntimes };
}

// Records that describe the distribution's browser rather than a downloaded kernel.
const distributionRecords = new WeakSet<BrowserRuntimeInfo>();

function usable(info: BrowserRuntimeInfo, engine: EngineId): boolean {
  if (info.source !== 'managed' || !info.installed) return false;
  // The distribution's browser is used whatever its major; a downloaded kernel must be the required one.
  return distributionRecords.has(info) || leadingMajor(info.version) >= requiredKernelVersion(engine);
}

/** Makes sure a usable kernel of the `browser` value is installed, installing it when not. */
export async function ensureBrowserRuntime(browser: unknown): Promise<BrowserRuntimeInfo> {
  const engine = normalizeBrowserEngine(browser);
  const options = runtimeOptions();
  const info = describe(engine, options);
  // On Linux the install job records the distribution's browser in runtime.json at every launch.
  if (usable(info, engine) && !usesDistributionKernels(options)) return info;
  await installRuntime(engine);
  const after = describe(engine, options);
  if (!usable(after, engine)) throw new Error(NO_COMPATIBLE_KERNEL);
  return after;
}

/** Marks the engine's kernel as launch-verified after a successful launch; failures are ignored. */
export function confirmRuntimeLaunch(engine: EngineId): void {
  try {
    const file = runtimeFile(engine);
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Written only when it changes: after the first launch every open would flush the same file.
    if (!record || typeof record !== 'object' || record.launchVerified === true) return;
    record.launchVerified = true;
    writeJsonAtomic(file, record);
  } catch {}
}
