// A process saving changing images of its database in the background is killed with SIGKILL at
// random moments, again and again: after every kill the file passes the integrity check and is one
// whole image, the last one reported on disk or the one being written after it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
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
