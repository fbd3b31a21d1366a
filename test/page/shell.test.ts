// The shell in a real headless Chromium against the fake main process: the session and its
// polls, the layout's views, routes, theme and language, the confirmation dialog, the toast, the
// kernel download notice and the update banner. The page's timers run on a fake clock.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeMainProcess, data, failure, routeKey } from './fakeMain.js';
import { PAGE_TOKEN, PageHarness } from './pageHarness.js';

const STATUS = routeKey('GET', '/account/status');
const RUNTIMES = routeKey('GET', '/browser/runtime-status');
const TABLE = routeKey('GET', '/profiles/table');

const SIGNED_OUT = {
  server: 'https://accounts.example:17890', serverLocked: false, user: null, lastSync: '', lastError: '',
  syncing: false, deferredSync: false, cloudSyncEnabled: false,
};
const ADMIN = { id: 'u1', email: 'lan@example.com', name: '  lan Anh', role: 'admin' };
const SIGNED_IN = { ...SIGNED_OUT, user: ADMIN };
const idle = (id: string) => ({ id, phase: 'idle', message: '', received: 0, total: 0, percent: null });
const IDLE_RUNTIMES = [idle('sunbrowser'), idle('flowerbrowser')];
const tablePage = (total: number) => data({ items: total ? [{ id: 'p1', name: 'A' }] : [], total, page: 1, pageSize: 1 });

const fake = new FakeMainProcess();
let harness: PageHarness;

beforeAll(async () => {
  await fake.start();
  harness = await PageHarness.open(fake);
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await fake.close();
});

beforeEach(() => {
  fake.reset();
  harness.resetBridge();
  fake.reply(STATUS, data(SIGNED_IN)).reply(RUNTIMES, data(IDLE_RUNTIMES)).reply(TABLE, tablePage(3));
});

async function clickText(text: string, selector = 'button'): Promise<void> {
  const clicked = await harness.page.evaluate((wanted, query) => {
    const target = [...document.querySelectorAll<HTMLElement>(query)].find((node) => node.textContent?.trim() === wanted);
    target?.click();
    return Boolean(target);
  }, text, selector);
  expect(clicked, `no ${selector} reads "${text}"`).toBe(true);
}

const view = () => harness.page.evaluate(() => {
  if (document.querySelector('.connecting')) return 'connecting';
  if (document.querySelector('.sign-in')) return 'sign-in';
  if (document.querySelector('.workspace')) return 'workspace';
  return 'none';
});

describe('session and views', () => {
  it('shows the connecting card until the first status read ends, then the sign-in view when it failed, and keeps polling every 15 s', async () => {
    const first = fake.hold(STATUS);
    fake.reply(STATUS, failure('Yêu cầu xác thực ứng dụng', 401));
    await harness.load('#/profiles');
    await first.arrived;
    expect(await view()).toBe('connecting');
    expect(await harness.text('.connecting-card')).toContain('Đang kết nối tài khoản…');
    expect(await harness.texts('.connecting .window-control')).toEqual(['×']);
    first.release();
    await harness.until('the sign-in view', view, 'sign-in');
    expect(await harness.text('.sign-in h1')).toBe('Đăng nhập Corvelle');
    expect(fake.of(STATUS)[0]!.authorization).toBe(`Bearer ${PAGE_TOKEN}`);
    for (const polls of [2, 3]) {
      await harness.advance(14_999);
      expect(fake.of(STATUS)).toHaveLength(polls - 1);
      await harness.advance(1);
      await harness.until('the next status poll', async () => fake.of(STATUS).length, polls);
    }
    expect(await view()).toBe('sign-in');
    expect(fake.of(TABLE)).toEqual([]);
  });

  it('drops a late reply of an earlier poll, so it cannot flip the view back', async () => {
    const slow = fake.hold(STATUS);
    fake.reply(STATUS, data(SIGNED_IN));
    await harness.load('#/profiles');
    await slow.arrived;
    await harness.advance(15_000);
    await harness.until('the workspace', view, 'workspace');
    slow.release(data(SIGNED_OUT));
    await harness.until('the late reply answered', async () => fake.of(STATUS).length, 2);
    await harness.advance(0);
    expect(await view()).toBe('workspace');
  });

  it('makes no change to the page when a status reply equals the current one', async () => {
    await harness.load('#/profiles');
    await harness.until('the badge', () => harness.text('[data-testid="profiles-badge"]'), '3');
    await harness.page.evaluate(() => {
      const seen = { count: 0 };
      (window as unknown as { __mutations: typeof seen }).__mutations = seen;
      new MutationObserver((records) => (seen.count += records.length))
        .observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await harness.advance(15_000);
    await harness.until('the second poll and its count', async () => fake.of(TABLE).length, 2);
    await harness.advance(0);
    expect(await harness.page.evaluate(() => (window as unknown as { __mutations: { count: number } }).__mutations.count)).toBe(0);
  });

  it('shows 0 in the profiles badge until the count is known, then the stored count, read again at every poll', async () => {
    const count = fake.hold(TABLE);
    await harness.load('#/profiles');
    const asked = await count.arrived;
    expect(asked.path).toBe('/profiles/table?page=1&pageSize=1');
    expect(await harness.text('[data-testid="profiles-badge"]')).toBe('0');
    count.release(tablePage(7));
    await harness.until('the stored count', () => harness.text('[data-testid="profiles-badge"]'), '7');
    fake.reply(TABLE, tablePage(12));
    await harness.advance(15_000);
    await harness.until('the count read again', () => harness.text('[data-testid="profiles-badge"]'), '12');
    fake.reply(TABLE, failure('Vui lòng đăng nhập tài khoản', 401));
    await harness.advance(15_000);
    await harness.until('the third count request', async () => fake.of(TABLE).length, 3);
    expect(await harness.text('[data-testid="profiles-badge"]')).toBe('12');
  });
});

describe('workspace layout', () => {
  it('replaces "/" by "/profiles" without adding a history entry', async () => {
    await harness.load('#/profiles');
    await harness.until('the workspace', view, 'workspace');
    const before = await harness.page.evaluate(() => history.length);
    await harness.page.evaluate(() => (location.hash = '#/'));
    await harness.until('the redirect', () => harness.page.evaluate(() => location.hash), '#/profiles');
    expect(await harness.page.evaluate(() => history.length)).toBe(before + 1);
    await harness.load('#/');
    await harness.until('the first redirect', () => harness.page.evaluate(() => location.hash), '#/profiles');
  });

  it('draws the sidebar, header and heading from the tables, and follows the language', async () => {
    await harness.load('#/proxies');
    await harness.until('the workspace', view, 'workspace');
    expect(await harness.texts('.nav-section-label')).toEqual(['TRÌNH DUYỆT', 'TỰ ĐỘNG HÓA', 'KHÔNG GIAN LÀM VIỆC']);
    expect(await harness.texts('.nav-link .collapsible-text')).toEqual([
      'Hồ sơ', 'Proxy', 'Tiện ích', 'Nhóm', 'Tự động hoá', 'Đồng bộ', 'RPA Plus', 'API & MCP', 'Quản lý', 'Tổng quan', 'Cài đặt',
    ]);
    expect(await harness.texts('.nav-link.active .collapsible-text')).toEqual(['Proxy']);
    expect(await harness.text('.page-heading h1')).toBe('Proxy');
    expect(await harness.text('.eyebrow')).toBe('TRÌNH DUYỆT');
    expect(await harness.text('.subtitle')).toBe('Quản lý kết nối và kiểm tra proxy');
    expect(await harness.text('.avatar')).toBe('L');
    expect(await harness.text('.account-role')).toBe('Quản trị viên');
    expect(await harness.text('.version-line')).toMatch(/^v\d+\.\d+\.\d+/);
    await clickText('VI');
    await harness.until('English texts', () => harness.text('.page-heading h1'), 'Proxy');
    expect(await harness.text('.subtitle')).toBe('Manage connections and check proxies');
    expect(await harness.texts('.nav-section-label')).toEqual(['BROWSER', 'AUTOMATION', 'WORKSPACE']);
    expect(await harness.text('.language-button')).toBe('EN');
    expect(await harness.page.evaluate(() => localStorage.getItem('tindrel_lang'))).toBe('en');
    await harness.load('#/teams', { tindrel_lang: 'en' });
    await harness.until('the stored language', () => harness.text('.page-heading h1'), 'Management');
  });

  it('gives a path no route names the heading of profiles, the last section\'s eyebrow, no subtitle and an empty main area', async () => {
    await harness.load('#/nowhere?create=1');
    await harness.until('the workspace', view, 'workspace');
    expect(await harness.text('.page-heading h1')).toBe('Hồ sơ');
    expect(await harness.text('.eyebrow')).toBe('KHÔNG GIAN LÀM VIỆC');
    expect(await harness.text('.subtitle')).toBe('');
    expect(await harness.page.evaluate(() => document.getElementById('workspace-main')?.childElementCount)).toBe(0);
  });

  it('names a user without a name by the product, and an ordinary user by "Workspace"', async () => {
    fake.reply(STATUS, data({ ...SIGNED_IN, user: { id: 'u2', email: 'b@example.com', role: 'user' } }));
    await harness.load('#/profiles');
    await harness.until('the workspace', view, 'workspace');
    expect(await harness.text('.account-name')).toBe('Corvelle');
    expect(await harness.text('.avatar')).toBe('C');
    expect(await harness.text('.account-role')).toBe('Workspace');
  });

  it.each([
    ['no stored theme', undefined, 'dark'],
    ['"dark"', 'dark', 'dark'],
    ['"light"', 'light', 'light'],
    ['"Light"', 'Light', 'dark'],
    ['"LIGHT"', 'LIGHT', 'dark'],
    ['another text', 'solarized', 'dark'],
  ])('reads the theme from %s', async (_name, stored, theme) => {
    fake.reply(STATUS, data(SIGNED_OUT));
    await harness.load('#/profiles', stored === undefined ? {} : { 'tindrel-theme': stored });
    await harness.until('the sign-in view', view, 'sign-in');
    expect(await harness.page.evaluate(() => document.querySelector('.signed-out')?.getAttribute('data-theme'))).toBe(theme);
  });

  it('toggles and stores the theme, collapses the sidebar, and sends the window controls', async () => {
    await harness.load('#/profiles');
    await harness.until('the workspace', view, 'workspace');
    expect(await harness.text('.theme-button')).toBe('Sáng');
    await harness.page.click('.theme-button');
    await harness.until('the light theme', () => harness.page.evaluate(() => document.querySelector('.workspace')?.getAttribute('data-theme')), 'light');
    expect(await harness.page.evaluate(() => localStorage.getItem('tindrel-theme'))).toBe('light');
    expect(await harness.text('.theme-button')).toBe('Tối');
    const collapse = '.workspace-header > .icon-button';
    expect(await harness.page.$eval(collapse, (node) => [node.getAttribute('aria-label'), node.getAttribute('aria-expanded')])).toEqual(['Thu gọn thanh bên', 'true']);
    await harness.page.click(collapse);
    await harness.until('the collapsed sidebar', () => harness.page.evaluate(() => document.querySelector('.workspace')?.getAttribute('data-collapsed')), 'true');
    expect(await harness.page.$eval(collapse, (node) => node.getAttribute('aria-label'))).toBe('Mở rộng thanh bên');
    for (const title of ['Thu nhỏ', 'Phóng to / Khôi phục', 'Đóng']) await harness.page.click(`.workspace-header .window-control[title="${title}"]`);
    await harness.until('the window messages', async () => harness.messages.map((message) => message.channel), ['window:minimize', 'window:maximize', 'window:close']);
  });

  it('moves to the profile editor, the sync page, the settings and the account from the sidebar and header', async () => {
    await harness.load('#/profiles');
    await harness.until('the workspace', view, 'workspace');
    const hash = () => harness.page.evaluate(() => location.hash);
    await harness.page.click('.create-button');
    await harness.until('the create address', hash, '#/profiles?create=1');
    await harness.until('the heading of profiles', () => harness.text('.page-heading h1'), 'Hồ sơ');
    await harness.page.click('.header-actions .icon-button[title="Đồng bộ"]');
    await harness.until('the sync page', hash, '#/sync');
    await harness.page.click('.header-actions .icon-button[title="Cài đặt"]');
    await harness.until('the settings page', hash, '#/settings');
    await harness.page.click('.account-button');
    await harness.until('the account page', hash, '#/account');
    await harness.until('the account heading', () => harness.text('.page-heading h1'), 'Tài khoản');
  });
});
