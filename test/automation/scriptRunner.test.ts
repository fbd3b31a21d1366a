// The script runner with its real worker process against one real headless Chromium: results and
// console lines, the output limits, time-outs, cancel, pause at checkpoints and the ways a worker
// can end.
import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptHost } from '../../src/platform/scriptHost.js';
import { AutomationService, WORKER_MODULE, type AutomationOutcome } from '../../src/services/automation/scripts/AutomationService.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { launchKernel } from '../session/harness.js';

let kernel: Browser;
let folder: TempFolder;
let endpoint: string;
const workers: ChildProcess[] = [];

/** A runner whose workers the test can see. */
function runner(options: { clock?: FakeClock; env?: NodeJS.ProcessEnv } = {}): AutomationService {
  return new AutomationService({
    ...options,
    startWorker: (env) => {
      const child = startScriptHost(WORKER_MODULE, { env });
      workers.push(child);
      return child;
    },
  });
}

function alive(pid: number | undefined): boolean {
  try {
    process.kill(pid as number, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  folder = makeTempFolder('corvelle-script-runner-');
  kernel = await launchKernel('chrome', folder.path);
  endpoint = kernel.wsEndpoint();
}, 60_000);

afterAll(async () => {
  for (const child of workers) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await kernel?.close();
  folder?.remove();
});

describe('results and console lines', () => {
  it.each([
    ['returns nothing', 'await browser.pages();', { success: true, result: '', output: '' }],
    ['returns a text', "return 'ok';", { success: true, result: "'ok'", output: '' }],
    ['returns a number', 'return 3;', { success: true, result: '3', output: '' }],
    ['logs a label and an id in one call', "console.log('Hồ sơ', profileId);", { success: true, result: '', output: 'Hồ sơ p-1' }],
    ['logs an object to depth 3', 'console.info({ a: { b: { c: { d: { e: 1 } } } } });', { success: true, result: '', output: '{ a: { b: { c: { d: [Object] } } } }' }],
    ['reads the kernel through the browser object', 'const [page] = await browser.pages(); return typeof page.url();', { success: true, result: "'string'", output: '' }],
  ])('a script that %s', async (_what, script, expected) => {
    expect(await runner().executeScript(endpoint, 'p-1', script, 30_000)).toEqual(expected);
  });

  it('fails a script with a syntax error with the engine\'s message and empty output', async () => {
    const outcome = await runner().executeScript(endpoint, 'p-1', 'return (;', 30_000);
    expect(outcome).toEqual({ success: false, error: expect.stringMatching(/Unexpected token/), output: '' });
  });

  it('passes on what the script throws, after the lines it wrote', async () => {
    const outcome = await runner().executeScript(endpoint, 'p-1', "console.warn('trước'); throw new Error('hỏng rồi');", 30_000);
    expect(outcome).toEqual({ success: false, error: 'hỏng rồi', output: 'trước' });
  });

  it('gives the worker the kernels\' cleaned environment', async () => {
    const outcome = await runner({ env: { ...process.env, AUTH: 'secret-token', CORVELLE_PROBE: 'kept' } })
      .executeScript(endpoint, 'p-1', 'return [process.env.AUTH, process.env.CORVELLE_PROBE];', 30_000);
    expect(outcome.result).toBe("[ undefined, 'kept' ]");
  });
});

describe('output limits', () => {
  const line = (count: number, length: number) => `for (let i = 0; i < ${count}; i++) console.log('x'.repeat(${length}));`;

  it('keeps 4,000 characters of a 70,000-character line', async () => {
    const { output } = await runner().executeScript(endpoint, 'p', line(1, 70_000), 30_000);
    expect(output).toBe('x'.repeat(4000));
  });

  it('drops the 17th line once sixteen have filled 64,000 characters', async () => {
    const { output } = await runner().executeScript(endpoint, 'p', line(17, 70_000), 30_000);
    expect(output.split('\n')).toEqual(Array(16).fill('x'.repeat(4000)));
  });

  it('keeps only the first character of a line that arrives at 63,999', async () => {
    const script = `${line(15, 4000)} console.log('y'.repeat(3999)); console.log('zw'); console.log('late');`;
    const lines = (await runner().executeScript(endpoint, 'p', script, 30_000)).output.split('\n');
    expect(lines.length).toBe(17);
    expect(lines.slice(15)).toEqual(['y'.repeat(3999), 'z']);
  });
});

describe('how a run ends', () => {
  it('times out after 1.5 s with the worker gone', async () => {
    // The limit counts on the runner's clock, so a slow worker start under load cannot end the run
    // before the script has written its first line.
    const clock = new FakeClock();
    const handle = runner({ clock }).startAutomation(endpoint, 'p', "console.log('bắt đầu'); for (;;) {}", 1500);
    const worker = workers.at(-1);
    await waitFor('the first line', async () => (handle.output() === 'bắt đầu' ? true : undefined));
    await clock.advance(1500);
    const outcome = await handle.result;
    expect(outcome).toEqual({ success: false, error: 'Script vượt quá 1.5 giây; tác vụ đã dừng', output: 'bắt đầu' });
    expect(alive(worker?.pid)).toBe(false);
  });

  it('times out at 60 s on the runner\'s clock, keeping what was logged', async () => {
    const clock = new FakeClock();
    const handle = runner({ clock }).startAutomation(endpoint, 'p', "console.log('đang chờ'); await new Promise(() => {});", 60_000);
    const worker = workers.at(-1);
    await waitFor('the first line', async () => (handle.output() === 'đang chờ' ? true : undefined));
    await clock.advance(59_999);
    let settled = false;
    void handle.result.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await handle.result).toEqual({ success: false, error: 'Script vượt quá 60 giây; tác vụ đã dừng', output: 'đang chờ' });
    expect(alive(worker?.pid)).toBe(false);
  });

  it('ends on cancel, and a later cancel or pause changes nothing', async () => {
    const handle = runner().startAutomation(endpoint, 'p', "console.log('một'); await new Promise(() => {});", 30_000);
    await waitFor('the first line', async () => (handle.output() ? true : undefined));
    handle.cancel();
    const outcome = await handle.result;
    expect(outcome).toEqual({ success: false, error: 'Tác vụ đã dừng theo yêu cầu', cancelled: true, output: 'một' });
    handle.cancel();
    handle.pause();
    handle.resume();
    expect(await handle.result).toBe(outcome);
    expect(handle.output()).toBe('một');
  });

  it.each([
    ['exits with code 1', 'process.exit(1);', '(1)'],
    ['is ended by a signal', "process.kill(process.pid, 'SIGKILL');", '(null)'],
  ])('reports a worker that %s', async (_what, script, code) => {
    const outcome: AutomationOutcome = await runner().executeScript(endpoint, 'p', script, 30_000);
    expect(outcome).toEqual({ success: false, error: `Tiến trình script kết thúc ${code}`, output: '' });
  });

  it('takes a quick success as a success, never as the exit that follows it', async () => {
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => runner().executeScript(endpoint, 'p', 'return 1;', 30_000)));
    expect(outcomes.every((outcome) => outcome.success && outcome.result === '1')).toBe(true);
  });
});

describe('pause at checkpoints', () => {
  const counting = `for (let i = 1; i <= 20; i++) { await controls.checkpoint(); console.log(String(i)); await new Promise((r) => setTimeout(r, 30)); } return 'xong';`;

  it('holds a script that calls checkpoint until resume', async () => {
    const handle = runner().startAutomation(endpoint, 'p', counting, 30_000);
    await waitFor('the first lines', async () => (handle.output().split('\n').length >= 2 ? true : undefined));
    handle.pause();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const held = handle.output();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(handle.output()).toBe(held);
    expect(held.split('\n').length).toBeLessThan(20);
    handle.resume();
    const outcome = await handle.result;
    expect(outcome.result).toBe("'xong'");
    expect(outcome.output.split('\n')).toEqual(Array.from({ length: 20 }, (_v, i) => String(i + 1)));
  });

  it('does not hold a script that never calls checkpoint', async () => {
    const handle = runner().startAutomation(endpoint, 'p', "await new Promise((r) => setTimeout(r, 300)); return 'tiếp';", 30_000);
    handle.pause();
    expect(await handle.result).toMatchObject({ success: true, result: "'tiếp'" });
  });
});
