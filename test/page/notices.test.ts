// The shell's notices and dialogs in a real headless Chromium against the fake main process: the
// confirmation queue with its focus and inert layout, the toast's timing on the page's fake
// clock, the kernel download notice's cadence, and the update banner.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeMainProcess, data, failure, routeKey } from './fakeMain.js';
import { PageHarness } from './pageHarness.js';

const STATUS = routeKey('GET', '/account/status');
const RUNTIMES = routeKey('GET', '/browser/runtime-status');
const TABLE = routeKey('GET', '/profiles/table');
const SIGNED_OUT = {
  server: 'https://accounts.example:17890', serverLocked: false, user: null, lastSync: '', lastError: '',
  syncing: false, deferredSync: false, cloudSyncEnabled: false,
};
const SIGNED_IN = { ...SIGNED_OUT, user: { id: 'u1', email: 'lan@example.com', name: 'Lan', role: 'user' } };
const runtime = (id: string, phase = 'idle', extra: Record<string, unknown> = {}) =>
  ({ id, phase, message: '', received: 0, total: 0, percent: null, ...extra });
const IDLE = [runtime('sunbrowser'), runtime('flowerbrowser')];

const fake = new FakeMainProcess();
let harness: PageHarness;

beforeAll(async () => {
  await fake.start();
  harness = await PageHarness.open(fake);
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await fake.close();
});

beforeEach(() => {
  fake.reset();
  harness.resetBridge();
  fake.reply(STATUS, data(SIGNED_IN)).reply(RUNTIMES, data(IDLE)).reply(TABLE, data({ items: [], total: 0, page: 1, pageSize: 1 }));
});

async function workspace(): Promise<void> {
  await harness.load('#/profiles');
  await harness.until('the workspace', () => harness.exists('.workspace'), true);
}

describe('confirmation', () => {
  /** Sends confirmation requests at once from a focused button of the page, as screens' confirmAction does. */
  const ask = (...messages: string[]) => harness.page.evaluate((texts) => {
    const answers = ((window as unknown as { __answers?: Array<[string, boolean]> }).__answers ??= []);
    let asker = document.getElementById('asker') as HTMLButtonElement | null;
    if (!asker) {
      asker = document.createElement('button');
      asker.id = 'asker';
      asker.textContent = 'asker';
      document.getElementById('workspace-main')!.append(asker);
    }
    asker.focus();
    for (const text of texts) {
      window.dispatchEvent(new CustomEvent('tindrel:confirm', {
        detail: { message: text, resolve: (answer: boolean) => answers.push([text, answer]), previous: document.activeElement },
      }));
    }
  }, messages);
  const answers = () => harness.page.evaluate(() => (window as unknown as { __answers?: Array<[string, boolean]> }).__answers ?? []);
  const focused = () => harness.page.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.tagName ?? null);
  const inert = () => harness.page.evaluate(() => document.getElementById('layout-root')?.hasAttribute('inert') ?? null);

  it('answers two requests in call order, one dialog at a time, keeping the focus on its two buttons and returning it after', async () => {
    await workspace();
    await ask('Xoá hồ sơ?\nKhông thể hoàn tác.', 'Đóng tất cả?');
    await harness.until('the first dialog', () => harness.text('#confirm-message'), 'Xoá hồ sơ?\nKhông thể hoàn tác.');
    expect(await harness.texts('.confirm-actions button')).toEqual(['Hủy', 'Tiếp tục']);
    expect(await harness.text('#confirm-title')).toBe('Xác nhận');
    expect(await focused()).toBe('Hủy');
    expect(await inert()).toBe(true);
    await harness.page.keyboard.press('Tab');
    expect(await focused()).toBe('Tiếp tục');
    await harness.page.keyboard.press('Tab');
    expect(await focused()).toBe('Hủy');
    await harness.page.keyboard.down('Shift');
    await harness.page.keyboard.press('Tab');
    await harness.page.keyboard.up('Shift');
    expect(await focused()).toBe('Tiếp tục');
    await harness.page.click('.confirm-backdrop', { offset: { x: 5, y: 5 } });
    expect(await answers()).toEqual([]);
    await harness.page.keyboard.press('Escape');
    await harness.until('the second dialog', () => harness.text('#confirm-message'), 'Đóng tất cả?');
    expect(await answers()).toEqual([['Xoá hồ sơ?\nKhông thể hoàn tác.', false]]);
    expect(await focused()).toBe('Hủy');
    expect(await inert()).toBe(true);
    await harness.page.click('.confirm-actions .primary');
    await harness.until('both answers', answers, [['Xoá hồ sơ?\nKhông thể hoàn tác.', false], ['Đóng tất cả?', true]]);
    expect(await harness.exists('.confirm-dialog')).toBe(false);
    expect(await inert()).toBe(false);
    expect(await focused()).toBe('asker');
  });

  it('leaves the focus alone when the control that asked is gone', async () => {
    await workspace();
    await ask('Tiếp tục?');
    await harness.until('the dialog', () => harness.exists('.confirm-dialog'), true);
    await harness.page.evaluate(() => document.getElementById('asker')?.remove());
    await harness.page.keyboard.press('Enter');
    await harness.until('the answer', answers, [['Tiếp tục?', false]]);
    expect(await harness.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

describe('toast', () => {
  const toast = () => harness.text('.toast-text');

  it('takes over alert: shows a number as text for 12 s, a new text for a full 12 s, the same text without extending it', async () => {
    fake.reply(STATUS, data(SIGNED_OUT));
    await harness.load('#/profiles');
    await harness.until('the sign-in view', () => harness.exists('.sign-in'), true);
    await harness.page.evaluate(() => window.alert(42));
    await harness.until('the toast', toast, '42');
    expect(await harness.page.$eval('.toast', (node) => node.getAttribute('role'))).toBe('alert');
    await harness.advance(6_000);
    await harness.page.evaluate(() => window.alert('Tên hồ sơ\nkhông hợp lệ'));
    await harness.until('the new text', toast, 'Tên hồ sơ\nkhông hợp lệ');
    await harness.advance(11_999);
    expect(await toast()).toBe('Tên hồ sơ\nkhông hợp lệ');
    await harness.advance(1);
    await harness.until('the toast gone', toast, null);
    await harness.page.evaluate(() => window.alert('Một lần'));
    await harness.until('another toast', toast, 'Một lần');
    await harness.advance(6_000);
    await harness.page.evaluate(() => window.alert('Một lần'));
    await harness.advance(6_000);
    await harness.until('the same text not extended', toast, null);
    await harness.page.evaluate(() => window.alert('Đóng tay'));
    await harness.until('a toast to close', toast, 'Đóng tay');
    await harness.page.click('.toast-close');
    await harness.until('the closed toast', toast, null);
  });
});

describe('kernel download notice', () => {
  const statusCount = () => fake.of(RUNTIMES).length;

  it('polls every 8 s, then every 600 ms for 15 s after "tindrel:opening", with one request in flight', async () => {
    await workspace();
    await harness.until('the first poll', async () => statusCount(), 1);
    await harness.timerIn(8_000);
    await harness.advance(8_000);
    await harness.until('the 8 s poll', async () => statusCount(), 2);
    await harness.timerIn(8_000);

    const held = fake.hold(RUNTIMES);
    await harness.advance(8_000);
    await held.arrived;
    await harness.page.evaluate(() => window.dispatchEvent(new Event('tindrel:opening')));
    await harness.advance(150);
    await harness.advance(1_000);
    expect(statusCount()).toBe(3);
    held.release();
    await harness.timerIn(600);
    // 1,150 ms of the boost have passed; 15 s after the event the cadence falls back to 8 s.
    let polls = 3;
    let elapsed = 1_150;
    while (elapsed < 15_000) {
      await harness.advance(600);
      elapsed += 600;
      polls += 1;
      await harness.until(`poll ${polls}`, async () => statusCount(), polls);
      await harness.timerIn(elapsed < 15_000 ? 600 : 8_000);
    }
    // Polls at 1,750 ms and every 600 ms after, the last one past the 15 s mark: 24 fast polls.
    expect(polls).toBe(3 + 24);
  });

  it('polls every 600 ms while a kernel is being prepared and shows one card per preparing kernel', async () => {
    fake.reply(RUNTIMES, data([
      runtime('sunbrowser', 'downloading', { message: 'Đang tải trình duyệt lần đầu...', received: 3_145_728, total: 10_485_760, percent: 30 }),
      runtime('flowerbrowser', 'downloading', { message: 'Đang tải trình duyệt lần đầu...', received: 1_048_576, total: 0, percent: null }),
    ]));
    await workspace();
    await harness.until('two cards', async () => (await harness.texts('.runtime-notice strong')).length, 2);
    expect(await harness.texts('.runtime-notice strong')).toEqual([
      'SunBrowser · Đang tải trình duyệt lần đầu...', 'FlowerBrowser · Đang tải trình duyệt lần đầu...',
    ]);
    expect(await harness.texts('.runtime-notice .notice-progress')).toEqual(['30% · 3.0 MB / 10.0 MB', '1.0 MB']);
    expect(await harness.page.$$eval('.runtime-notice progress', (bars) =>
      bars.map((bar) => [bar.getAttribute('aria-label'), bar.hasAttribute('value')]))).toEqual([
      ['Tiến độ tải sunbrowser', true], ['Tiến độ tải flowerbrowser', false],
    ]);
    await harness.timerIn(600);
    await harness.advance(600);
    await harness.until('the fast poll', async () => statusCount(), 2);
    fake.reply(RUNTIMES, data([
      runtime('sunbrowser', 'extracting', { message: 'Đang giải nén và cài trình duyệt...' }),
      runtime('flowerbrowser', 'error', { message: 'Tải/cài kernel thất bại: mạng' }),
    ]));
    await harness.timerIn(600);
    await harness.advance(600);
    await harness.until('the extracting card alone', () => harness.texts('.runtime-notice .notice-progress'), ['Đang giải nén…']);
    fake.reply(RUNTIMES, data([runtime('sunbrowser', 'installed'), runtime('flowerbrowser', 'idle')]));
    await harness.timerIn(600);
    await harness.advance(600);
    await harness.until('no card', () => harness.exists('.runtime-notice'), false);
    await harness.timerIn(8_000);
  });

  it('keeps the last cards when a poll fails and polls again at the slow pace', async () => {
    fake.reply(RUNTIMES, data([runtime('sunbrowser', 'checking', { message: 'Đang kiểm tra gói tải chính thức...' }), runtime('flowerbrowser')]));
    await workspace();
    await harness.until('the checking card', () => harness.texts('.runtime-notice .notice-progress'), ['Đang chuẩn bị…']);
    fake.reply(RUNTIMES, failure('Vui lòng đăng nhập tài khoản', 401));
    await harness.timerIn(600);
    await harness.advance(600);
    await harness.until('the failed poll', async () => statusCount(), 2);
    await harness.timerIn(8_000);
    expect(await harness.texts('.runtime-notice .notice-progress')).toEqual(['Đang chuẩn bị…']);
  });
});

describe('update banner', () => {
  const record = (phase: string, extra: Record<string, unknown> = {}) =>
    ({ phase, version: '1.4.0', message: `tin ${phase}`, percent: 0, platform: 'linux', ...extra });

  it.each([
    ['idle', record('idle'), null],
    ['current', record('current'), null],
    ['available', record('available'), { text: 'Corvelle 1.4.0 · tin available', buttons: [] }],
    ['downloading', record('downloading', { percent: 37 }), { text: 'Corvelle 1.4.0 · tin downloading', buttons: [], progress: '37%' }],
    ['ready', record('ready'), { text: 'Corvelle 1.4.0 · tin ready', buttons: ['Cài cập nhật và khởi động lại'] }],
    ['ready on macOS', record('ready', { platform: 'darwin' }), { text: 'Corvelle 1.4.0 · tin ready', buttons: ['Mở gói cập nhật'] }],
    ['error with a version', record('error'), { text: 'Corvelle 1.4.0 · tin error', buttons: ['Thử lại'] }],
    ['error before any release', record('error', { version: '' }), null],
  ])('shows a pushed %s record as the table says', async (_name, pushed, shown) => {
    fake.reply(STATUS, data(SIGNED_OUT));
    await harness.load('#/profiles');
    await harness.until('the sign-in view', () => harness.exists('.sign-in'), true);
    await harness.window.send('update:state', record('available', { version: '0.9.0', message: 'trước' }));
    await harness.until('a banner', () => harness.text('.update-banner strong'), 'Corvelle 0.9.0 · trước');
    await harness.window.send('update:state', pushed);
    if (shown === null) {
      await harness.until('no banner', () => harness.exists('.update-banner'), false);
      return;
    }
    await harness.until('the banner', () => harness.text('.update-banner strong'), shown.text);
    expect(await harness.texts('.update-banner button')).toEqual(shown.buttons);
    expect(await harness.exists('.update-banner.floating')).toBe(true);
    if ('progress' in shown) {
      expect(await harness.text('.update-banner .notice-progress')).toBe(shown.progress);
      expect(await harness.page.$eval('.update-banner progress', (bar) => [bar.getAttribute('value'), bar.getAttribute('aria-label')]))
        .toEqual(['37', 'Tiến độ cập nhật Corvelle']);
    }
  });

  it('shows the state at mount inline in the workspace, and the failure of an action under it', async () => {
    let checks = 0;
    harness.handlers.set('update:status', () => record('error', { message: 'Máy chủ cập nhật chưa sẵn sàng.' }));
    harness.handlers.set('update:check', () => {
      checks += 1;
      throw new Error('Máy chủ cập nhật không phản hồi');
    });
    await workspace();
    await harness.until('the inline banner', () => harness.text('.update-banner:not(.floating) strong'), 'Corvelle 1.4.0 · Máy chủ cập nhật chưa sẵn sàng.');
    await harness.page.click('.update-banner button');
    await harness.until('the failure text', () => harness.text('.update-banner .notice-failure'), 'Máy chủ cập nhật không phản hồi');
    expect(checks).toBe(1);
    expect(await harness.page.$eval('.update-banner button', (button) => (button as HTMLButtonElement).disabled)).toBe(false);
  });
});
