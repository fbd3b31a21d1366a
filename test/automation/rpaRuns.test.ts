// The RPA run engine over a real workspace database, with the real script runner and its worker
// driving one real headless Chromium. The profiles' registry is an in-memory stand-in for the
// browser manager, so opens and closes can be held, refused or failed at will.
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import type { Browser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../src/common/clock.js';
import { createRpaRouter } from '../../src/routes/rpa.js';
import { RpaService, type RpaRun } from '../../src/services/automation/rpa/RpaService.js';
import { RpaTaskStore } from '../../src/services/automation/rpa/RpaTaskStore.js';
import { AutomationService } from '../../src/services/automation/scripts/AutomationService.js';
import { FakeClock } from '../helpers/clock.js';
import { startApp } from '../helpers/http.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { openTestWorkspace, type TestWorkspace } from '../profiles/workspace.js';
import { launchKernel } from '../session/harness.js';

/**
 * Launched once for the file and shared: whichever profile a script runs for, it connects to this
 * same browser.
 */
let kernel: Browser;
let kernelFolder: TempFolder;

/**
 * Handles to one open that is waiting: `release` lets it succeed, `fail` rejects it with the given
 * message.
 */
interface Held {
  release(): void;
  fail(message: string): void;
}

/** The running profiles as the engine sees them; opens may be held, refused and closes failed. */
class Profiles {
  readonly running = new Set<string>();
  /**
   * Ids whose open is held. They count as busy but not yet as running, so `automationTarget` still
   * answers null for them.
   */
  readonly opening = new Set<string>();
  readonly refusals = new Map<string, string>();
  readonly closeFailures = new Map<string, string>();
  /**
   * Filled once the engine has asked for a held open; tests poll it to know that the run has
   * reached that point. Entries stay after release.
   */
  readonly held = new Map<string, Held>();
  /**
   * Ids whose open is to be held. An id is not removed when its open is held, so a later open of
   * it would wait too, unless the profile is running by then.
   */
  readonly holdNext = new Set<string>();
  /**
   * Logs each call, including refused opens and opens of a profile that already runs, so it shows
   * which profiles got a turn.
   */
  readonly opened: string[] = [];
  readonly closed: string[] = [];

  openLocalProfile(id: string): Promise<void> {
    this.opened.push(id);
    // Checked ahead of the running state: a refusal applies even to a profile that is already
    // open.
    const refusal = this.refusals.get(id);
    if (refusal) return Promise.reject(new Error(refusal));
    if (this.running.has(id)) return Promise.resolve();
    if (!this.holdNext.has(id)) {
      this.running.add(id);
      return Promise.resolve();
    }
    // Stays in `opening` until the test calls `release` or `fail`; an open that gets neither never
    // settles.
    this.opening.add(id);
    return new Promise((resolve, reject) => {
      this.held.set(id, {
        release: () => {
          this.opening.delete(id);
          this.running.add(id);
          resolve();
        },
        fail: (message) => {
          this.opening.delete(id);
          reject(new Error(message));
        },
      });
    });
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  isBusy(id: string): boolean {
    return this.running.has(id) || this.opening.has(id);
  }

  async closeProfile(id: string): Promise<void> {
    // Logged before the failure check, so a close that fails still shows as attempted, and its
    // profile stays in `running`.
    this.closed.push(id);
    const failure = this.closeFailures.get(id);
    if (failure) throw new Error(failure);
    this.running.delete(id);
  }
}

let workspace: TestWorkspace;
let tasks: RpaTaskStore;
let profiles: Profiles;
/**
 * The workspace folder that the service sees. Like the flags below, it is read through a closure
 * at each call, so a test can change it in the middle of a run.
 */
let current: string;
let signedIn: boolean;
let syncActive: boolean;
let account: { changing: boolean; busy: boolean };
let service: RpaService;
const folders: TempFolder[] = [];

/** A workspace folder of its own, removed after the test. */
function workspaceFolder(): string {
  const folder = makeTempFolder('corvelle-rpa-runs-ws-');
  folders.push(folder);
  return folder.path;
}

/**
 * The two clocks are separate: `clock` goes to the RPA service, whose schedules follow it, and
 * `automationClock` to the script runner, whose time limit follows it. Without options each falls
 * back to its own default.
 */
function makeService(options: { clock?: Clock; automationClock?: Clock } = {}): RpaService {
  return new RpaService({
    tasks,
    browsers: profiles,
    // Null for a profile that is not running, so a script can start only after the open has gone
    // through.
    automationTarget: async (id) => (profiles.isRunning(id) ? { endpoint: kernel.wsEndpoint(), protocol: 'cdp' } : null),
    automation: new AutomationService({ clock: options.automationClock }),
    syncActive: () => syncActive,
    account: {
      workspaceChanging: () => account.changing,
      accountBusy: () => account.busy,
      snapshotPending: (folder) => fs.existsSync(path.join(folder, 'pending-sync.json')),
    },
    signedIn: () => signedIn,
    workspace: () => current,
    clock: options.clock,
  });
}

/**
 * A step list with a single wait, used to make a run last a chosen time; 0 ends it almost at once.
 */
const wait = (ms: number) => [{ type: 'wait', ms }];

/** Saves a task over existing profiles; answers its id. */
function saveTask(profileIds: string[], steps: unknown[] = wait(0), extra: Record<string, unknown> = {}): string {
  // `extra` is spread last and so overrides the defaults given before it. Tests use it for
  // `stopOnError` and `closeAfter`.
  return tasks.saveRpaTask({ name: 'Tác vụ', steps, profileIds, ...extra }).id;
}

/**
 * Looks only in what the service lists for the current workspace, and throws for a run that
 * belongs to another one.
 */
function run(id: string): RpaRun {
  const found = service.listRpaRuns().find((candidate) => candidate.id === id);
  if (!found) throw new Error(`run ${id} not listed`);
  return found;
}

/**
 * Polls through `run`, so the workspace of the run must be the current one for the whole wait;
 * otherwise the lookup throws.
 */
async function finished(id: string): Promise<RpaRun> {
  return waitFor(`run ${id} to end`, async () => {
    const state = run(id);
    return ['completed', 'cancelled', 'failed'].includes(state.status) ? state : undefined;
  }, 30_000);
}

/**
 * Reads the database row itself, past the service's memory; undefined when the run was not
 * recorded.
 */
const storedRow = (id: string) => workspace.db().prepare('SELECT status, results FROM rpa_runs WHERE id = ?').get<{ status: string; results: string }>([id]);

beforeAll(async () => {
  kernelFolder = makeTempFolder('corvelle-rpa-runs-kernel-');
  kernel = await launchKernel('chrome', kernelFolder.path);
}, 60_000);

afterAll(async () => {
  await kernel?.close();
  kernelFolder?.remove();
});

beforeEach(async () => {
  workspace = await openTestWorkspace();
  // `service` does not exist yet at this point. The arrow reads the variable when called, so it
  // also follows tests that replace the service later.
  tasks = new RpaTaskStore({ taskRunActive: (id) => service.taskRunActive(id) });
  profiles = new Profiles();
  current = workspaceFolder();
  signedIn = true;
  syncActive = false;
  account = { changing: false, busy: false };
  const insert = workspace.db().prepare('INSERT INTO profiles (id, name) VALUES (?, ?)');
  // Tasks here are saved over the ids a, b and c, which get their rows first; b and c stay unused
  // in many tests.
  for (const id of ['a', 'b', 'c']) insert.run([id, `Hồ sơ ${id}`]);
  service = makeService();
});

afterEach(async () => {
  // The run has to end before the database closes, since its result is written there when it ends.
  await service.stopAllRpa();
  workspace.close();
  // `splice(0)` empties the list while handing over its content, so no folder is removed again
  // after the next test.
  for (const folder of folders.splice(0)) folder.remove();
});

describe('refusals of a start', () => {
  it('refuses while syncing, for an unknown task, and while another run is active in any workspace', async () => {
    // Two seconds of waiting keep the first run active through the refusals checked below.
    const id = saveTask(['a'], wait(2000));
    syncActive = true;
    expect(() => service.startRpaTask(id)).toThrow('Dừng đồng bộ thao tác trước khi chạy RPA');
    syncActive = false;
    expect(() => service.startRpaTask('missing')).toThrow('Không tìm thấy tác vụ');
    const first = service.startRpaTask(id);
    expect(first).toMatchObject({ taskId: id, status: 'starting', results: [], currentOutput: '' });
    expect(service.taskRunActive(id)).toBe(true);
    // After the switch the run still blocks a new start and still counts in `hasRpaRuns`, yet it
    // can be neither listed nor controlled from the other workspace.
    current = workspaceFolder();
    expect(() => service.startRpaTask(id)).toThrow('Đang chạy tác vụ khác; dừng hoặc chờ hoàn tất');
    expect(service.hasRpaRuns()).toBe(true);
    expect(() => service.controlRpaRun(first.id, 'stop')).toThrow('Không tìm thấy lượt chạy');
    expect(service.listRpaRuns()).toEqual([]);
  });

  it('refuses a task without profiles, and a second start of an active run', () => {
    // Written straight into the table, past the store, so that the start itself meets the empty
    // profile list.
    workspace.db().prepare("INSERT INTO rpa_tasks (id, name, definition, profile_ids) VALUES ('empty', 'E', ?, '[]')").run([
      JSON.stringify({ steps: wait(0), closeAfter: true, stopOnError: true }),
    ]);
    expect(() => service.startRpaTask('empty')).toThrow('Chọn hồ sơ cho tác vụ trước khi chạy');
    const id = saveTask(['a'], wait(1000));
    service.startRpaTask(id);
    expect(() => service.startRpaTask(id)).toThrow('Đang chạy tác vụ khác; dừng hoặc chờ hoàn tất');
  });
});

describe('turns over profiles', () => {
  // Columns: `stopOnError`, final status, the profiles that were opened, and the results. With
  // true, c is never opened and a closing entry without a profile id explains the stop; with
  // false, the run goes on to c and counts as completed in spite of b's failure.
  it.each([
    [true, 'failed', ['a', 'b'], [
      { profileId: 'a', success: true, result: "'Hoàn tất 1 lượt bước'" },
      { profileId: 'b', success: false, error: 'Không tìm thấy profile' },
      { success: false, error: 'Tác vụ dừng vì một hồ sơ bị lỗi; xem kết quả bên dưới' },
    ]],
    [false, 'completed', ['a', 'b', 'c'], [
      { profileId: 'a', success: true, result: "'Hoàn tất 1 lượt bước'" },
      { profileId: 'b', success: false, error: 'Không tìm thấy profile' },
      { profileId: 'c', success: true, result: "'Hoàn tất 1 lượt bước'" },
    ]],
  ])('with stopOnError %s a failing second profile ends the run %s', async (stopOnError, status, opened, results) => {
    profiles.refusals.set('b', 'Không tìm thấy profile');
    const started = service.startRpaTask(saveTask(['a', 'b', 'c'], wait(0), { stopOnError }));
    const end = await finished(started.id);
    expect(end.status).toBe(status);
    expect(end.results).toMatchObject(results);
    expect(profiles.opened).toEqual(opened);
    // Index 1 is b in both cases. The stored entry replaces the real error with a fixed sentence;
    // the detail stays only in the running service.
    expect(JSON.parse(storedRow(started.id)!.results)[1]).toEqual({
      profileId: 'b', success: false, cancelled: false, error: 'Lượt chạy không hoàn tất; nhật ký chi tiết chỉ giữ trong phiên ứng dụng',
    });
  });

  it('closes after its turn only a profile that the run opened, also when its script failed', async () => {
    // Open before the run starts, so the run must leave it open; b is opened by the run and has to
    // be closed even though its script fails.
    profiles.running.add('a');
    // The selector matches nothing, so the click gives up after 100 ms. `stopOnError: false` is
    // needed for b to get its turn after a has failed.
    const started = service.startRpaTask(saveTask(['a', 'b'], [{ type: 'click', selector: '#absent', timeout: 100 }], { stopOnError: false }));
    const end = await finished(started.id);
    expect(end.results.map((entry) => [entry.profileId, entry.success])).toEqual([['a', false], ['b', false]]);
    expect(end.results[0].error).toMatch(/^Bước 1: /);
    expect(end.results[0].output).toBe('Bước 1: click');
    expect(profiles.closed).toEqual(['b']);
    expect([...profiles.running]).toEqual(['a']);
  });

  it('turns a closing failure after a successful script into that profile\'s failure and stops on it', async () => {
    // The script of a succeeds and only the close fails. That replaces the success with a failure,
    // and since a task stops on errors unless told otherwise, b gets no turn.
    profiles.closeFailures.set('a', 'đĩa đầy');
    const end = await finished(service.startRpaTask(saveTask(['a', 'b'])).id);
    expect(end.status).toBe('failed');
    expect(end.results).toMatchObject([
      { profileId: 'a', success: false, error: 'Chưa đóng/lưu đủ phiên: đĩa đầy' },
      { success: false, error: 'Tác vụ dừng vì một hồ sơ bị lỗi; xem kết quả bên dưới' },
    ]);
  });

  it('fails the run when the workspace changed between profiles, and leaves it unrecorded', async () => {
    // Holding the open of a gives the test a fixed moment, inside the first turn, at which to
    // switch the workspace.
    profiles.holdNext.add('a');
    const started = service.startRpaTask(saveTask(['a', 'b'], wait(0), { closeAfter: false }));
    await waitFor('the open', async () => (profiles.held.get('a') ? true : undefined));
    const own = current;
    current = workspaceFolder();
    profiles.held.get('a')!.release();
    // `finished` would throw here, because the run is not listed in the new workspace;
    // `hasRpaRuns` looks across workspaces.
    await waitFor('the end', async () => (service.hasRpaRuns() ? undefined : true));
    current = own;
    // The turn of a still completes; the change is noticed before b begins and ends the run with
    // an entry that names no profile.
    expect(run(started.id)).toMatchObject({ status: 'failed', results: [{ profileId: 'a', success: true }, { success: false, error: 'Tài khoản đã thay đổi' }] });
    expect(storedRow(started.id)).toBeUndefined();
  });
});

describe('stop, pause and resume', () => {
  it('a stop during the open leaves no entry, closes what the run opened and ends cancelled', async () => {
    profiles.holdNext.add('a');
    const started = service.startRpaTask(saveTask(['a', 'b']));
    await waitFor('the open', async () => (profiles.held.get('a') ? true : undefined));
    // The open under way is not interrupted. The run shows "stopping" until the open settles, then
    // closes a, since it opened it, and never reaches b.
    expect(service.controlRpaRun(started.id, 'stop').status).toBe('stopping');
    profiles.held.get('a')!.release();
    const end = await finished(started.id);
    expect(end).toMatchObject({ status: 'cancelled', results: [] });
    expect(profiles.closed).toEqual(['a']);
    expect(profiles.opened).toEqual(['a']);
  });

  it('a stop during the script gives the profile a cancelled entry, stored redacted', async () => {
    // A wait of 60 s outlasts the 30 s that `finished` allows, so the test can pass only if the
    // stop cuts the script short.
    const started = service.startRpaTask(saveTask(['a', 'b'], wait(60_000)));
    await waitFor('the script', async () => (run(started.id).currentOutput.includes('Bước 1: wait') ? true : undefined));
    service.controlRpaRun(started.id, 'stop');
    const end = await finished(started.id);
    expect(end.status).toBe('cancelled');
    expect(end.results).toEqual([{ profileId: 'a', success: false, error: 'Tác vụ đã dừng theo yêu cầu', cancelled: true, output: 'Bước 1: wait' }]);
    // The stored form drops the output and replaces the error text, but keeps `cancelled`.
    expect(storedRow(started.id)).toEqual({
      status: 'cancelled',
      results: JSON.stringify([{ profileId: 'a', success: false, cancelled: true, error: 'Lượt chạy không hoàn tất; nhật ký chi tiết chỉ giữ trong phiên ứng dụng' }]),
    });
    // An action on a run that has ended changes nothing and returns its final state.
    expect(service.controlRpaRun(started.id, 'resume')).toEqual(end);
  });

  it('a pause before the first script shows paused, the script starts paused, resume shows running', async () => {
    profiles.holdNext.add('a');
    const started = service.startRpaTask(saveTask(['a'], wait(300)));
    await waitFor('the open', async () => (profiles.held.get('a') ? true : undefined));
    expect(service.controlRpaRun(started.id, 'pause').status).toBe('paused');
    profiles.held.get('a')!.release();
    // Real time, far longer than the 300 ms script needs. Had the script not been paused, it would
    // have finished and left output and a result by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(run(started.id)).toMatchObject({ status: 'paused', currentOutput: '', results: [] });
    expect(service.controlRpaRun(started.id, 'resume').status).toBe('running');
    const end = await finished(started.id);
    expect(end).toMatchObject({ status: 'completed', results: [{ profileId: 'a', success: true, output: 'Bước 1: wait' }] });
    // On an ended run even an unknown action is accepted without effect; on an active run the same
    // word is refused.
    expect(() => service.controlRpaRun(started.id, 'restart')).not.toThrow();
  });

  it('pauses and resumes a stopping run, which still ends cancelled', async () => {
    profiles.holdNext.add('a');
    const started = service.startRpaTask(saveTask(['a', 'b']));
    await waitFor('the open', async () => (profiles.held.get('a') ? true : undefined));
    service.controlRpaRun(started.id, 'stop');
    // Pause and resume overwrite the visible "stopping" status, but the request to stop survives
    // them, so the run still ends cancelled and not completed.
    expect(service.controlRpaRun(started.id, 'pause').status).toBe('paused');
    expect(service.controlRpaRun(started.id, 'resume').status).toBe('running');
    profiles.held.get('a')!.release();
    expect((await finished(started.id)).status).toBe('cancelled');
  });

  it('refuses an unknown action on an active run', () => {
    const started = service.startRpaTask(saveTask(['a'], wait(1000)));
    expect(() => service.controlRpaRun(started.id, 'restart')).toThrow('Thao tác không hợp lệ');
    expect(() => service.controlRpaRun('missing', 'stop')).toThrow('Không tìm thấy lượt chạy');
  });

  it('a pause longer than the rest of the 300 s limit ends the script with the time-limit text', async () => {
    const clock = new FakeClock();
    // Only the script limit runs on the fake clock; the wait step in the worker takes real time.
    // The pause keeps that one-second step from finishing before the limit is reached.
    service = makeService({ automationClock: clock });
    const started = service.startRpaTask(saveTask(['a'], wait(1000)));
    await waitFor('the script', async () => (run(started.id).status === 'running' ? true : undefined));
    service.controlRpaRun(started.id, 'pause');
    // The fake clock has not moved since the script began, so this step uses up the whole limit of
    // 300 s while the script is paused: a pause does not stop the count.
    await clock.advance(300_000);
    const end = await finished(started.id);
    expect(end.results[0]).toMatchObject({ profileId: 'a', success: false, error: 'Script vượt quá 300 giây; tác vụ đã dừng' });
  });

  it('stopAllRpa cancels the active run and settles when it has ended', async () => {
    const started = service.startRpaTask(saveTask(['a', 'b'], wait(60_000)));
    await waitFor('the script', async () => (run(started.id).currentOutput ? true : undefined));
    await service.stopAllRpa();
    // No polling is needed: once `stopAllRpa` has resolved, the run is over and its entry is
    // final.
    expect(service.hasRpaRuns()).toBe(false);
    expect(run(started.id)).toMatchObject({ status: 'cancelled', results: [{ profileId: 'a', cancelled: true }] });
  });
});

describe('stored runs', () => {
  it('keeps the 100 newest: the 101st run removes the oldest, and lists stored ones after a restart', async () => {
    const insert = workspace.db().prepare("INSERT INTO rpa_runs (id, task_id, started, finished, status, results) VALUES (?, 'gone', ?, ?, 'completed', '[]')");
    for (let i = 0; i < 100; i += 1) {
      // One minute apart, so the order by age is clear: old-0 starts at 00:00 and old-99 at 01:39.
      // The new run makes 101 rows and old-0 has to go.
      const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
      insert.run([`old-${i}`, at, at]);
    }
    const started = service.startRpaTask(saveTask(['a']));
    await finished(started.id);
    const ids = workspace.db().prepare('SELECT id FROM rpa_runs').all<{ id: string }>().map((row) => row.id);
    expect(ids).toHaveLength(100);
    expect(ids).not.toContain('old-0');
    expect(ids).toContain(started.id);

    // A new service has no runs in memory, so this list comes from the database. That is why the
    // entry for a lacks the result text and output which the first service held.
    const restarted = makeService();
    const listed = restarted.listRpaRuns();
    expect(listed).toHaveLength(100);
    expect(listed[0]).toEqual({
      id: started.id, taskId: started.taskId, started: started.started, finished: expect.any(String), status: 'completed',
      results: [{ profileId: 'a', success: true, cancelled: false }], currentOutput: '',
    });
  });
});

describe('the run list', () => {
  it('comes from GET /runs with the newest outputs whole and older ones as empty text once they pass 1 MiB', { timeout: 120_000 }, async () => {
    // A hundred paragraphs of a three-byte character: each run's output of each profile is some 190 KB.
    const site = express.Router().get('/wide', (_req, res) => {
      res.type('html').send(`<!doctype html><meta charset="utf-8">${`<p>${'€'.repeat(500)}</p>`.repeat(100)}`);
    });
    const app = await startApp({ '/site': site, '/api/rpa': createRpaRouter({ tasks, runs: service }) });
    try {
      // One pass extracts 100 × 500 three-byte characters, which is 150 000 bytes before
      // separators, so the repeats push the output up to the size at which it is capped.
      const extract = { type: 'repeat', count: 20, steps: [{ type: 'extract', selector: 'p' }] };
      const id = saveTask(['a', 'b'], [{ type: 'navigate', url: `${app.base}/site/wide` }, extract]);
      // Each run is awaited before the next starts, because a second start is refused while one is
      // active.
      for (let run = 0; run < 3; run += 1) expect((await finished(service.startRpaTask(id).id)).status).toBe('completed');

      const reply = await app.call('GET', '/api/rpa/runs');
      expect(reply.status).toBe(200);
      const runs = reply.body.data as RpaRun[];
      expect(runs.map((entry) => entry.status)).toEqual(['completed', 'completed', 'completed']);
      // Newest run first, each with its profiles' outputs in order; every run wrote the same output.
      const outputs = runs.flatMap((entry) => entry.results.map((result) => result.output));
      expect(outputs).toHaveLength(6);
      const whole = outputs[0]!;
      // Measured as JSON in UTF-8 bytes, with quotes and escapes, since a character count would be
      // far too low for this text.
      const size = Buffer.byteLength(JSON.stringify(whole));
      expect(size).toBeGreaterThan(150_000);
      // At 190 000 bytes each, 1 048 576 / 190 000 is 5.5, so five outputs fit and the sixth must
      // be empty. The test needs at least one that does not fit, hence the check for fewer than
      // six.
      const fitting = Math.floor((1024 * 1024) / size);
      expect(fitting).toBeLessThan(6);
      // "cut" stands for a shortened text and must not appear: an output is sent whole or as an
      // empty string.
      const shown = outputs.map((output) => (output === whole ? 'whole' : output === '' ? 'empty' : 'cut'));
      expect(shown.join(' ')).toBe([...Array<string>(fitting).fill('whole'), ...Array<string>(6 - fitting).fill('empty')].join(' '));
    } finally {
      await app.close();
    }
  });
});

describe('the scheduler', () => {
  let clock: FakeClock;
  const at = (time: string) => Date.parse(`2027-03-01T${time}:00.000Z`);
  // Writes the row directly and replaces an earlier one for the same task, so a test can set a due
  // time in the past.
  const schedule = (taskId: string, nextRun: string, interval: number, enabled = 1, lastStatus = 'Đã lưu') =>
    workspace.db().prepare('INSERT OR REPLACE INTO rpa_schedules (task_id, next_run, interval_minutes, enabled, last_status) VALUES (?, ?, ?, ?, ?)')
      .run([taskId, new Date(at(nextRun)).toISOString(), interval, enabled, lastStatus]);
  const row = (taskId: string) => workspace.db().prepare('SELECT next_run, enabled, last_status FROM rpa_schedules WHERE task_id = ?').get<Record<string, unknown>>([taskId]);
  const settle = () => waitFor('the run to end', async () => (service.hasRpaRuns() ? undefined : true), 30_000);

  beforeEach(() => {
    // Replaces the service built by the outer `beforeEach` before any run has started. The clock
    // stands at 12:30 until a test advances it.
    clock = new FakeClock(at('12:30'));
    service = makeService({ clock });
  });

  // Missed times are skipped, not caught up: from 10:00 with 60 minutes, a tick at 12:30 passes
  // over 11:00 and 12:00 and sets 13:00. A tick at exactly 11:00 sets 12:00, as the next time must
  // lie after now. Interval 0 means once: the row keeps its time and is disabled.
  it.each([
    ['12:30', 60, { next_run: '2027-03-01T13:00:00.000Z', enabled: 1 }],
    ['11:00', 60, { next_run: '2027-03-01T12:00:00.000Z', enabled: 1 }],
    ['12:30', 0, { next_run: '2027-03-01T10:00:00.000Z', enabled: 0 }],
  ])('a schedule due at 10:00 seen at %s with interval %s starts one run', async (seenAt, interval, expected) => {
    const id = saveTask(['a']);
    schedule(id, '10:00', interval);
    await service.tickRpaSchedules(at(seenAt));
    expect(row(id)).toEqual({ ...expected, last_status: 'Đã nhận lịch; không tự chạy lại sau sự cố' });
    expect(service.listRpaRuns()).toMatchObject([{ taskId: id }]);
    await settle();
  });

  it('starts the older of two due schedules first, the other at the first tick after that run ended', async () => {
    const older = saveTask(['a'], wait(300));
    const newer = saveTask(['b']);
    // The newer schedule is inserted first, so the expected order can come only from `next_run`,
    // not from the order of the rows.
    schedule(newer, '10:05', 60);
    schedule(older, '10:00', 60);
    await service.tickRpaSchedules();
    expect(service.listRpaRuns().map((entry) => entry.taskId)).toEqual([older]);
    // The first run is still active here, so this tick starts nothing and the newer schedule stays
    // due.
    await service.tickRpaSchedules();
    expect(service.listRpaRuns()).toHaveLength(1);
    await settle();
    // The fake clock does not move by itself. One millisecond gives the second tick a later time
    // than the first, and the newest run is then expected at index 0.
    await clock.advance(1);
    await service.tickRpaSchedules();
    expect(service.listRpaRuns()[0].taskId).toBe(newer);
    await settle();
  });

  // Each case brings a function that sets up its condition; it runs after the schedule is stored
  // and just before the tick.
  it.each([
    ['nobody is signed in', () => { signedIn = false; }],
    ['the action synchronizer is active', () => { syncActive = true; }],
    ['the workspace is changing', () => { account.changing = true; }],
    ['the account is busy', () => { account.busy = true; }],
    ['a journaled snapshot is pending', () => fs.writeFileSync(path.join(current, 'pending-sync.json'), '{}')],
  ])('leaves a due schedule untouched while %s', async (_what, idle) => {
    const id = saveTask(['a']);
    schedule(id, '10:00', 60);
    idle();
    await service.tickRpaSchedules();
    // Even `next_run` must stay as it was: a schedule moved on to 13:00 here would lose its turn,
    // while an untouched one is still due when the condition ends.
    expect(row(id)).toEqual({ next_run: '2027-03-01T10:00:00.000Z', enabled: 1, last_status: 'Đã lưu' });
    expect(service.listRpaRuns()).toEqual([]);
  });

  it('leaves a due schedule untouched while a run is active, and starts it at the first tick after', async () => {
    // A run of 400 ms started by hand is still active at the first tick, and the schedule of the
    // other task has to wait for it.
    const busy = saveTask(['a'], wait(400));
    const id = saveTask(['b']);
    service.startRpaTask(busy);
    schedule(id, '10:00', 60);
    await service.tickRpaSchedules();
    expect(row(id)?.last_status).toBe('Đã lưu');
    await settle();
    await service.tickRpaSchedules();
    expect(row(id)?.last_status).toBe('Đã nhận lịch; không tự chạy lại sau sự cố');
    await settle();
  });

  it('deletes an orphan row, keeps a refusal in last_status, and never fires a schedule that arrived from another device', async () => {
    schedule('gone', '10:00', 60);
    await service.tickRpaSchedules();
    expect(row('gone')).toBeUndefined();

    workspace.db().prepare("INSERT INTO rpa_tasks (id, name, definition, profile_ids) VALUES ('empty', 'E', ?, '[]')").run([
      JSON.stringify({ steps: wait(0), closeAfter: true, stopOnError: true }),
    ]);
    schedule('empty', '10:00', 0);
    await service.tickRpaSchedules();
    // The schedule is claimed before the start is tried: with interval 0 it is already disabled
    // although the run was refused, so the refusal is not repeated at each tick.
    expect(row('empty')).toEqual({ next_run: '2027-03-01T10:00:00.000Z', enabled: 0, last_status: 'Không chạy: Chọn hồ sơ cho tác vụ trước khi chạy' });

    const arrived = saveTask(['a']);
    // Due since 09:00 but stored with `enabled` 0, which alone keeps it from firing.
    schedule(arrived, '09:00', 60, 0, 'Lịch từ máy khác; bật lại nếu muốn chạy trên máy này');
    await service.tickRpaSchedules();
    expect(row(arrived)?.enabled).toBe(0);
    expect(service.listRpaRuns()).toEqual([]);
  });

  it('ticks every 10 s once started, however often it is started', async () => {
    const id = saveTask(['a']);
    // Due at the very moment the clock starts, yet starting the scheduler does not run it: nothing
    // happens at 9 999 ms, and the first tick comes at 10 000 ms. At 12:30:10 the next five-minute
    // time is 12:35.
    schedule(id, '12:30', 5);
    service.startRpaScheduler();
    service.startRpaScheduler();
    await clock.advance(9_999);
    expect(row(id)?.last_status).toBe('Đã lưu');
    await clock.advance(1);
    expect(row(id)).toMatchObject({ next_run: '2027-03-01T12:35:00.000Z', last_status: 'Đã nhận lịch; không tự chạy lại sau sự cố' });
    expect(service.listRpaRuns()).toHaveLength(1);
    await settle();
  });
});
