// Writes a file so that readers see either the old content or the new one: a temporary file
// beside it, flushed to disk, then renamed over the target, and the folder flushed after.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the written file; secret files keep the default 0600. */
  mode?: number;
  /** Use a temporary name of its own (created exclusively) so concurrent writers never share one. */
  unique?: boolean;
}

export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions | number = {}): void {
  const { mode = 0o600, unique = false } = typeof options === 'number' ? { mode: options } : options;
  const temporary = unique ? `${file}.${crypto.randomUUID()}.tmp` : `${file}.tmp`;
  try {
    const fd = fs.openSync(temporary, unique ? 'wx' : 'w', mode);
    try {
      // A leftover temporary file keeps its old mode when it is opened again.
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(path.dirname(file));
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
