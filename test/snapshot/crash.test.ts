// A snapshot apply killed with SIGKILL at each marked moment, in a child process of its own, and
// the next database open of the workspace: every crash ends in the whole old state or the whole
// new one, and a recovery killed halfway and run again ends where it would have.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requireDb } from '../../src/database/workspaceDatabase.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import {
  addProfile, closeWorkspace, machineKeyStore, openWorkspace, readWorkspace, session, type CrashPoint, type WorkspaceReading,
} from './snapshotFixture.js';

/**
 * The child is TypeScript source, so it runs only because runChild passes the tsx loader in
 * execArgv.
 */
const CHILD = new URL('./applyChild.ts', import.meta.url).pathname;
/**
 * One key store serves all the tests here. Its key also goes to the child in hex, so parent and
 * child work on the workspace with the same key.
 */
const machine = machineKeyStore();

let temp: TempFolder;
let folder: string;

/** A snapshot that replaces the session of "shared" and brings "newc" with a session of its own. */
const SNAPSHOT = {
  format: 'tindrel-account',
  version: 1,
  groups: [],
  proxies: [],
  profiles: [
    { id: 'newc', name: 'New C', browser: 'sunbrowser', cookies: '[]', platform_accounts: [], session: session('newC') },
    { id: 'shared', name: 'New A', browser: 'chrome', cookies: '[]', platform_accounts: [], session: session('newA') },
  ],
  automation_scripts: [],
  rpa_tasks: [],
  extensions: [],
  rpa_schedules: [],
  rpa_runs: [],
};

/**
 * "Old B" is added without a session, so only "shared" has an entry. The pointer is left out of
 * the type because reopened checks it on its own.
 */
const OLD: Omit<WorkspaceReading, 'pointer'> = {
  profiles: ['Old A', 'Old B'],
  sessions: { 'sunbrowser/shared': JSON.stringify(session('oldA')) },
  markers: [],
};
/**
 * The snapshot replaces the whole set of profiles, so "Old B" is gone, and the profile it lists
 * under chrome ends up under sunbrowser. Two sessions and two markers make up the 4 installs that
 * the crash points count.
 */
const NEW: Omit<WorkspaceReading, 'pointer'> = {
  profiles: ['New A', 'New C'],
  sessions: { 'sunbrowser/newc': JSON.stringify(session('newC')), 'sunbrowser/shared': JSON.stringify(session('newA')) },
  markers: ['sunbrowser/newc', 'sunbrowser/shared'],
};

/**
 * Resolves however the child ends, by exit code or by signal, and leaves the judgement to the
 * caller. It rejects only on the child's error event, for instance when the process cannot be
 * started.
 */
function runChild(point: CrashPoint): Promise<{ signal: NodeJS.Signals | null; code: number | null; stderr: string }> {
  const input = path.join(temp.path, 'snapshot.json');
  fs.writeFileSync(input, JSON.stringify(SNAPSHOT));
  // fork requires an 'ipc' entry in a custom stdio list. Only stderr is piped, because the callers
  // show it as the message of a failed assertion.
  const child = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SNAPSHOT_FOLDER: folder, SNAPSHOT_INPUT: input, SNAPSHOT_CRASH: JSON.stringify(point), SNAPSHOT_KEY: machine.key.toString('hex') },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}

/**
 * A child that throws or runs to its end has a null signal, so a crash point that is never reached
 * fails here and does not pass as a crash.
 */
async function crashAt(point: CrashPoint): Promise<void> {
  const outcome = await runChild(point);
  expect(outcome.signal, outcome.stderr).toBe('SIGKILL');
}

/** The state the next database open finds, after its recovery. */
async function reopened(): Promise<Omit<WorkspaceReading, 'pointer'>> {
  // The open runs the recovery, so the reading has to come after it.
  await openWorkspace(folder, machine.store);
  const { pointer, ...reading } = readWorkspace(folder);
  expect(pointer).toBe(false);
  // Closed again so that a test can reopen the folder, as the recovery test does twice in a row.
  closeWorkspace();
  return reading;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  temp = makeTempFolder('corvelle-crash-');
  // The temp folder can lie behind a link, as on macOS, so the path is resolved before use.
  folder = path.join(fs.realpathSync(temp.path), 'workspace');
  await openWorkspace(folder, machine.store);
  addProfile(folder, 'shared', 'Old A', session('oldA'));
  addProfile(folder, 'oldb', 'Old B');
  // The child opens this same workspace, so the parent must have let go of it by then.
  closeWorkspace();
});
afterEach(() => {
  // The db-saved test leaves the workspace open, and so can a failed one; it is closed before the
  // folder is removed.
  closeWorkspace();
  vi.restoreAllMocks();
  temp.remove();
});

describe('an apply killed with SIGKILL', () => {
  // The rows follow the order of the apply. The commit alone decides the outcome: with all files
  // installed and the new database saved, the old state still comes back.
  it.each<[string, CrashPoint, Omit<WorkspaceReading, 'pointer'>]>([
    ['before the pointer is saved', { kind: 'before-pointer' }, OLD],
    ['right after the pointer, before any install', { kind: 'installs', done: 0 }, OLD],
    ['after 1 of 4 installs', { kind: 'installs', done: 1 }, OLD],
    ['after 3 of 4 installs', { kind: 'installs', done: 3 }, OLD],
    ['after every install, before the new database is saved', { kind: 'all-installed' }, OLD],
    ['after the new database is saved, before the commit', { kind: 'db-saved' }, OLD],
    ['with the committed pointer not yet deleted', { kind: 'committed' }, NEW],
  ])('%s is recovered by the next open', async (_label, point, expected) => {
    await crashAt(point);
    expect(await reopened()).toEqual(expected);
  });

  it('that never comes ends normally in the new state', async () => {
    // An apply of 4 installs never reaches 99, so the child is not killed and must exit with code
    // 0.
    const outcome = await runChild({ kind: 'installs', done: 99 });
    expect(outcome.code, outcome.stderr).toBe(0);
    expect(await reopened()).toEqual(NEW);
  });

  it('after the new database is saved leaves it aside in the transaction folder at recovery', async () => {
    await crashAt({ kind: 'db-saved' });
    await openWorkspace(folder, machine.store);
    const transactions = path.join(folder, 'sync-transactions');
    // The workspace is new for each test and has seen a single apply, so the first entry is its
    // transaction folder.
    const [id] = fs.readdirSync(transactions);
    expect(fs.readdirSync(path.join(transactions, id)).filter((name) => name.startsWith('interrupted-db-'))).toHaveLength(1);
    expect(requireDb().prepare('SELECT COUNT(*) AS n FROM profiles').get()).toEqual({ n: 2 });
  });

  it.each([0, 1, 2])('and a recovery killed after %i of its moves: the next open still ends in the old state', async (moves) => {
    await crashAt({ kind: 'db-saved' });
    // This child is killed inside the recovery of what the first one left. The pointer must
    // outlast that, since it is what makes the next open recover again.
    await crashAt({ kind: 'recovery-moves', done: moves });
    expect(fs.existsSync(path.join(folder, 'pending-sync.json'))).toBe(true);
    expect(await reopened()).toEqual(OLD);
    // A further open finds nothing left to do.
    expect(await reopened()).toEqual(OLD);
  });
});
