// A kernel outlives a main process killed with SIGKILL (kernels run in a process group and session
// of their own). The next run of the application on the same data folder opens the profile all the
// same: it ends the kernel the earlier run recorded, with its whole group. A folder that another
// live kernel holds refuses the open in the system's own words, and a recorded pid that now
// belongs to another process is never signalled.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processGroupAlive } from '../../src/platform/processGroup.js';
import { processStartTime } from '../../src/platform/programs.js';
import { profileFolder } from '../../src/services/browser/BrowserManager.js';
import { KERNEL_RECORDS_FOLDER, KernelRecords } from '../../src/services/browser/KernelRecords.js';
import { kernelFolderInUse } from '../../src/services/browser/texts.js';
import { headlessChromium } from '../helpers/composedApp.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { testKernel } from '../browser/kernels.js';
import type { CrashChildRequest } from './crashChild.js';

const CHROMIUM = testKernel('sunbrowser');
const FIREFOX = testKernel('flowerbrowser');
const CHILD = new URL('./crashChild.ts', import.meta.url).pathname;
const KEY = crypto.randomBytes(32).toString('hex');

interface Run {
  child: ChildProcess;
  ask(request: CrashChildRequest): Promise<unknown>;
  ended: Promise<NodeJS.Signals | number | null>;
}

let temp: TempFolder;
/** Each engine's wrapper script, which runs the real kernel headless. */
const kernels: Record<string, string> = {};
/** Process groups the tests started or saw started; each is killed at the end. */
const groups = new Set<number>();
const runs = new Set<ChildProcess>();

/** The composed main process on the test's data folder, in a child of its own. */
async function startRun(): Promise<Run> {
  const child = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, CRASH_DATA_FOLDER: temp.path, CRASH_KEY: KEY, CRASH_KERNELS: JSON.stringify(kernels) },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  runs.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => {
    runs.delete(child);
    resolve(signal ?? code);
  }));
  const next = (): Promise<Record<string, unknown>> => new Promise((resolve, reject) => {
    child.once('message', resolve);
    void ended.then(() => reject(new Error(`the application ended:\n${output}`)));
  });
  await next();
  return {
    child,
    ended,
    ask: async (request) => {
      const answer = next();
      child.send(request);
      const message = await answer;
      if ('error' in message) throw new Error(String(message.error));
      return message.reply;
    },
  };
}

/** A process the test starts in a group of its own: `sh` looping, which writes "TERM" into `marker` on SIGTERM. */
function startWatched(marker: string, extra: string[] = []): number {
  const child = spawn('sh', ['-c', `trap 'echo TERM >> "${marker}"' TERM; while :; do sleep 0.05; done`, 'sh', ...extra], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  groups.add(child.pid!);
  return child.pid!;
}

function killGroups(): void {
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  groups.clear();
}

describe.runIf(CHROMIUM !== null && FIREFOX !== null && process.platform === 'linux')('a kernel left running by a killed main process', () => {
  beforeAll(() => {
    temp = makeTempFolder('corvelle-crash-kernel-');
    for (const [engine, command] of [['sunbrowser', headlessChromium(CHROMIUM!)], ['flowerbrowser', `${FIREFOX} --headless`]]) {
      kernels[engine] = path.join(temp.path, `${engine}-kernel`);
      fs.writeFileSync(kernels[engine], `#!/bin/sh\nexec ${command} "$@"\n`, { mode: 0o755 });
    }
  });

  afterEach(async () => {
    for (const child of runs) child.kill('SIGKILL');
    killGroups();
  });

  afterAll(() => {
    temp?.remove();
  });

  it.each(['sunbrowser', 'flowerbrowser'])('of %s is ended with its group when the next run opens its profile, which then opens', { timeout: 120_000 }, async (browser) => {
    const first = await startRun();
    const created = (await first.ask({ op: 'create', name: 'Crash', browser })) as { data: { id: string } };
    const id = created.data.id;
    const opened = await first.ask({ op: 'open', id });
    expect(opened, JSON.stringify(opened)).toMatchObject({ success: true });
    const old = (await first.ask({ op: 'pid', id })) as number;
    expect(old).toBeGreaterThan(0);
    groups.add(old);

    // The record sits outside the workspace's profile folders, owner-only.
    const records = path.join(temp.path, KERNEL_RECORDS_FOLDER);
    const [file] = fs.readdirSync(records);
    expect(fs.statSync(records).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(records, file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(records, file), 'utf8'))).toEqual({
      folder: profileFolder(temp.path, browser, id), pid: old, started: processStartTime(old),
    });

    first.child.kill('SIGKILL');
    expect(await first.ended).toBe('SIGKILL');
    expect(processGroupAlive(old)).toBe(true);

    const second = await startRun();
    const reopened = await second.ask({ op: 'open', id });
    expect(reopened, JSON.stringify(reopened)).toMatchObject({ success: true });
    expect(processGroupAlive(old)).toBe(false);
    const now = (await second.ask({ op: 'pid', id })) as number;
    groups.add(now);
    expect(now).not.toBe(old);
    expect(processGroupAlive(now)).toBe(true);

    expect(await second.ask({ op: 'shutdown' })).toBe('done');
    await waitFor('the kernel to end', async () => (processGroupAlive(now) ? undefined : true));
    // A kernel that ended leaves no record.
    await waitFor('its record to go', async () => (fs.readdirSync(records).length === 0 ? true : undefined));
    expect(await second.ask({ op: 'exit' })).toBe('done');
    expect(await second.ended).toBe(0);
  });

  it('refuses to open a profile whose folder a live kernel it did not start holds', { timeout: 120_000 }, async () => {
    const run = await startRun();
    const created = (await run.ask({ op: 'create', name: 'Held', browser: 'sunbrowser' })) as { data: { id: string } };
    const id = created.data.id;
    const folder = profileFolder(temp.path, 'sunbrowser', id);
    fs.mkdirSync(folder, { recursive: true });
    const foreign = spawn(kernels.sunbrowser, [`--user-data-dir=${folder}`, '--no-sandbox', '--remote-debugging-port=0', 'about:blank'], {
      detached: true,
      stdio: 'ignore',
    });
    foreign.unref();
    groups.add(foreign.pid!);
    // The lock is a link to a name that is no file ("host-pid").
    await waitFor('the foreign kernel to hold the folder', async () => (fs.readlinkSync(path.join(folder, 'SingletonLock')) ? true : undefined));

    expect(await run.ask({ op: 'open', id })).toEqual({ success: false, error: kernelFolderInUse('SunBrowser', foreign.pid!) });
    // Not ours: it is left running.
    expect(processGroupAlive(foreign.pid!)).toBe(true);
  });

  it('kills the group of a recorded kernel that does not end on SIGTERM', { timeout: 60_000 }, async () => {
    const records = new KernelRecords({ folder: () => path.join(temp.path, KERNEL_RECORDS_FOLDER), graceMs: 300 });
    const folder = path.join(temp.path, 'profiles', 'sunbrowser', 'stubborn');
    const marker = path.join(temp.path, `marker-${crypto.randomUUID()}`);
    // It only notes the SIGTERM; its loop's sleep is a helper in its group.
    const pid = startWatched(marker, [`--user-data-dir=${folder}`]);
    await waitFor('the process to run its loop', async () => (processStartTime(pid) ? true : undefined));
    records.record(folder, pid);
    expect(await records.freeFolder(folder)).toBeNull();
    expect(fs.readFileSync(marker, 'utf8')).toBe('TERM\n');
    expect(processGroupAlive(pid)).toBe(false);
    expect(records.read(folder)).toBeNull();
  });

  it('never signals a recorded pid that now belongs to another process', { timeout: 60_000 }, async () => {
    const records = new KernelRecords({ folder: () => path.join(temp.path, KERNEL_RECORDS_FOLDER), graceMs: 300 });
    const folder = path.join(temp.path, 'profiles', 'sunbrowser', 'reused');
    const cases: Array<[string, (marker: string) => { pid: number; started: string }]> = [
      ['a wrong start time', (marker) => {
        const pid = startWatched(marker, [`--user-data-dir=${folder}`]);
        return { pid, started: `${processStartTime(pid)}1` };
      }],
      ['the right start time, but no kernel of that folder', (marker) => {
        const pid = startWatched(marker, [`--user-data-dir=${folder}-other`]);
        return { pid, started: processStartTime(pid)! };
      }],
    ];
    for (const [label, start] of cases) {
      const marker = path.join(temp.path, `marker-${crypto.randomUUID()}`);
      const { pid, started } = start(marker);
      await waitFor('the process to run its loop', async () => (processStartTime(pid) ? true : undefined));
      records.record(folder, pid, started);
      expect(await records.freeFolder(folder), label).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(processGroupAlive(pid), label).toBe(true);
      expect(fs.existsSync(marker), label).toBe(false);
      // The stale record is gone.
      expect(records.read(folder), label).toBeNull();
    }
  });
});
