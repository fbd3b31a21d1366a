/*
 * Tests the limits on extension packages from both sides: archive entries passed one by one to a
 * checker, and real folders copied inside a temporary one. The checker keeps running totals, so
 * each test creates its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempFolder } from '../../../test/helpers/tmp.js';
import { MAX_PACKAGE_BYTES, MAX_PACKAGE_ENTRIES, copyDirectory, packageEntryCheck } from './extensionFiles.js';

/**
 * The Unix mode belongs in the upper 16 bits of the attributes. Shifting 0o100644 sets the sign
 * bit, and the unsigned shift by 0 turns the negative result back into a positive number.
 */
const file = (fileName: string, uncompressedSize = 10, mode = 0o100644) => ({
  fileName,
  uncompressedSize,
  externalFileAttributes: (mode << 16) >>> 0,
});

describe('packageEntryCheck', () => {
  it('passes ordinary files and folders', () => {
    const check = packageEntryCheck();
    // Two dots inside a name are fine, because the check compares whole path segments with "..".
    for (const entry of [file('manifest.json'), file('js/'), file('js/a..b.js'), file('no-mode', 1, 0)]) {
      expect(() => check(entry)).not.toThrow();
    }
  });

  it.each([
    ['a link', [file('l', 4, 0o120777)]],
    ['a colon', [file('a/b:c')]],
    ['a backslash', [file('a\\b')]],
    ['a ".." segment', [file('a/../b')]],
    ['more than 512 MiB in total', [file('a', MAX_PACKAGE_BYTES - 1), file('b', 2)]],
  ])('refuses %s', (_label, entries) => {
    const check = packageEntryCheck();
    // Earlier entries run outside the expectation, so they must pass: MAX_PACKAGE_BYTES - 1 is
    // accepted, and adding 2 goes one byte over.
    const last = entries.pop()!;
    for (const entry of entries) check(entry);
    expect(() => check(last)).toThrow('Nội dung/đường dẫn gói tiện ích không hợp lệ');
  });

  it('refuses the entry after the 20,000th', () => {
    const check = packageEntryCheck();
    // Zero sizes keep the byte limit out of play.
    for (let i = 0; i < MAX_PACKAGE_ENTRIES; i += 1) check(file(`f${i}`, 0));
    expect(() => check(file('one-more', 0))).toThrow('Nội dung/đường dẫn gói tiện ích không hợp lệ');
  });
});

describe('copyDirectory', () => {
  it('refuses a folder over 512 MiB before copying it, and one of more than 20,000 entries', async () => {
    await withTempFolder(async (folder) => {
      const big = path.join(folder, 'big');
      fs.mkdirSync(big);
      fs.writeFileSync(path.join(big, 'small'), 'x');
      // A sparse file: its size counts without using the disk.
      fs.truncateSync(path.join(big, 'small'), MAX_PACKAGE_BYTES + 1);
      await expect(copyDirectory(big, path.join(folder, 'out-big'))).rejects.toThrow('Gói tiện ích vượt 512 MB');

      const many = path.join(folder, 'many');
      fs.mkdirSync(path.join(many, 'sub'), { recursive: true });
      // The folder "sub" counts as an entry too, so the last of the 20,000 files is number 20,001
      // and is refused.
      for (let i = 0; i < MAX_PACKAGE_ENTRIES; i += 1) fs.writeFileSync(path.join(many, 'sub', `f${i}`), '');
      await expect(copyDirectory(many, path.join(folder, 'out-many'))).rejects.toThrow('Gói có quá nhiều tệp');
    });
  });
});
