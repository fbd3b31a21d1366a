import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTransferRouter } from '../../src/routes/transfer.js';
import { insertProfile, readProfileRow } from '../../src/services/profiles/profileStore.js';
import type { CookieJar, RunningCookieJars } from '../../src/services/transfer/cookieTransfer.js';
import { TRANSFER_FIELDS } from '../../src/services/transfer/profileTransfer.js';
import { addReferences, openTestWorkspace, type TestWorkspace } from '../profiles/workspace.js';
import { startApp, type Reply, type TestApp } from '../helpers/http.js';

/** A running kernel's cookie jar that records what it was given, and can be made to refuse. */
class FakeJar implements CookieJar {
  held: unknown[] = [{ name: 'live', value: '1', domain: 'a.test', path: '/', expires: -1, size: 5, session: true }];
  set: unknown[][] = [];
  refuse = false;
  async cookies(): Promise<unknown[]> {
    return this.held;
  }
  async setCookie(...cookies: unknown[]): Promise<void> {
    if (this.refuse) throw new Error('Protocol error: Invalid cookie fields');
    this.set.push(cookies);
  }
}

const jars = new Map<string, FakeJar>();
const opening = new Set<string>();
const protocols = new Map<string, string>();
const browsers: RunningCookieJars = {
  getBrowser: (id) => jars.get(id),
  getBrowserProtocol: (id) => protocols.get(id) ?? 'cdp',
  isBusy: (id) => jars.has(id) || opening.has(id),
  isRunning: (id) => jars.has(id),
};

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ '/api/transfer': createTransferRouter({ browsers }) }, { jsonLimit: '10mb' });
});
afterAll(() => app.close());

let workspace: TestWorkspace;
beforeEach(async () => {
  workspace = await openTestWorkspace();
  addReferences(workspace.db());
  jars.clear();
  opening.clear();
  protocols.clear();
});
afterEach(() => workspace.close());

function call(method: string, path: string, body?: unknown): Promise<Reply> {
  return app.call(method, `/api/transfer${path}`, body);
}

function profileCount(): number {
  return (workspace.db().prepare('SELECT COUNT(*) AS n FROM profiles').get() as { n: number }).n;
}

function create(fields: Record<string, unknown> = {}): string {
  return insertProfile({ name: 'Shop', ...fields }).id as string;
}

describe('export', () => {
  it('writes 17 fields per profile, each repeated id once, in the order given', async () => {
    const a = create({ name: 'A', group_id: 'g1', proxy_id: 'p1', tags: '["x"]', cookies: '[{"name":"s","value":"v","domain":"a.test"}]' });
    const b = create({ name: 'B', browser: 'flowerbrowser', restore_session: 0 });
    const reply = await call('POST', '/export', { ids: [b, a, b] });
    expect(reply.status).toBe(200);
    const file = reply.body.data;
    expect(file.format).toBe('tindrel-profiles');
    expect(file.version).toBe(1);
    expect(file.profiles.map((p: { name: string }) => p.name)).toEqual(['B', 'A']);
    expect(Object.keys(file.profiles[1])).toEqual([...TRANSFER_FIELDS]);
    expect(file.profiles[0]).toMatchObject({ browser: 'flowerbrowser', restore_session: 0 });
    expect(file.profiles[1].tags).toBe('["x"]');
    expect(JSON.stringify(file)).not.toMatch(/cookies|group_id|proxy_id|platform_accounts|extension_ids/);
  });

  it.each([
    [{ ids: [] }, 'Chọn 1–500 profile'],
    [{ ids: 'abc' }, 'Chọn 1–500 profile'],
    [{ ids: [1] }, 'Chọn 1–500 profile'],
    [{ ids: Array.from({ length: 501 }, (_, i) => `id${i}`) }, 'Chọn 1–500 profile'],
  ])('refuses %j', async (body, message) => {
    expect(await call('POST', '/export', body)).toMatchObject({ status: 400, body: { success: false, error: message } });
  });

  it('fails the whole export on an unknown id', async () => {
    const a = create();
    expect(await call('POST', '/export', { ids: [a, 'nope'] })).toMatchObject({ status: 400, body: { error: 'Không tìm thấy profile nope' } });
  });
});

describe('import', () => {
  it('creates new profiles from an exported file, without group, proxy or extensions', async () => {
    const source = create({ name: 'Source', group_id: 'g1', proxy_id: 'p1', extension_ids: '["ext1"]', timezone: 'Europe/Berlin' });
    const file = (await call('POST', '/export', { ids: [source] })).body.data;
    const reply = await call('POST', '/import', file);
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: { count: 1 } } });
    const rows = workspace.db().prepare("SELECT * FROM profiles WHERE name = 'Source' ORDER BY rowid").all();
    expect(rows).toHaveLength(2);
    expect(rows[1].id).not.toBe(source);
    expect(rows[1]).toMatchObject({ group_id: null, proxy_id: null, extension_ids: '[]', timezone: 'Europe/Berlin', cookies: '[]' });
  });

  it('maps "chrome" to SunBrowser and fills missing fields with the defaults', async () => {
    await call('POST', '/import', { format: 'tindrel-profiles', version: 1, profiles: [{ name: 'C', browser: 'chrome', group_id: 'g1' }] });
    const row = workspace.db().prepare("SELECT * FROM profiles WHERE name = 'C'").get();
    expect(row).toMatchObject({ browser: 'sunbrowser', group_id: null, language: 'vi-VN', screen_width: 1920 });
  });

  it.each([
    ['version as text', { format: 'tindrel-profiles', version: '1', profiles: [{ name: 'x' }] }],
    ['501 profiles', { format: 'tindrel-profiles', version: 1, profiles: Array.from({ length: 501 }, () => ({ name: 'x' })) }],
    ['no profiles', { format: 'tindrel-profiles', version: 1, profiles: [] }],
    ['another format', { format: 'other', version: 1, profiles: [{ name: 'x' }] }],
  ])('refuses a file with %s', async (_label, file) => {
    expect(await call('POST', '/import', file)).toMatchObject({ status: 400, body: { error: 'File phải theo định dạng Corvelle v1, gồm 1–500 profile' } });
    expect(profileCount()).toBe(0);
  });

  it('creates nothing when one entry fails, and answers its message', async () => {
    const reply = await call('POST', '/import', {
      format: 'tindrel-profiles',
      version: 1,
      profiles: [{ name: 'ok' }, { name: 'bad', timezone: 'Mars/Base' }],
    });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Ngôn ngữ hoặc múi giờ không hợp lệ' } });
    expect(profileCount()).toBe(0);
  });

  it('keeps imported logins without their secrets and stores a cookie seed', async () => {
    const logins = [{ id: 'l1', platform: 'google', username: 'me@example.test', password: 'pw', two_factor_code: '123456', has_password: true, auto_login: true }];
    await call('POST', '/import', { format: 'tindrel-profiles', version: 1, profiles: [{ name: 'L', platform_accounts: logins, cookies: '[{"name":"a"}]' }] });
    const row = workspace.db().prepare("SELECT * FROM profiles WHERE name = 'L'").get() as Record<string, string>;
    const [login] = JSON.parse(row.platform_accounts);
    expect(login).toMatchObject({ id: 'l1', platform: 'google', username: 'me@example.test', auto_login: true, encrypted_password: '', encrypted_two_factor_code: '', two_factor_expires_at: 0 });
    expect(row.cookies).toBe('[{"name":"a"}]');
  });
});

describe('duplicate', () => {
  it('copies every field with a shortened name, keeps the seed, and drops login secrets', async () => {
    const source = create({
      name: 'N'.repeat(200),
      group_id: 'g1',
      proxy_id: 'p1',
      extension_ids: '["ext1"]',
      notes: 'note',
      startup_url: 'example.test',
      cookies: '[{"name":"s","value":"v","domain":"a.test"}]',
      platform_accounts: [{ id: 'l1', platform: 'facebook', username: 'me', password: 'secret' }],
    });
    const reply = await call('POST', `/duplicate/${source}`);
    expect(reply.status).toBe(200);
    const copy = reply.body.data;
    expect(copy.id).not.toBe(source);
    expect(copy.name).toBe(`${'N'.repeat(185)} (bản sao)`);
    expect(copy).toMatchObject({ group_id: 'g1', proxy_id: 'p1', extension_ids: '["ext1"]', notes: 'note', startup_url: 'example.test', open_count: 0 });
    expect(JSON.parse(copy.platform_accounts)[0]).toMatchObject({ id: 'l1', username: 'me', has_password: false });
    const stored = readProfileRow(copy.id);
    expect(stored?.cookies).toBe('[{"name":"s","value":"v","domain":"a.test"}]');
    expect(JSON.parse(stored?.platform_accounts ?? '[]')[0].encrypted_password).toBe('');
  });

  it('answers 404 for an unknown profile and the check message for a source that no longer passes', async () => {
    expect(await call('POST', '/duplicate/nope')).toMatchObject({ status: 404, body: { error: 'Không tìm thấy profile' } });
    const source = create({ group_id: 'g1' });
    workspace.db().prepare("DELETE FROM groups WHERE id = 'g1'").run();
    expect(await call('POST', `/duplicate/${source}`)).toMatchObject({ status: 400, body: { error: 'group_id không tồn tại' } });
  });
});

describe('cookies', () => {
  const cookie = { name: 'sid', value: 'v', domain: '.a.test', expirationDate: 1893456000.5, sameSite: 'no_restriction' };

  function seed(id: string): string | undefined {
    return readProfileRow(id)?.cookies;
  }

  it('reads the live cookies of a running profile, and refuses a closed one', async () => {
    const id = create();
    expect(await call('GET', `/cookies/${id}`)).toMatchObject({ status: 400, body: { error: 'Mở profile trước khi đọc cookies của phiên trình duyệt' } });
    jars.set(id, new FakeJar());
    const reply = await call('GET', `/cookies/${id}`);
    expect(reply.body.data).toEqual(jars.get(id)?.held);
  });

  it('queues cookies for a closed profile, replacing the earlier seed', async () => {
    const id = create({ cookies: '[{"name":"old","value":"1","domain":"a.test"}]' });
    const reply = await call('PUT', `/cookies/${id}`, { cookies: [cookie] });
    expect(reply).toMatchObject({ status: 200, body: { data: { count: 1, queued: true } } });
    expect(JSON.parse(seed(id) ?? '')).toEqual([{ name: 'sid', value: 'v', domain: '.a.test', path: '/', expires: 1893456000.5 }]);
  });

  it('sets cookies live into a running profile and clears the seed', async () => {
    const id = create({ cookies: '[{"name":"old","value":"1","domain":"a.test"}]' });
    const jar = new FakeJar();
    jars.set(id, jar);
    protocols.set(id, 'webDriverBiDi');
    const before = readProfileRow(id)?.updated_at;
    const reply = await call('PUT', `/cookies/${id}`, { cookies: [cookie] });
    expect(reply.body.data).toEqual({ count: 1, queued: false });
    expect(jar.set).toEqual([[{ name: 'sid', value: 'v', domain: '.a.test', path: '/', expires: 1893456000 }]]);
    expect(seed(id)).toBe('[]');
    expect(readProfileRow(id)?.updated_at).toBe(before);
  });

  it('an empty list into a running profile clears the seed without calling the kernel', async () => {
    const id = create({ cookies: '[{"name":"old","value":"1","domain":"a.test"}]' });
    const jar = new FakeJar();
    jars.set(id, jar);
    expect((await call('PUT', `/cookies/${id}`, { cookies: [] })).body.data).toEqual({ count: 0, queued: false });
    expect(jar.set).toEqual([]);
    expect(seed(id)).toBe('[]');
  });

  it('changes nothing when the kernel refuses, the list fails, the profile opens or is unknown', async () => {
    const earlier = '[{"name":"old","value":"1","domain":"a.test"}]';
    const id = create({ cookies: earlier });
    const jar = new FakeJar();
    jar.refuse = true;
    jars.set(id, jar);
    expect(await call('PUT', `/cookies/${id}`, { cookies: [cookie] })).toMatchObject({ status: 400, body: { error: 'Protocol error: Invalid cookie fields' } });
    jars.delete(id);
    expect(await call('PUT', `/cookies/${id}`, { cookies: [{ ...cookie, sameSite: 'NONE' }] })).toMatchObject({ status: 400, body: { error: 'Cookie sameSite không hợp lệ' } });
    opening.add(id);
    expect(await call('PUT', `/cookies/${id}`, { cookies: [cookie] })).toMatchObject({ status: 400, body: { error: 'Chờ profile mở xong trước khi nhập cookies' } });
    expect(seed(id)).toBe(earlier);
    expect(await call('PUT', '/cookies/nope', { cookies: [] })).toMatchObject({ status: 400, body: { error: 'Không tìm thấy profile' } });
  });
});
