// The trash view, the profile tools panel with its cookie dialog, and the batch edit dialog in a
// real headless Chromium against the fake main process; downloads are saved by the window into a
// temporary folder and read back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { data, failure, type Recorded } from './fakeMain.js';
import {
  Catalogue, click, disabled, downloaded, row, saveFilesInto, setValue, showScreen, tableRows, useProfilesPage, type TrashItem,
} from './profilesKit.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const screen = useProfilesPage();
const { fake } = screen;
const harness = () => screen.harness;
let files: TempFolder;

beforeAll(() => {
  files = makeTempFolder('corvelle-profile-tools-');
});

afterAll(() => files?.remove());

async function openPage(): Promise<void> {
  await harness().load('#/profiles');
  await showScreen(harness(), '.profiles-table');
  await harness().until('the first rows', async () => (await harness().text('.profiles-table tbody')) !== 'Đang tải danh sách hồ sơ...', true);
}

const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 250));
  await harness().advance(0);
};

const trashItem = (index: number): TrashItem => ({
  id: `t${index}`, name: `Xóa ${index}`, browser: index % 2 ? 'flowerbrowser' : 'sunbrowser',
  deleted_at: `2026-12-${String(1 + (index % 28)).padStart(2, '0')} 10:00:${String(index % 60).padStart(2, '0')}`,
});

describe('the trash view', () => {
  const footer = () => harness().text('.trash-view .table-footer .page-text');
  const status = () => harness().text('.trash-view .status-line');

  it('shows an empty trash as page 1 of 1 with 0 profiles, and goes back with a refresh of the page', async () => {
    await openPage();
    const held = fake.hold('GET /profiles/trash');
    await click(harness(), 'Thùng rác', '.tab-row');
    expect((await held.arrived).path).toBe('/profiles/trash?page=1');
    await harness().until('the loading row', () => harness().text('.trash-table tbody'), 'Đang tải...');
    expect(await disabled(harness(), 'Hồ sơ', '.trash-view .tab-row')).toBe(true);
    held.release();
    await harness().until('the empty row', () => harness().text('.trash-table tbody'), 'Thùng rác trống');
    expect(await footer()).toBe('Trang 1 / 1 · 0 hồ sơ');
    expect(await disabled(harness(), 'Trang trước', '.trash-view')).toBe(true);
    expect(await disabled(harness(), 'Trang sau', '.trash-view')).toBe(true);
    expect(await harness().exists('.profiles-table')).toBe(false);
    const loads = Catalogue.pageQueries(fake.requests).length;
    await click(harness(), 'Hồ sơ', '.trash-view .tab-row');
    await harness().until('the table again', () => harness().exists('.profiles-table'), true);
    await harness().until('the refresh-all', async () =>
      [Catalogue.pageQueries(fake.requests).length, fake.of('GET /proxies').length], [loads + 1, 1]);
  });

  it('leaves for the table when the sidebar\'s "Hồ sơ" is chosen, with a refresh of the page', async () => {
    await openPage();
    await click(harness(), 'Thùng rác', '.tab-row');
    await harness().until('the empty trash', () => harness().text('.trash-table tbody'), 'Thùng rác trống');
    const loads = Catalogue.pageQueries(fake.requests).length;
    await harness().page.click('.sidebar .nav-link[href="#/profiles"]');
    await harness().until('the table again', () => harness().exists('.profiles-table'), true);
    expect(await harness().exists('.trash-view')).toBe(false);
    await harness().until('the refresh-all', async () =>
      [Catalogue.pageQueries(fake.requests).length, fake.of('GET /proxies').length], [loads + 1, 1]);
  });

  it('pages 51 items in two, restores the last item of a page into the page before with the sidebar count, and keeps the message until "Làm mới"', async () => {
    // Newest move first: the second page holds the one moved first.
    screen.catalogue.trash = Array.from({ length: 51 }, (_, index) => trashItem(51 - index));
    await openPage();
    await click(harness(), 'Thùng rác', '.tab-row');
    await harness().until('the first page', footer, 'Trang 1 / 2 · 51 hồ sơ');
    expect((await tableRows(harness(), '.trash-table'))[1]).toEqual(['Xóa 50', 'SunBrowser', `${trashItem(50).deleted_at} UTC`, 'Khôi phục']);
    await click(harness(), 'Trang sau', '.trash-view');
    await harness().until('the second page', async () => tableRows(harness(), '.trash-table'),
      [['Xóa 1', 'FlowerBrowser', `${trashItem(1).deleted_at} UTC`, 'Khôi phục']]);
    expect(await disabled(harness(), 'Trang sau', '.trash-view')).toBe(true);

    fake.reply('POST /profiles/trash/t1/restore', failure('group_id không tồn tại'));
    await click(harness(), 'Khôi phục Xóa 1', '.trash-view');
    await harness().until('the refusal', status, 'group_id không tồn tại');
    expect(await tableRows(harness(), '.trash-table')).toHaveLength(1);
    expect(JSON.parse(fake.of('POST /profiles/trash/t1/restore')[0]!.body)).toEqual({});

    fake.reply('POST /profiles/trash/t1/restore', (request) => screen.catalogue.answer(request));
    await click(harness(), 'Khôi phục Xóa 1', '.trash-view');
    await harness().until('the page before adopted', footer, 'Trang 1 / 1 · 50 hồ sơ');
    expect(await status()).toBe('Đã khôi phục hồ sơ. Lịch RPA vẫn tắt; kiểm tra trước khi bật lại.');
    // The sidebar counts the restored profile at once; the page's clock has not reached the next poll.
    await harness().until('the sidebar count', () => harness().text('[data-testid="profiles-badge"]'), '1');
    expect(fake.of('GET /profiles/trash').map((request) => request.path)).toEqual([
      '/profiles/trash?page=1', '/profiles/trash?page=2', '/profiles/trash?page=2', '/profiles/trash?page=1',
    ]);
    await click(harness(), 'Làm mới', '.trash-view');
    await harness().until('the message emptied', async () => harness().exists('.trash-view .status-line'), false);
  });
});

describe('the tools panel', () => {
  const status = () => harness().text('.profile-tools > .status-line');
  const chooser = '.profile-tools input[type="file"]';

  async function openTools(ids: string[] = []): Promise<void> {
    await openPage();
    for (const id of ids) await harness().page.click(`input[aria-label="Chọn Hồ sơ ${id}"]`);
    await click(harness(), 'Nhập cấu hình, nhân bản và cookies');
    await harness().until('the panel', () => harness().page.$eval('.tools-panel', (node) => (node as HTMLElement).hidden), false);
  }

  /** A transfer file of exactly `size` bytes, padded with blanks after the JSON. */
  function transferFile(name: string, size: number): string {
    const text = JSON.stringify({ format: 'tindrel-profiles', version: 1, profiles: [{ name: 'A' }, { name: 'B' }] });
    const file = path.join(files.path, name);
    fs.writeFileSync(file, text + ' '.repeat(size - Buffer.byteLength(text)));
    return file;
  }

  it('imports a file of 1,800,000 bytes, refuses one byte more unread, imports the same file chosen twice, and shows parse failures', async () => {
    screen.catalogue.rows = [row('p1')];
    fake.reply('POST /transfer/import', data({ count: 2 }));
    await openTools();
    const input = (await harness().page.$(chooser))!;
    const largest = transferFile('largest.json', 1_800_000);
    await input.uploadFile(largest);
    await harness().until('the import', status, 'Đã nhập 2 profile.');
    expect(JSON.parse(fake.of('POST /transfer/import')[0]!.body)).toEqual({ format: 'tindrel-profiles', version: 1, profiles: [{ name: 'A' }, { name: 'B' }] });
    expect(fake.of('GET /proxies')).toHaveLength(1);
    await input.uploadFile(largest);
    await harness().until('the second import', async () => fake.of('POST /transfer/import').length, 2);

    await input.uploadFile(transferFile('too-large.json', 1_800_001));
    await harness().until('the refusal', status, 'File tối đa 1,8 MB');
    await settle();
    expect(fake.of('POST /transfer/import')).toHaveLength(2);

    const broken = path.join(files.path, 'broken.json');
    fs.writeFileSync(broken, '{"format": ');
    const parserText = await harness().page.evaluate(() => {
      try {
        JSON.parse('{"format": ');
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    });
    await input.uploadFile(broken);
    await harness().until('the parser message', status, parserText);

    fake.reply('POST /transfer/import', failure('File phải theo định dạng Corvelle v1, gồm 1–500 profile'));
    await input.uploadFile(largest);
    await harness().until('the main process refusal', status, 'File phải theo định dạng Corvelle v1, gồm 1–500 profile');
  });

  it('enables duplicate and cookies for exactly one id, and exports the selection as the 2-space JSON of the answer', async () => {
    screen.catalogue.rows = [row('p1'), row('p2')];
    const transfer = { format: 'tindrel-profiles', version: 1, exportedAt: '2027-01-01T09:00:00.000Z', profiles: [{ name: 'Một', notes: 'ư' }] };
    fake.reply('POST /transfer/export', data(transfer));
    const asked = saveFilesInto(harness(), files.path);
    await openTools(['p2', 'p1']);
    const scope = '.profile-tools';
    expect(await disabled(harness(), 'Nhân bản cấu hình', scope)).toBe(true);
    expect(await disabled(harness(), 'Cookies', scope)).toBe(true);
    expect(await harness().texts(`${scope} .tools-row .button`)).toEqual(['Sửa hàng loạt (2)', 'Nhập cấu hình JSON', 'Xuất cấu hình (2)', 'Nhân bản cấu hình', 'Cookies']);
    await click(harness(), 'Xuất cấu hình (2)', scope);
    expect(await downloaded(files.path, 'tindrel-profiles.json')).toBe(JSON.stringify(transfer, null, 2));
    expect(JSON.parse(fake.of('POST /transfer/export')[0]!.body)).toEqual({ ids: ['p2', 'p1'] });
    expect(asked.map((request) => request.fileName)).toEqual(['tindrel-profiles.json']);
    expect(await harness().exists(`${scope} > .status-line`)).toBe(false);
    // A save dialog that cannot be shown says why in the panel's status line.
    harness().handlers.set('file:save', () => {
      throw new Error('Không mở được hộp thoại lưu tệp: No dialog can be shown: there is no display');
    });
    await click(harness(), 'Xuất cấu hình (2)', scope);
    await harness().until('the save failure', status, 'Không mở được hộp thoại lưu tệp: No dialog can be shown: there is no display');

    await harness().page.click('input[aria-label="Chọn Hồ sơ p1"]');
    expect(await disabled(harness(), 'Nhân bản cấu hình', scope)).toBe(false);
    expect(await disabled(harness(), 'Cookies', scope)).toBe(false);
    const held = fake.hold('POST /transfer/duplicate/p2');
    await click(harness(), 'Nhân bản cấu hình', scope);
    expect((await held.arrived).body).toBe('');
    // One busy flag: every control of the panel waits for the running action.
    expect(await harness().page.$$eval(`${scope} button, ${scope} input`, (nodes) => nodes.every((node) => (node as HTMLButtonElement).disabled))).toBe(true);
    held.release(data({ id: 'p3' }));
    await harness().until('the duplicate', status, 'Đã nhân bản cấu hình; bản sao có phiên trình duyệt riêng.');
  });

  it('reads, exports and imports cookies of the id it was opened for, with queued and live texts', async () => {
    screen.catalogue.rows = [row('p1'), row('p2')];
    const live = [{ name: 'sid', value: 'ư1', domain: 'example.com', path: '/' }];
    fake.reply('GET /transfer/cookies/p1', failure('Mở profile trước khi đọc cookies của phiên trình duyệt'));
    saveFilesInto(harness(), files.path);
    await openTools(['p1']);
    await click(harness(), 'Cookies', '.profile-tools');
    const area = '.cookie-dialog textarea';
    const text = () => harness().page.$eval(area, (node) => (node as HTMLTextAreaElement).value);
    await harness().until('the dialog', () => harness().text('#cookie-dialog-title'), 'Cookies của profile');
    expect(await text()).toBe('[]');
    // The dialog stays bound to its id whatever the selection does (changed under the modal layer).
    await harness().page.$eval('input[aria-label="Chọn Hồ sơ p2"]', (node) => (node as HTMLInputElement).click());
    await harness().until('the selection changed', () => harness().text('.selection-count'), '2 đã chọn');
    await setValue(harness(), area, '[{"name":"a"}]');
    await click(harness(), 'Đọc từ profile đang mở', '.cookie-dialog');
    await harness().until('the refusal', () => harness().text('.cookie-dialog .status-line'), 'Mở profile trước khi đọc cookies của phiên trình duyệt');
    expect(await text()).toBe('[{"name":"a"}]');

    fake.reply('GET /transfer/cookies/p1', data(live));
    await click(harness(), 'Đọc từ profile đang mở', '.cookie-dialog');
    await harness().until('the live cookies', text, JSON.stringify(live, null, 2));
    await click(harness(), 'Xuất cookies', '.cookie-dialog');
    await harness().until('the export status', () => harness().text('.cookie-dialog .status-line'), 'Đã xuất cookies của phiên đang mở.');
    expect(await downloaded(files.path, 'tindrel-cookies.json')).toBe(JSON.stringify(live, null, 2));
    // A cancelled save dialog exports nothing and says nothing.
    harness().handlers.set('file:save', () => '');
    await click(harness(), 'Xuất cookies', '.cookie-dialog');
    await harness().until('the status emptied', () => harness().exists('.cookie-dialog .status-line'), false);
    await harness().until('the panel idle', () => disabled(harness(), 'Xuất cookies', '.cookie-dialog'), false);
    expect(await harness().exists('.cookie-dialog .status-line')).toBe(false);

    const sent: Recorded[] = [];
    fake.reply('PUT /transfer/cookies/p1', (request) => {
      sent.push(request);
      return data({ count: 1, queued: true });
    });
    await setValue(harness(), area, '[{"name":"a",');
    await click(harness(), 'Nhập cookies', '.cookie-dialog');
    await harness().until('the parse failure', async () => (await harness().text('.cookie-dialog .status-line')) !== null, true);
    expect(sent).toEqual([]);
    expect(await harness().exists('.cookie-dialog')).toBe(true);
    await setValue(harness(), area, JSON.stringify(live));
    await click(harness(), 'Nhập cookies', '.cookie-dialog');
    await harness().until('the queued text', status, 'Đã lưu chờ áp dụng 1 cookies.');
    expect(await harness().exists('.cookie-dialog')).toBe(false);
    expect(JSON.parse(sent[0]!.body)).toEqual({ cookies: live });

    fake.reply('PUT /transfer/cookies/p1', data({ count: 2, queued: false }));
    await harness().page.click('input[aria-label="Chọn Hồ sơ p2"]');
    await click(harness(), 'Cookies', '.profile-tools');
    await harness().until('the dialog opened afresh', text, '[]');
    await click(harness(), 'Nhập cookies', '.cookie-dialog');
    await harness().until('the live text', status, 'Đã nhập 2 cookies.');
  });
});

describe('the batch edit dialog', () => {
  const dialog = '.batch-edit';
  const apply = 'Áp dụng cho 2 hồ sơ';
  const status = () => harness().text(`${dialog} .status-line`);

  async function openDialog(): Promise<void> {
    screen.catalogue.rows = [row('p1'), row('p2'), row('p3')];
    screen.catalogue.groups = [{ id: 'g1', name: 'Bán hàng', color: '#123456' }];
    screen.catalogue.proxies = [{ id: 'x1', name: 'Nhà', type: 'socks5', host: '10.1.2.3', port: 1080, username: 'u', password: 'bí mật' }];
    await openPage();
    await harness().page.click('input[aria-label="Chọn Hồ sơ p2"]');
    await harness().page.click('input[aria-label="Chọn Hồ sơ p3"]');
    await click(harness(), 'Nhập cấu hình, nhân bản và cookies');
    await click(harness(), 'Sửa hàng loạt (2)', '.profile-tools');
    await harness().until('the dialog', () => harness().text('#batch-edit-title'), 'Sửa hàng loạt (2 hồ sơ)');
    await harness().until('the lists loaded', async () => (await harness().page.$$(`${dialog} select:not(:disabled)`)).length, 2);
  }

  const changes = () => fake.of('POST /profiles/batch-update').map((request) => JSON.parse(request.body) as unknown);

  it('keeps apply disabled until a value is picked, offers the removal choices, and sends exactly one field', async () => {
    fake.reply('POST /profiles/batch-update', data({ count: 2 }));
    await openDialog();
    expect(await harness().page.evaluate(() => document.activeElement?.closest('label')?.textContent)).toContain('Trường cần sửa');
    expect(await disabled(harness(), apply, dialog)).toBe(true);
    const options = () => harness().page.$$eval(`${dialog} label:nth-of-type(2) option`, (nodes) =>
      nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent, (node as HTMLOptionElement).disabled]));
    expect(await options()).toEqual([['__choose__', 'Chọn giá trị', true], ['', 'Không có nhóm (gỡ nhóm cũ)', false], ['g1', 'Bán hàng', false]]);
    await setValue(harness(), `${dialog} label:nth-of-type(2) select`, '');
    expect(await disabled(harness(), apply, dialog)).toBe(false);

    await setValue(harness(), `${dialog} label:nth-of-type(1) select`, 'proxy_id');
    expect(await disabled(harness(), apply, dialog)).toBe(true);
    expect(await options()).toEqual([['__choose__', 'Chọn giá trị', true], ['', 'Không dùng proxy (gỡ proxy cũ)', false], ['x1', 'Nhà · socks5://10.1.2.3:1080', false]]);
    await setValue(harness(), `${dialog} label:nth-of-type(2) select`, 'x1');
    await click(harness(), apply, dialog);
    await harness().until('the dialog closed after the refresh', () => harness().exists(dialog), false);
    expect(changes()).toEqual([{ ids: ['p2', 'p3'], changes: { proxy_id: 'x1' } }]);
    expect(fake.of('GET /proxies/choices')).toHaveLength(1);
    expect(await harness().page.evaluate(() => document.activeElement?.textContent)).toBe('Sửa hàng loạt (2)');
  });

  it('sends notes as typed and tags parsed, refuses bad tags JSON unsent, and shows refusals of the main process', async () => {
    await openDialog();
    await setValue(harness(), `${dialog} select`, 'tags');
    const area = `${dialog} textarea`;
    expect(await harness().page.$eval(area, (node) => [(node as HTMLTextAreaElement).value, (node as HTMLTextAreaElement).maxLength])).toEqual(['[]', 20_000]);
    expect(await harness().text(`${dialog} .field-note`)).toBe('Thay thế toàn bộ tags của các hồ sơ đã chọn. Nhập [] để xóa tags.');
    expect(await harness().text(`${dialog} label:nth-of-type(2) span`)).toBe('Tags mới – mảng JSON, ví dụ ["công việc","ưu tiên"]');
    fake.reply('POST /profiles/batch-update', data({ count: 2 }));
    await click(harness(), apply, dialog);
    await harness().until('the tags cleared', async () => changes(), [{ ids: ['p2', 'p3'], changes: { tags: [] } }]);
    await harness().until('the dialog closed', () => harness().exists(dialog), false);

    await click(harness(), 'Sửa hàng loạt (2)', '.profile-tools');
    await harness().until('the dialog again', () => harness().exists(dialog), true);
    // The reopened dialog reads its lists again; a field set before they arrive is drawn over.
    await harness().until('the lists loaded again', async () => (await harness().page.$$(`${dialog} select:not(:disabled)`)).length, 2);
    await setValue(harness(), `${dialog} select`, 'tags');
    await setValue(harness(), area, '["a",');
    await click(harness(), apply, dialog);
    await harness().until('the parser message', async () => (await status()) !== null, true);
    expect(changes()).toHaveLength(1);

    fake.reply('POST /profiles/batch-update', failure('Tags không hợp lệ'));
    await setValue(harness(), area, JSON.stringify(Array.from({ length: 101 }, (_, index) => `t${index}`)));
    await click(harness(), apply, dialog);
    await harness().until('the refusal', status, 'Tags không hợp lệ');
    expect(await harness().exists(dialog)).toBe(true);

    await setValue(harness(), `${dialog} select`, 'notes');
    expect(await harness().page.$eval(area, (node) => [(node as HTMLTextAreaElement).value, (node as HTMLTextAreaElement).maxLength])).toEqual(['', 10_000]);
    await setValue(harness(), area, '  ghi chú mới ');
    fake.reply('POST /profiles/batch-update', data({ count: 2 }));
    await click(harness(), apply, dialog);
    await harness().until('the notes change', async () => changes().at(-1), { ids: ['p2', 'p3'], changes: { notes: '  ghi chú mới ' } });
  });

  it('stays open with its own text when the refresh after a save fails, and closes by Escape', async () => {
    await openDialog();
    fake.reply('POST /profiles/batch-update', data({ count: 2 }));
    fake.reply('GET /proxies', failure('Không đọc được proxy'));
    await setValue(harness(), `${dialog} label:nth-of-type(2) select`, 'g1');
    await click(harness(), apply, dialog);
    await harness().until('the stale text', status, 'Đã cập nhật 2 hồ sơ. Làm mới danh sách để xem kết quả.');
    expect(await harness().exists(dialog)).toBe(true);
    expect(changes()).toEqual([{ ids: ['p2', 'p3'], changes: { group_id: 'g1' } }]);

    // Tab keeps the focus inside: from the last enabled control on to the first.
    await harness().page.focus(`${dialog} .dialog-actions .button:last-child`);
    await harness().page.keyboard.press('Tab');
    expect(await harness().page.evaluate(() => document.activeElement?.closest('label')?.textContent)).toContain('Trường cần sửa');
    await harness().page.keyboard.down('Shift');
    await harness().page.keyboard.press('Tab');
    await harness().page.keyboard.up('Shift');
    expect(await harness().page.evaluate(() => document.activeElement?.textContent)).toBe('Đóng');
    await harness().page.keyboard.press('Escape');
    await harness().until('the dialog closed', () => harness().exists(dialog), false);
    expect(changes()).toHaveLength(1);
  });
});
