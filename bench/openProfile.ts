// The time from POST /api/browser/open to its answer for a SunBrowser profile with a fingerprint
// and an authenticated proxy, against a bare automation-client launch, connect and new page of
// the same kernel in the same run (median of 10 each); then the memory of N open profiles against
// N bare kernels. Prints the ratios. Kernels run headless through a small wrapper script.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import express from 'express';
import { createProxy } from 'proxy';
import puppeteer from 'puppeteer-core';
import { setDataFolder } from '../src/platform/state.js';
import { closeDatabase, getDb, initDatabase } from '../src/database/workspaceDatabase.js';
import { setKeyStore } from '../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../test/doubles/keyStore.js';
import { composeApplication } from '../src/core/compose.js';
import { createBrowserRouter } from '../src/routes/browser.js';
import { setRuntimeOptions } from '../src/services/browser/runtimeConfig.js';
import { insertProfile } from '../src/services/profiles/profileStore.js';

const CHROMIUM = '/usr/lib/chromium/chromium';
const ROUNDS = 10;
const OPEN_PROFILES = 5;
const QUIET = ['--headless=new', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

if (!fs.existsSync(CHROMIUM)) {
  console.log('[bench] open profile: no Chromium at', CHROMIUM, '- skipped');
  process.exit(0);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-open-'));
const wrapper = path.join(root, 'sunbrowser');
fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} ${QUIET.join(' ')} "$@"\n`, { mode: 0o755 });

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const page = http.createServer((_req, res) => res.end('<!doctype html><title>ip</title>'));
const pagePort = await listen(page);
const upstream = createProxy(http.createServer());
upstream.authenticate = (req) => req.headers['proxy-authorization'] === `Basic ${Buffer.from('bench:pw').toString('base64')}`;
const upstreamPort = await listen(upstream);

console.log = ((original) => (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[BrowserManager]')) return;
  original(...args);
})(console.log);

setKeyStore(createKeyStoreDouble('secure'));
setDataFolder(root);
await initDatabase(root);
setRuntimeOptions({ kernelPaths: { sunbrowser: wrapper } });
const { browserManager, launcher } = composeApplication({ ipCheckUrl: `http://127.0.0.1:${pagePort}/` });
getDb()?.prepare("INSERT INTO proxies (id, name, type, host, port, username, password) VALUES ('up', 'Up', 'http', '127.0.0.1', ?, ?, ?)").run(upstreamPort, 'bench', 'pw');

function makeProfile(name: string): string {
  return insertProfile({
    name, browser: 'sunbrowser', os: 'windows', language: 'vi-VN', timezone: 'Asia/Tokyo', screen_width: 1600, screen_height: 900,
    canvas_noise: 0.1, webgl_vendor: 'Google Inc.', webrtc_mode: 'disabled', restore_session: 0, proxy_id: 'up',
  }).id as string;
}

const app = express();
app.use('/api/browser', createBrowserRouter({ launcher, runtimeStatus: () => [] }));
const api = http.createServer(app);
const apiPort = await listen(api);

async function post(route: string): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${apiPort}/api/browser${route}`, { method: 'POST' });
  const body = (await response.json()) as { success: boolean; error?: string };
  if (!body.success) throw new Error(body.error);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const bareArgs = [...QUIET, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--no-first-run'];

async function bareLaunch(folder: string) {
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, userDataDir: folder, args: bareArgs, defaultViewport: null });
  await browser.newPage();
  return browser;
}

// One warm-up of each, so neither side pays the first start of the kernel's files.
const profileId = makeProfile('Bench');
await post(`/open/${profileId}`);
await post(`/close/${profileId}`);
await (await bareLaunch(path.join(root, 'bare'))).close();

const opens: number[] = [];
const bares: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now();
  await post(`/open/${profileId}`);
  opens.push(performance.now() - started);
  await post(`/close/${profileId}`);

  started = performance.now();
  const browser = await bareLaunch(path.join(root, 'bare'));
  bares.push(performance.now() - started);
  await browser.close();
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeMemory(pid: number): number {
  let total = 0;
  const pending = [pid];
  while (pending.length > 0) {
    const current = pending.pop() as number;
    try {
      const status = fs.readFileSync(`/proc/${current}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${current}/task`)) {
        const children = fs.readFileSync(`/proc/${current}/task/${task}/children`, 'utf8').trim();
        if (children) pending.push(...children.split(/\s+/).map(Number));
      }
    } catch {}
  }
  return total;
}

const ids = Array.from({ length: OPEN_PROFILES }, (_, i) => makeProfile(`Bench ${i}`));
for (const id of ids) await post(`/open/${id}`);
await new Promise((resolve) => setTimeout(resolve, 2000));
const managed = ids.reduce((sum, id) => sum + treeMemory(browserManager.getBrowser(id)?.tindrelProcessId ?? 0), 0);
for (const id of ids) await post(`/close/${id}`);

const bareBrowsers = [];
for (let i = 0; i < OPEN_PROFILES; i += 1) bareBrowsers.push(await bareLaunch(path.join(root, `bare-${i}`)));
await new Promise((resolve) => setTimeout(resolve, 2000));
const bareMemory = bareBrowsers.reduce((sum, browser) => sum + treeMemory(browser.process()?.pid ?? 0), 0);
for (const browser of bareBrowsers) await browser.close();

const openMs = median(opens);
const bareMs = median(bares);
console.log(`[bench] open profile: API open ${openMs.toFixed(0)} ms, bare launch ${bareMs.toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`[bench] open profile: ratio ${(openMs / bareMs).toFixed(2)} (overhead ${(((openMs - bareMs) / bareMs) * 100).toFixed(0)}%, aim under 25%)`);
console.log(
  `[bench] open profile: memory of ${OPEN_PROFILES} open profiles ${(managed / 2 ** 20).toFixed(0)} MiB, ${OPEN_PROFILES} bare kernels ${(bareMemory / 2 ** 20).toFixed(0)} MiB, ratio ${(managed / bareMemory).toFixed(2)}`,
);

await browserManager.shutdown();
await new Promise((resolve) => api.close(resolve));
upstream.close();
page.close();
closeDatabase();
fs.rmSync(root, { recursive: true, force: true });
