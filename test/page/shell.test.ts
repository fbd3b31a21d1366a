// The shell in a real headless Chromium against the fake main process: the session and its
// polls, the layout's views, routes, theme and language, the confirmation dialog, the toast, the
// kernel download notice and the update banner. The page's timers run on a fake clock.
import { describe, expect, it } from 'vitest';
import { data, failure } from './fakeMain.js';
import { PAGE_TOKEN } from './pageHarness.js';
import { SIGNED_IN, SIGNED_OUT, STATUS, TABLE, tablePage, useShellPage } from './shellFixtures.js';

const shell = useShellPage(3);
/** A path no route names: the workspace without a screen, so only the shell sends requests. */
const SHELL_ONLY = '#/shell-only';
const { fake } = shell;

async function clickText(text: string, selector = 'button'): Promise<void> {
  const clicked = await shell.harness.page.evaluate((wanted, query) => {
    const target = [...document.querySelectorAll<HTMLElement>(query)].find((node) => node.textContent?.trim() === wanted);
    target?.click();
    return Boolean(target);
  }, text, selector);
  expect(clicked, `no ${selector} reads "${text}"`).toBe(true);
}

const view = () => shell.harness.page.evaluate(() => {
  if (document.querySelector('.connecting')) return 'connecting';
  if (document.querySelector('.sign-in')) return 'sign-in';
  if (document.querySelector('.workspace')) return 'workspace';
  return 'none';
});

describe('session and views', () => {
  it('shows the connecting card until the first status read ends, then the sign-in view when it failed, and keeps polling every 15 s', async () => {
    const first = fake.hold(STATUS);
    fake.reply(STATUS, failure('Yêu cầu xác thực ứng dụng', 401));
    await shell.harness.load(SHELL_ONLY);
    await first.arrived;
    expect(await view()).toBe('connecting');
    expect(await shell.harness.text('.connecting-card')).toContain('Đang kết nối tài khoản…');
    expect(await shell.harness.texts('.connecting .window-control')).toEqual(['×']);
    first.release();
    await shell.harness.until('the sign-in view', view, 'sign-in');
    expect(await shell.harness.text('.sign-in h1')).toBe('Đăng nhập Corvelle');
    expect(fake.of(STATUS)[0]!.authorization).toBe(`Bearer ${PAGE_TOKEN}`);
    // The sign-in screen reads the status once of its own when it appears.
    await shell.harness.until('the sign-in screen\'s own read', async () => fake.of(STATUS).length, 2);
    for (const polls of [2, 3]) {
      await shell.harness.advance(14_999);
      expect(fake.of(STATUS)).toHaveLength(polls);
      await shell.harness.advance(1);
      await shell.harness.until('the next status poll', async () => fake.of(STATUS).length, polls + 1);
    }
    expect(await view()).toBe('sign-in');
    expect(fake.of(TABLE)).toEqual([]);
    expect(shell.harness.tokenAsks).toBe(1);
  });

  it('drops a late reply of an earlier poll, so it cannot flip the view back', async () => {
    const slow = fake.hold(STATUS);
    fake.reply(STATUS, data(SIGNED_IN));
    await shell.harness.load(SHELL_ONLY);
    await slow.arrived;
    await shell.harness.advance(15_000);
    await shell.harness.until('the workspace', view, 'workspace');
    slow.release(data(SIGNED_OUT));
    await shell.harness.until('the late reply answered', async () => fake.of(STATUS).length, 2);
    await shell.harness.advance(0);
    expect(await view()).toBe('workspace');
  });

  it('makes no change to the page when a status reply equals the current one', async () => {
    // A path without a screen, so only the shell reads anything.
    await shell.harness.load('#/nowhere');
    await shell.harness.until('the badge', () => shell.harness.text('[data-testid="profiles-badge"]'), '3');
    await shell.harness.page.evaluate(() => {
      const seen = { count: 0 };
      (window as unknown as { __mutations: typeof seen }).__mutations = seen;
      new MutationObserver((records) => (seen.count += records.length))
        .observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await shell.harness.advance(15_000);
    await shell.harness.until('the second poll and its count', async () => fake.of(TABLE).length, 2);
    await shell.harness.advance(0);
    expect(await shell.harness.page.evaluate(() => (window as unknown as { __mutations: { count: number } }).__mutations.count)).toBe(0);
  });

  it('shows 0 in the profiles badge until the count is known, then the stored count, read again at every poll', async () => {
    const count = fake.hold(TABLE);
    await shell.harness.load(SHELL_ONLY);
    const asked = await count.arrived;
    expect(asked.path).toBe('/profiles/table?page=1&pageSize=1');
    expect(await shell.harness.text('[data-testid="profiles-badge"]')).toBe('0');
    count.release(tablePage(7));
    await shell.harness.until('the stored count', () => shell.harness.text('[data-testid="profiles-badge"]'), '7');
    fake.reply(TABLE, tablePage(12));
    await shell.harness.advance(15_000);
    await shell.harness.until('the count read again', () => shell.harness.text('[data-testid="profiles-badge"]'), '12');
    fake.reply(TABLE, failure('Vui lòng đăng nhập tài khoản', 401));
    await shell.harness.advance(15_000);
    await shell.harness.until('the third count request', async () => fake.of(TABLE).length, 3);
    expect(await shell.harness.text('[data-testid="profiles-badge"]')).toBe('12');
  });
});

describe('workspace layout', () => {
  it('replaces "/" by "/profiles" without adding a history entry', async () => {
    await shell.harness.load('#/profiles');
    await shell.harness.until('the workspace', view, 'workspace');
    const before = await shell.harness.page.evaluate(() => history.length);
    await shell.harness.page.evaluate(() => (location.hash = '#/'));
    await shell.harness.until('the redirect', () => shell.harness.page.evaluate(() => location.hash), '#/profiles');
    expect(await shell.harness.page.evaluate(() => history.length)).toBe(before + 1);
    await shell.harness.load('#/');
    await shell.harness.until('the first redirect', () => shell.harness.page.evaluate(() => location.hash), '#/profiles');
  });

  it('draws the sidebar, header and heading from the tables, and follows the language', async () => {
    await shell.harness.load('#/proxies');
    await shell.harness.until('the workspace', view, 'workspace');
    expect(await shell.harness.texts('.nav-section-label')).toEqual(['TRÌNH DUYỆT', 'TỰ ĐỘNG HÓA', 'KHÔNG GIAN LÀM VIỆC']);
    expect(await shell.harness.texts('.nav-link .collapsible-text')).toEqual([
      'Hồ sơ', 'Proxy', 'Tiện ích', 'Nhóm', 'Tự động hoá', 'Đồng bộ', 'RPA Plus', 'API & MCP', 'Quản lý', 'Tổng quan', 'Cài đặt',
    ]);
    expect(await shell.harness.texts('.nav-link.active .collapsible-text')).toEqual(['Proxy']);
    expect(await shell.harness.text('.page-heading h1')).toBe('Proxy');
    expect(await shell.harness.text('.eyebrow')).toBe('TRÌNH DUYỆT');
    expect(await shell.harness.text('.subtitle')).toBe('Quản lý kết nối và kiểm tra proxy');
    expect(await shell.harness.text('.avatar')).toBe('L');
    expect(await shell.harness.text('.account-role')).toBe('Quản trị viên');
    expect(await shell.harness.text('.version-line')).toMatch(/^v\d+\.\d+\.\d+/);
    await clickText('VI');
    await shell.harness.until('English texts', () => shell.harness.text('.page-heading h1'), 'Proxy');
    expect(await shell.harness.text('.subtitle')).toBe('Manage connections and check proxies');
    expect(await shell.harness.texts('.nav-section-label')).toEqual(['BROWSER', 'AUTOMATION', 'WORKSPACE']);
    expect(await shell.harness.text('.language-button')).toBe('EN');
    expect(await shell.harness.text('.breadcrumb')).toBe('Corvelle / Your workspace');
    expect(await shell.harness.text('.create-button')).toBe('Create profile');
    // Texts the layout gives in Vietnamese only stay so.
    expect(await shell.harness.text('.theme-button')).toBe('Sáng');
    expect(await shell.harness.texts('.workspace-header .window-control')).toEqual(['−', '□', '×']);
    expect(await shell.harness.page.$$eval('.workspace-header .window-control', (nodes) => nodes.map((node) => node.getAttribute('title'))))
      .toEqual(['Thu nhỏ', 'Phóng to / Khôi phục', 'Đóng']);
    expect(await shell.harness.page.evaluate(() => localStorage.getItem('tindrel_lang'))).toBe('en');
    await shell.harness.load('#/teams', { tindrel_lang: 'en' });
    await shell.harness.until('the stored language', () => shell.harness.text('.page-heading h1'), 'Management');
  });

  it('gives a path no route names the heading of profiles, the last section\'s eyebrow, no subtitle and an empty main area', async () => {
    await shell.harness.load('#/nowhere?create=1');
    await shell.harness.until('the workspace', view, 'workspace');
    expect(await shell.harness.text('.page-heading h1')).toBe('Hồ sơ');
    expect(await shell.harness.text('.eyebrow')).toBe('KHÔNG GIAN LÀM VIỆC');
    expect(await shell.harness.text('.subtitle')).toBe('');
    expect(await shell.harness.page.evaluate(() => document.getElementById('workspace-main')?.childElementCount)).toBe(0);
  });

  it('names a user without a name by the product, and an ordinary user by "Workspace"', async () => {
    fake.reply(STATUS, data({ ...SIGNED_IN, user: { id: 'u2', email: 'b@example.com', role: 'user' } }));
    await shell.harness.load(SHELL_ONLY);
    await shell.harness.until('the workspace', view, 'workspace');
    expect(await shell.harness.text('.account-name')).toBe('Corvelle');
    expect(await shell.harness.text('.avatar')).toBe('C');
    expect(await shell.harness.text('.account-role')).toBe('Workspace');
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
    await shell.harness.load('#/profiles', stored === undefined ? {} : { 'tindrel-theme': stored });
    await shell.harness.until('the sign-in view', view, 'sign-in');
    expect(await shell.harness.page.evaluate(() => document.querySelector('.signed-out')?.getAttribute('data-theme'))).toBe(theme);
  });

  it('toggles and stores the theme, collapses the sidebar, and sends the window controls', async () => {
    await shell.harness.load(SHELL_ONLY);
    await shell.harness.until('the workspace', view, 'workspace');
    expect(await shell.harness.text('.theme-button')).toBe('Sáng');
    await shell.harness.page.click('.theme-button');
    await shell.harness.until('the light theme', () => shell.harness.page.evaluate(() => document.querySelector('.workspace')?.getAttribute('data-theme')), 'light');
    expect(await shell.harness.page.evaluate(() => localStorage.getItem('tindrel-theme'))).toBe('light');
    expect(await shell.harness.text('.theme-button')).toBe('Tối');
    const collapse = '.workspace-header > .icon-button';
    expect(await shell.harness.page.$eval(collapse, (node) => [node.getAttribute('aria-label'), node.getAttribute('aria-expanded')])).toEqual(['Thu gọn thanh bên', 'true']);
    await shell.harness.page.click(collapse);
    await shell.harness.until('the collapsed sidebar', () => shell.harness.page.evaluate(() => document.querySelector('.workspace')?.getAttribute('data-collapsed')), 'true');
    expect(await shell.harness.page.$eval(collapse, (node) => node.getAttribute('aria-label'))).toBe('Mở rộng thanh bên');
    await shell.harness.page.focus('.skip-link');
    await shell.harness.page.keyboard.press('Enter');
    await shell.harness.until('the main area focused', () => shell.harness.page.evaluate(() => document.activeElement?.id), 'workspace-main');
    expect(await shell.harness.page.evaluate(() => location.hash)).toBe(SHELL_ONLY);
    for (const title of ['Thu nhỏ', 'Phóng to / Khôi phục', 'Đóng']) await shell.harness.page.click(`.workspace-header .window-control[title="${title}"]`);
    await shell.harness.until('the window messages', async () => shell.harness.messages.map((message) => message.channel), ['window:minimize', 'window:maximize', 'window:close']);
  });

  it.each([['dark', {}], ['light', { 'tindrel-theme': 'light' }]] as const)('draws the confirmation dialog in the %s theme of the layout', async (_theme, storage) => {
    await shell.harness.load(SHELL_ONLY, storage);
    await shell.harness.until('the workspace', view, 'workspace');
    await shell.harness.page.evaluate(() => window.dispatchEvent(new CustomEvent('tindrel:confirm', {
      detail: { message: 'Tiếp tục?', resolve: () => undefined, previous: null },
    })));
    await shell.harness.until('the dialog', () => shell.harness.exists('.confirm-dialog'), true);
    const colours = (selector: string) => shell.harness.page.$eval(selector, (node) => {
      const style = getComputedStyle(node);
      return [style.backgroundColor, style.color];
    });
    expect(await colours('.confirm-dialog')).toEqual(await colours('.workspace-header'));
    await shell.harness.page.keyboard.press('Escape');
  });

  it('moves to the profile editor, the sync page, the settings and the account from the sidebar and header', async () => {
    await shell.harness.load('#/profiles');
    await shell.harness.until('the workspace', view, 'workspace');
    const hash = () => shell.harness.page.evaluate(() => location.hash);
    // The profiles page takes the create query and replaces the location at once, so the
    // address the button pushed is read from the history calls.
    await shell.harness.page.evaluate(() => {
      const pushed: string[] = ((window as unknown as { __pushed: string[] }).__pushed = []);
      const push = history.pushState.bind(history);
      history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
        pushed.push(String(url));
        push(state, unused, url);
      };
    });
    await shell.harness.page.click('.create-button');
    await shell.harness.until('the create address', () => shell.harness.page.evaluate(() =>
      (window as unknown as { __pushed: string[] }).__pushed.map((url) => url.slice(url.indexOf('#')))), ['#/profiles?create=1']);
    await shell.harness.until('the heading of profiles', () => shell.harness.text('.page-heading h1'), 'Hồ sơ');
    await shell.harness.page.click('.header-actions .icon-button[title="Đồng bộ"]');
    await shell.harness.until('the sync page', hash, '#/sync');
    await shell.harness.page.click('.header-actions .icon-button[title="Cài đặt"]');
    await shell.harness.until('the settings page', hash, '#/settings');
    await shell.harness.page.click('.account-button');
    await shell.harness.until('the account page', hash, '#/account');
    await shell.harness.until('the account heading', () => shell.harness.text('.page-heading h1'), 'Tài khoản');
  });
});

describe('screens', () => {
  it('loads a screen\'s own module on its first visit, showing "Đang mở…" in the main area meanwhile', async () => {
    const chunk = fake.holdFiles(/\/assets\/Dashboard-[\w-]+\.js$/);
    await shell.harness.load(SHELL_ONLY);
    await shell.harness.until('the workspace', view, 'workspace');
    await shell.harness.page.evaluate(() => (location.hash = '#/dashboard'));
    await chunk.arrived;
    await shell.harness.until('the loading line', () => shell.harness.text('#workspace-main [role="status"]'), 'Đang mở…');
    expect(await shell.harness.text('.page-heading h1')).toBe('Tổng quan');
    chunk.open();
    await shell.harness.until('the screen in place of the loading line', async () => {
      await shell.harness.advance(300);
      return shell.harness.page.evaluate(() => {
        const main = document.getElementById('workspace-main');
        return Boolean(main && main.childElementCount > 0 && !main.querySelector('.screen-loading'));
      });
    }, true);
  });

  it('loads each screen as the module of its name', async () => {
    const modules: Array<[string, string]> = [
      ['/dashboard', 'Dashboard'], ['/profiles', 'Profiles'], ['/proxies', 'Proxies'], ['/groups', 'Groups'],
      ['/extensions', 'Extensions'], ['/automation', 'Automation'], ['/rpa', 'RpaPlus'], ['/account', 'Account'],
      ['/sync', 'Sync'], ['/teams', 'Teams'], ['/api', 'ApiMcp'], ['/settings', 'Settings'],
    ];
    const asked: string[] = [];
    const onRequest = (request: { url(): string }) => {
      const file = /\/assets\/([A-Za-z]+)-[\w-]+\.js$/.exec(new URL(request.url()).pathname)?.[1];
      if (file) asked.push(file);
    };
    await shell.harness.load(SHELL_ONLY);
    await shell.harness.until('the workspace', view, 'workspace');
    shell.harness.page.on('request', onRequest);
    try {
      for (const [path, module] of modules) {
        await shell.harness.page.evaluate((hash) => (location.hash = hash), `#${path}`);
        await shell.harness.until(`the module of ${path}`, async () => asked.includes(module), true);
      }
    } finally {
      shell.harness.page.off('request', onRequest);
    }
  });
});
