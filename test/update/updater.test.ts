import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../../src/cloud/releaseFeed.js';
import { Updater, type UpdateState } from '../../src/services/update/Updater.js';
import { FakeClock } from '../helpers/clock.js';
import { portOf } from '../helpers/ports.js';
import { makeTestCa } from '../helpers/tls.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { publishRelease, releaseKeys } from './releaseFixture.js';

const ca = makeTestCa();
const pair = ca.issue(['127.0.0.1', 'localhost']);

type Mode = 'feed' | 'extraByte' | 'shortStream' | 'silentStream';
let mode: Mode = 'feed';
let requests: string[] = [];
let server: https.Server;
let stopFeed: () => void;
let serverFolder: TempFolder;
let desktop: TempFolder;
let clock: FakeClock;
let pushed: UpdateState[];
let spawnInstaller: ReturnType<typeof vi.fn<(file: string, args: string[]) => Promise<void>>>;
let quit: ReturnType<typeof vi.fn<() => void>>;
let busy: { profiles: boolean; account: boolean; runtime: boolean };
/** The updater under test, new for every test. */
let updater: Updater;
/** Event streams the server holds open right now. */
let openStreams = 0;

beforeAll(async () => {
  serverFolder = makeTempFolder();
  const app = express();
  app.use((req, res, next) => {
    requests.push(req.path);
    if (req.path === '/updates/events' && mode === 'shortStream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end('event: release\ndata: ready\n\n');
      return;
    }
    if (req.path === '/updates/events' && mode === 'silentStream') {
      openStreams += 1;
      res.on('close', () => (openStreams -= 1));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      return;
    }
    if (mode === 'extraByte' && req.path.endsWith('.exe')) {
      const file = path.join(serverFolder.path, 'updates', 'win32', 'user', path.basename(req.path));
      res.end(Buffer.concat([fs.readFileSync(file), Buffer.from([0])]));
      return;
    }
    next();
  });
  stopFeed = mount(app, serverFolder.path, { publicKey: releaseKeys.publicKey });
  server = https.createServer(pair, app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  stopFeed();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  serverFolder.remove();
});

beforeEach(() => {
  mode = 'feed';
  requests = [];
  fs.rmSync(path.join(serverFolder.path, 'updates', 'win32'), { recursive: true, force: true });
  desktop = makeTempFolder();
  clock = new FakeClock();
  pushed = [];
  spawnInstaller = vi.fn(async () => undefined);
  quit = vi.fn();
  busy = { profiles: false, account: false, runtime: false };
  updater = new Updater({
    platform: 'win32', packed: true, updateServer: `https://127.0.0.1:${portOf(server)}`, publicKey: releaseKeys.publicKey,
    ca: ca.cert, currentVersion: '1.0.0', edition: 'user', dataFolder: () => desktop.path, clock,
    spawnInstaller, quit, openPath: vi.fn(async () => undefined),
    hasBusyProfiles: () => busy.profiles, accountBusy: () => busy.account, runtimeDownloadBusy: () => busy.runtime,
  });
});

afterEach(() => {
  updater.stopUpdater();
  desktop.remove();
});

const manifestRequests = () => requests.filter((p) => p.endsWith('latest.json')).length;
const installerRequests = () => requests.filter((p) => p.endsWith('.exe')).length;
const streamRequests = () => requests.filter((p) => p === '/updates/events').length;

async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('checks', () => {
  it('fetches nothing in an unpacked run and stays idle', async () => {
    publishRelease(serverFolder.path);
    updater.configure({ packed: false });
    updater.startUpdater((s) => pushed.push(s));
    await updater.checkForUpdates();
    await clock.advance(120_000);
    expect(requests).toEqual([]);
    expect(updater.updateStatus()).toMatchObject({ phase: 'idle', platform: 'win32', currentVersion: '1.0.0' });
  });

  it('reports the running version as current', async () => {
    publishRelease(serverFolder.path, { version: '1.0.0' });
    await updater.checkForUpdates();
    expect(updater.updateStatus()).toMatchObject({ phase: 'current', message: 'Bạn đang dùng phiên bản mới nhất.' });
  });

  it('reports a missing release, and says nothing more once a verified download waits', async () => {
    await updater.checkForUpdates();
    expect(updater.updateStatus()).toMatchObject({ phase: 'error', message: 'Chưa có bản phát hành trên máy chủ.' });
    publishRelease(serverFolder.path);
    await updater.checkForUpdates();
    expect(updater.updateStatus().phase).toBe('ready');
    fs.rmSync(path.join(serverFolder.path, 'updates', 'win32'), { recursive: true });
    await updater.checkForUpdates();
    expect(updater.updateStatus()).toMatchObject({ phase: 'ready', message: 'Đã tải xong. Cài cập nhật khi bạn sẵn sàng.' });
  });

  /** Points the updater at a release server whose IPv6 and IPv4 addresses both refuse; gives the expected error text. */
  async function refusingServer(): Promise<string> {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = portOf(closed);
    await new Promise((resolve) => closed.close(resolve));
    const lookup: net.LookupFunction = (_host, options, callback) => {
      const all = [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }];
      if (options.all) (callback as (error: null, addresses: typeof all) => void)(null, all);
      else callback(null, '127.0.0.1', 4);
    };
    updater.configure({ updateServer: `https://updates.dual.localhost:${port}`, lookup });
    return `connect ECONNREFUSED ::1:${port}; connect ECONNREFUSED 127.0.0.1:${port}`;
  }

  it('names every refused address of a release server with IPv6 and IPv4 addresses', async () => {
    const message = await refusingServer();
    await updater.checkForUpdates();
    expect(updater.updateStatus()).toMatchObject({ phase: 'error', message });
  });

  it('fails a download from a server whose every address refuses with each address named', async () => {
    publishRelease(serverFolder.path);
    mode = 'extraByte';
    await updater.checkForUpdates();
    const message = await refusingServer();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(updater.updateStatus()).toMatchObject({ phase: 'error', message });
  });

  it('downloads a newer release, verifies it and pushes its progress', async () => {
    updater.configure({});
    updater.startUpdater((s) => pushed.push(s));
    const release = publishRelease(serverFolder.path);
    await updater.checkForUpdates();
    const file = path.join(desktop.path, 'updates', 'Tindrel-Setup-2.0.0.exe');
    expect(fs.readFileSync(file).equals(release.installer)).toBe(true);
    expect(updater.updateStatus()).toMatchObject({ phase: 'ready', version: '2.0.0', percent: 100, notes: 'Bản mới', total: 4096 });
    expect(pushed.map((s) => s.phase)).toEqual(expect.arrayContaining(['available', 'downloading', 'ready']));
    expect(pushed.some((s) => s.received === 4096 || (s.received ?? 0) > 0)).toBe(true);
  });

  it('fails a download that sends one byte more than signed and leaves no .part file', async () => {
    publishRelease(serverFolder.path);
    mode = 'extraByte';
    await updater.checkForUpdates();
    expect(updater.updateStatus()).toMatchObject({ phase: 'error', message: 'Gói cập nhật vượt kích thước đã ký' });
    expect(fs.readdirSync(path.join(desktop.path, 'updates'))).toEqual([]);
  });

  it('takes an installer already present with the right size and digest without a request', async () => {
    const release = publishRelease(serverFolder.path);
    fs.mkdirSync(path.join(desktop.path, 'updates'));
    fs.writeFileSync(path.join(desktop.path, 'updates', 'Tindrel-Setup-2.0.0.exe'), release.installer);
    await updater.checkForUpdates();
    expect(updater.updateStatus().phase).toBe('ready');
    expect(installerRequests()).toBe(0);
  });

  it('gives twenty focus changes during one check a single request', async () => {
    publishRelease(serverFolder.path, { version: '1.0.0' });
    await Promise.all(Array.from({ length: 20 }, () => updater.checkForUpdates()));
    expect(manifestRequests()).toBe(1);
  });

  it('shares one running download between callers', async () => {
    publishRelease(serverFolder.path);
    await updater.checkForUpdates();
    fs.rmSync(path.join(desktop.path, 'updates'), { recursive: true });
    await Promise.all([updater.downloadUpdate(), updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(installerRequests()).toBe(2);
  });
});

describe('install', () => {
  beforeEach(async () => {
    publishRelease(serverFolder.path);
    await updater.checkForUpdates();
    expect(updater.updateStatus().phase).toBe('ready');
  });

  it('refuses while a profile, the account or a kernel download is busy, starting nothing', async () => {
    for (const key of ['profiles', 'account', 'runtime'] as const) {
      busy = { profiles: false, account: false, runtime: false, [key]: true };
      await expect(updater.installUpdate()).rejects.toThrow('Đóng hồ sơ và chờ đồng bộ/tải trình duyệt hoàn tất trước khi cài cập nhật.');
    }
    expect(quit).not.toHaveBeenCalled();
    expect(spawnInstaller).not.toHaveBeenCalled();
  });

  it('refuses an installer whose bytes changed after the download', async () => {
    fs.appendFileSync(path.join(desktop.path, 'updates', 'Tindrel-Setup-2.0.0.exe'), 'x');
    await expect(updater.installUpdate()).rejects.toThrow('Tệp cập nhật đã bị thay đổi; hãy tải lại.');
    expect(quit).not.toHaveBeenCalled();
  });

  it('on Windows quits first and starts the installer as the shutdown chain\'s last step, refusing work from the quit on', async () => {
    await updater.installUpdate();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(updater.updateInstalling()).toBe(true);
    await expect(updater.installUpdate()).rejects.toThrow('Đang cài bản cập nhật');
    await updater.launchPendingInstaller();
    expect(spawnInstaller).toHaveBeenCalledWith(path.join(desktop.path, 'updates', 'Tindrel-Setup-2.0.0.exe'), ['--updated', '/S', '--force-run']);
    expect(updater.updateInstalling()).toBe(true);
  });

  it('lets work through again when the shutdown chain fails before the installer', async () => {
    await updater.installUpdate();
    updater.cancelPendingInstaller();
    expect(updater.updateInstalling()).toBe(false);
    await updater.installUpdate();
    expect(quit).toHaveBeenCalledTimes(2);
  });

  it('clears the installing flag when the installer cannot start', async () => {
    spawnInstaller.mockRejectedValueOnce(new Error('spawn EACCES'));
    await updater.installUpdate();
    await expect(updater.launchPendingInstaller()).rejects.toThrow('spawn EACCES');
    expect(updater.updateInstalling()).toBe(false);
  });

  it('on macOS opens the archive and keeps running', async () => {
    const openPath = vi.fn(async () => undefined);
    publishRelease(serverFolder.path, { platform: 'darwin', version: '2.0.1', file: 'Tindrel-2.0.1.zip' });
    updater.configure({ platform: 'darwin', openPath });
    await updater.checkForUpdates();
    await updater.installUpdate();
    expect(openPath).toHaveBeenCalledWith(path.join(desktop.path, 'updates', 'Tindrel-2.0.1.zip'));
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('event stream and poll', () => {
  beforeEach(() => publishRelease(serverFolder.path, { version: '1.0.0' }));

  it('reconnects 30 s after the server ends the stream, checking on each first event', async () => {
    mode = 'shortStream';
    updater.startUpdater((s) => pushed.push(s));
    await eventually(() => streamRequests() === 1 && manifestRequests() >= 1, 'first stream');
    await updater.checkForUpdates();
    const before = manifestRequests();
    await clock.advance(30_000);
    await eventually(() => streamRequests() === 2, 'second stream');
    await eventually(() => manifestRequests() > before, 'check after reconnect');
  });

  it('closes a stream silent for 90 s and opens it again 30 s later', async () => {
    mode = 'silentStream';
    updater.startUpdater((s) => pushed.push(s));
    await eventually(() => streamRequests() === 1, 'stream');
    await updater.checkForUpdates();
    await clock.advance(89_000);
    expect(streamRequests()).toBe(1);
    await clock.advance(1_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await clock.advance(30_000);
    await eventually(() => streamRequests() === 2, 'reopened stream');
  });

  it('polls every 60 s, and a restarted updater never runs two polls or two streams', async () => {
    mode = 'silentStream';
    updater.startUpdater((s) => pushed.push(s));
    updater.stopUpdater();
    updater.startUpdater((s) => pushed.push(s));
    await eventually(() => streamRequests() >= 1, 'stream');
    await updater.checkForUpdates();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const checks = manifestRequests();
    await clock.advance(60_000);
    await eventually(() => manifestRequests() === checks + 1, 'poll');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(manifestRequests()).toBe(checks + 1);
    // The stream of the first start may have reached the server before the stop closed it, but
    // only one stream stays open once the retry delay (30 s) of a closed stream has passed.
    expect(streamRequests()).toBeLessThanOrEqual(2);
    expect(openStreams).toBe(1);
    updater.stopUpdater();
    await clock.advance(300_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(manifestRequests()).toBe(checks + 1);
  });
});
