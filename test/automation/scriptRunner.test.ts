// The script runner with its real worker process against one real headless Chromium: results and
// console lines, the output limits, time-outs, cancel, pause at checkpoints, the ways a worker
// can end, and the processes a script starts.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptHost } from '../../src/platform/scriptHost.js';
import { AutomationService, WORKER_MODULE, type AutomationOutcome } from '../../src/services/automation/scripts/AutomationService.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { launchKernel } from '../session/harness.js';

/**
 * Undefined until beforeAll has launched the browser, and stays so if the launch fails, which is
 * why afterAll reaches for it with an optional call.
 */
let kernel: Browser;
let folder: TempFolder;
let endpoint: string;
/**
 * Each worker is pushed as it is started. Tests read workers.at(-1) straight after
 * startAutomation, with no await between, so the push has to happen before that call returns.
 */
const workers: ChildProcess[] = [];
/** Processes that scripts started, killed at the end should a test leave one behind. */
const started: number[] = [];

/** A runner whose workers the test can see. */
function runner(options: { clock?: FakeClock; env?: NodeJS.ProcessEnv } = {}): AutomationService {
  return new AutomationService({
    ...options,
    // Comes after the spread so that these options cannot replace it. The env argument is what the
    // service hands over for the worker, not the env option given to runner().
    startWorker: (env) => {
      const child = startScriptHost(WORKER_MODULE, { env });
      workers.push(child);
      return child;
    },
  });
}

function alive(pid: number | undefined): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the pid can be signalled; a throw is read as
    // gone. A zombie still has its pid and would count as alive here, so the shells are checked
    // with running() instead.
    process.kill(pid as number, 0);
    return true;
  } catch {
    return false;
  }
}

/** The fields of /proc/<pid>/stat after the command name: state, parent, process group…; null when gone. */
function procStat(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the cut
    // is made at the last one; adding 2 skips the parenthesis and the space. "71 (sh) S 70 65 …"
    // gives ['S', '70', '65', …], hence index 0 for state, 1 for parent and 2 for process group.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    // A process can end between the listing of /proc and this read. Returning null lets the
    // callers drop it from their lists instead of failing the test.
    return null;
  }
}

/** True while the process runs (a zombie waiting to be reaped has ended). */
function running(pid: number): boolean {
  const fields = procStat(pid);
  return fields !== null && fields[0] !== 'Z';
}

/** The processes whose parent is `parent`. */
function childrenOf(parent: number): number[] {
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number)
    .filter((pid) => procStat(pid)?.[1] === String(parent));
}

/** The running processes of process group `pgid`. */
function groupMembers(pgid: number): number[] {
  // Zombies are filtered out by running(), which reads the stat file a second time, so a member
  // that has ended but is not yet reaped does not count.
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number)
    .filter((pid) => procStat(pid)?.[2] === String(pgid) && running(pid));
}

/** The resident memory of a process in MB, from /proc. */
function residentMb(pid: number): number {
  // The kernel reports kB, so 204800 becomes 200. Without a VmRSS line the result is NaN, and a
  // "less than" expectation on NaN fails, so a vanished value cannot pass as low memory.
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1]) / 1024;
}

/** A number a script wrote to a file, once it is there. */
function numberIn(file: string): Promise<number> {
  return waitFor(`a number in ${path.basename(file)}`, async () => {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    // The file may exist before its digits are written. Empty text gives undefined, which keeps
    // waitFor waiting, so no test goes on with a pid of 0.
    return /^\d+$/.test(text) ? Number(text) : undefined;
  });
}

beforeAll(async () => {
  folder = makeTempFolder('corvelle-script-runner-');
  // One browser serves the whole file. The runs only share its endpoint; each gets a worker of its
  // own.
  kernel = await launchKernel('chrome', folder.path);
  endpoint = kernel.wsEndpoint();
}, 60_000);

afterAll(async () => {
  // Both fields have to be null for a child that still runs: one ended by a signal keeps exitCode
  // null and sets signalCode instead.
  for (const child of workers) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // A shell left behind (the fault these tests look for) goes with the sleep it started.
  const left = started.flatMap((pid) => [pid, ...childrenOf(pid)]);
  // The list is complete before the first kill. Once a shell dies its sleep is given another
  // parent, and childrenOf could no longer find it.
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  }
  await kernel?.close();
  folder?.remove();
});

describe('results and console lines', () => {
  // Results are the inspected form of the value, so a returned text keeps its quotes while nothing
  // returned gives an empty string. Logged texts stay unquoted and the arguments of one call are
  // joined by a space. In the depth case the value of c is the third level down and is still
  // printed; the object in d is the fourth and becomes [Object].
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
    // The text fails to parse, so no line of it runs and the output is empty. Only part of the
    // message is matched because its wording belongs to the JavaScript engine.
    const outcome = await runner().executeScript(endpoint, 'p-1', 'return (;', 30_000);
    expect(outcome).toEqual({ success: false, error: expect.stringMatching(/Unexpected token/), output: '' });
  });

  it('passes on what the script throws, after the lines it wrote', async () => {
    const outcome = await runner().executeScript(endpoint, 'p-1', "console.warn('trước'); throw new Error('hỏng rồi');", 30_000);
    // The error is the bare message, without the "Error:" prefix or a stack.
    expect(outcome).toEqual({ success: false, error: 'hỏng rồi', output: 'trước' });
  });

  it('gives the worker the kernels\' cleaned environment', async () => {
    // One variable must vanish and the other must stay, so neither passing the environment on
    // whole nor dropping it whole would satisfy the test.
    const outcome = await runner({ env: { ...process.env, AUTH: 'secret-token', CORVELLE_PROBE: 'kept' } })
      .executeScript(endpoint, 'p-1', 'return [process.env.AUTH, process.env.CORVELLE_PROBE];', 30_000);
    expect(outcome.result).toBe("[ undefined, 'kept' ]");
  });
});

describe('output limits', () => {
  // Builds script source, not output: line(17, 70_000) is a loop that logs seventeen lines of
  // 70,000 characters each.
  const line = (count: number, length: number) => `for (let i = 0; i < ${count}; i++) console.log('x'.repeat(${length}));`;

  it('keeps 4,000 characters of a 70,000-character line', async () => {
    const { output } = await runner().executeScript(endpoint, 'p', line(1, 70_000), 30_000);
    expect(output).toBe('x'.repeat(4000));
  });

  it('drops the 17th line once sixteen have filled 64,000 characters', async () => {
    const { output } = await runner().executeScript(endpoint, 'p', line(17, 70_000), 30_000);
    // 16 × 4,000 is exactly 64,000. The seventeenth line leaves no trace, not even an empty entry
    // after the split, and the line breaks between the sixteen are not counted.
    expect(output.split('\n')).toEqual(Array(16).fill('x'.repeat(4000)));
  });

  it('keeps only the first character of a line that arrives at 63,999', async () => {
    // 15 × 4,000 + 3,999 = 63,999, which leaves room for one character: 'zw' is cut to 'z' and
    // 'late' is dropped. That makes 15 + 1 + 1 = 17 lines.
    const script = `${line(15, 4000)} console.log('y'.repeat(3999)); console.log('zw'); console.log('late');`;
    const lines = (await runner().executeScript(endpoint, 'p', script, 30_000)).output.split('\n');
    expect(lines.length).toBe(17);
    expect(lines.slice(15)).toEqual(['y'.repeat(3999), 'z']);
  });

  it('keeps at most 64,000 lines, empty ones too', async () => {
    const { output } = await runner().executeScript(endpoint, 'p', line(70_000, 0), 30_000);
    // Empty lines use up no characters, so the character limit alone would never stop them. 64,000
    // of them are joined by 63,999 line breaks.
    expect(output).toBe('\n'.repeat(63_999));
  });
});

describe('how a run ends', () => {
  it('times out after 1.5 s with the worker gone', async () => {
    // The limit counts on the runner's clock, so a slow worker start under load cannot end the run
    // before the script has written its first line.
    const clock = new FakeClock();
    // The endless loop never gives control back to the worker's event loop, so the worker cannot
    // act on a message or a timer of its own. The run can only be ended from outside, and the
    // logged line has to get out before the loop starts.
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
    // One millisecond short of the limit. The 50 ms of real time that follow give a run that ended
    // too early the chance to settle and be noticed before the last millisecond is added.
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
    // Compared by identity: the late calls must leave the very same outcome in place.
    expect(await handle.result).toBe(outcome);
    expect(handle.output()).toBe('một');
  });

  // The number in parentheses is the exit code. Node reports null as the code of a process ended
  // by a signal, hence "(null)".
  it.each([
    ['exits with code 1', 'process.exit(1);', '(1)'],
    ['is ended by a signal', "process.kill(process.pid, 'SIGKILL');", '(null)'],
  ])('reports a worker that %s', async (_what, script, code) => {
    const outcome: AutomationOutcome = await runner().executeScript(endpoint, 'p', script, 30_000);
    expect(outcome).toEqual({ success: false, error: `Tiến trình script kết thúc ${code}`, output: '' });
  });

  it('takes a quick success as a success, never as the exit that follows it', async () => {
    // A worker's exit also counts as an end of the run, so the result has to win over the exit
    // right behind it. Six runs at once give that order more chances to go wrong.
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => runner().executeScript(endpoint, 'p', 'return 1;', 30_000)));
    expect(outcomes.every((outcome) => outcome.success && outcome.result === '1')).toBe(true);
  });
});

describe('pause at checkpoints', () => {
  // The checkpoint comes before each line, so a held script stops between two numbers. Twenty
  // steps of 30 ms take at least 600 ms, which leaves time to pause in the middle.
  const counting = `for (let i = 1; i <= 20; i++) { await controls.checkpoint(); console.log(String(i)); await new Promise((r) => setTimeout(r, 30)); } return 'xong';`;

  it('holds a script that calls checkpoint until resume', async () => {
    const handle = runner().startAutomation(endpoint, 'p', counting, 30_000);
    // An empty output splits into one empty entry, so a length of 2 means that two lines have
    // really arrived.
    await waitFor('the first lines', async () => (handle.output().split('\n').length >= 2 ? true : undefined));
    handle.pause();
    // Gives lines already on their way time to arrive before the snapshot. The next 400 ms would
    // bring several more at 30 ms a step if the script were not held, and the check for fewer than
    // 20 rules out that it had simply finished.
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
    // Pausing only takes effect at a checkpoint. The script has none, so it ends without any
    // resume.
    handle.pause();
    expect(await handle.result).toMatchObject({ success: true, result: "'tiếp'" });
  });
});

describe('processes a script starts', () => {
  // The script starts a shell that sleeps, writes the shell's pid to a file, then goes on as the case says.
  const starting = (file: string, then: string) => `const { spawn } = await import('node:child_process');
    const fs = await import('node:fs');
    const child = spawn('sh', ['-c', 'sleep 90'], { stdio: 'ignore' });
    fs.writeFileSync(${JSON.stringify(file)}, String(child.pid));
    ${then}`;

  it.each([
    ['the time limit ends the run', 'await new Promise(() => {});', 'timeout'],
    ['the run is cancelled', 'await new Promise(() => {});', 'cancel'],
    ['the script finishes', "return 'xong';", 'none'],
    ['the worker exits', 'process.exit(3);', 'none'],
  ] as const)('end with the worker when %s', async (_what, then, trigger) => {
    // The count of started shells keeps the names apart: both 'none' cases would otherwise share
    // one file, and the second would read the first one's pid.
    const file = path.join(folder.path, `child-${trigger}-${started.length}.pid`);
    // The limit stands still unless the test advances this clock, so only the 'timeout' case can
    // end by it.
    const clock = new FakeClock();
    const handle = runner({ clock }).startAutomation(endpoint, 'p', starting(file, then), 30_000);
    const worker = workers.at(-1)!;
    const shell = await numberIn(file);
    started.push(shell);
    // Checked only where the script waits forever. In the other cases the run may already be over,
    // and the shell with it, by the time its pid has been read.
    if (trigger !== 'none') {
      expect(running(shell)).toBe(true);
      if (trigger === 'timeout') await clock.advance(30_000);
      else handle.cancel();
    }
    await handle.result;
    await waitFor('the shell to end', async () => (running(shell) ? undefined : true));
    // Looks up the group whose id is the worker's pid. This also catches a sleep that the shell
    // started as its own child, which the shell's pid would not reveal.
    expect(groupMembers(worker.pid!)).toEqual([]);
  });

  it('end when the runner goes away in the middle of a run', async () => {
    const file = path.join(folder.path, 'child-orphaned.pid');
    const worker = startScriptHost(WORKER_MODULE);
    workers.push(worker);
    // The test plays the runner's part here: it sends the run message itself, so no service is
    // there to end the worker later.
    worker.send({ endpoint, profileId: 'p', script: starting(file, 'await new Promise(() => {});'), protocol: 'cdp' });
    const shell = await numberIn(file);
    started.push(shell);
    // Closes the message channel, which is what a worker sees when its parent process disappears.
    // The worker has to end itself and the shell from this alone.
    worker.disconnect();
    await waitFor('the shell to end', async () => (running(shell) ? undefined : true));
    await waitFor('the worker to end', async () => (running(worker.pid!) ? undefined : true));
  });
});

describe('a flood of output', () => {
  it('grows neither the worker nor the stored output, and the run ends at its time limit', async () => {
    // Once 640 lines of 100 characters fill the run's output, the loop logs without pause and
    // writes how far it got every 200,000 lines.
    const file = path.join(folder.path, 'flood.count');
    const script = `const fs = await import('node:fs');
      for (let i = 1; ; i++) {
        console.log('x'.repeat(100));
        if (i === 1000) await new Promise((resolve) => setTimeout(resolve, 50));
        if (i % 200000 === 0) fs.writeFileSync(${JSON.stringify(file)}, String(i));
      }`;
    const clock = new FakeClock();
    const handle = runner({ clock }).startAutomation(endpoint, 'p', script, 60_000);
    const worker = workers.at(-1)!;
    let ended = false;
    void handle.result.then(() => (ended = true));
    // Three million lines, or the end of a worker that ran out of memory.
    await waitFor('three million lines', async () => (ended || (fs.existsSync(file) && Number(fs.readFileSync(file, 'utf8')) >= 3_000_000) ? true : undefined), 60_000);
    // The wait above also stops when the run ends, so a worker that died fails here at once
    // instead of using up the full minute.
    expect(ended).toBe(false);
    // Has to be read before the clock moves, while the worker still exists. By now 300 million
    // characters have been logged, so a worker that queued them would keep growing with the count.
    expect(residentMb(worker.pid!)).toBeLessThan(400);
    await clock.advance(60_000);
    expect(await handle.result).toEqual({ success: false, error: 'Script vượt quá 60 giây; tác vụ đã dừng', output: Array(640).fill('x'.repeat(100)).join('\n') });
  }, 90_000);
});
