// The settings page and its update panel in a real headless Chromium against the fake main
// process: the kernel card, the open-profile limit, and the updater's states through the bridge.
import fs from 'node:fs';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { data, failure, routeKey } from './fakeMain.js';
import { FAKE_TIMERS_SCRIPT } from './fakeTimers.js';
import { PAGE_TOKEN } from './pageHarness.js';
import { click, disabled, setValue, showScreen, textOf } from './profilesKit.js';
import { useShellPage } from './shellFixtures.js';

const shell = useShellPage();
const { fake } = shell;
const harness = () => shell.harness;
const ui = () => shell.harness;
const APP_VERSION = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;

const GET = routeKey('GET', '/settings');
const PUT = routeKey('PUT', '/settings');
const RANGE = 'Số profile phải từ 1 đến 50';
const KERNELS = [
  { id: 'sunbrowser', name: 'SunBrowser', version: '120.0', ready: true, reason: '', executablePath: '/usr/bin/chromium' },
  { id: 'flowerbrowser', name: 'FlowerBrowser', version: '', ready: false, reason: 'Sẽ tải khi mở hồ sơ đầu tiên', executablePath: '' },
];
const card = '.browser-settings';
const panel = '.update-panel';
const record = (phase: string, extra: Record<string, unknown> = {}) => ({ phase, version: '2.0.0', message: '', percent: 0, platform: 'win32', currentVersion: '1.4.0', ...extra });
const buttons = (scope: string) => harness().page.$$eval(`${scope} button`, (nodes) => nodes.map((node) => node.textContent));

async function openSettings(): Promise<void> {
  await harness().load('#/settings');
  await showScreen(harness(), '.settings-page');
}

describe('the settings page', () => {
  it('shows the kernels as received and the stored limit; the page sends what was typed and shows the route\'s answer', async () => {
    const load = fake.hold(GET);
    await openSettings();
    await load.arrived;
    expect(await harness().page.$eval('.max-profiles', (node) => (node as HTMLInputElement).value)).toBe('10');
    expect(await disabled(ui(), 'Lưu cấu hình', card)).toBe(true);
    load.release(data({ maxProfiles: 7, browserRuntimes: KERNELS }));
    await harness().until('the kernel boxes', () => harness().page.$$eval('.kernel-box', (boxes) => boxes.map((box) =>
      [...box.children].map((child) => [child.className, child.textContent]))), [
      [['kernel-name', 'SunBrowser 120.0'], ['kernel-ready', 'Sẵn sàng'], ['kernel-path', '/usr/bin/chromium']],
      [['kernel-name', 'FlowerBrowser '], ['kernel-reason', 'Sẽ tải khi mở hồ sơ đầu tiên'], ['kernel-path', 'Chưa tìm thấy bộ engine']],
    ]);
    expect(await harness().page.$eval('.max-profiles', (node) => (node as HTMLInputElement).value)).toBe('7');

    fake.reply(PUT, (request) => {
      const value = (JSON.parse(request.body) as { maxProfiles: unknown }).maxProfiles;
      return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 50 ? data({ maxProfiles: value }) : failure(RANGE);
    });
    for (const [typed, shown] of [['0', RANGE], ['51', RANGE], ['2.5', RANGE], ['', RANGE], ['50', 'Đã lưu cấu hình thành công.']] as const) {
      await setValue(ui(), '.max-profiles', typed);
      await click(ui(), 'Lưu cấu hình', card);
      await harness().until(`the answer to ${typed || 'an empty field'}`, () => textOf(ui(), `${card} [role="status"]`), shown);
    }
    expect(fake.of(PUT).map((request) => request.body)).toEqual(['{"maxProfiles":0}', '{"maxProfiles":51}', '{"maxProfiles":2.5}', '{"maxProfiles":0}', '{"maxProfiles":50}']);
    expect(await harness().page.$eval('.max-profiles', (node) => (node as HTMLInputElement).value)).toBe('50');
    expect(fake.of(GET)).toHaveLength(1);

    const held = fake.hold(PUT);
    await click(ui(), 'Lưu cấu hình', card);
    await held.arrived;
    await harness().until('the saving label', () => textOf(ui(), `${card} .button.primary`), 'Đang lưu…');
    expect(await disabled(ui(), 'Đang lưu…', card)).toBe(true);
    // The update panel's own button is not held by the save.
    expect(await disabled(ui(), 'Kiểm tra cập nhật', panel)).toBe(false);
    held.release(failure('Đang đồng bộ dữ liệu tài khoản; thử lại sau', 409));
    await harness().until('the gate refusal', () => textOf(ui(), `${card} [role="status"]`), 'Đang đồng bộ dữ liệu tài khoản; thử lại sau');
  });

  it.each([
    ['a reply without kernels shows the card without boxes', data({ maxProfiles: 12 }), '12', null, false],
    ['a refused load keeps 10 and the save disabled', failure('Vui lòng đăng nhập', 401), '10', 'Vui lòng đăng nhập', true],
  ])('%s', async (_name, answer, value, line, saveOff) => {
    fake.reply(GET, answer);
    await openSettings();
    await harness().until('the field', () => harness().page.$eval('.max-profiles', (node) => (node as HTMLInputElement).value), value);
    await harness().until('the status line', () => textOf(ui(), `${card} [role="status"]`), line);
    expect(await harness().exists('.kernel-box')).toBe(false);
    expect(await disabled(ui(), 'Lưu cấu hình', card)).toBe(saveOff);
    expect(await textOf(ui(), '.product-line')).toBe(`Corvelle Anti-detect Browser · Phiên bản ${APP_VERSION}`);
  });
});

describe('the update panel', () => {
  const bar = () => harness().page.$eval(panel, (node) => {
    const progress = node.querySelector('progress');
    return progress ? [progress.value, progress.getAttribute('aria-label')] : null;
  });

  it('follows the pushed phases: the bar only while downloading, the install button once ready, only the check after an error', async () => {
    harness().handlers.set('update:status', () => ({ phase: 'idle', version: '', message: '', percent: 0, platform: 'win32' }));
    fake.reply(GET, data({ maxProfiles: 10, browserRuntimes: KERNELS }));
    await openSettings();
    await harness().until('the version', () => textOf(ui(), `${panel} .current-version`), APP_VERSION);
    expect(await textOf(ui(), `${panel} [role="status"]`)).toBe('Kiểm tra phiên bản mới nhất của Corvelle.');
    expect(await buttons(panel)).toEqual(['Kiểm tra cập nhật']);

    await harness().window.send('update:state', record('available', { message: 'Có bản cập nhật mới. Đang tải ngầm…' }));
    await harness().until('the download button', () => buttons(panel), ['Kiểm tra cập nhật', 'Tải bản cập nhật']);
    expect(await textOf(ui(), `${panel} .current-version`)).toBe('1.4.0');
    await harness().window.send('update:state', record('downloading', { message: 'Đang tải bản cập nhật…', percent: 40 }));
    await harness().until('the bar', bar, [40, 'Tiến độ tải bản cập nhật']);
    expect(await disabled(ui(), 'Kiểm tra cập nhật', panel)).toBe(true);
    await harness().window.send('update:state', record('ready', { message: 'Đã tải xong. Cài cập nhật khi bạn sẵn sàng.', percent: 100 }));
    await harness().until('the install button', () => buttons(panel), ['Kiểm tra cập nhật', 'Cài cập nhật và khởi động lại']);
    expect(await bar()).toBeNull();

    // A refused install shows its text in the error line; the status line keeps the updater's message.
    harness().handlers.set('update:install', () => {
      throw new Error('Đóng hồ sơ và chờ đồng bộ/tải trình duyệt hoàn tất trước khi cài cập nhật.');
    });
    await click(ui(), 'Cài cập nhật và khởi động lại', panel);
    await harness().until('the install refusal', () => textOf(ui(), `${panel} [role="alert"]`), 'Đóng hồ sơ và chờ đồng bộ/tải trình duyệt hoàn tất trước khi cài cập nhật.');
    expect(await textOf(ui(), `${panel} [role="status"]`)).toBe('Đã tải xong. Cài cập nhật khi bạn sẵn sàng.');

    await harness().window.send('update:state', record('error', { message: 'Gói cập nhật thiếu dữ liệu hoặc sai mã kiểm tra' }));
    await harness().until('only the check', () => buttons(panel), ['Kiểm tra cập nhật']);
    expect(await textOf(ui(), `${panel} [role="status"]`)).toBe('Gói cập nhật thiếu dữ liệu hoặc sai mã kiểm tra');
  });

  it('keeps the check busy until the step has ended, and the record read afterwards replaces what was pushed meanwhile', async () => {
    let finish!: () => void;
    let latest = record('idle', { message: '' });
    harness().handlers.set('update:status', () => latest);
    harness().handlers.set('update:check', () => new Promise<void>((resolve) => (finish = resolve)));
    fake.reply(GET, data({ maxProfiles: 10 }));
    await openSettings();
    await harness().until('the panel', () => harness().exists(`${panel} button`), true);
    await click(ui(), 'Kiểm tra cập nhật', panel);
    await harness().until('the check under way', () => disabled(ui(), 'Kiểm tra cập nhật', panel), true);
    await harness().window.send('update:state', record('available', { message: 'Có bản cập nhật mới. Đang tải ngầm…' }));
    await harness().until('the download button, disabled while busy', () => disabled(ui(), 'Tải bản cập nhật', panel), true);
    await harness().window.send('update:state', record('downloading', { percent: 70 }));
    await harness().until('the bar moves', bar, [70, 'Tiến độ tải bản cập nhật']);
    latest = record('ready', { message: 'Đã tải xong. Cài cập nhật khi bạn sẵn sàng.', percent: 100 });
    finish();
    await harness().until('the install button, enabled', () => disabled(ui(), 'Cài cập nhật và khởi động lại', panel), false);
    expect(await disabled(ui(), 'Kiểm tra cập nhật', panel)).toBe(false);
    expect(await harness().exists(`${panel} [role="alert"]`)).toBe(false);
  });

  describe('in a window whose bridge has no updater', () => {
    /** A tab of the same browser with a bridge that gives only the token and a push subscription. */
    async function bareWindow(): Promise<Page> {
      const page = await harness().page.browser().newPage();
      await page.evaluateOnNewDocument(FAKE_TIMERS_SCRIPT);
      await page.evaluateOnNewDocument((token: string) => {
        const listeners = new Set<(value: unknown) => void>();
        Object.defineProperty(window, '__updateListeners', { value: listeners });
        Object.defineProperty(window, 'corvelle', {
          value: Object.freeze({
            getApiToken: async () => token,
            onUpdate: (callback: (value: unknown) => void) => {
              listeners.add(callback);
              return () => listeners.delete(callback);
            },
          }),
        });
      }, PAGE_TOKEN);
      return page;
    }

    it('shows the built-in version and line, refuses a check with the text, and ends its subscription when it closes', async () => {
      fake.reply(GET, data({ maxProfiles: 10 }));
      const page = await bareWindow();
      try {
        await page.goto(`${fake.origin}/#/settings`);
        const bare = { page };
        const listeners = () => page.evaluate(() => (window as unknown as { __updateListeners: Set<unknown> }).__updateListeners.size);
        const advanceUntil = async (selector: string, shown = true) => {
          for (let i = 0; i < 100 && Boolean(await page.$(selector)) !== shown; i++) {
            await page.evaluate(() => (window as unknown as { __clock: { advance(ms: number): Promise<void> } }).__clock.advance(300));
          }
        };
        await advanceUntil(`${panel} button`);
        expect(await textOf(bare, `${panel} .current-version`)).toBe(APP_VERSION);
        expect(await textOf(bare, `${panel} [role="status"]`)).toBe('Kiểm tra phiên bản mới nhất của Corvelle.');
        await click(bare, 'Kiểm tra cập nhật', panel);
        await harness().until('the refusal', () => textOf(bare, `${panel} [role="alert"]`), 'Chức năng cập nhật chỉ dùng trong ứng dụng Corvelle');
        // The banner of the shell and the panel listen; leaving the page ends the panel's subscription.
        expect(await listeners()).toBe(2);
        await page.evaluate(() => (location.hash = '#/dashboard'));
        await advanceUntil(panel, false);
        expect(await page.$(panel)).toBeNull();
        expect(await listeners()).toBe(1);
      } finally {
        await page.close();
      }
    });
  });
});
