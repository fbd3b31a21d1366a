// The native digest on real trees: the same content gives the same digest whatever order it was
// made in, a change of a name, a kind or a byte changes it, lock entries of kernels are left out,
// every other link and a socket fail, and the walk stops after 200,000 entries.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DIGEST_ENTRIES, nativeDigest } from '../../src/services/drive/DriveNativeState.js';
import * as T from '../../src/services/drive/texts.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

/**
 * Made anew for each test and removed after it, so two tests can both use a root named `ws`
 * without meeting.
 */
let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder('corvelle-digest-');
});
afterEach(() => temp.remove());

/**
 * Names use `/` on every system and are split before joining. A `null` makes a folder and a string
 * makes a file with that content, so `''` is an empty file. Parents are made on the way, which
 * lets the list stand in any order.
 */
function build(root: string, entries: Array<[string, string | null]>): void {
  for (const [name, data] of entries) {
    const file = path.join(root, ...name.split('/'));
    if (data === null) fs.mkdirSync(file, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
    }
  }
}

const TREE: Array<[string, string | null]> = [
  ['b.txt', 'bee'],
  ['a/z.txt', 'zed'],
  ['a/B', null],
  ['a/a.txt', ''],
  ['empty', null],
  ['Zeta', 'upper'],
];

describe('nativeDigest', () => {
  it('does not depend on creation order, and sees names, kinds and content', async () => {
    const first = path.join(temp.path, 'one');
    const second = path.join(temp.path, 'two');
    build(first, TREE);
    // The copy matters because `reverse()` works in place and would otherwise turn `TREE` itself
    // round. Here `Zeta` is made first and `b.txt` last.
    build(second, [...TREE].reverse());
    const digest = await nativeDigest(first);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(await nativeDigest(second)).toBe(digest);

    fs.writeFileSync(path.join(second, 'b.txt'), 'bea');
    expect(await nativeDigest(second)).not.toBe(digest);
    // Each change is undone before the next one, so that every mismatch has a single cause. Here
    // the content is back to `bee` and only the kind of `empty` differs.
    fs.writeFileSync(path.join(second, 'b.txt'), 'bee');
    fs.rmdirSync(path.join(second, 'empty'));
    fs.writeFileSync(path.join(second, 'empty'), '');
    expect(await nativeDigest(second)).not.toBe(digest);
    fs.rmSync(path.join(second, 'empty'));
    fs.mkdirSync(path.join(second, 'empty'));
    fs.renameSync(path.join(second, 'a/z.txt'), path.join(second, 'a/y.txt'));
    expect(await nativeDigest(second)).not.toBe(digest);
  });

  it('leaves out the kernels\' lock entries and refuses every other link', async () => {
    const root = path.join(temp.path, 'ws');
    build(root, [['profiles/sunbrowser/p1/Default/Prefs', '{}'], ['team-profiles/h/r-1/prefs.js', 'x']]);
    const before = await nativeDigest(root);
    // The link targets need not exist. The digest stays equal to `before`, so neither the name nor
    // the target text of a lock entry is counted.
    fs.symlinkSync('host-1', path.join(root, 'profiles/sunbrowser/p1/SingletonLock'));
    fs.symlinkSync('host-1', path.join(root, 'team-profiles/h/r-1/lock'));
    fs.writeFileSync(path.join(root, 'team-profiles/h/r-1/.parentlock'), '');
    expect(await nativeDigest(root)).toBe(before);

    // The same lock name one level further down, in `Default`, is no longer excused.
    fs.symlinkSync('elsewhere', path.join(root, 'profiles/sunbrowser/p1/Default/SingletonLock'));
    await expect(nativeDigest(root)).rejects.toThrow(T.DIGEST_LINK_OR_SOCKET);
    // Removed first, since a link left here would cause the next rejection by itself and hide what
    // `Cache` does.
    fs.rmSync(path.join(root, 'profiles/sunbrowser/p1/Default/SingletonLock'));
    fs.symlinkSync('elsewhere', path.join(root, 'profiles/sunbrowser/p1/Cache'));
    await expect(nativeDigest(root)).rejects.toThrow(T.DIGEST_LINK_OR_SOCKET);

    // A profile folder digested on its own is a kernel folder itself.
    const profile = path.join(temp.path, 'profile');
    build(profile, [['Default/Cookies', 'c']]);
    const alone = await nativeDigest(profile, { kernelRoot: true });
    fs.symlinkSync('host-1', path.join(profile, 'SingletonLock'));
    expect(await nativeDigest(profile, { kernelRoot: true })).toBe(alone);
    // Without `kernelRoot` the top folder gets no exception, so the link that was just left out
    // now fails the digest.
    await expect(nativeDigest(profile)).rejects.toThrow(T.DIGEST_LINK_OR_SOCKET);
  });

  it('refuses a socket', async () => {
    const root = path.join(temp.path, 'ws');
    build(root, [['a.txt', 'a']]);
    const server = net.createServer();
    // Listening on a path creates the socket entry in the tree, and the wait makes sure it is
    // there before the digest starts.
    await new Promise<void>((resolve) => server.listen(path.join(root, 'kernel.sock'), resolve));
    try {
      await expect(nativeDigest(root)).rejects.toThrow(T.DIGEST_LINK_OR_SOCKET);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('digests 200,000 entries and refuses one more', async () => {
    const root = path.join(temp.path, 'big');
    fs.mkdirSync(root);
    // 400 folders of 499 empty files: 200,000 entries in all.
    for (let folder = 0; folder < 400; folder += 1) {
      const at = path.join(root, `d${folder}`);
      fs.mkdirSync(at);
      for (let file = 0; file < 499; file += 1) fs.closeSync(fs.openSync(path.join(at, `f${file}`), 'w'));
    }
    // Each folder counts as itself plus its 499 files, so 400 * 500 reaches the limit exactly. The
    // root is not counted, or the next call would already fail.
    expect(400 * 500).toBe(MAX_DIGEST_ENTRIES);
    await expect(nativeDigest(root)).resolves.toMatch(/^[0-9a-f]{64}$/);
    fs.closeSync(fs.openSync(path.join(root, 'one-more'), 'w'));
    await expect(nativeDigest(root)).rejects.toThrow(T.DIGEST_TOO_MANY);
  }, 120_000);
});
