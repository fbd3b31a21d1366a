/*
 * Checks, without starting a process or reading a disk, the pure functions that tie a process to a
 * profile folder: by its command line, its launch arguments or its lock's link target.
 */
import { describe, expect, it } from 'vitest';
import { lockOwner, namesProfileFolder, profileFolderOf } from './KernelRecords.js';

/**
 * The space in this path shows that a one-text command line cannot simply be split at spaces.
 */
const FOLDER = '/data/Tindrel Admin/profiles/sunbrowser/p1';

describe('whose profile folder a command line names', () => {
  // A one-element array is searched as text, with quotes dropped and a space required after the
  // folder, so `p10` does not match `p1`.
  const cases: Array<[string, string[] | null, boolean]> = [
    ['SunBrowser, argument by argument', ['/usr/lib/chromium/chromium', '--headless=new', `--user-data-dir=${FOLDER}`, 'about:blank'], true],
    ['FlowerBrowser, argument by argument', ['/usr/lib/firefox-esr/firefox-esr', '--no-remote', '--profile', FOLDER, 'about:blank'], true],
    ['a title the kernel rewrote into one text', [`/usr/lib/chromium/chromium --type=browser --user-data-dir=${FOLDER} about:blank`], true],
    ['a quoted Windows command line', [`"C:\\SunBrowser.exe" "--user-data-dir=${FOLDER}" about:blank`], true],
    ['another profile whose folder begins the same', ['chromium', `--user-data-dir=${FOLDER}0`], false],
    ['the same, in one text', [`chromium --user-data-dir=${FOLDER}0 about:blank`], false],
    ['the folder as a plain argument', ['sh', '-c', 'sleep 60', FOLDER], false],
    ['a process that tells nothing', null, false],
  ];
  it.each(cases)('%s', (_label, args, expected) => {
    expect(namesProfileFolder(args, FOLDER)).toBe(expected);
  });

  it('takes the folder a launch gives each kernel', () => {
    expect(profileFolderOf([`--user-data-dir=${FOLDER}`, '--remote-debugging-port=0'])).toBe(FOLDER);
    expect(profileFolderOf(['--no-remote', '--new-instance', '--profile', FOLDER])).toBe(FOLDER);
    // A trailing `--profile` has no value to take, which gives null.
    expect(profileFolderOf(['--no-remote', '--profile'])).toBeNull();
  });
});

describe('the owner of a kernel lock', () => {
  const cases: Array<[string, 'SingletonLock' | 'lock', string, string, number | null]> = [
    ['SunBrowser on this machine', 'SingletonLock', 'vm-31511', 'vm', 31511],
    ['a host name with hyphens', 'SingletonLock', 'my-work-pc-77', 'my-work-pc', 77],
    ['SunBrowser on another machine', 'SingletonLock', 'laptop-31511', 'vm', null],
    ['FlowerBrowser', 'lock', '127.0.0.1:+5330', 'vm', 5330],
    ['a link of another form', 'SingletonLock', 'vm', 'vm', null],
  ];
  it.each(cases)('%s', (_label, name, target, hostname, expected) => {
    expect(lockOwner(name, target, hostname)).toBe(expected);
  });
});
