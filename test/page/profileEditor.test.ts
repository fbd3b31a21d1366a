// The profile editor in a real headless Chromium against the fake main process, opened by the
// profiles page: the body a create and an edit send, the form of a stored profile, the cookie
// text's refusals, open-after-save and the kernel records, Escape and the buttons during a save,
// the focus, the tabs' keys, the saved logins, the fingerprint tab and the extensions tab.
import { describe, expect, it } from 'vitest';
import { data, failure, type Recorded } from './fakeMain.js';
import { click, row, setValue, showScreen, tableRows, toast, useProfilesPage } from './profilesKit.js';

const screen = useProfilesPage();
const { fake } = screen;
const harness = () => screen.harness;

const CATALOG = [
  { id: 'facebook', name: 'Facebook', login_url: 'https://www.facebook.com/login/', username_selector: '#email', password_selector: '#pass', submit_selector: 'button[name="login"]' },
  { id: 'google', name: 'Google', login_url: 'https://accounts.google.com/', username_selector: 'input[type="email"]', password_selector: 'input[type="password"]', submit_selector: '#passwordNext button' },
  { id: 'x', name: 'X', login_url: 'https://x.com/i/flow/login', username_selector: 'input[name="text"]', password_selector: 'input[name="password"]', submit_selector: '' },
  { id: 'custom', name: 'Website khác', login_url: '', username_selector: 'input[type="email"],input[name="username"]', password_selector: 'input[type="password"]', submit_selector: '' },
];
const SUN_READY = { id: 'sunbrowser', name: 'SunBrowser', ready: true, autoDownload: false, version: '156.0.7258.5', reason: '' };
const FLOWER_MISSING = { id: 'flowerbrowser', name: 'FlowerBrowser', ready: false, autoDownload: false, version: '', reason: 'Tự tải kernel hỗ trợ Windows x64 và macOS Intel.' };

/** The routes the editor loads, answered as the real ones do. */
function editorRoutes(runtimes: unknown[] = [SUN_READY, FLOWER_MISSING], extensions: unknown[] = []): void {
  fake.reply('GET /extensions', data(extensions))
    .reply('GET /profiles/platform-catalog', data(CATALOG))
    .reply('GET /settings', data({ maxProfiles: 10, browserRuntimes: runtimes }))
    .reply('POST /profiles', (request) => data({ id: 'new1', ...JSON.parse(request.body) }, 201));
}

async function openCreate(): Promise<void> {
  await harness().load('#/profiles');
  await showScreen(harness(), '.profiles-table');
  await harness().page.click('.create-profile');
  await showScreen(harness(), '.profile-editor');
  await harness().until('the catalogue', async () => fake.of('GET /profiles/platform-catalog').length, 1);
}

async function openEdit(stored: Record<string, unknown>): Promise<void> {
  screen.catalogue.rows = [row(String(stored.id), { name: String(stored.name) })];
  fake.reply(`GET /profiles/${String(stored.id)}`, data(stored));
  await harness().load('#/profiles');
  await showScreen(harness(), '.profiles-table');
  // The table is on show with its loading row before the page's rows arrive.
  await harness().until('the stored row', async () => (await tableRows(harness())).some((cells) => cells.includes(String(stored.name))), true);
  await click(harness(), String(stored.name), '.profiles-table');
  await showScreen(harness(), '.profile-editor');
}

const tab = (label: string) => click(harness(), label, '.profile-editor-tabs');
const value = (selector: string) => harness().page.$eval(selector, (node) => (node as HTMLInputElement).value);
const checked = (selector: string) => harness().page.$eval(selector, (node) => (node as HTMLInputElement).checked);
const isDisabled = (selector: string) => harness().page.$eval(selector, (node) => (node as HTMLButtonElement).disabled);
const selectedText = (selector: string) => harness().page.$eval(selector, (node) => (node as HTMLSelectElement).selectedOptions[0]?.textContent ?? null);
const focused = () => harness().page.evaluate(() => document.activeElement?.className ?? null);
const sent = (route: string): Record<string, unknown>[] => fake.of(route).map((request: Recorded) => JSON.parse(request.body));
const save = () => harness().page.click('.editor-save');

describe('creating a profile', () => {
  it('opens on the basic tab with the name focused, refuses a blank name, and sends the body the host strips', async () => {
    editorRoutes();
    await openCreate();
    expect(await harness().text('#profile-editor-title')).toBe('Tạo hồ sơ mới');
    expect(await harness().texts('.profile-tab')).toEqual(['Thông tin chung', 'Tài khoản & Tabs', 'Vân tay trình duyệt', 'Cookies', 'Proxy & kết nối', 'Tiện ích']);
    expect(await harness().page.$eval('.profile-editor', (node) => [node.getAttribute('role'), node.getAttribute('aria-modal')])).toEqual(['dialog', 'true']);
    expect(await focused()).toBe('profile-name-input');
    expect(await harness().text('.editor-save')).toBe('Tạo Hồ sơ');
    await harness().until('the kernel status', () => harness().text('.engine-status'), 'Sẵn sàng · 156.0.7258.5');

    await save();
    await harness().until('the name refusal', () => toast(harness()), 'Vui lòng nhập tên hồ sơ');
    expect(fake.of('POST /profiles')).toEqual([]);

    await setValue(harness(), '.profile-name-input', 'Shop 01');
    await setValue(harness(), '.profile-timezone', 'Asia/Tokyo');
    await click(harness(), 'YouTube', '.suggestions');
    await tab('Vân tay trình duyệt');
    await setValue(harness(), '.user-agent-picker', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36');
    await tab('Cookies');
    await setValue(harness(), '.cookie-text', '   ');
    await save();
    await harness().until('the create', async () => fake.of('POST /profiles').length, 1);
    expect(sent('POST /profiles')[0]).toEqual({
      name: 'Shop 01', group_id: null, os: 'windows', browser: 'sunbrowser', startup_url: 'https://www.youtube.com', restore_session: 1,
      extension_ids: '[]', cookies: '[]',
      user_agent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36',
      language: 'vi-VN', timezone: 'Asia/Tokyo', screen_width: 1920, screen_height: 1080, canvas_noise: 0, webgl_vendor: '', webgl_renderer: '',
      webrtc_mode: 'disabled', proxy_id: null, notes: '', platform_accounts: '[]',
    });
    await harness().until('the dialog closed', () => harness().exists('.profile-editor'), false);
    expect(await focused()).toContain('create-profile');
    expect(fake.of('POST /browser/open/new1')).toEqual([]);
  });

  it('refuses cookie texts that are no array or do not parse and sends nothing, then sends any array as it is', async () => {
    editorRoutes();
    await openCreate();
    await setValue(harness(), '.profile-name-input', 'Cookies');
    await tab('Cookies');
    const cases: Array<[string, string]> = [
      ['{}', 'Cookies phải là mảng JSON dạng [{ "name": "...", "value": "...", "domain": "..." }]'],
      ['[{"name": ', 'Cú pháp Cookies không hợp lệ. Vui lòng kiểm tra lại JSON ở tab Cookies.'],
    ];
    for (const [text, message] of cases) {
      await setValue(harness(), '.cookie-text', text);
      await save();
      await harness().until(`the refusal of ${text}`, () => toast(harness()), message);
      await click(harness(), 'Đóng thông báo');
    }
    expect(fake.of('POST /profiles')).toEqual([]);
    expect(await harness().exists('.profile-editor')).toBe(true);
    // The elements are the kernel's to judge at the next open: a cookie given by url, a port in a domain.
    const seed = [{ name: 'a', value: 'b', url: 'https://shop.test/' }, { name: 'c', value: 'd', domain: 'shop.test:8080', sameSite: 'NONE' }];
    await setValue(harness(), '.cookie-text', JSON.stringify(seed, null, 2));
    await save();
    await harness().until('the create', async () => fake.of('POST /profiles').length, 1);
    expect((sent('POST /profiles')[0] as { cookies: string }).cookies).toBe(JSON.stringify(seed));
  });

  it('checks and formats the cookie text in the tab, and empties the error line on a keystroke', async () => {
    editorRoutes();
    await openCreate();
    await tab('Cookies');
    await setValue(harness(), '.cookie-text', '{}');
    await click(harness(), 'Kiểm tra & Format');
    await harness().until('the array error', () => harness().text('.cookie-error'), 'Cookies phải là mảng JSON ([{ name, value, domain }])');
    expect(await value('.cookie-text')).toBe('{}');
    await setValue(harness(), '.cookie-text', '[{"name":"a","value":"b","domain":".x.test"}]');
    expect(await harness().exists('.cookie-error')).toBe(false);
    await click(harness(), 'Kiểm tra & Format');
    await harness().until('the pretty print', () => value('.cookie-text'), '[\n  {\n    "name": "a",\n    "value": "b",\n    "domain": ".x.test"\n  }\n]');
    await setValue(harness(), '.cookie-text', '[1,');
    await click(harness(), 'Kiểm tra & Format');
    await harness().until('the syntax error', () => harness().text('.cookie-error'), 'Định dạng JSON không hợp lệ. Vui lòng kiểm tra lại cấu trúc cú pháp.');
    await click(harness(), 'Mẫu Facebook');
    const sample = JSON.parse(await value('.cookie-text')) as Array<{ name: string; domain: string; path: string }>;
    expect(sample.map((cookie) => [cookie.name, cookie.domain, cookie.path])).toEqual([['c_user', '.facebook.com', '/'], ['xs', '.facebook.com', '/']]);
    expect(await harness().text('.cookie-error')).toBe('Định dạng JSON không hợp lệ. Vui lòng kiểm tra lại cấu trúc cú pháp.');
  });
});

describe('start pages', () => {
  it('edits one text in both tabs: the one-line field its first line, a quick suggestion all of it', async () => {
    editorRoutes();
    await openCreate();
    await tab('Tài khoản & Tabs');
    await setValue(harness(), '.startup-url-lines', 'https://a.test\nhttps://b.test');
    await tab('Thông tin chung');
    expect(await value('.startup-url-line')).toBe('https://a.test');
    await setValue(harness(), '.startup-url-line', 'https://c.test');
    await tab('Tài khoản & Tabs');
    expect(await value('.startup-url-lines')).toBe('https://c.test\nhttps://b.test');
    await tab('Thông tin chung');
    await click(harness(), 'Google', '.suggestions');
    await tab('Tài khoản & Tabs');
    expect(await value('.startup-url-lines')).toBe('https://www.google.com');
  });
});

describe('open after save', () => {
  it('opens a profile of a ready kernel after the save, and not once the kernel is switched to one that is not ready', async () => {
    editorRoutes();
    fake.reply('POST /browser/open/new1', data({ platforms: [], startupErrors: [], restoredSession: false }));
    await openCreate();
    await setValue(harness(), '.profile-name-input', 'Mở ngay');
    await tab('Tài khoản & Tabs');
    await harness().until('the box enabled', () => isDisabled('.open-after-save'), false);
    await harness().page.click('.open-after-save');
    await tab('Thông tin chung');
    await setValue(harness(), '.profile-browser', 'flowerbrowser');
    expect(await harness().text('.engine-status')).toBe('Tự tải kernel hỗ trợ Windows x64 và macOS Intel.');
    await tab('Tài khoản & Tabs');
    expect(await isDisabled('.open-after-save')).toBe(true);
    expect(await checked('.open-after-save')).toBe(true);
    await save();
    await harness().until('the create', async () => fake.of('POST /profiles').length, 1);
    await harness().until('the dialog closed', () => harness().exists('.profile-editor'), false);
    expect(sent('POST /profiles')[0]).toMatchObject({ browser: 'flowerbrowser' });
    expect('open_after_save' in sent('POST /profiles')[0]).toBe(false);
    await harness().advance(500);
    expect(fake.of('POST /browser/open/new1')).toEqual([]);

    await harness().page.click('.create-profile');
    await showScreen(harness(), '.profile-editor');
    await setValue(harness(), '.profile-name-input', 'Mở ngay 2');
    await tab('Tài khoản & Tabs');
    await harness().until('the box enabled', () => isDisabled('.open-after-save'), false);
    await harness().page.click('.open-after-save');
    await save();
    await harness().until('the open after the save', async () => fake.of('POST /browser/open/new1').length, 1);
  });

  it('reads "Đang kiểm tra engine..." and keeps the box disabled while no kernel record came', async () => {
    editorRoutes();
    fake.reply('GET /settings', failure('Không đọc được cài đặt'));
    await openCreate();
    await harness().until('the settings read', async () => fake.of('GET /settings').length, 1);
    expect(await harness().text('.engine-status')).toBe('Đang kiểm tra engine...');
    await tab('Tài khoản & Tabs');
    expect(await isDisabled('.open-after-save')).toBe(true);
    expect(await harness().text('.platform-panel .engine-status')).toBe('Đang kiểm tra engine...');
    expect(await toast(harness())).toBeNull();
  });
});

describe('saving', () => {
  it('ignores Escape and disables its buttons during a save, keeps the form after a refusal, then closes on Escape', async () => {
    editorRoutes();
    const held = fake.hold('POST /profiles');
    await openCreate();
    await setValue(harness(), '.profile-name-input', 'Chậm');
    await save();
    await held.arrived;
    await harness().until('the saving label', () => harness().text('.editor-save'), 'Đang lưu...');
    expect([await isDisabled('.editor-save'), await isDisabled('.editor-cancel'), await isDisabled('.editor-close')]).toEqual([true, true, true]);
    await harness().page.keyboard.press('Escape');
    expect(await harness().exists('.profile-editor')).toBe(true);
    held.release(failure('Tên profile phải từ 1–200 ký tự'));
    await harness().until('the refusal', () => toast(harness()), 'Tên profile phải từ 1–200 ký tự');
    expect(await harness().text('.editor-save')).toBe('Tạo Hồ sơ');
    expect(await value('.profile-name-input')).toBe('Chậm');
    await harness().page.keyboard.press('Escape');
    await harness().until('the dialog closed', () => harness().exists('.profile-editor'), false);
    expect(fake.of('POST /profiles')).toHaveLength(1);
  });

  it('moves between tabs with the arrow keys, Home and End, and keeps Tab inside the dialog', async () => {
    editorRoutes();
    await openCreate();
    await harness().page.focus('#profile-tab-basic');
    const current = () => harness().page.evaluate(() => [document.querySelector('[role="tab"][aria-selected="true"]')?.id, document.activeElement?.id]);
    await harness().page.keyboard.press('ArrowUp');
    expect(await current()).toEqual(['profile-tab-extensions', 'profile-tab-extensions']);
    await harness().page.keyboard.press('ArrowDown');
    expect(await current()).toEqual(['profile-tab-basic', 'profile-tab-basic']);
    await harness().page.keyboard.press('End');
    expect(await current()).toEqual(['profile-tab-extensions', 'profile-tab-extensions']);
    await harness().page.keyboard.press('Home');
    await harness().page.keyboard.press('ArrowDown');
    expect(await current()).toEqual(['profile-tab-platform', 'profile-tab-platform']);
    expect(await harness().page.$$eval('[role="tab"]', (nodes) => nodes.map((node) => (node as HTMLElement).tabIndex))).toEqual([-1, 0, -1, -1, -1, -1]);

    await harness().page.focus('.editor-save');
    await harness().page.keyboard.press('Tab');
    expect(await focused()).toContain('editor-close');
    await harness().page.keyboard.down('Shift');
    await harness().page.keyboard.press('Tab');
    await harness().page.keyboard.up('Shift');
    expect(await focused()).toContain('editor-save');
  });
});

describe('editing a stored profile', () => {
  const stored = {
    id: 'p1', name: 'Cũ', group_id: 'gone', proxy_id: 'gone-proxy', os: 'windows', browser: 'chrome', startup_url: 'https://a.test',
    restore_session: 0, extension_ids: '[]', user_agent: 'UA cũ', language: 'en-US', timezone: 'Europe/Paris', screen_width: 0,
    screen_height: 900, color_depth: 24, canvas_noise: 0, webgl_vendor: 'V', webgl_renderer: 'R', webrtc_mode: 'proxy', notes: 'n',
    tags: '[]', cookies: '[{"name":"a","value":"b","domain":".x.test"}]', status: 'inactive',
    platform_accounts: JSON.stringify([{
      id: 'acc-1', platform: 'facebook', login_url: 'https://www.facebook.com/login/', username: 'me', password: '', has_password: true,
      two_factor_secret: '', has_two_factor_secret: true, two_factor_code: '', two_factor_expires_at: 0, auto_login: true,
      username_selector: '#email', password_selector: '#pass', submit_selector: 'button[name="login"]', two_factor_selector: '#otp',
    }]),
  };

  it('starts from the stored values with their defaults, shows a deleted group and proxy that can be changed, and sends the update', async () => {
    editorRoutes();
    screen.catalogue.groups = [{ id: 'g1', name: 'Nhóm 1', color: '#fff' }];
    screen.catalogue.proxies = [{ id: 'x1', name: 'P', type: 'socks5', host: '10.0.0.2', port: 1080, username: 'bob', password: 'pw' }];
    fake.reply('PUT /profiles/p1', (request) => data({ ...stored, ...JSON.parse(request.body) }));
    await openEdit(stored);
    expect(await harness().text('#profile-editor-title')).toBe('Chỉnh sửa hồ sơ');
    expect(await harness().text('.editor-save')).toBe('Cập nhật');
    expect(await value('.profile-browser')).toBe('sunbrowser');
    expect(await checked('.restore-session')).toBe(false);
    expect(await selectedText('.profile-group')).toBe('(nhóm đã xoá)');
    await setValue(harness(), '.profile-group', 'g1');
    expect(await selectedText('.profile-group')).toBe('Nhóm 1');
    expect(await harness().texts('.profile-group option')).toEqual(['-- Không có nhóm --', 'Nhóm 1']);

    await tab('Vân tay trình duyệt');
    expect([await value('.screen-width'), await value('.screen-height'), await value('.canvas-noise')]).toEqual(['1920', '900', '0']);
    await setValue(harness(), '.user-agent', '');
    await setValue(harness(), '.webgl-vendor', '');
    await tab('Cookies');
    expect(await value('.cookie-text')).toBe('[\n  {\n    "name": "a",\n    "value": "b",\n    "domain": ".x.test"\n  }\n]');
    await tab('Proxy & kết nối');
    expect(await selectedText('.profile-proxy')).toBe('(proxy đã xoá)');
    expect(await harness().texts('.profile-proxy option')).toEqual(['-- Không dùng Proxy (Dùng IP mạng trực tiếp) --', '(proxy đã xoá)', '[SOCKS5] 10.0.0.2:1080 (bob)']);
    await tab('Tài khoản & Tabs');
    expect(await harness().text('.account-card .field-label:has(+ .account-password)')).toBe('Mật khẩu (đã lưu; để trống để giữ)');
    expect(await harness().page.$$eval('.account-password, .account-secret', (nodes) => nodes.map((node) => [(node as HTMLInputElement).value, node.getAttribute('autocomplete')])))
      .toEqual([['', 'new-password'], ['', 'new-password']]);

    await save();
    await harness().until('the update', async () => fake.of('PUT /profiles/p1').length, 1);
    const [body] = sent('PUT /profiles/p1');
    expect(body).toMatchObject({
      browser: 'sunbrowser', group_id: 'g1', proxy_id: 'gone-proxy', restore_session: 0, screen_width: 1920, screen_height: 900, canvas_noise: 0,
      user_agent: '', webgl_vendor: '', webgl_renderer: 'R', language: 'en-US', timezone: 'Europe/Paris', webrtc_mode: 'proxy',
      cookies: '[{"name":"a","value":"b","domain":".x.test"}]',
    });
    expect(JSON.parse(String(body.platform_accounts))).toEqual([expect.objectContaining({
      id: 'acc-1', platform: 'facebook', password: '', has_password: true, has_two_factor_secret: true, auto_login: true, two_factor_selector: '#otp',
    })]);
    expect(Object.keys(body)).not.toContain('color_depth');
    expect(Object.keys(body)).not.toContain('tags');
  });

  it('keeps a stale group as sent until the server refuses it, and shows the refusal', async () => {
    editorRoutes();
    fake.reply('PUT /profiles/p1', failure('group_id không tồn tại'));
    await openEdit(stored);
    await save();
    await harness().until('the refusal', () => toast(harness()), 'group_id không tồn tại');
    expect(sent('PUT /profiles/p1')[0]).toMatchObject({ group_id: 'gone' });
    expect(await selectedText('.profile-group')).toBe('(nhóm đã xoá)');
    await setValue(harness(), '.profile-group', '');
    expect(await selectedText('.profile-group')).toBe('-- Không có nhóm --');
  });
});

describe('saved logins', () => {
  it('adds up to 10 from the first platform, renumbers after a removal, switches platform keeping the id, and keeps only code digits', async () => {
    editorRoutes();
    await openCreate();
    await setValue(harness(), '.profile-name-input', 'Logins');
    await tab('Tài khoản & Tabs');
    await harness().until('the add button', () => isDisabled('.add-account'), false);
    for (let index = 0; index < 10; index += 1) await harness().page.click('.add-account');
    expect(await harness().text('.platform-accounts-counter')).toBe('10/10 tài khoản');
    expect(await isDisabled('.add-account')).toBe(true);
    const ids = await harness().page.$$eval('.account-card', (nodes) => nodes.map((node) => node.getAttribute('data-account-id')));
    expect(new Set(ids).size).toBe(10);
    expect(await value('.account-login-url')).toBe('https://www.facebook.com/login/');

    await harness().page.click('.account-card:nth-of-type(2) .remove-account');
    expect(await harness().texts('.account-title')).toEqual(Array.from({ length: 9 }, (_, index) => `Tài khoản ${index + 1}`));
    expect(await harness().page.$$eval('.account-card', (nodes) => nodes.map((node) => node.getAttribute('data-account-id')))).toEqual([ids[0], ...ids.slice(2)]);
    expect(await isDisabled('.add-account')).toBe(false);

    const first = `.account-card[data-account-id="${ids[0]}"]`;
    await harness().page.click(`${first} .account-auto-login`);
    await setValue(harness(), `${first} .account-username`, 'me@example.test');
    await harness().page.type(`${first} .account-password`, 'secret');
    await setValue(harness(), `${first} .account-platform`, 'x');
    expect(await checked(`${first} .account-auto-login`)).toBe(false);
    await harness().page.type(`${first} .account-code`, '12a3 4-5678 9');
    expect(await value(`${first} .account-code`)).toBe('12345678');

    await save();
    await harness().until('the create', async () => fake.of('POST /profiles').length, 1);
    const accounts = JSON.parse(String(sent('POST /profiles')[0].platform_accounts)) as Array<Record<string, unknown>>;
    expect(accounts).toHaveLength(9);
    expect(accounts[0]).toEqual({
      id: ids[0], platform: 'x', name: 'X', login_url: 'https://x.com/i/flow/login', username: 'me@example.test', password: 'secret',
      has_password: false, two_factor_secret: '', has_two_factor_secret: false, two_factor_code: '12345678', clear_two_factor: false,
      auto_login: false, username_selector: 'input[name="text"]', password_selector: 'input[name="password"]', submit_selector: '',
    });
  });
});

describe('the fingerprint and extensions tabs', () => {
  it('sets the screen of a new OS, warns for ios with a Chrome-for-iOS text, proposes the composed text first and keeps the picked one', async () => {
    editorRoutes();
    await openCreate();
    await setValue(harness(), '.profile-os', 'ios');
    await tab('Vân tay trình duyệt');
    expect([await value('.screen-width'), await value('.screen-height')]).toEqual(['390', '844']);
    const options = await harness().texts('.user-agent-picker option');
    expect(options[0]).toBe('-- Kho User-Agent (ios) --');
    expect(options[1]).toBe(`${'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'.slice(0, 75)}...`);
    expect(options).toHaveLength(5);
    const crios = await harness().page.$eval('.user-agent-picker', (node) => (node as HTMLSelectElement).options[2].value);
    await setValue(harness(), '.user-agent-picker', crios);
    expect(await value('.user-agent')).toBe(crios);
    // The picker shows its choice for as long as the editor is open, also after a visit to another tab.
    await tab('Thông tin chung');
    await tab('Vân tay trình duyệt');
    expect(await value('.user-agent-picker')).toBe(crios);
    expect(await harness().texts('.fingerprint-warnings .warning')).toEqual([
      'iOS là mô phỏng nhận dạng; SunBrowser/FlowerBrowser không phải Safari/WebKit và không tạo thiết bị iOS thật.',
      'User-Agent không khớp engine đang chọn. Đổi chuỗi UA không thay engine thực thi.',
      'Phiên bản UA khác kernel đã cài. Để trống UA để dùng đúng phiên bản thực.',
    ]);
    expect(await harness().text('.engine-name')).toBe('SUNBROWSER');
    await click(harness(), 'Tạo cấu hình mới');
    expect(await value('.user-agent')).toBe('');
    expect(['412x915', '390x844', '393x852', '360x800']).toContain(`${await value('.screen-width')}x${await value('.screen-height')}`);
    expect(await harness().texts('.fingerprint-warnings .warning')).toHaveLength(1);
  });

  it('shows extension names as text, keeps the selection but disables its boxes on FlowerBrowser, and clears it', async () => {
    editorRoutes(undefined, [
      { id: 'e1', name: '<img src=x onerror="window.__owned=1">', version: '1.0', enabled: 1 },
      { id: 'e2', name: 'Tắt', version: '2.1', enabled: 0 },
    ]);
    await openCreate();
    await setValue(harness(), '.profile-name-input', 'Ext');
    await tab('Tiện ích');
    await harness().until('the library', async () => (await harness().texts('.extension-name')).length, 2);
    expect(await harness().texts('.extension-name')).toEqual(['<img src=x onerror="window.__owned=1"> · 1.0', 'Tắt · 2.1']);
    expect(await harness().exists('.extension-card img')).toBe(false);
    expect(await harness().page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await harness().texts('.extension-card .field-note')).toEqual(['Đang bật trong thư viện', 'Đang tắt toàn cục; chưa nạp vào hồ sơ']);
    await harness().page.click('.extension-card:nth-of-type(2) input');
    await harness().page.click('.extension-card:nth-of-type(1) input');
    await tab('Thông tin chung');
    await setValue(harness(), '.profile-browser', 'flowerbrowser');
    await tab('Tiện ích');
    expect(await harness().text('.extensions-panel .warning')).toBe('FlowerBrowser không dùng tiện ích Chrome. Hãy bỏ lựa chọn khi chuyển sang FlowerBrowser.');
    expect(await harness().page.$$eval('.extension-card input', (nodes) => nodes.map((node) => [(node as HTMLInputElement).checked, (node as HTMLInputElement).disabled])))
      .toEqual([[true, true], [true, true]]);
    await click(harness(), 'Bỏ toàn bộ lựa chọn');
    expect(await harness().page.$$eval('.extension-card input', (nodes) => nodes.map((node) => (node as HTMLInputElement).checked))).toEqual([false, false]);
    await save();
    await harness().until('the create', async () => fake.of('POST /profiles').length, 1);
    expect(sent('POST /profiles')[0]).toMatchObject({ extension_ids: '[]', browser: 'flowerbrowser' });
  });

  it('shows the library\'s load failure in the tab', async () => {
    editorRoutes();
    fake.reply('GET /extensions', failure('Không đọc được thư viện'));
    await openCreate();
    await tab('Tiện ích');
    await harness().until('the load error', () => harness().text('.extension-error'), 'Không đọc được thư viện');
    expect(await harness().text('.extensions-panel .notice-line')).toBe('Chưa có gói. Vào trang Tiện ích để thêm trước.');
    expect(await toast(harness())).toBeNull();
  });
});
