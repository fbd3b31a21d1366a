/*
 * Checks how a browser engine name is turned into a description of the kernel to use, and how the
 * stored runtime.json record is made and confirmed. The tests put records and kernel files into a
 * throwaway data folder and then ask for the description, which is computed from that disk state
 * and from the configured machine. Platform, environment, data folder and kernel paths are
 * settings shared by the whole module, so each test starts as Windows x64 and the settings are
 * cleared afterwards. The Linux cases run small shell scripts as kernels, and the later calls in a
 * test often depend on what the earlier ones left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import {
  browserRuntimeFields, confirmRuntimeLaunch, ENGINE_CHOICE_ERROR, ensureBrowserRuntime, getBrowserRuntime,
  listBrowserRuntimes, normalizeBrowserEngine,
} from '../../src/services/browser/BrowserRuntimes.js';
import { distributionMissingReason } from '../../src/services/browser/DistributionKernels.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';

let temp: TempFolder;
let data: string;

/**
 * Worked out on each call because the data folder changes with every test.
 */
function engines(): string {
  return path.join(data, 'browser-runtime', 'engines');
}

/**
 * A string is written as it stands, which is how broken JSON gets onto the disk; anything else is
 * serialised first.
 */
function writeRuntime(engine: string, record: unknown): string {
  const folder = path.join(engines(), engine);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'runtime.json');
  fs.writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
  return file;
}

function kernelFile(relative: string, from = path.join(engines(), 'sunbrowser')): string {
  // The relative path may climb with "..", so a test can place a kernel outside the engine's
  // folder. The content is a dummy text: these kernels are only looked for, not run.
  const file = path.resolve(from, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'kernel');
  return file;
}

function machine(platform: NodeJS.Platform, arch = 'x64', extra: Parameters<typeof setRuntimeOptions>[0] = {}): void {
  // The empty env and kernelPaths keep browsers of the host out of the result, and extra comes
  // last so that a test can override any of the defaults. The data folder is passed as a function
  // and read when it is needed.
  setRuntimeOptions({ platform, arch, env: {}, dataFolder: () => data, kernelPaths: {}, ...extra });
}

beforeEach(() => {
  temp = makeTempFolder('corvelle-runtimes-');
  data = path.join(temp.path, 'Data');
  fs.mkdirSync(data);
  machine('win32');
});
afterEach(() => {
  // Cleared before the folder goes, so that no settings pointing at a deleted folder reach the
  // next test.
  setRuntimeOptions(null);
  temp.remove();
});

describe('normalizeBrowserEngine', () => {
  // No choice at all and the name 'chrome' both lead to SunBrowser. The match is exact: 'Chrome'
  // with a capital is refused below.
  it.each([[undefined], [null], [''], ['chrome'], ['sunbrowser']])('%s gives SunBrowser', (value) => {
    expect(normalizeBrowserEngine(value)).toBe('sunbrowser');
  });
  it('gives FlowerBrowser for its own name', () => {
    expect(normalizeBrowserEngine('flowerbrowser')).toBe('flowerbrowser');
  });
  it.each([['edge'], ['Chrome'], ['firefox'], [1]])('refuses %s', (value) => {
    expect(() => normalizeBrowserEngine(value)).toThrow(ENGINE_CHOICE_ERROR);
    // The lookup refuses the same values with the same error instead of falling back to the
    // default engine.
    expect(() => getBrowserRuntime(value)).toThrow(ENGINE_CHOICE_ERROR);
  });
});

describe('describing a kernel from runtime.json', () => {
  // The record that passes every check. Each case below changes as little as possible of it, so
  // that a single rule decides the outcome.
  const good = { id: 'sunbrowser', version: '156.20270101', executable: 'kernel-a/SunBrowser.exe', protocol: 'cdp' };
  const missingReason = 'SunBrowser sẽ tự tải và khởi chạy khi mở hồ sơ lần đầu. Các lần sau dùng lại bộ đã tải.';
  // Each row holds a label, the record, the kernel file to create (null for none) and the expected
  // state. Installed means that a usable executable was found; ready also needs the launch to be
  // verified, the right protocol and a recent enough major version. 155 against 156 is therefore
  // installed but not ready.
  const cases: Array<[string, Record<string, unknown> | string, string | null, { ready: boolean; installed: boolean; reason: string }]> = [
    ['a verified kernel', { ...good, launchVerified: true }, 'kernel-a/SunBrowser.exe', { ready: true, installed: true, reason: '' }],
    ['an unverified kernel', { ...good, launchVerified: false }, 'kernel-a/SunBrowser.exe',
      { ready: false, installed: true, reason: 'SunBrowser đã tải. Bấm Mở để khởi chạy bằng file trong bộ trình duyệt này.' }],
    ['a verified kernel of the other protocol', { ...good, launchVerified: true, protocol: 'webDriverBiDi' }, 'kernel-a/SunBrowser.exe',
      { ready: false, installed: true, reason: 'SunBrowser đã tải. Bấm Mở để khởi chạy bằng file trong bộ trình duyệt này.' }],
    ['an older major', { ...good, version: '155.20260101', launchVerified: true }, 'kernel-a/SunBrowser.exe',
      { ready: false, installed: true, reason: 'SunBrowser sẽ tự nâng lên kernel 156 khi mở hồ sơ, để tương thích dữ liệu hồ sơ cũ.' }],
    ['a path that climbs out of the root', { ...good, executable: '../../../outside/sunbrowser.exe', launchVerified: true },
      '../../../outside/sunbrowser.exe', { ready: false, installed: false, reason: missingReason }],
    ['a missing executable', { ...good, launchVerified: true }, null, { ready: false, installed: false, reason: missingReason }],
    ['another executable name', { ...good, executable: 'kernel-a/chrome.exe', launchVerified: true }, 'kernel-a/chrome.exe',
      { ready: false, installed: false, reason: missingReason }],
    ['a foreign id', { ...good, id: 'flowerbrowser', launchVerified: true }, 'kernel-a/SunBrowser.exe',
      { ready: false, installed: false, reason: missingReason }],
    ['a version without a leading number', { ...good, version: 'v156', launchVerified: true }, 'kernel-a/SunBrowser.exe',
      { ready: false, installed: false, reason: missingReason }],
    ['broken JSON', '{"id": "sunbrowser",', 'kernel-a/SunBrowser.exe', { ready: false, installed: false, reason: missingReason }],
  ];
  it.each(cases)('%s', (_label, record, executable, expected) => {
    // The file is created even where the record must be refused, so the refusal comes from the
    // rule and not from a missing file. '../../../outside/sunbrowser.exe' climbs from the engine's
    // folder to Data and really exists there.
    if (executable) kernelFile(executable);
    writeRuntime('sunbrowser', record);
    const info = getBrowserRuntime('chrome');
    expect({ ready: info.ready, installed: info.installed, reason: info.reason }).toEqual(expected);
    expect(info.source).toBe(expected.installed ? 'managed' : 'missing');
    expect(info.capabilities.automation).toBe(expected.ready);
    // The path is filled in only for an installed kernel; a refused record must not leak its path
    // to a caller that might start it.
    if (expected.installed) expect(info.executablePath).toBe(path.join(engines(), 'sunbrowser', 'kernel-a', 'SunBrowser.exe'));
    else expect(info.executablePath).toBe('');
  });

  it('lists SunBrowser then FlowerBrowser with their capabilities in the stated key order', () => {
    kernelFile('kernel-a/SunBrowser.exe');
    writeRuntime('sunbrowser', { ...good, launchVerified: true });
    kernelFile('kernel-f/flowerbrowser.exe', path.join(engines(), 'flowerbrowser'));
    writeRuntime('flowerbrowser', {
      id: 'flowerbrowser', version: '153.20270101', executable: 'kernel-f/flowerbrowser.exe', protocol: 'webDriverBiDi', launchVerified: true,
    });
    const [sun, flower] = listBrowserRuntimes();
    // Compared as a list because toEqual on objects ignores the order of keys.
    expect(Object.keys(sun)).toEqual(['id', 'name', 'available', 'ready', 'installed', 'autoDownload', 'version', 'reason',
      'executablePath', 'protocol', 'source', 'capabilities']);
    expect(sun.capabilities).toEqual({ extensions: true, sync: true, automation: true, cookies: true, timezone: true });
    expect(flower).toMatchObject({ id: 'flowerbrowser', name: 'FlowerBrowser', ready: true, protocol: 'webDriverBiDi' });
    expect(flower.capabilities).toEqual({ extensions: false, sync: false, automation: true, cookies: true, timezone: true });
    expect(browserRuntimeFields()).toEqual({ browserRuntime: sun, browserRuntimes: [sun, flower] });
  });

  it('compares the root without regard to case on Windows only', () => {
    // "data" and "Data" are two folders here; on Windows they would be the same one.
    const sibling = path.join(temp.path, 'data', 'browser-runtime', 'engines', 'sunbrowser', 'kernel-a', 'SunBrowser.exe');
    fs.mkdirSync(path.dirname(sibling), { recursive: true });
    fs.writeFileSync(sibling, 'kernel');
    // The relative path climbs four folders to the temporary root and comes down again through
    // "data". Only the case of that one letter separates it from the engine's own root.
    writeRuntime('sunbrowser', { ...good, executable: path.relative(path.join(engines(), 'sunbrowser'), sibling), launchVerified: true });
    expect(getBrowserRuntime().installed).toBe(true);
    // The empty PATH leaves no distribution kernel to be found in place of the refused record.
    machine('linux', 'x64', { env: { PATH: '' } });
    expect(getBrowserRuntime().installed).toBe(false);
  });

  it('ignores an executable reached through a linked folder that leaves the root', () => {
    const outside = path.join(temp.path, 'elsewhere');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'SunBrowser.exe'), 'kernel');
    fs.mkdirSync(path.join(engines(), 'sunbrowser'), { recursive: true });
    // Read as text, kernel-a/SunBrowser.exe lies inside the root, has the right name and exists.
    // Only resolving the link shows that it leads elsewhere.
    fs.symlinkSync(outside, path.join(engines(), 'sunbrowser', 'kernel-a'));
    writeRuntime('sunbrowser', { ...good, launchVerified: true });
    expect(getBrowserRuntime().installed).toBe(false);
  });

  it('accepts the macOS names on macOS only', () => {
    kernelFile('kernel-f/Contents/MacOS/firefox', path.join(engines(), 'flowerbrowser'));
    writeRuntime('flowerbrowser', {
      id: 'flowerbrowser', version: '153.20270101', executable: 'kernel-f/Contents/MacOS/firefox', protocol: 'webDriverBiDi', launchVerified: true,
    });
    // The same record and file are read twice, so the platform alone decides whether the name
    // "firefox" is accepted.
    expect(getBrowserRuntime('flowerbrowser').installed).toBe(false);
    machine('darwin');
    expect(getBrowserRuntime('flowerbrowser').ready).toBe(true);
  });
});

describe('kernels without a managed record', () => {
  it('reports a kernel of the vendor installation, highest folder first, without using it', () => {
    const base = path.join(temp.path, 'appdata', 'adspower_global', 'cwd_global');
    // chrome_160 has the highest number but no executable, so it is passed over. Between the other
    // two the numbers are compared, not the texts: 150 comes before 99. The version is taken from
    // the inner folder 150.0.7000.12 where there is one, and otherwise from the folder name, as
    // with flower_120.
    fs.mkdirSync(path.join(base, 'chrome_160'), { recursive: true });
    fs.mkdirSync(path.join(base, 'chrome_150', '150.0.7000.12'), { recursive: true });
    fs.writeFileSync(path.join(base, 'chrome_150', 'SunBrowser.exe'), '');
    fs.mkdirSync(path.join(base, 'chrome_99'), { recursive: true });
    fs.writeFileSync(path.join(base, 'chrome_99', 'SunBrowser.exe'), '');
    fs.mkdirSync(path.join(base, 'flower_120'), { recursive: true });
    fs.writeFileSync(path.join(base, 'flower_120', 'FlowerBrowser.exe'), '');
    machine('win32', 'x64', { env: { APPDATA: path.join(temp.path, 'appdata') } });
    // Installed but not ready: the kernel is reported with its path, yet the reason says that a
    // separate one will be downloaded.
    expect(getBrowserRuntime()).toMatchObject({
      installed: true, ready: false, source: 'adspower-installation', version: '150.0.7000.12',
      executablePath: path.join(base, 'chrome_150', 'SunBrowser.exe'),
      reason: 'Corvelle sẽ tự tải bộ SunBrowser riêng khi mở hồ sơ lần đầu; không cần tải sẵn.',
    });
    expect(getBrowserRuntime('flowerbrowser')).toMatchObject({ source: 'adspower-installation', version: '120' });
  });

  it.each([
    ['win32', 'x64', true, 'SunBrowser sẽ tự tải và khởi chạy khi mở hồ sơ lần đầu. Các lần sau dùng lại bộ đã tải.'],
    ['darwin', 'arm64', false, 'Tự tải kernel hỗ trợ Windows x64 và macOS Intel.'],
  ] as const)('on %s %s gives the missing reason', (platform, arch, autoDownload, reason) => {
    // Nothing is on disk here, so the reason depends only on whether this platform and processor
    // can download a kernel.
    machine(platform, arch);
    expect(getBrowserRuntime()).toMatchObject({ available: autoDownload, autoDownload, installed: false, source: 'missing', reason });
  });
});

describe('confirmRuntimeLaunch', () => {
  it('sets launchVerified through a unique temporary file and keeps the other keys', () => {
    kernelFile('kernel-a/SunBrowser.exe');
    const file = writeRuntime('sunbrowser', {
      id: 'sunbrowser', version: '156.20270101', executable: 'kernel-a/SunBrowser.exe', protocol: 'cdp', launchVerified: false,
      source: 'https://x', checksum: 'ab',
    });
    // A leftover folder under the old fixed temporary name no longer blocks the write.
    fs.mkdirSync(`${file}.tmp`);
    confirmRuntimeLaunch('sunbrowser');
    // Replacing a file through a temporary one gives it a new inode. An unchanged inode after the
    // second call therefore shows that no second replacement took place.
    const written = fs.statSync(file);
    // A record that is already verified is not written again.
    confirmRuntimeLaunch('sunbrowser');
    expect(fs.statSync(file).ino).toBe(written.ino);
    // Comparing the text also fixes the key order and the two-space indent: launchVerified changes
    // where it stands, and the keys this module does not need, source and checksum, survive.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({
      id: 'sunbrowser', version: '156.20270101', executable: 'kernel-a/SunBrowser.exe', protocol: 'cdp', launchVerified: true,
      source: 'https://x', checksum: 'ab',
    }, null, 2));
    // The only .tmp entry is the folder made above, so the temporary file of the write has not
    // been left behind.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['kernel-a', 'runtime.json', 'runtime.json.tmp']);
    expect(getBrowserRuntime().ready).toBe(true);
  });

  it('ignores a missing or broken record', () => {
    expect(() => confirmRuntimeLaunch('flowerbrowser')).not.toThrow();
    writeRuntime('flowerbrowser', 'not json');
    expect(() => confirmRuntimeLaunch('flowerbrowser')).not.toThrow();
    // A record that cannot be parsed is left exactly as it was, not replaced by a fresh one.
    expect(fs.readFileSync(path.join(engines(), 'flowerbrowser', 'runtime.json'), 'utf8')).toBe('not json');
  });
});

describe('the distribution kernels on Linux', () => {
  // Writes a real executable script that prints the given line whatever its arguments are, so the
  // version is obtained by actually running it.
  function fakeKernel(name: string, versionLine: string): string {
    const file = path.join(temp.path, 'bin', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `#!/bin/sh\necho "${versionLine}"\n`, { mode: 0o755 });
    return file;
  }

  it('records a configured kernel with its real version and reports another major', async () => {
    const chromium = fakeKernel('my-chromium', 'Chromium 150.0.7000.1 built on Debian');
    // The processor does not matter here: a system browser is used as it is, so the kernel is
    // available although autoDownload is false.
    machine('linux', 'arm64', { kernelPaths: { sunbrowser: chromium } });
    const info = getBrowserRuntime();
    // The version is picked out of the longer line the script prints. A major of 150 instead of
    // 156 does not stop the kernel from being ready; it only fills in the reason.
    expect(info).toMatchObject({
      available: true, ready: true, installed: true, autoDownload: false, source: 'managed', version: '150.0.7000.1',
      executablePath: chromium, reason: 'SunBrowser dùng trình duyệt của hệ thống, phiên bản 150, thay cho kernel 156.',
    });
    // The description is the same before and after; what ensure adds is the record on disk, read
    // next.
    expect(await ensureBrowserRuntime('chrome')).toEqual(info);
    const record = JSON.parse(fs.readFileSync(path.join(engines(), 'sunbrowser', 'runtime.json'), 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({ id: 'sunbrowser', version: '150.0.7000.1', executable: chromium, protocol: 'cdp', launchVerified: false });
    // Every folder that had to be created is checked, not just the innermost one. The mask 0o777
    // removes the file type bits from the mode, and the path given to expect names the folder that
    // fails.
    for (const made of [path.join(engines(), 'sunbrowser'), engines(), path.dirname(engines())]) {
      expect(fs.statSync(made).mode & 0o777, made).toBe(0o700);
    }
    expect(fs.statSync(path.join(engines(), 'sunbrowser', 'runtime.json')).mode & 0o777).toBe(0o600);
    confirmRuntimeLaunch('sunbrowser');
    // The second call finds the record already confirmed and must not write launchVerified back to
    // false.
    await ensureBrowserRuntime('chrome');
    expect(JSON.parse(fs.readFileSync(path.join(engines(), 'sunbrowser', 'runtime.json'), 'utf8')).launchVerified).toBe(true);
  });

  it('finds kernels on PATH in the order of the names', () => {
    // Both names are in the same folder, so the order of names decides: firefox-esr wins over
    // firefox. Its version loses the "esr" ending, and the reason stays empty for major 153.
    fakeKernel('firefox', 'Mozilla Firefox 150.0');
    fakeKernel('firefox-esr', 'Mozilla Firefox 153.9.0esr');
    machine('linux', 'x64', { env: { PATH: path.join(temp.path, 'bin') } });
    expect(getBrowserRuntime('flowerbrowser')).toMatchObject({ ready: true, version: '153.9.0', reason: '' });
  });

  it('says what to install when no kernel is found, and ensure fails with it', async () => {
    // The two engines miss in different ways: SunBrowser through a PATH folder that does not
    // exist, FlowerBrowser through a configured file that does not exist.
    machine('linux', 'x64', { env: { PATH: path.join(temp.path, 'none') }, kernelPaths: { flowerbrowser: path.join(temp.path, 'nope') } });
    expect(getBrowserRuntime()).toMatchObject({ ready: false, installed: false, source: 'missing', reason: distributionMissingReason('sunbrowser') });
    await expect(ensureBrowserRuntime('flowerbrowser')).rejects.toThrow(distributionMissingReason('flowerbrowser'));
    expect(distributionMissingReason('flowerbrowser')).toContain('firefox-esr');
  });

  it('finds an unchanged kernel again from the state of its files alone, and a changed one anew', () => {
    const chromium = fakeKernel('chromium', 'Chromium 150.0.7000.1');
    const other = fakeKernel('chromium-151', 'Chromium 151.0.7100.2 built anew');
    // The settings name a link, as a distribution's alternatives do.
    const linked = path.join(temp.path, 'links', 'chromium');
    // The link does not exist yet. This first miss must not be remembered as final, because the
    // same setting has to succeed once the link appears.
    machine('linux', 'x64', { kernelPaths: { sunbrowser: linked } });
    expect(getBrowserRuntime().installed).toBe(false);
    // It appears.
    fs.mkdirSync(path.dirname(linked));
    fs.symlinkSync(chromium, linked);
    expect(getBrowserRuntime()).toMatchObject({ version: '150.0.7000.1', executablePath: chromium });
    // Unchanged: no file is opened, resolved or run again.
    const looked: string[] = [];
    // These calls stand for opening, resolving and checking a file anew. Calls that only read a
    // file's state are not replaced, since noticing a change depends on them.
    const spies = [vi.spyOn(fs, 'openSync'), vi.spyOn(fs, 'realpathSync'), vi.spyOn(fs, 'accessSync')];
    for (const spy of spies) spy.mockImplementation(((file: unknown) => {
      looked.push(String(file));
      throw new Error('looked again');
    }) as never);
    try {
      expect(getBrowserRuntime()).toMatchObject({ version: '150.0.7000.1', executablePath: chromium });
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    // The list is checked as well as the result, because the error thrown by a spy could be caught
    // inside the lookup and go unnoticed.
    expect(looked).toEqual([]);
    // The link now leads to another kernel.
    fs.rmSync(linked);
    // The configured path stays the same and only its target differs, so remembering the result by
    // path alone would return version 150 again.
    fs.symlinkSync(other, linked);
    expect(getBrowserRuntime()).toMatchObject({ version: '151.0.7100.2', executablePath: other });
    // That kernel is replaced in place.
    fs.writeFileSync(other, '#!/bin/sh\necho "Chromium 152.0.7200.3"\n', { mode: 0o755 });
    expect(getBrowserRuntime()).toMatchObject({ version: '152.0.7200.3', executablePath: other });
    // It can no longer run.
    fs.chmodSync(other, 0o644);
    expect(getBrowserRuntime().installed).toBe(false);
  });

  it('does not take a kernel that cannot report its version', () => {
    const broken = path.join(temp.path, 'bin', 'broken');
    fs.mkdirSync(path.dirname(broken), { recursive: true });
    // The file exists and may be executed, so only the failing exit with no version printed can
    // rule it out.
    fs.writeFileSync(broken, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    machine('linux', 'x64', { kernelPaths: { sunbrowser: broken } });
    expect(getBrowserRuntime().installed).toBe(false);
  });
});
