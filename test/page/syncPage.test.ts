// The sync page's Google Drive panel and account sync section in a real headless Chromium
// against the fake main process: the link and its check, the switch, backups with the progress
// poll, the sync version with publish and install, and the account sync's replies.
import { beforeEach, describe, expect, it } from 'vitest';
import { data, failure, routeKey, type Answer, type Recorded } from './fakeMain.js';
import { answerConfirm, click, disabled, showScreen, tableRows, textOf } from './profilesKit.js';
import { SIGNED_IN, STATUS, useShellPage } from './shellFixtures.js';

/**
 * `fake` is taken once for the whole module, while the harness is looked up through functions at
 * every use, so the helpers follow whatever harness `shell` holds at that moment.
 */
const shell = useShellPage();
const { fake } = shell;
const harness = () => shell.harness;
const ui = () => shell.harness;

/**
 * Each key joins a method and a path. The same key sets the reply for a route and picks out the
 * requests recorded for it, so a GET and a POST on `/account/drive/backups` stay separate.
 */
const DRIVE = routeKey('GET', '/account/drive');
const LINK = routeKey('POST', '/account/drive/link');
const CHECK = routeKey('POST', '/account/drive/check');
const UNLINK = routeKey('POST', '/account/drive/unlink');
const PREFERENCE = routeKey('PUT', '/account/sync-preference');
const PROGRESS = routeKey('GET', '/account/drive/progress');
const BACKUPS = routeKey('GET', '/account/drive/backups');
const BACKUP = routeKey('POST', '/account/drive/backups');
const HEAD = routeKey('GET', '/account/drive/head');
const backupRoute = (id: string, action: string) => routeKey('POST', `/account/drive/backups/${id}/${action}`);
const SYNC = routeKey('POST', '/account/sync');
const LEGACY = routeKey('POST', '/account/import-legacy');

const PANEL = '.drive-panel';
/**
 * Linked but with sync still off and data kept locally. Tests spread this object and override
 * single fields, for example `syncEnabled` and `storage` for a machine already using Drive.
 */
const LINKED = { configured: true, connected: true, email: 'lan@gmail.com', syncEnabled: false, storage: 'local', scope: 'drive.file' };
const UNLINKED = { configured: true, connected: false, email: '', syncEnabled: false, storage: 'local', scope: 'drive.file' };
/**
 * The newer copy comes first, and the table is expected to keep this order.
 */
const BACKUP_LIST = [
  { id: 'folder-b', created: '2027-01-01T08:30:00.000Z', name: 'b', platform: 'linux', files: 12 },
  { id: 'folder-a', created: '2026-12-31T20:00:00.000Z', name: 'a', platform: 'win32', files: 9 },
];
/**
 * The published copy is `folder-a`, the second row, so a page that simply enabled install in the
 * first row would fail.
 */
const HEAD_A = { revision: 4, reference: { folderId: 'folder-a' }, updated: '2027-01-01T07:00:00.000Z' };

/**
 * Bodies are compared as the raw JSON text that was sent, so an extra field or a different key
 * order fails as well. The length of the list also shows how many requests were made.
 */
const bodies = (route: string) => fake.of(route).map((request: Recorded) => request.body);
const until = (what: string, read: () => Promise<unknown>, expected: unknown) => harness().until(what, read, expected);
const message = () => textOf(ui(), '.drive-message');
/**
 * Both properties are read in a single evaluation, so they describe the same moment and can be
 * compared as one object.
 */
const switchOf = () => harness().page.$eval('[role="switch"][aria-label="Bật đồng bộ cloud"]', (node) =>
  ({ checked: (node as HTMLInputElement).checked, disabled: (node as HTMLInputElement).disabled }));
/**
 * Gives three answers: `true` for a disabled button, `false` for an enabled one and `null` when
 * the row has no button with exactly this label. Expecting `false` therefore also proves that the
 * button exists.
 */
const rowButton = (id: string, label: string) => harness().page.$eval(`.drive-table tr[data-id="${id}"]`, (tr, wanted) =>
  [...tr.querySelectorAll('button')].find((button) => button.textContent === wanted)?.disabled ?? null, label);
const clickRow = async (id: string, label: string) => click(ui(), label, `.drive-table tr[data-id="${id}"]`);
/**
 * The date is formatted inside the browser, so the expected text uses the same time zone and
 * locale data as the page under test.
 */
const dateOf = (value: string) => harness().page.evaluate((at) => new Date(at).toLocaleString('vi-VN'), value);

async function openSync(): Promise<void> {
  await harness().load('#/sync');
  await showScreen(harness(), '.sync-page .drive-panel');
}

/** The page signed in and linked, with the backup list on show. */
async function openWithBackups(): Promise<void> {
  // The status reply must be in place before the page opens, because the panel reads it on
  // loading. The list is requested only by the click further down.
  fake.reply(DRIVE, data(LINKED)).reply(BACKUPS, data(BACKUP_LIST));
  await openSync();
  await until('the linked account', () => textOf(ui(), '.drive-account strong'), 'lan@gmail.com');
  await click(ui(), 'Danh sách bản sao', PANEL);
  // Waiting for both rows matters to callers, which go on to press buttons inside them. It also
  // means that one read of the backup list has already been counted when a test begins its own
  // steps.
  await until('the backup rows', async () => (await tableRows(ui(), '.drive-table')).length, 2);
}

// Default replies for the reads that the page makes besides those under test. A test that sets a
// reply for the same route later replaces the default, as the progress test does.
beforeEach(() => {
  // The action sync panel on the same page has nothing running.
  fake.reply(routeKey('GET', '/action-sync'), data({ active: false, paused: false, source: '', targets: [], processed: 0, pending: 0, errors: {} }))
    .reply(routeKey('GET', '/browser/running'), data([]))
    .reply(routeKey('GET', '/profiles/choices'), data([]))
    .reply(routeKey('GET', '/action-sync/displays'), data([]))
    .reply(PROGRESS, data({ phase: 'idle', completed: 0, total: 0, message: '' }));
});

describe('the Google Drive panel', () => {
  it('keeps the switch off and no "Liên kết lại" before the status is read; without a Google client it says so and cannot link', async () => {
    // Holding the status reply freezes the page in the state before it knows anything about the
    // link. `arrived` makes sure that the request has been sent, so the checks below do not run
    // against a page that is still loading.
    const held = fake.hold(DRIVE);
    await openSync();
    await held.arrived;
    expect(await switchOf()).toEqual({ checked: false, disabled: true });
    expect(await disabled(ui(), 'Liên kết Google Drive', PANEL)).toBe(true);
    // `null` means that there is no such button, unlike `true` in the line above, which means
    // present but disabled. The relink label belongs to an account that is already linked.
    expect(await disabled(ui(), 'Liên kết lại', PANEL)).toBeNull();
    expect(await harness().exists('.drive-unconfigured')).toBe(false);
    // The button stays disabled after this reply, but for another reason: the status is now known
    // and says that no client is configured, which the page must explain.
    held.release(data({ ...UNLINKED, configured: false }));
    await until('the missing configuration', () => textOf(ui(), '.drive-unconfigured'),
      'Bản cài chưa có cấu hình Google OAuth. Cần bản cập nhật có cấu hình trước khi liên kết.');
    expect(await disabled(ui(), 'Liên kết Google Drive', PANEL)).toBe(true);
    expect(await textOf(ui(), '.drive-account')).toBe('Chưa liên kết trên máy này');
    expect(await switchOf()).toEqual({ checked: false, disabled: true });
    expect(await textOf(ui(), '.drive-mode')).toBe('Đồng bộ tự động đang tắt. Dữ liệu được lưu tại máy; bật công tắc sau khi liên kết Drive để sử dụng đồng bộ.');
  });

  it('shows a failed status read and a link that cannot be opened as their texts', async () => {
    fake.reply(DRIVE, failure('Đăng nhập Corvelle trước khi liên kết Google Drive'));
    await openSync();
    await until('the failure', message, 'Đăng nhập Corvelle trước khi liên kết Google Drive');

    fake.reply(DRIVE, data({ configured: true, connected: false, email: '', reconnectRequired: true, error: 'Không mở được liên kết Drive an toàn trên máy này; hãy liên kết lại' }));
    // Opening the page again makes it read the status anew, so the second reply is shown without
    // any trace of the first failure.
    await openSync();
    await until('the link error', () => textOf(ui(), '.drive-error'), 'Không mở được liên kết Drive an toàn trên máy này; hãy liên kết lại');
    // A stored link that cannot be opened counts as not connected, yet the link button must stay
    // enabled, since linking again is the way out that the error text names.
    expect(await disabled(ui(), 'Liên kết Google Drive', PANEL)).toBe(false);
  });

  it('links while the consent is pending, checks the account and quota, and shows an unlimited quota without " / "', async () => {
    fake.reply(DRIVE, data(UNLINKED));
    await openSync();
    await until('the link button', () => disabled(ui(), 'Liên kết Google Drive', PANEL), false);
    // The link request stays open for as long as the consent is pending. Holding it allows the
    // waiting text and the disabled button to be checked before the reply arrives.
    const held = fake.hold(LINK);
    await click(ui(), 'Liên kết Google Drive', PANEL);
    await held.arrived;
    await until('the consent line', message, 'Hãy xác nhận quyền trong trình duyệt Google vừa mở…');
    expect(await disabled(ui(), 'Đang xử lý…', PANEL)).toBe(true);
    held.release(data(LINKED));
    await until('the linked line', message, 'Đã liên kết Google Drive');
    expect(await textOf(ui(), '.drive-account')).toBe('Đã liên kết: lan@gmail.com');
    expect(await disabled(ui(), 'Liên kết lại', PANEL)).toBe(false);
    // Exactly one request with an empty object: nothing about the account is sent from the page.
    expect(bodies(LINK)).toEqual(['{}']);

    // The sizes arrive as decimal strings and are divided by 1024³: 16106127360 gives 15 GB and
    // 1610612736 gives 1.5 GB, written `1,5` in the Vietnamese number format.
    fake.reply(CHECK, data({ ...LINKED, storageLimitBytes: '16106127360', storageUsedBytes: '1610612736' }));
    await click(ui(), 'Kiểm tra kết nối', PANEL);
    await until('the check', message, 'Kết nối Google Drive hoạt động');
    expect(await textOf(ui(), '.drive-quota')).toBe('Đã dùng 1,5 GB / 15 GB');

    // A limit of `null` means unlimited, so only the used part is shown. A usage of zero must
    // still be printed as `0 GB` and not be treated as having no value.
    fake.reply(CHECK, data({ ...LINKED, storageLimitBytes: null, storageUsedBytes: '0' }));
    await click(ui(), 'Kiểm tra kết nối', PANEL);
    await until('the unlimited quota', () => textOf(ui(), '.drive-quota'), 'Đã dùng 0 GB');

    fake.reply(CHECK, failure('Phiên Google Drive hết hạn hoặc bị thu hồi; hãy liên kết lại'));
    await click(ui(), 'Kiểm tra kết nối', PANEL);
    await until('the refused check', message, 'Phiên Google Drive hết hạn hoặc bị thu hồi; hãy liên kết lại');
  });

  it('turns cloud sync on and off, reading the status again after each', async () => {
    // This preference reply says `cloudSyncEnabled: true` and also answers the later switch-off.
    // The switch can therefore end up off only if the page goes by the Drive status it reads
    // afterwards.
    fake.reply(DRIVE, data(LINKED)).reply(PREFERENCE, data({ ...SIGNED_IN, cloudSyncEnabled: true }));
    await openSync();
    await until('the switch', switchOf, { checked: false, disabled: false });
    // The new status has to be set before the click, because the page reads it as soon as the
    // preference has been saved.
    fake.reply(DRIVE, data({ ...LINKED, syncEnabled: true, storage: 'drive' }));
    await harness().page.click('[role="switch"]');
    await until('the on line', message, 'Đã bật đồng bộ Drive. Máy mới cần khôi phục bản đang công bố trước khi tự đồng bộ.');
    expect(await switchOf()).toEqual({ checked: true, disabled: false });
    expect(await textOf(ui(), '.drive-mode')).toContain('Máy này dùng Drive');
    // One read comes from opening the page and one from the change of the switch.
    expect(fake.of(DRIVE)).toHaveLength(2);

    fake.reply(DRIVE, data(LINKED));
    await harness().page.click('[role="switch"]');
    await until('the off line', message, 'Đã tắt đồng bộ cloud. Dữ liệu tiếp tục lưu trên máy.');
    expect(bodies(PREFERENCE)).toEqual(['{"enabled":true}', '{"enabled":false}']);

    // The status reply still says that sync is off, and the refused change must not leave the
    // switch on. The text of the failure takes the place of the previous message.
    fake.reply(PREFERENCE, failure('Chờ đồng bộ hiện tại hoàn tất trước khi thay đổi'));
    await harness().page.click('[role="switch"]');
    await until('the refusal', message, 'Chờ đồng bộ hiện tại hoàn tất trước khi thay đổi');
    expect(await switchOf()).toEqual({ checked: false, disabled: false });
  });

  it('reads the progress every 1.5 s only while a backup runs, with the bar and its percentage, and clears it after', async () => {
    fake.reply(DRIVE, data(LINKED)).reply(BACKUPS, data(BACKUP_LIST));
    await openSync();
    await until('the linked account', () => textOf(ui(), '.drive-account strong'), 'lan@gmail.com');
    // Six seconds would hold four polls of 1.5 seconds, so an empty list shows that an idle page
    // does not poll at all.
    await harness().advance(6_000);
    expect(fake.of(PROGRESS)).toEqual([]);

    // The backup stays unanswered until `release` further down, which keeps the page in its
    // running state for all the progress reads in between.
    const held = fake.hold(BACKUP);
    await click(ui(), 'Sao lưu lên Drive', PANEL);
    expect(await answerConfirm(ui(), true)).toBe('Tạo bản sao mã hoá dữ liệu tài khoản và hồ sơ native lên Google Drive? Cần đóng hồ sơ và dừng RPA. Dữ liệu cũ được giữ nguyên.');
    await held.arrived;
    // The poll timer has to exist before the clock is moved. If the clock advanced first, nothing
    // would be due and the expected read would not happen.
    await harness().timerIn(1_500);
    // 1,000 of 4,000 is shown as 25 %, while the bar itself keeps the raw numbers as its value and
    // maximum.
    fake.reply(PROGRESS, data({ phase: 'upload', completed: 1_000, total: 4_000, message: 'Đang tải bản sao mã hoá lên Drive' }));
    await harness().advance(1_500);
    await until('the progress', () => textOf(ui(), '.drive-progress'), 'Đang tải bản sao mã hoá lên Drive 25%');
    expect(await harness().page.$eval('progress[aria-label="Tiến độ sao lưu Google Drive"]', (node) =>
      [(node as HTMLProgressElement).value, (node as HTMLProgressElement).max])).toEqual([1_000, 4_000]);

    // A failed read is skipped and the poll goes on; more than the total reads 100 %.
    fake.reply(PROGRESS, failure('Vui lòng đăng nhập'));
    await harness().timerIn(1_500);
    await harness().advance(1_500);
    // Counts the successful read and the failed one. Waiting for the second proves that the
    // failure was really received before the message is checked to be still empty.
    await until('two reads', async () => fake.of(PROGRESS).length, 2);
    expect(await message()).toBeNull();
    // 4,100 of 4,000 would be 102.5 %, so the text must be capped at 100 %.
    fake.reply(PROGRESS, data({ phase: 'upload', completed: 4_100, total: 4_000, message: 'Đang tải bản sao mã hoá lên Drive' }));
    await harness().timerIn(1_500);
    await harness().advance(1_500);
    await until('the full bar', () => textOf(ui(), '.drive-progress'), 'Đang tải bản sao mã hoá lên Drive 100%');

    held.release(data({ id: 'folder-c', created: '2027-01-01T09:00:00.000Z', files: 3, bytes: 4_000 }));
    await until('the backup line', message, 'Đã tạo bản sao Google Drive. Có thể kiểm tra khôi phục trước khi sử dụng.');
    expect(await harness().exists('.drive-progress')).toBe(false);
    // The list was never opened in this test, so this single read is the one the page makes by
    // itself after a successful backup.
    expect(fake.of(BACKUPS)).toHaveLength(1);
    // The count is taken after the backup has ended, and another six seconds must add nothing to
    // it. The check of the pending timers then rules out a poll that is still scheduled.
    const reads = fake.of(PROGRESS).length;
    await harness().advance(6_000);
    expect(fake.of(PROGRESS)).toHaveLength(reads);
    expect((await harness().clock()).pending.some((timer) => timer.delay === 1_500)).toBe(false);
  });

  it('enables install only in the published row and only once the sync version is read; a stale publish shows the conflict', async () => {
    await openWithBackups();
    // Without the sync version the page knows neither which copy is published nor which revision a
    // publish would build on, so both buttons start disabled even in the row that will turn out to
    // be the published one.
    expect(await rowButton('folder-a', 'Khôi phục vào máy này')).toBe(true);
    expect(await rowButton('folder-a', 'Công bố bản sao')).toBe(true);
    const dates = await Promise.all(BACKUP_LIST.map((entry) => dateOf(entry.created)));
    // The last cell holds four buttons, and their labels run together without spaces when the cell
    // is read as text.
    expect(await tableRows(ui(), '.drive-table')).toEqual([
      [dates[0], 'linux', '12', 'Kiểm tra khôi phụcChuẩn bị khôi phụcCông bố bản saoKhôi phục vào máy này'],
      [dates[1], 'win32', '9', 'Kiểm tra khôi phụcChuẩn bị khôi phụcCông bố bản saoKhôi phục vào máy này'],
    ]);

    // The head names `folder-a` at revision 4. From here on install is enabled in that row and
    // stays disabled in the other, as the two checks below show.
    fake.reply(HEAD, data(HEAD_A));
    await click(ui(), 'Kiểm tra phiên bản đồng bộ', PANEL);
    await until('the head line', message, 'Đã kiểm tra phiên bản đồng bộ mới nhất');
    expect(await textOf(ui(), '.drive-head')).toBe(`Phiên bản đồng bộ: 4. Cập nhật: ${await dateOf(HEAD_A.updated)}`);
    expect(await rowButton('folder-a', 'Khôi phục vào máy này')).toBe(false);
    expect(await rowButton('folder-b', 'Khôi phục vào máy này')).toBe(true);

    // Publishing sends the revision shown; another machine published meanwhile.
    fake.reply(backupRoute('folder-b', 'publish'), failure('DRIVE_CONFLICT: bản Drive đã được công bố từ máy khác; tải bản mới trước khi công bố'));
    await clickRow('folder-b', 'Công bố bản sao');
    expect(await answerConfirm(ui(), true)).toBe('Đặt bản sao này làm bản tham chiếu đồng bộ cho máy khác? Bước này chưa thay dữ liệu đang dùng trên máy này.');
    await until('the conflict', message, 'DRIVE_CONFLICT: bản Drive đã được công bố từ máy khác; tải bản mới trước khi công bố');
    // The revision that the page last read goes along with the publish. It is the basis on which a
    // publish from another machine can be noticed, so sending none, or a guessed one, would defeat
    // the conflict check.
    expect(bodies(backupRoute('folder-b', 'publish'))).toEqual(['{"revision":4}']);

    // The reply has a reference but no date, so the page shows that a copy is chosen instead of an
    // update time. This differs from a head without a reference, which reads as nothing published.
    fake.reply(backupRoute('folder-b', 'publish'), data({ revision: 5, reference: { folderId: 'folder-b' }, updated: null }));
    await clickRow('folder-b', 'Công bố bản sao');
    await answerConfirm(ui(), true);
    await until('the published line', message, 'Đã công bố bản sao cho đồng bộ');
    expect(await textOf(ui(), '.drive-head')).toBe('Phiên bản đồng bộ: 5. Đã chọn bản sao');
    // Install has moved with the published copy from `folder-a` to `folder-b`, going by the
    // publish reply alone; no new head reply was set.
    expect(await rowButton('folder-b', 'Khôi phục vào máy này')).toBe(false);
    expect(await rowButton('folder-a', 'Khôi phục vào máy này')).toBe(true);

    fake.reply(backupRoute('folder-b', 'install'), data({ revision: 5, storage: 'drive' }));
    // Installing switches this machine to Drive storage. The status reply is changed before the
    // click so that the switch can be seen turning on without being touched.
    fake.reply(DRIVE, data({ ...LINKED, syncEnabled: true, storage: 'drive' }));
    await clickRow('folder-b', 'Khôi phục vào máy này');
    expect(await answerConfirm(ui(), true)).toContain('Khôi phục bản Drive đang công bố vào máy này?');
    await until('the installed line', message, 'Đã khôi phục dữ liệu Drive. Bản trước vẫn được giữ trên máy. Hãy mở lại trang Hồ sơ để tải danh sách mới.');
    expect(await switchOf()).toEqual({ checked: true, disabled: false });
    // Opening the list accounts for the first read, so the refused publish, the accepted publish
    // and the install together add just one more.
    expect(fake.of(BACKUPS)).toHaveLength(2);
  });

  it('verifies and prepares a row, keeps the list after a failure, and shows a head without a reference', async () => {
    await openWithBackups();
    fake.reply(backupRoute('folder-a', 'verify'), data({ verified: true, files: 9, originalUnchanged: true }));
    await clickRow('folder-a', 'Kiểm tra khôi phục');
    await until('the verified line', message, 'Đã tải và xác thực toàn bộ bản sao trong thư mục riêng. Dữ liệu đang dùng chưa thay đổi.');
    fake.reply(backupRoute('folder-a', 'prepare'), failure('Đóng các hồ sơ và dừng RPA trước khi sao lưu hoặc kiểm tra khôi phục'));
    await clickRow('folder-a', 'Chuẩn bị khôi phục');
    await until('the refusal', message, 'Đóng các hồ sơ và dừng RPA trước khi sao lưu hoặc kiểm tra khôi phục');
    // One read from opening the list and one after the successful verify. The refused prepare adds
    // none, so the rows stay as they were.
    expect(fake.of(BACKUPS)).toHaveLength(2);
    fake.reply(backupRoute('folder-a', 'prepare'), data({ verified: true, prepared: true, files: 9, originalUnchanged: true }));
    await clickRow('folder-a', 'Chuẩn bị khôi phục');
    await until('the prepared line', message, 'Đã chuẩn bị DB và mã hoá lại bí mật cho máy này trong thư mục riêng. Chưa thay dữ liệu đang dùng.');
    // The same action now succeeds, and with it the list is read a third time.
    expect(fake.of(BACKUPS)).toHaveLength(3);

    // Revision 0 with no reference is a valid answer, not a failure: the number is still shown,
    // followed by the text that nothing has been published.
    fake.reply(HEAD, data({ revision: 0, reference: null, updated: null }));
    await click(ui(), 'Kiểm tra phiên bản đồng bộ', PANEL);
    await until('the empty head', () => textOf(ui(), '.drive-head'), 'Phiên bản đồng bộ: 0. Chưa công bố bản sao');

    // An empty list shows no table and no message.
    fake.reply(BACKUPS, data([]));
    // Before this click the message still held the line from the version check. An empty result
    // must remove the table and clear that line too.
    await click(ui(), 'Danh sách bản sao', PANEL);
    await until('no table', () => harness().exists('.drive-table'), false);
    expect(await message()).toBeNull();
  });

  it('sends nothing when a question is declined', async () => {
    await openWithBackups();
    // The version is read first because publish and install are disabled until it is known. With
    // the head at `folder-a`, every button used below can really be pressed.
    fake.reply(HEAD, data(HEAD_A));
    await click(ui(), 'Kiểm tra phiên bản đồng bộ', PANEL);
    await until('the head', message, 'Đã kiểm tra phiên bản đồng bộ mới nhất');
    // Only requests that change something are counted. Reads are left out, as the page may repeat
    // them on its own while the clock moves.
    const before = fake.requests.filter((request) => request.method !== 'GET').length;
    const asks: Array<[string, string]> = [
      [PANEL, 'Sao lưu lên Drive'], [PANEL, 'Ngắt liên kết'],
      ['.drive-table tr[data-id="folder-a"]', 'Công bố bản sao'], ['.drive-table tr[data-id="folder-a"]', 'Khôi phục vào máy này'],
    ];
    for (const [scope, label] of asks) {
      await click(ui(), label, scope);
      await answerConfirm(ui(), false);
    }
    // Gives a request that is sent with a delay time to show up before the count is compared.
    await harness().advance(3_000);
    expect(fake.requests.filter((request) => request.method !== 'GET').length).toBe(before);
    // A declined question must also leave the last message alone, rather than clearing it or
    // reporting a result.
    expect(await message()).toBe('Đã kiểm tra phiên bản đồng bộ mới nhất');
  });

  it('unlinks after the question: the table and the sync version go and the switch is off and disabled', async () => {
    // Starts with sync on, the table open and the version shown, so that each of the three has
    // something to lose when the link is removed.
    fake.reply(DRIVE, data({ ...LINKED, syncEnabled: true, storage: 'drive' })).reply(BACKUPS, data(BACKUP_LIST)).reply(HEAD, data(HEAD_A));
    await openSync();
    await until('the switch on', switchOf, { checked: true, disabled: false });
    await click(ui(), 'Danh sách bản sao', PANEL);
    await until('the rows', async () => (await tableRows(ui(), '.drive-table')).length, 2);
    await click(ui(), 'Kiểm tra phiên bản đồng bộ', PANEL);
    await until('the head', () => harness().exists('.drive-head'), true);
    // The reply still reports `drive` as the storage, although the account is no longer connected.
    // The switch must be off and disabled all the same, so it cannot be derived from the storage
    // field.
    fake.reply(UNLINK, data({ ...UNLINKED, storage: 'drive', filesKept: true }));
    await click(ui(), 'Ngắt liên kết', PANEL);
    expect(await answerConfirm(ui(), true)).toBe('Ngắt liên kết Google Drive trên máy này? Các tệp đã sao lưu trên Drive được giữ nguyên.');
    await until('the unlinked line', message, 'Đã ngắt liên kết trên máy này');
    expect(await harness().exists('.drive-table')).toBe(false);
    expect(await harness().exists('.drive-head')).toBe(false);
    expect(await switchOf()).toEqual({ checked: false, disabled: true });
    expect(await textOf(ui(), '.drive-account')).toBe('Chưa liên kết trên máy này');
    expect(bodies(UNLINK)).toEqual(['{}']);
  });

  it('starts afresh for another account: a new status read and no message of the last one', async () => {
    fake.reply(DRIVE, failure('Máy chủ không phản hồi'));
    await openSync();
    await until('the failure', message, 'Máy chủ không phản hồi');
    // The user id changes while the page stays open. The Drive reply is replaced in the same step,
    // so that the fresh status read for the new account finds a linked one.
    fake.reply(DRIVE, data(LINKED)).reply(STATUS, data({ ...SIGNED_IN, user: { ...SIGNED_IN.user, id: 'u2', email: 'hai@example.com' } }));
    // Moving the clock lets the page read the account status again by itself; a reload would clear
    // the old message anyway and prove nothing.
    await harness().advance(15_000);
    await until('the other account', () => textOf(ui(), '.drive-account strong'), 'lan@gmail.com');
    expect(await message()).toBeNull();
    // The signed-in account and the linked Google account are separate: the first is now the new
    // user, while the Drive email stays the one in the status reply.
    expect(await textOf(ui(), '.sync-email')).toBe('Tài khoản: hai@example.com');
  });
});

describe('the account sync section', () => {
  const status = () => textOf(ui(), '.account-sync-status');
  const SCOPE = '.account-sync';

  it('reports a done sync, a sync that did nothing with its reason, a deferred sync, and a failure', async () => {
    // An empty `lastSync` is shown as never synced, and the stored error of the last attempt
    // appears as the status before anything is pressed.
    fake.reply(STATUS, data({ ...SIGNED_IN, lastSync: '', lastError: 'Lỗi lần trước' }));
    await openSync();
    await until('the last error', status, 'Lỗi lần trước');
    expect(await textOf(ui(), '.account-last-sync')).toBe('Lần đồng bộ gần nhất: Chưa có');

    // The first three replies all succeed as requests but mean different things. Local storage
    // shows the reason that came along, `deferred` shows a fixed text about running work, and the
    // third alone may claim success. The fourth is a real failure, shown with its own text.
    const cases: Array<[Answer, string]> = [
      [data({ ...SIGNED_IN, storage: 'local', message: 'Đồng bộ cloud đang tắt. Dữ liệu được lưu trên máy này.' }), 'Đồng bộ cloud đang tắt. Dữ liệu được lưu trên máy này.'],
      [data({ ...SIGNED_IN, storage: 'drive', deferred: true }), 'Đã hoãn đồng bộ vì hồ sơ, RPA hoặc thao tác ghi đang chạy; thử lại sau.'],
      [data({ ...SIGNED_IN, storage: 'drive', lastSync: '2027-01-01T08:59:00.000Z' }), 'Đã đồng bộ tài khoản thành công'],
      [failure('Đóng hồ sơ trước khi nhập dữ liệu cũ'), 'Đóng hồ sơ trước khi nhập dữ liệu cũ'],
    ];
    // Set before the loop because a finished sync makes the page read the status again. Without
    // the change the old error would keep coming back, and the sync time checked at the end would
    // be absent.
    fake.reply(STATUS, data({ ...SIGNED_IN, lastSync: '2027-01-01T08:59:00.000Z', lastError: '' }));
    for (const [reply, shown] of cases) {
      // The count is taken before the click, as the comparison after the outcome asks for at least
      // one newer status read.
      const polls = fake.of(STATUS).length;
      const held = fake.hold(SYNC);
      await click(ui(), 'Đồng bộ ngay', SCOPE);
      await held.arrived;
      // While the request is held, both sync buttons are blocked, so a pull from the server cannot
      // be started on top of a running sync.
      expect(await disabled(ui(), 'Đang đồng bộ…', SCOPE)).toBe(true);
      expect(await disabled(ui(), 'Tải bản máy chủ', SCOPE)).toBe(true);
      held.release(reply);
      await until('the outcome', status, shown);
      // Only the failure text begins with `Đóng`; the first case begins with `Đồng`, a different
      // word. A new status read is thus required after the three answered syncs and left open for
      // the failed one.
      if (!shown.startsWith('Đóng')) expect(fake.of(STATUS).length).toBeGreaterThan(polls);
    }
    // The button asks for `auto` each time, whatever the previous outcome was. Taking the server
    // copy sends `pull` instead, as the next test shows.
    expect(bodies(SYNC)).toEqual(Array(4).fill('{"action":"auto"}'));
    expect(await textOf(ui(), '.account-last-sync')).toBe(`Lần đồng bộ gần nhất: ${await dateOf('2027-01-01T08:59:00.000Z')}`);
  });

  it('asks before taking the server copy and before the legacy import; declining sends nothing', async () => {
    fake.reply(SYNC, data({ ...SIGNED_IN, storage: 'drive' })).reply(LEGACY, data(SIGNED_IN));
    await openSync();
    await until('the section', () => harness().exists(SCOPE), true);
    await click(ui(), 'Tải bản máy chủ', SCOPE);
    expect(await answerConfirm(ui(), false)).toBe('Tải bản máy chủ sẽ thay cấu hình trên máy này. Corvelle lưu bản sao DB trước khi thay. Tiếp tục?');
    await click(ui(), 'Nhập dữ liệu cũ trên máy này', '.legacy-import');
    expect(await answerConfirm(ui(), false)).toBe('Nhập dữ liệu phiên bản cũ vào tài khoản này?');
    // The clock moves on before the counts are checked, so a request sent a little later would be
    // caught as well.
    await harness().advance(1_000);
    expect(fake.of(SYNC)).toEqual([]);
    expect(fake.of(LEGACY)).toEqual([]);

    await click(ui(), 'Tải bản máy chủ', SCOPE);
    await answerConfirm(ui(), true);
    await until('the pull', status, 'Đã đồng bộ tài khoản thành công');
    // The single entry also confirms that the pull declined earlier did not go out together with
    // the accepted one.
    expect(bodies(SYNC)).toEqual(['{"action":"pull"}']);

    // Replaces the successful import reply set at the start, which was there for the declined
    // question and so was never used.
    fake.reply(LEGACY, failure('Chỉ nhập vào tài khoản chưa có hồ sơ, để tránh ghi đè'));
    await click(ui(), 'Nhập dữ liệu cũ trên máy này', '.legacy-import');
    await answerConfirm(ui(), true);
    await until('the refusal', status, 'Chỉ nhập vào tài khoản chưa có hồ sơ, để tránh ghi đè');
    // One empty object in total: the declined import sent nothing, and the accepted one leaves the
    // choice of data to the main process.
    expect(bodies(LEGACY)).toEqual(['{}']);
    expect(await textOf(ui(), '.legacy-import p')).toBe('Nhập hồ sơ, proxy và phiên làm việc cũ trên máy này vào tài khoản chưa có hồ sơ. Dữ liệu gốc được giữ lại.');
  });
});
