// A process saving changing images of its database in the background is killed with SIGKILL at
// random moments, again and again: after every kill the file passes the integrity check and is one
// whole image, the last one reported on disk or the one being written after it. A process killed
// inside a synchronous save leaves that save's temporary file, which the next open removes.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { closeDatabase, initDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const CHILD = new URL('./backgroundSaveChild.ts', import.meta.url).pathname;
const KILLS = 6;

let temp: TempFolder;
let child: ChildProcess | undefined;

beforeEach(() => {
  temp = makeTempFolder('corvelle-save-crash-');
});

afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/** Starts the child, lets it report `before` saves, kills it `delay` ms later; answers the last save it reported. */
async function runAndKill(file: string, before: number, delay: number): Promise<number> {
  const started = spawn(process.execPath, ['--import', 'tsx', CHILD, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  let output = '';
  let errors = '';
  let reported = 0;
  started.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => started.once('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    started.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const lines = output.split('\n').filter((line) => line.startsWith('saved '));
      if (lines.length === before) setTimeout(() => started.kill('SIGKILL'), delay);
      if (lines.length >= before) resolve();
    });
    void exited.then(() => reject(new Error(`the child ended before it saved: ${errors}`)));
  });
  expect(await exited, errors).toBe('SIGKILL');
  child = undefined;
  for (const line of output.split('\n')) if (line.startsWith('saved ')) reported = Number(line.slice(6));
  return reported;
}

/** The save number of the image in the file; fails unless it is one whole, sound image. */
function imageOnDisk(file: string): number {
  const db = new Database(fs.readFileSync(file));
  try {
    expect(db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
    const saves = db.prepare('SELECT DISTINCT save FROM stamp').pluck().all() as number[];
    expect(saves).toHaveLength(1);
    expect(db.prepare('SELECT COUNT(*) FROM stamp').pluck().get()).toBe(2000);
    return saves[0];
  } finally {
    db.close();
  }
}

it('every kill during background saves leaves the last image on disk or the one after it', { timeout: 60_000 }, async () => {
  const file = path.join(temp.path, 'tindrel.db');
  for (let kill = 0; kill < KILLS; kill += 1) {
    const reported = await runAndKill(file, 2, Math.floor(Math.random() * 60));
    const saved = imageOnDisk(file);
    expect([reported, reported + 1]).toContain(saved);
  }
});

it('a crash inside a synchronous save while a background save holds the temporary name: the next open removes what it left, and only that', { timeout: 30_000 }, async () => {
  const file = path.join(temp.path, 'tindrel.db');
  const started = spawn(process.execPath, ['--import', 'tsx', CHILD, file, 'crash-in-sync-save'], { stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  let errors = '';
  started.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const signal = await new Promise<NodeJS.Signals | null>((resolve) => started.once('exit', (_code, ended) => resolve(ended)));
  child = undefined;
  expect(signal, errors).toBe('SIGKILL');
  const unique = /^tindrel\.db\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
  expect(fs.readdirSync(temp.path).filter((name) => unique.test(name))).toHaveLength(1);

  // What the workspace keeps on purpose beside it, and names only like a save's temporary file.
  const id = crypto.randomUUID();
  const kept = [`tindrel.db.before-sync-${id}`, `tindrel.db.${id}`, `tindrel.db.${id}.tmp.part`, `xtindrel.db.${id}.tmp`, `tindrel.db.${id.toUpperCase()}.tmp`];
  for (const name of kept) fs.writeFileSync(path.join(temp.path, name), 'kept');
  const folderOfThatName = `tindrel.db.${crypto.randomUUID()}.tmp`;
  fs.mkdirSync(path.join(temp.path, folderOfThatName));
  fs.mkdirSync(path.join(temp.path, 'sync-transactions', id), { recursive: true });
  fs.writeFileSync(path.join(temp.path, 'sync-transactions', id, `interrupted-db-${id}`), 'kept');
  const before = fs.readdirSync(temp.path).filter((name) => !(unique.test(name) || name === 'tindrel.db.tmp') || name === folderOfThatName).sort();

  setKeyStore(createKeyStoreDouble('secure'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await initDatabase(temp.path);
  expect(fs.readdirSync(temp.path).sort()).toEqual(before);
  for (const name of kept) expect(fs.readFileSync(path.join(temp.path, name), 'utf8')).toBe('kept');
  expect(fs.readdirSync(path.join(temp.path, 'sync-transactions', id))).toEqual([`interrupted-db-${id}`]);
});
