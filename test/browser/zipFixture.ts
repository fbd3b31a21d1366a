// Small ZIP archives built in tests, including the unsafe shapes a normal writer refuses to make.
import fs from 'node:fs';
import yazl from 'yazl';

export interface ZipFixtureEntry {
  name: string;
  /** File contents; absent for folders. */
  data?: string | Buffer;
  /** Unix mode including the file type bits (e.g. 0o100644, 0o120777); 0 gives no mode at all. */
  mode?: number;
  folder?: boolean;
  /** Makes the entry a symbolic link to this target. */
  link?: string;
}

// Names a writer refuses (backslashes, absolute, "..") are written under a placeholder of the same
// byte length and patched into the finished archive.
function placeholder(index: number, length: number): string {
  const base = `Q${index}Z`;
  return base.padEnd(length, 'q');
}

export async function buildZip(entries: ZipFixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: Array<[Buffer, Buffer]> = [];
  entries.forEach((entry, index) => {
    let name = entry.name;
    const raw = Buffer.from(name, 'utf8');
    if (/\\|^\/|^[a-zA-Z]:|(^|\/)\.\.(\/|$)/.test(name) || name === '') {
      name = placeholder(index, raw.length);
      patches.push([Buffer.from(name), raw]);
    }
    const options = { compress: false, mtime: new Date(2020, 0, 1), mode: entry.mode };
    if (entry.folder) zip.addEmptyDirectory(name, { mtime: options.mtime, mode: entry.mode });
    else if (entry.link !== undefined) zip.addBuffer(Buffer.from(entry.link), name, { ...options, mode: entry.mode ?? 0o120777 });
    else zip.addBuffer(Buffer.from(entry.data ?? ''), name, options);
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let buffer: Buffer = Buffer.concat(chunks);
  for (const [from, to] of patches) buffer = replaceAll(buffer, from, to);
  return buffer;
}

function replaceAll(buffer: Buffer, from: Buffer, to: Buffer): Buffer {
  let at = buffer.indexOf(from);
  while (at >= 0) {
    to.copy(buffer, at);
    at = buffer.indexOf(from, at + to.length);
  }
  return buffer;
}

/** Sets the sizes that the central directory declares for the stored entry `index`. */
export function patchDeclaredSize(buffer: Buffer, index: number, size: number): Buffer {
  let at = -1;
  for (let seen = 0; seen <= index; seen += 1) {
    at = buffer.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
    if (at < 0) throw new Error(`no central directory entry ${index}`);
  }
  buffer.writeUInt32LE(size, at + 20);
  buffer.writeUInt32LE(size, at + 24);
  return buffer;
}

export async function writeZip(file: string, entries: ZipFixtureEntry[] | Buffer): Promise<string> {
  fs.writeFileSync(file, Buffer.isBuffer(entries) ? entries : await buildZip(entries));
  return file;
}

/** A stored archive of `count` empty folder entries, written directly (a general writer is slow at this size). */
export function buildEmptyFolders(count: number): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < count; i += 1) {
    const name = Buffer.from(`d${i}/`);
    const local = Buffer.alloc(30 + name.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(name.length, 26);
    name.copy(local, 30);
    const central = Buffer.alloc(46 + name.length);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((0o040755 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    name.copy(central, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  // Counts above 65,535 need the zip64 end records in front of the classic one.
  const zip64 = Buffer.alloc(56 + 20);
  zip64.writeUInt32LE(0x06064b50, 0);
  zip64.writeBigUInt64LE(44n, 4);
  zip64.writeUInt16LE(45, 12);
  zip64.writeUInt16LE(45, 14);
  zip64.writeBigUInt64LE(BigInt(count), 24);
  zip64.writeBigUInt64LE(BigInt(count), 32);
  zip64.writeBigUInt64LE(BigInt(directory.length), 40);
  zip64.writeBigUInt64LE(BigInt(offset), 48);
  zip64.writeUInt32LE(0x07064b50, 56);
  zip64.writeBigUInt64LE(BigInt(offset + directory.length), 64);
  zip64.writeUInt32LE(1, 72);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  return Buffer.concat([...locals, directory, zip64, end]);
}
