// The launchers against small fake kernels (node scripts that write a chosen port file or print a
// chosen endpoint line, then wait) and a fake automation client that records what it connects to.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadAutomationClient, type AutomationClient, type BrowserConnection, type ConnectOptions } from '../../src/services/browser/AutomationClient.js';
import { findDistributionKernel } from '../../src/services/browser/DistributionKernels.js';
import {
  endpointFromAnnouncement, endpointFromPortFile, endpointFromStderr, exitCodeText, launchVisibleChrome, launchVisibleFirefox, userJs,
  type LaunchOptions,
} from '../../src/services/browser/KernelLaunchers.js';
import { directStarter, KernelSpawner, type ProcessStarter } from '../../src/platform/kernelSpawner.js';
import type { FirefoxPreference } from '../../src/services/browser/launchTypes.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

let temp: TempFolder;
let fakeKernel: string;
const started: number[] = [];

// The fake kernel: FAKE_PORT writes DevToolsActivePort into --user-data-dir; FAKE_STDERR is a JSON
// list of pieces written to the error output with short pauses; FAKE_EXIT ends it with a code or
// signal; FAKE_FLOOD writes that many bytes to stderr after the pieces, then touches FAKE_MARKER;
// FAKE_HELPER starts a helper process of the kernel and writes its pid to that file.
const FAKE_KERNEL = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const args = process.argv.slice(2);
const folderArg = args.find((a) => a.startsWith('--user-data-dir='));
const folder = folderArg ? folderArg.slice('--user-data-dir='.length) : args[args.indexOf('--profile') + 1];
fs.writeFileSync(path.join(folder, 'argv.json'), JSON.stringify({ args, env: Object.keys(process.env), cwd: process.cwd(), pid: process.pid }));
process.on('SIGTERM', () => {});
const exit = process.env.FAKE_EXIT;
if (exit) {
  if (/^SIG/.test(exit)) process.kill(process.pid, exit === 'SIGTERM' ? 'SIGKILL' : exit);
  else process.exit(Number(exit));
}
if (process.env.FAKE_HELPER) {
  const helper = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  fs.writeFileSync(process.env.FAKE_HELPER, String(helper.pid));
}
if (process.env.FAKE_PORT !== undefined) setTimeout(() => fs.writeFileSync(path.join(folder, 'DevToolsActivePort'), process.env.FAKE_PORT), 20);
const pieces = JSON.parse(process.env.FAKE_STDERR || '[]');
let i = 0;
const next = () => {
  if (i < pieces.length) { process.stderr.write(pieces[i++]); setTimeout(next, 15); return; }
  const flood = Number(process.env.FAKE_FLOOD || 0);
  if (flood) {
    process.stderr.write('x'.repeat(flood), () => fs.writeFileSync(process.env.FAKE_MARKER, 'done'));
  }
};
next();
setInterval(() => {}, 1000);
`;

class FakeClient implements AutomationClient {
  connects: ConnectOptions[] = [];
  closeCalls = 0;
  constructor(private readonly closeFails = false) {}
  async connect(options: ConnectOptions): Promise<BrowserConnection> {
    this.connects.push(options);
    const fake = Object.assign(new EventEmitter(), {
      close: async () => {
        this.closeCalls += 1;
        if (this.closeFails) throw new Error('client close failed');
      },
    });
    return fake as unknown as BrowserConnection;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Drives a FakeClock forward in polling steps until the promise settles. */
async function drive<T>(clock: FakeClock, run: Promise<T>, limitMs = 31_000): Promise<T> {
  let settled = false;
  const watched = run.finally(() => { settled = true; });
  watched.catch(() => undefined);
  for (let spent = 0; !settled && spent <= limitMs; spent += 100) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    await clock.advance(100);
  }
  return watched;
}

function profileFolder(name: string): string {
  const folder = path.join(temp.path, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

interface Argv { args: string[]; env: string[]; cwd: string; pid: number }

function readArgv(folder: string): Argv {
  return JSON.parse(fs.readFileSync(path.join(folder, 'argv.json'), 'utf8')) as Argv;
}

beforeAll(() => {
  temp = makeTempFolder('corvelle-launch-');
  fakeKernel = path.join(temp.path, 'bin', 'fake-kernel');
  fs.mkdirSync(path.dirname(fakeKernel));
  fs.writeFileSync(fakeKernel, FAKE_KERNEL, { mode: 0o755 });
});
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});
afterAll(() => temp.remove());

describe('the DevToolsActivePort file', () => {
  it.each([
    ['9222\n/devtools/browser/abc-123', 'ws://127.0.0.1:9222/devtools/browser/abc-123'],
    ['9222\r\n/devtools/browser/ABC-def-9\r\nextra line', 'ws://127.0.0.1:9222/devtools/browser/ABC-def-9'],
    ['65535\n/devtools/browser/x', 'ws://127.0.0.1:65535/devtools/browser/x'],
    ['0\n/devtools/browser/x', null],
    ['70000\n/devtools/browser/x', null],
    ['9222\n/devtools/page/x', null],
    ['9222\n/devtools/browser/x/../y', null],
    ['92a2\n/devtools/browser/x', null],
    ['9222', null],
    ['', null],
  ])('%j gives %s', (content, endpoint) => {
    expect(endpointFromPortFile(content)).toBe(endpoint);
  });
});

describe('the DevTools announcement on the error output', () => {
  it.each([
    ['DevTools listening on ws://127.0.0.1:9222/devtools/browser/abc-123\n', 'ws://127.0.0.1:9222/devtools/browser/abc-123'],
    ['noise\nDevTools listening on ws://127.0.0.1:41000/devtools/browser/X-9\nmore', 'ws://127.0.0.1:41000/devtools/browser/X-9'],
    // Not complete until the white space after it has arrived.
    ['DevTools listening on ws://127.0.0.1:9222/devtools/browser/abc', null],
    ['DevTools listening on ws://127.0.0.1:0/devtools/browser/x\n', null],
    ['DevTools listening on ws://127.0.0.1:9222/devtools/page/x\n', null],
    ['DevTools listening on ws://10.0.0.1:9222/devtools/browser/x\n', null],
    ['', null],
  ])('%j gives %s', (output, endpoint) => {
    expect(endpointFromAnnouncement(output)).toBe(endpoint);
  });
});

describe('the FlowerBrowser endpoint', () => {
  it.each([
    ['WebDriver BiDi listening on ws://127.0.0.1:9333\n', 'ws://127.0.0.1:9333/session'],
    ['noise\nWebDriver BiDi listening on ws://localhost:9444/custom/path \n', 'ws://localhost:9444/custom/path'],
    ['WebDriver BiDi listening on ws://10.1.2.3:9555\n', null],
    ['WebDriver BiDi listening on http://127.0.0.1:9555\n', null],
    ['DevTools listening on ws://127.0.0.1:9555/devtools/browser/x\n', null],
  ])('%j gives %s', (output, endpoint) => {
    expect(endpointFromStderr(output)).toBe(endpoint);
  });

  it('writes user.js with the protocol switch last', () => {
    expect(userJs([['browser.shell.checkDefaultBrowser', false], ['intl.accept_languages', 'vi-VN'], ['layout.css.devPixelsPerPx', 1.5]]))
      .toBe('user_pref("browser.shell.checkDefaultBrowser", false);\nuser_pref("intl.accept_languages", "vi-VN");\n'
        + 'user_pref("layout.css.devPixelsPerPx", 1.5);\nuser_pref("remote.active-protocols", 1);\n');
  });
});

// Every launch case runs with the kernel spawned by this process and by the launcher process.
const spawner = new KernelSpawner();
afterAll(() => spawner.stop());
const STARTERS: Array<[string, ProcessStarter]> = [['this process', directStarter], ['the launcher process', spawner]];

describe.each(STARTERS)('kernels started by %s', (startedBy, starter) => {
  const chrome = (client: AutomationClient, executable: string, folder: string, switches: string[], options: LaunchOptions = {}) =>
    launchVisibleChrome(client, executable, folder, switches, { ...options, starter });
  const firefox = (client: AutomationClient, executable: string, folder: string, preferences: FirefoxPreference[],
    size: { width: number; height: number }, options: LaunchOptions = {}) =>
    launchVisibleFirefox(client, executable, folder, preferences, size, { ...options, starter });
  const folderOf = (name: string) => `${name}-${startedBy === 'this process' ? 'direct' : 'launcher'}`;

  describe('launchVisibleChrome', () => {
    it('connects as soon as the kernel announces its address, without waiting for a poll or the port file', async () => {
      const folder = profileFolder(folderOf('chrome-announced'));
      const client = new FakeClient();
      // The clock never advances: only the announcement can end the wait.
      const connection = await chrome(client, fakeKernel, folder, [], {
        clock: new FakeClock(),
        env: { ...process.env, FAKE_STDERR: JSON.stringify(['[1:2] starting\nDevTools listening on ws://127.0.0.1:4545/devtools/brow', 'ser/said-1\n']) },
      });
      started.push(connection.tindrelProcessId ?? 0);
      expect(client.connects).toEqual([{ endpoint: 'ws://127.0.0.1:4545/devtools/browser/said-1', protocol: 'cdp' }]);
      expect(fs.existsSync(path.join(folder, 'DevToolsActivePort'))).toBe(false);
    });

    it('starts the kernel in a process group of its own and kills the whole group', async () => {
      const folder = profileFolder(folderOf('chrome-group'));
      const clock = new FakeClock();
      const run = chrome(new FakeClient(), fakeKernel, folder, [], { clock, env: { ...process.env, FAKE_PORT: '0\n/bad', FAKE_HELPER: path.join(folder, 'helper.pid') } });
      await waitFor(() => fs.existsSync(path.join(folder, 'helper.pid')), 'the helper process');
      const { pid } = readArgv(folder);
      const helper = Number(fs.readFileSync(path.join(folder, 'helper.pid'), 'utf8'));
      started.push(pid, helper);
      // The group's leader is the kernel itself, and its parent the process that spawned it.
      const [parent, group] = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ').slice(1, 3);
      expect(group).toBe(String(pid));
      expect(Number(parent)).toBe(starter === spawner ? spawner.launcherPid : process.pid);
      await expect(drive(clock, run)).rejects.toThrow('Trình duyệt không khởi động xong trong 30 giây');
      await waitFor(() => !alive(pid) && !alive(helper), 'the kernel and its helper to be killed');
    });

    it.each([
      ['root', 0, ['--no-sandbox']],
      ['another user', 1000, []],
    ])('connects to the endpoint of a fresh port file and starts the kernel with its switches, as %s', async (_who, userId, root) => {
      const folder = profileFolder(folderOf(`chrome-ok-${userId}`));
      const client = new FakeClient();
      const connection = await chrome(client, fakeKernel, folder, ['--lang=vi', '--window-size=800,600'], {
        env: { ...process.env, FAKE_PORT: '4444\n/devtools/browser/fresh-1', AUTH: 'secret' },
        userId,
      });
      started.push(connection.tindrelProcessId ?? 0);
      expect(client.connects).toEqual([{ endpoint: 'ws://127.0.0.1:4444/devtools/browser/fresh-1', protocol: 'cdp' }]);
      expect(alive(connection.tindrelProcessId ?? 0)).toBe(true);
      const { args, env, cwd } = readArgv(folder);
      expect(args).toEqual([`--user-data-dir=${folder}`, '--remote-debugging-port=0', '--lang=vi', '--window-size=800,600', ...root, 'about:blank']);
      expect(env).not.toContain('AUTH');
      expect(env).toContain('FAKE_PORT');
      expect(cwd).toBe(path.dirname(fakeKernel));
    });

    it('ignores a port file left by an earlier run until the kernel rewrites it', async () => {
      const folder = profileFolder(folderOf('chrome-stale'));
      fs.writeFileSync(path.join(folder, 'DevToolsActivePort'), '5555\n/devtools/browser/old');
      const clock = new FakeClock();
      const client = new FakeClient();
      const run = chrome(client, fakeKernel, folder, [], {
        clock, env: { ...process.env, FAKE_PORT: '5555\n/devtools/browser/old' },
      });
      await waitFor(() => fs.existsSync(path.join(folder, 'argv.json')), 'the kernel');
      await new Promise((resolve) => setTimeout(resolve, 60));
      await clock.advance(1_000);
      expect(client.connects).toEqual([]);
      fs.writeFileSync(path.join(folder, 'DevToolsActivePort'), '5556\n/devtools/browser/new');
      const connection = await drive(clock, run);
      started.push(connection.tindrelProcessId ?? 0);
      expect(client.connects.map((c) => c.endpoint)).toEqual(['ws://127.0.0.1:5556/devtools/browser/new']);
    });

    it.each([['0\n/devtools/browser/x'], ['70000\n/devtools/browser/x'], ['9222\n/json/version']])(
      'keeps polling past the port file %j and gives up after 30 s, killing the kernel', async (content) => {
        const folder = profileFolder(folderOf(`chrome-bad-${content.length}-${content.charCodeAt(0)}`));
        const clock = new FakeClock();
        const client = new FakeClient();
        const run = chrome(client, fakeKernel, folder, [], { clock, env: { ...process.env, FAKE_PORT: content } });
        await waitFor(() => fs.existsSync(path.join(folder, 'DevToolsActivePort')), 'the port file');
        const { pid } = readArgv(folder);
        started.push(pid);
        await expect(drive(clock, run)).rejects.toThrow('Trình duyệt không khởi động xong trong 30 giây. Hãy đóng cửa sổ cũ của hồ sơ và thử lại.');
        expect(client.connects).toEqual([]);
        await waitFor(() => !alive(pid), 'the kernel to be killed');
      });

    it.each([['3', '3'], ['SIGTERM', 'SIGKILL']])('reports a kernel that ends with %s before its port file', async (exit, shown) => {
      const folder = profileFolder(folderOf(`chrome-exit-${exit}`));
      const run = chrome(new FakeClient(), fakeKernel, folder, [], { env: { ...process.env, FAKE_EXIT: exit } });
      await expect(run).rejects.toThrow(`Tiến trình trình duyệt đã thoát trước khi kết nối hồ sơ (mã ${shown}).`);
    });

    it('passes on the error of an executable that cannot start', async () => {
      await expect(chrome(new FakeClient(), path.join(temp.path, 'missing-kernel'), profileFolder(folderOf('chrome-missing')), []))
        .rejects.toThrow(/ENOENT/);
    });

    it('shows exit codes as the user reads them', () => {
      expect([exitCodeText(4294967295, null), exitCodeText(0, null), exitCodeText(null, 'SIGSEGV'), exitCodeText(null, null)])
        .toEqual(['-1', '0', 'SIGSEGV', 'unknown']);
    });
  });

  describe('closing a launched kernel', () => {
    it.each([[false], [true]])('kills a kernel that ignores close after 5 s (client close fails: %s)', async (closeFails) => {
      const folder = profileFolder(folderOf(`close-${closeFails}`));
      const clock = new FakeClock();
      const client = new FakeClient(closeFails);
      const run = chrome(client, fakeKernel, folder, [], { clock, env: { ...process.env, FAKE_PORT: '7777\n/devtools/browser/c' } });
      const connection = await drive(clock, run);
      const pid = connection.tindrelProcessId ?? 0;
      started.push(pid);
      let closed = false;
      const closing = connection.close().then(() => { closed = true; }, (err: Error) => { closed = true; return err; });
      await new Promise((resolve) => setImmediate(resolve));
      await clock.advance(4_900);
      expect(closed).toBe(false);
      expect(alive(pid)).toBe(true);
      await clock.advance(100);
      const outcome = await closing;
      expect(client.closeCalls).toBe(1);
      expect(outcome instanceof Error ? outcome.message : null).toBe(closeFails ? 'client close failed' : null);
      await waitFor(() => !alive(pid), 'the kernel to be killed');
    });
  });

  describe('the end of a launched kernel', () => {
    it.each([['by itself'], ['after the client reported it']])('tells every subscriber once when the kernel ends %s', async (order) => {
      const folder = profileFolder(folderOf(`end-${order.length}`));
      const clock = new FakeClock();
      const run = chrome(new FakeClient(), fakeKernel, folder, [], { clock, env: { ...process.env, FAKE_PORT: '7777\n/devtools/browser/e' } });
      const connection = await drive(clock, run);
      const pid = connection.tindrelProcessId ?? 0;
      started.push(pid);
      const heard: string[] = [];
      connection.on('disconnected', () => heard.push('first'));
      connection.once('disconnected', () => heard.push('second'));
      if (order !== 'by itself') connection.emit('disconnected');
      process.kill(pid, 'SIGKILL');
      await waitFor(() => !alive(pid), 'the kernel to end');
      await waitFor(() => heard.length === 2, 'the disconnect');
      await new Promise((resolve) => setTimeout(resolve, 50));
      connection.emit('disconnected');
      expect(heard).toEqual(['first', 'second']);
    });

    it.runIf(process.platform === 'linux')('reports a real FlowerBrowser killed from outside, where WebDriver BiDi says nothing', async () => {
      const kernel = findDistributionKernel('flowerbrowser');
      if (!kernel) throw new Error('Firefox ESR is not installed');
      const connection = await firefox(await loadAutomationClient(), kernel.executable, profileFolder(folderOf('end-firefox')),
        [['browser.shell.checkDefaultBrowser', false]], { width: 800, height: 600 }, { env: { ...process.env, MOZ_HEADLESS: '1' } });
      const pid = connection.tindrelProcessId ?? 0;
      started.push(pid);
      let heard = 0;
      connection.on('disconnected', () => {
        heard += 1;
      });
      process.kill(pid, 'SIGKILL');
      await waitFor(() => heard > 0, 'the disconnect');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(heard).toBe(1);
    }, 60_000);
  });

  describe('launchVisibleFirefox', () => {
    it.each([
      ['one piece', ['WebDriver BiDi listening on ws://127.0.0.1:9333\n']],
      ['a line split between pieces', ['junk\nWebDriver BiDi list', 'ening on ws://127.0.0.1:9', '333\n']],
      ['a long output before the line', ['y'.repeat(20_000), '\nWebDriver BiDi listening on ws://127.0.0.1:9333\n']],
    ])('finds the endpoint in %s and keeps reading the error output', async (label, pieces) => {
      const folder = path.join(temp.path, folderOf(`ff-${label.replace(/\W/g, '-')}`), 'nested');
      const marker = path.join(temp.path, folderOf(`${label.replace(/\W/g, '-')}.marker`));
      const client = new FakeClient();
      const connection = await firefox(client, fakeKernel, folder, [['a.b', true]], { width: 900, height: 700 }, {
        env: { ...process.env, FAKE_STDERR: JSON.stringify(pieces), FAKE_FLOOD: String(2 * 1024 * 1024), FAKE_MARKER: marker, AUTH: 'x' },
      });
      started.push(connection.tindrelProcessId ?? 0);
      expect(client.connects).toEqual([{ endpoint: 'ws://127.0.0.1:9333/session', protocol: 'webDriverBiDi' }]);
      const { args, env } = readArgv(folder);
      expect(args).toEqual(['--no-remote', '--new-instance', '--profile', folder, '--remote-debugging-port=0',
        '--width', '900', '--height', '700', 'about:blank']);
      expect(env).not.toContain('AUTH');
      expect(fs.readFileSync(path.join(folder, 'user.js'), 'utf8').trimEnd().split('\n').at(-1)).toBe('user_pref("remote.active-protocols", 1);');
      // Two MiB of error output after the connection only get through when the pipe is drained.
      await waitFor(() => fs.existsSync(marker), 'the flood to be read');
    });

    it('reports a kernel that ends before announcing its endpoint', async () => {
      const run = firefox(new FakeClient(), fakeKernel, path.join(temp.path, folderOf('ff-exit')), [], { width: 800, height: 600 }, {
        env: { ...process.env, FAKE_EXIT: '0' },
      });
      await expect(run).rejects.toThrow('FlowerBrowser đã thoát trước khi kết nối WebDriver BiDi / FlowerBrowser exited before its WebDriver BiDi connection became ready');
    });

    it('replaces a user.js that is a link instead of writing through it', async () => {
      const folder = profileFolder(folderOf('ff-linked'));
      const outside = path.join(temp.path, folderOf('outside-user.js'));
      fs.writeFileSync(outside, 'keep');
      fs.symlinkSync(outside, path.join(folder, 'user.js'));
      const run = firefox(new FakeClient(), fakeKernel, folder, [['a.b', true]], { width: 800, height: 600 }, {
        env: { ...process.env, FAKE_EXIT: '0' },
      });
      await expect(run).rejects.toThrow('FlowerBrowser đã thoát');
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
      expect(fs.lstatSync(path.join(folder, 'user.js')).isFile()).toBe(true);
      expect(fs.readFileSync(path.join(folder, 'user.js'), 'utf8')).toBe(userJs([['a.b', true]]));
    });

    it('gives up after 30 s without an endpoint on the loopback', async () => {
      const folder = path.join(temp.path, folderOf('ff-foreign'));
      const clock = new FakeClock();
      const client = new FakeClient();
      const run = firefox(client, fakeKernel, folder, [], { width: 800, height: 600 }, {
        clock, env: { ...process.env, FAKE_STDERR: JSON.stringify(['WebDriver BiDi listening on ws://192.168.1.5:9333\n']) },
      });
      await waitFor(() => fs.existsSync(path.join(folder, 'argv.json')), 'the kernel');
      await expect(drive(clock, run)).rejects.toThrow('FlowerBrowser không cung cấp WebDriver BiDi sau 30 giây / FlowerBrowser did not expose WebDriver BiDi within 30 seconds');
      expect(client.connects).toEqual([]);
    });
  });
});
