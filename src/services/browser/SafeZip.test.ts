import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../../test/helpers/tmp.js';
import { buildEmptyFolders, buildZip, patchDeclaredSize, writeZip, type ZipFixtureEntry } from '../../../test/browser/zipFixture.js';
import { MSG_DAMAGED, extract, verifyMacArchive } from './SafeZip.js';

let temp: TempFolder;
let counter = 0;
beforeEach(() => {
  temp = makeTempFolder('corvelle-zip-');
});
afterEach(() => temp.remove());

async function archive(entries: ZipFixtureEntry[] | Buffer): Promise<string> {
  counter += 1;
  return writeZip(path.join(temp.path, `a${counter}.zip`), entries);
}

function dest(): string {
  counter += 1;
  return path.join(temp.path, `out${counter}`);
}

describe('extract: entry names', () => {
  const cases: Array<[string, string[], string | null]> = [
    ['names differing only in case', ['a/B.txt', 'a/b.txt'], 'Đường dẫn gói nén trùng'],
    ['NFC against NFD', ['caf\u00e9.txt', 'cafe\u0301.txt'], 'Đường dẫn gói nén trùng'],
    ['a folder and a file of one name', ['docs/', 'docs'], 'Đường dẫn gói nén trùng'],
    ['a device name with extension', ['docs/aux.txt'], 'Đường dẫn gói nén không an toàn'],
    ['a device name alone, upper case', ['COM1'], 'Đường dẫn gói nén không an toàn'],
    ['lpt9 with a point', ['x/lpt9.log'], 'Đường dẫn gói nén không an toàn'],
    ['a longer word beginning with a device name', ['docs/auxiliary.txt', 'com10', 'console'], null],
    ['a trailing point', ['x.'], 'Đường dẫn gói nén không an toàn'],
    ['a trailing space', ['x '], 'Đường dẫn gói nén không an toàn'],
    ['a colon', ['a:b'], 'Đường dẫn gói nén không an toàn'],
    ['a backslash', ['a\\b'], 'Đường dẫn gói nén không an toàn'],
    ['an absolute name', ['/x'], 'Đường dẫn gói nén không an toàn'],
    ['a climbing name', ['../x'], 'Đường dẫn gói nén không an toàn'],
    ['a dot segment', ['a/./b'], 'Đường dẫn gói nén không an toàn'],
    ['an empty segment', ['a//b'], 'Đường dẫn gói nén không an toàn'],
    ['a control character', ['a\u0001b'], 'Đường dẫn gói nén không an toàn'],
    ['nested folders and a trailing slash', ['a/', 'a/b/c.txt', 'z/'], null],
  ];
  it.each(cases)('%s', async (_label, names, error) => {
    const zip = await archive(names.map((name) => (name.endsWith('/')
      ? { name, folder: true }
      : { name, data: `data of ${name}` })));
    const out = dest();
    const run = extract(zip, { dir: out });
    if (error) {
      await expect(run).rejects.toThrow(error);
    } else {
      await run;
      for (const name of names.filter((n) => !n.endsWith('/'))) {
        expect(fs.readFileSync(path.join(out, name), 'utf8')).toBe(`data of ${name}`);
      }
    }
  });
});

describe('extract: files, folders and limits', () => {
  it('writes permission bits from the mode, 0o644 when the mode has none', async () => {
    const zip = await archive([
      { name: 'bare.txt', data: 'x', mode: 0 },
      { name: 'tool', data: '#!/bin/sh', mode: 0o100755 },
      { name: 'secret', data: 's', mode: 0o100600 },
    ]);
    const out = dest();
    await extract(zip, { dir: out });
    const bits = (name: string) => fs.statSync(path.join(out, name)).mode & 0o777;
    expect([bits('bare.txt'), bits('tool'), bits('secret')]).toEqual([0o644, 0o755, 0o600]);
  });

  it('refuses a special file type', async () => {
    const zip = await archive([{ name: 'pipe', data: '', mode: 0o010644 }]);
    await expect(extract(zip, { dir: dest() })).rejects.toThrow('Loại tệp gói nén không hỗ trợ');
  });

  it('accepts 100,000 entries and refuses entry 100,001', async () => {
    const atLimit = await archive(buildEmptyFolders(100_000));
    await verifyMacArchive(atLimit);
    const zip = await archive(buildEmptyFolders(100_001));
    await expect(verifyMacArchive(zip)).rejects.toThrow('Gói macOS có đường dẫn không hợp lệ');
    const out = dest();
    await expect(extract(zip, { dir: out })).rejects.toThrow('Đường dẫn gói nén không an toàn');
    expect(fs.readdirSync(out)).toEqual([]);
    // Two archives of 100,000 entries are built and read here: on a loaded machine this takes
    // longer than the default limit, which says nothing about the extractor.
  }, 120_000);

  it('refuses declared sizes above 2 GiB in total', async () => {
    const built = await buildZip([{ name: 'big/', folder: true }, { name: 'big/b.txt', data: 'bb' }]);
    const zip = await archive(patchDeclaredSize(built, 0, 0x7fffffff));
    await expect(extract(zip, { dir: dest() })).rejects.toThrow('Đường dẫn gói nén không an toàn');
  });

  it('refuses a non-empty or linked destination before opening the archive', async () => {
    const full = dest();
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'old'), 'x');
    const missingArchive = path.join(temp.path, 'no-such.zip');
    await expect(extract(missingArchive, { dir: full })).rejects.toThrow('Thư mục giải nén phải rỗng và không là liên kết');
    const linked = dest();
    const real = dest();
    fs.mkdirSync(real);
    fs.symlinkSync(real, linked);
    await expect(extract(missingArchive, { dir: linked })).rejects.toThrow('Thư mục giải nén phải rỗng và không là liên kết');
    const file = path.join(temp.path, 'plain-file');
    fs.writeFileSync(file, '');
    await expect(extract(missingArchive, { dir: file })).rejects.toThrow('Thư mục giải nén phải rỗng và không là liên kết');
  });

  it('ends with the entry check failure before writing that entry', async () => {
    const zip = await archive([{ name: 'one.txt', data: '1' }, { name: 'two.txt', data: '2' }]);
    const out = dest();
    const seen: Array<[string, number, number]> = [];
    const run = extract(zip, {
      dir: out,
      onEntry: (entry) => {
        seen.push([entry.fileName, entry.uncompressedSize, entry.externalFileAttributes >>> 16]);
        if (entry.fileName === 'two.txt') throw new Error('stop here');
      },
    });
    await expect(run).rejects.toThrow('stop here');
    expect(seen).toEqual([['one.txt', 1, 0o100664], ['two.txt', 1, 0o100664]]);
    expect(fs.readdirSync(out)).toEqual(['one.txt']);
  });

  it('answers a damaged archive, or an entry whose CRC-32 is wrong, with its own text', async () => {
    const notZip = await archive(Buffer.from('not a zip at all, just text'));
    await expect(extract(notZip, { dir: dest() })).rejects.toThrow(MSG_DAMAGED);
    // The same data byte changed in a stored entry: sizes and names still agree, the CRC does not.
    const good = await buildZip([{ name: 'a.txt', data: 'first' }, { name: 'b.txt', data: 'payload' }]);
    const spoiled = Buffer.from(good);
    spoiled[spoiled.indexOf('payload')] = 'P'.charCodeAt(0);
    const out = dest();
    await expect(extract(await archive(spoiled), { dir: out })).rejects.toThrow(MSG_DAMAGED);
    expect(fs.readFileSync(path.join(out, 'a.txt'), 'utf8')).toBe('first');
    const link = Buffer.from(await buildZip([{ name: 'l', link: 'target' }]));
    link[link.indexOf('target')] = 'T'.charCodeAt(0);
    await expect(extract(await archive(link), { dir: dest(), allowMacLinks: true })).rejects.toThrow(MSG_DAMAGED);
    // An entry that declares fewer bytes than its data holds.
    const short = patchDeclaredSize(Buffer.from(good), 1, 3);
    await expect(extract(await archive(short), { dir: dest() })).rejects.toThrow(MSG_DAMAGED);
  });
});

describe('extract: symbolic links', () => {
  it('refuses a link unless links are allowed', async () => {
    const zip = await archive([{ name: 'lib', link: 'target' }]);
    await expect(extract(zip, { dir: dest() })).rejects.toThrow('Gói nén chứa liên kết');
  });

  it('creates allowed links after every file', async () => {
    const zip = await archive([
      { name: 'app/current', link: 'versions/1' },
      { name: 'app/versions/1/file.txt', data: 'inside' },
    ]);
    const out = dest();
    await extract(zip, { dir: out, allowMacLinks: true });
    expect(fs.readlinkSync(path.join(out, 'app/current'))).toBe('versions/1');
    expect(fs.readFileSync(path.join(out, 'app/current/file.txt'), 'utf8')).toBe('inside');
  });

  const refused: Array<[string, ZipFixtureEntry[], string]> = [
    ['a link that climbs out of the archive', [
      { name: 'app/lib', link: '../../other/lib' }, { name: 'other/lib/x', data: 'x' }],
    'Liên kết macOS nằm ngoài thư mục kernel'],
    ['writing through a linked folder', [
      { name: 'app/current', link: 'versions/1' }, { name: 'app/current/file', data: 'x' }],
    'Gói macOS ghi tệp qua thư mục liên kết'],
    ['two links pointing at each other', [{ name: 'a', link: 'b' }, { name: 'b', link: 'a' }],
      'Chuỗi liên kết macOS có vòng lặp hoặc quá dài'],
    ['a link through a link that leaves', [{ name: 'x/up', link: '..' }, { name: 'y', link: 'x/up/..' }],
      'Liên kết macOS nằm ngoài thư mục kernel'],
    ['an absolute target', [{ name: 'etc', link: '/etc' }], 'Đích liên kết macOS không hợp lệ'],
    ['an empty target', [{ name: 'none', link: '' }], 'Đích liên kết macOS không hợp lệ'],
    ['a target above 4,096 bytes', [{ name: 'long', link: 'a/'.repeat(2049) }], 'Liên kết macOS quá dài'],
    ['a name with a colon', [{ name: 'a:b', data: 'x' }], 'Gói macOS có đường dẫn không hợp lệ'],
    ['a climbing name', [{ name: 'a/../../b', data: 'x' }], 'Gói macOS có đường dẫn không hợp lệ'],
    ['two names of one key', [{ name: 'App/', folder: true }, { name: 'app', data: 'x' }],
      'Gói macOS có đường dẫn trùng'],
  ];
  it.each(refused)('the pre-check refuses %s', async (_label, entries, message) => {
    const zip = await archive(entries);
    await expect(verifyMacArchive(zip)).rejects.toThrow(message);
    const out = dest();
    await expect(extract(zip, { dir: out, allowMacLinks: true })).rejects.toThrow(message);
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('accepts chains of links that stay inside', async () => {
    const zip = await archive([
      { name: 'Contents/Frameworks/Lib.framework/Versions/A/Lib', data: 'bin' },
      { name: 'Contents/Frameworks/Lib.framework/Versions/Current', link: 'A' },
      { name: 'Contents/Frameworks/Lib.framework/Lib', link: 'Versions/Current/Lib' },
    ]);
    await expect(verifyMacArchive(zip)).resolves.toBeUndefined();
  });
});
