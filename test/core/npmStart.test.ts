// `npm start` as the user runs it: the application opens its window on the desktop (the test's
// virtual display, or headless without one), a second start hands over to the first, and
// closing the window runs the shutdown chain and ends the process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PORT, APP_DATA_NAME } from '../../src/common/edition.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

/**
 * Two folders up from test/core, so the launcher is found whatever folder the tests are run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * `output` is a function because the text keeps growing: each call gives what has arrived so far.
 * `exited` resolves to null when a signal ended the process instead of an exit code.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Both streams go into one text, so a check need not know which of them a message was written to.
 * The exit listener is attached right after the spawn, so an early exit is still seen by a later
 * await.
 */
function startApp(env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Reads every 50 ms until the value is something other than null, undefined or false; 0 and an
 * empty string count as reached. The read comes before the deadline check, so the condition is
 * tried at least once.
 */
async function until<T>(read: () => T | null | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Tries to listen on the port and takes an error as "in use". It resolves true only once the probe
 * has closed, so the application can bind the port straight afterwards.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Resolves for any HTTP status and rejects when the request itself fails. Without a shared agent,
 * each call uses a connection of its own.
 */
function get(target: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http.get(`http://127.0.0.1:${API_PORT}${target}`, { agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    }).on('error', reject);
  });
}

/** A process's command line as one text (Chromium rewrites its own into one space-joined title). */
function commandLine(pid: number | string): string {
  // A process can end between the listing of /proc and this read; the empty text then matches
  // nothing.
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** The window's browser process: the Chromium started on the window's own folder inside this data folder. */
function windowBrowserPid(userDataDir: string): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const line = commandLine(entry);
    // Chromium's helper processes carry `--type=`, the browser process does not. A line such as
    // "/usr/bin/chromium --user-data-dir=..." matches at "/chromium ".
    if (/(^|\/)chrom\w*\s/.test(line) && line.includes(`--user-data-dir=${userDataDir}`) && !line.includes(' --type=')) return Number(entry);
  }
  return null;
}

describe.runIf(process.platform === 'linux')('npm start', () => {
  let config: TempFolder;
  let env: NodeJS.ProcessEnv;
  let first: Run;
  let dataFolder: string;

  beforeAll(async () => {
    // With the port already taken, the requests below could be answered by some other program.
    expect(await portFree(API_PORT), `port ${API_PORT} must be free for this test`).toBe(true);
    config = makeTempFolder();
    dataFolder = path.join(config.path, APP_DATA_NAME);
    // A private configuration home, and no session bus: the run keeps its key in the plain-text
    // fallback instead of touching a key store of the machine.
    env = { ...process.env, XDG_CONFIG_HOME: config.path, DBUS_SESSION_BUS_ADDRESS: '', NODE_ENV: 'production' };
    // Not awaited: the first test waits for the server. The tests share this run and depend on
    // their order, the last one ending it.
    first = startApp(env);
  });

  afterAll(async () => {
    if (first.child.exitCode === null) {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    config.remove();
  });

  it('opens the window on the page of the local API', async () => {
    // An exit also ends the wait, so a failed start is reported at once with its output instead of
    // after 30 seconds.
    await until(() => first.output().includes(`API server running on http://127.0.0.1:${API_PORT}`) || first.child.exitCode !== null);
    expect(first.child.exitCode, first.output()).toBeNull();
    const pid = await until(() => windowBrowserPid(path.join(dataFolder, 'app-window')));
    const line = commandLine(pid);
    expect(line).toContain('--remote-debugging-pipe');
    expect(line).not.toContain('--remote-debugging-port');
    const entry = await get('/');
    expect(entry.status).toBe(200);
    expect(entry.text).toContain('Corvelle');
    expect(JSON.parse((await get('/api/health')).text)).toMatchObject({ status: 'ok' });
  });

  it('hands a second start over to the running one', async () => {
    // The same environment gives the second start the same data folder as the first.
    const second = startApp(env);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another instance is running');
    expect(first.child.exitCode).toBeNull();
    expect((await get('/api/health')).status).toBe(200);
  });

  it('runs the shutdown chain and ends when the window is closed', async () => {
    const pid = windowBrowserPid(path.join(dataFolder, 'app-window'));
    expect(pid).not.toBeNull();
    // Ending the browser process stands for closing the window. The launcher gets no signal, so
    // the application has to notice the loss itself.
    process.kill(pid!, 'SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('[Corvelle] Quitting: putting open work into a safe state');
    expect(first.output()).toContain('[Corvelle] Work saved; quitting');
    expect(fs.existsSync(path.join(dataFolder, 'tindrel.db'))).toBe(true);
    expect(await portFree(API_PORT)).toBe(true);
  });
});

describe.runIf(process.platform === 'linux')('npm start stopped from its terminal', () => {
  let config: TempFolder;
  let run: Run | undefined;

  beforeAll(() => {
    config = makeTempFolder();
  });

  afterAll(async () => {
    // Reached with a live process only when a case failed before its end; SIGKILL cannot be held
    // up by a shutdown that hangs.
    if (run && run.child.exitCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
    config.remove();
  });

  // SIGTERM as a process manager sends it, SIGHUP as a closing terminal does: both reach the
  // main process through the launcher and end in the shutdown chain.
  it.each(['SIGTERM', 'SIGHUP'] as const)('%s to the launcher runs the shutdown chain and frees the port', async (signal) => {
    expect(await portFree(API_PORT), `port ${API_PORT} must be free for this test`).toBe(true);
    // A home for each signal, so the database found below cannot be one left by the other case.
    const home = path.join(config.path, signal);
    const started = startApp({ ...process.env, XDG_CONFIG_HOME: home, DBUS_SESSION_BUS_ADDRESS: '', NODE_ENV: 'production' });
    run = started;
    await until(() => started.output().includes(`API server running on http://127.0.0.1:${API_PORT}`) || started.child.exitCode !== null);
    expect(started.child.exitCode, started.output()).toBeNull();
    started.child.kill(signal);
    // A launcher killed by the signal itself would give null here; 0 shows that it was handled.
    expect(await started.exited, started.output()).toBe(0);
    expect(started.output()).toContain(`[Corvelle] ${signal} received, quitting`);
    expect(started.output()).toContain('[Corvelle] Work saved; quitting');
    expect(fs.existsSync(path.join(home, APP_DATA_NAME, 'tindrel.db'))).toBe(true);
    expect(await portFree(API_PORT)).toBe(true);
  });
});
