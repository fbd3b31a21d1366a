// The groups page in a real headless Chromium against the fake main process: the empty list, the
// cards with their colour and count, creating and editing through the one form, deleting, and
// failed requests reported in the toast.
import { describe, expect, it } from 'vitest';
import { data, failure } from './fakeMain.js';
import { answerConfirm, click, setValue, textOf, toast } from './profilesKit.js';
import { bodiesOf, useScreenPage } from './libraryKit.js';

/**
 * The count is optional because a record may come without one; the card test sends such a group
 * and expects it to read 0.
 */
interface Group {
  id: string;
  name: string;
  color: string;
  profile_count?: number;
}

/**
 * Called at module level because it registers a beforeEach hook, which has to apply to every test
 * below.
 */
const screen = useScreenPage();
const { fake } = screen;
/**
 * A function, not a constant: `harness` is a getter on the kit's object, so it is looked up at
 * each use instead of once while the module loads, before any hook has run.
 */
const harness = () => screen.harness;
/**
 * What GET /groups answers at the moment. The DELETE route changes it, and serveGroups sets it
 * anew.
 */
let list: Group[] = [];

/**
 * Call it inside a test, since the kit empties its route table before each one. POST and PUT
 * succeed without touching `list`, so a saved group does not turn up in the next read; the tests
 * look at the request body instead.
 */
function serveGroups(groups: Group[]): void {
  list = groups;
  screen.serve([
    ['GET', /^\/groups$/, () => data(list)],
    ['POST', /^\/groups$/, () => data({}, 201)],
    ['PUT', /^\/groups\/([\w-]+)$/, () => data({})],
    ['DELETE', /^\/groups\/([\w-]+)$/, (_request, match) => {
      // For DELETE /groups/g1 the captured id is g1. Filtering makes a new array, so the next read
      // lacks the group while the array the test passed in stays whole.
      list = list.filter((group) => group.id !== match[1]);
      return { json: { success: true, message: 'Group deleted' } };
    }],
  ]);
}

/**
 * A running total, so a test takes it before an action and compares it afterwards to prove how
 * many reads the action caused.
 */
const loads = () => fake.of('GET /groups').length;
/**
 * The colour comes from the inline style, not the computed one: a value the browser accepts reads
 * back normalised, #10b981 as rgb(16, 185, 129), and one it rejects leaves no colour at all.
 */
const cards = () => harness().page.$$eval('.group-card', (nodes) => nodes.map((node) => [
  node.querySelector('.group-name')?.textContent, node.querySelector('.group-profiles')?.textContent, node.querySelector('.group-word')?.textContent,
  (node.querySelector('.group-dot') as HTMLElement | null)?.style.backgroundColor,
]));
/**
 * Returned as a list so that no pressed swatch and two pressed swatches both fail a comparison
 * with one label.
 */
const pressed = () => harness().page.$$eval('.swatch[aria-pressed="true"]', (nodes) => nodes.map((node) => node.getAttribute('aria-label')));
const nameField = '.group-form input';

async function openPage(groups: Group[]): Promise<void> {
  serveGroups(groups);
  await screen.open('#/groups', '.groups-page');
  // The note holds the loading text, so its absence means the first read has ended and the list
  // can be checked.
  await harness().until('the list read', () => harness().exists('.groups-note'), false);
}

describe('the groups page', () => {
  it('reads "0 nhóm" and "Chưa có nhóm nào" after "Đang tải..." when the workspace has no groups', async () => {
    serveGroups([]);
    // Set before the page opens: with the reply held back the loading text stays up long enough to
    // be read, instead of racing the answer.
    const held = fake.hold('GET /groups');
    await screen.open('#/groups', '.groups-page');
    await held.arrived;
    await harness().until('the loading text', () => textOf(harness(), '.groups-note'), 'Đang tải...');
    held.release();
    await harness().until('the empty list', () => textOf(harness(), '.groups-empty p'), 'Chưa có nhóm nào');
    expect(await textOf(harness(), '.groups-header h2')).toBe('Nhóm Profile');
    expect(await textOf(harness(), '.groups-count')).toBe('0 nhóm');
  });

  it('shows each card with its colour as a style value only, and 0 for a group without a count', async () => {
    await openPage([
      { id: 'g1', name: 'Bán hàng', color: '#10b981', profile_count: 4 },
      { id: 'g2', name: 'Cũ', color: 'red; background-image: url(http://127.0.0.1:9/x)' },
      { id: 'g3', name: '<b>Đậm</b>', color: 'rgb(1, 2, 3)', profile_count: 0 },
    ]);
    expect(await textOf(harness(), '.groups-count')).toBe('3 nhóm');
    // The second group's colour carries an extra declaration. It is no valid colour as a whole, so
    // the card must show none, not red, and the next check wants no background image from it
    // either.
    expect(await cards()).toEqual([
      ['Bán hàng', '4', 'profile', 'rgb(16, 185, 129)'],
      ['Cũ', '0', 'profile', ''],
      ['<b>Đậm</b>', '0', 'profile', 'rgb(1, 2, 3)'],
    ]);
    expect(await harness().page.$$eval('.group-dot', (nodes) => nodes.map((node) => (node as HTMLElement).style.backgroundImage))).toEqual(['', '', '']);
    // The third name contains markup; it has to appear as text, so no such element may exist
    // inside a card.
    expect(await harness().exists('.group-card b')).toBe(false);
  });

  it('refuses a blank name in the toast, sends a name with blanks as typed with the chosen colour, then hides the form and reads the list', async () => {
    await openPage([]);
    await click(harness(), 'Tạo Nhóm');
    expect(await textOf(harness(), '.group-form h3')).toBe('Tạo nhóm mới');
    expect(await harness().page.$eval(nameField, (node) => (node as HTMLInputElement).placeholder)).toBe('VD: Facebook, TikTok...');
    expect(await harness().page.$$eval('.swatch', (nodes) => nodes.map((node) => (node as HTMLElement).style.backgroundColor))).toEqual([
      'rgb(59, 130, 246)', 'rgb(16, 185, 129)', 'rgb(245, 158, 11)', 'rgb(239, 68, 68)', 'rgb(139, 92, 246)', 'rgb(6, 182, 212)', 'rgb(249, 115, 22)', 'rgb(236, 72, 153)',
    ]);
    // #3b82f6 is rgb(59, 130, 246), the first swatch of the palette and the one chosen when the
    // form opens.
    expect(await pressed()).toEqual(['Màu #3b82f6']);
    await setValue(harness(), nameField, '   ');
    // Two labels differ only in one capital: "Tạo Nhóm" opens the form, "Tạo nhóm" inside it
    // submits.
    await click(harness(), 'Tạo nhóm', '.group-form');
    await harness().until('the toast', () => toast(harness()), 'Vui lòng nhập tên nhóm');
    // The refusal comes before any request, and the typed blanks stay in the field.
    expect(fake.of('POST /groups')).toEqual([]);
    expect(await harness().page.$eval(nameField, (node) => (node as HTMLInputElement).value)).toBe('   ');

    await setValue(harness(), nameField, '  Quảng cáo ');
    await click(harness(), 'Màu #f59e0b', '.swatches');
    await harness().until('the chosen swatch', pressed, ['Màu #f59e0b']);
    // Taken just before the submit, so `before + 1` below means the save caused exactly one new
    // read.
    const before = loads();
    await click(harness(), 'Tạo nhóm', '.group-form');
    await harness().until('the form hidden', () => harness().exists('.group-form'), false);
    expect(bodiesOf(fake.of('POST /groups'))).toEqual([{ name: '  Quảng cáo ', color: '#f59e0b' }]);
    await harness().until('the list read again', async () => loads(), before + 1);
    // Opening the form again must not bring back the last name or the amber swatch.
    await click(harness(), 'Tạo Nhóm');
    expect(await harness().page.$eval(nameField, (node) => (node as HTMLInputElement).value)).toBe('');
    expect(await pressed()).toEqual(['Màu #3b82f6']);
  });

  it('edits a group whose colour is not in the palette without selecting a swatch and keeps that colour; "Tạo Nhóm" goes back to the defaults', async () => {
    await openPage([{ id: 'g1', name: 'Riêng', color: '#123456', profile_count: 2 }, { id: 'g2', name: 'Khác', color: '#ef4444' }]);
    await click(harness(), 'Chỉnh sửa nhóm Khác');
    await harness().until('the edit form', () => textOf(harness(), '.group-form h3'), 'Chỉnh sửa nhóm');
    // #ef4444 is in the palette, as rgb(239, 68, 68), so its swatch is pressed; the other group's
    // #123456 is not, and none is.
    expect(await pressed()).toEqual(['Màu #ef4444']);
    // Pressed while the edit form is open: the one form has to let go of the group being edited.
    await click(harness(), 'Tạo Nhóm');
    await harness().until('the create form', () => textOf(harness(), '.group-form h3'), 'Tạo nhóm mới');
    expect(await harness().page.$eval(nameField, (node) => (node as HTMLInputElement).value)).toBe('');
    await click(harness(), 'Chỉnh sửa nhóm Riêng');
    await harness().until('the other group', () => harness().page.$eval(nameField, (node) => (node as HTMLInputElement).value), 'Riêng');
    expect(await pressed()).toEqual([]);
    await setValue(harness(), nameField, 'Riêng tư');
    await click(harness(), 'Cập nhật', '.group-form');
    await harness().until('the form hidden', () => harness().exists('.group-form'), false);
    // The colour sent is the group's own although no swatch stood for it, so saving a new name
    // does not recolour the group.
    expect(fake.of('PUT /groups/g1').map((request) => JSON.parse(request.body) as unknown)).toEqual([{ name: 'Riêng tư', color: '#123456' }]);
    expect(fake.of('POST /groups')).toEqual([]);
  });

  it('deletes a group only when confirmed and sends nothing about its profiles; the card leaves after the list is read again', async () => {
    await openPage([{ id: 'g1', name: 'Bán hàng', color: '#3b82f6', profile_count: 3 }, { id: 'g2', name: 'Khác', color: '#3b82f6' }]);
    await click(harness(), 'Xóa nhóm Bán hàng');
    // Refused first and confirmed second; the closing check lists all requests other than reads,
    // so one sent after the refusal would show up there as a second entry.
    expect(await answerConfirm(harness(), false)).toBe('Xóa nhóm này? Profile trong nhóm sẽ không bị xóa.');
    await click(harness(), 'Xóa nhóm Bán hàng');
    await answerConfirm(harness(), true);
    await harness().until('the card gone', async () => (await cards()).map((card) => card[0]), ['Khác']);
    expect(fake.requests.filter((request) => request.method !== 'GET').map((request) => `${request.method} ${request.path}`)).toEqual(['DELETE /groups/g1']);
  });

  it('ends the loading text when the list fails and shows the error in the toast; a failed save or delete keeps everything as it was', async () => {
    serveGroups([]);
    // A reply set on the fake for a named route goes before the table of serveGroups, which only
    // answers what no such reply covers.
    fake.reply('GET /groups', failure('Không đọc được nhóm', 500));
    await screen.open('#/groups', '.groups-page');
    await harness().until('the toast', () => toast(harness()), 'Không đọc được nhóm');
    await harness().until('the loading ended', () => harness().exists('.groups-note'), false);

    // The screen does not see this list yet, as it reads again only after a successful change. The
    // card "Một" therefore appears after the second save, not the refused one.
    fake.reply('GET /groups', data([{ id: 'g1', name: 'Một', color: '#3b82f6' }]));
    fake.reply('POST /groups', failure('Name is required'));
    await click(harness(), 'Tạo Nhóm');
    await setValue(harness(), nameField, 'Hai');
    const before = loads();
    await click(harness(), 'Tạo nhóm', '.group-form');
    await harness().until('the refusal', () => toast(harness()), 'Name is required');
    expect(await harness().page.$eval(nameField, (node) => (node as HTMLInputElement).value)).toBe('Hai');
    expect(loads()).toBe(before);

    // A later change reads the list again; a refused delete leaves the card.
    fake.reply('POST /groups', data({}, 201));
    await click(harness(), 'Tạo nhóm', '.group-form');
    await harness().until('the card', async () => (await cards()).map((card) => card[0]), ['Một']);
    fake.reply('DELETE /groups/g1', failure('Không xóa được nhóm', 500));
    await click(harness(), 'Xóa nhóm Một');
    await answerConfirm(harness(), true);
    await harness().until('the delete refusal', () => toast(harness()), 'Không xóa được nhóm');
    expect((await cards()).map((card) => card[0])).toEqual(['Một']);
    // One read more in total: from the save that succeeded, none from the refused save or the
    // refused delete.
    expect(loads()).toBe(before + 1);
  });
});
