// The profiles page in a real headless Chromium against the fake main process: the table's cells
// and open states, the ordering of page loads, the search delay, page adoption after a move to
// the trash, the running poll, single and batch opens, closing the other open profiles in
// chunks, the restore-session switch and the selection's trash move. The page's clock is fake.
import { describe, expect, it } from 'vitest';
import { data, failure, type Recorded } from './fakeMain.js';
import { Catalogue, answerConfirm, click, disabled, row, setValue, showScreen, tableRows, toast, useProfilesPage } from './profilesKit.js';

/**
 * One `screen` serves every test in the document. The tests write `screen.catalogue` and set
 * replies on `fake` before the page asks for anything, then read back the DOM and the recorded
 * requests.
 */
const screen = useProfilesPage();
const { fake } = screen;
/**
 * The harness is looked up on each call instead of being destructured like `fake`, so a value put
 * on `screen` after this module was loaded is still seen. Storing it in a constant here would
 * freeze whatever was there at load time.
 */
const harness = () => screen.harness;
/**
 * Its length serves as the count of page loads so far. `openPage` accounts for the first one, so a
 * test that expects 2 means one further load, and `at(-1)` is the newest query.
 */
const pageQueries = () => Catalogue.pageQueries(fake.requests);

/** Loads the profiles page and waits until its first rows are on show. */
async function openPage(): Promise<void> {
  // The load sends the first page request at once, so catalogue rows, running ids and replies that
  // the first rows depend on must be set before `openPage` is called.
  await harness().load('#/profiles');
  await showScreen(harness(), '.profiles-table');
  // The table is already in the DOM while its rows are still loading, so waiting for
  // `.profiles-table` alone would let a test read the loading row as data.
  await harness().until('the first rows', loadingRow, false);
}

/**
 * Compares the text of the whole table body, so it is true only while the loading message stands
 * there alone. Drawn rows and the empty card both give false, which lets `openPage` work with an
 * empty catalogue too.
 */
const loadingRow = async () => (await harness().text('.profiles-table tbody')) === 'Đang tải danh sách hồ sơ...';
/**
 * Cell 3 is the name: the checkbox, row number and group cells come before it. A column added
 * further left would shift this index, and also index 9 used for the open state in the poll test.
 */
const names = async () => (await tableRows(harness())).map((cells) => cells[3]);
/**
 * Finds the checkbox by the profile's shown name, not by its id. A second click on the same row
 * would untick it.
 */
const selectRow = (name: string) => harness().page.click(`input[aria-label="Chọn ${name}"]`);
/** Lets answers already sent by the fake land in the page. */
const settle = async () => {
  // This is real time on the test's side, because the page's fake clock does not move network
  // answers along. The advance by 0 adds no page time, so settling does not bring the 3 s poll or
  // the 250 ms search delay any closer. It is used before asserting that something did not happen,
  // where there is no change to wait for.
  await new Promise((resolve) => setTimeout(resolve, 250));
  await harness().advance(0);
};

describe('the table', () => {
  it('draws each cell from its row, the open state from the running list, and counts only local running ids', async () => {
    screen.catalogue.rows = [
      row('p1', {
        name: 'Alpha', os: 'macos', browser: 'flowerbrowser', group_name: 'Nhóm A', proxy_host: '10.0.0.1', proxy_port: 8080, open_count: 3,
        platform_accounts: JSON.stringify([{ platform: 'facebook' }, { platform: 'google' }]), notes: 'ghi chú dài',
      }),
      // Stored as active, but not running: the running list decides.
      row('p2', { name: 'Beta', platform_accounts: '{not json', restore_session: 0, status: 'active' }),
      row('p3', { name: 'Gamma' }),
    ];
    // One id per case: `p3` is a row on the page, `team-t1` is a team id that the count leaves
    // out, and `elsewhere` has no row here but still counts. That gives 3 - 1 = 2 in the "Đã mở
    // (2)" label below.
    screen.catalogue.running = ['p3', 'team-t1', 'elsewhere'];
    await openPage();
    // The empty first and eleventh cells hold the checkbox and the switch, which have no text.
    // Beta's unparsable `platform_accounts` must come out as a dash like a missing value, without
    // breaking the row.
    expect(await tableRows(harness())).toEqual([
      ['', '1', 'Nhóm A', 'Alpha', 'MacosFlowerBrowser', '10.0.0.1:8080', '3', 'facebook, google', 'ghi chú dài', 'Đã đóng', '', 'Mở'],
      ['', '2', '—', 'Beta', 'WindowsSunBrowser', 'Không dùng proxy', '0', '—', '—', 'Đã đóng', '', 'Mở'],
      ['', '3', '—', 'Gamma', 'WindowsSunBrowser', 'Không dùng proxy', '0', '—', '—', 'Đang mở', '', 'Đóng'],
    ]);
    // The switch column gives no cell text, so its state is read from the inputs. Beta is off
    // through `restore_session: 0`, the other two show the default of `row`, and Gamma is locked
    // with a different title because it is running.
    const switches = await harness().page.$$eval('.profiles-table input[role="switch"]', (nodes) =>
      nodes.map((node) => [node.getAttribute('aria-label'), (node as HTMLInputElement).checked, (node as HTMLInputElement).disabled, node.closest('label')?.title]));
    expect(switches).toEqual([
      ['Lưu phiên làm việc cuối của Alpha', true, false, 'Lưu và khôi phục tab/phiên lần trước khi mở lại. Không xóa cookies khi tắt.'],
      ['Lưu phiên làm việc cuối của Beta', false, false, 'Lưu và khôi phục tab/phiên lần trước khi mở lại. Không xóa cookies khi tắt.'],
      ['Lưu phiên làm việc cuối của Gamma', true, true, 'Đóng hồ sơ trước khi thay đổi lưu phiên'],
    ]);
    expect(await harness().text('.filter-row .check')).toBe('Đã mở (2)');
    expect(await harness().text('.table-footer .muted')).toBe('Tổng cộng 3 hồ sơ · 0 đã chọn trên trang này');
    expect(await harness().text('.table-footer .page-text')).toBe('Trang 1 / 1');
    expect(await harness().text('.tab.current .count-badge')).toBe('3');
    expect(pageQueries()).toEqual([{ page: '1', pageSize: '50' }]);
    // Both the team id and the unselected local ids are running; only the local ones can be closed here.
    expect(await disabled(harness(), 'Đóng hồ sơ khác')).toBe(false);
  });

  it('shows the empty card with its create button when nothing matches, and the header checkbox unticked', async () => {
    // No rows are set here although the test before left three, so this relies on
    // `useProfilesPage` giving each test a fresh, empty catalogue.
    await openPage();
    expect(await harness().text('.profiles-table .empty-state h3')).toBe('Hiện chưa có Hồ sơ');
    expect(await harness().text('.profiles-table .empty-state p')).toBe(
      'Mỗi hồ sơ là một trình duyệt riêng, giúp bạn quản lý các nền tảng và tài khoản trong từng phiên làm việc.');
    expect(await harness().texts('.profiles-table .empty-actions button')).toEqual(['Hồ sơ mới']);
    // With no rows, "every row is selected" is trivially true, so a header box computed that way
    // alone would appear ticked. This pins the empty case to unticked.
    expect(await harness().page.$eval('input[aria-label="Chọn tất cả hồ sơ trên trang này"]', (node) => (node as HTMLInputElement).checked)).toBe(false);
    expect(await disabled(harness(), 'Trang trước')).toBe(true);
    expect(await disabled(harness(), 'Trang sau')).toBe(true);
    expect(await disabled(harness(), 'Đóng hồ sơ khác')).toBe(true);
  });
});

describe('filters, paging, selection and the row menu', () => {
  it('shows the group panel only in a window wider than 1550 pixels, in place of the compact list, and filters by its buttons', async () => {
    screen.catalogue.groups = [{ id: 'g1', name: 'Bán hàng', color: '#123456' }, { id: 'g2', name: 'Quảng cáo', color: '#654321' }];
    screen.catalogue.rows = [row('p1', { name: 'Một', group_id: 'g1', group_name: 'Bán hàng' }), row('p2', { name: 'Hai', group_id: 'g2', group_name: 'Quảng cáo' })];
    await openPage();
    expect(await harness().exists('.group-panel')).toBe(false);
    // Waited for, not asserted at once, because `openPage` only guarantees the rows; the group
    // list may still be on its way.
    await harness().until('the compact list', () => harness().texts('select[aria-label="Lọc nhóm"] option'), ['Tất cả các nhóm', 'Bán hàng', 'Quảng cáo']);
    try {
      await harness().page.setViewport({ width: 1600, height: 900 });
      await harness().until('the group panel', () => harness().texts('.group-panel .group-entry'), ['Tất cả hồ sơ', 'Bán hàng', 'Quảng cáo']);
      expect(await harness().exists('select[aria-label="Lọc nhóm"]')).toBe(false);
      expect(await harness().text('.group-panel .group-entry.active')).toBe('Tất cả hồ sơ');
      await click(harness(), 'Quảng cáo', '.group-panel');
      await harness().until('the filtered rows', names, ['Hai']);
      expect(pageQueries().at(-1)).toEqual({ page: '1', pageSize: '50', group_id: 'g2' });
      expect(await harness().text('.group-panel .group-entry.active')).toBe('Quảng cáo');
      await click(harness(), 'Quản lý nhóm', '.group-panel');
      await harness().until('the groups page', () => harness().page.evaluate(() => location.hash), '#/groups');
    } finally {
      // Runs also when an assertion above fails, so the 1600 pixel window does not outlast this
      // test. At that width the compact group list is gone, and tests that look for it would fail
      // for the wrong reason.
      await harness().page.setViewport(null);
    }
  });

  it('takes the page size from its list, selects or clears the page from the header box, and drops selected ids a reload no longer shows', async () => {
    // Twelve rows are just enough for a second page at size 10: 12 / 10 rounds up to 2, the "Trang
    // 1 / 2" checked below.
    screen.catalogue.rows = Array.from({ length: 12 }, (_, index) => row(`p${index + 1}`));
    await openPage();
    expect(await harness().texts('select[aria-label="Số hồ sơ mỗi trang"] option')).toEqual(['10 / trang', '25 / trang', '50 / trang']);
    await selectRow('Hồ sơ p1');
    await setValue(harness(), 'select[aria-label="Số hồ sơ mỗi trang"]', '10');
    await harness().until('ten rows', async () => (await names()).length, 10);
    expect(pageQueries().at(-1)).toEqual({ page: '1', pageSize: '10' });
    // `p1` is among the ten rows still on show, yet its selection is gone: changing the page size
    // clears the selection as a whole, not just the ids that left the page.
    expect(await harness().exists('.selection-count')).toBe(false);
    expect(await harness().text('.table-footer .page-text')).toBe('Trang 1 / 2');
    const header = 'input[aria-label="Chọn tất cả hồ sơ trên trang này"]';
    await harness().page.click(header);
    await harness().until('the whole page selected', () => harness().text('.selection-count'), '10 đã chọn');
    expect(await harness().page.$$eval('.profiles-table tbody tr.selected', (rows) => rows.length)).toBe(10);
    await harness().page.click(header);
    await harness().until('the selection cleared', () => harness().exists('.selection-count'), false);

    // Under the "active" filter a profile closed elsewhere leaves the rows, and the selection, at the next poll.
    screen.catalogue.rows.slice(0, 2).forEach((item) => (item.status = 'active'));
    screen.catalogue.running = ['p1', 'p2'];
    await harness().page.click('.filter-row .check input');
    await harness().until('the open rows', names, ['Hồ sơ p1', 'Hồ sơ p2']);
    await selectRow('Hồ sơ p1');
    await selectRow('Hồ sơ p2');
    screen.catalogue.rows[0]!.status = 'inactive';
    // Changing the running list is what makes the next poll differ from the last one; the stored
    // status set above then keeps `p1` out of the filtered reload. Two ids were selected and one
    // row disappears, which leaves the count of 1.
    screen.catalogue.running = ['p2'];
    await harness().advance(3_000);
    await harness().until('the row gone', names, ['Hồ sơ p2']);
    expect(await harness().text('.selection-count')).toBe('1 đã chọn');
  });

  it('opens the row menu lined up with its trigger, moves through its items with the arrows, and closes by Escape or the trigger', async () => {
    screen.catalogue.rows = [row('p1', { name: 'Một' })];
    screen.catalogue.groups = [];
    // Editing first fetches the stored profile. Refusing that fetch lets the last step check that
    // the menu closes and that a failed fetch shows its message without opening an editor.
    fake.reply('GET /profiles/p1', failure('Không tìm thấy hồ sơ', 404));
    await openPage();
    const trigger = 'button[aria-label="Thao tác hồ sơ Một"]';
    await harness().page.click(trigger);
    await harness().until('the menu', () => harness().exists('.row-menu[role="menu"][aria-label="Thao tác hồ sơ Một"]'), true);
    const geometry = await harness().page.evaluate((query) => {
      const rect = document.querySelector(query)!.getBoundingClientRect();
      const menu = document.querySelector<HTMLElement>('.row-menu')!.getBoundingClientRect();
      // The menu's right edge follows the trigger's: left is right - 170, held between 8 and the
      // window width - 178, which leaves 8 pixels beside a 170 pixel menu. With a trigger ending
      // at 1196 in a window of 1200, min(1026, 1022) gives 1022. The top sits 4 pixels under the
      // trigger, at most the window height - 100 and at least 8.
      return { expected: [Math.max(8, Math.min(rect.right - 170, innerWidth - 178)), Math.max(8, Math.min(rect.bottom + 4, innerHeight - 100))], left: menu.left, top: menu.top, width: menu.width };
    }, trigger);
    expect([geometry.left, geometry.top]).toEqual(geometry.expected);
    expect(geometry.width).toBe(170);
    const focused = () => harness().page.evaluate(() => document.activeElement?.textContent);
    // The keys below act on the focused item, so the first one must have focus before any arrow is
    // pressed. With two items, ArrowDown on the last wraps to the first and ArrowUp on the first
    // wraps to the last.
    await harness().until('the first item focused', focused, 'Chỉnh sửa');
    await harness().page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Xóa hồ sơ');
    await harness().page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Chỉnh sửa');
    await harness().page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Xóa hồ sơ');
    await harness().page.keyboard.press('Escape');
    await harness().until('closed by Escape', () => harness().exists('.row-menu'), false);
    await harness().page.click(trigger);
    await harness().until('open again', () => harness().exists('.row-menu'), true);
    // The second click on the trigger has to end with the menu closed. Closing on an outside click
    // and then toggling would open it again at once.
    await harness().page.click(trigger);
    await harness().until('closed by its trigger', () => harness().exists('.row-menu'), false);
    await harness().page.click(trigger);
    await click(harness(), 'Chỉnh sửa', '.row-menu');
    await harness().until('the edit refused', () => toast(harness()), 'Không tìm thấy hồ sơ');
    expect(await harness().exists('.row-menu')).toBe(false);
    expect(await harness().exists('.profile-editor')).toBe(false);
  });
});

describe('page loads', () => {
  it('drops the answer of a held first load that comes back after a later one', async () => {
    screen.catalogue.rows = [row('p1', { name: 'Mới' }), row('p2', { name: 'Cũ', status: 'active' })];
    // Registered before the load so that the very first page request is caught. `openPage` cannot
    // be used here, as it waits for rows that the held answer keeps back.
    const first = screen.catalogue.holdPage();
    await harness().load('#/profiles');
    await showScreen(harness(), '.profiles-table');
    await first.arrived;
    expect(await loadingRow()).toBe(true);
    // Starts a second load while the first is still unanswered. Only `Mới` passes the "inactive"
    // filter, so its row alone proves that the second answer was drawn.
    await setValue(harness(), 'select[aria-label="Lọc trạng thái"]', 'inactive');
    await harness().until('the second load', names, ['Mới']);
    // The late answer carries a row that is not in the catalogue, so if it were drawn, its name
    // could have come from nowhere else.
    first.release(data({ items: [row('stale', { name: 'Lỗi thời' })], total: 1, page: 1, pageSize: 50 }));
    await harness().until('the held answer sent', async () => pageQueries().length, 2);
    // A dropped answer changes nothing on the page and leaves nothing to wait for, so the page
    // gets time to handle it before the names are compared.
    await settle();
    expect(await names()).toEqual(['Mới']);
    expect(await toast(harness())).toBeNull();
    expect(pageQueries()).toEqual([{ page: '1', pageSize: '50' }, { page: '1', pageSize: '50', status: 'inactive' }]);
  });

  it('waits 250 ms after the last keystroke, and after a page change while a search text is set', async () => {
    screen.catalogue.rows = Array.from({ length: 60 }, (_, index) => row(`p${index}`, { name: `Alpha ${index}` }));
    await openPage();
    await setValue(harness(), '.search-box', 'A');
    await harness().advance(200);
    await setValue(harness(), '.search-box', 'Alpha');
    // The second keystroke restarts the delay. By now 200 + 249 = 449 ms have passed since the
    // first one, but only 249 since the last, so there is still just the opening load; one more
    // millisecond sends a single request with the final text.
    await harness().advance(249);
    expect(pageQueries()).toHaveLength(1);
    await harness().advance(1);
    await harness().until('the search request', async () => pageQueries().at(-1), { page: '1', pageSize: '50', search: 'Alpha' });
    expect(pageQueries()).toHaveLength(2);
    await harness().until('the searched rows', async () => (await tableRows(harness())).length, 50);
    // With a search text set, a page change goes through the same 250 ms delay, so the count stays
    // at 2 until the full delay has run.
    await click(harness(), 'Trang sau');
    await harness().advance(249);
    expect(pageQueries()).toHaveLength(2);
    await harness().advance(1);
    await harness().until('the next page', async () => pageQueries().at(-1), { page: '2', pageSize: '50', search: 'Alpha' });
    // Row numbers continue over the pages: 60 matches at 50 a page leave 10 rows on page 2,
    // numbered 51 to 60.
    await harness().until('the second page', async () => (await tableRows(harness())).map((cells) => cells[1]), Array.from({ length: 10 }, (_, index) => String(51 + index)));
  });

  it('adopts the page the catalogue answers after the only profile of the last page went to the trash', async () => {
    screen.catalogue.rows = Array.from({ length: 51 }, (_, index) => row(`p${index + 1}`));
    await openPage();
    expect(await harness().text('.table-footer .page-text')).toBe('Trang 1 / 2');
    await click(harness(), 'Trang sau');
    await harness().until('the last page', names, ['Hồ sơ p51']);
    await click(harness(), 'Thao tác hồ sơ Hồ sơ p51');
    await click(harness(), 'Xóa hồ sơ', '.row-menu');
    expect(await answerConfirm(harness(), true)).toBe('Chuyển hồ sơ này vào thùng rác trên máy này?');
    await harness().until('the first page adopted', () => harness().text('.table-footer .page-text'), 'Trang 1 / 1');
    await harness().until('its rows', async () => (await names()).length, 50);
    expect(fake.requests.filter((request) => request.method === 'DELETE').map((request) => request.path)).toEqual(['/profiles/p51']);
    // The four loads are the opening, the move to page 2, the reload after the delete that still
    // asks for page 2, and the load of page 1 once the answer named that page. Without the last
    // step the footer and the rows would stay on a page that no longer exists.
    expect(pageQueries().map((query) => query.page)).toEqual(['1', '2', '2', '1']);
  });
});

describe('the running poll', () => {
  it('changes a row within 3 s, redraws nothing when the list is the same, and reloads quietly under the "active" filter', async () => {
    screen.catalogue.rows = [row('p1', { name: 'Một' }), row('p2', { name: 'Hai' })];
    await openPage();
    const states = async () => (await tableRows(harness())).map((cells) => cells[9]);
    expect(await states()).toEqual(['Đã đóng', 'Đã đóng']);
    screen.catalogue.running = ['p2'];
    // One millisecond short of the 3 s period, to pin the moment of the poll and not only the fact
    // that it comes.
    await harness().advance(2_999);
    expect(await states()).toEqual(['Đã đóng', 'Đã đóng']);
    await harness().advance(1);
    await harness().until('the open state', states, ['Đã đóng', 'Đang mở']);
    expect(await harness().text('.filter-row .check')).toBe('Đã mở (1)');

    // Installed after the first change was drawn, so only later DOM writes are counted. The
    // observer records an attribute or text write even if the value stays the same, so a count of
    // 0 rules out a redraw with equal content too. The counter hangs on `window` because a later
    // `evaluate` call has to read it.
    await harness().page.evaluate(() => {
      const seen = { count: 0 };
      (window as unknown as { __mutations: typeof seen }).__mutations = seen;
      new MutationObserver((records) => (seen.count += records.length))
        .observe(document.querySelector('.profiles-page')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Read before the clock moves, so that the wait below is for exactly one further poll,
    // whatever number of polls came before.
    const polls = fake.of('GET /browser/running').length;
    await harness().advance(3_000);
    await harness().until('the next poll', async () => fake.of('GET /browser/running').length, polls + 1);
    await settle();
    expect(await harness().page.evaluate(() => (window as unknown as { __mutations: { count: number } }).__mutations.count)).toBe(0);
    // The running list changed once and was polled again, yet the page was loaded only at the
    // start: without the "active" filter a poll updates the open states without asking for the
    // rows.
    expect(pageQueries()).toHaveLength(1);

    screen.catalogue.rows[1]!.status = 'active';
    await harness().page.click('.filter-row .check input');
    await harness().until('the filtered rows', names, ['Hai']);
    screen.catalogue.rows[0]!.status = 'active';
    screen.catalogue.running = ['p1', 'p2'];
    // The hold must stand before the clock moves, since the advance sets off the poll and with it
    // the reload. While the answer is held, the old rows have to stay on show and not give way to
    // the loading message.
    const quiet = screen.catalogue.holdPage();
    await harness().advance(3_000);
    expect(Object.fromEntries(new URLSearchParams((await quiet.arrived).path.split('?')[1]))).toEqual({ page: '1', pageSize: '50', status: 'active' });
    expect(await loadingRow()).toBe(false);
    quiet.release();
    await harness().until('the row opened outside the page', names, ['Một', 'Hai']);
  });
});

describe('opening and closing', () => {
  it('announces a single open, marks its row, shows start-up warnings, and reports failures with "Lỗi: "', async () => {
    screen.catalogue.rows = [row('p1', { name: 'Một' }), row('p2', { name: 'Hai' })];
    await openPage();
    await harness().page.evaluate(() => {
      const heard = ((window as unknown as { __opening: number }).__opening = 0);
      void heard;
      window.addEventListener('tindrel:opening', () => ((window as unknown as { __opening: number }).__opening += 1));
    });
    // Holding the answer keeps the open in progress, so the event, the button text and the locked
    // switch can be checked at a point that would otherwise pass too quickly.
    const held = fake.hold('POST /browser/open/p1');
    await click(harness(), 'Mở', '.profiles-table tr[data-id="p1"]');
    expect((await held.arrived).body).toBe('');
    // The request has reached the fake by now, and the event must have been sent exactly once by
    // then, not after the answer.
    expect(await harness().page.evaluate(() => (window as unknown as { __opening: number }).__opening)).toBe(1);
    await harness().until('the opening mark', () => harness().text('tr[data-id="p1"] .row-actions .button'), 'Đang mở');
    expect(await disabled(harness(), 'Đang mở', 'tr[data-id="p1"]')).toBe(true);
    expect(await harness().page.$eval('tr[data-id="p1"] input[role="switch"]', (node) => (node as HTMLInputElement).disabled)).toBe(true);
    // Set before the answer is released, because the page refreshes after it and the row can only
    // turn to "Đóng" if the running list already holds the id.
    screen.catalogue.running = ['p1'];
    held.release(data({
      startupErrors: ['Không áp dụng được tiện ích X'],
      platforms: [{ status: 'needs_attention', message: 'Đăng nhập Google cần mã' }, { status: 'opened', message: 'Đã đăng nhập Facebook' }],
      restoredSession: true,
    }));
    // Start-up errors come first, then the messages of platforms with `needs_attention`, one per
    // line. The `opened` platform and `restoredSession` add no line.
    await harness().until('the warnings', () => toast(harness()), 'Không áp dụng được tiện ích X\nĐăng nhập Google cần mã');
    await harness().until('the reloaded row', () => harness().text('tr[data-id="p1"] .row-actions .button'), 'Đóng');
    expect(pageQueries()).toHaveLength(2);

    // Clears the warnings by hand, because the next open expects no toast at all and a leftover
    // one would fail that check.
    await click(harness(), 'Đóng thông báo');
    // A success without any data must count as an open without warnings: the page still reloads
    // and shows nothing.
    fake.reply('POST /browser/open/p2', { json: { success: true } });
    await click(harness(), 'Mở', '.profiles-table tr[data-id="p2"]');
    await harness().until('the reload after an empty answer', async () => pageQueries().length, 3);
    await settle();
    expect(await toast(harness())).toBeNull();

    fake.reply('POST /browser/open/p2', failure('Đã đạt giới hạn 10 hồ sơ mở cùng lúc'));
    await click(harness(), 'Mở', '.profiles-table tr[data-id="p2"]');
    await harness().until('the failure', () => toast(harness()), 'Lỗi: Đã đạt giới hạn 10 hồ sơ mở cùng lúc');
    expect(await harness().text('tr[data-id="p2"] .row-actions .button')).toBe('Mở');

    fake.reply('POST /browser/close/p1', { json: { success: true } });
    await click(harness(), 'Đóng hồ sơ', 'tr[data-id="p1"]');
    // The loads add up to 4: the opening, one after each of the two good opens, and one after this
    // close. The refused open in between did not reload the page.
    await harness().until('the close and its reload', async () => [fake.of('POST /browser/close/p1').length, pageQueries().length], [1, 4]);
  });

  it('sends a batch of the selection and shows one line per failed id; the selection stays', async () => {
    screen.catalogue.rows = [row('p1'), row('p2'), row('p3')];
    await openPage();
    // Clicked out of table order on purpose: the request body below must list the ids in the order
    // of selection, `p3`, `p1`, `p2`, not in the order of the rows.
    for (const id of ['p3', 'p1', 'p2']) await selectRow(`Hồ sơ ${id}`);
    expect(await harness().text('.selection-count')).toBe('3 đã chọn');
    fake.reply('POST /browser/open-batch', data([
      { id: 'p3', success: true, startupErrors: ['cảnh báo không hiện'] },
      { id: 'p1', success: false, error: 'Proxy không phản hồi' },
      { id: 'p2', success: true },
    ]));
    await click(harness(), 'Mở', '.toolbar');
    await harness().until('the failure line', () => toast(harness()), 'p1: Proxy không phản hồi');
    expect(JSON.parse(fake.of('POST /browser/open-batch')[0]!.body)).toEqual({ profileIds: ['p3', 'p1', 'p2'] });
    // After a batch the proxies are fetched as well as the page. Their count goes from 0 to 1
    // here, because opening the page alone does not ask for them.
    await harness().until('the refresh-all', async () => [pageQueries().length, fake.of('GET /proxies').length], [2, 1]);
    expect(await harness().text('.selection-count')).toBe('3 đã chọn');
    expect(await harness().page.$eval('input[aria-label="Chọn tất cả hồ sơ trên trang này"]', (node) => (node as HTMLInputElement).checked)).toBe(true);
  });

  it('closes 120 other running ids in requests of 50, 50 and 20, one after the other, leaving team ids and the selection out', async () => {
    const others = Array.from({ length: 120 }, (_, index) => `r${String(index).padStart(3, '0')}`);
    // With 121 rows at 50 a page, most of the running ids are not on show. The close has to work
    // from the running list, not from the visible rows, to reach all 120.
    screen.catalogue.rows = [row('p1'), ...others.map((id) => row(id))];
    screen.catalogue.running = ['p1', 'team-9', ...others];
    const bodies: string[][] = [];
    // Answers id by id from the catalogue, so an id without a row fails while its neighbours in
    // the same request succeed. `bodies` grows only when this function runs, while the held
    // request shows up in the fake's own record from its arrival.
    fake.reply('POST /browser/close-batch', (request: Recorded) => {
      const ids = (JSON.parse(request.body) as { profileIds: string[] }).profileIds;
      bodies.push(ids);
      return data(ids.map((id) => (screen.catalogue.rows.some((item) => item.id === id)
        ? { id, success: true } : { id, success: false, error: 'Không tìm thấy profile' })));
    });
    await openPage();
    await selectRow('Hồ sơ p1');
    const first = fake.hold('POST /browser/close-batch');
    await click(harness(), 'Đóng hồ sơ khác');
    expect(await answerConfirm(harness(), true)).toBe('Đóng 120 hồ sơ đang mở ngoài lựa chọn trên trang này (bao gồm các trang khác)?');
    await first.arrived;
    await settle();
    // The first chunk is still unanswered, so a second request at this point would mean that the
    // chunks are sent in parallel.
    expect(fake.of('POST /browser/close-batch')).toHaveLength(1);
    first.release();
    await harness().until('three requests', () => Promise.resolve(bodies.map((ids) => ids.length)), [50, 50, 20]);
    expect(bodies.flat()).toEqual(others);
    await harness().until('the refresh-all', async () => pageQueries().length, 2);

    // An id that is not a stored profile fails its chunk: its texts are shown, later chunks are not sent.
    screen.catalogue.running = ['p1', ...others.slice(0, 60), 'r-ghost', ...others.slice(60)];
    // Emptied in place, because the reply function keeps pushing into this same array.
    bodies.length = 0;
    await harness().advance(3_000);
    // The page knows the new ids only once the poll's answer is drawn. Clicking earlier would
    // build the confirmation and the chunks from the old list. The 122 includes `p1`, which the
    // confirmation then leaves out.
    await harness().until('the new running count', () => harness().text('.filter-row .check'), 'Đã mở (122)');
    await click(harness(), 'Đóng hồ sơ khác');
    expect(await answerConfirm(harness(), true)).toBe('Đóng 121 hồ sơ đang mở ngoài lựa chọn trên trang này (bao gồm các trang khác)?');
    await harness().until('the failure texts', () => toast(harness()), 'Không tìm thấy profile');
    await settle();
    expect(bodies.map((ids) => ids.length)).toEqual([50, 50]);
    // Still the load count from before the failed attempt: a failed chunk ends the run without the
    // refresh that follows a complete one.
    expect(pageQueries()).toHaveLength(2);
  });

  it('does nothing when the close of the others is declined', async () => {
    screen.catalogue.rows = [row('p1')];
    // `p1` is running but not selected, so there is one profile to close and the button is
    // enabled. Without it the confirmation would not be reached.
    screen.catalogue.running = ['p1'];
    await openPage();
    await click(harness(), 'Đóng hồ sơ khác');
    await answerConfirm(harness(), false);
    await settle();
    expect(fake.of('POST /browser/close-batch')).toEqual([]);
  });
});

describe('row changes', () => {
  it('saves the restore-session switch alone and keeps the old value when refused', async () => {
    screen.catalogue.rows = [row('p1', { name: 'Một' })];
    await openPage();
    const checked = () => harness().page.$eval('input[role="switch"]', (node) => (node as HTMLInputElement).checked);
    // The table is wider than the window: scrolled to its end, the column beside the actions is on show.
    await harness().page.$eval('.table-scroll', (node) => node.scrollTo({ left: node.scrollWidth }));
    const held = fake.hold('PUT /profiles/p1');
    await harness().page.click('input[role="switch"]');
    // The whole body is compared, so a switch that sent the entire row and could overwrite other
    // fields would fail here.
    expect(JSON.parse((await held.arrived).body)).toEqual({ restore_session: 0 });
    await harness().until('the switch disabled while saving', () => harness().page.$eval('input[role="switch"]', (node) => (node as HTMLInputElement).disabled), true);
    held.release(data({ ...row('p1'), restore_session: 0 }));
    await harness().until('the answered value', checked, false);
    // The new value comes from the answer to the save itself, without loading the page again.
    expect(pageQueries()).toHaveLength(1);
    fake.reply('PUT /profiles/p1', failure('Đóng hồ sơ trước khi sửa'));
    await harness().page.click('input[role="switch"]');
    await harness().until('the refusal', () => toast(harness()), 'Đóng hồ sơ trước khi sửa');
    // The click asked for true and was refused, so false shows that the switch follows the stored
    // value and not the click.
    expect(await checked()).toBe(false);
  });

  it('moves the selection to the trash after its confirmation and clears it; a refusal keeps it', async () => {
    screen.catalogue.rows = [row('p1'), row('p2'), row('p3')];
    fake.reply('POST /profiles/batch-delete', failure('Dừng RPA trước khi xóa hồ sơ'));
    await openPage();
    await selectRow('Hồ sơ p2');
    await selectRow('Hồ sơ p1');
    await click(harness(), 'Xóa hồ sơ đã chọn');
    expect(await answerConfirm(harness(), true)).toBe('Chuyển 2 hồ sơ vào thùng rác trên máy này?');
    await harness().until('the refusal', () => toast(harness()), 'Dừng RPA trước khi xóa hồ sơ');
    expect(await harness().text('.selection-count')).toBe('2 đã chọn');
    // Takes the place of the refusal and removes the rows from the catalogue, so the reload after
    // the delete really finds only `p3`.
    fake.reply('POST /profiles/batch-delete', (request) => {
      const ids = (JSON.parse(request.body) as { ids: string[] }).ids;
      screen.catalogue.rows = screen.catalogue.rows.filter((item) => !ids.includes(item.id));
      return { json: { success: true } };
    });
    await click(harness(), 'Xóa hồ sơ đã chọn');
    await answerConfirm(harness(), true);
    await harness().until('the remaining row', names, ['Hồ sơ p3']);
    // Both attempts send the same ids in the order they were selected, which shows that the
    // refusal left the selection as it was.
    expect(fake.of('POST /profiles/batch-delete').map((request) => JSON.parse(request.body))).toEqual([{ ids: ['p2', 'p1'] }, { ids: ['p2', 'p1'] }]);
    expect(await harness().exists('.selection-count')).toBe(false);
  });
});

describe('the profile editor', () => {
  const editorTitle = () => harness().text('#profile-editor-title');
  const hash = () => harness().page.evaluate(() => location.hash);

  function answerEditorLists(): void {
    // These lists and replies are what the editor asks for when it opens, so tests call this
    // function before the step that opens it. Both browser runtimes are reported as ready.
    screen.catalogue.groups = [{ id: 'g1', name: 'Bán hàng', color: '#123456' }];
    screen.catalogue.proxies = [{ id: 'x1', name: 'Nhà', type: 'http', host: '10.0.0.9', port: 3128, username: '', password: '' }];
    fake.reply('GET /settings', data({ maxProfiles: 10, browserRuntimes: [{ id: 'sunbrowser', ready: true, version: '140' }, { id: 'flowerbrowser', ready: true, version: '128' }] }));
    fake.reply('GET /extensions', data([]));
    fake.reply('GET /profiles/platform-catalog', data([]));
  }

  it('opens a new profile from "?create=1" and leaves "/profiles", also when the sidebar asks while the page is on show', async () => {
    answerEditorLists();
    await harness().load('#/profiles?create=1');
    await showScreen(harness(), '.profile-editor');
    expect(await editorTitle()).toBe('Tạo hồ sơ mới');
    // The create flag is taken out of the location once it has been used. If it stayed, asking
    // again from the sidebar would not change the location.
    expect(await hash()).toBe('#/profiles');
    expect(fake.of('GET /proxies')).toHaveLength(1);
    await click(harness(), 'Hủy', '.profile-editor');
    await harness().until('the editor closed', () => harness().exists('.profile-editor'), false);
    await harness().page.click('.create-button');
    await showScreen(harness(), '.profile-editor');
    expect(await editorTitle()).toBe('Tạo hồ sơ mới');
    await harness().until('the location replaced', hash, '#/profiles');
    // The proxy count goes up by one with each opening of the editor, so the second opening works
    // with newly fetched proxies.
    expect(fake.of('GET /proxies')).toHaveLength(2);
  });

  it('sends a create without its open flag, refreshes, then opens the new id with its announcement', async () => {
    answerEditorLists();
    await openPage();
    const created: Recorded[] = [];
    fake.reply('POST /profiles', (request) => {
      created.push(request);
      // Put at the front of the catalogue so that the refresh after the create shows it on the
      // first page; the snapshot taken below depends on that.
      screen.catalogue.rows.unshift(row('pnew', { name: 'Mới tạo' }));
      return data({ ...row('pnew'), name: 'Mới tạo' }, 201);
    });
    const open = fake.hold('POST /browser/open/pnew');
    await click(harness(), 'Tạo hồ sơ', '.tab-row');
    await showScreen(harness(), '.profile-editor');
    await setValue(harness(), '.profile-name-input', 'Mới tạo');
    await harness().page.click('#profile-tab-platform');
    // A click on a disabled checkbox does nothing, so the test waits until the flag can be ticked;
    // otherwise the profile would be saved without being opened and `open.arrived` would not come.
    await harness().until('the open flag offered', () => harness().page.$eval('.open-after-save', (node) => (node as HTMLInputElement).disabled), false);
    await harness().page.click('.open-after-save');
    // Copies the table text at the moment of the event. Reading the table later could not tell
    // whether the refresh came before or after the announcement. If the event is not sent, the
    // value stays undefined and the check below fails.
    await harness().page.evaluate(() => window.addEventListener('tindrel:opening', () => ((window as unknown as { __opened: string }).__opened = document.querySelector('.profiles-table tbody')?.textContent ?? '')));
    await click(harness(), 'Tạo Hồ sơ', '.profile-editor');
    await open.arrived;
    const body = JSON.parse(created[0]!.body) as Record<string, unknown>;
    expect(body.name).toBe('Mới tạo');
    // The flag only steers what the page does after saving, so it must not reach the stored
    // profile.
    expect('open_after_save' in body).toBe(false);
    expect(await harness().exists('.profile-editor')).toBe(false);
    // The table had been refreshed (it holds the new row) when the open was announced.
    expect(await harness().page.evaluate(() => (window as unknown as { __opened: string }).__opened)).toContain('Mới tạo');
    open.release({ json: { success: true } });
    await harness().until('the reload after the open', async () => pageQueries().length, 3);
  });

  it('edits a stored profile with its full record, keeps the editor open on a refused save, and closes after a good one', async () => {
    answerEditorLists();
    screen.catalogue.rows = [row('p1', { name: 'Một' })];
    // The record fetched for editing has a group that the table row above lacks. Finding `g1` in
    // the saved body therefore proves that the editor was filled from this answer and not from the
    // row.
    fake.reply('GET /profiles/p1', data({ ...row('p1', { name: 'Một' }), group_id: 'g1', cookies: '[]', startup_url: '', extension_ids: '[]' }));
    await openPage();
    await click(harness(), 'Một', '.profiles-table');
    await showScreen(harness(), '.profile-editor');
    expect(await editorTitle()).toBe('Chỉnh sửa hồ sơ');
    expect(await harness().page.$eval('.profile-name-input', (node) => (node as HTMLInputElement).value)).toBe('Một');
    fake.reply('PUT /profiles/p1', failure('Đóng hồ sơ trước khi sửa'));
    await click(harness(), 'Cập nhật', '.profile-editor');
    await harness().until('the refusal', () => toast(harness()), 'Đóng hồ sơ trước khi sửa');
    expect(await harness().exists('.profile-editor')).toBe(true);
    fake.reply('PUT /profiles/p1', data(row('p1', { name: 'Một' })));
    await click(harness(), 'Cập nhật', '.profile-editor');
    await harness().until('the editor closed', () => harness().exists('.profile-editor'), false);
    // Index 1 is the second save, the accepted one; index 0 is the refused attempt.
    expect(JSON.parse(fake.of('PUT /profiles/p1')[1]!.body)).toMatchObject({ name: 'Một', group_id: 'g1' });
    expect(fake.of('POST /browser/open/p1')).toEqual([]);
  });
});
