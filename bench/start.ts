// Start-up: the time from spawning the launcher (`node scripts/start.mjs`, what `npm start` runs)
// until the local API's /api/health answers 200, against node starting the compiled main entry
// directly (no launcher, no checks, no source maps), in interleaved rounds after a warm-up, each
// with the environment a user's start has (its D-Bus session, so the key store is opened); the
// former start through the TypeScript loader and `npm start` itself are timed alongside for
// reference. Each start gets a data folder of its own and is stopped through its shutdown chain
// before the next one. The cold start (the first after a source change, compile included) runs
// once in a copy of the repository. The aim counts from the launcher, not from npm, whose own
// start-up (printed) is the same for any script and not the application's to shorten.
// Aim: /api/health within 500 ms.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { API_PORT } from '../src/common/edition.js';
import { ensureMainBuilt, mainOutput } from '../scripts/buildMain.mjs';
import { ensurePageBuilt } from '../scripts/buildPage.mjs';
import { aim, compare, finish, interleave, median } from './lib/measure.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 9;
const WARMUP = 2;
const AIM_MS = 500;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Waits until nothing listens on the API port (another start of this machine may hold it a while). */
async function waitForFreePort(): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await portFree(API_PORT))) {
    if (Date.now() > end) throw new Error(`port ${API_PORT} stays taken`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function healthStatus(): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(`http://127.0.0.1:${API_PORT}/api/health`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
  });
}

/** The inode of the socket listening on 127.0.0.1 at `port`, from the kernel's table. */
function listeningInode(port: number): string | null {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[3] === '0A') return fields[9];
  }
  return null;
}

/** True when `pid` or one of its descendants holds the socket listening on the API port. */
function listenerIsBelow(pid: number): boolean {
  const inode = listeningInode(API_PORT);
  if (!inode) return false;
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const below = (candidate: number): boolean => {
    for (let at: number | undefined = candidate; at !== undefined && at > 1; at = parents.get(at)) if (at === pid) return true;
    return false;
  };
  for (const candidate of parents.keys()) {
    if (!below(candidate)) continue;
    try {
      if (fs.readdirSync(`/proc/${candidate}/fd`).some((fd) => fs.readlinkSync(`/proc/${candidate}/fd/${fd}`) === `socket:[${inode}]`)) return true;
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return false;
}

interface StartCommand {
  args: string[];
  cwd?: string;
  /** npm instead of node; it is stopped as a terminal's Ctrl-C stops it, with SIGINT to its process group. */
  npm?: boolean;
}

/**
 * Spawns the command with a fresh data folder, answers the milliseconds until /api/health answers
 * 200, then stops it (SIGTERM to the process) and waits for its clean end.
 */
async function startOnce({ args, cwd = ROOT, npm = false }: StartCommand): Promise<number> {
  await waitForFreePort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-start-'));
  // As a user's start: the session's own environment (its D-Bus session and key store), with a data folder of its own.
  const env = { ...process.env, XDG_CONFIG_HOME: home, NODE_ENV: 'production' };
  const started = performance.now();
  const child = spawn(npm ? 'npm' : process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: npm });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const answered = (async () => {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the start ended early:\n${output}`);
      if ((await healthStatus()) === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const elapsed = performance.now() - started;
    // Another start on this shared machine may have taken the port in between: such a round is void.
    if (!listenerIsBelow(child.pid!)) throw new VoidRound(`/api/health was answered by another process than this start:\n${output}`);
    return elapsed;
  })();
  // The start is stopped and its data folder removed whether it answered or not.
  const outcome = await answered.then((elapsed) => ({ elapsed }), (error: unknown) => ({ error }));
  if (child.exitCode === null) {
    if (npm) process.kill(-child.pid!, 'SIGINT');
    else child.kill('SIGTERM');
  }
  const code = await exited;
  if (npm) await waitForFreePort();
  fs.rmSync(home, { recursive: true, force: true });
  if ('error' in outcome) throw outcome.error;
  // npm ends with the code of an interrupted script; the application quit cleanly when it said so.
  const clean = npm ? output.includes('[Corvelle] Work saved; quitting') : code === 0;
  if (!clean) throw new Error(`the start did not end cleanly (exit ${code}):\n${output}`);
  // Under `npm run bench` a keyring answers: a start that fell back to plain text did less than a user's.
  if (process.env.CORVELLE_BENCH_KEYRING && output.includes('OS key store unavailable')) throw new Error(`the start did not open the key store:\n${output}`);
  return outcome.elapsed;
}

/** A round that another process on this shared machine answered for; it is run again. */
class VoidRound extends Error {}
const VOID_RETRIES = 5;

/** startOnce, run again when another process answered in its place. */
async function timedStart(command: StartCommand): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(command);
    } catch (error) {
      if (!(error instanceof VoidRound) || attempt >= VOID_RETRIES) throw error;
      console.log('[bench] a start was answered by another process on this machine; that round runs again');
    }
  }
}

/** A copy of what `npm start` needs, with the page already built and nothing compiled yet. */
function copyRepository(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-repo-'));
  for (const name of ['src', 'scripts', 'dist', 'package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts']) {
    fs.cpSync(path.join(ROOT, name), path.join(copy, name), { recursive: true, preserveTimestamps: true });
  }
  for (const name of ['node_modules', 'resources']) fs.symlinkSync(path.join(ROOT, name), path.join(copy, name));
  // The copied folders carry the time of the copy: the copied page counts as built after them.
  const now = new Date();
  fs.utimesSync(path.join(copy, 'dist', 'page', 'index.html'), now, now);
  return copy;
}

async function main(): Promise<void> {
  await ensurePageBuilt();
  await ensureMainBuilt();
  const launcher = [path.join(ROOT, 'scripts', 'start.mjs')];
  const direct = [path.join(mainOutput(ROOT), 'core', 'main.js')];
  const loader = ['--import', 'tsx', path.join(ROOT, 'src', 'core', 'main.ts')];

  const copy = copyRepository();
  try {
    const cold = await timedStart({ args: [path.join(copy, 'scripts', 'start.mjs')], cwd: copy });
    console.log(`[bench] cold start (compile included): ${cold.toFixed(1)} ms to /api/health`);
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }

  const samples = await interleave(
    {
      launcher: () => timedStart({ args: launcher }),
      direct: () => timedStart({ args: direct }),
      loader: () => timedStart({ args: loader }),
      npm: () => timedStart({ args: ['start', '--silent'], npm: true }),
    },
    ROUNDS,
    WARMUP,
  );
  const ours = median(samples.launcher);
  console.log(`[bench] former start through the TypeScript loader: ${median(samples.loader).toFixed(1)} ms to /api/health`);
  console.log(`[bench] npm start itself (npm's own start-up included): ${median(samples.npm).toFixed(1)} ms to /api/health`);
  compare('npm start launcher to /api/health, against node on the compiled entry', ours, median(samples.direct));
  aim('npm start launcher to /api/health', ours, AIM_MS, 'ms');
  finish();
}

await main();
