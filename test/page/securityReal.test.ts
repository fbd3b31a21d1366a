// The account security screens in the real application against the real main process, signed in
// at the peer of the remote account service (pinned HTTPS): two-factor sign-in turned on with a
// real authenticator code, the devices listed and another one revoked, login protection saved, a
// recovery kit saved where the save dialog says, and two-factor sign-in turned off with a recovery code.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testKernel } from '../browser/kernels.js';
import { FakeClock } from '../helpers/clock.js';
import { waitFor } from '../helpers/wait.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { answerConfirm, click, disabled, downloaded, setValue, tableRows, textOf } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

const kernel = testKernel('sunbrowser');
const EMAIL = 'lan@peer.example.com';
const PASSWORD = 'peer user password 1';
const TOTP_STEP_MS = 30_000;

describe.runIf(kernel)('the security screens in the real application, signed in at the account service', () => {
  const clock = new FakeClock(Date.now());
  let peer: AccountPeer;
  let real: SignedInApplication;
  let page: Page;
  let downloads: string;
  const dialogs = createDialogsDouble();
  const ui = () => ({ page });
  const panel = '.account-security';
  const status = () => textOf(ui(), `${panel} > .account-message`);
  const until = <T>(what: string, read: () => Promise<T>, expected: T, ms = 20_000) =>
    waitFor(what, async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : undefined), ms).catch(async () => {
      throw new Error(`${what}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(await read())}`);
    });
  const user = () => peer.userByEmail(EMAIL)!;
  /** The password and the authenticator code of the next 30-second step, as a user types them. */
  const proveWithNextCode = async (secret: string) => {
    await clock.advance(TOTP_STEP_MS);
    await setValue(ui(), '.security-password', PASSWORD);
    await setValue(ui(), '.security-code', peer.totpCode(secret));
  };

  beforeAll(async () => {
    peer = await startAccountPeer({ tls: 'pinned', clock });
    // Registering leaves the account signed in on a device of its own: the one to revoke later.
    await peer.createAccount(EMAIL, PASSWORD, 'Lan');
    real = await startSignedInApplication({ kernel: kernel!, account: { server: peer.address, email: EMAIL, password: PASSWORD }, dialogs });
    page = real.page;
    downloads = path.join(real.folder.path, 'downloads');
    fs.mkdirSync(downloads);
    // The signed-in workspace first, after the window's reload; then the account page.
    await waitFor('the workspace', async () => ((await page.$('.workspace-main').catch(() => null)) ? true : undefined), 30_000);
    await page.evaluate(() => (location.hash = '#/account'));
    await waitFor('the loaded security panel', async () => ((await page.$(`${panel} .security-password`)) ? true : undefined), 30_000);
  }, 120_000);

  afterAll(async () => {
    await real?.close();
    await peer?.close();
  }, 60_000);

  it('turns two-factor sign-in on with a real code, revokes the other device, saves login protection, downloads a kit and turns it off with a recovery code', async () => {
    expect(await textOf(ui(), '.account-email')).toBe(EMAIL);
    await until('the two devices', () => textOf(ui(), '.devices h3'), 'Thiết bị đang đăng nhập (2/2)');
    const rows = await tableRows(ui(), '.device-table');
    expect(rows.map((row) => row[3])).toEqual(rows.map((row) => (row[0]!.endsWith(' · Máy này') ? '' : 'Đăng xuất thiết bị')));
    expect(rows.filter((row) => row[0]!.endsWith(' · Máy này'))).toHaveLength(1);

    // Set-up: the peer hands a fresh secret; enabling needs the password again and its current code.
    await setValue(ui(), '.security-password', PASSWORD);
    await click(ui(), 'Thiết lập 2FA', panel);
    await until('the setup text', status, 'Thêm khóa dưới đây vào Authenticator rồi nhập mã để bật. Nhập lại mật khẩu xác nhận.');
    const secret = (await textOf(ui(), '.setup-secret'))!;
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    await setValue(ui(), '.security-password', PASSWORD);
    await setValue(ui(), '.security-code', peer.totpCode(secret));
    // The set-up shows its text before the panel has read the state again; until then it is busy.
    await until('the enable button', () => disabled(ui(), 'Xác nhận bật 2FA', panel), false);
    await click(ui(), 'Xác nhận bật 2FA', panel);
    await until('the enabled line', () => textOf(ui(), '.two-factor-state'), 'Xác thực hai bước: Đang bật · 10 mã khôi phục còn lại');
    const codes = (await textOf(ui(), '.recovery-codes'))!.split('\n');
    expect(codes).toHaveLength(10);
    expect(user().totp.enabled).toBe(true);

    // The code just used is refused for the next action; the next step's code passes.
    await setValue(ui(), '.security-password', PASSWORD);
    await setValue(ui(), '.security-code', peer.totpCode(secret));
    await click(ui(), 'Đăng xuất thiết bị', '.device-table');
    await answerConfirm(ui(), true);
    await until('the used code refused', status, 'Mã xác thực hai lớp không đúng hoặc đã dùng');
    await proveWithNextCode(secret);
    await click(ui(), 'Đăng xuất thiết bị', '.device-table');
    expect(await answerConfirm(ui(), true)).toBe('Thu hồi phiên Thiết bị không tên?');
    await until('one device left', () => textOf(ui(), '.devices h3'), 'Thiết bị đang đăng nhập (1/2)');
    expect(await status()).toBe('Đã lưu thay đổi bảo mật. Mỗi mã 2FA chỉ dùng một lần; chờ mã kế tiếp cho thao tác tiếp theo.');

    // Login protection takes the same proof; the allow list is sent while it stays off.
    await proveWithNextCode(secret);
    await click(ui(), 'Email báo đăng nhập từ xa', '.login-protection');
    await click(ui(), 'White list IP đăng nhập', '.login-protection');
    await setValue(ui(), '.allowed-ips', '203.0.113.9\n2001:db8::1');
    await click(ui(), 'White list IP đăng nhập', '.login-protection');
    await click(ui(), 'Lưu cài đặt bảo mật', '.login-protection');
    await until('the protection saved', () => textOf(ui(), '.login-protection > .account-message'), 'Đã lưu và áp dụng các công tắc bảo mật đăng nhập.');
    expect(user().protection).toEqual({ notifyNewIp: true, notifyFailures: false, whitelistEnabled: false, allowedIps: ['203.0.113.9', '2001:db8::1'] });
    expect(await page.$eval('.security-password', (node) => (node as HTMLInputElement).value)).toBe('');

    // The recovery kit: saved under the UTC day where the save dialog says, the peer holding its verifier.
    const day = await page.evaluate(() => new Date(Date.now()).toISOString().slice(0, 10));
    dialogs.answerSave(path.join(downloads, `Corvelle-recovery-${day}.json`));
    await proveWithNextCode(secret);
    await click(ui(), 'Tạo và tải bộ khôi phục dữ liệu', panel);
    await answerConfirm(ui(), true);
    const kit = JSON.parse(await downloaded(downloads, `Corvelle-recovery-${day}.json`)) as Record<string, unknown>;
    expect(kit).toMatchObject({ format: 'tindrel-recovery-kit', version: 1, email: EMAIL, generation: user().kit!.generation });
    expect(kit.proof).toMatch(/^[0-9a-f]{64}$/);
    await until('the kit text', status, 'Đã tạo bộ khôi phục. Kiểm tra tệp đã tải và cất ở nơi riêng tư.');

    // Off with an unused recovery code in place of the authenticator code.
    await setValue(ui(), '.security-password', PASSWORD);
    await page.click('.use-recovery');
    await setValue(ui(), '.security-recovery-code', codes[0]!);
    await click(ui(), 'Tắt 2FA', panel);
    expect(await answerConfirm(ui(), true)).toBe('Tắt 2FA tài khoản Corvelle và đăng xuất các thiết bị khác?');
    await until('the disabled text', status, 'Đã tắt 2FA và đăng xuất các thiết bị khác.');
    await until('the disabled line', () => textOf(ui(), '.two-factor-state'), 'Xác thực hai bước: Chưa bật');
    expect(user().totp.enabled).toBe(false);
  });
});
