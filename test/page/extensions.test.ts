// The extension library screen in a real headless Chromium against the fake main process: cards,
// tabs and search, the switch, the add and update dialog with the bridge's picker, the card menus,
// adding to every profile, copying the Chrome id and deleting.
import { describe, expect, it } from 'vitest';
import { data, failure } from './fakeMain.js';
import { answerConfirm, click, disabled, setValue, textOf } from './profilesKit.js';
import { boxedTexts } from './glyphs.js';
import { bodiesOf, searchIconOf, useScreenPage } from './libraryKit.js';

/**
 * Exercises the extension library screen against routes that answer from one shared list, library.
 * The fake's PUT, POST and DELETE report success without changing that list, so a test assigns the
 * new list itself before the page reads it again. Most tests begin with openScreen, which installs
 * the routes, opens the screen and waits for the first read. Where a test needs another answer it
 * scripts that one route with fake.reply, and where it must see the screen in mid-request it holds
 * the route first and releases it after looking.
 */
interface Extension {
  id: string;
  name: string;
  version: string;
  description: string;
  enabled: number;
  extension_id: string;
}

/**
 * Chrome ids are 32 letters from a to p, so the letter passed in should stay within that range;
 * "b" gives a run of 32 b's.
 */
const chromeId = (letter: string) => letter.repeat(32);
/**
 * The extra fields are spread last and win over the defaults: extension('e2', { enabled: 0 }) is
 * switched off but keeps the name "Tiện ích e2" and version 1.0.0.
 */
const extension = (id: string, extra: Partial<Extension> = {}): Extension => ({
  id, name: `Tiện ích ${id}`, version: '1.0.0', description: '', enabled: 1, extension_id: chromeId('a'), ...extra,
});

const screen = useScreenPage();
const { fake } = screen;
const harness = () => screen.harness;
/**
 * Shared by the tests of this module. Each test sets it again through serveLibrary, directly or by
 * way of openScreen, so no list carries over.
 */
let library: Extension[] = [];

/**
 * The list route reads the variable inside its function, at request time, so a later assignment
 * shows in the next read. The patterns are anchored at both ends, which keeps /extensions/e1 and
 * /extensions/e1/apply-all away from the list routes.
 */
function serveLibrary(extensions: Extension[]): void {
  library = extensions;
  screen.serve([
    ['GET', /^\/extensions$/, () => data(library)],
    ['POST', /^\/extensions$/, () => data({})],
    ['PUT', /^\/extensions\/([\w-]+)$/, () => ({ json: { success: true } })],
    ['DELETE', /^\/extensions\/([\w-]+)$/, () => ({ json: { success: true } })],
    ['POST', /^\/extensions\/([\w-]+)\/apply-all$/, () => data({ updated: 0, already: 3, skipped: 2, full: 0, restart: 0 })],
  ]);
}

/**
 * Counts the list reads so far. Tests compare it with an earlier value, so the reads made while
 * opening do not matter.
 */
const lists = () => fake.of('GET /extensions').length;
const names = () => harness().texts('.extension-card .extension-name');
/**
 * The child combinator accepts only a status line directly under the screen, which keeps it apart
 * from the one that dialogMessage reads.
 */
const message = () => textOf(harness(), '.extensions-screen > .status-line');
const dialogMessage = () => textOf(harness(), '.extension-dialog .status-line');
const footer = () => textOf(harness(), '.extensions-screen > .table-footer');
const source = '.extension-dialog .extension-source';
const sourceValue = () => harness().page.$eval(source, (node) => (node as HTMLInputElement).value);
const primary = '.extension-dialog-foot .button.primary';
/**
 * Reads label and disabled state in one evaluation, so the pair describes the same moment.
 */
const primaryState = () => harness().page.$eval(primary, (node) => [node.textContent, (node as HTMLButtonElement).disabled]);

async function openScreen(extensions: Extension[]): Promise<void> {
  serveLibrary(extensions);
  await screen.open('#/extensions', '.extensions-screen');
  // The note carries the loading text, so its absence marks the end of the first read. A test that
  // wants to see the note has to serve and open the screen itself.
  await harness().until('the library read', () => harness().exists('.extensions-note'), false);
}

describe('the library', () => {
  it('shows the empty library after its loading text, and its button opens the dialog to add', async () => {
    serveLibrary([]);
    // Held before the screen opens, because a quick reply could remove the loading text before it
    // is seen.
    const held = fake.hold('GET /extensions');
    await screen.open('#/extensions', '.extensions-screen');
    await held.arrived;
    await harness().until('the loading text', () => textOf(harness(), '.extensions-note'), 'Đang tải tiện ích...');
    held.release();
    await harness().until('the empty state', () => textOf(harness(), '.extensions-screen .empty-state h3'), 'Thư viện tiện ích của bạn');
    expect(await textOf(harness(), '.extensions-screen .empty-state p'))
      .toBe('Thêm tiện ích từ Chrome Web Store, thư mục hoặc gói ZIP/CRX. Sau đó chọn tiện ích trong phần chỉnh sửa hồ sơ.');
    expect(await footer()).toBe('0 tiện ích trong thư viện · Áp dụng cho các hồ sơ đã chọn');
    await click(harness(), 'Thêm tiện ích', '.empty-state');
    await harness().until('the dialog', () => textOf(harness(), '#extension-dialog-title'), 'Thêm tiện ích');
  });

  it('draws each card with manifest texts as text only, and filters by tab and by a name search that ignores letter case', async () => {
    // If the description or the second name were inserted as markup, the tags would vanish from
    // the text and become elements. The second extension has no description, so its card must show
    // the fallback sentence.
    await openScreen([
      extension('e1', { name: 'Ví điện tử', version: '2.1', description: '<img src=x onerror="document.title=1">Mô tả', extension_id: chromeId('b') }),
      extension('e2', { name: '<b>Chặn</b> quảng cáo', enabled: 0, extension_id: chromeId('c') }),
    ]);
    const drawn = await harness().page.$$eval('.extension-card', (cards) => cards.map((card) => [
      card.querySelector('.extension-name')?.textContent, card.querySelector('.extension-version')?.textContent,
      card.querySelector('.extension-description')?.textContent, card.querySelector('.extension-state')?.textContent,
      card.querySelector('.extension-state')?.getAttribute('title'), (card.querySelector('input[role="switch"]') as HTMLInputElement).checked,
      card.querySelector('input[role="switch"]')?.getAttribute('aria-label'), card.querySelector('label.switch')?.getAttribute('title'),
    ]));
    expect(drawn).toEqual([
      ['Ví điện tử', 'Phiên bản 2.1', '<img src=x onerror="document.title=1">Mô tả', '● Đang bật · SunBrowser', chromeId('b'), true, 'Bật/tắt Ví điện tử', 'Tắt tiện ích'],
      ['<b>Chặn</b> quảng cáo', 'Phiên bản 1.0.0', 'Tiện ích Manifest V3 cho SunBrowser. Chọn trong từng hồ sơ để sử dụng.', '○ Đang tắt · SunBrowser', chromeId('c'), false,
        'Bật/tắt <b>Chặn</b> quảng cáo', 'Bật tiện ích'],
    ]);
    // Complements the text comparison above: no element may have been created from the manifest
    // strings.
    expect(await harness().exists('.extension-card img, .extension-card b')).toBe(false);
    expect(await footer()).toBe('2 tiện ích trong thư viện · Áp dụng cho các hồ sơ đã chọn');
    expect(await boxedTexts(harness().page, '.extension-state', ['● Đang bật · SunBrowser', '○ Đang tắt · SunBrowser'])).toEqual([]);

    await click(harness(), 'Đang tắt', '.tab-row');
    await harness().until('the disabled tab', names, ['<b>Chặn</b> quảng cáo']);
    await click(harness(), 'Đang bật', '.tab-row');
    await harness().until('the enabled tab', names, ['Ví điện tử']);
    expect(await searchIconOf(harness().page, '.extension-search')).toEqual({ magnifier: true, hidden: true, inside: true });
    // Lower-casing has to cover the accented letters too: "VÍ ĐIỆN" must find "Ví điện tử".
    await setValue(harness(), '.extension-search', 'VÍ ĐIỆN');
    await harness().until('the search in capitals', names, ['Ví điện tử']);
    // The search text is still in place, and the only disabled extension does not contain it. Tab
    // and search therefore apply together and leave no card, which has a different title from an
    // empty library.
    await click(harness(), 'Đang tắt', '.tab-row');
    await harness().until('the no-match card', () => textOf(harness(), '.extensions-screen .empty-state h3'), 'Không có tiện ích phù hợp');
    // The footer counts the whole library, so it still says 2 while no card is drawn.
    expect(await footer()).toBe('2 tiện ích trong thư viện · Áp dụng cho các hồ sơ đã chọn');

    // Both filters are cleared first, so that cards are drawn again before the layout is read.
    await click(harness(), 'Thư viện tiện ích', '.tab-row');
    await setValue(harness(), '.extension-search', '');
    await harness().until('the grid', () => harness().page.$eval('.extension-cards', (node) => node.className), 'extension-cards grid');
    await click(harness(), 'Đổi dạng hiển thị', '.toolbar');
    await harness().until('the list view', () => harness().page.$eval('.extension-cards', (node) => node.className), 'extension-cards list');
  });

  it('sends the switch as {"enabled":false} while the switches wait, reads the list again and says so; refresh reports too', async () => {
    await openScreen([extension('e1', { name: 'Một' }), extension('e2', { name: 'Hai', enabled: 0 })]);
    const before = lists();
    // Keeps the save in flight, so that the disabled switches and refresh button can be observed.
    const held = fake.hold('PUT /extensions/e1');
    await harness().page.click('input[aria-label="Bật/tắt Một"]');
    expect((await held.arrived).body).toBe('{"enabled":false}');
    await harness().until('the switches disabled', () => harness().page.$$eval('input[role="switch"]', (nodes) => nodes.map((node) => (node as HTMLInputElement).disabled)), [true, true]);
    expect(await disabled(harness(), 'Làm mới tiện ích')).toBe(true);
    // Assigned while the PUT is still held. After the release the page could read the list at once
    // and would find the old state.
    library = [extension('e1', { name: 'Một', enabled: 0 }), extension('e2', { name: 'Hai', enabled: 0 })];
    held.release();
    await harness().until('the message', message, 'Đã đổi trạng thái. Đóng/mở lại hồ sơ để áp dụng.');
    // Exactly one more read is expected, and it is already recorded when the message appears.
    expect(lists()).toBe(before + 1);
    expect(await harness().page.$eval('input[aria-label="Bật/tắt Một"]', (node) => (node as HTMLInputElement).checked)).toBe(false);
    await harness().page.click('input[aria-label="Bật/tắt Hai"]');
    await harness().until('the second switch', async () => fake.of('PUT /extensions/e2').map((request) => request.body), ['{"enabled":true}']);
    // Until that save has read the list again, the refresh button stays disabled.
    await harness().until('the second save done', () => disabled(harness(), 'Làm mới tiện ích'), false);

    fake.reply('GET /extensions', failure('Không đọc được thư viện', 500));
    await click(harness(), 'Làm mới tiện ích', '.toolbar');
    await harness().until('the failure', message, 'Không đọc được thư viện');
    // A scripted reply stays until it is replaced, so the failure has to be overwritten before the
    // next refresh. Unlike the route table, this reply keeps the list as it is now.
    fake.reply('GET /extensions', data(library));
    await click(harness(), 'Làm mới tiện ích', '.toolbar');
    await harness().until('the refresh', message, 'Đã làm mới thư viện');
  });
});

describe('the dialog', () => {
  it('needs a source that is not blank, keeps it when the picker is cancelled, takes the picked path and sends it trimmed', async () => {
    await openScreen([]);
    const picks: unknown[] = [];
    // Consumed in order, one for each pick: the empty string is what a cancelled picker returns,
    // and the second is the chosen path.
    const answers = ['', '/home/lan/tiện ích'];
    harness().handlers.set('extensions:pick', (kind) => {
      picks.push(kind);
      return answers.shift();
    });
    await click(harness(), 'Thêm tiện ích', '.toolbar');
    await harness().until('the focused source', () => harness().page.evaluate(() => document.activeElement?.classList.contains('extension-source')), true);
    expect(await harness().page.$eval('.extension-dialog', (node) => [node.getAttribute('aria-labelledby'), node.querySelector('label')?.textContent]))
      .toEqual(['extension-dialog-title', 'ID / liên kết Chrome Web Store hoặc đường dẫn gói']);
    expect(await primaryState()).toEqual(['Thêm tiện ích', true]);
    // Three spaces count as blank, so the button stays disabled.
    await setValue(harness(), source, '   ');
    expect(await primaryState()).toEqual(['Thêm tiện ích', true]);
    await setValue(harness(), source, 'typed');
    await click(harness(), 'Chọn thư mục', '.extension-dialog');
    await harness().until('the first pick', () => Promise.resolve(picks), ['folder']);
    // The cancelled picker's empty answer lands without changing the field.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await sourceValue()).toBe('typed');
    await click(harness(), 'Chọn ZIP / CRX', '.extension-dialog');
    await harness().until('the picked path', sourceValue, '/home/lan/tiện ích');
    expect(picks).toEqual(['folder', 'file']);
    // The spaces are added on purpose: the request body below must carry the path without them.
    await setValue(harness(), source, '  /home/lan/tiện ích  ');

    const held = fake.hold('POST /extensions');
    await click(harness(), 'Thêm tiện ích', '.extension-dialog-foot');
    expect((await held.arrived).body).toBe(JSON.stringify({ source: '/home/lan/tiện ích' }));
    await harness().until('the busy dialog', primaryState, ['Đang nhập gói...', true]);
    // The five are the close button, the two pickers, cancel and the primary button, so the dialog
    // cannot be closed by a button during the import.
    expect(await harness().page.$$eval('.extension-dialog button', (nodes) => nodes.map((node) => (node as HTMLButtonElement).disabled))).toEqual([true, true, true, true, true]);
    // Set before the release, so the read that follows the save already finds the new extension.
    library = [extension('e1', { name: 'Mới' })];
    held.release();
    await harness().until('the dialog closed', () => harness().exists('.extension-dialog'), false);
    // Read without polling: this relies on the message and the new list being drawn by the time
    // the dialog has gone.
    expect(await message()).toBe('Đã lưu gói tiện ích. Chọn trong hồ sơ rồi đóng/mở lại để áp dụng.');
    expect(await names()).toEqual(['Mới']);
  });

  it('keeps the dialog open with its source and the reason after a refused save or a failed picker, and closes only by its buttons', async () => {
    await openScreen([]);
    // The error is thrown in the bridge handler, and its message must reach the dialog unchanged.
    harness().handlers.set('extensions:pick', () => {
      throw new Error('Không mở được hộp chọn tệp');
    });
    await click(harness(), 'Thêm tiện ích', '.toolbar');
    await click(harness(), 'Chọn thư mục', '.extension-dialog');
    await harness().until('the picker failure', dialogMessage, 'Không mở được hộp chọn tệp');
    fake.reply('POST /extensions', failure('SunBrowser 156 cần tiện ích Manifest V3; hãy chọn phiên bản V3 tương thích'));
    await setValue(harness(), source, '/tmp/v2');
    await click(harness(), 'Thêm tiện ích', '.extension-dialog-foot');
    await harness().until('the refusal in the dialog', dialogMessage, 'SunBrowser 156 cần tiện ích Manifest V3; hãy chọn phiên bản V3 tương thích');
    expect(await sourceValue()).toBe('/tmp/v2');
    // The same reason also stands on the screen's own status line, not only in the dialog.
    expect(await message()).toBe('SunBrowser 156 cần tiện ích Manifest V3; hãy chọn phiên bản V3 tương thích');
    // Escape must leave the dialog open, so a stray key press does not lose the typed source.
    await harness().page.keyboard.press('Escape');
    expect(await harness().exists('.extension-dialog')).toBe(true);
    await click(harness(), 'Đóng', '.extension-dialog');
    await harness().until('closed by its button', () => harness().exists('.extension-dialog'), false);
    await click(harness(), 'Thêm tiện ích', '.toolbar');
    // The source "/tmp/v2" and the refusal from the previous opening must both be gone.
    expect(await sourceValue()).toBe('');
    expect(await dialogMessage()).toBeNull();
    await click(harness(), 'Hủy', '.extension-dialog');
    await harness().until('closed by "Hủy"', () => harness().exists('.extension-dialog'), false);
  });
});

describe('the card menu', () => {
  it('opens one menu at a time and closes it by its own button again', async () => {
    await openScreen([extension('e1', { name: 'Một' }), extension('e2', { name: 'Hai' })]);
    // Gives one boolean per card, so a single comparison shows that one menu opened and the other
    // closed.
    const open = () => harness().page.$$eval('.extension-card', (cards) => cards.map((card) => card.querySelector('[role="menu"]') !== null));
    await click(harness(), 'Thao tác Một');
    await harness().until('the first menu', open, [true, false]);
    expect(await harness().texts('.extension-menu button')).toEqual(['Thêm vào tất cả hồ sơ đã tạo', 'Cập nhật gói', 'Sao chép ID', 'Xóa tiện ích']);
    await click(harness(), 'Thao tác Hai');
    await harness().until('only the second menu', open, [false, true]);
    await click(harness(), 'Thao tác Hai');
    await harness().until('no menu', open, [false, false]);
  });

  it('adds to every profile after the question and shows all five counts without reading the list; a refusal shows its text', async () => {
    await openScreen([extension('e1', { name: 'Ví' })]);
    const before = lists();
    await click(harness(), 'Thao tác Ví');
    await click(harness(), 'Thêm vào tất cả hồ sơ đã tạo', '.extension-menu');
    expect(await harness().exists('.extension-menu')).toBe(false);
    // Declining returns the question's text and must send nothing, which the next check confirms.
    expect(await answerConfirm(harness(), false)).toBe('Thêm Ví vào tất cả hồ sơ SunBrowser đã tạo? Hồ sơ đang mở áp dụng sau khi mở lại.');
    expect(fake.of('POST /extensions/e1/apply-all')).toEqual([]);
    // The five numbers all differ, so two counts swapped in the message would be noticed; the
    // route table's default answer repeats zero.
    fake.reply('POST /extensions/e1/apply-all', data({ updated: 4, already: 3, skipped: 2, full: 1, restart: 5 }));
    await click(harness(), 'Thao tác Ví');
    await click(harness(), 'Thêm vào tất cả hồ sơ đã tạo', '.extension-menu');
    await answerConfirm(harness(), true);
    await harness().until('the counts', message, 'Đã thêm: 4; đã có: 3; FlowerBrowser bỏ qua: 2; đủ 30 tiện ích: 1; cần mở lại: 5.');
    // One request in total: the declined attempt added none, and the accepted one has no body.
    expect(fake.of('POST /extensions/e1/apply-all').map((request) => request.body)).toEqual(['']);
    expect(lists()).toBe(before);
    fake.reply('POST /extensions/e1/apply-all', failure('Bật tiện ích trước khi thêm vào hồ sơ'));
    await click(harness(), 'Thao tác Ví');
    await click(harness(), 'Thêm vào tất cả hồ sơ đã tạo', '.extension-menu');
    await answerConfirm(harness(), true);
    await harness().until('the refusal', message, 'Bật tiện ích trước khi thêm vào hồ sơ');
  });

  it('replaces a package through the dialog titled for the update, and deletes after the question', async () => {
    await openScreen([extension('e1', { name: 'Ví' })]);
    await click(harness(), 'Thao tác Ví');
    await click(harness(), 'Cập nhật gói', '.extension-menu');
    await harness().until('the update dialog', () => textOf(harness(), '#extension-dialog-title'), 'Cập nhật gói tiện ích');
    expect(await harness().exists('.extension-menu')).toBe(false);
    await setValue(harness(), source, ' /tmp/ví-2 ');
    expect(await primaryState()).toEqual(['Cập nhật', false]);
    await click(harness(), 'Cập nhật', '.extension-dialog-foot');
    await harness().until('the dialog closed', () => harness().exists('.extension-dialog'), false);
    // A single PUT with only the trimmed source, so the update went to the existing extension and
    // not through the add route.
    expect(bodiesOf(fake.of('PUT /extensions/e1'))).toEqual([{ source: '/tmp/ví-2' }]);
    // The next add starts without the update target.
    await click(harness(), 'Thêm tiện ích', '.toolbar');
    expect(await textOf(harness(), '#extension-dialog-title')).toBe('Thêm tiện ích');
    await click(harness(), 'Hủy', '.extension-dialog');

    // After this refusal the extension stays in the list, which is why its menu can be opened
    // again below.
    fake.reply('DELETE /extensions/e1', failure('Đóng hồ sơ đang dùng và chờ nhập gói xong trước khi xóa', 409));
    await click(harness(), 'Thao tác Ví');
    await click(harness(), 'Xóa tiện ích', '.extension-menu');
    expect(await answerConfirm(harness(), true)).toBe('Xóa Ví khỏi thư viện?');
    await harness().until('the refusal', message, 'Đóng hồ sơ đang dùng và chờ nhập gói xong trước khi xóa');
    fake.reply('DELETE /extensions/e1', { json: { success: true } });
    // The fake's DELETE removes nothing, so the list is emptied before the click; otherwise the
    // next read would bring the card back.
    library = [];
    await click(harness(), 'Thao tác Ví');
    await click(harness(), 'Xóa tiện ích', '.extension-menu');
    await answerConfirm(harness(), true);
    await harness().until('the deletion', message, 'Đã xóa tiện ích và gỡ lựa chọn trong các hồ sơ.');
    expect(await textOf(harness(), '.extensions-screen .empty-state h3')).toBe('Thư viện tiện ích của bạn');
  });

  it('copies the Chrome id once the clipboard took it, and asks the user to copy by hand when the clipboard refuses', async () => {
    await openScreen([extension('e1', { name: 'Ví', extension_id: chromeId('k') })]);
    const context = harness().page.browserContext();
    // Reading is granted as well as writing, because the test checks the clipboard's real content
    // through readText.
    await context.overridePermissions(harness().fake.origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    try {
      await click(harness(), 'Thao tác Ví');
      await click(harness(), 'Sao chép ID', '.extension-menu');
      await harness().until('the copy', message, 'Đã sao chép ID tiện ích');
      expect(await harness().page.evaluate(() => navigator.clipboard.readText())).toBe(chromeId('k'));
      expect(await harness().exists('.extension-menu')).toBe(false);
    } finally {
      // The overrides belong to the browser context and would outlast this test, so they are
      // cleared even when an expectation fails.
      await context.clearPermissionOverrides();
    }
    await harness().page.evaluate(() => {
      // Replaces the method in the loaded page, so the refusal does not depend on how the browser
      // decides about permissions. A reload would undo it.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await click(harness(), 'Thao tác Ví');
    await click(harness(), 'Sao chép ID', '.extension-menu');
    // The success text of the first copy may still be showing, so the poll waits until the advice
    // has replaced it.
    await harness().until('the refusal', message, 'Hãy chọn văn bản và dùng Sao chép');
  });
});
