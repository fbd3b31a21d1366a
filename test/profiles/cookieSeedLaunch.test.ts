// A cookie seed saved through the profile routes and applied by the next open of a real
// SunBrowser kernel: the routes store any JSON array as it came, the kernel sets what it accepts
// (a cookie given by url included), and a cookie it refuses fails the open with its own message
// while the seed stays stored for the user to mend.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeApplication } from '../../src/core/compose.js';
import { setDataFolder } from '../../src/platform/state.js';
import { createBrowserRouter } from '../../src/routes/browser.js';
import { createProfilesRouter } from '../../src/routes/profiles.js';
import type { BrowserManager } from '../../src/services/browser/BrowserManager.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { COOKIE_SEED_INVALID } from '../../src/services/browser/texts.js';
import { readProfileRow } from '../../src/services/profiles/profileStore.js';
import { testKernel } from '../browser/kernels.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { openTestWorkspace, type TestWorkspace } from './workspace.js';

const kernel = testKernel('sunbrowser');

describe.runIf(kernel)('a cookie seed at the next open of a SunBrowser profile', () => {
  let temp: TempFolder;
  let workspace: TestWorkspace;
  let site: http.Server;
  let api: http.Server;
  let origin = '';
  let base = '';
  let browserManager: BrowserManager;

  const call = async (method: string, pathname: string, body?: unknown) => {
    const reply = await fetch(`${base}${pathname}`, {
      method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: reply.status, body: await reply.json() as { success: boolean; data?: Record<string, unknown>; error?: string } };
  };
  const create = async (cookies: string): Promise<string> => {
    const created = await call('POST', '/profiles', { name: 'Seeded', restore_session: 0, cookies });
    expect(created.status).toBe(201);
    return String(created.body.data!.id);
  };

  beforeAll(async () => {
    temp = makeTempFolder('corvelle-cookie-seed-');
    setDataFolder(temp.path);
    workspace = await openTestWorkspace();
    const wrapper = path.join(temp.path, 'sunbrowser');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${kernel} --headless=new --disable-background-networking --disable-component-update --disable-sync "$@"\n`, { mode: 0o755 });
    setRuntimeOptions({ kernelPaths: { sunbrowser: wrapper } });
    site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html', connection: 'close' }).end('<!doctype html><title>ok</title>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const parts = composeApplication({ ipCheckUrl: `${origin}/ip-check` });
    browserManager = parts.browserManager;
    const app = express();
    app.use(express.json());
    app.use('/profiles', createProfilesRouter({ isBusy: (id) => browserManager.isBusy(id), hasRpaRuns: () => false }));
    app.use('/browser', createBrowserRouter({ launcher: parts.launcher, runtimeStatus: () => [] }));
    api = app.listen(0, '127.0.0.1');
    await new Promise<void>((resolve) => api.once('listening', resolve));
    base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    await browserManager?.shutdown().catch(() => {});
    await new Promise<void>((resolve) => api?.close(() => resolve()));
    site?.closeAllConnections();
    await new Promise<void>((resolve) => site?.close(() => resolve()));
    setRuntimeOptions(null);
    workspace?.close();
    temp?.remove();
  }, 30_000);

  it('sets a cookie given by url and then empties the seed', async () => {
    const id = await create(JSON.stringify([{ name: 'by_url', value: 'yes', url: `${origin}/` }]));
    const opened = await call('POST', `/browser/open/${id}`, {});
    expect(opened.status).toBe(200);
    const cookies = (await browserManager.getBrowser(id)?.cookies()) as Array<{ name: string; value: string; domain: string }>;
    expect(cookies.find((cookie) => cookie.name === 'by_url')).toMatchObject({ value: 'yes', domain: '127.0.0.1' });
    expect(readProfileRow(id)?.cookies).toBe('[]');
    expect((await call('POST', `/browser/close/${id}`, {})).status).toBe(200);
  }, 60_000);

  it.each([
    ['a cookie the kernel refuses', JSON.stringify([{ name: 'nowhere', value: 'x' }]), /^Protocol error \(Storage\.setCookies\): /],
    ['a seed that is no array', '{"name":"x"}', new RegExp(`^${COOKIE_SEED_INVALID}$`)],
  ])('fails the open on %s with the message and keeps the seed', async (_label, seed, message) => {
    const id = await create(seed);
    const opened = await call('POST', `/browser/open/${id}`, {});
    expect(opened.status).toBe(400);
    expect(opened.body.success).toBe(false);
    expect(opened.body.error).toMatch(message);
    expect(browserManager.isRunning(id)).toBe(false);
    expect(readProfileRow(id)).toMatchObject({ cookies: seed, status: 'inactive', open_count: 0 });
  }, 60_000);
});
