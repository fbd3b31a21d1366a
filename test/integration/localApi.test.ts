// The local API as start-up assembles it: the real gates, a real workspace database in a
// temporary data folder, and every router the composition root lists.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiToken, setAccountState } from '../../src/platform/state.js';
import { getDb } from '../../src/database/workspaceDatabase.js';
import { startComposedApp, type ComposedApp } from '../helpers/composedApp.js';
import { callJson } from '../helpers/http.js';

let app: ComposedApp;
let temp: ComposedApp['temp'];

const call = (method: string, path: string, body?: unknown, token: string | null = apiToken) =>
  callJson(app.base + path, method, body, token === null ? {} : { authorization: `Bearer ${token}` });

beforeAll(async () => {
  app = await startComposedApp({ prefix: 'corvelle-api-', user: null });
  temp = app.temp;
});

afterAll(async () => {
  await app?.close();
});

describe('local API as composed at start-up', () => {
  it('answers health without a token and refuses data requests without one', async () => {
    expect((await call('GET', '/api/health', undefined, null)).body).toMatchObject({ status: 'ok' });
    expect((await call('GET', '/api/profiles/table', undefined, null)).status).toBe(401);
  });

  it('asks for a signed-in user before any workspace router runs', async () => {
    expect(await call('GET', '/api/groups')).toMatchObject({ status: 401, body: { success: false, error: 'Vui lòng đăng nhập tài khoản' } });
  });

  it('keeps a group, a proxy with sealed credentials and a profile that uses both', async () => {
    setAccountState({ user: { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'a@example.com' } });
    const group = await call('POST', '/api/groups', { name: 'Nhóm A', color: '#112233' });
    expect(group.body).toMatchObject({ success: true });
    const groupId = group.body.data.id;
    const proxy = await call('POST', '/api/proxies', { name: 'P1', type: 'http', host: '127.0.0.1', port: 3128, username: 'u', password: 'p4ss' });
    expect(proxy.body).toMatchObject({ success: true });
    const proxyId = proxy.body.data.id;
    const stored = getDb()!.prepare('SELECT password FROM proxies WHERE id = ?').get<{ password: string }>(proxyId);
    expect(stored?.password).toBe('p4ss');
    const file = path.join(temp.path, 'tindrel.db');
    getDb()!.save(file);
    const image = fs.readFileSync(file);
    expect(image.includes('p4ss')).toBe(false);
    expect(image.includes('tindrel-proxy-os-v1:')).toBe(true);

    const created = await call('POST', '/api/profiles', { name: 'Hồ sơ 1', group_id: groupId, proxy_id: proxyId });
    expect(created.status).toBe(201);
    const table = await call('GET', '/api/profiles/table');
    expect(table.body.success).toBe(true);
    expect(JSON.stringify(table.body.data)).toContain('Hồ sơ 1');
  });

  it('serves settings with the kernel fields and the extension library', async () => {
    const settings = await call('GET', '/api/settings');
    expect(settings.body.success).toBe(true);
    expect(settings.body.data).toHaveProperty('browserRuntime');
    expect(settings.body.data).toHaveProperty('browserRuntimes');
    expect((await call('GET', '/api/extensions')).body).toMatchObject({ success: true });
  });
});
