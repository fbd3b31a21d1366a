// The /api/rpa routes over a real workspace database: tasks with their profiles and schedules,
// workflow files in and out, deletes that keep the runs, and the answers while no run engine exists.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { absentRpaRuns, RPA_RUNS_UNAVAILABLE } from '../doubles/absent.js';
import { DATABASE_NOT_OPEN } from '../../src/database/workspaceDatabase.js';
import { createRpaRouter } from '../../src/routes/rpa.js';
import type { RpaRunControl } from '../../src/services/automation/rpa/ports.js';
import { validateSteps } from '../../src/services/automation/rpa/RpaWorkflow.js';
import { RpaTaskStore } from '../../src/services/automation/rpa/RpaTaskStore.js';
import { trashProfiles } from '../../src/services/profiles/ProfileTrash.js';
import { openTestWorkspace, type TestWorkspace } from '../profiles/workspace.js';
import { callJson, type Reply } from '../helpers/http.js';

const activeRuns = new Set<string>();
const tasks = new RpaTaskStore({ taskRunActive: (taskId) => activeRuns.has(taskId) });
let runs: RpaRunControl;
let server: Server;
let base: string;

beforeAll(async () => {
  const app = express();
  app.use(express.json({ limit: 2 * 1024 * 1024 }));
  app.use('/api/rpa', createRpaRouter({ tasks, runs: { taskRunActive: (id) => runs.taskRunActive(id), startRpaTask: (id) => runs.startRpaTask(id), listRpaRuns: () => runs.listRpaRuns(), controlRpaRun: (id, action) => runs.controlRpaRun(id, action) } }));
  server = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/rpa`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let workspace: TestWorkspace;
beforeEach(async () => {
  workspace = await openTestWorkspace();
  activeRuns.clear();
  runs = absentRpaRuns(tasks);
  const insert = workspace.db().prepare('INSERT INTO profiles (id, name) VALUES (?, ?)');
  for (let i = 1; i <= 21; i += 1) insert.run([`p${i}`, `Profile ${i}`]);
});
afterEach(() => workspace?.close());

const call = (method: string, path: string, body?: unknown): Promise<Reply> => callJson(base + path, method, body);
const steps = [{ type: 'navigate', url: 'https://example.com' }, { type: 'wait', ms: 100 }];
const task = (extra: Record<string, unknown> = {}) => ({ name: 'Task', steps, profileIds: ['p1'], ...extra });
const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${i + 1}`);
const at = '2027-03-01T08:00:00.000Z';

async function create(extra: Record<string, unknown> = {}): Promise<string> {
  const reply = await call('POST', '/tasks', task(extra));
  expect(reply.status).toBe(200);
  return reply.body.data.id as string;
}

const scheduleRow = (id: string) => workspace.db().prepare('SELECT * FROM rpa_schedules WHERE task_id = ?').get([id]);
const listed = async (): Promise<Array<Record<string, unknown>>> => (await call('GET', '/tasks')).body.data;

describe('task profiles and names', () => {
  it.each<[string, unknown, string[] | string]>([
    ['21 ids', ids(21), 'Chọn 1–20 hồ sơ có sẵn'],
    ['20 entries with one duplicate, stored as 19', [...ids(19), 'p3'], ids(19)],
    ['no ids', [], 'Chọn 1–20 hồ sơ có sẵn'],
    ['a text instead of a list', 'p1', 'Chọn 1–20 hồ sơ có sẵn'],
    ['an entry that is no text', ['p1', 2], 'Chọn 1–20 hồ sơ có sẵn'],
    ['an id of no profile', ['p1', 'nobody'], 'Chọn 1–20 hồ sơ có sẵn'],
    ['ids in their first order', ['p5', 'p2', 'p5', 'p1'], ['p5', 'p2', 'p1']],
  ])('%s', async (_name, profileIds, expected) => {
    const reply = await call('POST', '/tasks', task({ profileIds }));
    if (typeof expected === 'string') {
      expect(reply).toEqual({ status: 400, body: { success: false, error: expected } });
    } else {
      expect(reply.status).toBe(200);
      expect((await listed())[0].profile_ids).toEqual(expected);
    }
  });

  it('refuses a profile that went to the trash, and the trash switches off the schedule of a task naming it', async () => {
    const id = await create({ profileIds: ['p1', 'p2'], schedule: { next_run: at, interval_minutes: 60 } });
    trashProfiles(['p2'], () => false);
    expect(scheduleRow(id)).toMatchObject({ enabled: 0 });
    const reply = await call('PUT', `/tasks/${id}`, task({ profileIds: ['p1', 'p2'] }));
    expect(reply.body).toEqual({ success: false, error: 'Chọn 1–20 hồ sơ có sẵn' });
    expect((await call('PUT', `/tasks/${id}`, task({ profileIds: ['p1'] }))).status).toBe(200);
  });

  it.each<[string, unknown, string | null]>([
    ['200 letters with a blank on each side', ` ${'a'.repeat(200)} `, null],
    ['198 letters with a blank on each side', ` ${'a'.repeat(198)} `, 'a'.repeat(198)],
    ['blanks only', '   ', null],
    ['no name', undefined, null],
    ['a number', 5, null],
    ['a lone surrogate', 'Task \ud800', null],
  ])('a name of %s', async (_label, name, stored) => {
    const reply = await call('POST', '/tasks', task({ name }));
    if (stored === null) {
      expect(reply).toEqual({ status: 400, body: { success: false, error: 'Tên tác vụ từ 1–200 ký tự' } });
    } else {
      expect((await listed())[0].name).toBe(stored);
    }
  });

  it('refuses steps with their own text and stores nothing', async () => {
    const reply = await call('POST', '/tasks', task({ steps: [{ type: 'navigate', url: 'ftp://example.com/' }] }));
    expect(reply.body).toEqual({ success: false, error: 'URL bước phải là HTTP/HTTPS' });
    expect(await listed()).toEqual([]);
  });
});

describe('saving tasks', () => {
  it('lists the normalised definition, the options and the schedule; a save moves a task to the head', async () => {
    const first = await create({ closeAfter: 'no', stopOnError: false });
    const second = await create({ name: 'Second' });
    expect((await listed()).map((row) => row.id)).toEqual([second, first]);
    const [, row] = await listed();
    expect(row).toMatchObject({
      id: first,
      name: 'Task',
      definition: { steps: validateSteps(steps), closeAfter: true, stopOnError: false },
      profile_ids: ['p1'],
      schedule: null,
    });
    expect(Object.keys(row.definition as object)).toEqual(['steps', 'closeAfter', 'stopOnError']);
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    expect((await call('PUT', `/tasks/${first}`, task({ id: 'ignored' }))).body).toEqual({ success: true, data: { id: first } });
    expect((await listed()).map((entry) => entry.id)).toEqual([first, second]);
  });

  it('keeps, replaces or removes the schedule as PUT says', async () => {
    const id = await create({ schedule: { next_run: at, interval_minutes: 30, enabled: false } });
    expect(scheduleRow(id)).toEqual({ task_id: id, next_run: at, interval_minutes: 30, enabled: 0, last_status: 'Đã lưu' });
    workspace.db().prepare('UPDATE rpa_schedules SET last_status = ? WHERE task_id = ?').run(['Không chạy: x', id]);

    await call('PUT', `/tasks/${id}`, task({ name: 'Renamed' }));
    expect(scheduleRow(id)).toMatchObject({ interval_minutes: 30, last_status: 'Không chạy: x' });
    expect((await listed())[0].schedule).toEqual(scheduleRow(id));

    const refused = await call('PUT', `/tasks/${id}`, task({ name: 'Changed', schedule: { next_run: at, interval_minutes: 4 } }));
    expect(refused.body.error).toBe('Lịch chạy cần ngày hợp lệ, chu kỳ 0 hoặc 5–525600 phút');
    expect((await listed())[0].name).toBe('Renamed');

    await call('PUT', `/tasks/${id}`, task({ schedule: { next_run: '2027-03-01T10:00:00+02:00', interval_minutes: 0 } }));
    expect(scheduleRow(id)).toEqual({ task_id: id, next_run: at, interval_minutes: 0, enabled: 1, last_status: 'Đã lưu' });

    await call('PUT', `/tasks/${id}`, task({ schedule: null }));
    expect(scheduleRow(id)).toBeUndefined();
    await call('PUT', `/tasks/${id}`, task({ schedule: { next_run: at } }));
    await call('PUT', `/tasks/${id}`, task({ schedule: false }));
    expect(scheduleRow(id)).toBeUndefined();
    expect((await call('PUT', `/tasks/${id}`, task({ schedule: 'daily' }))).body.error).toBe('Lịch chạy không hợp lệ');
  });

  it('creates a task under the id of a PUT, which must be 1–80 letters, digits, "_" or "-"', async () => {
    const long = 'a'.repeat(80);
    expect((await call('PUT', `/tasks/${long}`, task())).body).toEqual({ success: true, data: { id: long } });
    expect((await call('PUT', '/tasks/Task_2-b', task())).status).toBe(200);
    for (const bad of ['a'.repeat(81), 'has%20blank', 'dot.ted', '%C3%A9']) {
      expect((await call('PUT', `/tasks/${bad}`, task())).body, bad).toEqual({ success: false, error: 'ID không hợp lệ' });
    }
    expect((await listed()).map((row) => row.id).sort()).toEqual(['Task_2-b', long]);
  });

  it('refuses to change or delete a task under its own active run, not under another task\'s', async () => {
    const id = await create();
    const other = await create();
    activeRuns.add(other);
    expect((await call('PUT', `/tasks/${id}`, task())).status).toBe(200);
    activeRuns.add(id);
    expect((await call('PUT', `/tasks/${id}`, task())).body).toEqual({ success: false, error: 'Dừng tác vụ trước khi sửa' });
    expect((await call('DELETE', `/tasks/${id}`)).body).toEqual({ success: false, error: 'Dừng tác vụ trước khi xóa' });
    expect(await listed()).toHaveLength(2);
  });

  it('deletes a task and its schedule, keeps its runs, and takes an unknown id as done', async () => {
    const id = await create({ schedule: { next_run: at } });
    workspace.db().prepare('INSERT INTO rpa_runs (id, task_id, started, finished, status, results) VALUES (?, ?, ?, ?, ?, ?)').run([
      'run-1', id, '2027-01-01T00:00:00.000Z', '2027-01-01T00:01:00.000Z', 'completed', '[{"profileId":"p1","success":true,"cancelled":false}]',
    ]);
    expect(await call('DELETE', `/tasks/${id}`)).toEqual({ status: 200, body: { success: true } });
    expect(await call('DELETE', '/tasks/nothing-here')).toEqual({ status: 200, body: { success: true } });
    expect(await listed()).toEqual([]);
    expect(scheduleRow(id)).toBeUndefined();
    expect((await call('GET', '/runs')).body.data).toEqual([
      {
        id: 'run-1', taskId: id, started: '2027-01-01T00:00:00.000Z', finished: '2027-01-01T00:01:00.000Z', status: 'completed',
        results: [{ profileId: 'p1', success: true, cancelled: false }], currentOutput: '',
      },
    ]);
  });

  it('makes its tables itself on a database that lacks them', async () => {
    // Each case opens a new facade, which the store has not met yet: it makes the tables at its first use.
    workspace.db().db.exec('DROP TABLE rpa_tasks; DROP TABLE rpa_schedules; DROP TABLE rpa_runs;');
    expect((await call('GET', '/tasks')).body).toEqual({ success: true, data: [] });
    expect((await call('POST', '/tasks', task())).status).toBe(200);
    expect((await call('GET', '/runs')).body).toEqual({ success: true, data: [] });
  });

  it('answers a failure of the database with 400 and its text', async () => {
    workspace.close();
    workspace = undefined as unknown as TestWorkspace;
    expect(await call('GET', '/tasks')).toEqual({ status: 400, body: { success: false, error: DATABASE_NOT_OPEN } });
  });
});

describe('workflow files', () => {
  const file = {
    format: 'tindrel-rpa',
    version: 1,
    name: '  Imported  ',
    definition: { steps: [{ type: 'click', selector: ' #go ', url: 'dropped' }, { type: 'wait', ms: 5000, timeout: 1000 }], closeAfter: false },
    profileIds: ['p1'],
    schedule: { next_run: at },
  };

  it('gives the same definition through validate, save, list and export', async () => {
    const validated = await call('POST', '/workflow/validate', file);
    expect(validated.status).toBe(200);
    const { name, ...definition } = validated.body.data;
    expect(name).toBe('Imported');
    expect(definition).toEqual({ steps: validateSteps(file.definition.steps), closeAfter: false, stopOnError: true });

    const id = await create({ name, ...definition });
    expect((await listed())[0].definition).toEqual(definition);
    expect(scheduleRow(id)).toBeUndefined();
    const exported = await call('GET', `/tasks/${id}/export`);
    expect(exported.body).toEqual({ success: true, data: { format: 'tindrel-rpa', version: 1, name: 'Imported', definition } });
    expect(Object.keys(exported.body.data.definition)).toEqual(['steps', 'closeAfter', 'stopOnError']);
    expect((await call('POST', '/workflow/validate', exported.body.data)).body.data).toEqual(validated.body.data);
  });

  it('refuses a file of another version, an unknown task, and a stored workflow that no longer passes', async () => {
    expect(await call('POST', '/workflow/validate', { ...file, version: 2 })).toEqual({
      status: 400, body: { success: false, error: 'File quy trình Corvelle phiên bản 1 không hợp lệ hoặc quá lớn' },
    });
    expect((await call('POST', '/workflow/validate')).body.error).toBe('File quy trình Corvelle phiên bản 1 không hợp lệ hoặc quá lớn');
    expect(await call('GET', '/tasks/unknown/export')).toEqual({ status: 400, body: { success: false, error: 'Không tìm thấy tác vụ' } });
    const id = await create();
    workspace.db().prepare('UPDATE rpa_tasks SET definition = ? WHERE id = ?').run([JSON.stringify({ steps: [], closeAfter: true, stopOnError: true }), id]);
    expect((await call('GET', `/tasks/${id}/export`)).body.error).toBe('Quy trình cần 1–100 bước, lồng tối đa 5 cấp');
  });
});

describe('run routes', () => {
  it('hand start, list and control to the run engine and answer its refusals with 400', async () => {
    const calls: unknown[][] = [];
    runs = {
      taskRunActive: () => false,
      startRpaTask: (id) => (calls.push(['start', id]), { id: 'run-9', taskId: id, status: 'starting' }),
      listRpaRuns: () => [{ id: 'run-9' }],
      controlRpaRun: (id, action) => {
        calls.push(['control', id, action]);
        if (action !== 'stop') throw new Error('Thao tác không hợp lệ');
        return { id, status: 'stopping' };
      },
    };
    expect((await call('POST', '/tasks/t1/run', { ignored: true })).body).toEqual({ success: true, data: { id: 'run-9', taskId: 't1', status: 'starting' } });
    expect((await call('GET', '/runs')).body).toEqual({ success: true, data: [{ id: 'run-9' }] });
    expect((await call('POST', '/runs/run-9/stop')).body).toEqual({ success: true, data: { id: 'run-9', status: 'stopping' } });
    expect(await call('POST', '/runs/run-9/restart')).toEqual({ status: 400, body: { success: false, error: 'Thao tác không hợp lệ' } });
    expect(calls).toEqual([['start', 't1'], ['control', 'run-9', 'stop'], ['control', 'run-9', 'restart']]);
  });

  it('without a run engine: a start fails with the reason, a control finds no run, both answered 400', async () => {
    const id = await create();
    expect(await call('POST', `/tasks/${id}/run`)).toEqual({ status: 400, body: { success: false, error: RPA_RUNS_UNAVAILABLE } });
    expect(await call('POST', '/runs/any/stop')).toEqual({ status: 400, body: { success: false, error: 'Không tìm thấy lượt chạy' } });
    expect((await call('GET', '/runs')).body).toEqual({ success: true, data: [] });
  });
});
