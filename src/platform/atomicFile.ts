// Writes a file so that readers see either the old content or the new one: a temporary file
// beside it, flushed to disk, then renamed over the target, and the folder flushed after.
//
// A replacement can also run in the background: the bytes are written and flushed on the thread
// pool while the main thread goes on. Every step that uses a file name (open, rename, removal)
// still runs on the main thread, so replacements of one file take effect in the order they were
// submitted: one that finishes after a later one has already been renamed into place is dropped.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the written file; secret files keep the default 0600. */
  mode?: number;
  /** Use a temporary name of its own (created exclusively) so concurrent writers never share one. */
  unique?: boolean;
  /**
   * Flush the file and its folder to disk (the default). A record that only has to outlive this
   * process, not the machine, is still replaced whole by the rename without the flushes.
   */
  flush?: boolean;
}

/** A file with background replacements in flight. */
interface Target {
  /** Number of the last replacement renamed into place. */
  renamed: number;
  /** Background replacements not yet finished. */
  active: number;
  /** True while a background replacement holds the plain ".tmp" name open. */
  plainHeld: boolean;
}

/** Replacements are numbered in the order they are submitted. */
let submitted = 0;
const targets = new Map<string, Target>();

function temporaryName(file: string, unique: boolean): string {
  return unique ? `${file}.${crypto.randomUUID()}.tmp` : `${file}.tmp`;
}

const UNIQUE_SUFFIX = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files of replacements of `file` that a crash cut off: its ".tmp" and its
 * ".<uuid>.tmp" names, nothing else. A temporary file exists only while its replacement runs, so
 * none is touched while this process replaces the file in the background. Answers the names removed.
 */
export function removeStaleTemporaries(file: string): string[] {
  if (targets.has(path.resolve(file))) return [];
  const folder = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const stale = names.filter((name) => name.startsWith(base) && (name === `${base}.tmp` || UNIQUE_SUFFIX.test(name.slice(base.length)))
    && fs.lstatSync(path.join(folder, name)).isFile());
  for (const name of stale) fs.rmSync(path.join(folder, name), { force: true });
  return stale;
}

function openTemporary(temporary: string, unique: boolean, mode: number): number {
  const fd = fs.openSync(temporary, unique ? 'wx' : 'w', mode);
  try {
    // A leftover temporary file keeps its old mode when it is opened again.
    fs.fchmodSync(fd, mode);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}

export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions | number = {}): void {
  const { mode = 0o600, unique = false, flush = true } = typeof options === 'number' ? { mode: options } : options;
  const number = (submitted += 1);
  const target = targets.get(path.resolve(file));
  // A background replacement still writing the plain temporary file keeps it: this one takes a name of its own.
  const temporary = temporaryName(file, unique || target?.plainHeld === true);
  try {
    const fd = openTemporary(temporary, temporary !== `${file}.tmp`, mode);
    try {
      fs.writeFileSync(fd, data);
      if (flush) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  // Background replacements submitted before this one must not be renamed over it.
  if (target) target.renamed = Math.max(target.renamed, number);
  if (flush) syncFolder(path.dirname(file));
}

/** Opens for writes that return only once the bytes are on disk, as a write and then a flush would. */
const SYNCHRONOUS_WRITE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_SYNC;
const SYNCHRONOUS_WRITE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_SYNC;

/**
 * Replaces `file` with `data` like writeFileAtomic, with the write and the flushes on the thread
 * pool; settles once the new content and its rename are on disk. `data` must not change until then.
 * When a later replacement of the same file is renamed into place first, this one is dropped and
 * settles without touching the file. Only quick steps run on the main thread: the rename, which
 * keeps replacements in order, and descriptor calls that cost less than a trip to the pool.
 */
export async function writeFileAtomicInBackground(file: string, data: Uint8Array, mode = 0o600): Promise<void> {
  const key = path.resolve(file);
  const number = (submitted += 1);
  let target = targets.get(key);
  if (!target) {
    target = { renamed: 0, active: 0, plainHeld: false };
    targets.set(key, target);
  }
  const unique = target.plainHeld;
  const temporary = temporaryName(file, unique);
  target.active += 1;
  // From here on no other replacement uses the plain name, so it can be opened on the pool too.
  if (!unique) target.plainHeld = true;
  let fd: number | undefined;
  try {
    try {
      fd = await openInBackground(temporary, SYNCHRONOUS_WRITE_NEW, mode);
    } catch (error) {
      if (unique || (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      fd = await openInBackground(temporary, SYNCHRONOUS_WRITE, mode);
      // A leftover temporary file keeps its old mode when it is opened again.
      fs.fchmodSync(fd, mode);
    }
    await writeAll(fd, data);
    fs.closeSync(fd);
    fd = undefined;
    if (target.renamed > number) {
      await removeInBackground(temporary);
      return;
    }
    renameOnMainThread(temporary, file);
    target.renamed = number;
  } catch (error) {
    if (fd !== undefined) fs.close(fd, ignore);
    await removeInBackground(temporary).catch(ignore);
    throw error;
  } finally {
    if (!unique) target.plainHeld = false;
    target.active -= 1;
    if (target.active === 0 && targets.get(key) === target) targets.delete(key);
  }
  await flushFolderInBackground(path.dirname(file));
}

/**
 * Renames on the main thread, so renames keep their order. Freeing the replaced file's blocks and
 * cached pages can take longer than the rename itself: a descriptor kept open on it across the
 * rename moves that work to its close, which runs on the thread pool.
 */
function renameOnMainThread(temporary: string, file: string): void {
  let replaced: number | undefined;
  if (process.platform !== 'win32') {
    try {
      replaced = fs.openSync(file, 'r');
    } catch {
      // Nothing to replace yet.
    }
  }
  try {
    fs.renameSync(temporary, file);
  } finally {
    if (replaced !== undefined) fs.close(replaced, ignore);
  }
}

/** syncFolder with the flush on the thread pool. */
async function flushFolderInBackground(folder: string): Promise<void> {
  let fd: number;
  try {
    fd = fs.openSync(folder, 'r');
  } catch {
    // As in syncFolder: not every system can open a folder for flushing.
    return;
  }
  try {
    await callback<void>((done) => fs.fsync(fd, done));
  } catch {
    // As in syncFolder.
  } finally {
    fs.closeSync(fd);
  }
}

function ignore(): void {
  // A failure here changes nothing that was written.
}

function openInBackground(file: string, flags: string | number, mode?: number): Promise<number> {
  return callback<number>((done) => fs.open(file, flags, mode, done));
}

function callback<T>(start: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    start((error, value) => (error ? reject(error) : resolve(value as T)));
  });
}

async function writeAll(fd: number, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    offset += await callback<number>((done) => fs.write(fd, data, offset, data.length - offset, null, done));
  }
}

/** Flushes a folder's entries so a rename survives a crash; not possible on every system. */
export function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows cannot open folders for flushing; the rename itself is still atomic there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function removeInBackground(file: string): Promise<void> {
  return callback<void>((done) => fs.rm(file, { force: true }, done));
}

/** Creates a folder with its parents and mode 0700 when missing. */
export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/** The parsed JSON of a file, or undefined when the file does not exist; other read and parse failures pass. */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text);
}

/** Creates `file`, which must not exist yet, with `bytes` flushed to disk, owner-only. */
export function writeFileExclusive(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
