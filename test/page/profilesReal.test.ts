// The profiles page in the real application against the real main process, signed in to our own
// account server, with Debian's Chromium as SunBrowser: a profile created in the editor opens and
// closes from the table and follows opens and closes made outside the page; the batch edit meets
// the real catalogue's refusals; the export, saved where the save dialog says and with no download
// of the window's own, imports back as a new profile; the dashboard sums the same workspace.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testKernel } from '../browser/kernels.js';
import { waitFor } from '../helpers/wait.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { click, downloaded, setValue, tableRows, textOf, watchDownloads } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

/**
 * A falsy kernel skips the whole suite through runIf below, which is why the non-null assertion in
 * beforeAll holds.
 */
const kernel = testKernel('sunbrowser');

// The tests share one application, page and workspace and depend on running in order: the first
// creates 'Thật một', the second adds 'Thật hai' and leaves both ticked, the third exports one and
// imports it as a copy, and the fourth counts the resulting three profiles.
describe.runIf(kernel)('the profiles page in the real application', () => {
  let real: SignedInApplication;
  let page: Page;
  let downloads: string;
  let windowDownloads: string[];
  const dialogs = createDialogsDouble();
  // Built on each call because `page` is assigned only in beforeAll; an object made once here
  // would hold undefined.
  const ui = () => ({ page });
  const api = <T = unknown>(method: string, pathname: string, body?: unknown) => real.api<T>(method, pathname, body);
  // Cell 3 holds the name and, below, cell 9 the state. The first row with the name wins, so this
  // is ambiguous once the import has added a second 'Thật một'.
  const rowOf = async (name: string) => (await tableRows(ui())).find((cells) => cells[3] === name);
  const stateOf = async (name: string) => (await rowOf(name))?.[9];
  // Compares as JSON text, so arrays match by content and their order counts. A missing row reads
  // as undefined, which differs from the expected text and just keeps the polling going.
  const until = <T>(what: string, read: () => Promise<T>, expected: T, ms = 20_000) =>
    waitFor(what, async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : undefined), ms);
  // The callback runs in the page, so the name and label travel as arguments. A missing row or
  // button gives false instead of throwing; true means the button was found, not that the action
  // behind it succeeded.
  const clickInRow = (name: string, text: string) => page.$$eval('.profiles-table tbody tr', (rows, wanted, label) => {
    const button = [...(rows.find((tr) => tr.querySelectorAll('td')[3]?.textContent === wanted)?.querySelectorAll('button') ?? [])]
      .find((node) => node.textContent?.trim() === label);
    button?.click();
    return Boolean(button);
  }, name, text);

  beforeAll(async () => {
    real = await startSignedInApplication({ kernel: kernel!, dialogs });
    page = real.page;
    downloads = path.join(real.folder.path, 'downloads');
    fs.mkdirSync(downloads);
    // Watching starts before the first test, so the list the export test expects to be empty
    // covers the earlier tests too.
    windowDownloads = await watchDownloads(ui());
    // The signed-in workspace at "/" leads to the profiles page.
    await waitFor('the profiles table', async () => {
      // A read can reject while the window is navigating; that counts as "not there yet", and the
      // wait goes on.
      const body = await textOf(ui(), '.profiles-table tbody').catch(() => null);
      // The loading message sits in the same tbody, so a body that merely exists does not yet mean
      // the rows have arrived.
      return body !== null && body !== 'Đang tải danh sách hồ sơ...' ? true : undefined;
    }, 30_000);
  }, 90_000);

  afterAll(async () => {
    // `real` is still undefined when the start failed; the optional call keeps a second error from
    // joining the first.
    await real?.close();
  }, 60_000);

  it('creates a profile in the editor, opens and closes it from the table, and follows opens and closes made elsewhere through the running poll', async () => {
    await click(ui(), 'Tạo hồ sơ', '.tab-row');
    await waitFor('the editor', async () => ((await page.$('.profile-editor .profile-name-input')) ? true : undefined), 20_000);
    await setValue(ui(), '.profile-name-input', 'Thật một');
    await page.click('.editor-save');
    await waitFor('the editor closed', async () => ((await page.$('.profile-editor')) ? undefined : true), 20_000);
    await until('the new row', () => stateOf('Thật một'), 'Đã đóng');
    // The workspace holds a single profile at this point, so the first choice is the created one.
    const [created] = await api<Array<{ id: string; name: string }>>('GET', '/profiles/choices');
    expect(created!.name).toBe('Thật một');

    let answered = 0;
    // Registered before the click so that a quick reply cannot be missed. Only the truthiness of
    // the time is read.
    page.on('response', (response) => {
      if (response.url().endsWith(`/api/browser/open/${created!.id}`)) answered = Date.now();
    });
    expect(await clickInRow('Thật một', 'Mở')).toBe(true);
    await waitFor('the open answered', async () => (answered ? true : undefined), 60_000);
    await until('the open state', () => stateOf('Thật một'), 'Đang mở');
    // The table shows what the page believes; this asks the main process itself.
    expect(real.parts.browserManager.isRunning(created!.id)).toBe(true);
    expect(await clickInRow('Thật một', 'Đóng')).toBe(true);
    await until('the closed state', () => stateOf('Thật một'), 'Đã đóng', 30_000);
    expect(real.parts.browserManager.isRunning(created!.id)).toBe(false);

    // Opened and closed outside the page: the running poll carries it (its 3 s interval is
    // counted on the page's fake clock in the profiles page tests, not on a loaded machine's).
    await api('POST', `/browser/open/${created!.id}`);
    // The default 20 s leaves room for several polls of 3 s.
    await until('the open seen by the poll', () => stateOf('Thật một'), 'Đang mở');
    await api('POST', `/browser/close/${created!.id}`);
    await until('the close seen by the poll', () => stateOf('Thật một'), 'Đã đóng');
  }, 180_000);

  it('refuses a batch edit over an open profile and changes nothing; tags are replaced, cleared by "[]" and refused beyond 100', async () => {
    const second = await api<{ id: string }>('POST', '/profiles', { name: 'Thật hai', notes: 'giữ nguyên' });
    const first = (await api<Array<{ id: string; name: string }>>('GET', '/profiles/choices')).find((choice) => choice.name === 'Thật một')!;
    // The second profile was made through the API, so the list is reloaded before both rows are
    // expected.
    await click(ui(), 'Làm mới danh sách');
    await until('both rows', async () => (await tableRows(ui())).map((cells) => cells[3]), ['Thật hai', 'Thật một']);
    await api('POST', `/browser/open/${first.id}`);
    await until('the open state', () => stateOf('Thật một'), 'Đang mở');
    for (const name of ['Thật một', 'Thật hai']) await page.click(`input[aria-label="Chọn ${name}"]`);
    await click(ui(), 'Nhập cấu hình, nhân bản và cookies');
    await click(ui(), 'Sửa hàng loạt (2)', '.profile-tools');
    // Both selects must be enabled before a value is set in them.
    await waitFor('the lists', async () => ((await page.$$('.batch-edit select:not(:disabled)')).length === 2 ? true : undefined));
    const status = () => textOf(ui(), '.batch-edit .status-line');
    const apply = () => click(ui(), 'Áp dụng cho 2 hồ sơ', '.batch-edit');
    // The selector matches two selects and setValue takes the first, the one that chooses the
    // field to edit.
    await setValue(ui(), '.batch-edit select', 'notes');
    await setValue(ui(), '.batch-edit textarea', 'đã đổi');
    await apply();
    await until('the refusal', status, 'Đóng tất cả hồ sơ đã chọn trước khi sửa cấu hình');
    // Read from the stored profiles, not the table. The closed second profile must keep its notes
    // too, which shows that one open profile stops the whole batch.
    const notes = async () => Promise.all([first.id, second.id].map(async (id) => (await api<{ notes: string }>('GET', `/profiles/${id}`)).notes));
    expect(await notes()).toEqual(['', 'giữ nguyên']);

    await api('POST', `/browser/close/${first.id}`);
    // With both profiles closed, the next refusal can come only from the tags.
    await until('the closed state', () => stateOf('Thật một'), 'Đã đóng');
    await setValue(ui(), '.batch-edit select', 'tags');
    // Gives t0 to t100, 101 tags, one over the limit.
    await setValue(ui(), '.batch-edit textarea', JSON.stringify(Array.from({ length: 101 }, (_, index) => `t${index}`)));
    await apply();
    await until('the tags refusal', status, 'Tags không hợp lệ');
    const tags = async () => Promise.all([first.id, second.id].map(async (id) => JSON.parse((await api<{ tags: string }>('GET', `/profiles/${id}`)).tags) as unknown));
    expect(await tags()).toEqual([[], []]);
    await setValue(ui(), '.batch-edit textarea', '["công việc","ưu tiên"]');
    await apply();
    await waitFor('the dialog closed after its refresh', async () => ((await page.$('.batch-edit')) ? undefined : true));
    expect(await tags()).toEqual([['công việc', 'ưu tiên'], ['công việc', 'ưu tiên']]);
    await click(ui(), 'Sửa hàng loạt (2)', '.profile-tools');
    await waitFor('the lists', async () => ((await page.$$('.batch-edit select:not(:disabled)')).length === 2 ? true : undefined));
    // Nothing is typed this time: applying uses what the textarea holds once tags is chosen, and
    // both lists end empty.
    await setValue(ui(), '.batch-edit select', 'tags');
    await apply();
    await waitFor('the dialog closed again', async () => ((await page.$('.batch-edit')) ? undefined : true));
    expect(await tags()).toEqual([[], []]);
    expect(await notes()).toEqual(['', 'giữ nguyên']);
  }, 120_000);

  it('exports the selection where the save dialog says, without a download of the window, and imports that file back as a new profile', async () => {
    // The tools panel lies over the table's top rows, so the box is clicked in the page.
    await page.$eval('input[aria-label="Chọn Thật hai"]', (node) => (node as HTMLInputElement).click());
    // Both boxes were left ticked, so the click above unticks 'Thật hai' and leaves 'Thật một'
    // alone: 2 - 1 = 1.
    await until('one selected', () => textOf(ui(), '.selection-count'), '1 đã chọn');
    // Set before the click, since the export asks for its path as soon as it runs.
    dialogs.answerSave(path.join(downloads, 'tindrel-profiles.json'));
    await click(ui(), 'Xuất', '.toolbar');
    const text = await downloaded(downloads, 'tindrel-profiles.json');
    expect(dialogs.saveRequests).toEqual([{ title: 'Lưu tệp', defaultPath: expect.stringMatching(/\/tindrel-profiles\.json$/) }]);
    // The mask drops the file type bits; 0o600 lets only the owner read and write.
    expect(fs.statSync(path.join(downloads, 'tindrel-profiles.json')).mode & 0o777).toBe(0o600);
    // The page stays silent and the window starts no download of its own.
    expect(await page.$('.toast')).toBeNull();
    expect(windowDownloads).toEqual([]);
    const file = JSON.parse(text) as { format: string; version: number; profiles: Array<{ name: string; notes: string }> };
    // Parsing and writing again must give the same text, which pins the two-space indent and rules
    // out a trailing newline.
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(file).toMatchObject({ format: 'tindrel-profiles', version: 1, profiles: [{ name: 'Thật một', notes: '' }] });

    const input = (await page.$('.profile-tools input[type="file"]'))!;
    await input.uploadFile(path.join(downloads, 'tindrel-profiles.json'));
    await until('the import', () => textOf(ui(), '.profile-tools > .status-line'), 'Đã nhập 1 profile.');
    // Sorted, so the row order does not matter here. The repeated name shows that the import adds
    // a profile and does not overwrite the exported one.
    await until('the imported row', async () => (await tableRows(ui())).map((cells) => cells[3]).sort(), ['Thật hai', 'Thật một', 'Thật một']);
    const choices = await api<Array<{ id: string; name: string }>>('GET', '/profiles/choices');
    expect(new Set(choices.map((choice) => choice.id)).size).toBe(3);
  }, 60_000);

  it('sums the real workspace on the dashboard, counting a profile opened outside the page', async () => {
    const [newest] = await api<Array<{ id: string; name: string }>>('GET', '/profiles/choices');
    await api('POST', '/proxies', { name: 'P', type: 'http', host: '127.0.0.1', port: 9, username: 'u', password: 'bí mật' });
    await api('POST', `/browser/open/${newest!.id}`);
    // The profile is closed even when an expectation fails, so its browser is not left running.
    try {
      // Changing only the hash switches screens without reloading the document.
      await page.evaluate(() => {
        location.hash = '#/dashboard';
      });
      // The 3 is the two created profiles plus the imported copy; one proxy and one open profile
      // exist by now.
      await until('the counters', () => page.$$eval('.counter-card .counter-value', (nodes) => nodes.map((node) => node.textContent)), ['3', '1', '1', '0']);
      expect(await page.$$eval('.recent-row .recent-name > span:first-child', (nodes) => nodes.map((node) => node.textContent)))
        .toEqual(['Thật một', 'Thật hai', 'Thật một']);
      expect(await textOf(ui(), '.recent-row .badge-active')).toBe('Đang chạy');
    } finally {
      await api('POST', `/browser/close/${newest!.id}`);
    }
  }, 60_000);
});
