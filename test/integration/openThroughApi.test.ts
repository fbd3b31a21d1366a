// A SunBrowser profile opened, closed and reopened through the assembled local API: the gates,
// the session recorder as composed, and a real headless Chromium.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer } from '../../src/core/apiServer.js';
import { composeApplication, type Composition } from '../../src/core/compose.js';
import { apiToken, resetWorkspace, setAccountState, setDataFolder } from '../../src/platform/state.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { profileFolder } from '../../src/services/browser/BrowserManager.js';
import { SESSION_FILE } from '../../src/services/browser/ProfileSession.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { freePort, portOf } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { testKernel } from '../browser/kernels.js';

const CHROMIUM = testKernel('sunbrowser');

let temp: TempFolder;
let api: http.Server;
let site: http.Server;
let base: string;
let siteOrigin: string;
let parts: Composition;

async function call(method: string, pathname: string, body?: unknown) {
  const headers: Record<string, string> = { authorization: `Bearer ${apiToken}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

describe.runIf(CHROMIUM !== null)('opening a profile through the local API', () => {
  beforeAll(async () => {
    temp = makeTempFolder('corvelle-open-api-');
    setDataFolder(temp.path);
    setKeyStore(createKeyStoreDouble('secure'));
    const kernel = path.join(temp.path, 'sunbrowser-kernel');
    fs.writeFileSync(kernel, `#!/bin/sh\nexec ${CHROMIUM} --headless=new --disable-background-networking --disable-component-update --disable-sync "$@"\n`, { mode: 0o755 });
    setRuntimeOptions({ kernelPaths: { sunbrowser: kernel } });
    site = http.createServer((_req, res) => res.end('<!doctype html><title>shop</title><p>shop</p>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${portOf(site)}`;
    parts = composeApplication({ ipCheckUrl: `${siteOrigin}/ip-check` });
    const port = await freePort();
    api = await startApiServer(parts, temp.path, port);
    base = `http://127.0.0.1:${port}`;
    setAccountState({ user: { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'a@example.com' } });
  }, 60_000);

  afterAll(async () => {
    await parts?.browserManager.shutdown().catch(() => {});
    api?.closeAllConnections();
    await new Promise((resolve) => api?.close(resolve));
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    setRuntimeOptions(null);
    closeDatabase();
    resetWorkspace();
    setDataFolder('');
    temp?.remove();
  }, 30_000);

  it('saves the session at close and restores it at the next open', async () => {
    const created = await call('POST', '/api/profiles', { name: 'Phiên', browser: 'sunbrowser', restore_session: 1, startup_url: `${siteOrigin}/start` });
    expect(created.status).toBe(201);
    const id = created.body.data.id as string;

    const first = await call('POST', `/api/browser/open/${id}`);
    expect(first.body).toMatchObject({ success: true, data: { restoredSession: false } });
    const running = await call('GET', '/api/browser/running');
    expect(JSON.stringify(running.body.data)).toContain(id);
    const page = await waitFor('the start page', async () => {
      const pages = (await parts.browserManager.getBrowser(id)?.pages()) ?? [];
      return pages.find((candidate) => candidate.url().startsWith(`${siteOrigin}/start`));
    });
    await page.evaluate(() => localStorage.setItem('cart', 'three apples'));

    expect((await call('POST', `/api/browser/close/${id}`)).body.success).toBe(true);
    const sessionFile = path.join(profileFolder(temp.path, 'sunbrowser', id), SESSION_FILE);
    await waitFor('the session file', async () => (fs.existsSync(sessionFile) ? true : undefined));
    expect(fs.readFileSync(sessionFile).includes('three apples')).toBe(false);

    const second = await call('POST', `/api/browser/open/${id}`);
    expect(second.body).toMatchObject({ success: true, data: { restoredSession: true } });
    const restored = await waitFor('the restored tab', async () => {
      const pages = (await parts.browserManager.getBrowser(id)?.pages()) ?? [];
      return pages.find((candidate) => candidate.url().startsWith(`${siteOrigin}/start`));
    });
    expect(await waitFor('restored storage', async () => (await restored.evaluate(() => localStorage.getItem('cart'))) ?? undefined)).toBe('three apples');
  }, 90_000);
});
