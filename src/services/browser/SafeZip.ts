// Unpacks ZIP archives from outside sources into an empty folder so that nothing lands outside it,
// over an existing file, through a symbolic link or under a name the operating system treats
// specially, with bounded entry count and size. Symbolic links are refused unless the caller allows
// them (the kernel installer on macOS); then a pre-check over the whole archive proves that no link
// leaves the archive and no entry is written through a linked folder, and the links are created
// only after every file is in place.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { MSG_DAMAGED, MSG_DEST, MSG_DUPLICATE, MSG_LINK, MSG_LINK_LONG, MSG_MAC_DUPLICATE, MSG_MAC_LINK_LONG, MSG_MAC_LOOP, MSG_MAC_NAME, MSG_MAC_OUTSIDE, MSG_MAC_TARGET, MSG_MAC_THROUGH_LINK, MSG_TYPE, MSG_UNSAFE } from './texts.js';
export { MSG_DAMAGED } from './texts.js';

export const MAX_ZIP_ENTRIES = 100_000;
export const MAX_ZIP_TOTAL_BYTES = 2 * 1024 ** 3;
export const MAX_LINK_TARGET_BYTES = 4096;

export const FILE_TYPE_MASK = 0o170000;
export const FILE_TYPE_REGULAR = 0o100000;
export const FILE_TYPE_FOLDER = 0o040000;
export const FILE_TYPE_LINK = 0o120000;

/** What an entry check sees of an entry before anything of it is written. */
export interface ZipEntryInfo {
  fileName: string;
  uncompressedSize: number;
  externalFileAttributes: number;
}

export interface ExtractOptions {
  /** The destination folder; created when missing, must be empty and not a link. */
  dir: string;
  /** Allows entries that are symbolic links (checked by `verifyMacArchive` first). */
  allowMacLinks?: boolean;
  /** Called with each entry after the name checks; a failure ends the extraction with it. */
  onEntry?: (entry: ZipEntryInfo) => void | Promise<void>;
}

/** The Unix mode of an entry: the upper 16 bits of its external attributes. */
export function entryMode(externalFileAttributes: number): number {
  return (externalFileAttributes >>> 16) & 0xffff;
}

/** The Unix file type of an entry (0 when the archive gives none). */
export function entryFileType(externalFileAttributes: number): number {
  return entryMode(externalFileAttributes) & FILE_TYPE_MASK;
}

// The reader's own refusals of unsafe names (strict file names), answered with our texts.
const READER_NAME_ERRORS = ['invalid characters in fileName', 'absolute path:', 'invalid relative path:'];

function isReaderNameError(err: unknown): boolean {
  const message = err instanceof Error ? err.message : '';
  return READER_NAME_ERRORS.some((start) => message.startsWith(start));
}

/** One archive opened for reading one entry at a time. */
class EntryReader {
  private waiting: { resolve: (entry: yauzl.Entry | null) => void; reject: (err: Error) => void } | null = null;
  private failure: Error | null = null;
  private ended = false;

  private constructor(readonly zip: yauzl.ZipFile) {
    zip.on('entry', (entry: yauzl.Entry) => this.settle(null, entry));
    zip.on('end', () => {
      this.ended = true;
      this.settle(null, null);
    });
    zip.on('error', (err: Error) => {
      this.failure = err;
      this.settle(err, null);
    });
  }

  static open(archive: string): Promise<EntryReader> {
    return new Promise((resolve, reject) => {
      yauzl.open(archive, {
        lazyEntries: true, strictFileNames: true, validateEntrySizes: true, autoClose: false, decodeStrings: true,
      }, (err, zip) => (err || !zip ? reject(new Error(MSG_DAMAGED)) : resolve(new EntryReader(zip))));
    });
  }

  get declaredEntries(): number {
    return this.zip.entryCount;
  }

  private settle(err: Error | null, entry: yauzl.Entry | null): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (!waiting) return;
    if (err) waiting.reject(err);
    else waiting.resolve(entry);
  }

  next(): Promise<yauzl.Entry | null> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.zip.readEntry();
    });
  }

  /**
   * The entry's data, checked against its CRC-32 at the end; any failure of the reader or of the
   * check is the damaged-archive failure.
   */
  stream(entry: yauzl.Entry): Promise<Readable> {
    return new Promise((resolve, reject) => {
      this.zip.openReadStream(entry, (err, stream) => {
        if (err) {
          reject(new Error(MSG_DAMAGED));
          return;
        }
        let crc = 0;
        const checked = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            crc = zlib.crc32(chunk, crc);
            done(null, chunk);
          },
          flush(done) {
            done(crc === entry.crc32 ? null : new Error(MSG_DAMAGED));
          },
        });
        stream.on('error', () => checked.destroy(new Error(MSG_DAMAGED)));
        // A consumer that gives up early must not leave the reader's stream holding the archive open.
        checked.once('close', () => stream.destroy());
        resolve(stream.pipe(checked));
      });
    });
  }

  /** Reads a small entry (a link's target) as UTF-8 text. */
  async text(entry: yauzl.Entry): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of await this.stream(entry)) {
      size += (chunk as Buffer).length;
      if (size > MAX_LINK_TARGET_BYTES) throw new Error(MSG_LINK_LONG);
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  close(): void {
    try {
      this.zip.close();
    } catch {}
  }
}

/** Runs `body` over the archive's entries in order; the archive is closed whatever happens. */
async function eachEntry(
  archive: string,
  nameError: string,
  body: (entry: yauzl.Entry, reader: EntryReader, index: number) => Promise<void>,
): Promise<void> {
  const reader = await EntryReader.open(archive);
  try {
    // An archive that declares more entries than allowed is refused before anything is written.
    if (reader.declaredEntries > MAX_ZIP_ENTRIES) throw new Error(nameError);
    for (let index = 0; ; index += 1) {
      let entry: yauzl.Entry | null;
      try {
        entry = await reader.next();
      } catch (err) {
        if (isReaderNameError(err)) throw new Error(nameError);
        throw new Error(MSG_DAMAGED);
      }
      if (!entry) return;
      if (index >= MAX_ZIP_ENTRIES) throw new Error(nameError);
      await body(entry, reader, index);
    }
  } finally {
    reader.close();
  }
}

const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const BAD_SEGMENT_CHAR = /[\x00-\x1f:]/;

/** The "/"-separated segments of a safe entry name, or null when the name is unsafe. */
export function safeSegments(name: string): string[] | null {
  if (!name || name.startsWith('/') || name.includes('\\')) return null;
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const segments = trimmed.split('/');
  for (const segment of segments) {
    if (!segment || segment === '.' || segment === '..') return null;
    if (BAD_SEGMENT_CHAR.test(segment) || segment.endsWith('.') || segment.endsWith(' ')) return null;
    if (DEVICE_NAME.test(segment)) return null;
  }
  return segments;
}

function entryKey(segments: string[]): string {
  return segments.join('/').normalize('NFC').toLowerCase();
}

async function prepareDestination(dir: string): Promise<void> {
  const existing = await fsp.lstat(dir).catch(() => null);
  if (existing && !existing.isDirectory()) throw new Error(MSG_DEST);
  await fsp.mkdir(dir, { recursive: true });
  const stat = await fsp.lstat(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(MSG_DEST);
  if ((await fsp.readdir(dir)).length > 0) throw new Error(MSG_DEST);
}

/** Extracts `archive` into the empty folder `options.dir`; fails with the first failure. */
export async function extract(archive: string, options: ExtractOptions): Promise<void> {
  const dir = path.resolve(options.dir);
  await prepareDestination(dir);
  if (options.allowMacLinks) await verifyMacArchive(archive);

  const keys = new Set<string>();
  const links: Array<{ at: string; target: string }> = [];
  let total = 0;

  await eachEntry(archive, MSG_UNSAFE, async (entry, reader) => {
    total += entry.uncompressedSize;
    if (total > MAX_ZIP_TOTAL_BYTES) throw new Error(MSG_UNSAFE);
    const segments = safeSegments(entry.fileName);
    if (!segments) throw new Error(MSG_UNSAFE);
    const key = entryKey(segments);
    if (keys.has(key)) throw new Error(MSG_DUPLICATE);
    keys.add(key);

    if (options.onEntry) {
      await options.onEntry({
        fileName: entry.fileName,
        uncompressedSize: entry.uncompressedSize,
        externalFileAttributes: entry.externalFileAttributes,
      });
    }

    const mode = entryMode(entry.externalFileAttributes);
    const type = mode & FILE_TYPE_MASK;
    if (type !== 0 && type !== FILE_TYPE_REGULAR && type !== FILE_TYPE_FOLDER && type !== FILE_TYPE_LINK) {
      throw new Error(MSG_TYPE);
    }
    if (type === FILE_TYPE_LINK && !options.allowMacLinks) throw new Error(MSG_LINK);

    const target = path.join(dir, ...segments);
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o755 });

    if (entry.fileName.endsWith('/') || type === FILE_TYPE_FOLDER) {
      await fsp.mkdir(target, { recursive: true, mode: 0o755 });
      return;
    }
    if (type === FILE_TYPE_LINK) {
      if (entry.uncompressedSize > MAX_LINK_TARGET_BYTES) throw new Error(MSG_LINK_LONG);
      links.push({ at: target, target: await reader.text(entry) });
      return;
    }
    const permissions = mode & 0o777 || 0o644;
    // O_EXCL: never over an existing file, never through a link at the final name.
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
    const handle = await fsp.open(target, flags, permissions);
    let data: Readable;
    try {
      data = await reader.stream(entry);
    } catch (err) {
      await handle.close();
      throw err;
    }
    // The write stream closes the handle when it finishes or fails.
    await pipeline(data, handle.createWriteStream());
    // The process umask may have narrowed the bits at creation.
    await fsp.chmod(target, permissions);
  });

  for (const link of links) await fsp.symlink(link.target, link.at);
}

/** Checks every link of an archive before anything is written: inside the archive, no entry below a link. */
export async function verifyMacArchive(archive: string): Promise<void> {
  const keys: string[] = [];
  const seen = new Set<string>();
  const links = new Map<string, string>();
  let total = 0;

  await eachEntry(archive, MSG_MAC_NAME, async (entry, reader) => {
    total += entry.uncompressedSize;
    const name = entry.fileName;
    if (total > MAX_ZIP_TOTAL_BYTES) throw new Error(MSG_MAC_NAME);
    if (/[\\:\0]/.test(name) || name.startsWith('/') || name.split('/').includes('..')) throw new Error(MSG_MAC_NAME);
    const key = (name.endsWith('/') ? name.slice(0, -1) : name).normalize('NFC').toLowerCase();
    if (seen.has(key)) throw new Error(MSG_MAC_DUPLICATE);
    seen.add(key);
    keys.push(key);
    if (entryFileType(entry.externalFileAttributes) !== FILE_TYPE_LINK) return;
    if (entry.uncompressedSize > MAX_LINK_TARGET_BYTES) throw new Error(MSG_MAC_LINK_LONG);
    let target: string;
    try {
      target = await reader.text(entry);
    } catch (err) {
      if (err instanceof Error && err.message === MSG_LINK_LONG) throw new Error(MSG_MAC_LINK_LONG);
      throw err;
    }
    if (!target || target.startsWith('/') || /[\\:\0]/.test(target)) throw new Error(MSG_MAC_TARGET);
    links.set(key, target.normalize('NFC').toLowerCase());
  });

  for (const key of keys) {
    const segments = key.split('/');
    for (let length = 1; length < segments.length; length += 1) {
      if (links.has(segments.slice(0, length).join('/'))) throw new Error(MSG_MAC_THROUGH_LINK);
    }
  }
  for (const [key, target] of links) {
    const folder = key.split('/').slice(0, -1).join('/');
    resolveInArchive(folder ? `${folder}/${target}` : target, links, 0);
  }
}

/** Resolves a path inside the archive, following links; fails when it leaves the archive or loops. */
function resolveInArchive(inner: string, links: Map<string, string>, depth: number): string[] {
  if (depth > 64) throw new Error(MSG_MAC_LOOP);
  let result: string[] = [];
  for (const segment of inner.split('/')) {
    if (!segment || segment === '.') continue;
    if (segment === '..') {
      if (result.length === 0) throw new Error(MSG_MAC_OUTSIDE);
      result.pop();
      continue;
    }
    result.push(segment);
    const target = links.get(result.join('/'));
    if (target !== undefined) {
      result.pop();
      const folder = result.join('/');
      result = resolveInArchive(folder ? `${folder}/${target}` : target, links, depth + 1);
    }
  }
  return result;
}
