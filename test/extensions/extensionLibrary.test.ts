/*
 * Drives the extension library against real folders, a workspace database and a fake Web Store,
 * and checks both what it returns and what it leaves on disk. One store serves all tests and is
 * reset before each, while each test gets its own workspace, closed afterwards. Sources are
 * written to a scratch folder outside the data folder, given to `importExtension`, and then
 * compared through the database row, the installed manifest and the extensions folder. Refusals
 * are matched by their message, and many also check that no half-made folder stays behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDataFolder } from '../../src/platform/state.js';
import { getDb } from '../../src/database/workspaceDatabase.js';
import { chromeId } from '../../src/services/extensions/crxPackage.js';
import {
  DEFAULT_MARKER,
  DEFAULT_PACKAGES_FOLDER,
  type ExtensionRow,
  IMPORT_BUSY,
  importExtension,
  installDefaultExtensions,
  listExtensions,
  parseExtensionIds,
  removeExtension,
  resolveExtensionPaths,
  setDefaultExtensionSource,
  setExtensionUpdating,
  withImportFlag,
} from '../../src/services/extensions/ExtensionLibrary.js';
import { extensionsFolder } from '../../src/services/extensions/extensionFiles.js';
import { type FakeExtensionStore, startFakeExtensionStore } from '../fakes/extensionStore.js';
import { threadIo } from '../helpers/threadIo.js';
import { buildCrx2, rsaKey } from './crxFixture.js';
import { type TestWorkspace, crxOf, manifestOf, openTestWorkspace, writeFiles, zipOf } from './extensionFixture.js';

let store: FakeExtensionStore;
let ws: TestWorkspace;
/**
 * Never reset, so each source, package file and replacement gets a name of its own even when one
 * test makes several.
 */
let counter = 0;

beforeAll(async () => {
  store = await startFakeExtensionStore();
});
afterAll(async () => {
  await store.close();
});
beforeEach(async () => {
  ws = await openTestWorkspace(store.settings);
  // The store outlives the tests, so faults and packages set by one would leak into the next. The
  // object is changed in place because the running server was started with it; replacing the
  // variable would lose `close` and `settings`.
  Object.assign(store, { redirects: 1, status: null, redirectTo: null, hang: false, gate: null, stall: false });
  store.packages.clear();
  store.requests.length = 0;
});
afterEach(() => {
  // The source of default extensions is module state that a new workspace does not reset, so it is
  // put back here even for tests that never changed it.
  setDefaultExtensionSource(DEFAULT_PACKAGES_FOLDER);
  ws.close();
});

/** A source folder (or file) in the scratch area. */
function source(files: Record<string, string | Buffer>): string {
  return writeFiles(path.join(ws.scratch, `src-${(counter += 1)}`), files);
}

/**
 * Writes a package under a neutral name by default. CRX and ZIP files are both imported as
 * `package.bin`, so the library has to tell them apart by content and not by extension.
 */
function sourceFile(bytes: Buffer, name = 'package.bin'): string {
  const file = path.join(ws.scratch, `${(counter += 1)}-${name}`);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Reads the installed copy from disk, not the source, so it shows what the import wrote into the
 * manifest, such as the key.
 */
function manifestIn(row: ExtensionRow): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(row.path, 'manifest.json'), 'utf8')) as Record<string, unknown>;
}

/** Everything in the extensions folder but the rows' folders: leftovers of failed imports. */
function strayEntries(): string[] {
  // Compares base names, as each row's folder lies directly in the extensions folder.
  // `readdirSync` throws if that folder does not exist yet, so this is for use after something has
  // made it.
  const kept = new Set(listExtensions().map((row) => path.basename(row.path)));
  return fs.readdirSync(extensionsFolder()).filter((name) => !kept.has(name));
}

function addProfile(id: string, fields: Record<string, unknown> = {}): void {
  // `fields` comes last and so overrides the defaults. Its keys go into the SQL as column names,
  // so they must be real columns of `profiles`; the values are bound in the same order as the
  // keys.
  const row = { id, name: id, browser: 'sunbrowser', extension_ids: '[]', ...fields };
  const columns = Object.keys(row);
  getDb()!.prepare(`INSERT INTO profiles (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
}

/**
 * Parses the stored text directly and not through `parseExtensionIds`, so a test sees the list
 * exactly as it was saved. The profile must exist.
 */
function profileList(id: string): unknown {
  return JSON.parse(String(getDb()!.prepare('SELECT extension_ids FROM profiles WHERE id = ?').get<{ extension_ids: string }>(id)!.extension_ids));
}

describe('importing', () => {
  it('imports a keyless folder with a new key each time, so the same folder twice gives two extensions', async () => {
    // The description is longer than the library stores: of its 1200 characters the row keeps
    // 1000.
    const folder = source({ 'manifest.json': manifestOf({ description: 'd'.repeat(1200) }), 'js/a.js': '1' });
    const first = await importExtension(folder);
    const second = await importExtension(folder);
    expect(first.extension_id).not.toBe(second.extension_id);
    for (const row of [first, second]) {
      const manifest = manifestIn(row);
      // The id must follow from the key written into the installed manifest, because Chromium
      // derives an unpacked extension's id from that key. A mismatch would have the browser load
      // it under another id than the row says.
      expect(chromeId(Buffer.from(manifest.key as string, 'base64'))).toBe(row.extension_id);
      expect(path.dirname(row.path)).toBe(fs.realpathSync(extensionsFolder()));
      // A folder is named after the row id plus eight hex digits. The changing suffix lets an
      // update write a new folder while the old one is still there.
      expect(path.basename(row.path)).toMatch(new RegExp(`^${row.id}-[0-9a-f]{8}$`));
      expect(fs.readFileSync(path.join(row.path, 'js/a.js'), 'utf8')).toBe('1');
      expect(row).toMatchObject({ name: 'Test Extension', version: '1.0.0', enabled: 1 });
      expect(row.description).toHaveLength(1000);
    }
    expect(listExtensions().map((row) => row.id).sort()).toEqual([first.id, second.id].sort());
    expect(strayEntries()).toEqual([]);
    // The first import made the library folder, owner-only like the workspace around it.
    expect(fs.statSync(extensionsFolder()).mode & 0o777).toBe(0o700);
  });

  it('keeps the key of a CRX and refuses the same CRX twice', async () => {
    const key = rsaKey();
    // The manifest brings a key of its own, which must lose to the one that signed the package:
    // both the id and the installed key are expected to come from `key`.
    const file = sourceFile(await crxOf(key, { 'manifest.json': manifestOf({ key: 'ignored' }) }), 'x.crx');
    const row = await importExtension(file);
    expect(row.extension_id).toBe(chromeId(key.spki));
    expect(manifestIn(row).key).toBe(key.spki.toString('base64'));
    await expect(importExtension(file)).rejects.toThrow('Tiện ích đã có trong danh sách; dùng Cập nhật gói thay vì thêm lại');
    expect(listExtensions()).toHaveLength(1);
    expect(strayEntries()).toEqual([]);
  });

  it('accepts a CRX2 file that the user picked', async () => {
    const key = rsaKey();
    // The manifest has no key here, so the id can only come from the public key in the CRX2
    // header.
    const row = await importExtension(sourceFile(buildCrx2(await zipOf({ 'manifest.json': manifestOf() }), key)));
    expect(row.extension_id).toBe(chromeId(key.spki));
  });

  it('finds the manifest at the root of a ZIP or in its only sub-folder, and reads one with a byte-order mark', async () => {
    // `JSON.parse` rejects a leading byte-order mark, so the library has to drop it before
    // parsing.
    const root = await importExtension(sourceFile(await zipOf({ 'manifest.json': `\ufeff${manifestOf({ name: 'Bom' })}` })));
    expect(root.name).toBe('Bom');
    // The loose `README` beside `ext/` does not count as a second candidate. The sub-folder
    // becomes the root of the installed extension, so `a.js` ends up at the top and not under
    // `ext/`.
    const nested = await importExtension(sourceFile(await zipOf({ 'ext/manifest.json': manifestOf(), 'ext/a.js': 'x', 'README': 'r' })));
    expect(fs.existsSync(path.join(nested.path, 'a.js'))).toBe(true);
    // With two sub-folders that each hold a manifest there is no single root to pick, so the
    // package is refused instead of taking the first.
    await expect(
      importExtension(sourceFile(await zipOf({ 'a/manifest.json': manifestOf(), 'b/manifest.json': manifestOf() }))),
    ).rejects.toThrow('Gói phải có manifest.json ở thư mục gốc hoặc một thư mục con duy nhất');
    expect(strayEntries()).toEqual([]);
  });

  it('resolves a __MSG_ name without regard to case', async () => {
    // The manifest asks for `APPNAME` while the locale file spells it `appName`; the two must
    // still match.
    const row = await importExtension(source({
      'manifest.json': manifestOf({ name: '__MSG_APPNAME__', default_locale: 'vi' }),
      '_locales/vi/messages.json': JSON.stringify({ appName: { message: 'Tên tiện ích' } }),
    }));
    expect(row.name).toBe('Tên tiện ích');
    // There is no messages file at all here. The placeholder stays as the name and the import goes
    // through.
    const raw = await importExtension(source({ 'manifest.json': manifestOf({ name: '__MSG_missing__', default_locale: 'vi' }) }));
    expect(raw.name).toBe('__MSG_missing__');
  });

  // Each row changes one field of an otherwise valid manifest. The version cases fail on a part
  // above 65535 and on a fifth part, and the kernel case asks for 157 where 156 is the limit. Of
  // the two key cases, the second holds characters that base64 does not have.
  it.each([
    [{ manifest_version: 2 }, 'SunBrowser 156 cần tiện ích Manifest V3; hãy chọn phiên bản V3 tương thích'],
    [{ version: '1.2.3.65536' }, 'manifest.json thiếu tên hoặc phiên bản hợp lệ'],
    [{ version: '1.2.3.4.5' }, 'manifest.json thiếu tên hoặc phiên bản hợp lệ'],
    [{ name: 7 }, 'manifest.json thiếu tên hoặc phiên bản hợp lệ'],
    [{ minimum_chrome_version: '157' }, 'Tiện ích yêu cầu kernel mới hơn SunBrowser 156'],
    [{ key: 'bm90IGEga2V5' }, 'Khóa nhận diện tiện ích không hợp lệ'],
    [{ key: 'not base64!' }, 'Khóa nhận diện tiện ích không hợp lệ'],
  ])('refuses a manifest with %o', async (fields, message) => {
    await expect(importExtension(source({ 'manifest.json': manifestOf(fields) }))).rejects.toThrow(message);
    expect(listExtensions()).toEqual([]);
    expect(strayEntries()).toEqual([]);
  });

  it('accepts a four-part version at the limit and minimum_chrome_version "156.0"', async () => {
    // The accepting side of the same limits: 65535 is the largest value of a part, four parts are
    // allowed, and "156.0" counts as equal to kernel 156, not newer.
    const row = await importExtension(source({ 'manifest.json': manifestOf({ version: '65535.0.1.65535', minimum_chrome_version: '156.0' }) }));
    expect(row.version).toBe('65535.0.1.65535');
  });

  it.each([
    ['a link inside the folder', (folder: string): void => fs.symlinkSync('/etc', path.join(folder, 'link')), 'Gói tiện ích không được chứa symlink/junction'],
    ['a pipe inside the folder', (folder: string): void => {
      fs.mkdirSync(folder, { recursive: true });
      // A FIFO is a special file a test can make without privileges.
      execFileSync('mkfifo', [path.join(folder, 'pipe')]);
    }, 'Tệp tiện ích không hỗ trợ'],
  ])('refuses a source folder with %s', async (_label, spoil, message) => {
    // The folder is valid until `spoil` adds one entry, so the refusal can be due to nothing else.
    const folder = source({ 'manifest.json': manifestOf() });
    spoil(folder);
    await expect(importExtension(folder)).rejects.toThrow(message);
    expect(strayEntries()).toEqual([]);
  });

  it('refuses a source folder that is a link, or that holds the extensions folder itself', async () => {
    const folder = source({ 'manifest.json': manifestOf() });
    const link = path.join(ws.scratch, 'link-to-source');
    fs.symlinkSync(folder, link);
    // The link's target is a valid extension, so it is the link itself that is refused.
    await expect(importExtension(link)).rejects.toThrow('Không nhập từ symlink/junction');
    // Nothing has been imported into this workspace, so the folder is made by hand. The two
    // sources then tried are its parent, which contains it, and the folder itself; importing
    // either would copy the library into itself.
    fs.mkdirSync(extensionsFolder(), { recursive: true });
    await expect(importExtension(path.dirname(extensionsFolder()))).rejects.toThrow('Không nhập từ thư mục chứa dữ liệu tiện ích');
    await expect(importExtension(extensionsFolder())).rejects.toThrow('Không nhập từ thư mục chứa dữ liệu tiện ích');
  });

  // The mode 0o120777 marks the first bad entry as a symbolic link, with its data as the target.
  // The second has a colon in its name and is turned down with the message for entry paths.
  it.each([
    ['a symbolic link entry', [{ name: 'manifest.json', data: manifestOf() }, { name: 'l', data: '/etc/passwd', mode: 0o120777 }], 'Nội dung/đường dẫn gói tiện ích không hợp lệ'],
    ['an entry name with a colon', [{ name: 'manifest.json', data: manifestOf() }, { name: 'x/a:b', data: 'x' }], 'Đường dẫn gói nén không an toàn'],
  ])('refuses a ZIP with %s', async (_label, entries, message) => {
    await expect(importExtension(sourceFile(await zipOf(entries)))).rejects.toThrow(message);
    expect(strayEntries()).toEqual([]);
  });

  // The link carries a well-formed 32-letter id and is refused for its host alone. A relative path
  // is not looked up on disk but treated as a store id, which is why it gets the same message.
  it.each([
    ['an empty source', '', 'Chọn thư mục/tệp tiện ích hoặc nhập ID Web Store'],
    ['a blank source', '   ', 'Chọn thư mục/tệp tiện ích hoặc nhập ID Web Store'],
    ['a source of 4,097 characters', 'x'.repeat(4097), 'Chọn thư mục/tệp tiện ích hoặc nhập ID Web Store'],
    ['a link on another host', 'https://example.com/abcdefghijklmnopabcdefghijklmnop', 'Nhập ID hoặc liên kết Chrome Web Store hợp lệ'],
    ['a relative path', 'src-1', 'Nhập ID hoặc liên kết Chrome Web Store hợp lệ'],
  ])('refuses %s', async (_label, text, message) => {
    await expect(importExtension(text)).rejects.toThrow(message);
  });

  it('refuses a file over 128 MiB before reading it', async () => {
    // The four bytes are the magic of a CRX, but the file is then stretched to 134,217,729 bytes,
    // one more than 128 MiB, so the size has to be what stops it.
    const file = sourceFile(Buffer.from('Cr24'));
    // A sparse file: its size counts without using the disk.
    fs.truncateSync(file, 128 * 1024 * 1024 + 1);
    await expect(importExtension(file)).rejects.toThrow('Gói nhập vượt 128 MB');
  });

  it('refuses special files, also those that report size 0 and yield more', async () => {
    const fifo = path.join(ws.scratch, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // The page map reports size 0 and yet serves the whole address space; status yields text.
    for (const special of ['/proc/self/pagemap', '/proc/self/status', fifo, '/dev/zero']) {
      // The path is passed as the assertion's message, so a failure names which of the four
      // special files got through.
      await expect(importExtension(special), special).rejects.toThrow('Tệp tiện ích không hỗ trợ');
    }
    expect(strayEntries()).toEqual([]);
  });

  it('reads a source that reports size 0 and yields without end no further than one byte', async () => {
    // The page map serves the whole address space. The bytes read by the threads that do the
    // file work of an import are counted by the kernel, per thread; the import reads nothing else.
    const before = threadIo().others.read;
    await expect(importExtension('/proc/self/pagemap')).rejects.toThrow('Tệp tiện ích không hỗ trợ');
    // The counters keep running across tests, so the difference is what counts. The bound of
    // 65,536 bytes leaves room for incidental reads, yet an import that kept reading the page map
    // would soon pass it.
    expect(threadIo().others.read - before).toBeLessThan(64 * 1024);
  });

  describe('a path swapped between its check and its open', () => {
    // Paths that a test had swapped, kept so that the clean-up can free a reader still blocked on
    // one of them.
    let swapped: string[] = [];
    afterEach(() => {
      vi.restoreAllMocks();
      // A reader left waiting on a pipe would hold a thread of the pool: a writer lets it go.
      for (const fifo of swapped) {
        try {
          // Opening a pipe for writing without blocking fails when nobody reads, hence the catch.
          // If a reader is waiting, the open succeeds and the close gives it end of file. A
          // swapped regular file is merely opened and closed, its content untouched.
          fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        } catch {
          // No reader was waiting.
        }
      }
      swapped = [];
    });

    /** A small package file whose path is replaced by `replacement` right after it was looked at. */
    function swappedAfterCheck(replacement: string): string {
      const file = sourceFile(Buffer.from('Cr24 small'));
      // The real function is kept before the spy takes its place; calling `fsp.stat` inside the
      // mock would call the mock again.
      const stat = fsp.stat.bind(fsp);
      vi.spyOn(fsp, 'stat').mockImplementation(async (...args: Parameters<typeof fsp.stat>) => {
        const result = await stat(...args);
        // The caller still gets the result for the small file, while the path already leads to the
        // replacement. The swap works once: a second `stat` of the same path would fail, because
        // the replacement has been moved away.
        if (args[0] === file) fs.renameSync(replacement, file);
        return result;
      });
      return file;
    }

    it.each([
      ['a pipe', (file: string): void => void execFileSync('mkfifo', [file]), 'Tệp tiện ích không hỗ trợ'],
      // Sparse: its size counts without using the disk.
      ['a file over 128 MiB', (file: string): void => {
        fs.writeFileSync(file, '');
        fs.truncateSync(file, 128 * 1024 * 1024 + 1);
      }, 'Gói nhập vượt 128 MB'],
    ])('to %s is refused without hanging', async (_label, make, message) => {
      // Made in the same scratch folder as the package, so the rename stays on one file system and
      // takes effect in a single step.
      const replacement = path.join(ws.scratch, `replacement-${(counter += 1)}`);
      make(replacement);
      const file = swappedAfterCheck(replacement);
      swapped.push(file);
      // Success and failure both become plain strings, so the race below never rejects and any
      // outcome can be compared with the expected message.
      const outcome = importExtension(file).then(() => 'imported', (error: Error) => error.message);
      // Without this second runner a blocked read would leave the test waiting with no result. The
      // timer is cleared when the import settles, so it does not linger after a quick refusal.
      const hung = new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve('still reading after 10 s'), 10_000);
        void outcome.finally(() => clearTimeout(timer));
      });
      expect(await Promise.race([outcome, hung])).toBe(message);
      expect(strayEntries()).toEqual([]);
    });
  });

  it('refuses a data folder whose path holds a comma', async () => {
    // Chromium's `--load-extension` switch separates folders with commas, so a path holding one
    // would be read as two. The source itself still lies in the scratch folder, whose path is
    // unchanged; the data folder alone is at fault.
    setDataFolder(path.join(ws.root.path, 'a,b'));
    await expect(importExtension(source({ 'manifest.json': manifestOf() }))).rejects.toThrow(
      'Thư mục dữ liệu tiện ích không được chứa dấu phẩy',
    );
  });
});

describe('updating', () => {
  it.each([
    ['without a key', {}],
    ['whose key is null', { key: null }],
  ])('keeps the Chrome id of an update from a folder %s and replaces the folder', async (_label, keyField) => {
    const first = await importExtension(source({ 'manifest.json': manifestOf({ version: '1.0', ...keyField }) }));
    // Switched off first, to show that an update keeps the user's choice: `enabled` is still 0
    // afterwards.
    getDb()!.prepare('UPDATE extensions SET enabled = 0 WHERE id = ?').run(first.id);
    const updated = await importExtension(source({ 'manifest.json': manifestOf({ version: '2.0', name: 'Renamed', ...keyField }) }), first.id);
    expect(updated).toMatchObject({ id: first.id, extension_id: first.extension_id, version: '2.0', name: 'Renamed', enabled: 0 });
    // An update does not write over the old folder. The new version gets a folder of its own and
    // the old one is gone once the row points to the new path.
    expect(updated.path).not.toBe(first.path);
    expect(fs.existsSync(first.path)).toBe(false);
    expect(manifestIn(updated).key).toBe(manifestIn({ ...first, path: updated.path }).key);
    expect(strayEntries()).toEqual([]);
  });

  it('refuses a CRX of another key and leaves the old row and folder as they were', async () => {
    const key = rsaKey();
    const first = await importExtension(sourceFile(await crxOf(key, { 'manifest.json': manifestOf({ version: '1.0' }) })));
    // Taken before the failed update, so that the text can be compared afterwards and not just the
    // file's presence.
    const before = fs.readFileSync(path.join(first.path, 'manifest.json'), 'utf8');
    const foreign = sourceFile(await crxOf(rsaKey(), { 'manifest.json': manifestOf({ version: '2.0' }) }));
    await expect(importExtension(foreign, first.id)).rejects.toThrow('Gói cập nhật có ID khác; hãy thêm thành tiện ích mới');
    // Compares the complete row, so a version, name or path changed by the refused update would
    // show.
    expect(listExtensions()).toEqual([first]);
    expect(fs.readFileSync(path.join(first.path, 'manifest.json'), 'utf8')).toBe(before);
    expect(strayEntries()).toEqual([]);
  });

  it('refuses an update of an unknown id', async () => {
    await expect(importExtension(source({ 'manifest.json': manifestOf() }), 'missing')).rejects.toThrow('Không tìm thấy tiện ích');
  });
});

describe('from the Web Store', () => {
  it('downloads a CRX3 by id or link and checks it carries that id', async () => {
    const key = rsaKey();
    // The id is worked out from the key and not made up, because the library checks that the
    // downloaded package's key gives the id that was asked for.
    const id = chromeId(key.spki);
    store.packages.set(id, await crxOf(key, { 'manifest.json': manifestOf({ name: 'Store' }) }));
    // The id is taken out of the link's path; the name before it and the query after it do not
    // matter.
    const row = await importExtension(`https://chromewebstore.google.com/detail/store/${id}?hl=vi`);
    expect(row).toMatchObject({ extension_id: id, name: 'Store' });
  });

  it.each([
    ['a CRX of another id', async (): Promise<Buffer> => crxOf(rsaKey(), { 'manifest.json': manifestOf() }), 'ID gói tải không khớp Web Store'],
    ['a ZIP', async (): Promise<Buffer> => zipOf({ 'manifest.json': manifestOf() }), 'Máy chủ không trả gói CRX hợp lệ'],
    ['a CRX2', async (): Promise<Buffer> => buildCrx2(await zipOf({ 'manifest.json': manifestOf() }), rsaKey()), 'Gói CRX2 chỉ được nhận từ tệp chọn trên máy'],
  ])('refuses %s', async (_label, make, message) => {
    // This id belongs to a fresh key that signs none of the packages. The CRX2 therefore has a
    // foreign id too, and its message shows that the format is refused before ids are compared.
    const id = chromeId(rsaKey().spki);
    store.packages.set(id, await make());
    await expect(importExtension(id)).rejects.toThrow(message);
    expect(listExtensions()).toEqual([]);
    expect(strayEntries()).toEqual([]);
  });
});

describe('profile lists and launch folders', () => {
  it('reads lists, drops duplicates and counts before dropping', () => {
    expect(parseExtensionIds('')).toEqual([]);
    expect(parseExtensionIds('["a","b","a"]')).toEqual(['a', 'b']);
    expect(parseExtensionIds(['x_1', 'x-2'])).toEqual(['x_1', 'x-2']);
    // The 31 copies of "a" would shrink to one id, so refusing them shows that the limit of 30
    // applies before duplicates are dropped. The others are an object, an id with a space, an
    // empty id, one of 81 characters and a bare number.
    for (const bad of [JSON.stringify(Array(31).fill('a')), '{"a":1}', '["bad id"]', [''], ['x'.repeat(81)], 7]) {
      expect(() => parseExtensionIds(bad)).toThrow('Chọn tối đa 30 tiện ích hợp lệ');
    }
    // Text that is not JSON at all surfaces as the parser's own error, not as the message about
    // choosing extensions.
    expect(() => parseExtensionIds('[oops')).toThrow(SyntaxError);
  });

  it('gives the folders of enabled extensions in list order and refuses what cannot load', async () => {
    const a = await importExtension(source({ 'manifest.json': manifestOf({ name: 'A' }) }));
    const b = await importExtension(source({ 'manifest.json': manifestOf({ name: 'B' }) }));
    // Asked for in the order B, A, the reverse of their import, so the result must follow the
    // profile's list and not the library's.
    expect(resolveExtensionPaths(JSON.stringify([b.id, a.id]))).toEqual([b.path, a.path]);
    expect(resolveExtensionPaths(undefined)).toEqual([]);
    getDb()!.prepare('UPDATE extensions SET enabled = 0 WHERE id = ?').run(a.id);
    // A disabled extension is left out quietly, while one that is gone, being updated or short of
    // its manifest stops the launch with an error.
    expect(resolveExtensionPaths([a.id, b.id])).toEqual([b.path]);

    setExtensionUpdating(b.id, true);
    expect(() => resolveExtensionPaths([b.id])).toThrow('Chờ cập nhật gói tiện ích xong rồi mở lại hồ sơ');
    // Cleared before the next checks, as the flag would otherwise go on blocking B and hide the
    // missing manifest tested last.
    setExtensionUpdating(b.id, false);
    expect(() => resolveExtensionPaths(['gone'])).toThrow('Tiện ích đã bị xóa; hãy sửa lại lựa chọn của hồ sơ');
    fs.rmSync(path.join(b.path, 'manifest.json'));
    expect(() => resolveExtensionPaths([b.id])).toThrow('Thiếu tệp tiện ích B; hãy cập nhật lại gói');
  });

  it('refuses a library folder that is a link leading out of the extensions folder', async () => {
    const row = await importExtension(source({ 'manifest.json': manifestOf() }));
    const outside = source({ 'manifest.json': manifestOf(), 'keep.txt': 'keep' });
    fs.rmSync(row.path, { recursive: true });
    // The row's path is unchanged and still looks like one inside the extensions folder. Comparing
    // path text would let it pass; the link has to be followed to see where it leads.
    fs.symlinkSync(outside, row.path);
    expect(() => resolveExtensionPaths([row.id])).toThrow('Đường dẫn tiện ích ngoài vùng quản lý');
    expect(() => removeExtension(row.id)).toThrow('Đường dẫn tiện ích ngoài vùng quản lý');
    // Removal deletes a folder with its content, so it must refuse before anything behind the link
    // is touched.
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });
});

describe('removing', () => {
  it('takes the id out of every profile, deletes the row and the folder', async () => {
    const a = await importExtension(source({ 'manifest.json': manifestOf() }));
    const b = await importExtension(source({ 'manifest.json': manifestOf() }));
    // One profile has another extension besides A and one has A alone, so the lists must end as B
    // and as an empty list, not as a missing value.
    addProfile('p1', { extension_ids: JSON.stringify([a.id, b.id]) });
    addProfile('p2', { extension_ids: JSON.stringify([a.id]) });
    removeExtension(a.id);
    expect(profileList('p1')).toEqual([b.id]);
    expect(profileList('p2')).toEqual([]);
    expect(listExtensions().map((row) => row.id)).toEqual([b.id]);
    expect(fs.existsSync(a.path)).toBe(false);
    expect(() => removeExtension(a.id)).toThrow('Không tìm thấy tiện ích');
  });

  it('changes nothing when a profile list does not parse', async () => {
    const a = await importExtension(source({ 'manifest.json': manifestOf() }));
    addProfile('p1', { extension_ids: JSON.stringify([a.id]) });
    // The first profile's list is valid and could be rewritten before the second one fails. Its
    // unchanged list, the row and the folder show that removal is all or nothing.
    addProfile('p2', { extension_ids: '["bad id"]' });
    expect(() => removeExtension(a.id)).toThrow('Chọn tối đa 30 tiện ích hợp lệ');
    expect(profileList('p1')).toEqual([a.id]);
    expect(listExtensions()).toHaveLength(1);
    expect(fs.existsSync(a.path)).toBe(true);
  });
});

describe('default extensions', () => {
  it('installs each default once from its package, and does not bring back one the user deleted', async () => {
    const keys = [rsaKey(), rsaKey()];
    const list = keys.map((key, index) => ({ id: chromeId(key.spki), name: `Default ${index}` }));
    const folder = path.join(ws.scratch, 'defaults');
    fs.mkdirSync(folder);
    for (const [index, key] of keys.entries()) {
      // A packaged default is found by its file name, the extension id followed by `.crx`.
      fs.writeFileSync(path.join(folder, `${list[index].id}.crx`), await crxOf(key, { 'manifest.json': manifestOf({ name: `D${index}` }) }));
    }
    setDefaultExtensionSource(folder, list);
    await installDefaultExtensions();
    expect(listExtensions().map((row) => row.extension_id).sort()).toEqual(list.map((item) => item.id).sort());
    // The marker lies beside the extensions folder, not in it, and holds the ids of the defaults
    // already installed.
    const marker = path.join(path.dirname(extensionsFolder()), DEFAULT_MARKER);
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual(list.map((item) => item.id));

    // Deleting the extension leaves its id in the marker, and that is what keeps the second run
    // from installing it again.
    removeExtension(listExtensions().find((row) => row.extension_id === list[0].id)!.id);
    await installDefaultExtensions();
    expect(listExtensions().map((row) => row.extension_id)).toEqual([list[1].id]);
    // Both defaults had a package on disk, so the store must not have been asked for anything.
    expect(store.requests).toEqual([]);
  });

  it('fetches a default without a package from the store and tries a failed one again next time', async () => {
    const keys = [rsaKey(), rsaKey()];
    const list = keys.map((key, index) => ({ id: chromeId(key.spki), name: `Default ${index}` }));
    // This folder does not exist, so each default has to come from the store. The store has the
    // first one only, and the second gets a 404.
    setDefaultExtensionSource(path.join(ws.scratch, 'none'), list);
    store.packages.set(list[0].id, await crxOf(keys[0], { 'manifest.json': manifestOf() }));
    await expect(installDefaultExtensions()).rejects.toThrow('Web Store trả HTTP 404; có thể tải tệp CRX rồi nhập từ máy');
    const marker = path.join(path.dirname(extensionsFolder()), DEFAULT_MARKER);
    // The first id is recorded although the run as a whole failed. The next run can then skip it
    // and fetch just the second, ending with two extensions and no duplicate.
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual([list[0].id]);
    store.packages.set(list[1].id, await crxOf(keys[1], { 'manifest.json': manifestOf() }));
    await installDefaultExtensions();
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual(list.map((item) => item.id));
    expect(listExtensions()).toHaveLength(2);
  });

  it('refuses a packaged default whose key does not give its id, and an unreadable marker counts as empty', async () => {
    const list = [{ id: chromeId(rsaKey().spki), name: 'Claimed' }];
    const folder = writeFiles(path.join(ws.scratch, 'bad-defaults'), {
      [`${list[0].id}.crx`]: await crxOf(rsaKey(), { 'manifest.json': manifestOf() }),
    });
    // Broken JSON in the marker must not stop the run: the error expected below is about the
    // package's id, so the install got past reading it.
    fs.writeFileSync(path.join(path.dirname(extensionsFolder()), DEFAULT_MARKER), '{not json');
    setDefaultExtensionSource(folder, list);
    await expect(installDefaultExtensions()).rejects.toThrow('Gói tiện ích mặc định không khớp ID');
    expect(listExtensions()).toEqual([]);
  });

  it.each([
    ['a CRX2 package', 'Gói CRX2 chỉ được nhận từ tệp chọn trên máy', (key: ReturnType<typeof rsaKey>, zip: Buffer) => buildCrx2(zip, key)],
    ['a bare ZIP', 'Gói tiện ích mặc định không hợp lệ', (_key: ReturnType<typeof rsaKey>, zip: Buffer) => zip],
  ])('refuses %s as a packaged default, although its key gives the id', async (_label, message, build) => {
    // The same key gives the expected id, signs the CRX2 and stands in the manifest of both
    // packages. The id is therefore right in each case, and the format alone causes the refusal.
    const key = rsaKey();
    const list = [{ id: chromeId(key.spki), name: 'Default' }];
    const folder = writeFiles(path.join(ws.scratch, 'old-defaults'), {
      [`${list[0].id}.crx`]: build(key, await zipOf({ 'manifest.json': manifestOf({ key: key.spki.toString('base64') }) })),
    });
    setDefaultExtensionSource(folder, list);
    await expect(installDefaultExtensions()).rejects.toThrow(message);
    expect(listExtensions()).toEqual([]);
    expect(strayEntries()).toEqual([]);
  });

  it('shares the import flag with user imports', async () => {
    let release!: () => void;
    // `release` is set when the callback runs, and the promise stays open until it is called, so
    // the import flag is held for as long as the test wants.
    const held = withImportFlag(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(installDefaultExtensions()).rejects.toThrow(IMPORT_BUSY);
    release();
    // The flag is given back when the held work settles, so this wait must come before the next
    // install.
    await held;
    // With an empty list there is nothing to install; the last call simply has to get through now
    // that the flag is free.
    setDefaultExtensionSource(path.join(ws.scratch, 'none'), []);
    await installDefaultExtensions();
  });
});
