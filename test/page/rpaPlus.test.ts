// The RPA Plus page and its step editor in a real headless Chromium against the fake main
// process: the editor's moves, drops, depth and type changes as the save sends them; the page's
// locks during a run, its run log and schedules under two time zones; the workflow file buttons.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOT_SERVED, data, failure, type Answer, type Recorded } from './fakeMain.js';
import { answerConfirm, click, disabled, downloaded, saveFilesInto, setValue, showScreen, textOf } from './profilesKit.js';
import { useShellPage } from './shellFixtures.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const shell = useShellPage();
const { fake } = shell;
const harness = () => shell.harness;
const ui = () => harness();
let files: TempFolder;

const STORED_ERROR = 'Lượt chạy không hoàn tất; nhật ký chi tiết chỉ giữ trong phiên ứng dụng';
const CHOICES = [{ id: 'p1', name: 'Hồ sơ Một', status: 'inactive' }, { id: 'p2', name: 'Hồ sơ Hai', status: 'active' }];

interface Task {
  id: string;
  name: string;
  definition: { steps: unknown[]; closeAfter: boolean; stopOnError: boolean };
  profile_ids: string[];
  created_at: string;
  schedule: Record<string, unknown> | null;
}

const task = (id: string, extra: Partial<Task> = {}): Task => ({
  id, name: `Tác vụ ${id}`, definition: { steps: [{ type: 'wait', ms: 1000 }], closeAfter: true, stopOnError: true },
  profile_ids: ['p1'], created_at: '2027-01-01 08:00:00', schedule: null, ...extra,
});

/** The RPA routes behind the fake: lists the test sets, and the writes recorded. */
class RpaBackend {
  tasks: Task[] = [];
  runs: unknown[] = [];
  choices: unknown[] = CHOICES;
  saveAnswer: Answer | null = null;
  readonly routes: Array<[string, RegExp, (request: Recorded, match: RegExpMatchArray) => Answer]> = [
    ['GET', /^\/rpa\/tasks$/, () => data(this.tasks)],
    ['GET', /^\/rpa\/runs$/, () => data(this.runs)],
    ['GET', /^\/profiles\/choices$/, () => data(this.choices)],
    ['POST', /^\/rpa\/tasks$/, () => this.saveAnswer ?? data({ id: 'new' })],
    ['PUT', /^\/rpa\/tasks\/([\w-]+)$/, (_request, match) => this.saveAnswer ?? data({ id: match[1] })],
    ['DELETE', /^\/rpa\/tasks\/([\w-]+)$/, () => ({ json: { success: true } })],
    ['POST', /^\/rpa\/tasks\/([\w-]+)\/run$/, () => data({})],
    ['POST', /^\/rpa\/runs\/([\w-]+)\/(\w+)$/, () => data({})],
  ];

  answer(request: Recorded): Answer {
    for (const [method, pattern, answer] of this.routes) {
      const match = request.method === method ? request.path.match(pattern) : null;
      if (match) return answer(request, match);
    }
    return NOT_SERVED;
  }
}

let rpa = new RpaBackend();

beforeAll(() => {
  files = makeTempFolder('corvelle-rpa-page-');
});
afterAll(() => files?.remove());

beforeEach(() => {
  rpa = new RpaBackend();
  fake.otherwise((request) => rpa.answer(request));
});

async function openPage(): Promise<void> {
  await harness().load('#/rpa');
  await showScreen(harness(), '.rpa-page');
  await harness().until('the first load', async () => fake.of('GET /profiles/choices').length > 0, true);
}

const bodies = (method: string, route: RegExp) =>
  fake.requests.filter((request) => request.method === method && route.test(request.path)).map((request) => JSON.parse(request.body) as Record<string, unknown>);
const message = () => textOf(ui(), '.rpa-message');
const topTypes = () => harness().page.$$eval('.task-steps > .step-list > .step-block > .step-header select', (nodes) => nodes.map((node) => (node as HTMLSelectElement).value));
const optionCount = (label: string) => harness().page.$eval(`select[aria-label="${label}"]`, (node) => (node as HTMLSelectElement).options.length);

/** Drags the step `from` (its data-step) and drops it on the step `to`, or drops `raw` drag data. */
async function drop(from: string | null, to: string, raw?: string): Promise<void> {
  await harness().page.evaluate((source, target, text) => {
    const transfer = new DataTransfer();
    if (source) {
      document.querySelector(`[data-step="${source}"] > .step-header .step-handle`)!
        .dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }));
    } else {
      transfer.setData('application/x-tindrel-rpa', text!);
    }
    const block = document.querySelector(`[data-step="${target}"]`)!;
    block.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    block.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, from, to, raw);
}

async function openNewTask(): Promise<void> {
  await click(ui(), 'Tạo tác vụ', '.rpa-heading');
  await harness().until('the dialog', () => harness().exists('[role="dialog"][aria-label="Chỉnh sửa tác vụ"]'), true);
}

async function saveDialog(): Promise<void> {
  await harness().page.click('.rpa-dialog-footer button[type="submit"]');
}

describe('the step editor', () => {
  it('moves by dropping within its list only, and sends the moved list', async () => {
    await openPage();
    await openNewTask();
    expect(await textOf(ui(), '.rpa-dialog-header h2')).toBe('Tạo tác vụ RPA');
    expect(await topTypes()).toEqual(['navigate', 'extract']);
    await click(ui(), '+ Thêm bước', '.task-steps');
    expect(await topTypes()).toEqual(['navigate', 'extract', 'wait']);
    await drop('root.1', 'root.3');
    expect(await topTypes()).toEqual(['extract', 'wait', 'navigate']);
    await drop('root.3', 'root.1');
    expect(await topTypes()).toEqual(['navigate', 'extract', 'wait']);
    // A step of a nested list dropped on the top list, and data that is not JSON, change nothing.
    await setValue(ui(), 'select[aria-label="Loại bước root.3"]', 'repeat');
    await drop('root.2.then.1', 'root.1');
    await drop(null, 'root.1', '{"path":"root",');
    await drop(null, 'root.1', JSON.stringify({ path: 'root', index: 0.5 }));
    expect(await topTypes()).toEqual(['navigate', 'extract', 'repeat']);
    expect(await disabled(ui(), 'Lên', '[data-step="root.1"] > .step-header')).toBe(true);
    expect(await disabled(ui(), 'Xuống', '[data-step="root.3"] > .step-header')).toBe(true);
    expect(await disabled(ui(), 'Xuống', '[data-step="root.2.then.1"] > .step-header')).toBe(true);
    await click(ui(), 'Lên', '[data-step="root.3"] > .step-header');
    expect(await topTypes()).toEqual(['navigate', 'repeat', 'extract']);
    await click(ui(), 'Bỏ bước', '[data-step="root.3"] > .step-header');
    await harness().page.evaluate(() => {
      const box = document.querySelectorAll<HTMLInputElement>('.task-profiles input[type="checkbox"]')[1]!;
      box.click();
    });
    await saveDialog();
    await harness().until('the dialog closed', () => harness().exists('.rpa-dialog'), false);
    expect(bodies('POST', /^\/rpa\/tasks$/)).toEqual([{
      name: 'Tác vụ mới', profileIds: ['p2'], closeAfter: true, stopOnError: true, schedule: null,
      steps: [
        { type: 'navigate', url: 'https://example.com/' },
        { type: 'repeat', selector: '', text: '', url: 'https://example.com/', ms: 1000, y: 500, count: 2, timeout: 30_000, retries: 0, continueOnError: false,
          steps: [{ type: 'wait', ms: 1000 }], elseSteps: [] },
      ],
    }]);
  });

  it('offers 8 types down to depth 4 and 6 at depth 5; a type change resets every field; a deep edit reaches the save', async () => {
    await openPage();
    await openNewTask();
    let path = 'root';
    for (let depth = 0; depth < 5; depth += 1) {
      expect(await optionCount(`Loại bước ${path}.1`)).toBe(8);
      await setValue(ui(), `select[aria-label="Loại bước ${path}.1"]`, 'repeat');
      path = `${path}.0.then`;
    }
    expect(await optionCount(`Loại bước ${path}.1`)).toBe(6);
    expect(await harness().page.$$eval(`select[aria-label="Loại bước ${path}.1"] option`, (nodes) => nodes.map((node) => node.textContent)))
      .toEqual(['Mở URL', 'Bấm phần tử', 'Nhập văn bản', 'Chờ', 'Lấy văn bản', 'Cuộn trang']);
    // The deepest wait gets 2,500 ms; the repeat above it counts 7, then becomes a wait and starts afresh.
    await setValue(ui(), `[data-step="${path}.1"] input[type="number"]`, '2500');
    await setValue(ui(), '[data-step="root.0.then.1"] > .step-fields input', '7');
    await setValue(ui(), '[data-step="root.2"] > .step-fields input', 'h2');
    await setValue(ui(), 'select[aria-label="Loại bước root.2"]', 'wait');
    await setValue(ui(), '.task-name', 'Sâu');
    await saveDialog();
    await harness().until('the save', async () => bodies('POST', /^\/rpa\/tasks$/).length, 1);
    const [sent] = bodies('POST', /^\/rpa\/tasks$/) as Array<{ steps: Array<Record<string, unknown>>; name: string }>;
    expect(sent!.name).toBe('Sâu');
    const chain: Array<Record<string, unknown>> = [];
    let level: Array<Record<string, unknown>> | undefined = sent!.steps;
    while (level) {
      chain.push(level[0]!);
      level = level[0]!.steps as typeof level;
    }
    expect(chain.map((step) => [step.type, step.count ?? null, step.ms ?? null])).toEqual([
      ['repeat', 2, 1000], ['repeat', 7, 1000], ['repeat', 2, 1000], ['repeat', 2, 1000], ['repeat', 2, 1000], ['wait', null, 2500],
    ]);
    expect(sent!.steps[1]).toEqual({ type: 'wait', selector: '', text: '', url: 'https://example.com/', ms: 1000, y: 500, count: 2, timeout: 30_000, retries: 0, continueOnError: false });
  });

  it('shows a template leaf without timeout as 30,000 and 0 retries, and a cleared count as 1 while it sends 0', async () => {
    await openPage();
    await click(ui(), 'Dùng mẫu', '.rpa-templates .rpa-row:nth-of-type(3)');
    await harness().until('the template dialog', () => textOf(ui(), '.rpa-dialog-header h2'), 'Tạo tác vụ RPA');
    expect(await harness().page.$eval('.task-name', (node) => (node as HTMLInputElement).value)).toBe('Lặp kiểm tra nội dung');
    expect(await harness().page.$$eval('[data-step="root.1"] details input[type="number"]', (nodes) => nodes.map((node) => (node as HTMLInputElement).value)))
      .toEqual(['30000', '0']);
    await setValue(ui(), '[data-step="root.2"] > .step-fields input', '');
    expect(await harness().page.$eval('[data-step="root.2"] > .step-fields input', (node) => (node as HTMLInputElement).value)).toBe('1');
    rpa.saveAnswer = failure('Chọn 1–20 hồ sơ có sẵn');
    await saveDialog();
    await harness().until('the refusal', message, 'Chọn 1–20 hồ sơ có sẵn');
    expect(await harness().exists('.rpa-dialog')).toBe(true);
    const [sent] = bodies('POST', /^\/rpa\/tasks$/) as Array<{ steps: Array<Record<string, unknown>> }>;
    expect(sent!.steps).toEqual([
      { type: 'navigate', url: 'https://example.com/' },
      { type: 'repeat', count: 0, steps: [{ type: 'extract', selector: 'h1' }, { type: 'wait', ms: 1000 }] },
    ]);
  });
});

describe('the RPA Plus page', () => {
  it('locks what a run would change while one is active, labels the log, and follows the run by polling every 3 s', async () => {
    rpa.tasks = [task('t1', { schedule: { task_id: 't1', next_run: '2027-01-02T03:04:00.000Z', interval_minutes: 0, enabled: 0, last_status: 'Đã lưu' } })];
    rpa.runs = [
      { id: 'r1', taskId: 't1', status: 'running', started: '2027-01-01T08:59:00.000Z', profileId: 'p1', currentOutput: 'Bước 1: Mở URL',
        results: [{ profileId: 'p2', success: true, output: 'Bước 1 xong' }, { profileId: 'gone', success: false, error: 'Không mở được' }] },
      { id: 'r0', taskId: 'old-task', status: 'failed', started: '2026-12-31T08:00:00.000Z', currentOutput: '',
        results: [{ profileId: 'p1', success: false, cancelled: false, error: STORED_ERROR }, { success: false, cancelled: false, error: STORED_ERROR }] },
    ];
    await openPage();
    await harness().until('the counters', () => harness().texts('.rpa-counter strong'), ['1', '1', '2']);
    for (const text of ['Dùng mẫu', 'Nhập quy trình JSON', 'Chạy', 'Chỉnh sửa', 'Xóa tác vụ']) expect(await disabled(ui(), text, '.rpa-page')).toBe(true);
    expect(await disabled(ui(), 'Tạo tác vụ', '.rpa-heading')).toBe(false);
    expect(await disabled(ui(), 'Xuất quy trình', '.rpa-tasks')).toBe(false);
    // A disabled schedule shows no date, but its last status.
    expect(await textOf(ui(), '.task-summary')).toBe('1 hồ sơ · 1 bước chính');
    expect(await textOf(ui(), '.task-last-status')).toBe('Đã lưu');
    expect(await harness().texts('.run-log')).toEqual([
      'Bước 1: Mở URL\nHồ sơ Hai: Hoàn tất\nBước 1 xong\ngone: Không mở được\n',
      `\nHồ sơ Một: ${STORED_ERROR}\n\nTác vụ: ${STORED_ERROR}\n`,
    ]);
    // The run of a deleted task is named by its id.
    expect(await harness().texts('.rpa-run-header strong')).toEqual(['Tác vụ t1', 'old-task']);
    expect(await harness().texts('.run-status')).toEqual(['Đang chạy', 'Lỗi']);

    await click(ui(), 'Tạm dừng', '[data-run="r1"]');
    await harness().until('the pause', async () => fake.requests.filter((request) => request.path === '/rpa/runs/r1/pause').map((request) => request.body), ['{}']);
    rpa.runs = [{ ...(rpa.runs[0] as object), status: 'stopping' }, rpa.runs[1]];
    const polls = fake.of('GET /rpa/runs').length;
    await harness().timerIn(3_000);
    await harness().advance(3_000);
    await harness().until('the stopping run', () => harness().texts('.run-status'), ['Đang dừng', 'Lỗi']);
    expect(fake.of('GET /rpa/runs').length).toBeGreaterThan(polls);
    expect(await harness().exists('[data-run="r1"] .rpa-run-controls')).toBe(false);
    rpa.runs = [{ ...(rpa.runs[0] as object), status: 'cancelled' }, rpa.runs[1]];
    await harness().timerIn(3_000);
    await harness().advance(3_000);
    await harness().until('the stopped run', () => harness().texts('.run-status'), ['Đã dừng', 'Lỗi']);
    expect(await disabled(ui(), 'Chạy', '.rpa-tasks')).toBe(false);
    expect(await harness().texts('.rpa-counter strong')).toEqual(['0', '1', '2']);

    // Leaving the page ends its poll.
    await harness().page.evaluate(() => {
      location.hash = '#/dashboard';
    });
    await showScreen(harness(), '.dashboard');
    expect(await harness().exists('.rpa-page')).toBe(false);
    const after = fake.of('GET /rpa/runs').length;
    await harness().advance(10_000);
    expect(fake.of('GET /rpa/runs').length).toBe(after);
  });

  it('starts, deletes after the question, and shows a refused start in its message line until the next action', async () => {
    rpa.tasks = [task('t1'), task('t2')];
    await openPage();
    await harness().until('the tasks', () => harness().texts('.rpa-task strong'), ['Tác vụ t1', 'Tác vụ t2']);
    rpa.routes.unshift(['POST', /^\/rpa\/tasks\/t1\/run$/, () => failure('Đang chạy tác vụ khác; dừng hoặc chờ hoàn tất')]);
    await click(ui(), 'Chạy', '[data-task="t1"]');
    await harness().until('the refusal', message, 'Đang chạy tác vụ khác; dừng hoặc chờ hoàn tất');
    await click(ui(), 'Xóa tác vụ', '[data-task="t2"]');
    expect(await answerConfirm(ui(), false)).toBe('Xóa tác vụ Tác vụ t2?');
    expect(fake.of('DELETE /rpa/tasks/t2')).toEqual([]);
    expect(await message()).toBe('Đang chạy tác vụ khác; dừng hoặc chờ hoàn tất');
    await click(ui(), 'Xóa tác vụ', '[data-task="t2"]');
    await answerConfirm(ui(), true);
    await harness().until('the delete', async () => fake.of('DELETE /rpa/tasks/t2').length, 1);
    await harness().until('the cleared message', async () => harness().exists('.rpa-message'), false);
  });

  it.each([
    ['Asia/Ho_Chi_Minh', Date.UTC(2027, 0, 1, 7, 20), '2027-01-01T15:20', '2027-01-01T08:20:00.000Z', '2027-01-02T06:05', '2027-01-01T23:05:00.000Z'],
    ['Europe/Berlin', Date.UTC(2027, 6, 15, 12, 20), '2027-07-15T15:20', '2027-07-15T13:20:00.000Z', '2027-12-01T10:00', '2027-12-01T09:00:00.000Z'],
  ])('under %s, ticking the schedule at 14:20 shows 15:20 and stores the instants in UTC', async (zone, at, shown, stored, typed, typedStored) => {
    await harness().page.emulateTimezone(zone);
    try {
      // A profile moved to the trash is no longer a choice; editing leaves it out.
      rpa.tasks = [task('t1', { profile_ids: ['trashed', 'p1'], schedule: { task_id: 't1', next_run: stored, interval_minutes: 60, enabled: 1, last_status: 'Đã lưu' } })];
      await openPage();
      await harness().page.evaluate((now) => {
        const fake = Date.now;
        const shift = now - fake();
        Date.now = () => fake() + shift;
      }, at);
      await harness().until('the task', () => textOf(ui(), '.task-summary'), `2 hồ sơ · 1 bước chính · Lịch: ${new Date(stored).toLocaleString('vi-VN', { timeZone: zone })}`);
      await openNewTask();
      await harness().page.click('.schedule-on');
      expect(await harness().page.$eval('.next-run', (node) => (node as HTMLInputElement).value)).toBe(shown);
      await harness().page.click('.task-profiles input');
      await saveDialog();
      await harness().until('the first save', async () => bodies('POST', /^\/rpa\/tasks$/).length, 1);
      expect(bodies('POST', /^\/rpa\/tasks$/)[0]!.schedule).toEqual({ next_run: stored, interval_minutes: 0, enabled: 1 });
      await harness().until('the dialog closed', () => harness().exists('.rpa-dialog'), false);

      await click(ui(), 'Chỉnh sửa', '[data-task="t1"]');
      await harness().until('the stored task', () => textOf(ui(), '.rpa-dialog-header h2'), 'Chỉnh sửa tác vụ RPA');
      expect(await harness().page.$eval('.next-run', (node) => (node as HTMLInputElement).value)).toBe(shown);
      await setValue(ui(), '.next-run', typed);
      await setValue(ui(), '.next-run', '');
      await setValue(ui(), '.interval', '');
      await harness().page.click('.schedule-enabled');
      await saveDialog();
      await harness().until('the second save', async () => bodies('PUT', /^\/rpa\/tasks\/t1$/).length, 1);
      expect(bodies('PUT', /^\/rpa\/tasks\/t1$/)[0]).toMatchObject({
        id: 't1', profileIds: ['p1'], schedule: { task_id: 't1', next_run: typedStored, interval_minutes: 0, enabled: 0, last_status: 'Đã lưu' },
      });
    } finally {
      await harness().page.emulateTimezone(undefined);
    }
  });

  it('does not submit while a required field is empty', async () => {
    await openPage();
    await openNewTask();
    await harness().page.click('.task-profiles input');
    await setValue(ui(), '[data-step="root.1"] input', '');
    await saveDialog();
    await setValue(ui(), '[data-step="root.1"] input', 'http://127.0.0.1:9/');
    await setValue(ui(), '.task-name', '');
    await saveDialog();
    expect(await harness().page.$eval('.task-name', (node) => (node as HTMLInputElement).validity.valueMissing)).toBe(true);
    expect(bodies('POST', /^\/rpa\/tasks$/)).toEqual([]);
    await click(ui(), 'Hủy', '.rpa-dialog-footer');
    expect(await harness().exists('.rpa-dialog')).toBe(false);
  });
});

describe('the workflow file buttons', () => {
  const upload = async (name: string, content: string | Buffer) => {
    const file = path.join(files.path, name);
    fs.writeFileSync(file, content);
    const input = (await harness().page.$('input[type="file"][aria-label="Nhập quy trình JSON"]'))!;
    await input.uploadFile(file);
  };

  it('refuses a file over 1 MB without a request, shows the parser and the service refusals, and opens a valid one unsaved', async () => {
    await openPage();
    expect(await harness().page.$eval('input[type="file"]', (node) => (node as HTMLInputElement).accept)).toBe('.json,application/json');
    await upload('large.json', Buffer.alloc(1_000_001, 0x20));
    await harness().until('the size refusal', message, 'Quy trình tối đa 1 MB');
    expect(fake.of('POST /rpa/workflow/validate')).toEqual([]);
    await upload('broken.json', '{"format": ');
    await harness().until('the parser refusal', async () => ((await message()) ?? '').length > 0 && (await message()) !== 'Quy trình tối đa 1 MB', true);
    expect(fake.of('POST /rpa/workflow/validate')).toEqual([]);
    rpa.routes.unshift(['POST', /^\/rpa\/workflow\/validate$/, (request) => {
      const file = JSON.parse(request.body) as { format: string; name: string; definition: { steps: unknown[] } };
      return file.format === 'tindrel-rpa'
        ? data({ name: file.name.trim(), steps: file.definition.steps, closeAfter: false, stopOnError: true })
        : failure('File quy trình Corvelle phiên bản 1 không hợp lệ hoặc quá lớn');
    }]);
    await upload('other.json', JSON.stringify({ format: 'other', version: 1 }));
    await harness().until('the service refusal', message, 'File quy trình Corvelle phiên bản 1 không hợp lệ hoặc quá lớn');
    const steps = Array.from({ length: 100 }, () => ({ type: 'extract', selector: 'h1', timeout: 30000, retries: 0, continueOnError: false }));
    const workflow = { format: 'tindrel-rpa', version: 1, name: ' Nhập vào ', definition: { steps } };
    await upload('other.json', JSON.stringify(workflow));
    await harness().until('the imported dialog', () => textOf(ui(), '.rpa-dialog-header h2'), 'Tạo tác vụ RPA');
    expect(await harness().exists('.rpa-message')).toBe(false);
    expect(await harness().page.$eval('.task-name', (node) => (node as HTMLInputElement).value)).toBe('Nhập vào');
    expect(await harness().page.$$eval('.task-profiles input:checked', (nodes) => nodes.length)).toBe(0);
    expect(await harness().page.$eval('.schedule-on', (node) => (node as HTMLInputElement).checked)).toBe(false);
    expect(await harness().page.$eval('.close-after', (node) => (node as HTMLInputElement).checked)).toBe(false);
    // A list of 100 steps takes no further one.
    expect(await harness().page.$eval('.task-steps > .step-list > .add-step', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
    await click(ui(), 'Bỏ bước', '[data-step="root.100"] > .step-header');
    expect(await harness().page.$eval('.task-steps > .step-list > .add-step', (node) => (node as HTMLButtonElement).disabled)).toBe(false);
    expect(fake.requests.filter((request) => request.method !== 'GET' && request.path !== '/rpa/workflow/validate')).toEqual([]);
  });

  it('asks before an export and sends nothing when declined; saves "tindrel-workflow.json" in two-space JSON', async () => {
    saveFilesInto(ui(), files.path);
    rpa.tasks = [task('t1')];
    const file = { format: 'tindrel-rpa', version: 1, name: 'Tác vụ t1', definition: { steps: [{ type: 'wait', timeout: 30000, retries: 0, continueOnError: false, ms: 1000 }], closeAfter: true, stopOnError: true } };
    rpa.routes.unshift(['GET', /^\/rpa\/tasks\/t1\/export$/, () => data(file)]);
    await openPage();
    await harness().until('the task', () => harness().texts('.rpa-task strong'), ['Tác vụ t1']);
    await click(ui(), 'Xuất quy trình', '[data-task="t1"]');
    expect(await answerConfirm(ui(), false)).toBe('File quy trình chứa URL và văn bản đã nhập trong các bước, có thể gồm mật khẩu bạn tự điền. Chỉ chia sẻ với người đáng tin cậy. Xuất file?');
    expect(fake.of('GET /rpa/tasks/t1/export')).toEqual([]);
    await click(ui(), 'Xuất quy trình', '[data-task="t1"]');
    await answerConfirm(ui(), true);
    expect(await downloaded(files.path, 'tindrel-workflow.json')).toBe(JSON.stringify(file, null, 2));
  });
});
