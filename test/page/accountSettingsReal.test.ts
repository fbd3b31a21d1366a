// The account and settings screens in the real application against the real main process, signed
// in to our own account server as its administrator: the admin mail settings read, refused and
// tested over the SMTP test peer; the security panel meeting a server that lacks those endpoints;
// the open-profile limit through the real settings route; and the update panel driving the real
// updater through the bridge, fed by the release feed over HTTPS.
import https from 'node:https';
import path from 'node:path';
import express from 'express';
import type { HTTPResponse, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mount } from '../../src/cloud/releaseFeed.js';
import { ADMIN_EMAIL } from '../account/accountFixture.js';
import { testKernel } from '../browser/kernels.js';
import { SMTP_USER } from '../cloud/smtpServers.js';
import { portOf } from '../helpers/ports.js';
import { makeTestCa } from '../helpers/tls.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { publishRelease, releaseKeys } from '../update/releaseFixture.js';
import { click, disabled, setValue, textOf } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

/**
 * Without this browser kernel the value is falsy and `describe.runIf` skips the whole suite, hooks
 * included. That is why `beforeAll` can pass `kernel!` without a check.
 */
const kernel = testKernel('sunbrowser');

describe.runIf(kernel)('the account and settings screens in the real application, signed in to our own account server', () => {
  let real: SignedInApplication;
  let page: Page;
  let feed: https.Server;
  let stopFeed: () => void;
  let feedFolder: TempFolder;
  // Filled by the `openPath` callback given to the updater and read by the last test.
  const opened: string[] = [];
  // A function rather than a constant, because `page` is assigned only in `beforeAll`, after this
  // line has run.
  const ui = () => ({ page });
  // Values are compared as JSON text, so arrays and objects match by content, not by identity.
  // `undefined` from the callback means "not yet".
  const until = <T>(what: string, read: () => Promise<T>, expected: T, ms = 20_000) =>
    waitFor(what, async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : undefined), ms).catch(async () => {
      // Reads once more after the wait fails, so the error shows what the page holds at that
      // moment instead of only saying that time ran out.
      throw new Error(`${what}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(await read())}`);
    });
  const show = async (hash: string, selector: string) => {
    // The arrow function runs inside the browser and cannot see this scope, so the hash is handed
    // over as an argument.
    await page.evaluate((next) => (location.hash = next), hash);
    await waitFor(`the screen ${hash}`, async () => ((await page.$(selector)) ? true : undefined), 30_000);
  };
  const value = (selector: string) => page.$eval(selector, (node) => (node as HTMLInputElement).value);

  beforeAll(async () => {
    const ca = makeTestCa();
    feedFolder = makeTempFolder('corvelle-release-feed-');
    const app = express();
    // The feed serves this folder while it is still empty; the last test publishes into it. The
    // public key is the same one the updater receives below.
    stopFeed = mount(app, feedFolder.path, { publicKey: releaseKeys.publicKey });
    feed = https.createServer(ca.issue(['127.0.0.1']), app);
    // Port 0 lets the system choose a free port, so `portOf(feed)` has an answer only once
    // listening has begun. The updater must therefore be configured after this line.
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    // The real updater: quiet while unpacked, as at start; the test makes it a packaged macOS build below.
    real = await startSignedInApplication({ kernel: kernel!, updater: {} });
    // Passing the test CA lets the updater accept the feed's certificate, which was issued for
    // 127.0.0.1. `openPath` records the file instead of opening it, so installing launches nothing
    // on the test machine.
    real.parts.updater.configure({
      platform: 'darwin', packed: true, currentVersion: '1.0.0', updateServer: `https://127.0.0.1:${portOf(feed)}`, ca: ca.cert,
      publicKey: releaseKeys.publicKey, openPath: async (file) => void opened.push(file),
    });
    page = real.page;
    // A query can reject while the page is still navigating; the catch turns that into "not there
    // yet" and the wait goes on.
    await waitFor('the workspace', async () => ((await page.$('.workspace-main').catch(() => null)) ? true : undefined), 30_000);
  }, 120_000);

  afterAll(async () => {
    await real?.close();
    stopFeed?.();
    // `close` calls back only when open connections have ended, so a kept-alive one is cut first.
    // The folder goes last, once nothing serves from it.
    feed?.closeAllConnections();
    await new Promise((resolve) => feed?.close(resolve));
    feedFolder?.remove();
  }, 60_000);

  it('reads the stored mail settings, refuses a new sender account without its password, and sends a test mail to the administrator', async () => {
    await show('#/account', '.admin-mail .smtp-user');
    await until('the stored account', () => value('.smtp-user'), SMTP_USER);
    expect(await textOf(ui(), '.account-email')).toBe(ADMIN_EMAIL);
    // The placeholder says a password is saved and that leaving the field empty keeps it.
    expect(await page.$eval('.smtp-password', (node) => (node as HTMLInputElement).placeholder)).toBe('Đã lưu — để trống để giữ nguyên');
    // Our own server answers only part of the account protocol: the security panel says so and stays unloaded.
    await waitFor('the security failure', async () => ((await textOf(ui(), '.account-security > .account-message')) ? true : undefined));
    expect(await page.$('.account-security .security-password')).toBeNull();

    await setValue(ui(), '.smtp-user', 'someone.else@example.com');
    await click(ui(), 'Lưu email gửi mã', '.admin-mail');
    // The message asks for the SMTP app password: an empty field is refused once the account
    // differs from the stored one.
    await until('the refusal', () => textOf(ui(), '.admin-mail > .account-message'), 'Nhập mật khẩu ứng dụng SMTP');

    // The stored account again with an empty password keeps the stored password, which the test mail then uses.
    await setValue(ui(), '.smtp-user', SMTP_USER);
    await click(ui(), 'Lưu email gửi mã', '.admin-mail');
    await until('the save', () => textOf(ui(), '.admin-mail > .account-message'), 'Đã lưu cấu hình email. Bấm Gửi email thử để kiểm tra.');
    // Mails received so far are counted so that the `slice` below sees only new ones. The expected
    // value then means exactly one mail with one recipient.
    const mails = real.accountServer.smtp.mails.length;
    await click(ui(), 'Gửi email thử', '.admin-mail');
    await until('the test text', () => textOf(ui(), '.admin-mail > .account-message'), 'Đã gửi email thử tới email tài khoản Admin đang đăng nhập.');
    expect(real.accountServer.smtp.mails.slice(mails).map((mail) => mail.to)).toEqual([[ADMIN_EMAIL]]);
  });

  it('saves the open-profile limit through the settings route, which refuses 0, 51 and 2.5', async () => {
    await show('#/settings', '.settings-page .kernel-box');
    expect(await textOf(ui(), '.kernel-box .kernel-name')).toMatch(/^SunBrowser /);
    await until('the stored limit', () => value('.max-profiles'), '10');
    const answered: number[] = [];
    const onResponse = (response: HTTPResponse) => {
      // Other traffic passes through the same listener, so only the settings save is counted.
      if (response.request().method() === 'PUT' && response.url().endsWith('/api/settings')) answered.push(response.status());
    };
    page.on('response', onResponse);
    // One value below the range, one above it, and one inside it that is not a whole number.
    for (const [index, typed] of ['0', '51', '2.5'].entries()) {
      await setValue(ui(), '.max-profiles', typed);
      await click(ui(), 'Lưu cấu hình', '.browser-settings');
      // All three refusals share one text, so the message alone could be left from the round
      // before. The count shows that this save was answered: for '51' the index is 1 and two
      // answers are awaited.
      await until(`the answer to ${typed}`, async () => answered.length, index + 1);
      await until(`the refusal of ${typed}`, () => textOf(ui(), '.browser-settings [role="status"]'), 'Số profile phải từ 1 đến 50');
      // Asks the server, since the field would show the typed value whether or not it was stored.
      expect((await real.api<{ maxProfiles: number }>('GET', '/settings')).maxProfiles).toBe(10);
    }
    // Removed before the valid save, whose answer would otherwise join the three 400s.
    page.off('response', onResponse);
    expect(answered).toEqual([400, 400, 400]);
    // 50 is the upper limit itself, so together with the refused 51 it pins the boundary.
    await setValue(ui(), '.max-profiles', '50');
    await click(ui(), 'Lưu cấu hình', '.browser-settings');
    await until('the save', () => textOf(ui(), '.browser-settings [role="status"]'), 'Đã lưu cấu hình thành công.');
    expect((await real.api<{ maxProfiles: number }>('GET', '/settings')).maxProfiles).toBe(50);
  });

  it('checks through the bridge, downloads the signed release the feed publishes, and installs it', async () => {
    // The platform matches the `darwin` the updater was configured with.
    const release = publishRelease(feedFolder.path, { platform: 'darwin', edition: 'admin' });
    await show('#/settings', '.update-panel button');
    await until('the running version', () => textOf(ui(), '.update-panel .current-version'), '1.0.0');
    await click(ui(), 'Kiểm tra cập nhật', '.update-panel');
    // The only click so far was the check, so the download follows from it without another one;
    // the button becoming enabled marks its end.
    await until('the install button', () => disabled(ui(), 'Cài cập nhật và khởi động lại', '.update-panel'), false);
    expect(await textOf(ui(), '.update-panel [role="status"]')).toBe('Đã tải xong. Cài cập nhật khi bạn sẵn sàng.');
    expect(await page.$('.update-panel progress')).toBeNull();
    // Compares the page with the updater's own state: 2.0.0 is ready while 1.0.0 is running.
    expect(real.parts.updater.updateStatus()).toMatchObject({ phase: 'ready', version: '2.0.0' });
    await click(ui(), 'Cài cập nhật và khởi động lại', '.update-panel');
    await waitFor('the package opened', async () => (opened.length > 0 ? true : undefined));
    // Only the file name is compared, because the download folder is not known here.
    expect(path.basename(opened[0]!)).toBe(release.payload.file);
    expect(await page.$('.update-panel [role="alert"]')).toBeNull();
  }, 60_000);
});
