// What the snapshot tests share: a real workspace folder with its database under a key-store
// double, profiles with sealed session files, a file layer that stops at chosen calls, and a
// reading of what the folder holds (rows and opened session files) to compare states by.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { closeDatabase, initDatabase, requireDb, setDatabaseClock, setSnapshotRecovery } from '../../src/database/workspaceDatabase.js';
import { decryptString, setKeyStore, type KeyStore } from '../../src/platform/keyStore.js';
import { writeSessionFile } from '../../src/services/browser/ProfileSession.js';
import type { SnapshotFileSystem } from '../../src/services/snapshot/ports.js';
import { SnapshotFiles } from '../../src/services/snapshot/SnapshotFiles.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { FakeClock } from '../helpers/clock.js';

/** A key store of one machine, made from a key the test can hand to a child process too. */
export function machineKeyStore(key: Buffer = crypto.randomBytes(32)): { key: Buffer; store: KeyStore } {
  return { key, store: createKeyStoreDouble('secure', key) };
}

/** Opens a workspace folder's database under `store`; every open recovers an interrupted apply first. */
export async function openWorkspace(folder: string, store: KeyStore): Promise<void> {
  setKeyStore(store);
  setDatabaseClock(new FakeClock());
  setSnapshotRecovery((target) => new SnapshotFiles().recoverSnapshotFiles(target));
  await initDatabase(folder);
}

export function closeWorkspace(): void {
  closeDatabase();
  setSnapshotRecovery(() => false);
}

export function session(label: string): Record<string, unknown> {
  return {
    version: 1,
    completeCookies: true,
    savedAt: '2027-01-01T00:00:00.000Z',
    active: 0,
    tabs: [{ url: `https://${label}.example/`, storage: { k: label }, localStorage: { token: `${label}-secret` } }],
    cookies: [{ name: 'sid', value: `${label}-cookie`, domain: `${label}.example` }],
    indexedDB: [],
  };
}

/** Adds a profile row (and its sealed session file when given) to the open workspace. */
export function addProfile(folder: string, id: string, name: string, saved?: Record<string, unknown>, browser = 'sunbrowser'): void {
  requireDb().prepare('INSERT INTO profiles (id, name, browser, cookies) VALUES (?, ?, ?, ?)').run(id, name, browser, '[]');
  if (saved) {
    const profile = path.join(folder, 'profiles', browser, id);
    fs.mkdirSync(profile, { recursive: true });
    writeSessionFile(profile, saved);
  }
}

/** What a workspace folder holds, read with the current key store: profile names and opened sessions. */
export interface WorkspaceReading {
  profiles: string[];
  sessions: Record<string, string>;
  markers: string[];
  pointer: boolean;
}

export function readSessions(folder: string): Pick<WorkspaceReading, 'sessions' | 'markers'> {
  const sessions: Record<string, string> = {};
  const markers: string[] = [];
  const profiles = path.join(folder, 'profiles');
  if (!fs.existsSync(profiles)) return { sessions, markers };
  for (const kernel of fs.readdirSync(profiles).sort()) {
    for (const id of fs.readdirSync(path.join(profiles, kernel)).sort()) {
      const file = path.join(profiles, kernel, id, 'tindrel-session.bin');
      if (fs.existsSync(file)) sessions[`${kernel}/${id}`] = decryptString(fs.readFileSync(file));
      if (fs.existsSync(`${file}.imported`)) markers.push(`${kernel}/${id}`);
    }
  }
  return { sessions, markers };
}

/** Reads the open database's profile names and the folder's session files. */
export function readWorkspace(folder: string): WorkspaceReading {
  const rows = requireDb().prepare('SELECT name FROM profiles ORDER BY name').all<{ name: string }>();
  return { profiles: rows.map((row) => row.name), ...readSessions(folder), pointer: fs.existsSync(path.join(folder, 'pending-sync.json')) };
}

export type FileCall = (operation: string, args: unknown[]) => void;

/** The machine's file operations, each first shown to `watch`, which may throw or end the process. */
export function watchedFileSystem(watch: FileCall): SnapshotFileSystem {
  const wrap = <F extends (...args: never[]) => unknown>(operation: string, fn: F): F =>
    ((...args: never[]) => {
      watch(operation, args);
      return fn(...args);
    }) as F;
  return {
    existsSync: wrap('existsSync', fs.existsSync),
    lstatSync: wrap('lstatSync', fs.lstatSync),
    statSync: wrap('statSync', fs.statSync),
    realpathSync: Object.assign(wrap('realpathSync', fs.realpathSync), { native: wrap('realpathSync', fs.realpathSync.native) }),
    readFileSync: wrap('readFileSync', fs.readFileSync),
    readdirSync: wrap('readdirSync', fs.readdirSync),
    mkdirSync: wrap('mkdirSync', fs.mkdirSync),
    renameSync: wrap('renameSync', fs.renameSync),
    rmSync: wrap('rmSync', fs.rmSync),
    openSync: wrap('openSync', fs.openSync),
    writeSync: wrap('writeSync', fs.writeSync),
    fsyncSync: wrap('fsyncSync', fs.fsyncSync),
    closeSync: wrap('closeSync', fs.closeSync),
    fchmodSync: wrap('fchmodSync', fs.fchmodSync),
    copyFileSync: wrap('copyFileSync', fs.copyFileSync),
  } as SnapshotFileSystem;
}

/**
 * The marked moments of an apply and of a recovery, as a test of the file calls: `hit` tells at
 * which call the moment has come (the call itself has not run yet).
 */
export type CrashPoint =
  | { kind: 'before-pointer' }
  | { kind: 'installs'; done: number }
  | { kind: 'all-installed' }
  | { kind: 'db-saved' }
  | { kind: 'committed' }
  | { kind: 'recovery-moves'; done: number };

const isPointerTmp = (args: unknown[]): boolean => String(args[0]).endsWith('pending-sync.json.tmp');
const toProfiles = (value: unknown): boolean => String(value).split(path.sep).includes('profiles');

/** A call watcher that calls `stop` once the moment has come. */
export function crashWatcher(point: CrashPoint, stop: () => never): FileCall {
  let pointers = 0;
  let installs = 0;
  let moves = 0;
  return (operation, args) => {
    if (operation === 'openSync' && isPointerTmp(args)) {
      pointers += 1;
      if (point.kind === 'before-pointer' && pointers === 1) stop();
      if (point.kind === 'db-saved' && pointers === 2) stop();
    }
    if (operation === 'renameSync' && String(args[0]).includes(`${path.sep}session-`) && toProfiles(args[1])) {
      if (point.kind === 'installs' && installs === point.done) stop();
      installs += 1;
    }
    // The first folder flush of the install runs once every staged file is in place.
    if (point.kind === 'all-installed' && operation === 'openSync' && args[1] === 'r' && installs > 0 && toProfiles(args[0])) stop();
    if (point.kind === 'committed' && operation === 'rmSync' && String(args[0]).endsWith('pending-sync.json')) stop();
    if (point.kind === 'recovery-moves' && operation === 'renameSync') {
      if (moves === point.done) stop();
      moves += 1;
    }
  };
}
