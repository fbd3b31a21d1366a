// The baseline side of the open benchmark, in a process of its own so that its launch work never
// shares an event loop with the product: kernels started with exactly the command line the
// product gave its kernel (and, for FlowerBrowser, the same user.js), each loading the same page
// once; SunBrowser through the automation library's own launch, FlowerBrowser through a plain
// spawn and a WebDriver BiDi connection to the address it announces. Beside them a bare HTTP
// server answers /api/health as the product does, so the health probe meets this process's event
// loop while it launches; the longest stall of that loop during each batch is reported too.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import puppeteer, { type Browser } from 'puppeteer-core';
import { endpointFromStderr } from '../../src/services/browser/KernelLaunchers.js';
import { fillTabs, readLikeTheRecorder, type TabKernel } from './tabs.js';

/** What the product started its kernel with: the executable and every argument, as spawned. */
export interface RecordedLaunch {
  executable: string;
  args: string[];
  /** FlowerBrowser: the user.js the product wrote into the profile folder. */
  userJs?: string;
}

export type BareCommand =
  | { op: 'setup'; sun: RecordedLaunch; flower?: RecordedLaunch; page: string }
  | { op: 'launch'; seq: number; kind: 'sun' | 'flower'; folders: string[] }
  | { op: 'close'; seq: number }
  | { op: 'closeCase'; seq: number; folder: string; origins: string[] };

export interface BareBatch {
  seq: number;
  /** The whole batch, from the first start until every kernel has loaded the page. */
  ms: number;
  /** Each launch's own time within the batch. */
  each: number[];
  /** The longest stall of this process's event loop during the batch, in ms. */
  stall: number;
  pids: number[];
}

export type BareReply = { ready: number } | BareBatch | { seq: number; ms?: number };

/** The recorded arguments with the profile folder swapped for `folder`. */
export function withFolder(launch: RecordedLaunch, folder: string): string[] {
  const args = launch.args.map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${folder}` : arg));
  const profile = args.indexOf('--profile');
  if (profile >= 0) args[profile + 1] = folder;
  return args;
}

interface Started {
  browser: Browser;
  child?: ChildProcess;
}

let setup: Extract<BareCommand, { op: 'setup' }> | null = null;
let current: Started[] = [];

async function startSun(folder: string): Promise<Started> {
  const launch = setup!.sun;
  const browser = await puppeteer.launch({ executablePath: launch.executable, ignoreDefaultArgs: true, defaultViewport: null, args: withFolder(launch, folder) });
  const [page] = await browser.pages();
  await page.goto(setup!.page, { waitUntil: 'domcontentloaded' });
  return { browser };
}

async function startFlower(folder: string): Promise<Started> {
  const launch = setup!.flower!;
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(folder, 'user.js'), launch.userJs ?? '');
  const child = spawn(launch.executable, withFolder(launch, folder), { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      seen = (seen + text).slice(-12_000);
      const found = endpointFromStderr(seen);
      if (found) resolve(found);
    });
    child.once('exit', () => reject(new Error('FlowerBrowser ended before its endpoint')));
  });
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, protocol: 'webDriverBiDi', defaultViewport: null });
  const [page] = await browser.pages();
  await page.goto(setup!.page, { waitUntil: 'domcontentloaded' });
  return { browser, child };
}

async function stop(started: Started): Promise<void> {
  const ended = started.child && started.child.exitCode === null ? new Promise((resolve) => started.child!.once('exit', resolve)) : null;
  await started.browser.close();
  await ended;
}

async function batch(seq: number, kind: 'sun' | 'flower', folders: string[]): Promise<BareBatch> {
  const loop = monitorEventLoopDelay({ resolution: 2 });
  loop.enable();
  const began = performance.now();
  const each: number[] = [];
  current = await Promise.all(folders.map(async (folder) => {
    const at = performance.now();
    const started = await (kind === 'sun' ? startSun(folder) : startFlower(folder));
    each.push(performance.now() - at);
    return started;
  }));
  const ms = performance.now() - began;
  loop.disable();
  const pids = current.map((started) => started.child?.pid ?? started.browser.process()?.pid ?? 0);
  return { seq, ms, each, stall: loop.max / 1e6, pids };
}

async function closeCase(seq: number, folder: string, origins: string[]): Promise<{ seq: number; ms: number }> {
  const { browser } = await startSun(folder);
  await fillTabs(browser as unknown as TabKernel, origins);
  const began = performance.now();
  await readLikeTheRecorder(browser as unknown as TabKernel);
  await browser.close();
  return { seq, ms: performance.now() - began };
}

const health = http.createServer((_req, res) => {
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.end(JSON.stringify({ status: 'ok', version: '0.0.0' }));
});

function reply(message: BareReply): void {
  process.send?.(message);
}

process.on('message', (command: BareCommand) => {
  const run = async (): Promise<BareReply | null> => {
    switch (command.op) {
      case 'setup':
        setup = command;
        return null;
      case 'launch':
        return batch(command.seq, command.kind, command.folders);
      case 'close': {
        const closing = current;
        current = [];
        await Promise.all(closing.map(stop));
        return { seq: command.seq };
      }
      case 'closeCase':
        return closeCase(command.seq, command.folder, command.origins);
    }
  };
  run().then((answer) => answer && reply(answer), (error: unknown) => {
    console.error('[bench] bare launcher:', error);
    process.exit(1);
  });
});
process.on('disconnect', () => {
  for (const started of current) started.browser.process()?.kill('SIGKILL');
  for (const started of current) started.child?.kill('SIGKILL');
  process.exit(0);
});

health.listen(0, '127.0.0.1', () => reply({ ready: (health.address() as AddressInfo).port }));
