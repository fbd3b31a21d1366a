import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { createProfilesRouter } from '../../src/routes/profiles.js';
import { platformCatalog } from '../../src/services/profiles/platformAccounts.js';
import { startApp, type Reply, type TestApp } from '../helpers/http.js';
import { addReferences, openTestWorkspace, type TestWorkspace } from './workspace.js';

const busy = new Set<string>();
let rpaRunning = false;
let app: TestApp;

beforeAll(async () => {
  app = await startApp({ '/api/profiles': createProfilesRouter({ isBusy: (id) => busy.has(id), hasRpaRuns: () => rpaRunning }) });
});
afterAll(() => app.close());

let workspace: TestWorkspace;
beforeEach(async () => {
  workspace = await openTestWorkspace();
  addReferences(workspace.db());
  busy.clear();
  rpaRunning = false;
});
afterEach(() => workspace.close());

function call(method: string, path: string, body?: unknown): Promise<Reply> {
  return app.call(method, `/api/profiles${path}`, body);
}

async function create(fields: Record<string, unknown>): Promise<string> {
  const reply = await call('POST', '/', fields);
  expect(reply.status).toBe(201);
  return reply.body.data.id as string;
}

function setCreated(id: string, at: string): void {
  workspace.db().prepare('UPDATE profiles SET created_at = ? WHERE id = ?').run(at, id);
}

const rawLogins = (id: string) => (workspace.db().db.prepare('SELECT platform_accounts AS v FROM profiles WHERE id = ?').get(id) as { v: string }).v;

describe('create, read and update', () => {
  it('creates from the profile fields alone, ignoring other keys, and reads it back', async () => {
    const reply = await call('POST', '/', { name: 'Shop', id: 'mine', status: 'active', open_count: 9 });
    expect(reply.status).toBe(201);
    expect(reply.body.data).toMatchObject({ name: 'Shop', status: 'inactive', open_count: 0, browser: 'sunbrowser' });
    expect(reply.body.data.id).not.toBe('mine');
    const read = await call('GET', `/${reply.body.data.id}`);
    expect(read.body).toEqual({ success: true, data: reply.body.data });
  });

  it('answers 404 for an unknown profile on read and update', async () => {
    for (const [method, body] of [['GET', undefined], ['PUT', { notes: 'x' }]] as const) {
      const reply = await call(method, '/nope', body);
      expect(reply).toMatchObject({ status: 404, body: { success: false, error: 'Không tìm thấy profile' } });
    }
  });

  it('answers a validation failure with 400 and its text', async () => {
    const reply = await call('POST', '/', { name: 'P', browser: 'firefox' });
    expect(reply).toMatchObject({ status: 400, body: { success: false, error: 'Chỉ hỗ trợ SunBrowser và FlowerBrowser' } });
  });

  it('refuses a PUT with keys outside the profile fields, naming them, and changes nothing', async () => {
    const id = await create({ name: 'P', notes: 'before' });
    const reply = await call('PUT', `/${id}`, { id: 'other', notes: 'after', status: 'active' });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Trường cấu hình không hợp lệ: id, status' } });
    expect((await call('GET', `/${id}`)).body.data.notes).toBe('before');
  });

  it('refuses to edit a running profile', async () => {
    const id = await create({ name: 'P' });
    busy.add(id);
    expect(await call('PUT', `/${id}`, { notes: 'x' })).toMatchObject({ status: 400, body: { error: 'Đóng profile trước khi sửa cấu hình' } });
  });

  it('keeps sealed logins byte for byte through a PUT without them and never answers a sealed value', async () => {
    const id = await create({
      name: 'P',
      platform_accounts: [{ id: 'a1', platform: 'google', username: 'me', password: 'pw', two_factor_secret: 'JBSWY3DPEHPK3PXP', two_factor_code: '123456' }],
    });
    const before = rawLogins(id);
    expect(before).toContain('oscrypt:');
    const reply = await call('PUT', `/${id}`, { notes: 'edited', timezone: 'europe/paris' });
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ notes: 'edited', timezone: 'Europe/Paris' });
    expect(rawLogins(id)).toBe(before);
    for (const text of [reply.text, (await call('GET', `/${id}`)).text, (await call('GET', '/table')).text]) expect(text).not.toContain('oscrypt:');
    const [login] = JSON.parse(reply.body.data.platform_accounts);
    expect(login).toMatchObject({ has_password: true, has_two_factor_secret: true, password: '', two_factor_secret: '', two_factor_code: '' });
  });

  it('fails only the read of a profile whose cookies cannot be opened here; the lists still answer', async () => {
    const id = await create({ name: 'Foreign', cookies: JSON.stringify([{ name: 'a', value: 'b', domain: '.x.test' }]) });
    setKeyStore(createKeyStoreDouble('secure'));
    const read = await call('GET', `/${id}`);
    expect(read).toMatchObject({ status: 400, body: { error: 'Không giải mã được cookies trên máy này; cần bản portable để khôi phục' } });
    expect((await call('GET', '/table')).body.data.items.map((item: { id: string }) => item.id)).toEqual([id]);
    expect((await call('GET', '/choices')).body.data).toHaveLength(1);
  });

  it('answers the platform catalogue unchanged', async () => {
    expect((await call('GET', '/platform-catalog')).body).toEqual({ success: true, data: platformCatalog });
  });
});

describe('table', () => {
  it.each(['pageSize=51', 'page=0', 'page=1&page=2', 'page=abc', 'page=12345678', 'pageSize=-1', 'page=1.5'])('refuses %s', async (query) => {
    expect(await call('GET', `/table?${query}`)).toMatchObject({ status: 400, body: { error: 'Tham số phân trang không hợp lệ' } });
  });

  it.each<[string, string]>([
    ['status=running', 'Trạng thái không hợp lệ'],
    [`group_id=${'g'.repeat(81)}`, 'Bộ lọc hồ sơ không hợp lệ'],
    [`search=${'s'.repeat(1001)}`, 'Bộ lọc hồ sơ không hợp lệ'],
    ['search=a&search=b', 'Bộ lọc hồ sơ không hợp lệ'],
  ])('refuses filter %s', async (query, error) => {
    expect(await call('GET', `/table?${query}`)).toMatchObject({ status: 400, body: { error } });
  });

  it('clamps the page to the last one and answers page 1 when nothing matches', async () => {
    const engine = workspace.db();
    const insert = engine.prepare('INSERT INTO profiles (id, name) VALUES (?, ?)');
    engine.transaction(() => {
      for (let i = 0; i < 120; i++) insert.run(`id-${String(i).padStart(3, '0')}`, `Profile ${i}`);
    })();
    const last = await call('GET', '/table?page=9&pageSize=050');
    expect(last.body.data).toMatchObject({ total: 120, page: 3, pageSize: 50 });
    expect(last.body.data.items).toHaveLength(20);
    // Created in the same second: ordered by id.
    expect(last.body.data.items[0].id).toBe('id-100');
    const none = await call('GET', '/table?page=5&search=nothing-like-this');
    expect(none.body.data).toEqual({ items: [], total: 0, page: 1, pageSize: 50 });
    // The same table answers at /page.
    expect((await call('GET', '/page?page=9&pageSize=050')).body).toEqual(last.body);
  });

  it('lists newest first with joined group and proxy, and logins reduced to platforms', async () => {
    const old = await create({ name: 'Old', group_id: 'g1', proxy_id: 'p1' });
    const fresh = await create({ name: 'New', platform_accounts: [{ platform: 'x', username: 'me', password: 'pw' }] });
    setCreated(old, '2026-01-01 00:00:00');
    setCreated(fresh, '2026-06-01 00:00:00');
    const { items } = (await call('GET', '/table')).body.data;
    expect(items.map((item: { name: string }) => item.name)).toEqual(['New', 'Old']);
    expect(Object.keys(items[1])).toEqual([
      'id', 'name', 'os', 'browser', 'status', 'group_id', 'proxy_id', 'open_count', 'notes', 'restore_session', 'created_at',
      'platform_accounts', 'group_name', 'group_color', 'proxy_host', 'proxy_port', 'proxy_type', 'proxy_status',
    ]);
    expect(items[1]).toMatchObject({ group_name: 'Group one', group_color: '#ff0000', proxy_host: '127.0.0.1', proxy_port: 8080, proxy_type: 'http', platform_accounts: '[]' });
    expect(JSON.parse(items[0].platform_accounts)).toEqual([
      { platform: 'x', two_factor_secret: '', two_factor_code: '', has_two_factor_secret: false, password: '', has_password: false },
    ]);
    expect(items[0]).toMatchObject({ group_name: null, proxy_host: null });

    workspace.db().prepare("DELETE FROM groups WHERE id = 'g1'").run();
    const after = (await call('GET', '/table?group_id=g1')).body.data;
    expect(after.items).toHaveLength(1);
    expect(after.items[0]).toMatchObject({ group_id: 'g1', group_name: null, group_color: null });
  });

  it('lists a row whose stored logins are not JSON with none', async () => {
    const id = await create({ name: 'Broken' });
    workspace.db().prepare("UPDATE profiles SET platform_accounts = 'not json' WHERE id = ?").run(id);
    expect((await call('GET', '/table')).body.data.items[0].platform_accounts).toBe('[]');
  });

  it('searches names and notes literally for %, _ and \\', async () => {
    for (const [name, notes] of [
      ['50% off', ''],
      ['500 off', ''],
      ['a_b', ''],
      ['axb', ''],
      ['plain', 'path c:\\temp'],
      ['plain too', 'path c:temp'],
      ['UPPER case', ''],
    ]) {
      await create({ name, notes });
    }
    const search = async (text: string) =>
      ((await call('GET', `/table?search=${encodeURIComponent(text)}`)).body.data.items as Array<{ name: string }>).map((item) => item.name).sort();
    expect(await search('0%')).toEqual(['50% off']);
    expect(await search('a_b')).toEqual(['a_b']);
    expect(await search('c:\\t')).toEqual(['plain']);
    expect(await search('upper')).toEqual(['UPPER case']);
    expect(await search('%')).toEqual(['50% off']);
  });

  it('filters by status and group', async () => {
    const a = await create({ name: 'A', group_id: 'g1' });
    await create({ name: 'B' });
    workspace.db().prepare("UPDATE profiles SET status = 'active' WHERE id = ?").run(a);
    expect((await call('GET', '/table?status=active')).body.data.items.map((item: { name: string }) => item.name)).toEqual(['A']);
    expect((await call('GET', '/table?group_id=g1&status=inactive')).body.data.total).toBe(0);
    expect((await call('GET', '/table?group_id=&status=')).body.data.total).toBe(2);
  });

  it('gives the short list newest first, then by id', async () => {
    const a = await create({ name: 'A' });
    const b = await create({ name: 'B' });
    const c = await create({ name: 'C' });
    setCreated(c, '2020-01-01 00:00:00');
    const choices = (await call('GET', '/choices')).body.data;
    expect(choices.map((row: { id: string }) => row.id)).toEqual([...[a, b].sort(), c]);
    expect(Object.keys(choices[0])).toEqual(['id', 'name', 'os', 'browser', 'status', 'created_at']);
  });
});

describe('batch edit and trash', () => {
  it('edits many profiles, refusing a batch with one busy profile', async () => {
    const ids = [await create({ name: 'A', group_id: 'g1' }), await create({ name: 'B', group_id: 'g1' })];
    busy.add(ids[1]);
    expect(await call('POST', '/batch-update', { ids, changes: { group_id: '' } })).toMatchObject({
      status: 400,
      body: { error: 'Đóng tất cả hồ sơ đã chọn trước khi sửa cấu hình' },
    });
    busy.clear();
    expect((await call('POST', '/batch-update', { ids, changes: { group_id: '' } })).body).toEqual({ success: true, data: { count: 2 } });
    expect((await call('GET', `/${ids[0]}`)).body.data.group_id).toBeNull();
  });

  it('moves to the trash and back', async () => {
    const id = await create({ name: 'A' });
    const other = await create({ name: 'B' });
    const removed = await call('DELETE', `/${id}`);
    expect(removed).toMatchObject({ status: 200, body: { success: true } });
    expect(removed.body).not.toHaveProperty('data');
    expect((await call('POST', '/batch-delete', { ids: [other] })).body).toEqual({ success: true });
    const trash = (await call('GET', '/trash')).body.data;
    expect(trash).toMatchObject({ total: 2, page: 1 });
    expect((await call('POST', `/trash/${id}/restore`)).body).toEqual({ success: true, data: { id } });
    expect((await call('GET', `/${id}`)).body.data.name).toBe('A');
  });

  it.each<[string, () => void, string, string]>([
    ['an automation run is active', () => (rpaRunning = true), 'existing', 'Dừng RPA trước khi chuyển hồ sơ vào thùng rác'],
    ['the id no longer exists', () => undefined, 'gone', 'Một hồ sơ không còn tồn tại; làm mới danh sách'],
  ])('refuses a delete while %s', async (_label, arrange, which, error) => {
    const id = await create({ name: 'A' });
    arrange();
    expect(await call('DELETE', `/${which === 'gone' ? 'gone' : id}`)).toMatchObject({ status: 400, body: { success: false, error } });
    expect((await call('GET', `/${id}`)).status).toBe(200);
  });

  it.each(['page=0', 'page=x', 'page=1&page=2', 'page=-1'])('refuses trash %s', async (query) => {
    expect(await call('GET', `/trash?${query}`)).toMatchObject({ status: 400, body: { error: 'Trang thùng rác không hợp lệ' } });
  });
});
