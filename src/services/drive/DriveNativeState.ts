// The native digest of a workspace tree: one SHA-256 over a depth-first walk of its entries, which
// the Drive sync compares with the digest of its baseline and the team transfer uses to see
// whether a folder changed while it was copied. It is only ever compared with digests made on the
// same machine. The kernels' own lock entries are left out, as the capture leaves them out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { UserError } from '../../common/UserError.js';
import { isKernelLock } from './NativeFiles.js';
import * as T from './texts.js';

export const MAX_DIGEST_ENTRIES = 200_000;

/** Whether an entry of a digested tree is left out, by its folder relative to the top ("/" between segments) and its name. */
export type LeaveOut = (relativeFolder: string, name: string, stat: fs.Stats) => boolean;

/** Files of one folder are hashed this many at a time; the result keeps the sorted order. */
const PARALLEL_FILES = 16;
const CHUNK_BYTES = 262_144;

async function fileSha256(file: string, buffer: Buffer): Promise<string> {
  const hash = crypto.createHash('sha256');
  const handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

const EMPTY_SHA256 = crypto.createHash('sha256').digest('hex');

/** Runs `work` over the items with at most `limit` at once; answers the results in item order. */
async function inOrder<I, R>(items: readonly I[], limit: number, work: (item: I, slot: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (slot: number): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at], slot);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, (_, slot) => worker(slot)));
  return results;
}

/**
 * Each entry's path relative to the folder (the system's separators) as a JSON string, then
 * "directory" or its content's SHA-256, one line each, entries sorted by code unit in every
 * folder. A link, socket or device fails it, and so does a tree of more than 200,000 entries.
 * `leaveOut` names the entries that do not count, by their folder ("/"-separated, "" for the top)
 * and name; by default the kernels' lock entries in the kernel folders of a workspace, or of the
 * folder itself with `kernelRoot` (a profile folder digested on its own).
 */
export async function nativeDigest(folder: string, options: { kernelRoot?: boolean; leaveOut?: LeaveOut } = {}): Promise<string> {
  const leaveOut = options.leaveOut ?? ((relativeFolder, name, stat) => isKernelLock(relativeFolder, name, stat, options.kernelRoot));
  const hash = crypto.createHash('sha256');
  const buffers = Array.from({ length: PARALLEL_FILES }, () => Buffer.alloc(CHUNK_BYTES));
  let count = 0;
  const walk = async (current: string, relative: string, relativeFolder: string): Promise<void> => {
    const names = (await fsp.readdir(current)).sort();
    const stats = await inOrder(names, PARALLEL_FILES, (name) => fsp.lstat(path.join(current, name)));
    const kept: { name: string; stat: fs.Stats }[] = [];
    names.forEach((name, at) => {
      if (leaveOut(relativeFolder, name, stats[at])) return;
      count += 1;
      if (count > MAX_DIGEST_ENTRIES) throw new UserError(T.DIGEST_TOO_MANY, 'failed');
      kept.push({ name, stat: stats[at] });
    });
    // Every entry is refused or hashed before any is fed, so the feed keeps the sorted order.
    if (kept.some(({ stat }) => !stat.isDirectory() && !stat.isFile())) throw new UserError(T.DIGEST_LINK_OR_SOCKET, 'conflict');
    const sums = await inOrder(kept, PARALLEL_FILES, ({ name, stat }, slot) => {
      if (!stat.isFile()) return Promise.resolve('');
      return stat.size === 0 ? Promise.resolve(EMPTY_SHA256) : fileSha256(path.join(current, name), buffers[slot]);
    });
    for (let at = 0; at < kept.length; at += 1) {
      const { name, stat } = kept[at];
      const entryRelative = relative === '' ? name : path.join(relative, name);
      hash.update(`${JSON.stringify(entryRelative)}\n`, 'utf8');
      if (stat.isDirectory()) {
        hash.update('directory\n', 'utf8');
        await walk(path.join(current, name), entryRelative, relativeFolder === '' ? name : `${relativeFolder}/${name}`);
      } else {
        hash.update(`${sums[at]}\n`, 'utf8');
      }
    }
  };
  await walk(folder, '', '');
  return hash.digest('hex');
}
