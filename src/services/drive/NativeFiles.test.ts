/*
 * Tables of cases for the string rules on names and paths that capture, restore and the workspace
 * swap rely on. Nothing here touches the disk, and the platform is passed in where it matters, so
 * Windows and POSIX rows give the same answer on any machine. The rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { inside, isKernelFolder, samePath, validName } from './NativeFiles.js';

describe('validName', () => {
  // One bad segment rejects the whole name. A device name counts with any extension, so
  // "Aux.tar.gz" fails, while "com0" passes because the pattern takes only digits 1 to 9.
  it.each([
    ['plain', 'a/b/c.txt', true],
    ['a dot file', 'profiles/x/.parentlock', true],
    ['dots inside a name', 'a..b/c.d.e', true],
    ['empty', '', false],
    ['absolute', '/etc/passwd', false],
    ['an empty segment', 'a//b', false],
    ['a dot segment', 'a/./b', false],
    ['a parent segment', 'a/../b', false],
    ['a trailing dot', 'a./b', false],
    ['a trailing space', 'a/b ', false],
    ['a backslash', 'a\\b', false],
    ['a colon', 'x:y', false],
    ['a control character', 'a\u0001b', false],
    ['a question mark', 'what?', false],
    ['con alone', 'CON', false],
    ['con with an extension', 'x/con.txt', false],
    ['aux with two extensions', 'Aux.tar.gz', false],
    ['com9', 'com9', false],
    ['lpt1 in upper case', 'LPT1.log', false],
    ['com0 is allowed', 'com0', true],
    ['a reserved word inside a name', 'console.txt', true],
  ])('%s', (_label, name, valid) => {
    expect(validName(name)).toBe(valid);
  });
});

describe('paths on each system', () => {
  // The answer comes from the relative path, not a shared prefix: "accounts-2" gives
  // "..\accounts-2" and is outside. Another drive has no relative form, so the result stays
  // absolute and is refused.
  it.each([
    ['win32', 'C:\\Data\\accounts', 'c:\\data\\ACCOUNTS\\x', true],
    ['win32', 'C:\\Data\\accounts', 'C:\\Data\\accounts', true],
    ['win32', 'C:\\Data\\accounts', 'C:\\Data\\accounts-2', false],
    ['win32', 'C:\\Data\\accounts', 'D:\\Data\\accounts\\x', false],
    ['linux', '/data/accounts', '/data/accounts/x', true],
    ['linux', '/data/accounts', '/data/Accounts/x', false],
    ['linux', '/data/accounts', '/data/accounts/../x', false],
    ['linux', '/data/accounts', '/data/..accounts', false],
  ] as const)('inside on %s: %s holds %s', (platform, folder, target, expected) => {
    expect(inside(folder, target, platform)).toBe(expected);
  });

  // Letter case is folded for win32 alone, so the darwin pair differs.
  it.each([
    // A junction resolves to another place: its real path differs in more than letter case.
    ['win32', 'C:\\Users\\A\\ws', 'c:\\users\\a\\WS', true],
    ['win32', 'C:\\Users\\A\\ws', 'E:\\elsewhere\\ws', false],
    ['darwin', '/Users/a/ws', '/Users/a/WS', false],
    ['linux', '/home/a/ws', '/home/a/ws', true],
  ] as const)('samePath on %s: %s and %s', (platform, plain, real, expected) => {
    expect(samePath(plain, real, platform)).toBe(expected);
  });

  // The pattern is anchored at both ends: a parent or a subfolder of a kernel folder does not
  // match, so lock names there are not skipped. The flag decides only for the empty name.
  it.each([
    ['profiles/sunbrowser/p1', false, true],
    ['team-profiles/h/r-1', false, true],
    ['team-profiles/h/x-1', false, false],
    ['profiles/sunbrowser', false, false],
    ['profiles/sunbrowser/p1/Default', false, false],
    ['', false, false],
    ['', true, true],
  ] as const)('kernel folder %j (root is one: %s)', (folder, kernelRoot, expected) => {
    expect(isKernelFolder(folder, kernelRoot)).toBe(expected);
  });
});
