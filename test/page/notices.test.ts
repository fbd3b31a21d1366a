// The shell's notices and dialogs in a real headless Chromium against the fake main process: the
// confirmation queue with its focus and inert layout, the toast's timing on the page's fake
// clock, the kernel download notice's cadence, the update banner, and saving a JSON file.
import fs from 'node:fs';
import path from 'node:path';
import { transformWithOxc } from 'vite';
import { describe, expect, it } from 'vitest';
import { makeTempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { data, failure } from './fakeMain.js';
import { RUNTIMES, SIGNED_OUT, STATUS, runtime, useShellPage } from './shellFixtures.js';

const shell = useShellPage(0);
const { fake } = shell;

/** The workspace at a path no route names, so only the shell sends requests. */
async function workspace(): Promise<void> {
  await shell.harness.load('#/shell-only');
  await shell.harness.until('the workspace', () => shell.harness.exists('.workspace'), true);
}

describe('confirmation', () => {
  /** Sends confirmation requests at once from a focused button of the page, as screens' confirmAction does. */
  const ask = (...messages: string[]) => shell.harness.page.evaluate((texts) => {
    // Created on the first request and kept on the window, so later calls add to the same list.
    // Each entry pairs a message with its answer, in the order in which the answers were given.
    const answers = ((window as unknown as { __answers?: Array<[string, boolean]> }).__answers ??= []);
    let asker = document.getElementById('asker') as HTMLButtonElement | null;
    if (!asker) {
      asker = document.createElement('button');
      asker.id = 'asker';
      asker.textContent = 'asker';
      document.getElementById('workspace-main')!.append(asker);
    }
    // Must come before the events: each request carries the active element as the place where the
    // focus returns.
    asker.focus();
    // All events go out in one synchronous run, so the second request arrives while the first is
    // still unanswered and has to queue.
    for (const text of texts) {
      window.dispatchEvent(new CustomEvent('tindrel:confirm', {
        detail: { message: text, resolve: (answer: boolean) => answers.push([text, answer]), previous: document.activeElement },
      }));
    }
  }, messages);
  const answers = () => shell.harness.page.evaluate(() => (window as unknown as { __answers?: Array<[string, boolean]> }).__answers ?? []);
  // Tells the buttons apart by their label. With nothing focused it would give the text of the
  // whole body, so the test with the removed control compares with document.body instead.
  const focused = () => shell.harness.page.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.tagName ?? null);
  // Null stands for a missing layout root, so it cannot be mistaken for a layout that is merely
  // not inert.
  const inert = () => shell.harness.page.evaluate(() => document.getElementById('layout-root')?.hasAttribute('inert') ?? null);

  it('answers two requests in call order, one dialog at a time, keeping the focus on its two buttons and returning it after', async () => {
    await workspace();
    await ask('Xoá hồ sơ?\nKhông thể hoàn tác.', 'Đóng tất cả?');
    await shell.harness.until('the first dialog', () => shell.harness.text('#confirm-message'), 'Xoá hồ sơ?\nKhông thể hoàn tác.');
    expect(await shell.harness.texts('.confirm-actions button')).toEqual(['Hủy', 'Tiếp tục']);
    expect(await shell.harness.text('#confirm-title')).toBe('Xác nhận');
    expect(await focused()).toBe('Hủy');
    expect(await inert()).toBe(true);
    // With two buttons the focus has to wrap: Tab goes from "Hủy" to "Tiếp tục" and back to "Hủy",
    // and Shift+Tab from there to "Tiếp tục" again.
    await shell.harness.page.keyboard.press('Tab');
    expect(await focused()).toBe('Tiếp tục');
    await shell.harness.page.keyboard.press('Tab');
    expect(await focused()).toBe('Hủy');
    await shell.harness.page.keyboard.down('Shift');
    await shell.harness.page.keyboard.press('Tab');
    await shell.harness.page.keyboard.up('Shift');
    expect(await focused()).toBe('Tiếp tục');
    // A click near the corner of the backdrop, away from the dialog, gives no answer and leaves
    // the dialog open.
    await shell.harness.page.click('.confirm-backdrop', { offset: { x: 5, y: 5 } });
    expect(await answers()).toEqual([]);
    // Escape answers false although "Tiếp tục" has the focus at this point, and the next dialog
    // starts on "Hủy" again.
    await shell.harness.page.keyboard.press('Escape');
    await shell.harness.until('the second dialog', () => shell.harness.text('#confirm-message'), 'Đóng tất cả?');
    expect(await answers()).toEqual([['Xoá hồ sơ?\nKhông thể hoàn tác.', false]]);
    expect(await focused()).toBe('Hủy');
    // Still inert between the two dialogs; the layout is released, and the focus handed back, only
    // once the queue is empty.
    expect(await inert()).toBe(true);
    await shell.harness.page.click('.confirm-actions .primary');
    await shell.harness.until('both answers', answers, [['Xoá hồ sơ?\nKhông thể hoàn tác.', false], ['Đóng tất cả?', true]]);
    expect(await shell.harness.exists('.confirm-dialog')).toBe(false);
    expect(await inert()).toBe(false);
    expect(await focused()).toBe('asker');
  });

  it('leaves the focus alone when the control that asked is gone', async () => {
    await workspace();
    await ask('Tiếp tục?');
    await shell.harness.until('the dialog', () => shell.harness.exists('.confirm-dialog'), true);
    // Removed while the dialog is open, so its stored element is no longer in the document when
    // the answer comes.
    await shell.harness.page.evaluate(() => document.getElementById('asker')?.remove());
    // Enter presses the button that has the focus from the start, "Hủy", which is why the answer
    // is false.
    await shell.harness.page.keyboard.press('Enter');
    await shell.harness.until('the answer', answers, [['Tiếp tục?', false]]);
    expect(await shell.harness.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

describe('toast', () => {
  const toast = () => shell.harness.text('.toast-text');

  it('takes over alert: shows a number as text for 12 s, a new text for a full 12 s, the same text without extending it', async () => {
    fake.reply(STATUS, data(SIGNED_OUT));
    await shell.harness.load('#/profiles');
    await shell.harness.until('the sign-in view', () => shell.harness.exists('.sign-in'), true);
    // A number on purpose in the argument: the toast has to turn it into the text "42".
    await shell.harness.page.evaluate(() => window.alert(42));
    await shell.harness.until('the toast', toast, '42');
    expect(await shell.harness.page.$eval('.toast', (node) => node.getAttribute('role'))).toBe('alert');
    // Half of the first toast's time. A timer left over from it would remove the new text 6 s
    // later, so the text still being there after 11,999 ms proves a fresh 12 s.
    await shell.harness.advance(6_000);
    await shell.harness.page.evaluate(() => window.alert('Tên hồ sơ\nkhông hợp lệ'));
    await shell.harness.until('the new text', toast, 'Tên hồ sơ\nkhông hợp lệ');
    await shell.harness.advance(11_999);
    expect(await toast()).toBe('Tên hồ sơ\nkhông hợp lệ');
    await shell.harness.advance(1);
    await shell.harness.until('the toast gone', toast, null);
    await shell.harness.page.evaluate(() => window.alert('Một lần'));
    await shell.harness.until('another toast', toast, 'Một lần');
    await shell.harness.advance(6_000);
    // Repeated at 6 s with the same text; the toast still ends 6 s later, 12 s after the first
    // call and not 18.
    await shell.harness.page.evaluate(() => window.alert('Một lần'));
    await shell.harness.advance(6_000);
    await shell.harness.until('the same text not extended', toast, null);
    await shell.harness.page.evaluate(() => window.alert('Đóng tay'));
    await shell.harness.until('a toast to close', toast, 'Đóng tay');
    await shell.harness.page.click('.toast-close');
    await shell.harness.until('the closed toast', toast, null);
  });
});

describe('kernel download notice', () => {
  const statusCount = () => fake.of(RUNTIMES).length;

  it('polls every 8 s, then every 600 ms for 15 s after "tindrel:opening", with one request in flight', async () => {
    await workspace();
    // The first poll comes without any movement of the clock; each later count adds to this one.
    await shell.harness.until('the first poll', async () => statusCount(), 1);
    // A timer has to be pending before the clock moves: `advance` fires what falls due by its
    // target, and a timer set after that counts from the clock's new time. The same wait therefore
    // stands before the later steps.
    await shell.harness.timerIn(8_000);
    await shell.harness.advance(8_000);
    await shell.harness.until('the 8 s poll', async () => statusCount(), 2);
    await shell.harness.timerIn(8_000);

    // Keeps the third poll unanswered, so the event below arrives while a request is in flight.
    const held = fake.hold(RUNTIMES);
    await shell.harness.advance(8_000);
    await held.arrived;
    await shell.harness.page.evaluate(() => window.dispatchEvent(new Event('tindrel:opening')));
    await shell.harness.advance(150);
    // With the 150 ms before, 1,150 ms of the fast period pass, longer than one 600 ms step. The
    // count staying at 3 shows that no second request starts beside the held one.
    await shell.harness.advance(1_000);
    expect(statusCount()).toBe(3);
    held.release();
    await shell.harness.timerIn(600);
    // 1,150 ms of the boost have passed; 15 s after the event the cadence falls back to 8 s.
    let polls = 3;
    let elapsed = 1_150;
    while (elapsed < 15_000) {
      await shell.harness.advance(600);
      elapsed += 600;
      polls += 1;
      await shell.harness.until(`poll ${polls}`, async () => statusCount(), polls);
      // Step 23 ends at 1,150 + 23 × 600 = 14,950 ms, still inside the period, so one more fast
      // timer is set. Step 24 ends at 15,550 ms, and from there the next timer is 8 s away.
      await shell.harness.timerIn(elapsed < 15_000 ? 600 : 8_000);
    }
    // Polls at 1,750 ms and every 600 ms after, the last one past the 15 s mark: 24 fast polls.
    expect(polls).toBe(3 + 24);
  });

  it('polls every 600 ms while a kernel is being prepared and shows one card per preparing kernel', async () => {
    // The second record has no known total and so no percentage, which the card has to show
    // differently from the first.
    fake.reply(RUNTIMES, data([
      runtime('sunbrowser', 'downloading', { message: 'Đang tải trình duyệt lần đầu...', received: 3_145_728, total: 10_485_760, percent: 30 }),
      runtime('flowerbrowser', 'downloading', { message: 'Đang tải trình duyệt lần đầu...', received: 1_048_576, total: 0, percent: null }),
    ]));
    await workspace();
    await shell.harness.until('two cards', async () => (await shell.harness.texts('.runtime-notice strong')).length, 2);
    expect(await shell.harness.texts('.runtime-notice strong')).toEqual([
      'SunBrowser · Đang tải trình duyệt lần đầu...', 'FlowerBrowser · Đang tải trình duyệt lần đầu...',
    ]);
    // Megabytes of 1,048,576 bytes with one decimal: 3,145,728 gives 3.0 and 10,485,760 gives
    // 10.0. Without a total only the received amount is shown.
    expect(await shell.harness.texts('.runtime-notice .notice-progress')).toEqual(['30% · 3.0 MB / 10.0 MB', '1.0 MB']);
    // A progress element without a value attribute is indeterminate, which is right for a download
    // of unknown size.
    expect(await shell.harness.page.$$eval('.runtime-notice progress', (bars) =>
      bars.map((bar) => [bar.getAttribute('aria-label'), bar.hasAttribute('value')]))).toEqual([
      ['Tiến độ tải sunbrowser', true], ['Tiến độ tải flowerbrowser', false],
    ]);
    await shell.harness.timerIn(600);
    await shell.harness.advance(600);
    await shell.harness.until('the fast poll', async () => statusCount(), 2);
    // One kernel goes on to extracting and the other fails. The failed one loses its card, and the
    // pace stays fast because of the first.
    fake.reply(RUNTIMES, data([
      runtime('sunbrowser', 'extracting', { message: 'Đang giải nén và cài trình duyệt...' }),
      runtime('flowerbrowser', 'error', { message: 'Tải/cài kernel thất bại: mạng' }),
    ]));
    await shell.harness.timerIn(600);
    await shell.harness.advance(600);
    await shell.harness.until('the extracting card alone', () => shell.harness.texts('.runtime-notice .notice-progress'), ['Đang giải nén…']);
    fake.reply(RUNTIMES, data([runtime('sunbrowser', 'installed'), runtime('flowerbrowser', 'idle')]));
    await shell.harness.timerIn(600);
    await shell.harness.advance(600);
    await shell.harness.until('no card', () => shell.harness.exists('.runtime-notice'), false);
    // Once no kernel is being prepared the slow pace returns.
    await shell.harness.timerIn(8_000);
  });

  it('keeps the last cards when a poll fails and polls again at the slow pace', async () => {
    fake.reply(RUNTIMES, data([runtime('sunbrowser', 'checking', { message: 'Đang kiểm tra gói tải chính thức...' }), runtime('flowerbrowser')]));
    await workspace();
    await shell.harness.until('the checking card', () => shell.harness.texts('.runtime-notice .notice-progress'), ['Đang chuẩn bị…']);
    // Set after the first reply was shown, so it is the second poll that fails.
    fake.reply(RUNTIMES, failure('Vui lòng đăng nhập tài khoản', 401));
    await shell.harness.timerIn(600);
    await shell.harness.advance(600);
    await shell.harness.until('the failed poll', async () => statusCount(), 2);
    // The last known state was still "checking", which alone would mean 600 ms; the failure is
    // what slows the pace, while the card drawn from that state stays.
    await shell.harness.timerIn(8_000);
    expect(await shell.harness.texts('.runtime-notice .notice-progress')).toEqual(['Đang chuẩn bị…']);
  });
});

describe('update banner', () => {
  // `extra` is spread last, so a row can override any of the defaults, the version and platform
  // included.
  const record = (phase: string, extra: Record<string, unknown> = {}) =>
    ({ phase, version: '1.4.0', message: `tin ${phase}`, percent: 0, platform: 'linux', ...extra });

  // Each row gives a name, the pushed record and the expected banner, where null means none. The
  // same phase can differ by other fields: "ready" has another button on macOS, and an error shows
  // up only when there is a version to name.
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
    await shell.harness.load('#/profiles');
    await shell.harness.until('the sign-in view', () => shell.harness.exists('.sign-in'), true);
    // A different banner is put up first. Without it the rows that expect none would pass before
    // the pushed record had even arrived.
    await shell.harness.window.send('update:state', record('available', { version: '0.9.0', message: 'trước' }));
    await shell.harness.until('a banner', () => shell.harness.text('.update-banner strong'), 'Corvelle 0.9.0 · trước');
    await shell.harness.window.send('update:state', pushed);
    if (shown === null) {
      await shell.harness.until('no banner', () => shell.harness.exists('.update-banner'), false);
      return;
    }
    await shell.harness.until('the banner', () => shell.harness.text('.update-banner strong'), shown.text);
    expect(await shell.harness.texts('.update-banner button')).toEqual(shown.buttons);
    expect(await shell.harness.exists('.update-banner.floating')).toBe(true);
    // Only the downloading row names a progress, so the bar is checked for that row alone.
    if ('progress' in shown) {
      expect(await shell.harness.text('.update-banner .notice-progress')).toBe(shown.progress);
      expect(await shell.harness.page.$eval('.update-banner progress', (bar) => [bar.getAttribute('value'), bar.getAttribute('aria-label')]))
        .toEqual(['37', 'Tiến độ cập nhật Corvelle']);
    }
  });

  it('shows the state at mount inline in the workspace, and the failure of an action under it', async () => {
    let checks = 0;
    // Both handlers are set before the page loads, because the banner asks for its state when it
    // mounts.
    shell.harness.handlers.set('update:status', () => record('error', { message: 'Máy chủ cập nhật chưa sẵn sàng.' }));
    shell.harness.handlers.set('update:check', () => {
      // An error thrown in a handler reaches the page as a rejected call, and its message is the
      // text expected under the banner.
      checks += 1;
      throw new Error('Máy chủ cập nhật không phản hồi');
    });
    await workspace();
    await shell.harness.until('the inline banner', () => shell.harness.text('.update-banner:not(.floating) strong'), 'Corvelle 1.4.0 · Máy chủ cập nhật chưa sẵn sàng.');
    await shell.harness.page.click('.update-banner button');
    await shell.harness.until('the failure text', () => shell.harness.text('.update-banner .notice-failure'), 'Máy chủ cập nhật không phản hồi');
    expect(checks).toBe(1);
    // The button has to be usable again after the failure, so that the user can retry.
    expect(await shell.harness.page.$eval('.update-banner button', (button) => (button as HTMLButtonElement).disabled)).toBe(false);
  });
});

describe('downloadJson', () => {
  /**
   * The page module, its types stripped, run in the page as the built bundle runs it, with
   * `window.corvelle` as its bridge when `bridged` is true and no bridge otherwise.
   */
  async function pageModule(bridged: boolean): Promise<string> {
    const source = fs.readFileSync(new URL('../../src/page/shell/downloadJson.ts', import.meta.url), 'utf8');
    const { code } = await transformWithOxc(source, 'downloadJson.ts');
    // Without a bridge the function still returns an object, just one with nothing on it, so the
    // module finds no way to save through it.
    const bridge = `const pageBridge = () => (${bridged} ? window.corvelle : {});`;
    // The code is pasted into a function body, where import and export statements are syntax
    // errors. The import is replaced by a constant of the same name and the export keywords are
    // dropped. The pattern expects `pageBridge` to be the only name imported, on a single line;
    // another form of that import would stay in and break the script.
    return code.replace(/^import \{ pageBridge \} from .*$/m, bridge).replace(/^export /gm, '');
  }

  it('hands the 2-space JSON and the name to the bridge\'s save dialog, and tells a save from a cancel and a failure', async () => {
    fake.reply(STATUS, data(SIGNED_OUT));
    await shell.harness.load('#/profiles');
    await shell.harness.until('the sign-in view', () => shell.harness.exists('.sign-in'), true);
    const asked: unknown[] = [];
    // One answer for each of the three saves, taken from the front: a path resolves to true, the
    // second answer to false, and the error rejects.
    const answers: Array<string | Error> = ['/home/user/Downloads/tindrel-profiles.json', '', new Error('Không mở được hộp thoại lưu tệp: no display')];
    shell.harness.handlers.set('file:save', (request) => {
      asked.push(request);
      const answer = answers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const value = { format: 'tindrel-profiles', version: 1, profiles: [{ name: 'Hồ sơ "một"' }] };
    // Passed as text because the module's code has to be pasted in; the JSON of the value serves
    // as a literal. Each call catches its own rejection, so the failing save gives its message
    // instead of ending the loop.
    const outcomes = await shell.harness.page.evaluate(`(async () => {
      ${await pageModule(true)}
      const outcomes = [];
      for (let index = 0; index < 3; index += 1) {
        outcomes.push(await downloadJson('tindrel-profiles.json', ${JSON.stringify(value)}).catch((error) => error.message));
      }
      return outcomes;
    })()`);
    expect(outcomes).toEqual([true, false, 'Không mở được hộp thoại lưu tệp: no display']);
    // The three requests must be the same, so neither a cancel nor a failure changes what the next
    // save hands over.
    expect(asked).toEqual(Array(3).fill({ fileName: 'tindrel-profiles.json', text: JSON.stringify(value, null, 2) }));
    // No download link may be left, as the save went through the dialog.
    expect(await shell.harness.page.evaluate(() => document.querySelectorAll('a[download]').length)).toBe(0);
  });

  it('saves the value as 2-space JSON under the given name through a download link without a bridge, and revokes its address 1 s later', async () => {
    const folder = makeTempFolder('corvelle-page-download-');
    try {
      fake.reply(STATUS, data(SIGNED_OUT));
      await shell.harness.load('#/profiles');
      await shell.harness.until('the sign-in view', () => shell.harness.exists('.sign-in'), true);
      const cdp = await shell.harness.page.createCDPSession();
      // Lets the browser write downloads without asking, into a folder that belongs to this test
      // alone.
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: folder.path });
      const value = { format: 'tindrel-profiles', version: 1, profiles: [{ name: 'Hồ sơ "một"', tags: ['a'] }] };
      // The two URL functions are wrapped before the module's code runs, so its calls are recorded
      // and still reach the real ones. The arrays on the window are the live ones: a revocation
      // that happens later shows in a later read.
      await shell.harness.page.evaluate(`(() => {
        const created = [];
        const revoked = [];
        const create = URL.createObjectURL.bind(URL);
        const revoke = URL.revokeObjectURL.bind(URL);
        URL.createObjectURL = (blob) => { const url = create(blob); created.push(url); return url; };
        URL.revokeObjectURL = (url) => { revoked.push(url); revoke(url); };
        window.__revoked = revoked;
        ${await pageModule(false)}
        downloadJson('tindrel-profiles.json', ${JSON.stringify(value)});
        window.__downloaded = created;
      })()`);
      const file = path.join(folder.path, 'tindrel-profiles.json');
      // This wait runs in real time while the page's clock stands still, so however long the
      // download takes, none of the 1 s before the revocation is used up.
      const text = await waitFor('the saved file', async () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined));
      expect(text).toBe(JSON.stringify(value, null, 2));
      const addresses = () => shell.harness.page.evaluate(() => {
        const page = window as unknown as { __downloaded: string[]; __revoked: string[] };
        return { created: page.__downloaded, revoked: page.__revoked };
      });
      // One millisecond short of the second: the address must exist and not be revoked yet. The
      // single millisecond after it completes the 1,000.
      await shell.harness.advance(999);
      const { created } = await addresses();
      expect(created).toHaveLength(1);
      expect((await addresses()).revoked).toEqual([]);
      await shell.harness.advance(1);
      expect((await addresses()).revoked).toEqual(created);
      expect(await shell.harness.page.evaluate(() => document.querySelectorAll('a[download]').length)).toBe(0);
      await cdp.detach();
    } finally {
      // In a finally block, so the folder goes away even when a check above fails.
      folder.remove();
    }
  });
});
