// The kernel installer against a loopback HTTPS fake of the vendor's kernel service, claiming
// Windows or macOS on x64 so that the download path runs on this machine.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  confirmRuntimeLaunch, ensureBrowserRuntime, getBrowserRuntime,
} from '../../src/services/browser/BrowserRuntimes.js';
import {
  cancelRuntimeDownloads, installRuntime, runtimeDownloadBusy, runtimeDownloadStatus, supportsIntelMac, writesPort,
} from '../../src/services/browser/RuntimeInstaller.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { startApplication } from '../../src/core/startup.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { App } from '../../src/platform/app.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { FakeWindow } from '../core/fakeWindow.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { freePort } from '../helpers/ports.js';
import { waitFor } from '../helpers/wait.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import {
  DOWNLOAD_HOST, md5, startKernelService, VERSION_HOST, VERSION_PATH, type KernelService,
} from '../fakes/kernelService.js';
import { buildZip, type ZipFixtureEntry } from './zipFixture.js';

let service: KernelService;
let temp: TempFolder;
let clock: FakeClock;

const WRAP_START = 'Không tự tải/cài được trình duyệt: ';
const WRAP_END = '. Kiểm tra mạng/dung lượng rồi bấm Mở để thử lại.';

const SUN_ZIP: ZipFixtureEntry[] = [
  { name: 'SunBrowser/resources.pak', data: 'pak' },
  { name: 'SunBrowser/bin/helper.exe', data: 'helper' },
  { name: 'SunBrowser/SUNBROWSER.EXE', data: 'MZ kernel' },
];

function root(): string {
  return path.join(temp.path, 'browser-runtime', 'engines');
}

function runtimeJson(engine: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(root(), engine, 'runtime.json'), 'utf8')) as Record<string, unknown>;
}

function leftovers(): string[] {
  return fs.existsSync(root()) ? fs.readdirSync(root()).filter((name) => name.startsWith('.install-')) : [];
}

function useMachine(platform: NodeJS.Platform, arch = 'x64'): void {
  setRuntimeOptions({
    platform, arch, env: {}, dataFolder: () => temp.path, versionHost: VERSION_HOST, downloadHost: DOWNLOAD_HOST,
    ca: service.ca, route: service.route, clock, kernelPaths: {},
  });
}

async function offer(file: string, entries: ZipFixtureEntry[], overrides: Record<string, unknown> = {}, length = true): Promise<Buffer> {
  const archive = await buildZip(entries);
  const url = service.serveArchive(`/kernels/${file}`, archive, { length });
  service.answerVersion(url, archive, overrides);
  return archive;
}

async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  service = await startKernelService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  temp = makeTempFolder('corvelle-kernels-');
  clock = new FakeClock();
  service.requests.length = 0;
  useMachine('win32');
});
afterEach(() => {
  cancelRuntimeDownloads();
  setRuntimeOptions(null);
  temp.remove();
});

describe('installing a kernel', () => {
  it('shares one download between two ensures and installs an unverified kernel', async () => {
    const archive = await buildZip(SUN_ZIP);
    const url = service.serveArchive('/kernels/sun.zip', archive);
    service.answerVersion(url, archive, { kernel: 156, file_md5: md5(archive).toUpperCase() });
    const [first, second] = await Promise.all([ensureBrowserRuntime('chrome'), ensureBrowserRuntime('sunbrowser')]);
    expect(service.requests.filter((request) => request.startsWith('/kernels/'))).toHaveLength(1);
    expect(service.requests[0]).toBe(`${VERSION_PATH}?type=chrome&kernel=156&system=x64`);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ installed: true, ready: false, source: 'managed', version: '156.20270101' });
    expect(first.reason).toBe('SunBrowser đã tải. Bấm Mở để khởi chạy bằng file trong bộ trình duyệt này.');

    const record = runtimeJson('sunbrowser');
    expect(record).toMatchObject({
      id: 'sunbrowser', version: '156.20270101', protocol: 'cdp', launchVerified: false,
      source: 'https://kernel-download.test/kernels/sun.zip', checksum: md5(archive).toUpperCase(),
    });
    expect(record.executable).toMatch(/^kernel-156-20270101-[0-9a-f]{8}[/\\]SunBrowser[/\\]SUNBROWSER\.EXE$/);
    expect(first.executablePath).toBe(path.join(root(), 'sunbrowser', String(record.executable)));
    expect(runtimeDownloadStatus()[0]).toEqual({
      id: 'sunbrowser', phase: 'installed', message: 'Đã tải và kiểm tra kernel.', received: 0, total: 0, percent: null,
    });
    expect(leftovers()).toEqual([]);
    expect(runtimeDownloadBusy()).toBe(false);

    confirmRuntimeLaunch('sunbrowser');
    expect(getBrowserRuntime()).toMatchObject({
      ready: true, available: true, reason: '',
      capabilities: { extensions: true, sync: true, automation: true, cookies: true, timezone: true },
    });
    expect(fs.readdirSync(path.join(root(), 'sunbrowser')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reports no total and no percent while a download without a length runs', async () => {
    const archive = await buildZip(SUN_ZIP);
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => { release = resolve; });
    service.on('/kernels/slow.zip', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.write(archive.subarray(0, 10));
      void released.then(() => res.end(archive.subarray(10)));
    });
    service.answerVersion(`https://${DOWNLOAD_HOST}/kernels/slow.zip`, archive);
    const job = installRuntime('sunbrowser');
    for (let i = 0; i < 400 && runtimeDownloadStatus()[0].received === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(runtimeDownloadStatus()[0]).toEqual({
      id: 'sunbrowser', phase: 'downloading', message: 'Đang tải trình duyệt lần đầu...', received: 10, total: 0, percent: null,
    });
    expect(runtimeDownloadBusy()).toBe(true);
    release();
    await job;
    expect(runtimeDownloadStatus()[0].phase).toBe('installed');
  });

  it('follows up to three redirects on the download host', async () => {
    const archive = await buildZip(SUN_ZIP);
    service.serveArchive('/kernels/final.zip', archive);
    for (const [from, to] of [['/r1', '/r2'], ['/r2', '/r3'], ['/r3', '/kernels/final.zip']]) {
      service.on(from, (_req, res) => res.writeHead(302, { Location: to }).end());
    }
    service.answerVersion(`https://${DOWNLOAD_HOST}/r1`, archive);
    await installRuntime('sunbrowser');
    expect(runtimeJson('sunbrowser').source).toBe(`https://${DOWNLOAD_HOST}/r1`);
  });

  it('makes the downloaded-kernel folders owner-only, whatever the umask lets through', async () => {
    await offer('sun.zip', SUN_ZIP);
    const umask = process.umask(0o022);
    try {
      await installRuntime('sunbrowser');
    } finally {
      process.umask(umask);
    }
    const modes = [path.dirname(root()), root(), path.join(root(), 'sunbrowser')].map((folder) => (fs.statSync(folder).mode & 0o777).toString(8));
    expect(modes).toEqual(['700', '700', '700']);
  });

  it('upgrades a kernel below the required major at the next ensure', async () => {
    const old = path.join(root(), 'sunbrowser', 'kernel-155-1', 'sunbrowser.exe');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, 'old');
    fs.writeFileSync(path.join(root(), 'sunbrowser', 'runtime.json'), JSON.stringify({
      id: 'sunbrowser', version: '155.20260101', executable: 'kernel-155-1/sunbrowser.exe', protocol: 'cdp', launchVerified: true,
    }));
    expect(getBrowserRuntime('chrome').reason).toBe('SunBrowser sẽ tự nâng lên kernel 156 khi mở hồ sơ, để tương thích dữ liệu hồ sơ cũ.');
    await offer('sun.zip', SUN_ZIP);
    expect((await ensureBrowserRuntime('chrome')).version).toBe('156.20270101');
    expect(fs.existsSync(old)).toBe(true);
  });

  it('installs a macOS kernel with its links, choosing the Intel executable', async () => {
    useMachine('darwin');
    const armOnly = Buffer.alloc(16);
    armOnly.writeUInt32LE(0xfeedfacf, 0);
    armOnly.writeUInt32LE(0x0100000c, 4);
    const intel = Buffer.alloc(16);
    intel.writeUInt32LE(0xfeedfacf, 0);
    intel.writeUInt32LE(0x01000007, 4);
    await offer('flower.zip', [
      { name: 'Arm.app/Contents/MacOS/flowerbrowser', data: armOnly, mode: 0o100755 },
      { name: 'Flower.app/Contents/MacOS/firefox', data: intel, mode: 0o100755 },
      { name: 'Flower.app/Contents/Resources/current', link: '../MacOS' },
    ]);
    await installRuntime('flowerbrowser');
    expect(service.requests[0]).toBe(`${VERSION_PATH}?type=firefox&kernel=153&system=mac`);
    const record = runtimeJson('flowerbrowser');
    expect(record.executable).toMatch(/^kernel-153-20270101-[0-9a-f]{8}\/Flower\.app\/Contents\/MacOS\/firefox$/);
    expect(record.protocol).toBe('webDriverBiDi');
    const install = path.join(root(), 'flowerbrowser', String(record.executable).split('/')[0]);
    expect(fs.readlinkSync(path.join(install, 'Flower.app/Contents/Resources/current'))).toBe('../MacOS');
    expect(getBrowserRuntime('flowerbrowser')).toMatchObject({ installed: true, source: 'managed' });
  });
});

describe('refused installs', () => {
  const cases: Array<[string, () => Promise<void>, string]> = [
    ['a redirect to another host', async () => {
      const archive = await offer('x.zip', SUN_ZIP);
      service.on('/away', (_req, res) => res.writeHead(301, { Location: 'https://elsewhere.test/x.zip' }).end());
      service.answerVersion(`https://${DOWNLOAD_HOST}/away`, archive);
    }, 'Nguồn tải kernel không phải máy chủ HTTPS chính thức đã cấu hình'],
    ['a fourth redirect', async () => {
      const archive = await offer('x.zip', SUN_ZIP);
      for (let i = 1; i <= 4; i += 1) service.on(`/loop${i}`, (_req, res) => res.writeHead(307, { Location: `/loop${i + 1}` }).end());
      service.answerVersion(`https://${DOWNLOAD_HOST}/loop1`, archive);
    }, 'Máy chủ tải kernel chuyển hướng quá nhiều lần'],
    ['a download address on the version host', async () => {
      await offer('x.zip', SUN_ZIP, { download_url: `https://${VERSION_HOST}/kernels/x.zip` });
    }, 'Nguồn tải kernel không phải máy chủ HTTPS chính thức đã cấu hình'],
    ['a download address with a port', async () => {
      await offer('x.zip', SUN_ZIP, { download_url: `https://${DOWNLOAD_HOST}:8443/kernels/x.zip` });
    }, 'Nguồn tải kernel không phải máy chủ HTTPS chính thức đã cấu hình'],
    ['a plain-HTTP download address', async () => {
      await offer('x.zip', SUN_ZIP, { download_url: `http://${DOWNLOAD_HOST}/kernels/x.zip` });
    }, 'Nguồn tải kernel không phải máy chủ HTTPS chính thức đã cấu hình'],
    ['a download address with the default port written out', async () => {
      await offer('x.zip', SUN_ZIP, { download_url: `https://${DOWNLOAD_HOST}:443/kernels/x.zip` });
    }, 'Nguồn tải kernel không phải máy chủ HTTPS chính thức đã cấu hình'],
    ['a redirect that writes out the default port', async () => {
      const archive = await offer('x.zip', SUN_ZIP);
      service.on('/ported', (_req, res) => res.writeHead(302, { Location: `//${DOWNLOAD_HOST}:443/kernels/x.zip` }).end());
      service.answerVersion(`https://${DOWNLOAD_HOST}/ported`, archive);
    }, 'Nguồn tải kernel không phải máy chủ HTTPS chính thức đã cấu hình'],
    ['a download address with credentials', async () => {
      await offer('x.zip', SUN_ZIP, { download_url: `https://user:pw@${DOWNLOAD_HOST}/kernels/x.zip` });
    }, 'Nguồn tải kernel không phải máy chủ HTTPS chính thức đã cấu hình'],
    ['metadata for macOS on Windows', async () => {
      await offer('x.zip', SUN_ZIP, { system: 'mac' });
    }, 'Máy chủ chưa cung cấp gói kernel đúng hệ điều hành hợp lệ'],
    ['metadata of another kernel', async () => {
      await offer('x.zip', SUN_ZIP, { kernel: '155' });
    }, 'Máy chủ chưa cung cấp gói kernel đúng hệ điều hành hợp lệ'],
    ['a version that is not 8 digits', async () => {
      await offer('x.zip', SUN_ZIP, { version: '2027010' });
    }, 'Máy chủ chưa cung cấp gói kernel đúng hệ điều hành hợp lệ'],
    ['an MD5 that is not 32 hex digits', async () => {
      await offer('x.zip', SUN_ZIP, { file_md5: 'xyz' });
    }, 'Máy chủ chưa cung cấp gói kernel đúng hệ điều hành hợp lệ'],
    ['a failure code', async () => {
      const archive = await buildZip(SUN_ZIP);
      service.answerVersion(service.serveArchive('/kernels/x.zip', archive), archive, {}, 1);
    }, 'Máy chủ chưa cung cấp gói kernel đúng hệ điều hành hợp lệ'],
    ['metadata that is not JSON', async () => {
      service.on(VERSION_PATH, (_req, res) => res.writeHead(200).end('<html>'));
    }, 'Máy chủ chưa cung cấp gói kernel đúng hệ điều hành hợp lệ'],
    ['metadata above 1 MiB', async () => {
      service.on(VERSION_PATH, (_req, res) => res.writeHead(200).end(' '.repeat(1_048_577)));
    }, 'Metadata kernel vượt giới hạn'],
    ['a version service error status', async () => {
      service.on(VERSION_PATH, (_req, res) => res.writeHead(503).end());
    }, 'Máy chủ tải kernel trả HTTP 503'],
    ['an announced archive above 512 MiB', async () => {
      const archive = await offer('x.zip', SUN_ZIP);
      service.on('/kernels/x.zip', (_req, res) => {
        res.writeHead(200, { 'Content-Length': 536_870_913 });
        res.write(archive);
      });
    }, 'Gói kernel vượt giới hạn 512 MB'],
    ['an MD5 that differs', async () => {
      await offer('x.zip', SUN_ZIP, { file_md5: '0'.repeat(32) });
    }, 'Checksum kernel không khớp; hãy thử mở lại hồ sơ để tải lại'],
    ['a symbolic link on Windows', async () => {
      await offer('x.zip', [...SUN_ZIP, { name: 'SunBrowser/lib', link: 'bin' }]);
    }, 'Nội dung gói kernel không hợp lệ'],
    ['an unsafe archive', async () => {
      await offer('x.zip', [...SUN_ZIP, { name: 'SunBrowser/aux.dll', data: 'x' }]);
    }, 'Đường dẫn gói nén không an toàn'],
    ['an archive without the executable', async () => {
      await offer('x.zip', [{ name: 'Other/other.exe', data: 'x' }]);
    }, 'Gói tải không chứa file thực thi kernel tương ứng'],
  ];
  it.each(cases)('%s', async (_label, arrange, message) => {
    await arrange();
    expect(await failure(installRuntime('sunbrowser'))).toBe(`${WRAP_START}${message}${WRAP_END}`);
    expect(runtimeDownloadStatus()[0]).toMatchObject({ phase: 'error', message: `Tải/cài kernel thất bại: ${message}` });
    expect(fs.existsSync(path.join(root(), 'sunbrowser', 'runtime.json'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('reports a Linux machine without the distribution kernel with the status prefix of every failure', async () => {
    useMachine('linux');
    const message = await failure(installRuntime('flowerbrowser'));
    expect(runtimeDownloadStatus()[1]).toMatchObject({ phase: 'error', message: `Tải/cài kernel thất bại: ${message}` });
    expect(service.requests).toEqual([]);
  });

  it.each([['win32', 'arm64'], ['darwin', 'arm64'], ['freebsd', 'x64']] as const)(
    'refuses %s on %s at once without a status change', async (platform, arch) => {
      useMachine(platform, arch);
      const before = runtimeDownloadStatus();
      expect(await failure(installRuntime('sunbrowser'))).toBe('Tự tải kernel hỗ trợ Windows x64 và macOS Intel');
      expect(runtimeDownloadStatus()).toEqual(before);
      expect(service.requests).toEqual([]);
    });
});

describe('writesPort', () => {
  it.each([
    ['https://host.test:443/x', true],
    ['https://host.test:/x', true],
    ['HTTPS:\\\\host.test:443\\x', true],
    ['https:host.test:443', true],
    ['https://[::1]:443/x', true],
    ['//host.test:8443/x', true],
    ['https://user:pw@host.test/x', false],
    ['https://[::1]/x', false],
    ['https://host.test/a:b?c=d:e#f:g', false],
    ['/kernels/a:b.zip', false],
  ])('%s gives %s', (address, expected) => {
    expect(writesPort(address)).toBe(expected);
  });
});

describe('time limits and cancel', () => {
  it('gives up on a version service that never answers after 45 s', async () => {
    service.on(VERSION_PATH, () => undefined);
    const arrived = service.arrival(VERSION_PATH);
    const job = failure(installRuntime('sunbrowser'));
    await arrived;
    await clock.advance(45_000);
    expect(await job).toBe(`${WRAP_START}Không kết nối được máy chủ tải kernel trong 45 giây${WRAP_END}`);
    expect(leftovers()).toEqual([]);
  });

  it('gives up on an archive body that stalls for 45 s', async () => {
    const archive = await offer('stall.zip', SUN_ZIP);
    service.on('/kernels/stall.zip', (_req, res) => {
      res.writeHead(200, { 'Content-Length': archive.length });
      res.write(archive.subarray(0, 100));
    });
    const job = failure(installRuntime('sunbrowser'));
    for (let i = 0; i < 400 && runtimeDownloadStatus()[0].received === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(runtimeDownloadStatus()[0]).toMatchObject({ phase: 'downloading', received: 100, total: archive.length });
    expect(runtimeDownloadStatus()[0].percent).toBe(Math.floor((100 * 100) / archive.length));
    await clock.advance(45_000);
    expect(await job).toBe(`${WRAP_START}Kết nối tải kernel quá thời gian chờ${WRAP_END}`);
  });

  it('stops a job that runs longer than 600 s', async () => {
    const archive = await offer('trickle.zip', SUN_ZIP);
    let timer: NodeJS.Timeout | undefined;
    service.on('/kernels/trickle.zip', (_req, res) => {
      res.writeHead(200, { 'Content-Length': archive.length });
      let sent = 0;
      timer = setInterval(() => {
        if (sent < archive.length) res.write(archive.subarray(sent, sent + 1));
        sent += 1;
      }, 5);
      res.on('close', () => clearInterval(timer));
    });
    const job = failure(installRuntime('sunbrowser'));
    // A byte arrives before each 40 s step, so the body is never idle for 45 s.
    for (let step = 0; step < 16; step += 1) {
      const seen = runtimeDownloadStatus()[0].received;
      while (runtimeDownloadStatus()[0].received === seen) await new Promise((resolve) => setTimeout(resolve, 2));
      await clock.advance(40_000);
    }
    expect(await job).toBe(`${WRAP_START}Tải/cài trình duyệt quá 600 giây${WRAP_END}`);
    clearInterval(timer);
  });

  it.each([
    ['the quit', async () => cancelRuntimeDownloads()],
    ['the 600 s limit', () => clock.advance(600_000)],
  ])('keeps the old kernel when cancelled during extraction by %s', async (_by, cancel) => {
    await offer('sun.zip', SUN_ZIP);
    await installRuntime('sunbrowser');
    const before = runtimeJson('sunbrowser');
    const many: ZipFixtureEntry[] = [{ name: 'SunBrowser/big.bin', data: Buffer.alloc(8 * 1024 * 1024, 7) }];
    for (let i = 0; i < 200; i += 1) many.push({ name: `SunBrowser/file${i}.txt`, data: `f${i}` });
    await offer('new.zip', [...many, { name: 'SunBrowser/SunBrowser.exe', data: 'new' }], { version: '20270202' });
    const job = failure(installRuntime('sunbrowser'));
    while (runtimeDownloadStatus()[0].phase !== 'extracting') await new Promise((resolve) => setImmediate(resolve));
    await cancel();
    expect(await job).toBe(`${WRAP_START}Đã hủy tải/cài trình duyệt${WRAP_END}`);
    expect(runtimeDownloadStatus()[0]).toMatchObject({ phase: 'error', message: 'Tải/cài kernel thất bại: Đã hủy tải/cài trình duyệt' });
    expect(runtimeJson('sunbrowser')).toEqual(before);
    expect(getBrowserRuntime('sunbrowser')).toMatchObject({ installed: true, version: '156.20270101' });
    expect(leftovers()).toEqual([]);
  });
});

describe('supportsIntelMac', () => {
  function machO(words: Array<[number, 'LE' | 'BE']>): Buffer {
    const buffer = Buffer.alloc(Math.max(8, words.length * 4 + 4));
    words.forEach(([value, order], index) => {
      if (order === 'LE') buffer.writeUInt32LE(value, index * 4);
      else buffer.writeUInt32BE(value, index * 4);
    });
    return buffer;
  }
  function fat(types: number[]): Buffer {
    const buffer = Buffer.alloc(8 + 20 * types.length);
    buffer.writeUInt32BE(0xcafebabe, 0);
    buffer.writeUInt32BE(types.length, 4);
    types.forEach((type, i) => buffer.writeUInt32BE(type, 8 + 20 * i));
    return buffer;
  }
  const cases: Array<[string, Buffer, boolean]> = [
    ['a thin x86-64 file', machO([[0xfeedfacf, 'LE'], [0x01000007, 'LE']]), true],
    ['a thin arm64 file', machO([[0xfeedfacf, 'LE'], [0x0100000c, 'LE']]), false],
    ['a universal arm64 and x86-64 file', fat([0x0100000c, 0x01000007]), true],
    ['a universal arm64-only file', fat([0x0100000c]), false],
    ['a file of fewer than 8 bytes', Buffer.from([0xcf, 0xfa, 0xed]), false],
    ['a Windows executable', Buffer.from('MZ\x90\x00\x03\x00\x00\x00'), false],
  ];
  it.each(cases)('%s', (_label, bytes, expected) => {
    const file = path.join(temp.path, 'exe');
    fs.writeFileSync(file, bytes);
    expect(supportsIntelMac(file)).toBe(expected);
  });
});

describe('an install killed part way', () => {
  const CHILD = new URL('./installChild.ts', import.meta.url).pathname;

  /** Runs an install in a child process and kills it once the archive's first bytes are on disk. */
  async function killedInstall(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, INSTALL_DATA_FOLDER: temp.path, INSTALL_SERVICE_PORT: String(service.port), INSTALL_SERVICE_CA: service.ca },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('downloading')) child.kill('SIGKILL');
    });
    expect(await ended, errors).toBe('SIGKILL');
  }

  it('leaves its work folder, which the next start of the application removes', { timeout: 60_000 }, async () => {
    const archive = await buildZip(SUN_ZIP);
    // Half the archive, then nothing more: the child is killed in the middle of its download.
    service.on('/kernels/held.zip', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archive.length });
      res.write(archive.subarray(0, archive.length >> 1));
    });
    service.answerVersion(`https://${DOWNLOAD_HOST}/kernels/held.zip`, archive);
    const kept = path.join(root(), 'sunbrowser', 'kernel-156-20260101-0123abcd', 'SunBrowser.exe');
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, 'MZ kernel');

    await killedInstall();
    const [work] = leftovers();
    expect(work).toMatch(/^\.install-sunbrowser-[0-9a-f-]{36}$/);
    expect(fs.statSync(path.join(root(), work, 'kernel.zip')).size).toBeGreaterThan(0);

    const exits: number[] = [];
    const app = new App({ name: 'Leftovers test', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code) });
    const application = await startApplication({
      app,
      dataFolder: temp.path,
      port: await freePort(),
      adminEdition: false,
      createWindow: async (options) => new FakeWindow(options),
      dialogs: () => createDialogsDouble(),
      updater: { startUpdater: () => undefined, checkForUpdates: async () => undefined },
      openKeyStore: () => setKeyStore(createKeyStoreDouble('secure')),
      clock,
    });
    try {
      expect(application.outcome).toBe('running');
      expect(leftovers()).toEqual([]);
      // What installs finished is not touched.
      expect(fs.readFileSync(kept, 'utf8')).toBe('MZ kernel');
    } finally {
      app.exit(0);
      await waitFor('the application to quit', async () => (exits.length > 0 ? true : undefined));
      closeDatabase();
    }
  });
});
