// The launcher process that spawns kernels: what happens to kernels when it dies, that it never
// keeps the application alive by itself, and that it ends with the application.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KernelSpawner, killGroup, type ProcessEvents } from '../../src/platform/kernelSpawner.js';
import { KERNEL_LAUNCHER_STOPPED } from '../../src/platform/texts.js';
import { isProcessAlive } from '../../src/platform/programs.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';

let temp: TempFolder;
const pids: number[] = [];

beforeAll(() => {
  temp = makeTempFolder('corvelle-spawner-');
});
afterEach(() => {
  // Each kernel stand-in leads a process group of its own.
  for (const pid of pids.splice(0)) killGroup(pid);
});
afterAll(() => temp.remove());

const alive = isProcessAlive;

/** Waits until `check` holds. */
function until(check: () => boolean, what: string): Promise<true> {
  return waitFor(what, async () => (check() ? true : undefined));
}

/** Events of one started process, recorded. */
function recorder(): ProcessEvents & { pid: number; failures: Error[]; stderrText: string; ends: Array<[number | null, string | null]> } {
  const seen = {
    pid: 0,
    failures: [] as Error[],
    stderrText: '',
    ends: [] as Array<[number | null, string | null]>,
    spawned: (pid: number) => {
      seen.pid = pid;
    },
    failed: (error: Error) => seen.failures.push(error),
    stderr: (text: string) => {
      seen.stderrText += text;
    },
    exited: (code: number | null, signal: string | null) => seen.ends.push([code, signal]),
  };
  return seen;
}

// A kernel stand-in that starts a helper in its group, writes the helper's pid, then waits.
const SLEEPER = `
  const helper = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  require('fs').writeFileSync(process.argv[1], String(helper.pid));
  process.stderr.write('started\\n');
  setInterval(() => {}, 1000);
`;

describe('the kernel launcher process', () => {
  it('kills what it started and reports it ended when it dies, and the next start forks a new one', async () => {
    const spawner = new KernelSpawner();
    try {
      const helperFile = path.join(temp.path, 'helper.pid');
      const kernel = recorder();
      spawner.start({ executable: process.execPath, args: ['-e', SLEEPER, helperFile], cwd: temp.path, env: process.env, stderr: true }, kernel);
      await until(() => kernel.pid > 0 && fs.existsSync(helperFile) && kernel.stderrText.includes('started'), 'the kernel');
      const helper = Number(fs.readFileSync(helperFile, 'utf8'));
      pids.push(kernel.pid, helper);
      const first = spawner.launcherPid ?? 0;
      expect(first).toBeGreaterThan(0);

      process.kill(first, 'SIGKILL');
      await until(() => kernel.ends.length > 0, 'the kernel to be reported ended');
      expect(kernel.ends).toEqual([[null, 'SIGKILL']]);
      await until(() => !alive(kernel.pid) && !alive(helper), 'the kernel and its helper to be killed');

      const next = recorder();
      spawner.start({ executable: '/bin/sh', args: ['-c', 'exit 4'], cwd: temp.path, env: process.env, stderr: false }, next);
      await until(() => next.ends.length > 0, 'the second kernel');
      expect(next.ends).toEqual([[4, null]]);
      expect(spawner.launcherPid).not.toBe(first);
    } finally {
      spawner.stop();
    }
  });

  it('fails a start it could not report when it dies before the kernel runs', async () => {
    const spawner = new KernelSpawner();
    try {
      spawner.prepare();
      const launcher = spawner.launcherPid ?? 0;
      // Stopped, the launcher takes the request but spawns nothing until it is killed.
      process.kill(launcher, 'SIGSTOP');
      const kernel = recorder();
      spawner.start({ executable: '/bin/true', args: [], cwd: temp.path, env: process.env, stderr: false }, kernel);
      process.kill(launcher, 'SIGKILL');
      await until(() => kernel.failures.length > 0, 'the start to fail');
      expect(kernel.failures.map((error) => error.message)).toEqual([KERNEL_LAUNCHER_STOPPED]);
      expect(kernel.pid).toBe(0);
    } finally {
      spawner.stop();
    }
  });

  it('reports a start error with the system\'s code', async () => {
    const spawner = new KernelSpawner();
    try {
      const kernel = recorder();
      spawner.start({ executable: path.join(temp.path, 'missing'), args: [], cwd: temp.path, env: process.env, stderr: true }, kernel);
      await until(() => kernel.failures.length > 0, 'the failure');
      expect(kernel.failures[0].message).toMatch(/ENOENT/);
      expect((kernel.failures[0] as NodeJS.ErrnoException).code).toBe('ENOENT');
    } finally {
      spawner.stop();
    }
  });
});

// An application stand-in: starts a kernel through the launcher and reports both pids.
const APPLICATION = `
  import { KernelSpawner } from ${JSON.stringify(path.resolve('src/platform/kernelSpawner.ts'))};
  const spawner = new KernelSpawner();
  const mode = process.argv[2];
  spawner.start({ executable: '/bin/sh', args: ['-c', mode === 'kill-self' ? 'sleep 60' : 'exit 0'], cwd: '/', env: process.env, stderr: false }, {
    // Killed once it has said what runs, as a crash would.
    spawned: (pid) => process.stdout.write(JSON.stringify({ launcher: spawner.launcherPid, kernel: pid }) + '\\n', () => {
      if (mode === 'kill-self') process.kill(process.pid, 'SIGKILL');
    }),
    failed: () => process.exit(3),
    stderr: () => undefined,
    exited: () => undefined,
  });
`;

function runApplication(mode: string): { done: Promise<{ code: number | null; signal: string | null; output: string }> } {
  // From a file: a forked launcher takes the application's loader flags, which must not include an evaluated script.
  const script = path.join(temp.path, 'application.mts');
  fs.writeFileSync(script, APPLICATION);
  const child = spawn(process.execPath, ['--import', 'tsx', script, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    done: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal, output }))),
  };
}

describe('the launcher process and the application', () => {
  it('lets the application end once its kernels have ended, and ends with it', async () => {
    const { code, output } = await runApplication('idle').done;
    expect(code).toBe(0);
    const { launcher } = JSON.parse(output) as { launcher: number };
    await until(() => !alive(launcher), 'the launcher to end');
  }, 20_000);

  it('ends when the application is killed, leaving the kernel as a kernel of the application is left', async () => {
    const { signal, output } = await runApplication('kill-self').done;
    expect(signal).toBe('SIGKILL');
    const { launcher, kernel } = JSON.parse(output) as { launcher: number; kernel: number };
    pids.push(kernel);
    await until(() => !alive(launcher), 'the launcher to end');
    expect(alive(kernel)).toBe(true);
  }, 20_000);
});

