// Starting the shell twice on one data folder, in real processes: the second start ends at
// once and the first hears of it; a lock left by a killed process is taken over; SIGTERM quits
// through the before-quit hook; and with the real application, two starts at the same moment
// after a crash never both win.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { LOCK_FOLDER, lockAddress } from '../../src/platform/singleInstance.js';
import { killApplications, startApplicationProcess, type ApplicationProcess } from '../core/applicationProcess.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'instance.ts');

interface Started {
  child: ChildProcess;
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function start(folder: string, ...args: string[]): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, folder, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const seen: Array<Record<string, unknown>> = [];
  const waiters: Array<{ event: string; resolve: (line: Record<string, unknown>) => void }> = [];
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    if (!text.startsWith('{')) return; // the shell's own log lines
    const line = JSON.parse(text) as Record<string, unknown>;
    const waiter = waiters.findIndex((candidate) => candidate.event === line.event);
    if (waiter >= 0) waiters.splice(waiter, 1)[0].resolve(line);
    else seen.push(line);
  });
  return {
    child,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    next: (event) => {
      const index = seen.findIndex((line) => line.event === event);
      if (index >= 0) return Promise.resolve(seen.splice(index, 1)[0]);
      return new Promise((resolve) => waiters.push({ event, resolve }));
    },
  };
}

describe('single instance', () => {
  let folder: TempFolder;
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    folder?.remove();
  });
  const run = (...args: string[]): Started => {
    const started = start(path.join(folder.path, 'data'), ...args);
    children.push(started.child);
    return started;
  };

  it('ends a second start at once and tells the first; SIGTERM then quits through before-quit', async () => {
    folder = makeTempFolder();
    const first = run();
    await first.next('locked');
    const second = run('--from-second');
    expect(await second.next('not-first')).toEqual({ event: 'not-first' });
    expect(await second.exited).toBe(0);
    expect(await first.next('second-instance')).toEqual({ event: 'second-instance', argv: ['--from-second'] });

    first.child.kill('SIGTERM');
    expect(await first.next('before-quit')).toEqual({ event: 'before-quit', held: true });
    expect(await first.next('before-quit')).toEqual({ event: 'before-quit', held: false });
    expect(await first.exited).toBe(0);
    // A clean quit leaves no socket behind.
    expect(fs.existsSync(lockAddress(path.join(folder.path, 'data')))).toBe(false);
  });

  it('makes a new data folder private and tightens an existing one that is not', async () => {
    folder = makeTempFolder();
    const data = path.join(folder.path, 'data');
    fs.mkdirSync(data, { mode: 0o755 });
    fs.chmodSync(data, 0o755);
    const started = run();
    await started.next('locked');
    expect((fs.statSync(data).mode & 0o777).toString(8)).toBe('700');
    started.child.kill('SIGKILL');
    await started.exited;
  });

  it('takes over the lock of an instance that was killed', async () => {
    folder = makeTempFolder();
    const crashed = run();
    await crashed.next('locked');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    const address = lockAddress(path.join(folder.path, 'data'));
    expect(fs.lstatSync(address).isSocket()).toBe(true);
    expect((fs.statSync(address).mode & 0o777).toString(8)).toBe('600');

    const next = run();
    await next.next('locked');
    const third = run();
    await third.next('not-first');
    expect(await third.exited).toBe(0);
  });
});

describe('the instance lock of the real application', () => {
  const ROUNDS = 10;
  let folder: TempFolder;
  afterEach(async () => {
    await killApplications();
    folder?.remove();
  });

  it('after a crash, exactly one of two starts at the same moment wins, every time; the other never opens the database and a third is refused', { timeout: 240_000 }, async () => {
    folder = makeTempFolder();
    const dataFolder = path.join(folder.path, 'data');
    const run = { dataFolder, port: await freePort(), key: crypto.randomBytes(32).toString('hex') };
    const crashed = startApplicationProcess(run);
    expect((await crashed.started).outcome).toBe('running');
    await crashed.kill();

    for (let round = 1; round <= ROUNDS; round += 1) {
      // The last winner was killed: its lock is stale. Both starts load, then ask for the lock together.
      const pair = [startApplicationProcess({ ...run, waitForGo: true }), startApplicationProcess({ ...run, waitForGo: true })];
      await Promise.all(pair.map((start) => start.ready));
      for (const start of pair) start.go();
      const reports = await Promise.all(pair.map((start) => start.started));
      expect(reports.map((report) => report.outcome).sort(), `round ${round}`).toEqual(['running', 'second-instance']);
      const winner = pair[reports.findIndex((report) => report.outcome === 'running')];
      const loser: ApplicationProcess = pair.find((start) => start !== winner)!;
      expect(reports.find((report) => report.outcome !== 'running')!.openedDatabase, `round ${round}`).toBe(false);
      expect(await loser.ended, `round ${round}`).toEqual({ code: 0, signal: null });
      expect(loser.output()).not.toContain('Database initialized');

      const third = startApplicationProcess(run);
      expect((await third.started).outcome, `round ${round}`).toBe('second-instance');
      expect(await third.ended).toEqual({ code: 0, signal: null });
      await winner.kill();
    }
    // One lock file is left, naming the last (killed) winner, and the database is whole.
    expect(fs.readdirSync(path.join(dataFolder, LOCK_FOLDER))).toEqual([String(ROUNDS + 1)]);
    const db = new Database(path.join(dataFolder, 'tindrel.db'), { readonly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
    } finally {
      db.close();
    }
  });
});
