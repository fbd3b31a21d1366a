// Profile open through the assembled local API (the composition, gates and server that npm start
// builds), against a baseline in a process of its own (bench/lib/bareLauncher.ts) that starts the
// same kernel with exactly the command line the product spawned (recorded by the kernel's wrapper
// script, which both sides run) and loads the same page once: a SunBrowser profile reopened with
// its saved session and a fresh one, in interleaved rounds after a warm-up (the reopen's baseline
// starts on the folder its earlier launches left, as a reopened profile does); then 10, 20 and 50
// opens at once against as many bare launches (each keeping its folder from round to round, as
// each profile does; medians of 7 rounds after an untimed one), with the latency of /api/health
// polled every 10 ms from a third process (the baseline's own bare server answers it during the
// bare launches) and the longest stall of each side's event loop. The opens are asked by an HTTP
// client in a process of its own (bench/lib/httpClient.ts), as the application's page asks them,
// so the product's event loop carries only what the application does. Then the proportional set
// size (PSS) of the kernels' process trees with one page loaded on both sides; the close of a
// profile with 20 tabs on four origins holding IndexedDB data, against a bare close after the
// same storage, cookie and IndexedDB reads made at once; and one FlowerBrowser open against a bare
// launch with the product's switches and user.js. Kernels run headless through a small wrapper
// script.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { apiToken, setAccountState, setDataFolder } from '../src/platform/state.js';
import { closeDatabase } from '../src/database/workspaceDatabase.js';
import { setKeyStore } from '../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../test/doubles/keyStore.js';
import { composeApplication } from '../src/core/compose.js';
import { startApiServer } from '../src/core/apiServer.js';
import { setRuntimeOptions } from '../src/services/browser/runtimeConfig.js';
import type { BareBatch, BareCommand, BareReply, RecordedLaunch } from './lib/bareLauncher.js';
import { stopHelper } from './lib/children.js';
import { HttpClientProcess, type HttpCase } from './lib/httpClient.js';
import { aim, compare, finish, interleave, median, percentile } from './lib/measure.js';
import { CLOSE_TABS, fillTabs, type TabKernel } from './lib/tabs.js';

const CHROMIUM = '/usr/lib/chromium/chromium';
const FIREFOX = '/usr/lib/firefox-esr/firefox-esr';
const ROUNDS = 9;
const CROWDS = [10, 20, 50];
const CROWD_ROUNDS = 7;
const MEMORY_PROFILES = 5;
const CLOSE_ROUNDS = 5;
const ONE_OPEN_AIM = 1.1;
const CROWD_AIM = 1.15;
/** /api/health p95 aims by the number of opens at once. */
const HEALTH_P95_AIMS_MS: Record<number, number> = { 20: 20, 50: 40 };
/** The crowd whose longest event-loop stall must be no worse than the baseline's own. */
const STALL_CROWD = 20;
const HEALTH_POLL_MS = 10;
const USER = { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'bench@example.test', name: 'Bench', role: 'admin' };
const BARE_MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'bareLauncher.ts');

if (!fs.existsSync(CHROMIUM)) {
  console.log('[bench] open profile: no Chromium at', CHROMIUM, '- skipped');
  process.exit(0);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-open-'));
// The wrapper records the arguments of the first launch it runs (the product's warm-up open; the
// discovery's --version is no launch), as the product spawned them, one NUL after each; both sides
// then run kernels through it.
const sunWrapper = path.join(root, 'sunbrowser');
const sunArgs = path.join(root, 'sunbrowser.args');
fs.writeFileSync(sunWrapper, `#!/bin/sh\n[ "$1" = --version ] || [ -e '${sunArgs}' ] || printf '%s\\0' "$@" > '${sunArgs}'\nexec ${CHROMIUM} --headless=new "$@"\n`, { mode: 0o755 });
const flowerWrapper = path.join(root, 'flowerbrowser');
const flowerArgs = path.join(root, 'flowerbrowser.args');
fs.writeFileSync(flowerWrapper, `#!/bin/sh\n[ "$1" = --version ] || [ -e '${flowerArgs}' ] || printf '%s\\0' "$@" > '${flowerArgs}'\nexec ${FIREFOX} --headless "$@"\n`, { mode: 0o755 });
const haveFirefox = fs.existsSync(FIREFOX);

/** The arguments the product spawned its kernel with, as the wrapper recorded them. */
function recorded(executable: string, file: string): RecordedLaunch {
  if (!fs.existsSync(file)) throw new Error(`the product started no kernel through ${executable}`);
  return { executable, args: fs.readFileSync(file, 'utf8').split('\0').slice(0, -1) };
}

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

/** The baseline's process: it launches bare kernels on request and serves its own /api/health. */
class BareSide {
  readonly #child = fork(BARE_MODULE, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  readonly #waiting = new Map<number, (reply: BareReply) => void>();
  #seq = 0;
  readonly health: Promise<string>;

  constructor() {
    this.health = new Promise((resolve, reject) => {
      this.#child.once('exit', (code) => reject(new Error(`the bare launcher ended (${code})`)));
      this.#child.on('message', (reply: BareReply) => {
        if ('ready' in reply) resolve(`http://127.0.0.1:${reply.ready}/api/health`);
        else this.#waiting.get(reply.seq)?.(reply);
      });
    });
    this.health.catch(() => undefined);
  }

  setup(command: Extract<BareCommand, { op: 'setup' }>): void {
    this.#child.send(command);
  }

  #ask<T extends BareReply>(command: (seq: number) => BareCommand): Promise<T> {
    this.#seq += 1;
    const seq = this.#seq;
    return new Promise<T>((resolve) => {
      this.#waiting.set(seq, (reply) => {
        this.#waiting.delete(seq);
        resolve(reply as T);
      });
      this.#child.send(command(seq));
    });
  }

  /** Starts one kernel on each folder at once; they stay up until `close`. */
  launch(kind: 'sun' | 'flower', folders: string[]): Promise<BareBatch> {
    return this.#ask((seq) => ({ op: 'launch', seq, kind, folders: folders.map((folder) => path.join(root, folder)) }));
  }

  async close(): Promise<void> {
    await this.#ask((seq) => ({ op: 'close', seq }));
  }

  async closeCase(folder: string): Promise<number> {
    const reply = await this.#ask<{ seq: number; ms: number }>((seq) => ({ op: 'closeCase', seq, folder: path.join(root, folder), origins: tabOrigins }));
    return reply.ms;
  }

  stop(): Promise<void> {
    return stopHelper(this.#child);
  }
}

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
const close = (id: string) => call('POST', `/api/browser/close/${id}`);
// Opens are asked by a client in a process of its own, as the application's page asks them, so
// the product's event loop carries only the server's and the launch's work, as the bare
// launcher's carries only its launches.
const client = new HttpClientProcess();
const openRequest = (id: string): HttpCase => ({ name: id, method: 'POST', url: `${base}/api/browser/open/${id}`, headers: { authorization: `Bearer ${apiToken}` } });
const open = (id: string) => client.burst([openRequest(id)]);
const kernelPid = (id: string): number => parts.browserManager.getBrowser(id)?.tindrelProcessId ?? 0;

/** The time of one open through the local API; the profile is then closed untimed. */
async function timedOpen(id: string): Promise<number> {
  const { ms } = await open(id);
  await close(id);
  return ms;
}

/** A batch of opens through the local API, timed as the bare batch is: the whole, each open, and the product's longest event-loop stall. */
async function openBatch(ids: string[]): Promise<Omit<BareBatch, 'seq' | 'pids'>> {
  const loop = monitorEventLoopDelay({ resolution: 2 });
  loop.enable();
  const { ms, each } = await client.burst(ids.map(openRequest));
  loop.disable();
  return { ms, each, stall: loop.max / 1e6 };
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
// so that its own requests cost the process it asks nothing but the answers.
const PROBER = `
  const latencies = [];
  let done = false;
  process.stdin.on('data', () => { done = true; });
  (async () => {
    while (!done) {
      const started = performance.now();
      await (await fetch(process.argv[1])).arrayBuffer();
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, ${HEALTH_POLL_MS}));
    }
    process.stdout.write(JSON.stringify(latencies));
  })();
`;

/** Runs `work` while a prober asks `healthUrl` every 10 ms; answers the work's outcome and the health latencies. */
async function withHealth<T>(healthUrl: string, work: () => Promise<T>): Promise<{ outcome: T; health: number[] }> {
  const prober = spawn(process.execPath, ['-e', PROBER, healthUrl], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  prober.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise((resolve) => prober.once('exit', resolve));
  // Its first answer shows that it runs before the work begins.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const outcome = await work();
  prober.stdin.end('stop');
  await ended;
  return { outcome, health: JSON.parse(output) as number[] };
}

interface CrowdSide { ms: number[]; each: number[]; stall: number[]; health: number[] }
const crowdSide = (): CrowdSide => ({ ms: [], each: [], stall: [], health: [] });
function record(side: CrowdSide, run: { outcome: Omit<BareBatch, 'seq' | 'pids'>; health: number[] }): number {
  side.ms.push(run.outcome.ms);
  side.each.push(...run.outcome.each);
  side.stall.push(run.outcome.stall);
  side.health.push(...run.health);
  return run.outcome.ms;
}

const bare = new BareSide();
try {
  const bareHealth = await bare.health;
  // Fifty at once need the open-profile limit at its highest.
  await call('PUT', '/api/settings', { maxProfiles: 50 });
  // One warm-up open of a profile gives it a saved session and records the product's command line.
  const reopened = await makeProfile('sunbrowser');
  await open(reopened);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await close(reopened);
  let flowerProfile: string | null = null;
  let flowerLaunch: RecordedLaunch | undefined;
  if (haveFirefox) {
    flowerProfile = await makeProfile('flowerbrowser');
    await open(flowerProfile);
    await close(flowerProfile);
    flowerLaunch = recorded(flowerWrapper, flowerArgs);
    const folder = flowerLaunch.args[flowerLaunch.args.indexOf('--profile') + 1];
    flowerLaunch.userJs = fs.readFileSync(path.join(folder, 'user.js'), 'utf8');
  }
  const sunLaunch = recorded(sunWrapper, sunArgs);
  bare.setup({ op: 'setup', sun: sunLaunch, flower: flowerLaunch, page: pageUrl });

  let bareCount = 0;
  const bareOnce = async (kind: 'sun' | 'flower', folder?: string): Promise<number> => {
    bareCount += 1;
    const batch = await bare.launch(kind, [folder ?? `bare-${bareCount}`]);
    await bare.close();
    return batch.ms;
  };
  await bareOnce('sun');
  await bareOnce('sun', 'bare-reopened');

  const single = await interleave(
    {
      reopen: () => timedOpen(reopened),
      fresh: async () => timedOpen(await makeProfile('sunbrowser')),
      bare: () => bareOnce('sun'),
      // The baseline of the reopen starts on the folder its earlier launches left, as ours does.
      bareReopen: () => bareOnce('sun', 'bare-reopened'),
    },
    ROUNDS,
    1,
  );

  const crowds: Array<{ size: number; ours: CrowdSide; bare: CrowdSide }> = [];
  for (const size of CROWDS) {
    const ids = await Promise.all(Array.from({ length: size }, () => makeProfile('sunbrowser')));
    // Each bare kernel keeps its folder from round to round, as each of our profiles does.
    const folders = ids.map((_, index) => `bare-crowd-${size}-${index}`);
    const ours = crowdSide();
    const theirs = crowdSide();
    await interleave(
      {
        ours: async () => {
          const ms = record(ours, await withHealth(`${base}/api/health`, () => openBatch(ids)));
          await Promise.all(ids.map(close));
          return ms;
        },
        bare: async () => {
          const ms = record(theirs, await withHealth(bareHealth, () => bare.launch('sun', folders)));
          await bare.close();
          return ms;
        },
      },
      CROWD_ROUNDS,
      // One untimed round each: the first launch on a new folder sets the folder up, for both sides.
      1,
    );
    crowds.push({ size, ours, bare: theirs });
  }

  // Memory with equal work: each kernel has loaded the same page once and settled.
  const memoryIds = await Promise.all(Array.from({ length: MEMORY_PROFILES }, () => makeProfile('sunbrowser')));
  for (const id of memoryIds) await open(id);
  const bareMemory = await bare.launch('sun', memoryIds.map((_, index) => `bare-memory-${index}`));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const oursPss = memoryIds.reduce((sum, id) => sum + treePss(kernelPid(id)), 0);
  const barePss = bareMemory.pids.reduce((sum, pid) => sum + treePss(pid), 0);
  await Promise.all(memoryIds.map(close));
  await bare.close();

  // Close with 20 tabs: ours saves the session (storage, cookies and IndexedDB read, sealed,
  // written) and closes through the API; the bare kernel makes the same reads at once and closes.
  const closing = await interleave(
    {
      ours: async () => {
        const id = await makeProfile('sunbrowser');
        await open(id);
        await fillTabs(parts.browserManager.getBrowser(id) as unknown as TabKernel, tabOrigins);
        const started = performance.now();
        await close(id);
        return performance.now() - started;
      },
      bare: () => {
        bareCount += 1;
        return bare.closeCase(`bare-${bareCount}`);
      },
    },
    CLOSE_ROUNDS,
    1,
  );

  let flower: { ours: number[]; bare: number[] } | null = null;
  if (flowerProfile) {
    const id = flowerProfile;
    // Both reopen a folder of their own: ours its profile's, the bare kernel the one its warm-up made.
    flower = await interleave(
      {
        ours: () => timedOpen(id),
        bare: () => bareOnce('flower', 'bare-flower'),
      },
      ROUNDS,
      1,
    );
  }

  console.log = log;
  const sandbox = sunLaunch.args.includes('--no-sandbox') ? 'with --no-sandbox (run as root)' : 'sandboxed (no --no-sandbox)';
  console.log(`[bench] the product's SunBrowser command line, as spawned: ${sunLaunch.args.length} arguments, ${sandbox}; the bare kernels get the same with a folder of their own`);
  console.log(`[bench] open profile: SunBrowser with a fingerprint through the local API, against a bare launch with the same command line in a process of its own (medians of ${ROUNDS})`);
  compare('open, reopened with its saved session (bare: on the folder of its earlier launches)', median(single.reopen), median(single.bareReopen), ONE_OPEN_AIM);
  compare('open, fresh profile', median(single.fresh), median(single.bare), ONE_OPEN_AIM);
  for (const crowd of crowds) {
    compare(`${crowd.size} opens at once (median of ${CROWD_ROUNDS})`, median(crowd.ours.ms), median(crowd.bare.ms), crowd.size >= 20 ? CROWD_AIM : undefined);
    compare(`  each open within ${crowd.size} at once (median)`, median(crowd.ours.each), median(crowd.bare.each));
    const p95 = percentile(crowd.ours.health, 95);
    compare(`  /api/health p95 during ${crowd.size} opens, against the bare server during ${crowd.size} bare launches`, p95, percentile(crowd.bare.health, 95));
    const healthAim = HEALTH_P95_AIMS_MS[crowd.size];
    if (healthAim !== undefined) aim(`/api/health p95 during ${crowd.size} opens`, p95, healthAim, 'ms');
    compare(`  longest event-loop stall during ${crowd.size} opens (median of the rounds' longest)`, median(crowd.ours.stall), median(crowd.bare.stall), crowd.size === STALL_CROWD ? 1 : undefined);
  }
  compare(`memory (PSS) of ${MEMORY_PROFILES} open profiles against ${MEMORY_PROFILES} bare kernels, one page each`, oursPss / 2 ** 20, barePss / 2 ** 20, undefined, 'MiB');
  compare(`close with ${CLOSE_TABS} tabs on ${tabOrigins.length} origins, against the same reads at once and a bare close (medians of ${CLOSE_ROUNDS})`, median(closing.ours), median(closing.bare));
  if (flower) compare('FlowerBrowser open, against a bare launch with the same command line and user.js', median(flower.ours), median(flower.bare));
  else console.log('[bench] FlowerBrowser: no kernel at', FIREFOX, '- skipped');
} finally {
  console.log = log;
  await parts.browserManager.shutdown();
  await client.stop();
  await bare.stop();
  await new Promise((resolve) => server.close(resolve));
  site.close();
  otherSite.close();
  closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
