// The snapshot file journal on real files: staging, installing and committing session files,
// and the recovery of what an interrupted swap left, including tampered pointers, files changed
// after the interruption, links on the way and a recovery that is itself interrupted.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SnapshotFiles, backupCopyPath, parseJsonText, type JournalRecord } from '../../src/services/snapshot/SnapshotFiles.js';
import {
  DB_BACKUP_MISSING, JOURNAL_AREA_LINK, JOURNAL_ENTRY_INVALID, JOURNAL_INVALID, JOURNAL_PENDING, JOURNAL_TOO_LARGE,
  SESSION_BACKUP_MISSING, SESSION_CHANGED, SESSION_PATH_INVALID, SESSION_PATH_LINK,
} from '../../src/services/snapshot/texts.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { watchedFileSystem } from './snapshotFixture.js';

let temp: TempFolder;
let root: string;
/**
 * Works on the real file system and takes the root with each call, so one instance can serve all
 * the tests.
 */
const journal = new SnapshotFiles();

/**
 * A class of its own lets toThrow(Stop) tell the simulated crash from a real error.
 */
class Stop extends Error {}

/**
 * Only builds the path. sunbrowser and flowerbrowser are the kernels used for valid targets here;
 * chrome is refused further down.
 */
function sessionPath(id: string, kernel = 'sunbrowser'): string {
  return path.join(root, 'profiles', kernel, id, 'tindrel-session.bin');
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every file under profiles/ and the database file, as text, keyed by path. */
function contents(): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys are relative to the root and use forward slashes, so they match OLD and NEW on any
  // platform. The transaction folder and the pointer lie outside the walk and never show up in a
  // comparison.
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const file = path.join(dir, name);
      if (fs.statSync(file).isDirectory()) walk(file);
      else out[path.relative(root, file).split(path.sep).join('/')] = fs.readFileSync(file, 'utf8');
    }
  };
  // A missing part leaves its key out, so toEqual reports a lost file as well as a changed one.
  if (fs.existsSync(path.join(root, 'profiles'))) walk(path.join(root, 'profiles'));
  if (fs.existsSync(path.join(root, 'tindrel.db'))) out['tindrel.db'] = fs.readFileSync(path.join(root, 'tindrel.db'), 'utf8');
  return out;
}

/**
 * Session b exists only in NEW, so going back to OLD means removing files as well as restoring
 * them.
 */
const OLD = { 'profiles/sunbrowser/a/tindrel-session.bin': 'old a', 'tindrel.db': 'old db' };
const NEW = {
  'profiles/flowerbrowser/b/tindrel-session.bin': 'new b',
  'profiles/flowerbrowser/b/tindrel-session.bin.imported': '1',
  'profiles/sunbrowser/a/tindrel-session.bin': 'new a',
  'profiles/sunbrowser/a/tindrel-session.bin.imported': '1',
  'tindrel.db': 'new db',
};

/** The old state on disk, its backup copy, and a prepared journal for sessions of a (replaced) and b (new). */
function prepared(files = journal): { record: JournalRecord; backup: string } {
  // Session a and the database exist beforehand, while b does not, which gives one replaced and
  // one new session.
  write(sessionPath('a'), 'old a');
  write(path.join(root, 'tindrel.db'), 'old db');
  const backup = backupCopyPath(root);
  // The copy is made here and not by the journal, which is handed only its path. It must be taken
  // while the database still holds the old content.
  fs.copyFileSync(path.join(root, 'tindrel.db'), backup);
  const record = files.prepareSnapshotFiles(root, backup, [
    { file: sessionPath('a'), data: Buffer.from('new a') },
    { file: sessionPath('b', 'flowerbrowser'), data: Buffer.from('new b') },
  ]);
  return { record, backup };
}

/** A journal whose k-th install rename stops the process's work there, as a crash would. */
function installStoppingAfter(done: number): SnapshotFiles {
  // Counts the installs that went through. With done = 1 the first rename passes and the second
  // throws before it is carried out, so exactly one file is in place.
  let installs = 0;
  return new SnapshotFiles({
    files: watchedFileSystem((operation, args) => {
      // Only renames out of a staging folder session-N are installs. Any other rename, for
      // instance during the preparation by the same instance, passes uncounted.
      if (operation !== 'renameSync' || !String(args[0]).includes(`${path.sep}session-`)) return;
      if (installs === done) throw new Stop();
      installs += 1;
    }),
  });
}

function pointer(): string {
  return path.join(root, 'pending-sync.json');
}

beforeEach(() => {
  temp = makeTempFolder('corvelle-journal-');
  // Resolved because the temp folder may lie behind a link, as on macOS.
  root = fs.realpathSync(temp.path);
});
afterEach(() => temp.remove());

describe('a full swap', () => {
  it('stages with copies of the replaced files, installs, commits and leaves the pointer gone', () => {
    const { record } = prepared();
    // Each session gives two entries, the file and its .imported marker, so two sessions make
    // four. The number in old-N and session-N is the entry's position in the list, and old is null
    // where there was no file to replace.
    expect(record.files.map((entry) => [entry.relative, entry.old, entry.next])).toEqual([
      ['profiles/sunbrowser/a/tindrel-session.bin', 'old-0', 'session-0/tindrel-session.bin.tmp'],
      ['profiles/sunbrowser/a/tindrel-session.bin.imported', null, 'session-1/tindrel-session.bin.tmp'],
      ['profiles/flowerbrowser/b/tindrel-session.bin', null, 'session-2/tindrel-session.bin.tmp'],
      ['profiles/flowerbrowser/b/tindrel-session.bin.imported', null, 'session-3/tindrel-session.bin.tmp'],
    ]);
    const saved = JSON.parse(fs.readFileSync(pointer(), 'utf8')) as JournalRecord;
    // The pointer is on disk before the first install and not yet committed, so a crash from here
    // on leads back to the old state.
    expect(saved).toEqual({ ...record, committed: false });
    // The mask keeps only the permission bits: the pointer is readable and writable by its owner
    // alone, and the folder with the session copies is open to its owner alone.
    expect(fs.statSync(pointer()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(root, 'sync-transactions', record.id)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(root, 'sync-transactions', record.id, 'old-0'), 'utf8')).toBe('old a');
    expect(journal.snapshotPending(root)).toBe(true);

    // The order the journal relies on: install the files, let the caller save the new database,
    // then commit. The commit comes last because until then a recovery undoes the other two.
    journal.installSnapshotFiles(root, record);
    fs.writeFileSync(path.join(root, 'tindrel.db'), 'new db');
    journal.commitSnapshotFiles(root, record);
    expect(contents()).toEqual(NEW);
    expect(journal.snapshotPending(root)).toBe(false);
    // False means that there was no pointer and so nothing to recover.
    expect(journal.recoverSnapshotFiles(root)).toBe(false);
  });

  it('refuses a second preparation while a pointer exists, before anything is staged', () => {
    const { backup } = prepared();
    expect(() => journal.prepareSnapshotFiles(root, backup, [{ file: sessionPath('c'), data: Buffer.from('x') }])).toThrow(JOURNAL_PENDING);
    // Still the one folder from the first preparation, so the refused call staged nothing.
    expect(fs.readdirSync(path.join(root, 'sync-transactions'))).toHaveLength(1);
  });

  // The targets are functions because the table is built while the tests are collected, before
  // beforeEach has set root.
  it.each([
    ['a path outside the profile folders', () => path.join(root, 'settings.json')],
    ['an unknown kernel', () => path.join(root, 'profiles', 'chrome', 'a', 'tindrel-session.bin')],
    ['a marker handed as a session', () => `${sessionPath('a')}.imported`],
    ['an id with a dot', () => sessionPath('a.b')],
  ])('refuses %s before anything is written', (_label, target) => {
    write(path.join(root, 'tindrel.db'), 'old db');
    const backup = backupCopyPath(root);
    fs.copyFileSync(path.join(root, 'tindrel.db'), backup);
    expect(() => journal.prepareSnapshotFiles(root, backup, [{ file: target(), data: Buffer.from('x') }])).toThrow(SESSION_PATH_INVALID);
    // Without even the transaction area created, the path check must come before the staging.
    expect(fs.existsSync(path.join(root, 'sync-transactions'))).toBe(false);
    expect(journal.snapshotPending(root)).toBe(false);
  });

  it('refuses two entries naming one file, by letter case too where the file system folds it', () => {
    write(path.join(root, 'tindrel.db'), 'old db');
    const backup = backupCopyPath(root);
    fs.copyFileSync(path.join(root, 'tindrel.db'), backup);
    // The same path twice is refused on any file system, as the second entry would overwrite the
    // first.
    const twice = [{ file: sessionPath('a'), data: Buffer.from('1') }, { file: sessionPath('a'), data: Buffer.from('2') }];
    expect(() => journal.prepareSnapshotFiles(root, backup, twice)).toThrow(SESSION_PATH_INVALID);
    // "Ab" and "aB" differ only in case. The caseInsensitive option sets the rule explicitly, so
    // both outcomes can be tested on any platform.
    const cased = [{ file: sessionPath('Ab'), data: Buffer.from('1') }, { file: sessionPath('aB'), data: Buffer.from('2') }];
    expect(() => new SnapshotFiles({ caseInsensitive: true }).prepareSnapshotFiles(root, backup, cased)).toThrow(SESSION_PATH_INVALID);
    expect(journal.snapshotPending(root)).toBe(false);
    // On a file system that tells the two apart they are two files.
    new SnapshotFiles({ caseInsensitive: false }).prepareSnapshotFiles(root, backup, cased);
    // This pair is only prepared and never installed, so the test also works on a disk that folds
    // case.
    expect(journal.snapshotPending(root)).toBe(true);
  });

  it('refuses a profile folder reached through a link before any file is written', () => {
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(path.join(root, 'profiles', 'sunbrowser'), { recursive: true });
    // The link stands in for the folder of profile a, so a write to its session would land in
    // elsewhere.
    fs.symlinkSync(elsewhere, path.join(root, 'profiles', 'sunbrowser', 'a'));
    write(path.join(root, 'tindrel.db'), 'old db');
    const backup = backupCopyPath(root);
    fs.copyFileSync(path.join(root, 'tindrel.db'), backup);
    expect(() => journal.prepareSnapshotFiles(root, backup, [{ file: sessionPath('a'), data: Buffer.from('x') }])).toThrow(SESSION_PATH_LINK);
    // Checks the far side of the link, where a file written before the refusal would have
    // appeared.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.existsSync(path.join(root, 'sync-transactions'))).toBe(false);
    // A session file that is itself a link is refused the same way.
    fs.rmSync(path.join(root, 'profiles', 'sunbrowser', 'a'));
    // Only the link was removed, so elsewhere is still there and now holds the target of the
    // second link. This time the profile folder is real and the file itself is the link.
    write(path.join(elsewhere, 'target'), 'x');
    fs.mkdirSync(path.join(root, 'profiles', 'sunbrowser', 'a'));
    fs.symlinkSync(path.join(elsewhere, 'target'), sessionPath('a'));
    expect(() => journal.prepareSnapshotFiles(root, backup, [{ file: sessionPath('a'), data: Buffer.from('x') }])).toThrow(SESSION_PATH_LINK);
  });

  it('works in a workspace folder reached through a linked parent folder', () => {
    const linked = path.join(root, 'linked-home');
    fs.mkdirSync(path.join(root, 'real-home', 'workspace'), { recursive: true });
    // The link lies above the workspace folder here. Links are refused only from the workspace
    // downwards, so this one must not stop the swap.
    fs.symlinkSync(path.join(root, 'real-home'), linked);
    const folder = path.join(linked, 'workspace');
    write(path.join(folder, 'tindrel.db'), 'old db');
    const backup = backupCopyPath(folder);
    fs.copyFileSync(path.join(folder, 'tindrel.db'), backup);
    const target = path.join(folder, 'profiles', 'sunbrowser', 'a', 'tindrel-session.bin');
    const record = journal.prepareSnapshotFiles(folder, backup, [{ file: target, data: Buffer.from('new a') }]);
    journal.installSnapshotFiles(folder, record);
    journal.commitSnapshotFiles(folder, record);
    expect(fs.readFileSync(target, 'utf8')).toBe('new a');
    expect(journal.snapshotPending(folder)).toBe(false);
  });
});

describe('recovery', () => {
  // Covers no install, some of them and all four. The database is not touched in these cases, so
  // only the session files have to go back.
  it.each([0, 1, 3, 4])('after %i of 4 installs gives every session its old content back and keeps the old database', (done) => {
    const stopping = installStoppingAfter(done);
    const { record } = prepared(stopping);
    // There are only four installs, so with done = 4 the watcher never throws and the call returns
    // normally.
    if (done < 4) expect(() => stopping.installSnapshotFiles(root, record)).toThrow(Stop);
    else stopping.installSnapshotFiles(root, record);
    expect(journal.recoverSnapshotFiles(root)).toBe(true);
    expect(contents()).toEqual(OLD);
    expect(journal.snapshotPending(root)).toBe(false);
  });

  it('after the new database was saved puts the backup in place and moves the new database aside', () => {
    const { record, backup } = prepared();
    journal.installSnapshotFiles(root, record);
    // Stands for the caller saving the new database, after which the process dies without a
    // commit.
    fs.writeFileSync(path.join(root, 'tindrel.db'), 'new db');
    expect(journal.recoverSnapshotFiles(root)).toBe(true);
    expect(contents()).toEqual(OLD);
    // The backup was moved into place and not copied, so its own name is gone.
    expect(fs.existsSync(backup)).toBe(false);
    // The new database is kept under a prefixed name in the transaction folder and not deleted.
    const aside = fs.readdirSync(path.join(root, 'sync-transactions', record.id)).filter((name) => name.startsWith('interrupted-db-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, 'sync-transactions', record.id, aside[0]), 'utf8')).toBe('new db');
  });

  it('only deletes a committed pointer left behind', () => {
    const { record } = prepared();
    journal.installSnapshotFiles(root, record);
    fs.writeFileSync(path.join(root, 'tindrel.db'), 'new db');
    // Rewrites the pointer by hand as a commit would leave it when stopped before the deletion.
    // The recovery must then keep the new state, although the copies of the old one are still
    // there.
    fs.writeFileSync(pointer(), JSON.stringify({ ...record, committed: true }));
    expect(journal.recoverSnapshotFiles(root)).toBe(true);
    expect(contents()).toEqual(NEW);
  });

  it('refuses a session edited after the interruption, again at every try, until that file is gone', () => {
    const { record } = prepared();
    journal.installSnapshotFiles(root, record);
    // This text is neither the old content nor the installed one, so the recovery cannot put the
    // old session back without losing the edit.
    fs.writeFileSync(sessionPath('a'), 'edited');
    const before = contents();
    // The second round shows that a refusal changes nothing: files and pointer stay as they were,
    // and the same error comes again.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(() => journal.recoverSnapshotFiles(root)).toThrow(SESSION_CHANGED);
      expect(contents()).toEqual(before);
      expect(journal.snapshotPending(root)).toBe(true);
    }
    // With the edited file gone there is nothing left to lose, and the copy old-0 can go back into
    // place.
    fs.rmSync(sessionPath('a'));
    expect(journal.recoverSnapshotFiles(root)).toBe(true);
    expect(contents()).toEqual(OLD);
  });

  it('refuses a missing copy of a replaced session without moving the new one', () => {
    const { record } = prepared();
    journal.installSnapshotFiles(root, record);
    // old-0 is the only copy of the replaced session a. Its absence must be noticed before the
    // installed file is moved away, or both versions would be missing from the profile.
    fs.rmSync(path.join(root, 'sync-transactions', record.id, 'old-0'));
    const before = contents();
    expect(() => journal.recoverSnapshotFiles(root)).toThrow(SESSION_BACKUP_MISSING);
    expect(contents()).toEqual(before);
  });

  it('refuses a missing database backup when the database has changed', () => {
    const { record, backup } = prepared();
    journal.installSnapshotFiles(root, record);
    // The changed database is what makes the backup necessary here; the pointer stays, so the
    // workspace still counts as pending.
    fs.writeFileSync(path.join(root, 'tindrel.db'), 'new db');
    fs.rmSync(backup);
    expect(() => journal.recoverSnapshotFiles(root)).toThrow(DB_BACKUP_MISSING);
    expect(journal.snapshotPending(root)).toBe(true);
  });

  it('refuses a transaction folder reached through a link', () => {
    const { record } = prepared();
    const folder = path.join(root, 'sync-transactions', record.id);
    // The same files stay reachable through the link, so the link is the only reason for the
    // refusal.
    fs.renameSync(folder, path.join(root, 'moved'));
    fs.symlinkSync(path.join(root, 'moved'), folder);
    expect(() => journal.recoverSnapshotFiles(root)).toThrow(JOURNAL_AREA_LINK);
    expect(journal.snapshotPending(root)).toBe(true);
  });

  it('interrupted after each of its own moves and run again ends in the old state', () => {
    // moves is the number of renames that succeed before the stop. The last round expects a stop
    // at the fourth, so this recovery makes at least four.
    for (let moves = 0; moves < 4; moves += 1) {
      // beforeEach runs once per test and not once per round, so each round rebuilds the folder
      // itself.
      fs.rmSync(root, { recursive: true, force: true });
      fs.mkdirSync(root);
      const { record } = prepared();
      journal.installSnapshotFiles(root, record);
      fs.writeFileSync(path.join(root, 'tindrel.db'), 'new db');
      let count = 0;
      const stopping = new SnapshotFiles({
        files: watchedFileSystem((operation) => {
          if (operation !== 'renameSync') return;
          if (count === moves) throw new Stop();
          count += 1;
        }),
      });
      expect(() => stopping.recoverSnapshotFiles(root)).toThrow(Stop);
      // An instance on the plain file system finishes the work, starting from whatever mix of
      // moved and unmoved files the stop left.
      expect(journal.recoverSnapshotFiles(root)).toBe(true);
      expect(contents()).toEqual(OLD);
      expect(journal.recoverSnapshotFiles(root)).toBe(false);
    }
  });

  it('stopped after it put the database back, before deleting the pointer, finishes when run again', () => {
    const { record } = prepared();
    journal.installSnapshotFiles(root, record);
    fs.writeFileSync(path.join(root, 'tindrel.db'), 'new db');
    const stopping = new SnapshotFiles({
      files: watchedFileSystem((operation, args) => {
        // Throws before the deletion is carried out, so the pointer is still on disk while
        // everything else is already back.
        if (operation === 'rmSync' && String(args[0]) === pointer()) throw new Stop();
      }),
    });
    expect(() => stopping.recoverSnapshotFiles(root)).toThrow(Stop);
    // The old state is complete at this point, so the second run must accept files that are
    // already restored and only clear the pointer.
    expect(contents()).toEqual(OLD);
    expect(journal.snapshotPending(root)).toBe(true);
    expect(journal.recoverSnapshotFiles(root)).toBe(true);
    expect(contents()).toEqual(OLD);
    expect(journal.snapshotPending(root)).toBe(false);
  });
});

describe('a tampered pointer', () => {
  // A tamper function either changes the copy in place and returns nothing, or returns the full
  // text for the pointer. The void in the table drops the value of the assignment, which would
  // otherwise be written as that text.
  type Tamper = (record: Record<string, unknown>, files: Array<Record<string, unknown>>) => string | void;
  // Each row breaks a single rule. The entry at index 1 must name session-1, for example, so
  // session-0 is refused. The 16 MiB of trailing spaces leave the JSON valid, so that row can fail
  // only by its size.
  it.each<[string, Tamper, string]>([
    ['next with another index', (_r, files) => void (files[1].next = 'session-0/tindrel-session.bin.tmp'), JOURNAL_ENTRY_INVALID],
    ['old with another index', (_r, files) => void (files[0].old = 'old-1'), JOURNAL_ENTRY_INVALID],
    ['two entries naming one target', (_r, files) => void (files[1].relative = files[0].relative), JOURNAL_ENTRY_INVALID],
    ['a target outside the profiles', (_r, files) => void (files[0].relative = '../tindrel.db'), JOURNAL_ENTRY_INVALID],
    ['a backup "../x"', (record) => void (record.backup = '../x'), JOURNAL_INVALID],
    ['a version 2', (record) => void (record.version = 2), JOURNAL_INVALID],
    ['an id with a slash', (record) => void (record.id = '../../../../../../../../../../../abcde'), JOURNAL_INVALID],
    ['over 16 MiB', (record) => JSON.stringify(record) + ' '.repeat(16 * 1024 * 1024), JOURNAL_TOO_LARGE],
    ['text that is not JSON', () => '{"backup": secret-text', 'in JSON'],
  ])('with %s is refused and nothing is moved', (_label, tamper, message) => {
    const { record } = prepared();
    journal.installSnapshotFiles(root, record);
    // With the files installed and the database changed, a recovery that accepted the pointer
    // would have moves to make, so the unchanged contents below mean something.
    fs.writeFileSync(path.join(root, 'tindrel.db'), 'new db');
    const copy = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
    // ?? falls back to the edited copy when the tamper function returned nothing.
    const text = tamper(copy, copy.files as Array<Record<string, unknown>>) ?? JSON.stringify(copy);
    fs.writeFileSync(pointer(), text);
    const before = contents();
    // Catches the error as a value, so that several checks can be made on one message. The throw
    // after the try block is outside the catch and fails the test if the recovery went through.
    const error = (() => {
      try {
        journal.recoverSnapshotFiles(root);
      } catch (caught) {
        return caught as Error;
      }
      throw new Error('the recovery did not refuse');
    })();
    expect(error.message).toContain(message);
    // The row with broken JSON contains this word, so a message quoting the pointer's text would
    // show it.
    expect(error.message).not.toContain('secret');
    expect(contents()).toEqual(before);
    // The refused pointer stays exactly as written and goes on blocking the workspace.
    expect(fs.readFileSync(pointer(), 'utf8')).toBe(text);
  });
});

describe('parser messages', () => {
  // The inputs are a bad token, a text cut short, trailing text and an empty string. Newer V8
  // versions quote part of the input in JSON.parse errors, which would carry file content into
  // messages.
  it.each(['{"a": secret}', '{"a": 1', '[1] secret', ''])('of %j never quote the text', (text) => {
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
    // The line above already requires a throw, so the catch block is certain to run its check.
    try {
      parseJsonText(text);
    } catch (error) {
      expect((error as Error).message).not.toMatch(/secret|"a"/);
    }
  });
});
