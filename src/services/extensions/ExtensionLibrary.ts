// The workspace's library of Chrome extensions: imports from a folder, a ZIP, a CRX, a Web Store
// id or link; one folder per extension inside the workspace's extensions folder and one row per
// extension in `extensions`; updates in place keeping the Chrome id; removal everywhere; the
// folders a profile loads; and the one-time install of the default extensions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { workspacePath, workspaceSwitch } from '../../platform/state.js';
import { extract } from '../browser/SafeZip.js';
import { requireDb } from '../../database/workspaceDatabase.js';
import { CRX_MAGIC, chromeId, unpackCrx } from './crxPackage.js';
import {
  containsLibrary,
  copyDirectory,
  displayName,
  extensionsFolder,
  inside,
  manifestFolder,
  packageEntryCheck,
  readJsonFile,
  UNSUPPORTED_FILE,
} from './extensionFiles.js';
import { parseStoreReference, storeDownload } from './webStore.js';
import { writeFileAtomic } from '../../platform/atomicFile.js';
import { BAD_ID_LIST, DEFAULT_PACKAGE_ID_MISMATCH, DEFAULT_PACKAGE_INVALID, EXTENSION_EXISTS, EXTENSION_KEY_INVALID, EXTENSION_REMOVED, EXTENSION_UPDATING, IMPORT_BUSY, IMPORT_FROM_LIBRARY_REFUSED, IMPORT_SOURCE_REQUIRED, KERNEL_TOO_OLD, LIBRARY_PATH_COMMA, MANIFEST_FIELDS_INVALID, MANIFEST_V3_REQUIRED, NOT_FOUND, PACKAGE_TOO_LARGE, STORE_PACKAGE_ID_MISMATCH, STORE_PACKAGE_INVALID, UPDATE_ID_MISMATCH, extensionFilesMissing } from './texts.js';
export { NOT_FOUND, IMPORT_BUSY } from './texts.js';

export interface ExtensionRow {
  id: string;
  name: string;
  version: string;
  path: string;
  extension_id: string;
  description: string;
  enabled: number;
  created_at: string;
}

export const MAX_PROFILE_EXTENSIONS = 30;
export const MAX_SOURCE_LENGTH = 4096;
export const MAX_ARCHIVE_BYTES = 128 * 1024 * 1024;
export const MAX_KEY_LENGTH = 100_000;
export const KERNEL_VERSION = 156;
export const DEFAULT_MARKER = 'default-extensions-v1.json';

/** The extensions installed once in every workspace, in order. */
export const defaults: ReadonlyArray<{ id: string; name: string }> = Object.freeze([
  { id: 'chcmmdbpbocmnmbhpbjchdgjjhbnfige', name: 'AdsPower Authenticator' },
  { id: 'gcaiimgaiohlnlflkjjmcohobkpbbnfi', name: 'AdsPower Assistant' },
]);

const LIBRARY_ID = /^[A-Za-z0-9_-]{1,80}$/;
const KEY_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const VERSION = /^\d+(\.\d+){0,3}$/;

// ---------------------------------------------------------------------------------------------
// Process-wide marks

let importRunning = false;
const updating = new Set<string>();
// Library ids belong to one workspace: marks of the one left behind mean nothing in the next.
workspaceSwitch.onSwitched(() => updating.clear());

/** True while an import, a package update or the default install runs. */
export function isImportRunning(): boolean {
  return importRunning;
}

/**
 * Runs `work` holding the import flag, which user imports, package updates and the default
 * install share so that no two of them touch the library at once. Refused while it is held.
 */
export async function withImportFlag<T>(work: () => Promise<T>): Promise<T> {
  if (importRunning) throw new Error(IMPORT_BUSY);
  importRunning = true;
  try {
    return await work();
  } finally {
    importRunning = false;
  }
}

/** Marks an extension whose package is being replaced, so a launch that needs it waits. */
export function setExtensionUpdating(libraryId: string, flag: boolean): void {
  if (flag) updating.add(libraryId);
  else updating.delete(libraryId);
}

export const DEFAULT_PACKAGES_FOLDER = fileURLToPath(new URL('../../../resources/default-extensions/', import.meta.url));

let defaultPackagesFolder = DEFAULT_PACKAGES_FOLDER;
let defaultList: ReadonlyArray<{ id: string; name: string }> = defaults;

/**
 * Where the default extensions' CRX files lie (the application's resources) and which they are.
 * Tests point both at packages they sign themselves, since nobody else holds the real keys.
 */
export function setDefaultExtensionSource(folder: string, list: ReadonlyArray<{ id: string; name: string }> = defaults): void {
  defaultPackagesFolder = folder;
  defaultList = list;
}

// ---------------------------------------------------------------------------------------------
// Reading

export function listExtensions(): ExtensionRow[] {
  return requireDb().prepare('SELECT * FROM extensions ORDER BY created_at DESC, rowid DESC').all<ExtensionRow>();
}

export function getExtension(libraryId: string): ExtensionRow | undefined {
  return requireDb().prepare('SELECT * FROM extensions WHERE id = ?').get<ExtensionRow>(libraryId);
}

/**
 * A profile's chosen extensions: JSON text ("" counts as none) or an array of at most 30 library
 * ids, duplicates dropped with the first kept. The count is checked before duplicates go.
 */
export function parseExtensionIds(value: unknown): string[] {
  const parsed: unknown = typeof value === 'string' ? (value === '' ? [] : JSON.parse(value)) : value;
  if (
    !Array.isArray(parsed) ||
    parsed.length > MAX_PROFILE_EXTENSIONS ||
    !parsed.every((id) => typeof id === 'string' && LIBRARY_ID.test(id))
  ) {
    throw new Error(BAD_ID_LIST);
  }
  return [...new Set(parsed as string[])];
}

/** The folders of a profile's enabled extensions, in list order, for the launch. */
export function resolveExtensionPaths(value: unknown = '[]'): string[] {
  const folders: string[] = [];
  for (const libraryId of parseExtensionIds(value ?? '[]')) {
    if (updating.has(libraryId)) throw new Error(EXTENSION_UPDATING);
    const row = getExtension(libraryId);
    if (!row) throw new Error(EXTENSION_REMOVED);
    if (!row.enabled) continue;
    const folder = inside(row.path);
    let present = false;
    try {
      present = fs.statSync(path.join(folder, 'manifest.json')).isFile();
    } catch {
      present = false;
    }
    if (!present) throw new Error(extensionFilesMissing(String(row.name)));
    folders.push(folder);
  }
  return folders;
}

// ---------------------------------------------------------------------------------------------
// Import

type Origin = 'user' | 'default';

interface ImportRequest {
  source: string;
  updateId?: string;
  origin: Origin;
  /** The Chrome id a default package must carry. */
  expectedId?: string;
}

interface Payload {
  /** Where the unpacked content lies once this step is done, or the archive to extract. */
  zip?: Buffer;
  /** A CRX's verified key. */
  key?: string;
}

async function readSource(request: ImportRequest, unpack: string): Promise<Payload> {
  const { source, origin } = request;
  const stat = path.isAbsolute(source) ? await fsp.stat(source).catch(() => null) : null;
  if (stat?.isDirectory() && origin === 'user') {
    if (containsLibrary(source)) throw new Error(IMPORT_FROM_LIBRARY_REFUSED);
    await copyDirectory(source, unpack);
    return {};
  }
  if (stat && !stat.isFile() && !stat.isDirectory()) throw new Error(UNSUPPORTED_FILE);
  if (stat?.isFile()) {
    if (stat.size > MAX_ARCHIVE_BYTES) throw new Error(PACKAGE_TOO_LARGE);
    const bytes = await readBounded(source);
    if (origin === 'default') {
      if (!isCrx(bytes)) throw new Error(DEFAULT_PACKAGE_INVALID);
      const crx = unpackCrx(bytes);
      if (crx.id !== request.expectedId) throw new Error(DEFAULT_PACKAGE_ID_MISMATCH);
      return { zip: crx.zip, key: crx.key };
    }
    if (!isCrx(bytes)) return { zip: bytes };
    // Only a file the user picked may be in the older format.
    const crx = unpackCrx(bytes, { allowCrx2: true });
    return { zip: crx.zip, key: crx.key };
  }
  const wanted = origin === 'default' ? request.expectedId! : parseStoreReference(source);
  const bytes = await storeDownload(wanted);
  if (!isCrx(bytes)) throw new Error(STORE_PACKAGE_INVALID);
  const crx = unpackCrx(bytes);
  if (crx.id !== wanted) throw new Error(STORE_PACKAGE_ID_MISMATCH);
  return { zip: crx.zip, key: crx.key };
}

/**
 * Reads a package file, never more than its stated size (at most the limit) plus one byte. A
 * file that yields more than its size, or refuses a plain read, is a special file such as those
 * of /proc, which report size 0 and yet can yield without end.
 */
async function readBounded(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(UNSUPPORTED_FILE);
    if (stat.size > MAX_ARCHIVE_BYTES) throw new Error(PACKAGE_TOO_LARGE);
    const bytes = Buffer.allocUnsafe(stat.size + 1);
    let total = 0;
    for (;;) {
      const wanted = Math.min(1024 * 1024, bytes.length - total);
      const { bytesRead } = await handle.read(bytes, total, wanted, null).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EINVAL' ? new Error(UNSUPPORTED_FILE) : error;
      });
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > stat.size) throw new Error(UNSUPPORTED_FILE);
    }
    return bytes.subarray(0, total);
  } finally {
    await handle.close();
  }
}

function isCrx(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes.toString('latin1', 0, 4) === CRX_MAGIC;
}

interface Manifest extends Record<string, unknown> {
  name: string;
  version: string;
}

function checkManifest(value: unknown): Manifest {
  const manifest = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  if (manifest.manifest_version !== 3) {
    throw new Error(MANIFEST_V3_REQUIRED);
  }
  const { name, version } = manifest;
  if (
    typeof name !== 'string' ||
    typeof version !== 'string' ||
    !VERSION.test(version) ||
    version.split('.').some((part) => Number(part) > 65_535)
  ) {
    throw new Error(MANIFEST_FIELDS_INVALID);
  }
  const minimum = manifest.minimum_chrome_version === undefined ? 0 : parseInt(String(manifest.minimum_chrome_version), 10);
  if (minimum > KERNEL_VERSION) throw new Error(KERNEL_TOO_OLD);
  return manifest as Manifest;
}

/** The key of the manifest in an extension's current folder, if it can be read. */
function currentKey(row: ExtensionRow): unknown {
  try {
    const manifest = readJsonFile(path.join(inside(row.path), 'manifest.json')) as Record<string, unknown>;
    return manifest?.key;
  } catch {
    return undefined;
  }
}

function newKey(): string {
  const { publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** The key's DER bytes; refused unless it is Base64 of a public key in SubjectPublicKeyInfo form. */
function keyBytes(key: unknown): Buffer {
  const refuse = new Error(EXTENSION_KEY_INVALID);
  if (typeof key !== 'string' || key.length > MAX_KEY_LENGTH || !KEY_TEXT.test(key)) throw refuse;
  const der = Buffer.from(key, 'base64');
  try {
    crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    throw refuse;
  }
  return der;
}

function removeQuietly(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // Left for the user; the import's own outcome is what counts.
  }
}

async function runImport(request: ImportRequest): Promise<ExtensionRow> {
  const { source, updateId } = request;
  if (typeof source !== 'string' || !source.trim() || source.length > MAX_SOURCE_LENGTH) {
    throw new Error(IMPORT_SOURCE_REQUIRED);
  }
  const existing = updateId === undefined ? undefined : getExtension(updateId);
  if (updateId !== undefined && !existing) throw new Error(NOT_FOUND);

  const root = extensionsFolder();
  // Inside the owner-only workspace, and owner-only itself like the rest.
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  if (root.includes(',')) throw new Error(LIBRARY_PATH_COMMA);

  const libraryId = existing?.id ?? crypto.randomUUID();
  const work = path.join(root, `.import-${crypto.randomUUID()}`);
  const unpack = path.join(work, 'unpack');
  let finalFolder: string | undefined;
  try {
    fs.mkdirSync(work);
    const payload = await readSource(request, unpack);
    if (payload.zip) {
      const archive = path.join(work, 'extension.zip');
      await fsp.writeFile(archive, payload.zip);
      await extract(archive, { dir: unpack, onEntry: packageEntryCheck() });
    }

    const folder = manifestFolder(unpack);
    const manifestFile = path.join(folder, 'manifest.json');
    const manifest = checkManifest(readJsonFile(manifestFile));

    // A manifest's "key": null is no key at all.
    let key: unknown = payload.key ?? manifest.key ?? undefined;
    if (key === undefined && existing) key = currentKey(existing);
    if (key === undefined) key = newKey();
    const id = chromeId(keyBytes(key));
    if (existing && id !== existing.extension_id) throw new Error(UPDATE_ID_MISMATCH);
    const db = requireDb();
    if (db.prepare('SELECT id FROM extensions WHERE extension_id = ? AND id != ?').get(id, libraryId)) {
      throw new Error(EXTENSION_EXISTS);
    }

    manifest.key = key;
    writeFileAtomic(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`, 0o644);
    const name = displayName(folder, manifest).slice(0, 200);
    const description = typeof manifest.description === 'string' ? manifest.description.slice(0, 1000) : '';

    finalFolder = path.join(root, `${libraryId}-${crypto.randomUUID().slice(0, 8)}`);
    inside(finalFolder);
    fs.renameSync(folder, finalFolder);

    if (existing) {
      db.prepare('UPDATE extensions SET name = ?, version = ?, path = ?, description = ? WHERE id = ?').run(
        name, manifest.version, finalFolder, description, libraryId,
      );
      try {
        fs.rmSync(inside(existing.path), { recursive: true, force: true });
      } catch {
        // The old folder is no longer referenced; a leftover only costs space.
      }
    } else {
      db.prepare(
        'INSERT INTO extensions (id, name, version, path, extension_id, description, enabled) VALUES (?, ?, ?, ?, ?, ?, 1)',
      ).run(libraryId, name, manifest.version, finalFolder, id, description);
    }
    const stored = getExtension(libraryId)!;
    console.log(`[ExtensionLibrary] ${existing ? 'Updated' : 'Imported'} ${id} ${manifest.version}`);
    return stored;
  } catch (error) {
    if (finalFolder) removeQuietly(finalFolder);
    throw error;
  } finally {
    removeQuietly(work);
  }
}

/**
 * Imports an extension from a folder, a ZIP or CRX file, or a Web Store id or link; with a
 * library id, replaces that extension's package and keeps its Chrome id. Gives the stored row.
 */
export function importExtension(source: string, updateId?: string): Promise<ExtensionRow> {
  return runImport({ source, updateId, origin: 'user' });
}

// ---------------------------------------------------------------------------------------------
// Removal

/** Removes an extension from every profile and the table, then deletes its folder. */
export function removeExtension(libraryId: string): void {
  const db = requireDb();
  const row = getExtension(libraryId);
  if (!row) throw new Error(NOT_FOUND);
  db.transaction(() => {
    const profiles = db.prepare('SELECT id, extension_ids FROM profiles').all<{ id: string; extension_ids: unknown }>();
    const rewrite = db.prepare('UPDATE profiles SET extension_ids = ? WHERE id = ?');
    for (const profile of profiles) {
      const kept = parseExtensionIds(profile.extension_ids ?? '[]').filter((id) => id !== libraryId);
      rewrite.run(JSON.stringify(kept), profile.id);
    }
    db.prepare('DELETE FROM extensions WHERE id = ?').run(libraryId);
  })();
  fs.rmSync(inside(row.path), { recursive: true, force: true });
  console.log(`[ExtensionLibrary] Removed ${row.extension_id}`);
}

// ---------------------------------------------------------------------------------------------
// Default extensions

function markerPath(): string {
  return path.join(workspacePath(), DEFAULT_MARKER);
}

function readMarker(): string[] {
  try {
    const value = readJsonFile(markerPath());
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function writeMarker(ids: string[]): void {
  writeFileAtomic(markerPath(), JSON.stringify(ids), 0o644);
}

/**
 * Installs each default extension once per workspace: from its packaged CRX when present, else
 * from the Web Store. A default the user deleted later is not brought back. Holds the import flag.
 */
export function installDefaultExtensions(): Promise<void> {
  return withImportFlag(async () => {
    const handled = readMarker();
    for (const { id } of defaultList) {
      if (handled.includes(id)) continue;
      const present = requireDb().prepare('SELECT id FROM extensions WHERE extension_id = ?').get(id);
      if (!present) {
        const file = path.join(defaultPackagesFolder, `${id}.crx`);
        const source = fs.existsSync(file) ? file : id;
        await runImport({ source, origin: 'default', expectedId: id });
      }
      handled.push(id);
      writeMarker(handled);
    }
  });
}
