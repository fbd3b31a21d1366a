import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROXY_INSECURE, PROXY_SECRET_PREFIX } from '../../src/database/secrets.js';
import { closeDatabase, getDb, initDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { createProxiesRouter } from '../../src/routes/proxies.js';
import { REASON_AUTH, REASON_REFUSED } from '../../src/services/proxy/ProxyBridge.js';
import { CHECK_UNANSWERED } from '../../src/services/proxy/proxyCheck.js';
import { PROXY_ADDRESS_ERROR, PROXY_CREDENTIAL_ERROR, PROXY_NAME_ERROR } from '../../src/services/proxy/validateProxy.js';
import { initSettings, saveSettings } from '../../src/services/settings/settings.js';
import { FakeClock } from '../helpers/clock.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { makeTestCa, type TestCa } from '../helpers/tls.js';
import { startApp, type TestApp } from '../helpers/http.js';
import {
  startAuthProxy, startSilentServer, startTarget, until, type AuthProxy, type Running, type Target,
} from './fixtures.js';

let temp: TempFolder;
let app: TestApp;
let ca: TestCa;
let plainProxy: AuthProxy;
let tlsProxy: AuthProxy;
let checkPage: Target;
let failingPage: Target;
let silent: Running;
const clock = new FakeClock();
const machineKey = crypto.randomBytes(32);
const secureStore = () => createKeyStoreDouble('secure', machineKey);

beforeAll(async () => {
  temp = makeTempFolder();
  setKeyStore(secureStore());
  await initDatabase(temp.path);
  initSettings(temp.path);
  ca = makeTestCa();
  const certificate = ca.issue(['localhost', '127.0.0.1']);
  [plainProxy, tlsProxy, checkPage, failingPage, silent] = await Promise.all([
    startAuthProxy('alice', 'pa:ss', undefined),
    startAuthProxy('alice', 'pa:ss', certificate),
    startTarget(certificate, 204),
    startTarget(certificate, 503),
    startSilentServer(),
  ]);
  const pageOf = (target: Target) => new URL(`https://localhost:${target.port}/generate_204`);
  const checkTarget = { url: pageOf(checkPage), ca: ca.cert };
  // Workspace settings that name a check page and a CA to trust play no part.
  saveSettings({ proxyCheckUrl: pageOf(checkPage).href, proxyCheckCa: ca.cert });
  app = await startApp({
    '/api/proxies': createProxiesRouter({ checkTarget }),
    '/fake-clock/api/proxies': createProxiesRouter({ clock, checkTarget }),
    '/failing-page/api/proxies': createProxiesRouter({ checkTarget: { url: pageOf(failingPage), ca: ca.cert } }),
    '/untrusted-page/api/proxies': createProxiesRouter({ checkTarget: { url: pageOf(checkPage) } }),
  });
});

afterAll(async () => {
  await app.close();
  await Promise.all([plainProxy, tlsProxy, checkPage, failingPage, silent].map((server) => server.close()));
  closeDatabase();
  setKeyStore(createKeyStoreDouble('unavailable'));
  temp.remove();
});

afterEach(() => setKeyStore(secureStore()));

const rows = () => getDb()!.prepare('SELECT * FROM proxies ORDER BY rowid').all();
const count = () => getDb()!.prepare('SELECT COUNT(*) AS n FROM proxies').get<{ n: number }>()!.n;
const raw = (id: string) => getDb()!.db.prepare('SELECT username, password FROM proxies WHERE id = ?').get(id) as
  { username: string; password: string };
const stored = (id: string) => getDb()!.prepare('SELECT * FROM proxies WHERE id = ?').get<Record<string, unknown>>(id)!;

async function create(body: Record<string, unknown>): Promise<string> {
  const res = await app.call('POST', '/api/proxies', body);
  expect(res.status).toBe(201);
  return res.body.data.id;
}

describe('proxy records', () => {
  it('stores credentials sealed and answers them plain', async () => {
    const res = await app.call('POST', '/api/proxies', { host: ' [::1] ', port: '3128', username: 'bob', password: 'se:cret' });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({
      name: '::1:3128', type: 'http', host: '::1', port: 3128, username: 'bob', password: 'se:cret',
      country: '', last_check: null, status: 'unknown', latency: 0,
    });
    const sealed = raw(res.body.data.id);
    expect(sealed.username.startsWith(PROXY_SECRET_PREFIX)).toBe(true);
    expect(sealed.password.startsWith(PROXY_SECRET_PREFIX)).toBe(true);
    expect(JSON.stringify(sealed)).not.toContain('se:cret');
    const listed = (await app.call('GET', '/api/proxies')).body.data.find((row: { id: string }) => row.id === res.body.data.id);
    expect(listed).toMatchObject({ username: 'bob', password: 'se:cret' });
  });

  it.each([
    ['an invalid host', { host: 'http://x', port: 80 }, PROXY_ADDRESS_ERROR],
    ['a password with a line feed', { host: 'x', port: 80, password: 'a\nb' }, PROXY_CREDENTIAL_ERROR],
  ])('answers 500 with the message for %s', async (_label, body, message) => {
    const before = count();
    expect(await app.call('POST', '/api/proxies', body)).toEqual({ status: 500, body: { success: false, error: message } });
    expect(count()).toBe(before);
  });

  it.each([
    ['host', PROXY_ADDRESS_ERROR],
    ['name', PROXY_NAME_ERROR],
  ])('answers 500 with the validation message for a %s that is a list 20,000 deep', async (field, message) => {
    const before = count();
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const body = field === 'host' ? `{"host":${deep},"port":80}` : `{"host":"x","port":80,"name":${deep}}`;
    const res = await fetch(`${app.base}/api/proxies`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 500, body: { success: false, error: message } });
    expect(count()).toBe(before);
  });

  it('stores nothing when the key store cannot seal', async () => {
    const before = count();
    setKeyStore(createKeyStoreDouble('basic_text'));
    expect(await app.call('POST', '/api/proxies', { host: 'x', port: 80, username: 'u' }))
      .toEqual({ status: 500, body: { success: false, error: PROXY_INSECURE } });
    expect(count()).toBe(before);
  });

  it('lists choices newest first with their address fields only, and deletes', async () => {
    const id = await create({ host: 'choice.example', port: 8080, username: 'u', password: 'p' });
    getDb()!.prepare('UPDATE proxies SET created_at = ? WHERE id = ?').run('2099-01-01 00:00:00', id);
    const { body } = await app.call('GET', '/api/proxies/choices');
    expect(body.data[0]).toEqual({ id, name: 'choice.example:8080', type: 'http', host: 'choice.example', port: 8080 });
    expect(await app.call('DELETE', `/api/proxies/${id}`)).toEqual({ status: 200, body: { success: true, message: 'Proxy deleted' } });
    expect(getDb()!.prepare('SELECT id FROM proxies WHERE id = ?').get(id)).toBeUndefined();
  });
});

describe('proxy check against real upstreams', () => {
  it.each([
    ['an HTTP upstream', () => plainProxy.port, 'http'],
    ['an HTTPS upstream', () => tlsProxy.port, 'https'],
  ])('stores online with a latency through %s', async (_label, port, type) => {
    const id = await create({ type, host: '127.0.0.1', port: port(), username: 'alice', password: 'pa:ss' });
    getDb()!.prepare('UPDATE proxies SET country = ? WHERE id = ?').run('VN', id);
    const res = await app.call('POST', `/api/proxies/${id}/check`);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ status: 'online', country: 'VN', error: '' });
    expect(res.body.data.latency).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(res.body.data.latency)).toBe(true);
    expect(checkPage.requests.at(-1)?.['user-agent']).toBe('Mozilla/5.0');
    const row = stored(id);
    expect(row).toMatchObject({ status: 'online', latency: res.body.data.latency, country: 'VN' });
    expect(row.last_check).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it.each([
    ['wrong credentials', async () => ({ host: '127.0.0.1', port: plainProxy.port, username: 'alice', password: 'bad' }), REASON_AUTH],
    ['a closed port', async () => ({ host: '127.0.0.1', port: await freePort() }), REASON_REFUSED],
  ])('stores offline with the reason for %s', async (_label, body, reason) => {
    const id = await create({ type: 'http', ...(await body()) });
    getDb()!.prepare('UPDATE proxies SET country = ? WHERE id = ?').run('VN', id);
    const res = await app.call('POST', `/api/proxies/${id}/check`);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ status: 'offline', country: '', error: reason });
    expect(stored(id)).toMatchObject({ status: 'offline', country: '' });
    expect(stored(id).last_check).not.toBeNull();
  });

  it.each([
    ['answers an error status', '/failing-page'],
    ['has a certificate only a CA from the workspace settings would vouch for', '/untrusted-page'],
  ])('stores offline with the page reason when the check page %s', async (_label, mount) => {
    const id = await create({ host: '127.0.0.1', port: plainProxy.port, username: 'alice', password: 'pa:ss' });
    const res = await app.call('POST', `${mount}/api/proxies/${id}/check`);
    expect(res.body.data).toMatchObject({ status: 'offline', error: CHECK_UNANSWERED });
  });

  it('gives up after 10 s of silence', async () => {
    const id = await create({ host: '127.0.0.1', port: silent.port });
    const answer = app.call('POST', `/fake-clock/api/proxies/${id}/check`);
    await until(() => clock.pending === 2); // the check's deadline and the bridge's tunnel deadline
    await clock.advance(10_000);
    const res = await answer;
    expect(res.body.data).toEqual({ status: 'offline', latency: 10_000, country: '', error: CHECK_UNANSWERED });
    expect(stored(id)).toMatchObject({ status: 'offline', latency: 10_000 });
  });

  it('answers 400 for SOCKS and stores nothing, and 404 for an unknown id', async () => {
    const id = await create({ type: 'socks5', host: '127.0.0.1', port: 1080 });
    expect(await app.call('POST', `/api/proxies/${id}/check`))
      .toEqual({ status: 400, body: { success: false, error: 'Kiểm tra proxy hiện hỗ trợ HTTP/HTTPS' } });
    expect(stored(id)).toMatchObject({ status: 'unknown', latency: 0, last_check: null });
    expect(await app.call('POST', '/api/proxies/nope/check')).toEqual({ status: 404, body: { success: false, error: 'Proxy not found' } });
  });
});

describe('bulk import', () => {
  const imported = (before: number) => rows().slice(before);

  it('imports host:port and user:password lines, skipping lines without a colon', async () => {
    const before = count();
    const res = await app.call('POST', '/api/proxies/bulk-import', {
      proxies: ['  10.0.0.1:8080  ', 'proxy.example:3128abc:user:pa:ss:word', 'no-colon-here', '', '10.0.0.1:8080'],
    });
    expect(res).toEqual({ status: 200, body: { success: true, message: 'Imported 3 proxies' } });
    const added = imported(before).map(({ name, type, host, port, username, password }) => ({ name, type, host, port, username, password }));
    expect(added).toEqual([
      { name: '10.0.0.1:8080', type: 'http', host: '10.0.0.1', port: 8080, username: '', password: '' },
      { name: 'proxy.example:3128', type: 'http', host: 'proxy.example', port: 3128, username: 'user', password: 'pa:ss:word' },
      { name: '10.0.0.1:8080', type: 'http', host: '10.0.0.1', port: 8080, username: '', password: '' },
    ]);
  });

  it.each([
    ['a port without leading digits', ['10.0.0.1:80', 'host:x80'], 500, PROXY_ADDRESS_ERROR],
    ['an entry that is not text', ['10.0.0.1:80', 42], 500, PROXY_ADDRESS_ERROR],
    ['a password with a line feed', ['10.0.0.1:80', 'h:1:u:a\nb'], 500, PROXY_CREDENTIAL_ERROR],
  ])('stores nothing when an entry has %s', async (_label, proxies, status, message) => {
    const before = count();
    expect(await app.call('POST', '/api/proxies/bulk-import', { proxies })).toEqual({ status, body: { success: false, error: message } });
    expect(count()).toBe(before);
  });

  it('rolls back the whole import when sealing fails', async () => {
    const before = count();
    setKeyStore(createKeyStoreDouble('unavailable'));
    const res = await app.call('POST', '/api/proxies/bulk-import', { proxies: ['10.0.0.1:80', '10.0.0.2:80:user:pw'] });
    expect(res).toEqual({ status: 500, body: { success: false, error: PROXY_INSECURE } });
    expect(count()).toBe(before);
  });

  it.each([[{}], [{ proxies: 'a:1' }]])('answers 400 without an array (%j)', async (body) => {
    expect(await app.call('POST', '/api/proxies/bulk-import', body)).toEqual({ status: 400, body: { success: false, error: 'proxies array required' } });
  });
});
