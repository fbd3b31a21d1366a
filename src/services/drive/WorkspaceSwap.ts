// Puts a verified and prepared restored copy of an account's workspace in place of the live
// workspace folder by renames only, under a journal that lets the next entry of the account
// finish or undo a swap that a crash or a failure interrupted. The replaced workspace stays
// beside it as a before-restore folder; only the oldest of those beyond the newest two are
// removed after a committed swap, so repeated pulls do not fill the disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../../common/UserError.js';
import { syncFolder, writeFileAtomic } from '../../platform/atomicFile.js';
import { inside, samePath } from './NativeFiles.js';
import * as T from './texts.js';

export const ACCOUNTS_FOLDER = 'accounts';
export const JOURNAL_FOLDER = 'restore-journal';
export const BACKUPS_FOLDER = 'drive-backups';
export const RESTORED_FOLDER = 'restored';
export const JOURNAL_VERSION = 1;
/** Before-restore folders an account keeps after a committed swap. */
export const KEEP_BEFORE_RESTORE = 2;
const ACCOUNT_ID = /^[0-9a-f-]{36}$/;
const UUID = '[0-9a-f-]{36}';

export type SwapPhase = 'prepared' | 'previous-moved' | 'installed' | 'committed';
const PHASES: ReadonlySet<string> = new Set<SwapPhase>(['prepared', 'previous-moved', 'installed', 'committed']);

/** The moments of an install at which a crash leaves a distinct state (tests stop there). */
export type SwapStep = 'journal-prepared' | 'previous-renamed' | 'journal-previous-moved' | 'copy-renamed' | 'journal-installed' | 'reloaded' | 'journal-committed';

export interface RestoreJournal {
  version: typeof JOURNAL_VERSION;
  owner: string;
  staged: string;
  previous: string;
  phase: SwapPhase;
}

export interface InstallRequest {
  /** The data folder. */
  dataFolder: string;
  /** The account id. */
  owner: string;
  /** The restored copy's folder. */
  staged: string;
  /** Saves and closes the live workspace database. */
  close(): void;
  /** Opens the workspace database and settings of a folder. */
  reload(folder: string): Promise<void>;
}

export interface RecoveryResult {
  recovered: boolean;
  committed?: true;
}

export interface WorkspaceSwapOptions {
  /** The system whose path rules apply (letter case on Windows); this machine's by default. */
  platform?: NodeJS.Platform;
  /** Moves a folder in one step; a move across file systems fails like any other failed step. */
  rename?: (from: string, to: string) => void;
  /** Called at each marked moment of an install. */
  step?: (point: SwapStep) => void | Promise<void>;
}

interface SwapPaths {
  /** The data folder's real path. */
  data: string;
  accounts: string;
  live: string;
  journal: string;
  backups: string;
}

function fail(text: string): never {
  throw new UserError(text, 'failed');
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Stamps a folder just set aside with the time it was set aside, which orders the before-restore
 * folders (a rename alone does not change a folder's own times on every file system).
 */
function markSetAside(folder: string): void {
  try {
    const now = new Date();
    fs.utimesSync(folder, now, now);
  } catch {
    // Only the order of a later clean-up depends on it.
  }
}

export class WorkspaceSwap {
  readonly #platform: NodeJS.Platform;
  readonly #rename: (from: string, to: string) => void;
  readonly #step: (point: SwapStep) => void | Promise<void>;

  constructor(options: WorkspaceSwapOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#rename = options.rename ?? fs.renameSync;
    this.#step = options.step ?? (() => undefined);
  }

  /** Fails unless the path is reached without any link or junction. */
  #noAlias(file: string): void {
    if (!samePath(fs.realpathSync.native(file), path.resolve(file), this.#platform)) fail(T.SWAP_PATH_ALIAS);
  }

  #paths(dataFolder: string, owner: string): SwapPaths {
    if (typeof owner !== 'string' || !ACCOUNT_ID.test(owner)) fail(T.SWAP_ACCOUNT_INVALID);
    const data = fs.realpathSync.native(dataFolder);
    const accounts = path.join(data, ACCOUNTS_FOLDER);
    const journals = path.join(data, JOURNAL_FOLDER);
    for (const folder of [accounts, journals]) {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (!samePath(fs.realpathSync.native(folder), folder, this.#platform)) fail(T.SWAP_FOLDER_ALIAS);
    }
    return {
      data,
      accounts,
      live: path.join(accounts, owner),
      journal: path.join(journals, `${owner}.json`),
      backups: path.join(data, BACKUPS_FOLDER, owner),
    };
  }

  #writeJournal(paths: SwapPaths, journal: RestoreJournal): void {
    writeFileAtomic(paths.journal, JSON.stringify(journal), 0o600);
  }

  /** Renames and flushes both parent folders, so the move also holds after a power loss. */
  #move(from: string, to: string): void {
    this.#rename(from, to);
    syncFolder(path.dirname(to));
    if (path.dirname(from) !== path.dirname(to)) syncFolder(path.dirname(from));
  }

  /** Swaps the restored copy in place of the account's live workspace. */
  async installVerifiedWorkspace(request: InstallRequest): Promise<{ installed: true; previous: string }> {
    const { owner } = request;
    const paths = this.#paths(request.dataFolder, owner);
    // The copy, named under the data folder's real path like every other path here.
    const given = path.resolve(request.staged);
    const base = path.resolve(request.dataFolder);
    const staged = inside(base, given, this.#platform) ? path.join(paths.data, path.relative(base, given)) : given;
    if (staged === paths.backups || !inside(paths.backups, staged, this.#platform) || path.basename(staged) !== RESTORED_FOLDER
      || !isPlainFile(path.join(staged, 'tindrel.db')) || !isPlainFile(path.join(staged, 'settings.json'))) {
      fail(T.SWAP_STAGED_INVALID);
    }
    this.#noAlias(staged);
    this.#noAlias(paths.live);
    if (exists(paths.journal)) fail(T.SWAP_JOURNAL_PENDING);

    const previousName = `${owner}.before-restore-${crypto.randomUUID()}`;
    const previous = path.join(paths.accounts, previousName);
    const journal: RestoreJournal = {
      version: JOURNAL_VERSION,
      owner,
      staged: path.relative(paths.data, staged).split(path.sep).join('/'),
      previous: previousName,
      phase: 'prepared',
    };
    this.#writeJournal(paths, journal);
    await this.#step('journal-prepared');

    // The live folder as the caller names it: the account service compares it with its own paths.
    const liveFolder = path.join(request.dataFolder, ACCOUNTS_FOLDER, owner);
    try {
      request.close();
      this.#move(paths.live, previous);
      markSetAside(previous);
      await this.#step('previous-renamed');
      this.#writeJournal(paths, { ...journal, phase: 'previous-moved' });
      await this.#step('journal-previous-moved');
      this.#move(staged, paths.live);
      await this.#step('copy-renamed');
      this.#writeJournal(paths, { ...journal, phase: 'installed' });
      await this.#step('journal-installed');
      await request.reload(liveFolder);
      await this.#step('reloaded');
      this.#writeJournal(paths, { ...journal, phase: 'committed' });
      await this.#step('journal-committed');
    } catch (error) {
      request.close();
      await this.recoverWorkspaceSwap(request.dataFolder, owner);
      await request.reload(liveFolder);
      throw error;
    }

    try {
      fs.rmSync(paths.journal);
      syncFolder(path.dirname(paths.journal));
    } catch {
      // The next entry of the account finds the committed journal and only deletes it.
    }
    this.#pruneBeforeRestore(paths, owner, previousName);
    return { installed: true, previous };
  }

  /** Finishes or undoes an interrupted swap of the account; run before its database is opened. */
  async recoverWorkspaceSwap(dataFolder: string, owner: string): Promise<RecoveryResult> {
    const paths = this.#paths(dataFolder, owner);
    if (!exists(paths.journal)) return { recovered: false };
    const journal: unknown = JSON.parse(fs.readFileSync(paths.journal, 'utf8'));
    if (!journal || typeof journal !== 'object') fail(T.SWAP_JOURNAL_INVALID);
    const { version, owner: recorded, phase, previous: previousName } = journal as Record<string, unknown>;
    if (version !== JOURNAL_VERSION || recorded !== owner || typeof phase !== 'string' || !PHASES.has(phase)) fail(T.SWAP_JOURNAL_INVALID);
    if (typeof previousName !== 'string' || !new RegExp(`^${owner}\\.before-restore-${UUID}$`).test(previousName)) fail(T.SWAP_PREVIOUS_INVALID);
    const previous = path.join(paths.accounts, previousName);

    if (phase === 'committed') {
      if (!exists(paths.live)) fail(T.SWAP_MISSING_AFTER_RESTORE);
      this.#noAlias(paths.live);
      this.#removeJournal(paths);
      this.#pruneBeforeRestore(paths, owner, previousName);
      return { recovered: false, committed: true };
    }

    if (exists(previous)) {
      this.#noAlias(previous);
      if (exists(paths.live)) {
        this.#noAlias(paths.live);
        this.#move(paths.live, path.join(paths.accounts, `${owner}.restore-interrupted-${crypto.randomUUID()}`));
      }
      this.#move(previous, paths.live);
    } else if (phase !== 'prepared' || !exists(paths.live)) {
      fail(T.SWAP_ORIGINAL_UNKNOWN);
    }
    this.#removeJournal(paths);
    return { recovered: true };
  }

  #removeJournal(paths: SwapPaths): void {
    fs.rmSync(paths.journal);
    syncFolder(path.dirname(paths.journal));
  }

  /**
   * Removes this account's before-restore folders beyond the newest two, once no journal is left:
   * never the one just made, and never a restore-interrupted folder. Failures only log.
   */
  #pruneBeforeRestore(paths: SwapPaths, owner: string, justMade: string): void {
    try {
      if (exists(paths.journal)) return;
      const pattern = new RegExp(`^${owner}\\.before-restore-${UUID}$`);
      const others = fs.readdirSync(paths.accounts)
        .filter((name) => pattern.test(name) && name !== justMade)
        .map((name) => ({ name, stat: fs.lstatSync(path.join(paths.accounts, name), { bigint: true }) }))
        .filter((entry) => entry.stat.isDirectory())
        .sort((a, b) => (a.stat.mtimeNs === b.stat.mtimeNs ? (a.name < b.name ? -1 : 1) : a.stat.mtimeNs > b.stat.mtimeNs ? -1 : 1));
      for (const { name } of others.slice(KEEP_BEFORE_RESTORE - 1)) {
        fs.rmSync(path.join(paths.accounts, name), { recursive: true, force: true });
        console.log(`[Corvelle] Removed an old workspace kept before a Drive restore: ${name}`);
      }
    } catch (error) {
      console.warn('[Corvelle] Could not remove old workspaces kept before a Drive restore:', (error as Error).message);
    }
  }
}
