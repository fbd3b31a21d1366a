/*
 * Exercises the background account service twice over: as a real child process started through
 * tsx, and in-process with an injected port check, clock and exit function. The child run follows
 * one handoff from a held port through waiting, listening, the status file and an HTTPS health
 * reply to a stop on SIGTERM. The in-process runs reach states that timing makes hard to hit from
 * outside, such as a port lost between check and listen. Results are read back from the log lines
 * and from the status and lock files in the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createCloud } from '../../src/cloud/AccountServer.js';
import {
  backgroundRoot, HOST_APP_DATA_NAME, POLL_MS, portIsFree, runBackgroundService, startBackgroundService, STATUS_FILE,
} from '../../src/cloud/backgroundService.js';
import { LOCK_FILE, processStartTime } from '../../src/cloud/folderLock.js';
import { identity } from '../../src/cloud/tlsIdentity.js';
import { APP_DATA_NAME } from '../../src/common/edition.js';
import { FakeClock } from '../helpers/clock.js';
import { freePort } from '../helpers/ports.js';
import { serverFolders } from './tempFolders.js';

const folder = serverFolders();
const appRoot = path.resolve(import.meta.dirname, '..', '..');
const version = (JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Resolves from the listen callback, so a caller that has awaited it knows the port is taken. The
 * caller owns the returned server and must close it to free the port.
 */
function hold(port: number): Promise<net.Server> {
  const server = net.createServer();
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** GET /health over HTTPS trusting only the given certificate, and checking the pin instead of a name. */
function health(port: number, cert: Buffer, pin: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    https.get({
      host: '127.0.0.1', port, path: '/health', ca: cert,
      // Node calls this after the chain has verified against `ca`. Returning undefined accepts the
      // peer; returning an Error fails the request, which then rejects the promise.
      checkServerIdentity: (_host, peer) => {
        // Node gives the fingerprint as upper-case hex pairs joined by colons, so `AB:CD` becomes
        // `abcd` to match the form of the pin.
        const seen = peer.fingerprint256.replace(/:/g, '').toLowerCase();
        return seen === pin ? undefined : new Error(`pin ${seen} is not ${pin}`);
      },
    }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
    }).on('error', reject);
  });
}

describe('background service program', () => {
  // Lives outside the test so that `afterAll` can kill a process left running by a failed
  // assertion; a normal exit sets it back to null.
  let child: ChildProcess | null = null;
  afterAll(() => {
    child?.kill('SIGKILL');
  });

  it('waits while the port is held, then serves HTTPS on loopback and writes its status after listening', async () => {
    const root = folder();
    const port = await freePort();
    const holder = await hold(port);
    const lines: string[] = [];
    child = spawn(process.execPath, ['--import', 'tsx', path.join(appRoot, 'src/cloud/backgroundMain.ts')], {
      cwd: appRoot,
      env: { ...process.env, TINDREL_CLOUD_DATA: root, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn, because a listener added after the SIGTERM below could
    // miss an earlier exit and wait for ever.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    child.stdout!.setEncoding('utf8').on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
    // Drains stderr, since a pipe nobody reads can fill up and block the child.
    child.stderr!.resume();

    await vi.waitFor(() => expect(lines.some((line) => line.includes('Background service waiting for desktop host handoff.'))).toBe(true), { timeout: 15_000 });
    // Long enough for at least one more check while the port is still held.
    await new Promise((resolve) => setTimeout(resolve, POLL_MS + 500));
    expect(fs.existsSync(path.join(root, STATUS_FILE))).toBe(false);
    await new Promise((resolve) => holder.close(resolve));

    const statusFile = path.join(root, STATUS_FILE);
    // The short interval lets the port check below run soon after the file appears; a status
    // written before listening would then find the port still free.
    await vi.waitFor(() => expect(fs.existsSync(statusFile)).toBe(true), { timeout: 15_000, interval: 20 });
    expect(await portIsFree(port)).toBe(false);
    // Several polls have passed by now, yet the waiting message is logged once, not once per poll.
    expect(lines.filter((line) => line.includes('waiting for desktop host handoff'))).toHaveLength(1);
    expect(lines.some((line) => line.includes(`ready on https://127.0.0.1:${port}`))).toBe(true);

    const status = JSON.parse(fs.readFileSync(statusFile, 'utf8')) as { pid: number; started: string; version: string };
    expect(status).toEqual({ pid: child.pid, started: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), version });

    const tls = identity(root);
    const reply = await health(port, tls.cert, tls.pin);
    expect(reply).toMatchObject({ success: true, data: { service: 'Corvelle Accounts', background: true } });
    expect(fs.readFileSync(path.join(root, LOCK_FILE), 'utf8')).toBe(`${child.pid} ${processStartTime(child.pid!)}`);

    child.kill('SIGTERM');
    // A process ended by the signal itself reports a null code, so 0 shows that the child handled
    // SIGTERM and shut down on its own.
    expect(await exited).toBe(0);
    child = null;
    expect(fs.existsSync(path.join(root, LOCK_FILE))).toBe(false);
  }, 40_000);
});

describe('background service start', () => {
  it('exits with 1 when the port is taken between its check and its listen', async () => {
    const root = folder();
    const port = await freePort();
    const holder = await hold(port);
    const lines: string[] = [];
    const exit = vi.fn();
    try {
      // The injected check claims the port is free while `holder` has it, which carries the start
      // past its wait and into a failing listen.
      await runBackgroundService({ root, port, appRoot, log: (line) => lines.push(line), freePort: async () => true }, exit);
      expect(exit).toHaveBeenCalledWith(1);
      expect(lines.at(-1)).toMatch(/^Startup failed: .*EADDRINUSE/);
      expect(fs.existsSync(path.join(root, STATUS_FILE))).toBe(false);
      // The failed start left the folder unlocked.
      expect(fs.existsSync(path.join(root, LOCK_FILE))).toBe(false);
    } finally {
      holder.close();
    }
  });

  it('logs a port check that fails and exits with 1', async () => {
    const lines: string[] = [];
    const exit = vi.fn();
    // Shadows the imported helper. A check that answers false means wait and try again, while one
    // that rejects ends the start.
    const freePort = async (): Promise<boolean> => {
      throw new Error('listen EACCES: permission denied 127.0.0.1:17890');
    };
    await runBackgroundService({ root: folder(), port: 17890, appRoot, log: (line) => lines.push(line), freePort }, exit);
    expect(exit).toHaveBeenCalledWith(1);
    expect(lines.at(-1)).toBe('Startup failed: listen EACCES: permission denied 127.0.0.1:17890');
  });

  it('keeps checking every 3 s while the port is held or a desktop host has the folder open', async () => {
    const root = folder();
    const port = await freePort();
    const clock = new FakeClock();
    const hosted = await createCloud({ dataDir: root, log: () => {} });
    // Two refusals; once the array is empty, `?? true` reports the port as free.
    const answers = [false, false];
    const checks = vi.fn(async () => answers.shift() ?? true);
    const lines: string[] = [];
    const starting = startBackgroundService({ root, port, appRoot, clock, log: (line) => lines.push(line), freePort: checks });
    try {
      for (let i = 0; i < 3; i++) {
        // Time may move only after the service has armed its next timer, otherwise the advance
        // would have nothing to fire.
        await vi.waitFor(() => expect(clock.pending).toBe(1));
        await clock.advance(POLL_MS);
      }
      // The port is free by now, but the desktop host still holds the folder.
      expect(checks.mock.calls.length).toBeGreaterThanOrEqual(3);
      hosted.close();
      // The released folder is noticed at a poll, so one more interval must pass before `starting`
      // resolves.
      await vi.waitFor(() => expect(clock.pending).toBe(1));
      await clock.advance(POLL_MS);
      const service = await starting;
      expect(lines.filter((line) => line.includes('waiting for desktop host handoff'))).toHaveLength(1);
      expect(JSON.parse(fs.readFileSync(path.join(root, STATUS_FILE), 'utf8')).started).toBe(new Date(clock.now()).toISOString());
      await service.stop();
    } finally {
      // Repeats the close above on a passing run; it matters when an assertion fails earlier.
      hosted.close();
    }
  });

  it('serves the folder the Admin edition hosts unless told another', () => {
    expect(HOST_APP_DATA_NAME).toBe(APP_DATA_NAME);
    expect(backgroundRoot({}, '/home/u/.config')).toBe(path.join('/home/u/.config', APP_DATA_NAME, 'account-server'));
    // A relative override resolves against the working directory, and the `/x` base is ignored.
    expect(backgroundRoot({ TINDREL_CLOUD_DATA: 'rel/dir' }, '/x')).toBe(path.resolve('rel/dir'));
  });
});
