// The automation page and the API and MCP page in a real headless Chromium against the fake main
// process: the profile picks and their limit, the route's refusals and per-profile failures, the
// saved scripts; the integration key's states, its copies through the real clipboard, and the guide.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { data, failure, routeKey } from './fakeMain.js';
import { answerConfirm, click, disabled, downloaded, saveFilesInto, setValue, showScreen, textOf } from './profilesKit.js';
import { useShellPage } from './shellFixtures.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const shell = useShellPage();
const { fake } = shell;
const harness = () => shell.harness;
const ui = () => harness();

const choice = (index: number, status = 'inactive') => ({ id: `p${index}`, name: index === 3 ? '' : `Hồ sơ ${index}`, status });
const sentBodies = (route: string) => fake.of(route).map((request) => JSON.parse(request.body) as Record<string, unknown>);

describe('the automation page', () => {
  const SCRIPTS = routeKey('GET', '/automation/scripts');
  const RUN = routeKey('POST', '/automation/run');
  const error = () => textOf(ui(), '.automation-error');
  const result = () => textOf(ui(), '.automation-result');
  const boxes = () => harness().page.$$eval('.automation-profiles input', (nodes) => nodes.map((node) => [(node as HTMLInputElement).checked, (node as HTMLInputElement).disabled]));
  const tickBox = (index: number) => harness().page.$$eval('.automation-profiles input', (nodes, at) => (nodes[at] as HTMLInputElement).click(), index);
  let scripts: Array<{ id: string; name: string; script: string }>;

  beforeEach(() => {
    scripts = [{ id: 's1', name: 'Cũ', script: 'return 1;' }];
    fake.reply(routeKey('GET', '/profiles/choices'), data(Array.from({ length: 22 }, (_, index) => choice(index + 1, index === 0 ? 'active' : 'inactive'))));
    fake.reply(SCRIPTS, () => data(scripts));
  });

  async function openPage(): Promise<void> {
    await harness().load('#/automation');
    await showScreen(harness(), '.automation-page');
    await harness().until('the profiles', async () => (await boxes()).length, 22);
  }

  it('labels the profiles, limits the picks to 20 and clears them on a reload', async () => {
    await openPage();
    const labels = await harness().texts('.automation-profiles label');
    expect(labels.slice(0, 3)).toEqual(['Hồ sơ 1', 'Hồ sơ 2 (chưa mở)', 'p3 (chưa mở)']);
    expect(await textOf(ui(), '.script-editor')).toContain("await page.goto('https://example.com/'");
    expect(await disabled(ui(), 'Chạy (0)')).toBe(true);
    for (let index = 0; index < 20; index += 1) await tickBox(index);
    expect((await boxes()).slice(19)).toEqual([[true, false], [false, true], [false, true]]);
    await tickBox(0);
    expect((await boxes()).slice(20)).toEqual([[false, false], [false, false]]);
    await tickBox(21);
    expect(await disabled(ui(), 'Chạy (20)')).toBe(false);
    await setValue(ui(), '.script-editor', '   ');
    expect(await disabled(ui(), 'Chạy (20)')).toBe(true);
    await click(ui(), 'Kiểm tra phiên trình duyệt', '.automation-buttons');
    expect(await textOf(ui(), '.script-editor')).toContain('await browser.pages()');
    await click(ui(), 'Làm mới', '.automation-bar');
    await harness().until('the cleared picks', async () => (await boxes()).filter(([on]) => on).length, 0);
  });

  it.each([['0', 0], ['301', 301_000], ['', 0]])('sends a limit of "%s" as %s ms and shows the route\'s refusal with an empty result box', async (typed, timeout) => {
    const refusal = 'Chọn 1–20 profile Corvelle, script và thời gian 1–300 giây';
    fake.reply(RUN, failure(refusal));
    await openPage();
    await tickBox(1);
    await setValue(ui(), '.automation-limit input', typed);
    await click(ui(), 'Chạy (1)', '.automation-bar');
    await harness().until('the refusal', error, refusal);
    expect(await result()).toBe('Kết quả sẽ hiển thị tại đây.');
    expect(sentBodies(RUN)).toMatchObject([{ provider: 'local', profileIds: ['p2'], timeout }]);
  });

  it('runs in the order ticked, blocks the page meanwhile, and gives a profile that is not open its own failure', async () => {
    const held = fake.hold(RUN);
    await openPage();
    await tickBox(1);
    await tickBox(0);
    await click(ui(), 'Chạy (2)', '.automation-bar');
    const request = await held.arrived;
    expect(JSON.parse(request.body)).toMatchObject({ provider: 'local', profileIds: ['p2', 'p1'], timeout: 60_000 });
    expect(await result()).toBe('Đang chạy…');
    expect(await disabled(ui(), 'Đang chạy…')).toBe(true);
    expect(await disabled(ui(), 'Làm mới')).toBe(true);
    expect(new Set((await boxes()).map(([, off]) => off))).toEqual(new Set([true]));
    held.release(data([
      { id: 'p2', success: false, error: 'Hãy mở profile trước khi chạy script', output: '' },
      { id: 'p1', success: true, output: 'Example Domain', result: "'ok'" },
    ]));
    await harness().until('the result', result, "[p2] Lỗi: Hãy mở profile trước khi chạy script\n\n\n\n[p1] Hoàn thành\nExample Domain\n'ok'");
    expect(await error()).toBeNull();
  });

  it('saves under a name twice, picks a saved script with its name, deletes without asking, and empties the profiles when the scripts fail', async () => {
    await openPage();
    expect(await disabled(ui(), 'Lưu script')).toBe(true);
    await setValue(ui(), '.script-name', 'Đọc');
    fake.reply(routeKey('POST', '/automation/scripts'), (request) => {
      const body = JSON.parse(request.body) as { name: string; script: string };
      scripts = [{ id: `s${scripts.length + 1}`, ...body }, ...scripts];
      return data({ id: 'x' });
    });
    await click(ui(), 'Lưu script');
    await click(ui(), 'Lưu script');
    await harness().until('two saved', () => harness().texts('.saved-script button:first-child'), ['Đọc', 'Đọc', 'Cũ']);
    await click(ui(), 'Cũ', '.automation-saved');
    expect(await harness().page.$eval('.script-editor', (node) => (node as HTMLTextAreaElement).value)).toBe('return 1;');
    expect(await harness().page.$eval('.script-name', (node) => (node as HTMLInputElement).value)).toBe('Cũ');
    fake.reply(routeKey('DELETE', '/automation/scripts/s1'), { json: { success: true } });
    scripts = scripts.filter((entry) => entry.id !== 's1');
    await click(ui(), 'Xóa Cũ', '.automation-saved');
    await harness().until('the delete', () => harness().texts('.saved-script button:first-child'), ['Đọc', 'Đọc']);
    expect(await harness().exists('.confirm-dialog')).toBe(false);

    fake.reply(SCRIPTS, failure('Không đọc được script'));
    await click(ui(), 'Làm mới', '.automation-bar');
    await harness().until('the failure', error, 'Không đọc được script');
    expect(await textOf(ui(), '.automation-profiles')).toBe('Không có profile.');
  });
});

describe('the API and MCP page', () => {
  const STATUS = routeKey('GET', '/integration');
  const KEY = routeKey('POST', '/integration/key');
  const REVOKE = routeKey('DELETE', '/integration/key');
  const base = { createdAt: '', rest: 'http://127.0.0.1:17881/api/v1', mcp: 'http://127.0.0.1:17881/mcp', account: 'lan@example.com' };
  const ENABLED = { ...base, enabled: true, createdAt: '2027-01-01T08:00:00.000Z' };
  const DISABLED = { ...base, enabled: false };
  const KEY_TEXT = `quen_${'ab'.repeat(32)}`;
  const status = () => textOf(ui(), '.api-message');
  const field = () => harness().page.$eval('.api-key', (node) => [(node as HTMLInputElement).value, (node as HTMLInputElement).type, (node as HTMLInputElement).placeholder]);
  const clipboard = () => harness().page.evaluate(() => navigator.clipboard.readText());
  let folder: TempFolder;

  beforeAll(() => {
    folder = makeTempFolder('corvelle-api-page-');
  });
  afterAll(() => folder?.remove());

  async function openPage(): Promise<void> {
    await harness().load('#/api');
    await showScreen(harness(), '.api-page');
    await harness().page.browserContext().overridePermissions(fake.origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
  }

  it('opens with a key enabled as bullets with both copies off; a declined replacement changes nothing; a new key copies with its configuration', async () => {
    fake.reply(STATUS, data(ENABLED));
    await openPage();
    await harness().until('the status', () => textOf(ui(), '.api-state'), 'Đang bật · lan@example.com');
    expect(await field()).toEqual(['••••••••••••••••', 'password', '']);
    expect(await disabled(ui(), 'Sao chép')).toBe(true);
    expect(await disabled(ui(), 'Sao chép cấu hình MCP')).toBe(true);
    expect(await disabled(ui(), 'Thu hồi khóa')).toBe(false);
    expect(await textOf(ui(), '.api-rest')).toBe(ENABLED.rest);
    expect(await textOf(ui(), '.api-rest-line')).toBe(`Gửi Authorization: Bearer API_KEY. Tài liệu OpenAPI tại ${ENABLED.rest}/openapi.json.`);
    expect(await textOf(ui(), '.api-curl')).toBe(
      `curl "${ENABLED.rest}/profiles" -H "Authorization: Bearer API_KEY"\n\ncurl -X POST "${ENABLED.rest}/profiles/PROFILE_ID/open" -H "Authorization: Bearer API_KEY"`);

    await click(ui(), 'Tạo API Key');
    expect(await answerConfirm(ui(), false)).toBe('Tạo khóa mới sẽ thu hồi khóa cũ. Tiếp tục?');
    expect(fake.of(KEY)).toEqual([]);
    expect(await field()).toEqual(['••••••••••••••••', 'password', '']);
    expect(await status()).toBeNull();

    fake.reply(KEY, data({ ...ENABLED, key: KEY_TEXT }));
    await click(ui(), 'Hiện');
    await click(ui(), 'Tạo API Key');
    await answerConfirm(ui(), true);
    await harness().until('the new key', field, [KEY_TEXT, 'text', '']);
    expect(fake.of(KEY).map((request) => request.body)).toEqual(['{}']);
    expect(await status()).toBe('Khóa mới chỉ hiển thị trong phiên này. Hãy lưu ở nơi an toàn.');
    const shownConfig = JSON.parse((await textOf(ui(), '.api-config'))!) as unknown;
    expect(shownConfig).toEqual({ mcpServers: { tindrel: { type: 'http', url: ENABLED.mcp, headers: { Authorization: 'Bearer API_KEY' } } } });
    await click(ui(), 'Sao chép cấu hình MCP');
    await harness().until('the copy', status, 'Đã sao chép');
    const copied = await clipboard();
    expect(copied).toBe(JSON.stringify({ mcpServers: { tindrel: { type: 'http', url: ENABLED.mcp, headers: { Authorization: `Bearer ${KEY_TEXT}` } } } }, null, 2));
    await click(ui(), 'Ẩn');
    await click(ui(), 'Sao chép');
    expect(await clipboard()).toBe(KEY_TEXT);

    fake.reply(REVOKE, data(DISABLED));
    await click(ui(), 'Thu hồi khóa');
    expect(await answerConfirm(ui(), true)).toBe('Thu hồi API Key trên máy này?');
    await harness().until('the revoke', field, ['', 'password', 'Bấm Tạo API Key']);
    expect(await disabled(ui(), 'Sao chép')).toBe(true);
    expect(await disabled(ui(), 'Sao chép cấu hình MCP')).toBe(true);
    expect(await disabled(ui(), 'Thu hồi khóa')).toBe(true);
    expect(await status()).toBe('Đã sao chép');
    // With no key, a new one is made without a question.
    await click(ui(), 'Tạo API Key');
    await harness().until('the second key', async () => fake.of(KEY).length, 2);
    expect(await harness().exists('.confirm-dialog')).toBe(false);
  });

  it('before the status arrives, and after it failed, reads "Đang tắt" with empty addresses and asks before a new key', async () => {
    const held = fake.hold(STATUS);
    await openPage();
    await held.arrived;
    expect(await textOf(ui(), '.api-state')).toBe('Đang tắt · ');
    expect(await textOf(ui(), '.api-rest')).toBe('');
    expect(JSON.parse((await textOf(ui(), '.api-config'))!)).toMatchObject({ mcpServers: { tindrel: { url: '' } } });
    await click(ui(), 'Tạo API Key');
    expect(await answerConfirm(ui(), false)).toBe('Tạo khóa mới sẽ thu hồi khóa cũ. Tiếp tục?');
    held.release(failure('Yêu cầu đăng nhập', 401));
    await harness().until('the failure', status, 'Yêu cầu đăng nhập');
    fake.reply(KEY, failure('Không ghi được khóa', 500));
    await click(ui(), 'Tạo API Key');
    await answerConfirm(ui(), true);
    await harness().until('the key failure', status, 'Không ghi được khóa');
    expect(await field()).toEqual(['', 'password', 'Bấm Tạo API Key']);
  });

  it('reports a refused clipboard and saves the guide as "Corvelle-API-MCP-RPA.md" with its sections', async () => {
    fake.reply(STATUS, data(DISABLED)).reply(KEY, data({ ...ENABLED, key: KEY_TEXT }));
    await openPage();
    await harness().page.browserContext().clearPermissionOverrides();
    await harness().page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
    });
    await click(ui(), 'Tạo API Key');
    await harness().until('the new key', async () => (await field())[0], KEY_TEXT);
    await click(ui(), 'Sao chép');
    await harness().until('the refusal', status, 'Hãy chọn văn bản và dùng Sao chép');
    saveFilesInto(ui(), folder.path);
    await click(ui(), 'Tải hướng dẫn API, MCP và RPA');
    const guide = await downloaded(folder.path, 'Corvelle-API-MCP-RPA.md');
    expect(guide.replace(/```[\s\S]*?```/g, '').match(/^#{1,3} .+$/gm)).toEqual(['# Corvelle Local API và MCP', '## REST', '### PowerShell', '## MCP', '## RPA']);
    for (const tool of ['profiles_list', 'profile_create', 'profile_open', 'profile_close', 'proxies_list', 'rpa_tasks_list', 'rpa_runs_list', 'rpa_task_run', 'rpa_run_stop']) {
      expect(guide).toContain(tool);
    }
    expect(guide).toMatch(/```powershell\n[\s\S]*\$env:TINDREL_API_KEY[\s\S]*-TimeoutSec 660\n```/);
    expect(guide).not.toContain(KEY_TEXT);
  });
});
