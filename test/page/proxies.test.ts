// The proxies page in a real headless Chromium against the fake main process: kind and search
// filters with the numbering and the header box, single and selected checks, the add form, the
// bulk import dialog, deletes and the empty and failed lists.
import { describe, expect, it } from 'vitest';
import { data, failure, type Answer } from './fakeMain.js';
import { answerConfirm, click, disabled, setValue, tableRows, textOf, toast } from './profilesKit.js';
import { bodiesOf, searchIconOf, useScreenPage } from './libraryKit.js';

interface Proxy {
  id: string;
  name: string;
  type: string;
  host: string;
  port: number;
  username: string;
  password: string;
  country: string;
  status: string;
  latency: number;
}

const proxy = (id: string, extra: Partial<Proxy> = {}): Proxy => ({
  id, name: `Proxy ${id}`, type: 'http', host: `10.0.0.${id.slice(1)}`, port: 8080, username: '', password: '', country: '', status: 'unknown', latency: 0, ...extra,
});

const screen = useScreenPage();
const { fake } = screen;
const harness = () => screen.harness;
let list: Proxy[] = [];
let checks: Record<string, Answer> = {};

function serveProxies(proxies: Proxy[]): void {
  list = proxies;
  checks = {};
  screen.serve([
    ['GET', /^\/proxies$/, () => data(list)],
    ['POST', /^\/proxies$/, () => data({}, 201)],
    ['POST', /^\/proxies\/bulk-import$/, () => ({ json: { success: true, message: 'Imported 1 proxies' } })],
    ['POST', /^\/proxies\/([\w-]+)\/check$/, (_request, match) => checks[match[1]!] ?? data({ status: 'online', latency: 5, country: '', error: '' })],
    ['DELETE', /^\/proxies\/([\w-]+)$/, (_request, match) => {
      list = list.filter((item) => item.id !== match[1]);
      return { json: { success: true, message: 'Proxy deleted' } };
    }],
  ]);
}

const rows = () => tableRows(harness(), '.proxies-table');
const loads = () => fake.of('GET /proxies').length;
const status = () => textOf(harness(), '.proxies-page > .status-line');
const footer = () => textOf(harness(), '.proxies-page .table-footer');
const headerBox = () => harness().page.$eval('input[aria-label="Chọn tất cả proxy"]', (node) => (node as HTMLInputElement).checked);
const select = (name: string) => harness().page.click(`input[aria-label="Chọn ${name}"]`);
const checkedPaths = () => fake.requests.filter((request) => request.path.endsWith('/check')).map((request) => request.path);

async function openPage(proxies: Proxy[]): Promise<void> {
  serveProxies(proxies);
  await screen.open('#/proxies', '.proxies-table');
  await harness().until('the first list', async () => (await textOf(harness(), '.proxies-table tbody')) !== 'Đang tải danh sách proxy...', true);
}

/** Clicks the button titled `title` in the row of the proxy at `address`. */
async function clickInRow(address: string, title: string): Promise<void> {
  const clicked = await harness().page.$$eval('.proxies-table tbody tr', (trs, wanted, label) => {
    const button = trs.find((tr) => tr.querySelector('.proxy-address')?.textContent === wanted)?.querySelector<HTMLButtonElement>(`button[title="${label}"]`);
    button?.click();
    return Boolean(button);
  }, address, title);
  expect(clicked).toBe(true);
}

describe('the list', () => {
  it('draws each cell, counts kinds over the whole list, and numbers and selects only the rows the kind and the search leave', async () => {
    await openPage([
      proxy('x1', { name: 'Alpha', country: 'VN', username: 'lan', password: 'bí mật', status: 'online', latency: 120 }),
      proxy('x2', { name: 'Beta', type: 'https', host: 'beta.example', port: 443, status: 'offline', latency: 10_000 }),
      proxy('x3', { name: '', type: 'socks5', host: 'socks.example', port: 1080 }),
      proxy('x4', { name: 'Restored', type: 'socks4', host: 'old.example', port: 1081 }),
      proxy('x5', { name: 'Gamma', host: 'gamma.example', country: 'US' }),
      proxy('x6', { name: 'Delta', host: 'delta.example' }),
    ]);
    expect(await rows()).toEqual([
      ['', '001', '10.0.0.1:8080Alpha', 'Hoạt động', 'HTTP', 'lan:***', 'VN', '120 ms', ''],
      ['', '002', 'beta.example:443Beta', 'Không kết nối', 'HTTPS', '—', '—', '10000 ms', ''],
      ['', '003', 'socks.example:1080Proxy', 'Chưa kiểm tra', 'SOCKS5', '—', '—', '—', ''],
      ['', '004', 'old.example:1081Restored', 'Chưa kiểm tra', 'SOCKS4', '—', '—', '—', ''],
      ['', '005', 'gamma.example:8080Gamma', 'Chưa kiểm tra', 'HTTP', '—', 'US', '—', ''],
      ['', '006', 'delta.example:8080Delta', 'Chưa kiểm tra', 'HTTP', '—', '—', '—', ''],
    ]);
    expect(await harness().page.evaluate(() => document.body.textContent?.includes('bí mật'))).toBe(false);
    expect(await harness().texts('.kind-bar .kind')).toEqual(['Tất cả (6)', 'HTTP (3)', 'HTTPS (1)', 'SOCKS5 (1)', 'SOCKS4 (1)']);
    expect(await textOf(harness(), '.proxies-count')).toBe('Proxy đã nhập: 6');

    await select('Beta');
    await click(harness(), 'HTTP (3)', '.kind-bar');
    // "a" is in the names Alpha, Gamma and Delta, and in no HTTP host but theirs.
    expect(await searchIconOf(harness().page, '.proxies-page .search-box')).toEqual({ magnifier: true, hidden: true, inside: true });
    await setValue(harness(), '.proxies-page .search-box', 'A');
    await harness().until('the HTTP rows holding "a"', async () => (await rows()).map((cells) => cells.slice(1, 3)),
      [['001', '10.0.0.1:8080Alpha'], ['002', 'gamma.example:8080Gamma'], ['003', 'delta.example:8080Delta']]);
    expect(await textOf(harness(), '.kind-bar .kind.active')).toBe('HTTP (3)');
    expect(await headerBox()).toBe(false);
    await harness().page.click('input[aria-label="Chọn tất cả proxy"]');
    await harness().until('the shown rows selected', footer, 'Tổng cộng 6 proxy · 3 đã chọn');
    expect(await headerBox()).toBe(true);
    expect(await harness().page.$$eval('.proxies-table tbody tr.selected', (trs) => trs.length)).toBe(3);
    await setValue(harness(), '.proxies-page .search-box', 'ga');
    await harness().until('one row', async () => (await rows()).length, 1);
    expect(await headerBox()).toBe(true);
    await setValue(harness(), '.proxies-page .search-box', 'US');
    await click(harness(), 'Tất cả (6)', '.kind-bar');
    await harness().until('the country match', async () => (await rows()).map((cells) => cells[2]), ['gamma.example:8080Gamma']);
    // Unticking empties the selection, hidden rows included.
    await harness().page.click('input[aria-label="Chọn tất cả proxy"]');
    await harness().until('the selection emptied', footer, 'Tổng cộng 6 proxy · 0 đã chọn');
    await setValue(harness(), '.proxies-page .search-box', 'zzz');
    await harness().until('the no-match card', () => textOf(harness(), '.proxies-table .empty-state h3'), 'Không tìm thấy proxy phù hợp');
    expect(await headerBox()).toBe(false);
  });

  it('shows the loading row, then the empty card whose buttons open the form and the dialog; a failed load keeps the last list', async () => {
    serveProxies([]);
    const held = fake.hold('GET /proxies');
    await screen.open('#/proxies', '.proxies-table');
    await held.arrived;
    await harness().until('the loading row', () => textOf(harness(), '.proxies-table tbody'), 'Đang tải danh sách proxy...');
    held.release();
    await harness().until('the empty card', () => textOf(harness(), '.proxies-table .empty-state h3'), 'Chưa có proxy nào');
    expect(await textOf(harness(), '.proxies-table .empty-state p')).toBe('Thêm một proxy hoặc nhập danh sách proxy để sử dụng cho hồ sơ.');
    expect(await textOf(harness(), '.proxies-page .table-footer')).toBe('Tổng cộng 0 proxy · 0 đã chọn');
    await click(harness(), 'Thêm proxy', '.empty-state');
    await harness().until('the form', () => harness().exists('.proxy-form'), true);
    await click(harness(), 'Nhập proxy', '.empty-state');
    await harness().until('the dialog', () => textOf(harness(), '.proxy-import h2'), 'Import Proxy hàng loạt');
    await click(harness(), 'Hủy', '.proxy-import');

    list = [proxy('x1')];
    await click(harness(), 'Làm mới', '.proxies-toolbar');
    await harness().until('the row', async () => (await rows()).map((cells) => cells[2]), ['10.0.0.1:8080Proxy x1']);
    fake.reply('GET /proxies', failure('Không đọc được danh sách proxy', 500));
    await click(harness(), 'Làm mới', '.proxies-toolbar');
    await harness().until('the failure', status, 'Không đọc được danh sách proxy');
    expect((await rows()).map((cells) => cells[2])).toEqual(['10.0.0.1:8080Proxy x1']);
  });
});

describe('checks', () => {
  it.each([
    ['online', data({ status: 'online', latency: 42, country: '', error: '' }), 'Proxy hoạt động (42 ms)'],
    ['offline with a reason', data({ status: 'offline', latency: 900, country: '', error: 'Proxy từ chối thông tin đăng nhập' }), 'Proxy từ chối thông tin đăng nhập'],
    ['offline without a reason', data({ status: 'offline', latency: 900, country: '', error: '' }), 'Không kết nối được proxy'],
    ['refused', failure('Kiểm tra proxy hiện hỗ trợ HTTP/HTTPS'), 'Kiểm tra proxy hiện hỗ trợ HTTP/HTTPS'],
  ])('checks one row (%s): its button is disabled and spins meanwhile, the outcome goes to the status line', async (label, answer, line) => {
    await openPage([proxy('x1'), proxy('x2')]);
    const before = loads();
    const held = fake.hold('POST /proxies/x1/check');
    await clickInRow('10.0.0.1:8080', 'Kiểm tra');
    expect((await held.arrived).body).toBe('');
    const button = '.proxies-table tbody tr:first-child button[title="Kiểm tra"]';
    await harness().until('the row marked', () => harness().page.$eval(button, (node) => [(node as HTMLButtonElement).disabled, node.querySelector('svg')?.classList.contains('spinning')]), [true, true]);
    expect(await harness().page.$eval('.proxies-table tbody tr:last-child button[title="Kiểm tra"]', (node) => (node as HTMLButtonElement).disabled)).toBe(false);
    held.release(answer);
    await harness().until('the outcome', status, line);
    await harness().until('the mark cleared', () => harness().page.$eval(button, (node) => (node as HTMLButtonElement).disabled), false);
    expect(loads()).toBe(before + (label === 'refused' ? 0 : 1));
  });

  it('checks the selection one at a time in selection order, hidden rows too, and stops at a SOCKS refusal without loading', async () => {
    await openPage([proxy('x1', { name: 'Một' }), proxy('x2', { name: 'Hai', type: 'socks5' }), proxy('x3', { name: 'Ba' })]);
    expect(await disabled(harness(), 'Kiểm tra Proxy')).toBe(true);
    await select('Ba');
    await select('Hai');
    await select('Một');
    await setValue(harness(), '.proxies-page .search-box', 'Ba');
    await harness().until('one row shown', async () => (await rows()).length, 1);
    checks = { x2: failure('Kiểm tra proxy hiện hỗ trợ HTTP/HTTPS') };
    const first = fake.hold('POST /proxies/x3/check');
    const before = loads();
    await click(harness(), 'Kiểm tra Proxy');
    await first.arrived;
    await harness().until('the button while checking', () => disabled(harness(), 'Đang kiểm tra...'), true);
    expect(checkedPaths()).toEqual(['/proxies/x3/check']);
    first.release();
    await harness().until('the refusal', status, 'Kiểm tra proxy hiện hỗ trợ HTTP/HTTPS');
    expect(checkedPaths()).toEqual(['/proxies/x3/check', '/proxies/x2/check']);
    expect(await disabled(harness(), 'Kiểm tra Proxy')).toBe(false);
    expect(loads()).toBe(before);

    // Without a refusal every selected proxy is checked, then the list is loaded once.
    checks = {};
    await click(harness(), 'Kiểm tra Proxy');
    await harness().until('the reload', async () => loads(), before + 1);
    expect(checkedPaths().slice(2)).toEqual(['/proxies/x3/check', '/proxies/x2/check', '/proxies/x1/check']);
    expect(await status()).toBeNull();
  });
});

describe('adding, importing and deleting', () => {
  it('reports a missing host or port in the toast, sends the form with a whole port, and keeps hidden or refused values', async () => {
    await openPage([]);
    await click(harness(), 'Thêm proxy', '.proxies-toolbar');
    await setValue(harness(), '.proxy-form input[placeholder="192.168.1.1"]', '10.1.1.1');
    await click(harness(), 'Thêm', '.proxy-form');
    await harness().until('the toast', () => toast(harness()), 'Vui lòng nhập host và port');
    expect(fake.of('POST /proxies')).toEqual([]);
    expect(await harness().texts('.proxy-form select option')).toEqual(['HTTP', 'HTTPS', 'SOCKS5']);
    await setValue(harness(), '.proxy-form select', 'socks5');
    await setValue(harness(), '.proxy-form input[type="number"]', '1080.9');
    await setValue(harness(), '.proxy-form input[type="password"]', 'mật:khẩu');
    // "Hủy" hides the form and keeps its values.
    await click(harness(), 'Hủy', '.proxy-form');
    await click(harness(), 'Thêm proxy', '.proxies-toolbar');
    expect(await harness().page.$eval('.proxy-form input[type="number"]', (node) => (node as HTMLInputElement).value)).toBe('1080.9');

    fake.reply('POST /proxies', failure('Proxy cần loại, host và cổng 1–65535 hợp lệ; host không chứa http:// hoặc thông tin đăng nhập', 500));
    const before = loads();
    await click(harness(), 'Thêm', '.proxy-form');
    await harness().until('the refusal', status, 'Proxy cần loại, host và cổng 1–65535 hợp lệ; host không chứa http:// hoặc thông tin đăng nhập');
    expect(await harness().page.$eval('.proxy-form select', (node) => (node as HTMLSelectElement).value)).toBe('socks5');
    expect(loads()).toBe(before);

    fake.reply('POST /proxies', data({}, 201));
    // Enter in a field sends the form too.
    await harness().page.focus('.proxy-form input[placeholder="192.168.1.1"]');
    await harness().page.keyboard.press('Enter');
    await harness().until('the form hidden', () => harness().exists('.proxy-form'), false);
    expect(bodiesOf(fake.of('POST /proxies'))).toEqual([
      { name: '', type: 'socks5', host: '10.1.1.1', port: 1080, username: '', password: 'mật:khẩu' },
      { name: '', type: 'socks5', host: '10.1.1.1', port: 1080, username: '', password: 'mật:khẩu' },
    ]);
    await harness().until('the reload', async () => loads(), before + 1);
    await click(harness(), 'Thêm proxy', '.proxies-toolbar');
    expect(await harness().page.$$eval('.proxy-form input, .proxy-form select', (nodes) => nodes.map((node) => (node as HTMLInputElement).value)))
      .toEqual(['', 'http', '', '', '', '']);
  });

  it('keeps the dialog open for blank lines only, sends the other lines as typed, and keeps the text of a refused or cancelled import', async () => {
    await openPage([]);
    await click(harness(), 'Nhập hàng loạt', '.tab-row');
    const area = '.proxy-import textarea';
    expect(await harness().page.$eval(area, (node) => [(node as HTMLTextAreaElement).rows, (node as HTMLTextAreaElement).placeholder]))
      .toEqual([8, '192.168.1.1:8080\nproxy.example.com:3128:user:pass\n...']);
    await setValue(harness(), area, '  \n\t\n');
    await click(harness(), 'Import', '.proxy-import');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.of('POST /proxies/bulk-import')).toEqual([]);
    expect(await harness().exists('.proxy-import')).toBe(true);

    const text = ' 10.0.0.1:8080 \n\nhost.example:3128:u:p:q\nkhông-hai-chấm';
    await setValue(harness(), area, text);
    await click(harness(), 'Hủy', '.proxy-import');
    await click(harness(), 'Nhập proxy', '.proxies-toolbar');
    expect(await harness().page.$eval(area, (node) => (node as HTMLTextAreaElement).value)).toBe(text);
    fake.reply('POST /proxies/bulk-import', failure('Tên đăng nhập hoặc mật khẩu proxy không hợp lệ', 500));
    const before = loads();
    await click(harness(), 'Import', '.proxy-import');
    await harness().until('the refusal in the dialog', () => textOf(harness(), '.proxy-import .status-line'), 'Tên đăng nhập hoặc mật khẩu proxy không hợp lệ');
    expect(await harness().page.$eval(area, (node) => (node as HTMLTextAreaElement).value)).toBe(text);
    expect(loads()).toBe(before);

    fake.reply('POST /proxies/bulk-import', { json: { success: true, message: 'Imported 2 proxies' } });
    await click(harness(), 'Import', '.proxy-import');
    await harness().until('the dialog hidden', () => harness().exists('.proxy-import'), false);
    expect(bodiesOf(fake.of('POST /proxies/bulk-import'))).toEqual(Array(2).fill({ proxies: [' 10.0.0.1:8080 ', 'host.example:3128:u:p:q', 'không-hai-chấm'] }));
    await harness().until('the reload', async () => loads(), before + 1);
    await click(harness(), 'Nhập proxy', '.proxies-toolbar');
    expect(await harness().page.$eval(area, (node) => (node as HTMLTextAreaElement).value)).toBe('');
  });

  it('deletes only when confirmed, then loads; a deleted selected proxy leaves the selection', async () => {
    await openPage([proxy('x1', { name: 'Một' }), proxy('x2', { name: 'Hai' })]);
    await select('Một');
    await select('Hai');
    await clickInRow('10.0.0.1:8080', 'Xóa');
    expect(await answerConfirm(harness(), false)).toBe('Xóa proxy này?');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.of('DELETE /proxies/x1')).toEqual([]);
    await clickInRow('10.0.0.1:8080', 'Xóa');
    await answerConfirm(harness(), true);
    await harness().until('the row gone', async () => (await rows()).map((cells) => cells[2]), ['10.0.0.2:8080Hai']);
    expect(fake.of('DELETE /proxies/x1')).toHaveLength(1);
    expect(await footer()).toBe('Tổng cộng 1 proxy · 1 đã chọn');
  });
});
