// The extension library's files: the managed folder and the check that keeps every path inside
// it, the bounded copy of an unpacked extension folder, the entry check for extension archives,
// and reading an extension's manifest.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { workspacePath } from '../../platform/state.js';
import { type ZipEntryInfo, FILE_TYPE_LINK, entryFileType } from '../browser/SafeZip.js';
import { BAD_ENTRY, IMPORT_FROM_LINK_REFUSED, MANIFEST_PLACE, OUTSIDE_LIBRARY, PACKAGE_FOLDER_TOO_LARGE, PACKAGE_HAS_LINK, PACKAGE_TOO_MANY_FILES, UNSUPPORTED_FILE } from './texts.js';
export { OUTSIDE_LIBRARY, UNSUPPORTED_FILE } from './texts.js';

export const EXTENSIONS_FOLDER = 'extensions';
export const MAX_PACKAGE_ENTRIES = 20_000;
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

/** The extensions folder of the current workspace (asked anew on every use). */
export function extensionsFolder(): string {
  return path.join(workspacePath(), EXTENSIONS_FOLDER);
}

/** The real path of `target`, or of its nearest existing ancestor joined with the rest. */
function realPathOf(target: string): string {
  const rest: string[] = [];
  let at = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest);
    } catch (error) {
      const parent = path.dirname(at);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) throw error;
      rest.unshift(path.basename(at));
      at = parent;
    }
  }
}

function strictlyWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The real path of a folder that must lie strictly inside the extensions folder. Both sides are
 * compared as real paths, so a link inside the library cannot lead a load or a deletion out of it.
 */
export function inside(target: string): string {
  let real: string;
  let root: string;
  try {
    root = realPathOf(extensionsFolder());
    real = realPathOf(target);
  } catch {
    throw new Error(OUTSIDE_LIBRARY);
  }
  if (!strictlyWithin(root, real)) throw new Error(OUTSIDE_LIBRARY);
  return real;
}

/** Whether `folder` is the extensions folder or one of its ancestors (real paths). */
export function containsLibrary(folder: string): boolean {
  const root = realPathOf(extensionsFolder());
  const real = realPathOf(folder);
  return real === root || strictlyWithin(real, root);
}

/**
 * Copies an unpacked extension folder, refusing links anywhere, special files, more than 20,000
 * entries or more than 512 MiB of file content.
 */
export async function copyDirectory(source: string, destination: string): Promise<void> {
  const top = await fsp.lstat(source);
  if (top.isSymbolicLink()) throw new Error(IMPORT_FROM_LINK_REFUSED);
  let entries = 0;
  let bytes = 0;
  const walk = async (from: string, to: string): Promise<void> => {
    await fsp.mkdir(to, { recursive: true });
    for (const name of await fsp.readdir(from)) {
      const fromPath = path.join(from, name);
      const toPath = path.join(to, name);
      const stat = await fsp.lstat(fromPath);
      if (stat.isSymbolicLink()) throw new Error(PACKAGE_HAS_LINK);
      entries += 1;
      if (entries > MAX_PACKAGE_ENTRIES) throw new Error(PACKAGE_TOO_MANY_FILES);
      if (stat.isDirectory()) {
        await walk(fromPath, toPath);
      } else if (stat.isFile()) {
        bytes += stat.size;
        if (bytes > MAX_PACKAGE_BYTES) throw new Error(PACKAGE_FOLDER_TOO_LARGE);
        await fsp.copyFile(fromPath, toPath, fs.constants.COPYFILE_EXCL);
      } else {
        throw new Error(UNSUPPORTED_FILE);
      }
    }
  };
  await walk(source, destination);
}

/** The extension library's own limits on top of the safe extraction's checks, one archive at a time. */
export function packageEntryCheck(): (entry: ZipEntryInfo) => void {
  let entries = 0;
  let bytes = 0;
  return (entry) => {
    entries += 1;
    bytes += entry.uncompressedSize;
    const name = entry.fileName;
    if (
      entries > MAX_PACKAGE_ENTRIES ||
      bytes > MAX_PACKAGE_BYTES ||
      entryFileType(entry.externalFileAttributes) === FILE_TYPE_LINK ||
      name.includes(':') ||
      name.includes('\\') ||
      name.split('/').includes('..')
    ) {
      throw new Error(BAD_ENTRY);
    }
  };
}

function hasManifest(folder: string): boolean {
  try {
    return fs.lstatSync(path.join(folder, 'manifest.json')).isFile();
  } catch {
    return false;
  }
}

/** The folder holding `manifest.json`: the unpacked folder itself, or its only such sub-folder. */
export function manifestFolder(unpacked: string): string {
  if (hasManifest(unpacked)) return unpacked;
  const candidates = fs
    .readdirSync(unpacked, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && hasManifest(path.join(unpacked, entry.name)));
  if (candidates.length !== 1) throw new Error(MANIFEST_PLACE);
  return path.join(unpacked, candidates[0].name);
}

/** Parses a JSON file that may begin with a byte-order mark, as editors on Windows often write. */
export function readJsonFile(file: string): unknown {
  const text = fs.readFileSync(file, 'utf8');
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
}

const LOCALE = /^[A-Za-z0-9_-]+$/;

/**
 * The display name of a manifest: a "__MSG_name__" placeholder is looked up in the default
 * locale's messages, with message names matched regardless of letter case as the browser does.
 * Anything that goes wrong keeps the raw name.
 */
export function displayName(folder: string, manifest: Record<string, unknown>): string {
  const name = manifest.name as string;
  const locale = manifest.default_locale;
  if (!name.startsWith('__MSG_') || typeof locale !== 'string' || !LOCALE.test(locale)) return name;
  try {
    const wanted = name.slice(6, -2).toLowerCase();
    const messages = readJsonFile(path.join(folder, '_locales', locale, 'messages.json'));
    if (!messages || typeof messages !== 'object') return name;
    for (const [key, entry] of Object.entries(messages as Record<string, unknown>)) {
      if (key.toLowerCase() !== wanted || !entry || typeof entry !== 'object') continue;
      const message = (entry as Record<string, unknown>).message;
      if (typeof message === 'string') return message;
    }
  } catch {
    // A missing or unreadable messages file keeps the raw name.
  }
  return name;
}
