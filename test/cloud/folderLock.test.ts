/*
 * Checks the lock file that gives a server data folder to one process at a time. Its text is a pid
 * followed by that process's start time, and the tests plant such text to tell a live holder,
 * which makes `lockFolder` throw, from a stale one, which it replaces. The parent process serves
 * as another running process, and a short node run supplies a pid that has ended.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { LOCK_FILE, lockFolder, lockHolder, processStartTime } from '../../src/cloud/folderLock.js';

describe('server data folder lock', () => {
  let temp: TempFolder;
  afterEach(() => temp.remove());

  it('is exclusive until released, and releases once', () => {
    temp = makeTempFolder();
    const release = lockFolder(temp.path);
    expect(fs.readFileSync(path.join(temp.path, LOCK_FILE), 'utf8')).toBe(`${process.pid} ${processStartTime(process.pid)}`);
    expect(lockHolder(temp.path)).toBe(process.pid);
    expect(() => lockFolder(temp.path)).toThrow(`in use by process ${process.pid}`);
    release();
    release();
    expect(fs.existsSync(path.join(temp.path, LOCK_FILE))).toBe(false);
    // Takes the lock again and releases it at once, which works only if the folder is free.
    lockFolder(temp.path)();
  });

  // Without a start time, a running pid alone is enough to count as the holder.
  it.each([
    ['with its start time', () => `${process.ppid} ${processStartTime(process.ppid)}`],
    ['written without a start time', () => String(process.ppid)],
  ])('refuses a folder held by another running process, its lock %s', (_name, content) => {
    temp = makeTempFolder();
    fs.writeFileSync(path.join(temp.path, LOCK_FILE), content());
    expect(lockHolder(temp.path)).toBe(process.ppid);
    expect(() => lockFolder(temp.path)).toThrow(`in use by process ${process.ppid}`);
  });

  // In the second case the parent is running, but its start time is not `1`, so the pid alone does
  // not make it the holder.
  it.each([
    ['a process that has ended', () => String(spawnSync(process.execPath, ['-e', '0']).pid)],
    ['a process whose pid now belongs to another one', () => `${process.ppid} 1`],
    ['unreadable content', () => 'garbage'],
  ])('takes over a stale lock of %s', (_name, content) => {
    temp = makeTempFolder();
    fs.writeFileSync(path.join(temp.path, LOCK_FILE), content());
    expect(lockHolder(temp.path)).toBeNull();
    const release = lockFolder(temp.path);
    expect(fs.readFileSync(path.join(temp.path, LOCK_FILE), 'utf8')).toBe(`${process.pid} ${processStartTime(process.pid)}`);
    release();
  });

  it.each(['linux', 'darwin'] as const)('reads the start time of a running process steadily on %s, and none for an ended one', (platform) => {
    const own = processStartTime(process.pid, platform);
    expect(own).toMatch(/\S/);
    // Holders are recognised by this value, so repeated reads must agree exactly.
    expect(processStartTime(process.pid, platform)).toBe(own);
    expect(processStartTime(spawnSync(process.execPath, ['-e', '0']).pid!, platform)).toBeNull();
  });
});
