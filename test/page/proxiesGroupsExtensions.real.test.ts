// The proxies, groups and extensions screens in the real application against the real main
// process, signed in to our own account server: a proxy added in the form with the credentials of
// an authenticated upstream proxy checks online against a loopback HTTPS page (status and latency
// on show), an imported one with a wrong password checks offline with the bridge's reason; a group
// made on the page is deleted with its profile kept; an extension folder chosen in the scripted
// picker becomes a card, and its switch turns it off.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REASON_AUTH } from '../../src/services/proxy/ProxyBridge.js';
import { testKernel } from '../browser/kernels.js';
import { createDialogsDouble, type DialogsDouble } from '../doubles/dialogs.js';
import { waitFor } from '../helpers/wait.js';
import { makeTestCa } from '../helpers/tls.js';
import { startAuthProxy, startTarget, type AuthProxy, type Target } from '../proxy/fixtures.js';
import { answerConfirm, click, setValue, tableRows, textOf } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

const kernel = testKernel('sunbrowser');

describe.runIf(kernel)('the proxies, groups and extensions screens in the real application', () => {
  let real: SignedInApplication;
  let page: Page;
  let upstream: AuthProxy;
  let checkPage: Target;
  const dialogs: DialogsDouble = createDialogsDouble();
  const ui = () => ({ page });
  const until = <T>(what: string, read: () => Promise<T>, expected: T, ms = 20_000) =>
    waitFor(what, async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : undefined), ms);
  const show = async (hash: string, ready: () => Promise<boolean>) => {
    await page.evaluate((next) => {
      location.hash = next;
    }, hash);
    await waitFor(`the screen at ${hash}`, async () => ((await ready().catch(() => false)) ? true : undefined), 20_000);
  };
  const rowOf = async (address: string) => (await tableRows(ui(), '.proxies-table')).find((cells) => cells[2]?.startsWith(address));
  const checkRow = (address: string) => page.$$eval('.proxies-table tbody tr', (trs, wanted) => {
    const button = trs.find((tr) => tr.querySelector('.proxy-address')?.textContent === wanted)?.querySelector<HTMLButtonElement>('button[title="Kiểm tra"]');
    button?.click();
    return Boolean(button);
  }, address);
  const status = () => textOf(ui(), '.proxies-page > .status-line');
  const footer = () => textOf(ui(), '.proxies-page .table-footer');

  beforeAll(async () => {
    const ca = makeTestCa();
    [upstream, checkPage] = await Promise.all([startAuthProxy('alice', 'pa:ss'), startTarget(ca.issue(['localhost', '127.0.0.1']), 204)]);
    real = await startSignedInApplication({
      kernel: kernel!,
      dialogs,
      proxyCheckTarget: { url: new URL(`https://localhost:${checkPage.port}/generate_204`), ca: ca.cert },
    });
    page = real.page;
    // The signed-in workspace shows the profiles page first.
    await waitFor('the signed-in workspace', async () => ((await page.$('.profiles-table').catch(() => null)) ? true : undefined), 30_000);
  }, 90_000);

  afterAll(async () => {
    await real?.close();
    await Promise.all([upstream?.close(), checkPage?.close()]);
  }, 60_000);

  it('adds a proxy through the form and checks it online through the upstream with its latency; an imported one with a wrong password is offline', async () => {
    await show('#/proxies', async () => (await textOf(ui(), '.proxies-table .empty-state h3')) === 'Chưa có proxy nào');
    const address = `127.0.0.1:${upstream.port}`;
    await click(ui(), 'Thêm proxy', '.proxies-toolbar');
    await setValue(ui(), '.proxy-form input[placeholder="192.168.1.1"]', '127.0.0.1');
    await setValue(ui(), '.proxy-form input[type="number"]', String(upstream.port));
    await setValue(ui(), '.proxy-form input[placeholder="(tùy chọn)"]:not([type="password"])', 'alice');
    await setValue(ui(), '.proxy-form input[type="password"]', 'pa:ss');
    await click(ui(), 'Thêm', '.proxy-form');
    // The empty name is stored as host and port.
    await until('the new row', () => rowOf(address), ['', '001', `${address}${address}`, 'Chưa kiểm tra', 'HTTP', 'alice:***', '—', '—', '']);

    expect(await checkRow(address)).toBe(true);
    const line = await waitFor('the check outcome', async () => {
      const text = await status();
      return text && /^Proxy hoạt động \(\d+ ms\)$/.test(text) ? text : undefined;
    }, 20_000);
    const latency = Number(/\((\d+) ms\)/.exec(line)![1]);
    expect(latency).toBeGreaterThan(0);
    await until('the online row', async () => (await rowOf(address))?.slice(3), ['Hoạt động', 'HTTP', 'alice:***', '—', `${latency} ms`, '']);
    expect(upstream.seen.at(-1)).toBe(`Basic ${Buffer.from('alice:pa:ss').toString('base64')}`);
    expect(checkPage.requests.at(-1)?.['user-agent']).toBe('Mozilla/5.0');

    const refused = `localhost:${upstream.port}`;
    await click(ui(), 'Nhập proxy', '.proxies-toolbar');
    await setValue(ui(), '.proxy-import textarea', `\n${refused}:alice:sai\n  \n`);
    await click(ui(), 'Import', '.proxy-import');
    await until('the imported row', async () => (await rowOf(refused))?.slice(3, 6), ['Chưa kiểm tra', 'HTTP', 'alice:***']);
    expect(await footer()).toBe('Tổng cộng 2 proxy · 0 đã chọn');
    expect(await checkRow(refused)).toBe(true);
    await until('the offline outcome', status, REASON_AUTH);
    await until('the offline row', async () => (await rowOf(refused))?.[3], 'Không kết nối');
    const stored = await real.api<Array<{ host: string; status: string; latency: number }>>('GET', '/proxies');
    expect(stored.map(({ host, status: state }) => [host, state]).sort()).toEqual([['127.0.0.1', 'online'], ['localhost', 'offline']]);
  }, 90_000);

  it('creates a group on the page, counts its profile, and deletes the group while the profile stays', async () => {
    await show('#/groups', async () => (await textOf(ui(), '.groups-empty p')) === 'Chưa có nhóm nào');
    await click(ui(), 'Tạo Nhóm');
    await setValue(ui(), '.group-form input', ' Nhóm thật ');
    await click(ui(), 'Màu #10b981', '.swatches');
    await click(ui(), 'Tạo nhóm', '.group-form');
    await until('the card', () => page.$$eval('.group-card', (cards) => cards.map((card) => card.textContent)), [' Nhóm thật 0profile']);
    const [group] = await real.api<Array<{ id: string; name: string; color: string }>>('GET', '/groups');
    expect(group).toMatchObject({ name: ' Nhóm thật ', color: '#10b981' });
    const profile = await real.api<{ id: string }>('POST', '/profiles', { name: 'Trong nhóm', group_id: group!.id });

    await show('#/dashboard', async () => (await page.$('.dashboard')) !== null);
    await show('#/groups', async () => (await textOf(ui(), '.group-profiles')) === '1');
    await click(ui(), 'Xóa nhóm  Nhóm thật ');
    expect(await answerConfirm(ui(), true)).toBe('Xóa nhóm này? Profile trong nhóm sẽ không bị xóa.');
    await until('the card gone', () => textOf(ui(), '.groups-empty p'), 'Chưa có nhóm nào');
    expect(await real.api('GET', '/groups')).toEqual([]);
    expect(await real.api<{ name: string }>('GET', `/profiles/${profile.id}`)).toMatchObject({ name: 'Trong nhóm' });
  }, 60_000);

  it('imports an extension folder chosen in the picker and shows its card; a cancelled picker keeps the source; the switch turns it off', async () => {
    const folder = path.join(real.folder.path, 'tiện ích nguồn');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({
      manifest_version: 3, name: 'Trợ lý <b>thật</b>', version: '1.2.3', description: 'Đọc trang <img src=x> an toàn',
    }));
    await show('#/extensions', async () => (await textOf(ui(), '.extensions-screen .empty-state h3')) !== null);
    await click(ui(), 'Thêm tiện ích', '.toolbar');
    const source = () => page.$eval('.extension-dialog .extension-source', (node) => (node as HTMLInputElement).value);
    // No answer queued: the dialog is cancelled and the field keeps its text.
    await click(ui(), 'Chọn ZIP / CRX', '.extension-dialog');
    await until('the cancelled picker', async () => dialogs.openRequests.length, 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await source()).toBe('');
    dialogs.answerOpen(folder);
    await click(ui(), 'Chọn thư mục', '.extension-dialog');
    await until('the chosen folder', source, folder);
    expect(dialogs.openRequests.map((request) => Boolean(request.directory))).toEqual([false, true]);
    await click(ui(), 'Thêm tiện ích', '.extension-dialog-foot');
    await until('the dialog closed', async () => (await page.$('.extension-dialog')) === null, true, 30_000);
    expect(await textOf(ui(), '.extensions-screen > .status-line')).toBe('Đã lưu gói tiện ích. Chọn trong hồ sơ rồi đóng/mở lại để áp dụng.');

    const [stored] = await real.api<Array<{ id: string; extension_id: string; enabled: number }>>('GET', '/extensions');
    expect(stored!.extension_id).toMatch(/^[a-p]{32}$/);
    const card = () => page.$$eval('.extension-card', (cards) => cards.map((node) => [
      node.querySelector('.extension-name')?.textContent, node.querySelector('.extension-version')?.textContent,
      node.querySelector('.extension-description')?.textContent, node.querySelector('.extension-state')?.textContent,
      node.querySelector('.extension-state')?.getAttribute('title'), node.querySelectorAll('b, img').length,
    ]));
    expect(await card()).toEqual([['Trợ lý <b>thật</b>', 'Phiên bản 1.2.3', 'Đọc trang <img src=x> an toàn', '● Đang bật · SunBrowser', stored!.extension_id, 0]]);

    await page.click('input[aria-label="Bật/tắt Trợ lý <b>thật</b>"]');
    await until('the switch message', () => textOf(ui(), '.extensions-screen > .status-line'), 'Đã đổi trạng thái. Đóng/mở lại hồ sơ để áp dụng.');
    expect((await card())[0]?.[3]).toBe('○ Đang tắt · SunBrowser');
    expect((await real.api<Array<{ enabled: number }>>('GET', '/extensions'))[0]?.enabled).toBe(0);
  }, 60_000);
});
