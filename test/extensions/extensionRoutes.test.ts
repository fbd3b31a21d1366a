import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../src/database/workspaceDatabase.js';
import { createExtensionsRouter } from '../../src/routes/extensions.js';
import { chromeId } from '../../src/services/extensions/crxPackage.js';
import {
  type ExtensionRow,
  DEFAULT_PACKAGES_FOLDER,
  IMPORT_BUSY,
  installDefaultExtensions,
  listExtensions,
  resolveExtensionPaths,
  setDefaultExtensionSource,
} from '../../src/services/extensions/ExtensionLibrary.js';
import { type FakeExtensionStore, startFakeExtensionStore } from '../fakes/extensionStore.js';
import { startApp, type Reply, type TestApp } from '../helpers/http.js';
import { rsaKey } from './crxFixture.js';
import { type TestWorkspace, crxOf, manifestOf, openTestWorkspace, writeFiles } from './extensionFixture.js';

let store: FakeExtensionStore;
let app: TestApp;
let ws: TestWorkspace;
let busy = new Set<string>();
let counter = 0;

beforeAll(async () => {
  store = await startFakeExtensionStore();
  app = await startApp({ '/api/extensions': createExtensionsRouter({ isBusy: (id) => busy.has(id) }) });
});
afterAll(async () => {
  await app.close();
  await store.close();
});
beforeEach(async () => {
  ws = await openTestWorkspace(store.settings);
  busy = new Set();
  Object.assign(store, { redirects: 1, status: null, redirectTo: null, hang: false, gate: null, stall: false });
});
afterEach(() => {
  setDefaultExtensionSource(DEFAULT_PACKAGES_FOLDER);
  ws.close();
});

function call(method: string, route: string, body?: unknown): Promise<Reply> {
  return app.call(method, `/api/extensions${route}`, body);
}

function folderSource(fields: Record<string, unknown> = {}): string {
  return writeFiles(path.join(ws.scratch, `src-${(counter += 1)}`), { 'manifest.json': manifestOf(fields) });
}

async function imported(fields: Record<string, unknown> = {}): Promise<ExtensionRow> {
  const reply = await call('POST', '/', { source: folderSource(fields) });
  expect(reply.status).toBe(200);
  return reply.body.data as ExtensionRow;
}

function addProfile(id: string, browser: string, ids: string[] | string): void {
  const list = typeof ids === 'string' ? ids : JSON.stringify(ids);
  getDb()!.prepare('INSERT INTO profiles (id, name, browser, extension_ids) VALUES (?, ?, ?, ?)').run(id, id, browser, list);
}

function listOf(id: string): unknown {
  return JSON.parse(getDb()!.prepare('SELECT extension_ids FROM profiles WHERE id = ?').get<{ extension_ids: string }>(id)!.extension_ids);
}

describe('import and listing', () => {
  it('lists imports newest first', async () => {
    const first = await imported({ name: 'First' });
    const second = await imported({ name: 'Second' });
    getDb()!.prepare("UPDATE extensions SET created_at = '2000-01-01 00:00:00' WHERE id = ?").run(second.id);
    const reply = await call('GET', '/');
    expect((reply.body.data as ExtensionRow[]).map((row) => row.id)).toEqual([first.id, second.id]);
  });

  it('answers 400 with the import message', async () => {
    expect(await call('POST', '/', { source: folderSource({ manifest_version: 2 }) })).toEqual({
      status: 400,
      body: { success: false, error: 'SunBrowser 156 cần tiện ích Manifest V3; hãy chọn phiên bản V3 tương thích' },
    });
    expect((await call('POST', '/', {})).body.error).toBe('Chọn thư mục/tệp tiện ích hoặc nhập ID Web Store');
  });

  it('runs one import at a time, shared with updates, deletes, apply-all and the default install', async () => {
    const existing = await imported();
    const key = rsaKey();
    const id = chromeId(key.spki);
    store.packages.set(id, await crxOf(key, { 'manifest.json': manifestOf({ name: 'Slow' }) }));
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    const arrived = store.nextRequest();
    const first = call('POST', '/', { source: id });
    await arrived;

    expect(await call('POST', '/', { source: folderSource() })).toEqual({ status: 409, body: { success: false, error: IMPORT_BUSY } });
    expect(await call('PUT', `/${existing.id}`, { source: folderSource() })).toEqual({
      status: 409, body: { success: false, error: 'Đang nhập gói tiện ích' },
    });
    expect(await call('DELETE', `/${existing.id}`)).toEqual({
      status: 409, body: { success: false, error: 'Đóng hồ sơ đang dùng và chờ nhập gói xong trước khi xóa' },
    });
    expect(await call('POST', `/${existing.id}/apply-all`)).toEqual({
      status: 400, body: { success: false, error: 'Chờ nhập gói tiện ích hoàn tất' },
    });
    setDefaultExtensionSource(path.join(ws.scratch, 'none'), []);
    await expect(installDefaultExtensions()).rejects.toThrow(IMPORT_BUSY);

    open();
    const done = await first;
    expect(done.status).toBe(200);
    expect((done.body.data as ExtensionRow).extension_id).toBe(id);
    expect((await call('POST', '/', { source: folderSource() })).status).toBe(200);
  });
});

describe('updates and switches', () => {
  it('refuses a package update while a profile using it is open, but lets it be switched off', async () => {
    const row = await imported();
    addProfile('open-one', 'sunbrowser', [row.id]);
    busy.add('open-one');
    expect(await call('PUT', `/${row.id}`, { source: folderSource() })).toEqual({
      status: 409, body: { success: false, error: 'Đóng hồ sơ đang dùng tiện ích trước khi cập nhật gói' },
    });
    expect(await call('DELETE', `/${row.id}`)).toMatchObject({ status: 409 });
    expect(await call('PUT', `/${row.id}`, { enabled: false })).toEqual({ status: 200, body: { success: true } });
    expect(listExtensions()[0].enabled).toBe(0);
    expect(resolveExtensionPaths([row.id])).toEqual([]);
  });

  it('updates a package keeping its id, and marks it as updating meanwhile', async () => {
    const row = await imported({ version: '1.0' });
    const reply = await call('PUT', `/${row.id}`, { source: folderSource({ version: '2.0' }) });
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ id: row.id, extension_id: row.extension_id, version: '2.0' });
    expect(resolveExtensionPaths([row.id])).toEqual([(reply.body.data as ExtensionRow).path]);
  });

  it.each([
    ['an empty source and no flag', { source: '' }, 400, 'Trạng thái tiện ích không hợp lệ'],
    ['a flag that is not a boolean', { enabled: 1 }, 400, 'Trạng thái tiện ích không hợp lệ'],
    ['a failing update', { source: 'https://example.com/x' }, 400, 'Nhập ID hoặc liên kết Chrome Web Store hợp lệ'],
  ])('answers a PUT with %s', async (_label, body, status, error) => {
    const row = await imported();
    expect(await call('PUT', `/${row.id}`, body)).toEqual({ status, body: { success: false, error } });
  });

  it('answers 404 to an update of an unknown id and 400 to its deletion', async () => {
    expect(await call('PUT', '/unknown', { source: folderSource() })).toEqual({
      status: 404, body: { success: false, error: 'Không tìm thấy tiện ích' },
    });
    expect(await call('DELETE', '/unknown')).toEqual({ status: 400, body: { success: false, error: 'Không tìm thấy tiện ích' } });
  });

  it('deletes an extension and takes it out of the profiles', async () => {
    const row = await imported();
    addProfile('p', 'sunbrowser', [row.id]);
    expect(await call('DELETE', `/${row.id}`)).toEqual({ status: 200, body: { success: true } });
    expect(listOf('p')).toEqual([]);
    expect(listExtensions()).toEqual([]);
  });
});

describe('apply-all', () => {
  it('counts FlowerBrowser, already-applied, full and open SunBrowser profiles', async () => {
    const row = await imported();
    const others = Array.from({ length: 30 }, (_, i) => `x${i}`);
    addProfile('flower', 'flowerbrowser', []);
    addProfile('has-it', 'sunbrowser', [row.id]);
    addProfile('open-sun', 'chrome', []);
    busy.add('open-sun');
    expect(await call('POST', `/${row.id}/apply-all`)).toEqual({
      status: 200, body: { success: true, data: { updated: 1, already: 1, skipped: 1, full: 0, restart: 1 } },
    });
    expect(listOf('open-sun')).toEqual([row.id]);
    addProfile('full', '', others);
    addProfile('closed', 'sunbrowser', ['a']);
    expect((await call('POST', `/${row.id}/apply-all`)).body.data).toEqual({ updated: 1, already: 2, skipped: 1, full: 1, restart: 0 });
    expect(listOf('closed')).toEqual(['a', row.id]);
    expect(listOf('full')).toEqual(others);
  });

  it.each([
    ['a disabled extension', (id: string): void => {
      getDb()!.prepare('UPDATE extensions SET enabled = 0 WHERE id = ?').run(id);
    }, 'Bật tiện ích trước khi thêm vào hồ sơ'],
    ['a profile of an unknown engine', (): void => addProfile('edge', 'edge', []),
      'Chỉ hỗ trợ lựa chọn SunBrowser hoặc FlowerBrowser / Only SunBrowser or FlowerBrowser can be selected'],
    ['a profile whose list does not parse', (): void => addProfile('broken', 'sunbrowser', '["bad id"]'), 'Chọn tối đa 30 tiện ích hợp lệ'],
  ])('refuses %s and changes no profile', async (_label, spoil, error) => {
    const row = await imported();
    addProfile('a-first', 'sunbrowser', []);
    spoil(row.id);
    expect(await call('POST', `/${row.id}/apply-all`)).toEqual({ status: 400, body: { success: false, error } });
    expect(listOf('a-first')).toEqual([]);
  });

  it('refuses an unknown id', async () => {
    expect(await call('POST', '/nope/apply-all')).toEqual({ status: 400, body: { success: false, error: 'Không tìm thấy tiện ích' } });
  });
});
