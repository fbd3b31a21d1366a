// Linux: the vendor ships no Linux kernels, so the distribution's Chromium stands in for SunBrowser
// and its Firefox ESR for FlowerBrowser. They are found through the settings' kernel paths or on
// PATH, their versions are read from the executables themselves, and `runtime.json` records them
// as the installed runtimes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  ENGINES, engineFolder, runtimeFile, runtimeOptions, writeJsonAtomic, type EngineId, type RuntimeOptions,
} from './runtimeConfig.js';
import { distributionMissing } from './texts.js';

/** Names looked up on PATH, in order. */
const PATH_NAMES: Record<EngineId, string[]> = {
  sunbrowser: ['chromium', 'chromium-browser'],
  flowerbrowser: ['firefox-esr', 'firefox'],
};

const PACKAGE_NAMES: Record<EngineId, { product: string; pkg: string }> = {
  sunbrowser: { product: 'Chromium', pkg: 'chromium' },
  flowerbrowser: { product: 'Firefox ESR', pkg: 'firefox-esr' },
};

export interface DistributionKernel {
  executable: string;
  /** The version the executable reports, e.g. "156.0.8078.159". */
  version: string;
}

/** The reason shown when no distribution kernel of the engine is found. */
export function distributionMissingReason(engine: EngineId): string {
  const names = PACKAGE_NAMES[engine];
  return distributionMissing(names.product, ENGINES[engine].name, names.pkg);
}

/** Files a discovery looked at, each with its state then. */
type Looked = Map<string, string>;

/** A file's state: device, inode, size, mode and modification time, or what kept it from being read. */
function fileState(file: string): string {
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mode}:${stat.mtimeMs}` : 'missing';
  } catch (error) {
    return `unreadable:${(error as NodeJS.ErrnoException).code ?? ''}`;
  }
}

function isExecutableFile(file: string, looked: Looked): boolean {
  looked.set(file, fileState(file));
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isElf(file: string, looked: Looked): boolean {
  looked.set(file, fileState(file));
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(4);
    return fs.readSync(fd, head, 0, 4, 0) === 4 && head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

// A distribution's browser on PATH is often a shell launcher that adds flags of its own; the real
// executable then sits in the package's library folder under the same name.
function realExecutable(found: string, looked: Looked): string | null {
  const real = fs.realpathSync(found);
  if (isElf(real, looked)) return real;
  const base = path.basename(found);
  for (const libDir of ['/usr/lib', '/usr/lib64']) {
    const candidate = path.join(libDir, base, base);
    if (isExecutableFile(candidate, looked) && isElf(candidate, looked)) return fs.realpathSync(candidate);
  }
  return null;
}

function discoverExecutable(engine: EngineId, options: RuntimeOptions, looked: Looked): string | null {
  const configured = options.kernelPaths[engine];
  if (configured) {
    // A path chosen in the settings is used as it stands (test kernels are small scripts).
    if (!path.isAbsolute(configured) || !isExecutableFile(configured, looked)) return null;
    const real = fs.realpathSync(configured);
    looked.set(real, fileState(real));
    return real;
  }
  const dirs = (options.env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of PATH_NAMES[engine]) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (!isExecutableFile(candidate, looked)) continue;
      try {
        const real = realExecutable(candidate, looked);
        if (real) return real;
      } catch {}
    }
  }
  return null;
}

/** Discoveries by engine and what they searched, with the files they looked at. */
const discoveries = new Map<string, { executable: string | null; looked: Looked }>();

/**
 * The executable of the engine's distribution kernel, or null when there is none. A discovery
 * holds while every file it looked at keeps its state, so a kernel replaced or removed, or one
 * that appears on the way, is found anew; otherwise an open costs a few file states.
 */
export function findDistributionExecutable(engine: EngineId, options: RuntimeOptions = runtimeOptions()): string | null {
  const configured = options.kernelPaths[engine];
  const key = JSON.stringify([engine, configured ?? null, configured ? null : options.env.PATH ?? '']);
  const known = discoveries.get(key);
  if (known && [...known.looked].every(([file, state]) => fileState(file) === state)) return known.executable;
  const looked: Looked = new Map();
  let executable: string | null;
  try {
    executable = discoverExecutable(engine, options, looked);
  } catch {
    executable = null;
  }
  discoveries.set(key, { executable, looked });
  return executable;
}

const versionCache = new Map<string, { stamp: string; version: string }>();

/** The version an executable reports with --version; cached while the file stays the same. */
export function executableVersion(executable: string): string | null {
  const stamp = fileState(executable);
  if (stamp === 'missing' || stamp.startsWith('unreadable')) return null;
  const cached = versionCache.get(executable);
  if (cached && cached.stamp === stamp) return cached.version;
  let output: string;
  try {
    output = execFileSync(executable, ['--version'], {
      encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'], cwd: path.dirname(executable),
    });
  } catch {
    return null;
  }
  const match = /(\d+)\.(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(output);
  if (!match) return null;
  const version = match[0];
  versionCache.set(executable, { stamp, version });
  return version;
}

/** The engine's distribution kernel with its version, or null. */
export function findDistributionKernel(engine: EngineId, options: RuntimeOptions = runtimeOptions()): DistributionKernel | null {
  const executable = findDistributionExecutable(engine, options);
  if (!executable) return null;
  const version = executableVersion(executable);
  return version ? { executable, version } : null;
}

interface RecordedRuntime {
  executable?: unknown;
  version?: unknown;
  launchVerified?: unknown;
}

/**
 * Records the distribution kernel in `runtime.json`; a record of the same executable and version
 * keeps its launch verification. Fails with the missing reason when there is no such kernel.
 */
export function recordDistributionKernel(engine: EngineId, options: RuntimeOptions = runtimeOptions()): DistributionKernel {
  const kernel = findDistributionKernel(engine, options);
  if (!kernel) throw new Error(distributionMissingReason(engine));
  const file = runtimeFile(engine, options);
  let previous: RecordedRuntime | null = null;
  try {
    previous = JSON.parse(fs.readFileSync(file, 'utf8')) as RecordedRuntime;
  } catch {}
  if (previous && previous.executable === kernel.executable && previous.version === kernel.version) return kernel;
  fs.mkdirSync(engineFolder(engine, options), { recursive: true, mode: 0o700 });
  writeJsonAtomic(file, {
    id: engine,
    version: kernel.version,
    executable: kernel.executable,
    protocol: ENGINES[engine].protocol,
    launchVerified: false,
    source: pathToFileURL(kernel.executable).href,
    checksum: '',
  });
  return kernel;
}
