// The action sync panel of the sync page in a real headless Chromium against the fake main
// process: the chain of polls, the choice of source and targets, start, pause and stop, the
// errors of an ended sync, the displays and the window layout.
import { beforeEach, describe, expect, it } from 'vitest';
import { data, failure, routeKey } from './fakeMain.js';
import { click, disabled, setValue, showScreen, textOf } from './profilesKit.js';
import { useShellPage } from './shellFixtures.js';

const shell = useShellPage();
const { fake } = shell;
const harness = () => shell.harness;
const ui = () => shell.harness;

const STATUS = routeKey('GET', '/action-sync');
const RUNNING = routeKey('GET', '/browser/running');
const CHOICES = routeKey('GET', '/profiles/choices');
const DISPLAYS = routeKey('GET', '/action-sync/displays');
const START = routeKey('POST', '/action-sync/start');
const PAUSE = routeKey('POST', '/action-sync/pause');
const STOP = routeKey('POST', '/action-sync/stop');
const LAYOUT = routeKey('POST', '/action-sync/layout');
const PANEL = '.action-sync-panel';

interface Choice { id: string; name: string; browser: string }
const sun = (id: string, name = `Hồ sơ ${id}`): Choice => ({ id, name, browser: 'sunbrowser' });
const IDLE = { active: false, paused: false, source: '', targets: [], processed: 0, pending: 0, errors: {} };
const DISPLAY_LIST = [
  { id: 11, name: 'Màn hình 1 (1920 × 1080)', primary: true },
  { id: 22, name: 'Màn hình 2 (1280 × 1024)', primary: false },
];

/** What the fake answers: the profile choices, the running ids and the synchronizer's status. */
let state: { choices: Choice[]; running: string[]; status: Record<string, unknown> };

const until = (what: string, read: () => Promise<unknown>, expected: unknown) => harness().until(what, read, expected);
const message = () => textOf(ui(), '.action-sync-message');
const optionsOf = (selector: string) => harness().page.$$eval(`${selector} option`, (nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]));
const targetLabels = () => harness().page.$$eval('.action-sync-targets label', (nodes) => nodes.map((node) => node.textContent));
const ticked = () => harness().page.$$eval('.action-sync-targets input:checked', (nodes) => nodes.map((node) => (node as HTMLInputElement).value));
const tick = (id: string) => harness().page.$eval(`.action-sync-targets input[value="${id}"]`, (node) => (node as HTMLInputElement).click());
const errors = () => harness().page.$$eval('.action-sync-error', (nodes) => nodes.map((node) => node.textContent));
const sentBodies = (route: string) => fake.of(route).map((request) => JSON.parse(request.body) as unknown);

async function openPanel(): Promise<void> {
  await harness().load('#/sync');
  await showScreen(harness(), '.sync-page .action-sync-panel');
  await until('the first poll', async () => fake.of(STATUS).length > 0 && fake.of(RUNNING).length > 0, true);
}

/** Moves the clock by one poll interval and waits for that poll's reads. */
async function nextPoll(): Promise<void> {
  const reads = fake.of(STATUS).length;
  await harness().timerIn(2_000);
  await harness().advance(2_000);
  await until('the next poll', async () => fake.of(STATUS).length, reads + 1);
}

beforeEach(() => {
  state = { choices: [], running: [], status: IDLE };
  fake.reply(STATUS, () => data(state.status))
    .reply(RUNNING, () => data(state.running))
    .reply(CHOICES, () => data(state.choices))
    .reply(DISPLAYS, data(DISPLAY_LIST))
    .reply(routeKey('GET', '/account/drive'), data({ configured: true, connected: false, email: '', syncEnabled: false, storage: 'local' }));
});

describe('the action sync panel', () => {
  it('offers only running SunBrowser profiles; one SunBrowser and one FlowerBrowser cannot start', async () => {
    state.choices = [sun('s1', 'Mặt trời'), { id: 'f1', name: 'Hoa', browser: 'flowerbrowser' }, sun('s2', 'Chưa mở')];
    state.running = ['f1', 's1'];
    await openPanel();
    await until('the source list', () => optionsOf('.action-sync-source'), [['', 'Chọn hồ sơ đang mở'], ['s1', 'Mặt trời']]);
    expect(await textOf(ui(), '.action-sync-hint')).toBe('Mở ít nhất 2 hồ sơ SunBrowser để bắt đầu.');
    expect(await targetLabels()).toEqual(['Mặt trời']);
    expect(await disabled(ui(), 'Bắt đầu đồng bộ thao tác', PANEL)).toBe(true);

    // The running set changes: the choices are read again, once per change.
    state.running = ['f1', 's1', 's2'];
    await nextPoll();
    await until('the second profile', () => optionsOf('.action-sync-source'), [['', 'Chọn hồ sơ đang mở'], ['s1', 'Mặt trời'], ['s2', 'Chưa mở']]);
    expect(await textOf(ui(), '.action-sync-hint')).toBe('Các hồ sơ nhận cần cùng bố cục trang với hồ sơ chính.');
    await nextPoll();
    state.running = ['s2', 'f1', 's1'];
    await nextPoll();
    expect(fake.of(CHOICES)).toHaveLength(2);
  });

  it('polls once at once and then 2 s after each poll ends, never two at a time, and a failed read shows its text', async () => {
    const held = fake.hold(STATUS);
    await harness().load('#/sync');
    await showScreen(harness(), PANEL);
    await held.arrived;
    await harness().advance(10_000);
    expect(fake.of(STATUS)).toHaveLength(1);
    held.release(failure('Không kết nối được với Corvelle; hãy mở lại ứng dụng'));
    await until('the failure', message, 'Không kết nối được với Corvelle; hãy mở lại ứng dụng');
    await harness().timerIn(2_000);
    await harness().advance(1_999);
    expect(fake.of(STATUS)).toHaveLength(1);
    await harness().advance(1);
    await until('the next poll', async () => fake.of(STATUS).length, 2);
  });

  it('unticks a target chosen as source; 19 targets enable start and 20 do not', async () => {
    state.choices = Array.from({ length: 21 }, (_, index) => sun(`p${index}`));
    state.running = state.choices.map((choice) => choice.id);
    await openPanel();
    await until('the targets', async () => (await targetLabels()).length, 21);
    await tick('p3');
    await tick('p5');
    expect(await ticked()).toEqual(['p3', 'p5']);
    await setValue(ui(), '.action-sync-source', 'p3');
    await until('the source out of the targets', ticked, ['p5']);
    expect(await targetLabels()).not.toContain('Hồ sơ p3');
    expect(await disabled(ui(), 'Bắt đầu đồng bộ thao tác', PANEL)).toBe(false);

    for (const choice of state.choices) if (!['p3', 'p5'].includes(choice.id)) await tick(choice.id);
    await until('twenty targets', async () => (await ticked()).length, 20);
    expect(await disabled(ui(), 'Bắt đầu đồng bộ thao tác', PANEL)).toBe(true);
    await tick('p0');
    await until('nineteen targets', async () => (await ticked()).length, 19);
    expect(await disabled(ui(), 'Bắt đầu đồng bộ thao tác', PANEL)).toBe(false);
    expect(await textOf(ui(), '.action-sync-layout-line')).toContain('(20/20)');
  });

  it('starts, pauses and resumes, and after the source closes shows the idle form with the errors of the ended sync', async () => {
    state.choices = [sun('a', 'Chính'), sun('b', 'Nhận B'), sun('c', 'Nhận C')];
    state.running = ['a', 'b', 'c'];
    await openPanel();
    await until('the choices', async () => (await targetLabels()).length, 3);
    await setValue(ui(), '.action-sync-source', 'a');
    await tick('c');
    await tick('b');
    await harness().page.click('.action-sync-passwords');
    const active = { active: true, paused: false, source: 'a', targets: ['c', 'b'], processed: 3, pending: 1, errors: {} };
    fake.reply(START, data(active));
    state.status = active;
    await click(ui(), 'Bắt đầu đồng bộ thao tác', PANEL);
    await until('the status line', () => textOf(ui(), '.action-sync-state'),
      'Đang đồng bộ · Hồ sơ chính: Chính · 2 hồ sơ nhận · 3 thao tác đã phát lại · 1 đang chờ');
    expect(sentBodies(START)).toEqual([{ source: 'a', targets: ['c', 'b'], options: { navigation: true, passwords: true } }]);
    expect(await disabled(ui(), 'Lưới', PANEL)).toBe(true);

    fake.reply(PAUSE, data({ ...active, paused: true }));
    state.status = { ...active, paused: true };
    await click(ui(), 'Tạm dừng', PANEL);
    await until('paused', () => textOf(ui(), '.action-sync-state'), 'Đã tạm dừng · Hồ sơ chính: Chính · 2 hồ sơ nhận · 3 thao tác đã phát lại · 1 đang chờ');
    fake.reply(PAUSE, failure('Chưa bắt đầu đồng bộ'));
    await click(ui(), 'Tiếp tục', PANEL);
    await until('the refusal', message, 'Chưa bắt đầu đồng bộ');
    expect(sentBodies(PAUSE)).toEqual([{ paused: true }, { paused: false }]);

    // A target closes: the status counts one target; then the source closes by hand and the sync ends.
    state.status = { ...active, targets: ['b'], errors: { c: 'Hồ sơ nhận đã đóng' } };
    state.running = ['a', 'b'];
    await nextPoll();
    await until('one target', () => textOf(ui(), '.action-sync-state'), 'Đang đồng bộ · Hồ sơ chính: Chính · 1 hồ sơ nhận · 3 thao tác đã phát lại · 1 đang chờ');
    state.status = { ...IDLE, errors: { c: 'Hồ sơ nhận đã đóng', a: 'Hồ sơ chính đã đóng' } };
    state.running = ['b'];
    await nextPoll();
    await until('the idle form', () => harness().exists('.action-sync-idle'), true);
    expect(await errors()).toEqual(['Nhận C: Hồ sơ nhận đã đóng', 'Chính: Hồ sơ chính đã đóng']);
    expect(await textOf(ui(), '.action-sync-hint')).toBe('Mở ít nhất 2 hồ sơ SunBrowser để bắt đầu.');
    // The closed profiles stay chosen without being shown, and a start still sends them.
    expect(await ticked()).toEqual(['b']);
    expect(await textOf(ui(), '.action-sync-layout-line')).toContain('(1/20)');
    fake.reply(START, failure('Mở tất cả hồ sơ đã chọn trước khi đồng bộ'));
    await click(ui(), 'Bắt đầu đồng bộ thao tác', PANEL);
    await until('the refusal', message, 'Mở tất cả hồ sơ đã chọn trước khi đồng bộ');
    expect(sentBodies(START)[1]).toEqual({ source: 'a', targets: ['c', 'b'], options: { navigation: true, passwords: true } });
    expect(await errors()).toHaveLength(2);

    fake.reply(STOP, data(IDLE));
    state.status = active;
    await nextPoll();
    // The poll's request has arrived; its answer brings the stop button.
    await until('the stop button', () => disabled(ui(), 'Dừng đồng bộ thao tác', PANEL), false);
    await click(ui(), 'Dừng đồng bộ thao tác', PANEL);
    await until('stopped', () => harness().exists('.action-sync-idle'), true);
    expect(fake.of(STOP).map((request) => request.body)).toEqual(['{}']);
  });

  it('lays out the chosen windows on the chosen display, sending its id as a number, and reports 2 of 3 with the failure', async () => {
    state.choices = [sun('a', 'Chính'), sun('b', 'Nhận B'), sun('c', 'Nhận C')];
    state.running = ['a', 'b', 'c'];
    await openPanel();
    await until('the displays', () => optionsOf('.action-sync-display'), DISPLAY_LIST.map((entry) => [String(entry.id), entry.name]));
    expect(await harness().page.$eval('.action-sync-display', (node) => (node as HTMLSelectElement).value)).toBe('11');
    expect(await disabled(ui(), 'Lưới', PANEL)).toBe(true);
    await until('the choices', async () => (await targetLabels()).length, 3);
    await setValue(ui(), '.action-sync-source', 'a');
    await tick('b');
    await tick('c');
    await setValue(ui(), '.action-sync-display', '22');

    fake.reply(LAYOUT, data([{ id: 'a', success: true }, { id: 'b', success: false, error: 'Cửa sổ không phản hồi' }, { id: 'c', success: true }]));
    await click(ui(), 'Chồng chéo', PANEL);
    await until('the layout line', message, 'Đã bố trí 2/3 cửa sổ. Nhận B: Cửa sổ không phản hồi');
    expect(sentBodies(LAYOUT)).toEqual([{ ids: ['a', 'b', 'c'], mode: 'cascade', displayId: 22 }]);

    // The chosen display is unplugged: the refreshed list chooses the primary.
    fake.reply(DISPLAYS, data([{ id: 33, name: 'Màn hình 1 (1280 × 1024)', primary: false }, { id: 11, name: 'Màn hình 2 (1920 × 1080)', primary: true }]));
    await click(ui(), 'Làm mới màn hình', PANEL);
    await until('the primary chosen', () => harness().page.$eval('.action-sync-display', (node) => (node as HTMLSelectElement).value), '11');
    fake.reply(LAYOUT, failure('Màn hình đã ngắt kết nối hoặc không hợp lệ; làm mới danh sách'));
    await click(ui(), 'Lưới', PANEL);
    await until('the refusal', message, 'Màn hình đã ngắt kết nối hoặc không hợp lệ; làm mới danh sách');
    expect(sentBodies(LAYOUT)[1]).toEqual({ ids: ['a', 'b', 'c'], mode: 'grid', displayId: 11 });

    // No displays at all: nothing is chosen and the layout buttons stay off.
    fake.reply(DISPLAYS, data([]));
    await click(ui(), 'Làm mới màn hình', PANEL);
    await until('no display', () => disabled(ui(), 'Đồng nhất kích thước', PANEL), true);
  });
});
