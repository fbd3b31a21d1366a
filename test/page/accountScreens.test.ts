// The account page, its security and login protection panels and the admin mail settings in a
// real headless Chromium against the fake main process.
import fs from 'node:fs';
import path from 'node:path';
import type { HTTPRequest } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { data, failure, routeKey, type Recorded } from './fakeMain.js';
import { answerConfirm, click, disabled, downloaded, saveFilesInto, setValue, showScreen, tableRows, textOf } from './profilesKit.js';
import { ADMIN, SIGNED_IN, STATUS, useShellPage } from './shellFixtures.js';

const shell = useShellPage();
const { fake } = shell;
const harness = () => shell.harness;
const ui = () => shell.harness;

const SECURITY = routeKey('GET', '/account/security');
const PROTECTION = routeKey('GET', '/account/login-protection');
const SAVE_PROTECTION = routeKey('PUT', '/account/login-protection');
const SMTP = routeKey('GET', '/account/admin/smtp');
const SAVE_SMTP = routeKey('PUT', '/account/admin/smtp');
const TEST_SMTP = routeKey('POST', '/account/admin/smtp/test');
const action = (name: string) => routeKey('POST', `/account/security/${name}`);

const CURRENT_ID = 'a'.repeat(32);
const OTHER_ID = '0123abcd-0123-4567-89ab-0123456789ab';
const DEVICES = [
  { id: CURRENT_ID, device_label: 'Máy văn phòng', current: true, created: Date.UTC(2026, 11, 1, 8), last_seen: '2027-01-01T08:00:00.000Z' },
  { id: OTHER_ID, device_label: 'Laptop cũ', current: false, created: '', last_seen: '' },
  { id: 'ABC/../x', device_label: 'Máy lạ', current: false, created: Date.UTC(2026, 11, 2), last_seen: Date.UTC(2026, 11, 3) },
];
const securityState = (extra: Record<string, unknown> = {}) => ({ twoFactorEnabled: false, recoveryCodesRemaining: 0, devices: DEVICES, ...extra });
const PROTECTION_STATE = { notifyNewIp: false, notifyFailures: true, allowedIps: [], delivery: { pending: 1, failed: 0 } };
const SMTP_STATE = { configured: true, host: 'smtp.example.com', port: 587, secure: false, user: 'mailer@example.com', from: 'noreply@example.com', hasPassword: true };

const bodyOf = (request: Recorded) => JSON.parse(request.body) as Record<string, unknown>;
const sent = (route: string) => fake.of(route).map(bodyOf);
const value = (selector: string) => harness().page.$eval(selector, (node) => (node as HTMLInputElement).value);
const status = (scope: string) => textOf(ui(), `${scope} > .account-message`);
const switchState = (label: string) => harness().page.$eval(`[role="switch"][aria-label="${label}"]`, (node) => node.getAttribute('aria-checked'));

function answerSecurity(state: Record<string, unknown> = securityState()): void {
  fake.reply(SECURITY, data(state)).reply(PROTECTION, data(PROTECTION_STATE)).reply(SMTP, data(SMTP_STATE));
}

/**
 * Loads the account page. For an administrator it also waits for the admin area, a module of its
 * own that React reveals on a timer of the page's clock, and for that area's first load, so no
 * test counts requests or reads the area before it is there.
 */
async function openAccount(admin = true): Promise<void> {
  await harness().load('#/account');
  await showScreen(harness(), '.account-page');
  if (!admin) return;
  await showScreen(harness(), '.admin-mail');
  await until('the admin mail load', async () => fake.of(SMTP).length, 1);
}

async function openSecurity(admin = true): Promise<void> {
  await openAccount(admin);
  await harness().until('the loaded security panel', () => harness().exists('.account-security .security-password'), true);
  await harness().until('the loaded login protection', () => harness().exists('.login-protection .allowed-ips'), true);
}

async function until(what: string, read: () => Promise<unknown>, expected: unknown): Promise<void> {
  await harness().until(what, read, expected);
}

/** Records the page's requests for the admin module's file until `stop`. */
function watchAdminModule(): { urls: string[]; stop(): void } {
  const urls: string[] = [];
  const listener = (request: HTTPRequest) => {
    if (/AdminMailSettings-[^/]*\.js/.test(request.url())) urls.push(request.url());
  };
  harness().page.on('request', listener);
  return { urls, stop: () => harness().page.off('request', listener) };
}

describe('the account page', () => {
  beforeEach(() => answerSecurity());

  it('shows the e-mail and the admin area as the status poll brings them, and a refused sign-out keeps the user on the page', async () => {
    const chunks = watchAdminModule();
    fake.reply(STATUS, data({ ...SIGNED_IN, user: { ...ADMIN, role: 'user' } }));
    await openAccount(false);
    expect(await textOf(ui(), '.account-heading .account-email')).toBe('lan@example.com');
    await until('the security panel', () => harness().exists('.account-security'), true);
    expect(await harness().exists('.admin-mail')).toBe(false);
    expect(fake.of(SMTP)).toEqual([]);

    // The next poll makes the user an administrator with a new e-mail: shown without a reload.
    const files = fake.holdFiles(/AdminMailSettings-/);
    fake.reply(STATUS, data({ ...SIGNED_IN, user: { ...ADMIN, email: 'moi@example.com' } }));
    await harness().advance(15_000);
    await until('the new e-mail', () => textOf(ui(), '.account-email'), 'moi@example.com');
    await files.arrived;
    await until('the admin placeholder', () => textOf(ui(), '.admin-opening'), 'Đang mở quản trị…');
    files.open();
    await showScreen(harness(), '.admin-mail .smtp-user');
    expect(chunks.urls).toHaveLength(1);
    chunks.stop();

    fake.reply(STATUS, data({ ...SIGNED_IN, user: { ...ADMIN, role: 'user' } }));
    await harness().advance(15_000);
    await until('the admin area gone', () => harness().exists('.admin-mail'), false);

    fake.reply(routeKey('POST', '/account/logout'), failure('Chờ đồng bộ xong trước khi đăng xuất'));
    await click(ui(), 'Đăng xuất', '.account-heading');
    await until('the refusal', () => textOf(ui(), '.account-page > [role="alert"]'), 'Chờ đồng bộ xong trước khi đăng xuất');
    expect(fake.of(routeKey('POST', '/account/logout')).map((request) => request.body)).toEqual(['{}']);
    expect(await harness().exists('.account-page')).toBe(true);
  });

  it('never fetches the admin module for a user who is not an administrator', async () => {
    const chunks = watchAdminModule();
    fake.reply(STATUS, data({ ...SIGNED_IN, user: { ...ADMIN, role: 'manager' } }));
    await openSecurity(false);
    await harness().advance(15_000);
    chunks.stop();
    expect(chunks.urls).toEqual([]);
    expect(await harness().exists('.admin-mail, .admin-opening')).toBe(false);
  });

  it('shows the admin gate refusal in the admin mail status line, not in the page message', async () => {
    fake.reply(SMTP, failure('Cần tài khoản Admin trong bản Admin', 403));
    await openAccount();
    await until('the admin refusal', () => status('.admin-mail'), 'Cần tài khoản Admin trong bản Admin');
    expect(await harness().exists('.account-page > [role="alert"]')).toBe(false);
    expect(await disabled(ui(), 'Lưu email gửi mã', '.admin-mail')).toBe(true);
    expect(await disabled(ui(), 'Gửi email thử', '.admin-mail')).toBe(true);
  });
});

describe('the account security panel', () => {
  beforeEach(() => answerSecurity());
  const panel = '.account-security';
  const SENDING = ['Thiết lập 2FA', 'Đăng xuất các thiết bị khác', 'Tạo và tải bộ khôi phục dữ liệu', 'Lưu cài đặt bảo mật'];

  it('with an empty password sends nothing: every sending control is off but "Làm mới", and the switch only asks for the password', async () => {
    await openSecurity();
    for (const text of SENDING) expect(await disabled(ui(), text, panel), text).toBe(true);
    expect(await harness().page.$$eval(`${panel} .device-table button`, (buttons) => buttons.map((node) => (node as HTMLButtonElement).disabled))).toEqual([true, true]);
    expect(await disabled(ui(), 'Làm mới', panel)).toBe(false);
    const before = fake.requests.length;
    await click(ui(), 'Xác thực hai lớp tài khoản', panel);
    await until('the password hint', () => status(panel), 'Nhập mật khẩu Corvelle để xác nhận bật/tắt 2FA.');
    expect(await harness().page.evaluate(() => document.activeElement?.className)).toBe('security-password');
    expect(await switchState('Xác thực hai lớp tài khoản')).toBe('false');
    expect(fake.requests.length).toBe(before);

    await click(ui(), 'Làm mới', panel);
    await until('a second load', async () => fake.of(SECURITY).length, 2);
    await setValue(ui(), '.security-password', 'mật khẩu');
    for (const text of SENDING) expect(await disabled(ui(), text, panel), text).toBe(false);
  });

  it('sets up two-factor sign-in: the set-up empties the password, enabling needs it again with six digits, and the codes come on show', async () => {
    await openSecurity();
    fake.reply(action('totp/setup'), data({ secret: 'JBSWY3DPEHPK3PXP', expiresAt: Date.UTC(2027, 0, 1, 9, 10) }));
    await setValue(ui(), '.security-password', 'mật khẩu 1');
    await click(ui(), 'Thiết lập 2FA', panel);
    await until('the setup box', () => textOf(ui(), '.setup-secret'), 'JBSWY3DPEHPK3PXP');
    expect(sent(action('totp/setup'))).toEqual([{ password: 'mật khẩu 1', twoFactorCode: '', recoveryCode: '' }]);
    expect(await status(panel)).toBe('Thêm khóa dưới đây vào Authenticator rồi nhập mã để bật. Nhập lại mật khẩu xác nhận.');
    expect(await value('.security-password')).toBe('');
    const expires = await harness().page.evaluate((at) => new Date(at).toLocaleString('vi-VN'), Date.UTC(2027, 0, 1, 9, 10));
    expect(await textOf(ui(), '.setup-box')).toContain(`Thiết lập hết hạn: ${expires}. Không gửi khóa này cho người khác.`);
    // While the setup lasts the switch is off limits and no recovery-code box is offered.
    expect(await harness().page.$eval('[role="switch"][aria-label="Xác thực hai lớp tài khoản"]', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
    expect(await harness().exists('.use-recovery')).toBe(false);

    // "Đóng thiết lập" drops the setup without a word to the server; a new one is asked again.
    const before = fake.requests.length;
    await click(ui(), 'Đóng thiết lập', panel);
    await until('the setup button back', () => harness().exists('.setup-box'), false);
    expect(fake.requests.length).toBe(before);
    await setValue(ui(), '.security-password', 'mật khẩu 1');
    await click(ui(), 'Thiết lập 2FA', panel);
    await until('the setup box again', () => harness().exists('.setup-box'), true);
    expect(sent(action('totp/setup'))).toHaveLength(2);

    await setValue(ui(), '.security-code', '12ab3 4c');
    expect(await value('.security-code')).toBe('1234');
    await setValue(ui(), '.security-code', '123456');
    expect(await disabled(ui(), 'Xác nhận bật 2FA', panel)).toBe(true);
    await setValue(ui(), '.security-password', 'mật khẩu 1');
    expect(await disabled(ui(), 'Xác nhận bật 2FA', panel)).toBe(false);

    fake.reply(action('totp/enable'), data({ enabled: true, recoveryCodes: ['aaa-111', 'bbb-222'] }));
    fake.reply(SECURITY, data(securityState({ twoFactorEnabled: true, recoveryCodesRemaining: 2 })));
    await click(ui(), 'Xác nhận bật 2FA', panel);
    await until('the codes box', () => textOf(ui(), '.recovery-codes'), 'aaa-111\nbbb-222');
    expect(sent(action('totp/enable'))).toEqual([{ password: 'mật khẩu 1', twoFactorCode: '123456', recoveryCode: '' }]);
    expect(await status(panel)).toBe('Đã lưu thay đổi bảo mật. Mỗi mã 2FA chỉ dùng một lần; chờ mã kế tiếp cho thao tác tiếp theo.');
    await until('the enabled line', () => textOf(ui(), '.two-factor-state'), 'Xác thực hai bước: Đang bật · 2 mã khôi phục còn lại');
    expect(await harness().exists('.setup-box')).toBe(false);
    expect(await value('.security-code')).toBe('');
    await click(ui(), 'Tôi đã lưu, ẩn mã', panel);
    expect(await harness().exists('.codes-box')).toBe(false);
  });

  it('sends the recovery code in place of the authenticator code while its box is ticked, and a failed reload keeps the new codes', async () => {
    answerSecurity(securityState({ twoFactorEnabled: true, recoveryCodesRemaining: 8 }));
    await openSecurity();
    await setValue(ui(), '.security-password', 'mật khẩu 2');
    await setValue(ui(), '.security-code', '654321');
    await harness().page.click('.use-recovery');
    await setValue(ui(), '.security-recovery-code', 'abc-123');
    fake.reply(action('recovery-codes'), data({ recoveryCodes: ['new-1'] }));
    fake.reply(SECURITY, failure('Máy chủ không phản hồi trong 30 giây'));
    await click(ui(), 'Tạo lại mã khôi phục', panel);
    expect(await answerConfirm(ui(), true)).toBe('Tạo mã khôi phục mới sẽ vô hiệu toàn bộ mã cũ. Tiếp tục?');
    await until('the reload failure', () => status(panel), 'Máy chủ không phản hồi trong 30 giây');
    expect(sent(action('recovery-codes'))).toEqual([{ password: 'mật khẩu 2', twoFactorCode: '', recoveryCode: 'abc-123' }]);
    expect(await textOf(ui(), '.recovery-codes')).toBe('new-1');

    // Unticked, the authenticator code goes and the recovery code is sent empty.
    await harness().page.click('.use-recovery');
    await setValue(ui(), '.security-password', 'mật khẩu 2');
    await setValue(ui(), '.security-code', '111222');
    fake.reply(action('totp/disable'), data({ enabled: false }));
    fake.reply(SECURITY, data(securityState()));
    await click(ui(), 'Xác thực hai lớp tài khoản', panel);
    expect(await answerConfirm(ui(), true)).toBe('Tắt 2FA và đăng xuất các thiết bị khác? Cần mật khẩu và mã xác nhận.');
    await until('the disabled text', () => status(panel), 'Đã tắt 2FA và đăng xuất các thiết bị khác.');
    expect(sent(action('totp/disable'))).toEqual([{ password: 'mật khẩu 2', twoFactorCode: '111222', recoveryCode: '' }]);
    await until('the disabled line', () => textOf(ui(), '.two-factor-state'), 'Xác thực hai bước: Chưa bật');
  });

  it('lists the devices against their limit and revokes only a device whose id passes the session id rule', async () => {
    await openSecurity();
    expect(await textOf(ui(), '.devices h3')).toBe('Thiết bị đang đăng nhập (3/2)');
    expect(await textOf(ui(), '.devices p')).toBe('Mỗi tài khoản được đăng nhập tối đa 2 thiết bị. Có thể đăng xuất máy cũ để đăng nhập trên máy mới. Dữ liệu hồ sơ trên máy cũ được giữ nguyên.');
    const times = await harness().page.evaluate((values) => values.map((at) => new Date(at).toLocaleString('vi-VN')),
      [DEVICES[0]!.created, DEVICES[0]!.last_seen, DEVICES[2]!.created, DEVICES[2]!.last_seen] as Array<string | number>);
    expect(await tableRows(ui(), '.device-table')).toEqual([
      ['Máy văn phòng · Máy này', times[0], times[1], ''],
      ['Laptop cũ', 'Phiên từ bản cũ', '—', 'Đăng xuất thiết bị'],
      ['Máy lạ', times[2], times[3], 'Đăng xuất thiết bị'],
    ]);

    await setValue(ui(), '.security-password', 'mật khẩu 3');
    const before = fake.requests.length;
    await harness().page.click('.device-table tbody tr:nth-child(3) button');
    await until('the id refusal', () => status(panel), 'ID thiết bị không hợp lệ');
    expect(fake.requests.length).toBe(before);
    expect(await harness().exists('.confirm-dialog')).toBe(false);

    // A declined confirmation sends nothing either.
    await harness().page.click('.device-table tbody tr:nth-child(2) button');
    expect(await answerConfirm(ui(), false)).toBe('Thu hồi phiên Laptop cũ?');
    expect(fake.requests.length).toBe(before);

    fake.reply(action(`sessions/${OTHER_ID}/revoke`), data({ revoked: 1 }));
    fake.reply(SECURITY, data(securityState({ maxDevices: 5, devices: [DEVICES[0]] })));
    await harness().page.click('.device-table tbody tr:nth-child(2) button');
    await answerConfirm(ui(), true);
    await until('the reloaded devices', () => textOf(ui(), '.devices h3'), 'Thiết bị đang đăng nhập (1/5)');
    expect(sent(action(`sessions/${OTHER_ID}/revoke`))).toEqual([{ password: 'mật khẩu 3', twoFactorCode: '', recoveryCode: '' }]);
    expect(await textOf(ui(), '.devices p')).toContain('Mỗi tài khoản được đăng nhập tối đa 5 thiết bị.');
  });

  describe('the recovery kit', () => {
    let folder: TempFolder;
    beforeAll(async () => {
      folder = makeTempFolder('corvelle-kit-');
      // 09:00 UTC on 1 January 2027 is still 31 December in Honolulu.
      await harness().page.emulateTimezone('Pacific/Honolulu');
    });
    afterAll(async () => {
      await harness().page.emulateTimezone(undefined);
      folder.remove();
    });

    it('saves the reply on the click as a file dated by the UTC day, keeps no copy in the page and empties the fields', async () => {
      saveFilesInto(ui(), folder.path);
      const kit = { format: 'tindrel-recovery-kit', version: 1, server: 'https://a.example', userId: 'u1', email: 'lan@example.com', vaultSalt: 's', vaultKey: 'k', proof: 'f'.repeat(64), generation: 'g', created: 'c' };
      fake.reply(routeKey('POST', '/account/recovery-kit'), data(kit));
      await openSecurity();
      expect(await harness().page.evaluate(() => new Date(Date.now()).getDate())).toBe(31);
      await setValue(ui(), '.security-password', 'mật khẩu 4');
      await click(ui(), 'Tạo và tải bộ khôi phục dữ liệu', panel);
      expect(await answerConfirm(ui(), false)).toBe('Tệp khôi phục chứa khóa truy cập dữ liệu. Bạn sẽ tải và cất riêng; bộ cũ không còn dùng để đặt lại mật khẩu. Tiếp tục?');
      expect(fake.of(routeKey('POST', '/account/recovery-kit'))).toEqual([]);
      await click(ui(), 'Tạo và tải bộ khôi phục dữ liệu', panel);
      await answerConfirm(ui(), true);
      expect(await downloaded(folder.path, 'Corvelle-recovery-2027-01-01.json')).toBe(JSON.stringify(kit, null, 2));
      await until('the kit text', () => status(panel), 'Đã tạo bộ khôi phục. Kiểm tra tệp đã tải và cất ở nơi riêng tư.');
      expect(sent(routeKey('POST', '/account/recovery-kit'))).toEqual([{ password: 'mật khẩu 4', twoFactorCode: '', recoveryCode: '' }]);
      expect(await value('.security-password')).toBe('');
      expect(fake.of(SECURITY)).toHaveLength(1);
      expect(await harness().page.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, 0]);
      expect(fs.readdirSync(folder.path).filter((name) => path.extname(name) === '.json')).toEqual(['Corvelle-recovery-2027-01-01.json']);

      fake.reply(routeKey('POST', '/account/recovery-kit'), failure('Tài khoản vừa thay đổi'));
      await setValue(ui(), '.security-password', 'mật khẩu 5');
      await click(ui(), 'Tạo và tải bộ khôi phục dữ liệu', panel);
      await answerConfirm(ui(), true);
      await until('the kit refusal', () => status(panel), 'Tài khoản vừa thay đổi');
      expect(await value('.security-password')).toBe('mật khẩu 5');
    });
  });

  it('shows only the heading, the status line and the kit block when the first load fails', async () => {
    fake.reply(SECURITY, failure('Unexpected token < in JSON'));
    await openAccount();
    await until('the load failure', () => status(panel), 'Unexpected token < in JSON');
    expect(await harness().exists(`${panel} .security-password, ${panel} .login-protection`)).toBe(false);
    expect(await disabled(ui(), 'Tạo và tải bộ khôi phục dữ liệu', panel)).toBe(true);
    expect(fake.of(PROTECTION)).toEqual([]);
  });
});

describe('the login protection panel', () => {
  beforeEach(() => answerSecurity());
  const panel = '.login-protection';

  it.each([
    ['no addresses', [], 'false', ''],
    ['two addresses', ['203.0.113.9', '2001:db8::1'], 'true', '203.0.113.9\n2001:db8::1'],
  ])('without whitelistEnabled, %s give the allow-list switch and list as stored', async (_name, allowedIps, shown, text) => {
    fake.reply(PROTECTION, data({ notifyNewIp: true, notifyFailures: false, allowedIps }));
    await openSecurity();
    expect(await switchState('White list IP đăng nhập')).toBe(shown);
    expect(await switchState('Email báo đăng nhập từ xa')).toBe('true');
    expect(await value('.allowed-ips')).toBe(text);
    expect(await harness().page.$eval('.allowed-ips', (node) => (node as HTMLTextAreaElement).disabled)).toBe(shown === 'false');
    expect(await harness().exists(`${panel} .delivery-status`)).toBe(false);
  });

  it('sends the list cut at white space with the proof while the allow list is off, and empties the proof after the save', async () => {
    fake.reply(PROTECTION, data({ ...PROTECTION_STATE, whitelistEnabled: true, allowedIps: ['198.51.100.7'] }));
    await openSecurity();
    expect(await disabled(ui(), 'Lưu cài đặt bảo mật', panel)).toBe(true);
    await setValue(ui(), '.allowed-ips', '203.0.113.9, 198.51.100.7\n\n   2001:db8::1  \n');
    await click(ui(), 'White list IP đăng nhập', panel);
    expect(await value('.allowed-ips')).toBe('203.0.113.9, 198.51.100.7\n\n   2001:db8::1  \n');
    await setValue(ui(), '.security-password', 'mật khẩu 6');
    const saved = fake.hold(SAVE_PROTECTION);
    await click(ui(), 'Lưu cài đặt bảo mật', panel);
    await saved.arrived;
    await until('the saving label', () => textOf(ui(), `${panel} .button.primary`), 'Đang lưu…');
    expect(await harness().page.$$eval(`${panel} [role="switch"]`, (nodes) => nodes.map((node) => (node as HTMLButtonElement).disabled))).toEqual([true, true, true]);
    saved.release(data({}));
    await until('the saved text', () => status(panel), 'Đã lưu và áp dụng các công tắc bảo mật đăng nhập.');
    expect(sent(SAVE_PROTECTION)).toEqual([{
      password: 'mật khẩu 6', twoFactorCode: '', recoveryCode: '',
      notifyNewIp: false, notifyFailures: true, whitelistEnabled: false, allowedIps: ['203.0.113.9,', '198.51.100.7', '2001:db8::1'],
    }]);
    expect(await value('.security-password')).toBe('');
    expect(await disabled(ui(), 'Lưu cài đặt bảo mật', panel)).toBe(true);
    expect(fake.of(PROTECTION)).toHaveLength(1);
  });

  it('refreshes only the mail counts, keeping a flipped switch, and asks to contact the administrator after failures', async () => {
    await openSecurity();
    expect(await textOf(ui(), `${panel} .delivery-status`)).toBe('Email chờ gửi: 1 · Thất bại sau 5 lần thử: 0. ');
    await click(ui(), 'Email báo đăng nhập từ xa', panel);
    fake.reply(PROTECTION, data({ ...PROTECTION_STATE, notifyFailures: false, delivery: { pending: 0, failed: 2 } }));
    await click(ui(), 'Kiểm tra trạng thái email', panel);
    await until('the new counts', () => textOf(ui(), `${panel} .delivery-status`),
      'Email chờ gửi: 0 · Thất bại sau 5 lần thử: 2. Liên hệ Admin kiểm tra cấu hình email.');
    expect(await status(panel)).toBe('Đã làm mới trạng thái gửi email.');
    expect(await switchState('Email báo đăng nhập từ xa')).toBe('true');
    expect(await switchState('Cảnh báo đăng nhập không thành công')).toBe('true');

    fake.reply(PROTECTION, failure('Vui lòng đăng nhập'));
    await click(ui(), 'Kiểm tra trạng thái email', panel);
    await until('the refusal', () => status(panel), 'Vui lòng đăng nhập');
    expect(await switchState('Email báo đăng nhập từ xa')).toBe('true');
  });
});

describe('the admin mail settings', () => {
  beforeEach(() => answerSecurity());
  const form = '.admin-mail';
  const checked = (selector: string) => harness().page.$eval(selector, (node) => (node as HTMLInputElement).checked);

  it('starts from 465 with TLS before the load, which replaces what was typed; a save sends the user as sender and the password without spaces', async () => {
    const load = fake.hold(SMTP);
    await openAccount();
    await load.arrived;
    await until('the form', () => harness().exists('.smtp-host'), true);
    expect([await value('.smtp-host'), await value('.smtp-port'), await checked('.smtp-secure')]).toEqual(['smtp.gmail.com', '465', true]);
    expect([await disabled(ui(), 'Lưu email gửi mã', form), await disabled(ui(), 'Gửi email thử', form)]).toEqual([true, true]);
    expect(await harness().page.$eval('.smtp-password', (node) => [(node as HTMLInputElement).required, (node as HTMLInputElement).placeholder]))
      .toEqual([true, 'Nhập Mật khẩu ứng dụng Gmail']);
    await setValue(ui(), '.smtp-user', 'typed@example.com');
    load.release(data({ configured: false, host: 'smtp.gmail.com', port: 465, secure: true, user: '', from: '', hasPassword: false }));
    await until('the loaded copy', () => value('.smtp-user'), '');
    expect(await disabled(ui(), 'Lưu email gửi mã', form)).toBe(false);
    expect(await disabled(ui(), 'Gửi email thử', form)).toBe(true);

    await setValue(ui(), '.smtp-user', 'mailer@example.com');
    await setValue(ui(), '.smtp-password', 'abcd efgh\tijkl mnop');
    expect(await value('.smtp-password')).toBe('abcdefghijklmnop');
    await harness().page.click('.smtp-advanced summary');
    await setValue(ui(), '.smtp-host', 'smtp.example.com');
    await setValue(ui(), '.smtp-port', '587');
    await harness().page.click('.smtp-secure');
    expect(await value('.smtp-port')).toBe('587');
    fake.reply(SAVE_SMTP, data({ ...SMTP_STATE, from: 'mailer@example.com' }));
    await click(ui(), 'Lưu email gửi mã', form);
    await until('the saved text', () => status(form), 'Đã lưu cấu hình email. Bấm Gửi email thử để kiểm tra.');
    expect(sent(SAVE_SMTP)).toEqual([{
      configured: false, host: 'smtp.example.com', port: 587, secure: false, user: 'mailer@example.com', from: 'mailer@example.com',
      hasPassword: false, password: 'abcdefghijklmnop',
    }]);
    expect(await value('.smtp-password')).toBe('');
    expect(await harness().page.$eval('.smtp-password', (node) => [(node as HTMLInputElement).required, (node as HTMLInputElement).placeholder]))
      .toEqual([false, 'Đã lưu — để trống để giữ nguyên']);
    expect(await disabled(ui(), 'Gửi email thử', form)).toBe(false);
  });

  it('keeps the copy and the typed password on a refusal, and after a test mail empties only the password', async () => {
    await openAccount();
    await until('the loaded copy', () => value('.smtp-user'), 'mailer@example.com');
    await setValue(ui(), '.smtp-user', 'other@example.com');
    fake.reply(SAVE_SMTP, failure('Nhập mật khẩu ứng dụng SMTP'));
    await click(ui(), 'Lưu email gửi mã', form);
    await until('the refusal', () => status(form), 'Nhập mật khẩu ứng dụng SMTP');
    expect(sent(SAVE_SMTP)[0]).toMatchObject({ user: 'other@example.com', password: '' });
    expect(await value('.smtp-user')).toBe('other@example.com');

    await setValue(ui(), '.smtp-password', 'pw1');
    fake.reply(TEST_SMTP, data({ sent: true }));
    await click(ui(), 'Gửi email thử', form);
    await until('the tested text', () => status(form), 'Đã gửi email thử tới email tài khoản Admin đang đăng nhập.');
    expect(fake.of(TEST_SMTP).map((request) => request.body)).toEqual(['{}']);
    expect(await value('.smtp-password')).toBe('');
    expect(await value('.smtp-user')).toBe('other@example.com');
  });
});

