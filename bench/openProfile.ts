// Profile open through the assembled local API (the composition, gates and server that npm start
// builds): a SunBrowser profile reopened with its saved session and a fresh one, against
// puppeteer-core launching the same kernel with the product's own switches (read from the
// kernel's command line) and loading the same page once, in interleaved rounds after a warm-up
// (the reopen's baseline starts on the folder its earlier launches left, as a reopened profile
// does); then 10 and 20 opens at once against as many bare launches (each keeping its folder
// from round to round, as each profile does), with the latency of /api/health
// during the opens; the proportional set size (PSS) of the kernels' process trees with one page
// loaded on both sides; the close of a profile with 20 tabs on four origins holding IndexedDB
// data, against a bare close after the same storage, cookie and IndexedDB reads made at once;
// and one FlowerBrowser open against a bare launch with the product's preferences. Kernels run
// headless through a small wrapper script.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import puppeteer, { type Browser } from 'puppeteer-core';
import { apiToken, setAccountState, setDataFolder } from '../src/platform/state.js';
import { closeDatabase } from '../src/database/workspaceDatabase.js';
import { setKeyStore } from '../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../test/doubles/keyStore.js';
import { composeApplication } from '../src/core/compose.js';
import { startApiServer } from '../src/core/apiServer.js';
import { setRuntimeOptions } from '../src/services/browser/runtimeConfig.js';
import { IDB_CAPTURE_SCRIPT } from '../src/services/browser/IndexedDbSnapshot.js';
import { aim, compare, finish, interleave, median, percentile } from './lib/measure.js';

const CHROMIUM = '/usr/lib/chromium/chromium';
const FIREFOX = '/usr/lib/firefox-esr/firefox-esr';
const ROUNDS = 9;
const CROWDS = [10, 20];
const CROWD_ROUNDS = 5;
const MEMORY_PROFILES = 5;
const CLOSE_TABS = 20;
const CLOSE_ROUNDS = 5;
const ONE_OPEN_AIM = 1.1;
const CROWD_AIM = 1.15;
const HEALTH_P95_AIM_MS = 20;
const USER = { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'bench@example.test', name: 'Bench', role: 'admin' };

if (!fs.existsSync(CHROMIUM)) {
  console.log('[bench] open profile: no Chromium at', CHROMIUM, '- skipped');
  process.exit(0);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-open-'));
const sunWrapper = path.join(root, 'sunbrowser');
fs.writeFileSync(sunWrapper, `#!/bin/sh\nexec ${CHROMIUM} --headless=new "$@"\n`, { mode: 0o755 });
const flowerWrapper = path.join(root, 'flowerbrowser');
fs.writeFileSync(flowerWrapper, `#!/bin/sh\nexec ${FIREFOX} --headless "$@"\n`, { mode: 0o755 });
const haveFirefox = fs.existsSync(FIREFOX);

const site = http.createServer((_req, res) => res.end('<!doctype html><title>ip</title><p>203.0.113.7</p>'));
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
// A second site, so that the tabs of the close case span four origins (two ports, two host names).
const otherSite = http.createServer((_req, res) => res.end('<!doctype html><title>other</title><p>other</p>'));
await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
const ports = [(site.address() as AddressInfo).port, (otherSite.address() as AddressInfo).port];
const tabOrigins = ports.flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

const log = console.log;
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[')) return;
  log(...args);
};

setKeyStore(createKeyStoreDouble('secure'));
setDataFolder(root);
setRuntimeOptions({ kernelPaths: { sunbrowser: sunWrapper, flowerbrowser: flowerWrapper } });
const parts = composeApplication({ ipCheckUrl: pageUrl });
const server = await startApiServer(parts, root, 0);
setAccountState({ user: USER });
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function call(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: { authorization: `Bearer ${apiToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { success: boolean; error?: string; data?: Record<string, unknown> };
  if (!answer.success) throw new Error(`${route}: ${answer.error}`);
  return answer.data ?? {};
}

let made = 0;
async function makeProfile(browser: 'sunbrowser' | 'flowerbrowser'): Promise<string> {
  made += 1;
  const profile = await call('POST', '/api/profiles', {
    name: `Bench ${made}`, browser, os: 'windows', language: 'vi-VN', timezone: 'Asia/Tokyo', screen_width: 1600, screen_height: 900,
    canvas_noise: 0.1, webgl_vendor: 'Google Inc.', webrtc_mode: 'disabled',
  });
  return String(profile.id);
}
const open = (id: string) => call('POST', `/api/browser/open/${id}`);
const close = (id: string) => call('POST', `/api/browser/close/${id}`);
const kernelPid = (id: string): number => parts.browserManager.getBrowser(id)?.tindrelProcessId ?? 0;

/** The time `start` takes; what it started is then stopped untimed. */
async function timedStart<T>(start: () => Promise<T>, stop: (started: T) => Promise<unknown>): Promise<number> {
  const began = performance.now();
  const started = await start();
  const ms = performance.now() - began;
  await stop(started);
  return ms;
}

/** The kernel's own arguments without what names its folder, its debugging port or its first page. */
function productSwitches(pid: number): string[] {
  const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1);
  return args.filter((arg) => !/^--(user-data-dir|remote-debugging-port)=/.test(arg) && arg !== 'about:blank');
}

let bareCount = 0;
/** A bare launch on a folder of its own, or on `reused` (a kernel folder kept from an earlier launch, as a reopened profile has). */
async function bareSun(switches: string[], reused?: string): Promise<Browser> {
  bareCount += 1;
  const folder = reused ? path.join(root, reused) : path.join(root, `bare-${bareCount}`);
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM, ignoreDefaultArgs: true, defaultViewport: null,
    args: [...switches, `--user-data-dir=${folder}`, '--remote-debugging-port=0', 'about:blank'],
  });
  const [page] = await browser.pages();
  await page.goto(pageUrl, { waitUntil: 'domcontentloaded' });
  return browser;
}

/** The page calls both sides of the close case make; enough of puppeteer's page for them. */
interface TabPage {
  url(): string;
  goto(url: string, options: { waitUntil: 'domcontentloaded' }): Promise<unknown>;
  evaluate(script: string): Promise<unknown>;
}
interface TabKernel {
  pages(): Promise<TabPage[]>;
  newPage(): Promise<TabPage>;
  cookies(): Promise<unknown[]>;
}

// Fifty records of about a kilobyte in one database of the page's origin.
const IDB_FILL = `new Promise((resolve, reject) => {
  const request = indexedDB.open('bench', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('s');
  request.onerror = () => reject(request.error);
  request.onsuccess = () => {
    const tx = request.result.transaction('s', 'readwrite');
    for (let i = 0; i < 50; i += 1) tx.objectStore('s').put({ i, text: 'x'.repeat(1000) }, 'k' + i);
    tx.oncomplete = () => { request.result.close(); resolve(true); };
    tx.onerror = () => reject(tx.error);
  };
})`;

// The storage read of the close: both storages of the tab, as the session recorder reads them.
const STORAGE_READ = `(() => ({ storage: { ...sessionStorage }, localStorage: { ...localStorage }, visible: document.visibilityState === 'visible' }))()`;

/** Brings a kernel's tabs to 20 over the four origins, each origin holding IndexedDB data, and lets them settle. */
async function fillTabs(kernel: TabKernel): Promise<void> {
  const tabs = await kernel.pages();
  while (tabs.length < CLOSE_TABS) tabs.push(await kernel.newPage());
  await Promise.all(tabs.map((page, index) => page.goto(`${tabOrigins[index % tabOrigins.length]}/tab${index}`, { waitUntil: 'domcontentloaded' })));
  for (const page of tabs.slice(0, tabOrigins.length)) await page.evaluate(IDB_FILL);
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

/** What the baseline reads before its close, all at once: every tab's storage, the cookies, one tab per origin's IndexedDB. */
async function readLikeTheRecorder(kernel: TabKernel): Promise<void> {
  const pages = (await kernel.pages()).filter((page) => /^https?:/.test(page.url()));
  const seen = new Set<string>();
  const perOrigin = pages.filter((page) => {
    const origin = new URL(page.url()).origin;
    if (seen.has(origin)) return false;
    seen.add(origin);
    return true;
  });
  await Promise.all([...pages.map((page) => page.evaluate(STORAGE_READ)), kernel.cookies(), ...perOrigin.map((page) => page.evaluate(IDB_CAPTURE_SCRIPT))]);
}

/** Proportional set size of a process and all its descendants, in bytes (Linux /proc). */
function treePss(pid: number): number {
  let total = 0;
  const pending = [pid];
  while (pending.length > 0) {
    const current = pending.pop() as number;
    try {
      total += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${current}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${current}/task`)) {
        const children = fs.readFileSync(`/proc/${current}/task/${task}/children`, 'utf8').trim();
        if (children) pending.push(...children.split(/\s+/).map(Number));
      }
    } catch {}
  }
  return total;
}

// The prober of /api/health runs in a process of its own, as the application window's page does,
// so that its own requests cost the main process nothing but the answers.
const PROBER = `
  const latencies = [];
  let done = false;
  process.stdin.on('data', () => { done = true; });
  (async () => {
    while (!done) {
      const started = performance.now();
      await (await fetch(process.argv[1])).arrayBuffer();
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    process.stdout.write(JSON.stringify(latencies));
  })();
`;

/** Runs `work` while a prober asks /api/health every 5 ms; answers the work's time and the health latencies. */
async function withHealth(work: () => Promise<unknown>): Promise<{ ms: number; health: number[] }> {
  const prober = spawn(process.execPath, ['-e', PROBER, `${base}/api/health`], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  prober.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise((resolve) => prober.once('exit', resolve));
  // Its first answer shows that it runs before the work begins.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  prober.stdin.end('stop');
  await ended;
  return { ms, health: JSON.parse(output) as number[] };
}

try {
  // Twenty at once need the open-profile limit above its default of 10.
  await call('PUT', '/api/settings', { maxProfiles: 50 });
  // One warm-up open of a profile gives it a saved session and gives us the product's switches.
  const reopened = await makeProfile('sunbrowser');
  await open(reopened);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const switches = productSwitches(kernelPid(reopened));
  await close(reopened);
  await (await bareSun(switches)).close();
  await (await bareSun(switches, 'bare-reopened')).close();

  const single = await interleave(
    {
      reopen: () => timedStart(() => open(reopened), () => close(reopened)),
      fresh: async () => {
        const id = await makeProfile('sunbrowser');
        return timedStart(() => open(id), () => close(id));
      },
      bare: () => timedStart(() => bareSun(switches), (browser) => browser.close()),
      // The baseline of the reopen starts on the folder its earlier launches left, as ours does.
      bareReopen: () => timedStart(() => bareSun(switches, 'bare-reopened'), (browser) => browser.close()),
    },
    ROUNDS,
    1,
  );

  const crowds: Array<{ size: number; ours: number[]; bare: number[]; health: number[]; bareHealth: number[] }> = [];
  for (const size of CROWDS) {
    const ids = await Promise.all(Array.from({ length: size }, () => makeProfile('sunbrowser')));
    const health: number[] = [];
    const bareHealth: number[] = [];
    const samples = await interleave(
      {
        ours: async () => {
          const run = await withHealth(() => Promise.all(ids.map(open)));
          health.push(...run.health);
          await Promise.all(ids.map(close));
          return run.ms;
        },
        bare: async () => {
          let browsers: Browser[] = [];
          // Each bare kernel keeps its folder from round to round, as each of our profiles does.
          const run = await withHealth(async () => (browsers = await Promise.all(ids.map((_, index) => bareSun(switches, `bare-crowd-${size}-${index}`)))));
          bareHealth.push(...run.health);
          await Promise.all(browsers.map((browser) => browser.close()));
          return run.ms;
        },
      },
      CROWD_ROUNDS,
      0,
    );
    crowds.push({ size, ours: samples.ours, bare: samples.bare, health, bareHealth });
  }

  // Memory with equal work: each kernel has loaded the same page once and settled.
  const memoryIds = await Promise.all(Array.from({ length: MEMORY_PROFILES }, () => makeProfile('sunbrowser')));
  for (const id of memoryIds) await open(id);
  const bares: Browser[] = [];
  for (let i = 0; i < MEMORY_PROFILES; i += 1) bares.push(await bareSun(switches));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const oursPss = memoryIds.reduce((sum, id) => sum + treePss(kernelPid(id)), 0);
  const barePss = bares.reduce((sum, browser) => sum + treePss(browser.process()?.pid ?? 0), 0);
  await Promise.all(memoryIds.map(close));
  await Promise.all(bares.map((browser) => browser.close()));

  // Close with 20 tabs: ours saves the session (storage, cookies and IndexedDB read, sealed,
  // written) and closes through the API; the bare kernel makes the same reads at once and closes.
  const closing = await interleave(
    {
      ours: async () => {
        const id = await makeProfile('sunbrowser');
        await open(id);
        await fillTabs(parts.browserManager.getBrowser(id) as unknown as TabKernel);
        const started = performance.now();
        await close(id);
        return performance.now() - started;
      },
      bare: async () => {
        const browser = await bareSun(switches);
        await fillTabs(browser as unknown as TabKernel);
        const started = performance.now();
        await readLikeTheRecorder(browser as unknown as TabKernel);
        await browser.close();
        return performance.now() - started;
      },
    },
    CLOSE_ROUNDS,
    1,
  );

  let flower: { ours: number[]; bare: number[] } | null = null;
  if (haveFirefox) {
    const id = await makeProfile('flowerbrowser');
    await open(id);
    const folder = fs.readFileSync(`/proc/${kernelPid(id)}/cmdline`, 'utf8').split('\0').find((arg) => arg.includes(root) && fs.existsSync(path.join(arg, 'user.js'))) ?? '';
    const prefs: Record<string, unknown> = {};
    for (const match of fs.readFileSync(path.join(folder, 'user.js'), 'utf8').matchAll(/^user_pref\((".*?"), (.*)\);$/gm)) prefs[JSON.parse(match[1])] = JSON.parse(match[2]);
    await close(id);
    const bareFlower = async (): Promise<Browser> => {
      bareCount += 1;
      const browser = await puppeteer.launch({
        browser: 'firefox', executablePath: FIREFOX, headless: true, userDataDir: path.join(root, `bare-${bareCount}`), extraPrefsFirefox: prefs,
        args: ['--width', '1600', '--height', '900'],
      });
      const [page] = await browser.pages();
      await page.goto(pageUrl, { waitUntil: 'domcontentloaded' });
      return browser;
    };
    await (await bareFlower()).close();
    flower = await interleave(
      {
        ours: () => timedStart(() => open(id), () => close(id)),
        bare: () => timedStart(() => bareFlower(), (browser) => browser.close()),
      },
      ROUNDS,
      1,
    );
  }

  console.log = log;
  console.log(`[bench] open profile: SunBrowser with a fingerprint through the local API, against a bare launch with the same switches (medians of ${ROUNDS})`);
  compare('open, reopened with its saved session (bare: on the folder of its earlier launches)', median(single.reopen), median(single.bareReopen), ONE_OPEN_AIM);
  compare('open, fresh profile', median(single.fresh), median(single.bare), ONE_OPEN_AIM);
  for (const crowd of crowds) {
    compare(`${crowd.size} opens at once (median of ${CROWD_ROUNDS})`, median(crowd.ours), median(crowd.bare), crowd.size >= 20 ? CROWD_AIM : undefined);
    const p95 = percentile(crowd.health, 95);
    compare(`/api/health p95 during ${crowd.size} opens, against during ${crowd.size} bare launches`, p95, percentile(crowd.bareHealth, 95));
    if (crowd.size >= 20) aim(`/api/health p95 during ${crowd.size} opens`, p95, HEALTH_P95_AIM_MS, 'ms');
  }
  compare(`memory (PSS) of ${MEMORY_PROFILES} open profiles against ${MEMORY_PROFILES} bare kernels, one page each`, oursPss / 2 ** 20, barePss / 2 ** 20, undefined, 'MiB');
  compare(`close with ${CLOSE_TABS} tabs on ${tabOrigins.length} origins, against the same reads at once and a bare close (medians of ${CLOSE_ROUNDS})`, median(closing.ours), median(closing.bare));
  if (flower) compare('FlowerBrowser open, against a bare launch with its preferences', median(flower.ours), median(flower.bare));
  else console.log('[bench] FlowerBrowser: no kernel at', FIREFOX, '- skipped');
} finally {
  console.log = log;
  await parts.browserManager.shutdown();
  await new Promise((resolve) => server.close(resolve));
  site.close();
  otherSite.close();
  closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
