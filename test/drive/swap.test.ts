// The workspace swap on real folders: every crash point, set up by hand and by a SIGKILL of a
// child process at the marked step, recovers to the state of the recovery table; refusals come
// before the journal is written; a failing reload or a move across file systems brings the
// previous workspace back; a journal naming another account's folder moves nothing; old
// before-restore folders beyond the newest two are removed after a committed swap.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as T from '../../src/services/drive/texts.js';
import { WorkspaceSwap, type SwapPhase, type SwapStep } from '../../src/services/drive/WorkspaceSwap.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

/**
 * Two account ids. The first owns the folders each test sets up; the second stands for another
 * account, whose folders the swap must leave alone.
 */
const OWNER = '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';
const OTHER = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const CHILD = new URL('./swapChild.ts', import.meta.url).pathname;

/**
 * Filled anew before each test. The tables below are built earlier, while the paths are still
 * unset, which is why their cells hold functions that run inside the test.
 */
let temp: TempFolder;
let data: string;
let accounts: string;
let live: string;
let staged: string;
let journalFile: string;

/**
 * The label is the whole content of tindrel.db, so a folder can still be recognised after it has
 * been renamed. No real database is needed here, because these tests replace the reload with
 * functions of their own.
 */
function writeWorkspace(folder: string, label: string): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'tindrel.db'), label);
  fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify({ label }));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  temp = makeTempFolder('corvelle-swap-');
  data = path.join(temp.path, 'data');
  accounts = path.join(data, 'accounts');
  live = path.join(accounts, OWNER);
  // The swap takes a copy only from this account's part of drive-backups and only from a folder
  // called restored; the table of refused copies below varies these parts.
  staged = path.join(data, 'drive-backups', OWNER, 'backup-abc123', 'restored');
  journalFile = path.join(data, 'restore-journal', `${OWNER}.json`);
  writeWorkspace(live, 'old');
  writeWorkspace(staged, 'new');
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * One comparable snapshot of the disk. The two lists hold labels instead of folder names, since
 * the names end in random ids; null means that there is no live folder or no journal.
 */
interface Reading {
  live: string | null;
  before: string[];
  interrupted: string[];
  journal: SwapPhase | null;
}

const label = (folder: string): string => fs.readFileSync(path.join(folder, 'tindrel.db'), 'utf8');

/** What the accounts folder and the journal hold now. */
function reading(): Reading {
  const names = fs.readdirSync(accounts);
  // The prefix includes the owner, so another account's folders are not counted. Sorting by label
  // gives a fixed order whatever order the directory listing has; it says nothing about age.
  const of = (marker: string): string[] => names.filter((name) => name.startsWith(`${OWNER}${marker}`)).map((name) => label(path.join(accounts, name))).sort();
  return {
    live: fs.existsSync(live) ? label(live) : null,
    before: of('.before-restore-'),
    interrupted: of('.restore-interrupted-'),
    journal: fs.existsSync(journalFile) ? (JSON.parse(fs.readFileSync(journalFile, 'utf8')) as { phase: SwapPhase }).phase : null,
  };
}

/**
 * Reads the paths at call time, so call it inside a test. The extra fields are spread last and
 * replace the defaults, whose close and reload do nothing.
 */
function request(extra: Partial<Parameters<WorkspaceSwap['installVerifiedWorkspace']>[0]> = {}): Parameters<WorkspaceSwap['installVerifiedWorkspace']>[0] {
  return { dataFolder: data, owner: OWNER, staged, close: () => undefined, reload: () => Promise.resolve(), ...extra };
}

/**
 * One name for the whole module: the folder that moveLiveAside creates must be the one the
 * handwritten journal calls previous, or recovery would not find it.
 */
const BEFORE_NAME = `${OWNER}.before-restore-${crypto.randomUUID()}`;

/**
 * The journal holds staged relative to the data folder and previous as a bare folder name. Fields
 * given by a test are spread last, so they can replace the version, the owner, the previous name
 * or even the phase.
 */
function writeJournal(phase: SwapPhase, fields: Record<string, unknown> = {}): void {
  fs.mkdirSync(path.dirname(journalFile), { recursive: true });
  fs.writeFileSync(journalFile, JSON.stringify({
    version: 1, owner: OWNER, staged: `drive-backups/${OWNER}/backup-abc123/restored`, previous: BEFORE_NAME, phase, ...fields,
  }));
}

/** The two renames of an install, done by hand. */
const moveLiveAside = (): void => fs.renameSync(live, path.join(accounts, BEFORE_NAME));
/**
 * Runs only after moveLiveAside, since a folder cannot be renamed onto one that still has files in
 * it.
 */
const moveCopyIn = (): void => fs.renameSync(staged, live);

const UNDONE: Reading = { live: 'old', before: [], interrupted: [], journal: null };
/**
 * Once the copy has reached the live path, undoing the swap does not delete it: it is set aside
 * under a restore-interrupted name. Compare UNDONE, where the copy never left its staging folder.
 */
const UNDONE_COPY_ASIDE: Reading = { live: 'old', before: [], interrupted: ['new'], journal: null };
const DONE: Reading = { live: 'new', before: ['old'], interrupted: [], journal: null };

describe('recovery after a stop at each point of an install', () => {
  // Only a committed journal lets the new workspace stay. Even at "installed", with both renames
  // done, recovery goes back to the old one, because nothing on disk proves that the reload
  // succeeded.
  it.each<[string, () => void, Reading, { recovered: boolean; committed?: true }]>([
    ['before the journal', () => undefined, UNDONE, { recovered: false }],
    ['after the journal, before the first rename', () => writeJournal('prepared'), UNDONE, { recovered: true }],
    ['after the first rename', () => { writeJournal('prepared'); moveLiveAside(); }, UNDONE, { recovered: true }],
    ['after "previous-moved"', () => { moveLiveAside(); writeJournal('previous-moved'); }, UNDONE, { recovered: true }],
    ['after the second rename', () => { moveLiveAside(); writeJournal('previous-moved'); moveCopyIn(); }, UNDONE_COPY_ASIDE, { recovered: true }],
    ['after "installed", during reload', () => { moveLiveAside(); moveCopyIn(); writeJournal('installed'); }, UNDONE_COPY_ASIDE, { recovered: true }],
    ['after "committed"', () => { moveLiveAside(); moveCopyIn(); writeJournal('committed'); }, DONE, { recovered: false, committed: true }],
  ])('%s (by hand)', async (_label, stop, expected, result) => {
    stop();
    // A new instance, so recovery has nothing but the folders and the journal to go by, as after a
    // restart.
    await expect(new WorkspaceSwap().recoverWorkspaceSwap(data, OWNER)).resolves.toEqual(result);
    expect(reading()).toEqual(expected);
  });

  // Runs a real install in a child that kills itself at the given step. Unlike the states made by
  // hand, these are written by the swap's own code, so both tables together check the handwritten
  // states too.
  function crashAt(point: SwapStep): Promise<{ signal: NodeJS.Signals | null; stderr: string }> {
    // The child is TypeScript and needs the tsx loader. Its paths and the crash step travel in the
    // environment, on top of the parent's own variables.
    const child = fork(CHILD, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, SWAP_DATA: data, SWAP_OWNER: OWNER, SWAP_STAGED: staged, SWAP_CRASH: point },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve, reject) => {
      // A child that cannot be started rejects here; otherwise the test would wait until its
      // timeout.
      child.once('error', reject);
      // A child that passes the marked step without dying exits normally, and its signal is then
      // null.
      child.once('exit', (_code, signal) => resolve({ signal, stderr }));
    });
  }

  // The phase on disk lags behind the folders: at previous-renamed the live folder has already
  // moved while the journal still says prepared. Recovery therefore has to look at the folders as
  // well as at the phase.
  it.each<[SwapStep, SwapPhase, Reading]>([
    ['journal-prepared', 'prepared', UNDONE],
    ['previous-renamed', 'prepared', UNDONE],
    ['journal-previous-moved', 'previous-moved', UNDONE],
    ['copy-renamed', 'previous-moved', UNDONE_COPY_ASIDE],
    ['journal-installed', 'installed', UNDONE_COPY_ASIDE],
    ['reloaded', 'installed', UNDONE_COPY_ASIDE],
    ['journal-committed', 'committed', DONE],
  ])('killed at %s', async (point, phase, expected) => {
    const outcome = await crashAt(point);
    // The child's error output is the assertion message, so a child that failed for another reason
    // shows why.
    expect(outcome.signal, outcome.stderr).toBe('SIGKILL');
    // Read before recovery, to prove that the child stopped where the row says.
    expect(reading().journal).toBe(phase);
    await new WorkspaceSwap().recoverWorkspaceSwap(data, OWNER);
    expect(reading()).toEqual(expected);
    // A second recovery finds nothing left to do.
    await expect(new WorkspaceSwap().recoverWorkspaceSwap(data, OWNER)).resolves.toEqual({ recovered: false });
  });

  // Each row is a journal that recovery cannot act on without guessing. It must then reject and
  // leave both the folders and the journal, the only record of the interrupted swap, as they are.
  it.each<[string, () => void, string]>([
    ['a committed journal without the live folder', () => { moveLiveAside(); writeJournal('committed'); }, T.SWAP_MISSING_AFTER_RESTORE],
    ['a later phase with nothing moved', () => writeJournal('previous-moved'), T.SWAP_ORIGINAL_UNKNOWN],
    ['a journal of another version', () => writeJournal('prepared', { version: 2 }), T.SWAP_JOURNAL_INVALID],
    ['a journal of another owner', () => writeJournal('prepared', { owner: OTHER }), T.SWAP_JOURNAL_INVALID],
    ['an unknown phase', () => writeJournal('prepared', { phase: 'moving' }), T.SWAP_JOURNAL_INVALID],
    ['a previous name that climbs out', () => writeJournal('prepared', { previous: `../${OWNER}.before-restore-${crypto.randomUUID()}` }), T.SWAP_PREVIOUS_INVALID],
  ])('refuses %s and keeps the journal', async (_label, stop, message) => {
    stop();
    // Taken after the state is set up, so the later comparison is with what recovery found and not
    // with a fresh workspace.
    const before = reading();
    await expect(new WorkspaceSwap().recoverWorkspaceSwap(data, OWNER)).rejects.toThrow(message);
    expect(reading()).toEqual(before);
    expect(fs.existsSync(journalFile)).toBe(true);
  });

  it('moves nothing for a journal that names another account\'s folder', async () => {
    const foreign = `${OTHER}.before-restore-${crypto.randomUUID()}`;
    writeWorkspace(path.join(accounts, foreign), 'other');
    // Frees the live path. A recovery that believed the journal could now rename the other
    // account's folder into this account's place; the last two checks rule that out. The name has
    // neither marker, so it is no candidate itself.
    fs.renameSync(live, path.join(accounts, `${OWNER}.gone`));
    writeJournal('previous-moved', { previous: foreign });
    await expect(new WorkspaceSwap().recoverWorkspaceSwap(data, OWNER)).rejects.toThrow(T.SWAP_PREVIOUS_INVALID);
    expect(fs.existsSync(live)).toBe(false);
    expect(label(path.join(accounts, foreign))).toBe('other');
  });
});

describe('install', () => {
  it('swaps the copy in, keeps the replaced workspace, reloads the live folder and leaves no journal', async () => {
    const calls: string[] = [];
    const result = await new WorkspaceSwap().installVerifiedWorkspace(request({
      close: () => void calls.push('close'),
      // By the time of the reload the copy is already at the live path, yet the journal says
      // installed: the commit waits until the reload has succeeded.
      reload: async (folder) => {
        calls.push(`reload ${label(folder)}`);
        expect(folder).toBe(live);
        expect(reading().journal).toBe('installed');
      },
    }));
    expect(calls).toEqual(['close', 'reload new']);
    expect(result).toEqual({ installed: true, previous: expect.stringContaining(`${OWNER}.before-restore-`) });
    expect(label(result.previous)).toBe('old');
    expect(reading()).toEqual(DONE);
    // The copy was moved by a rename, not duplicated, so its staging path is gone.
    expect(fs.existsSync(staged)).toBe(false);
  });

  // The first three rows hold a complete workspace in a wrong place or under a wrong name; the
  // next two have the right place but wrong content; the last has no folder at all.
  it.each<[string, () => string]>([
    ['outside the backup area', () => { const copy = path.join(data, 'elsewhere', 'restored'); writeWorkspace(copy, 'x'); return copy; }],
    ['in another account\'s backup area', () => { const copy = path.join(data, 'drive-backups', OTHER, 'b', 'restored'); writeWorkspace(copy, 'x'); return copy; }],
    ['named other than restored', () => { const copy = path.join(data, 'drive-backups', OWNER, 'b', 'copy'); writeWorkspace(copy, 'x'); return copy; }],
    ['lacking settings.json', () => { fs.rmSync(path.join(staged, 'settings.json')); return staged; }],
    ['with tindrel.db as a folder', () => { fs.rmSync(path.join(staged, 'tindrel.db')); fs.mkdirSync(path.join(staged, 'tindrel.db')); return staged; }],
    ['that is missing', () => path.join(data, 'drive-backups', OWNER, 'none', 'restored')],
  ])('refuses a copy %s before the journal is written', async (_label, copy) => {
    const close = vi.fn();
    await expect(new WorkspaceSwap().installVerifiedWorkspace(request({ staged: copy(), close }))).rejects.toThrow(T.SWAP_STAGED_INVALID);
    // The refusal must come before close, so that a bad copy never interrupts the workspace in
    // use.
    expect(close).not.toHaveBeenCalled();
    expect(reading()).toEqual(UNDONE);
  });

  // A leftover journal describes an unfinished swap. Starting another would replace that record,
  // so recovery has to come first.
  it('refuses while a journal is left, and refuses an account id of another form', async () => {
    writeJournal('prepared');
    await expect(new WorkspaceSwap().installVerifiedWorkspace(request())).rejects.toThrow(T.SWAP_JOURNAL_PENDING);
    expect(label(live)).toBe('old');
    await expect(new WorkspaceSwap().installVerifiedWorkspace(request({ owner: '../x' }))).rejects.toThrow(T.SWAP_ACCOUNT_INVALID);
    await expect(new WorkspaceSwap().recoverWorkspaceSwap(data, 'ABC')).rejects.toThrow(T.SWAP_ACCOUNT_INVALID);
  });

  it('brings the previous workspace back when the reload fails, and reports the reload\'s error', async () => {
    const reloads: string[] = [];
    // Only the first reload fails. The second is the swap reopening the old workspace after
    // undoing the renames, hence the labels new, then old; the caller still gets the first error.
    let first = true;
    const failing = request({
      reload: async (folder) => {
        reloads.push(label(folder));
        if (first) {
          first = false;
          throw new Error('database of the copy does not open');
        }
      },
    });
    await expect(new WorkspaceSwap().installVerifiedWorkspace(failing)).rejects.toThrow('database of the copy does not open');
    expect(reloads).toEqual(['new', 'old']);
    expect(reading()).toEqual(UNDONE_COPY_ASIDE);
  });

  it('treats a move across file systems as a failed step and undoes it', async () => {
    let calls = 0;
    // Throws on the second rename and passes the others through, including those that undo the
    // swap, so no second file system is needed. The copy stays in its staging folder, ready for
    // another try.
    const rename = (from: string, to: string): void => {
      calls += 1;
      if (calls === 2) throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}' -> '${to}'`), { code: 'EXDEV' });
      fs.renameSync(from, to);
    };
    await expect(new WorkspaceSwap({ rename }).installVerifiedWorkspace(request())).rejects.toThrow(/EXDEV/);
    expect(reading()).toEqual(UNDONE);
    expect(label(staged)).toBe('new');
  });

  it('refuses an accounts folder reached through a link, and works when the data folder itself is reached through one', async () => {
    const alias = path.join(temp.path, 'alias');
    fs.symlinkSync(data, alias);
    // The staged path is rebuilt under the alias so that it still lies inside the data folder as
    // given in the same request.
    await expect(new WorkspaceSwap().installVerifiedWorkspace(request({ dataFolder: alias, staged: path.join(alias, path.relative(data, staged)) })))
      .resolves.toMatchObject({ installed: true });
    expect(reading()).toEqual(DONE);

    const moved = path.join(temp.path, 'real-accounts');
    fs.renameSync(accounts, moved);
    fs.symlinkSync(moved, accounts);
    // The first install moved the staged copy away, so a new one is needed; otherwise the refusal
    // could be about the missing copy instead of the link.
    writeWorkspace(staged, 'newer');
    await expect(new WorkspaceSwap().installVerifiedWorkspace(request())).rejects.toThrow(T.SWAP_FOLDER_ALIAS);
    await expect(new WorkspaceSwap().recoverWorkspaceSwap(data, OWNER)).rejects.toThrow(T.SWAP_FOLDER_ALIAS);
  });

  // Renaming a link moves the link and not the workspace behind it, so the swap has to stop before
  // its journal is written.
  it('refuses a live folder that is a link', async () => {
    const elsewhere = path.join(temp.path, 'elsewhere');
    fs.renameSync(live, elsewhere);
    fs.symlinkSync(elsewhere, live);
    await expect(new WorkspaceSwap().installVerifiedWorkspace(request())).rejects.toThrow(T.SWAP_PATH_ALIAS);
    expect(fs.existsSync(journalFile)).toBe(false);
  });

  it('keeps the newest two before-restore folders after a committed swap, and every restore-interrupted one', async () => {
    const made: string[] = [];
    // Created out of order and with random ids, so neither creation order nor name gives the age
    // away; only the times stamped below do.
    for (const name of ['oldest', 'newest', 'middle']) {
      const folder = path.join(accounts, `${OWNER}.before-restore-${crypto.randomUUID()}`);
      writeWorkspace(folder, name);
      made.push(folder);
    }
    writeWorkspace(path.join(accounts, `${OWNER}.restore-interrupted-${crypto.randomUUID()}`), 'aside');
    // Written just now, so it is newer than the three stamped folders. If it were counted with
    // this account's, it would push "newest" out of the two that are kept.
    const foreign = path.join(accounts, `${OTHER}.before-restore-${crypto.randomUUID()}`);
    writeWorkspace(foreign, 'foreign');
    // Each is stamped with the time it was set aside.
    [1_000, 3_000, 2_000].forEach((seconds, k) => fs.utimesSync(made[k], seconds, seconds));

    await new WorkspaceSwap().installVerifiedWorkspace(request());
    // The install adds "old" as a fourth folder, far newer than the stamps of 1000, 3000 and 2000
    // seconds. The newest two are thus "old" and "newest"; "middle" and "oldest" go.
    expect(reading()).toEqual({ live: 'new', before: ['newest', 'old'], interrupted: ['aside'], journal: null });
    expect(label(foreign)).toBe('foreign');
  });
});
