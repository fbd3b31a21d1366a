// Encrypted native file sets on real files: a tree captured and restored byte for byte with owner
// bits only, the kernels' lock entries left out, names and links that fail the capture, objects
// that do not authenticate in another entry's place, a file changed during its copy, and
// restores refused before anything is written.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  captureClosedWorkspace, MANIFEST_FILE, MANIFEST_LABEL, NativeFiles, restoreNativeFiles, type CaptureRequest, type NativeManifest,
} from '../../src/services/drive/NativeFiles.js';
import * as T from '../../src/services/drive/texts.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

/**
 * Goes into every capture request and, after `MANIFEST_LABEL`, into the authenticated data of the
 * sealed manifest.
 */
const OWNER = '0b5c7a2e-1f3d-4c5e-8a9b-0c1d2e3f4a5b';
let temp: TempFolder;
/**
 * 32 bytes, as AES-256 needs, and random for each test. `request` and `openManifestFile` both read
 * it from here, so they agree without passing it along.
 */
let key: Buffer;

beforeEach(() => {
  temp = makeTempFolder('corvelle-native-');
  key = crypto.randomBytes(32);
});
afterEach(() => temp.remove());

/**
 * The mode is set by a separate `chmodSync` because a mode given at creation is cut down by the
 * process umask, and the tests compare exact bits.
 */
function write(root: string, name: string, data: string | Buffer = '', mode = 0o644): void {
  const file = path.join(root, ...name.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  fs.chmodSync(file, mode);
}

/**
 * By default the tree counts as closed and there is nothing to flush. `extra` is spread last, so a
 * test can replace any field, the key included.
 */
function request(root: string, staging: string, extra: Partial<CaptureRequest> = {}): CaptureRequest {
  return { root, staging, key, owner: OWNER, assertClosed: () => undefined, flush: () => undefined, ...extra };
}

/** Every entry below `root`: kind, owner-visible mode and content, by relative name. */
function tree(root: string): Record<string, string> {
  // The root itself gets no entry, so trees under different roots can be compared directly.
  const out: Record<string, string> = {};
  const walk = (folder: string, prefix: string): void => {
    for (const name of fs.readdirSync(folder).sort()) {
      const file = path.join(folder, name);
      // `lstatSync` looks at the link itself. Following it would fail on the fixture's links whose
      // targets do not exist.
      const stat = fs.lstatSync(file);
      // The mask drops the file type bits, so a regular file with mode 0o100644 is written as
      // `644`.
      const mode = (stat.mode & 0o777).toString(8);
      if (stat.isSymbolicLink()) out[prefix + name] = `link ${fs.readlinkSync(file)}`;
      else if (stat.isDirectory()) {
        out[prefix + name] = `dir ${mode}`;
        walk(file, `${prefix}${name}/`);
      } else out[prefix + name] = `file ${mode} ${crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')}`;
    }
  };
  walk(root, '');
  return out;
}

/** The fixture: an empty folder, an empty file, nesting, an executable, and kernel lock entries. */
function fixture(root: string): void {
  fs.mkdirSync(path.join(root, 'empty', 'inner'), { recursive: true });
  write(root, 'blank.txt');
  // Random bytes are not valid UTF-8 in general, so a copy that passed through text would change
  // the digest.
  write(root, 'a/b/c/deep.bin', crypto.randomBytes(200_000));
  write(root, 'run.sh', '#!/bin/sh\necho hi\n', 0o755);
  write(root, 'profiles/sunbrowser/p1/Default/Preferences', '{"a":1}');
  fs.symlinkSync('host-4711', path.join(root, 'profiles/sunbrowser/p1/SingletonLock'));
  fs.symlinkSync('/tmp/socket', path.join(root, 'profiles/sunbrowser/p1/SingletonSocket'));
  // Unlike the links around it this is a plain file, so `tree` lists it as a file and the
  // comparison has to skip it by name.
  write(root, 'profiles/flowerbrowser/p2/.parentlock');
  fs.symlinkSync('127.0.0.1:+4711', path.join(root, 'profiles/flowerbrowser/p2/lock'));
  write(root, 'team-profiles/h1/r-9/prefs.js', 'user_pref("x", 1);');
  fs.symlinkSync('host-1', path.join(root, 'team-profiles/h1/r-9/SingletonCookie'));
}

/**
 * The layout is 12 bytes of IV, 16 bytes of tag (12 to 27), then the ciphertext from byte 28.
 * `final()` throws when the tag does not fit, so a returned manifest has also been authenticated
 * under this key, label and owner.
 */
function openManifestFile(staging: string): NativeManifest {
  const bytes = fs.readFileSync(path.join(staging, MANIFEST_FILE));
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAAD(Buffer.from(MANIFEST_LABEL + OWNER));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')) as NativeManifest;
}

describe('capture and restore', () => {
  it('round-trips the tree byte for byte with owner bits only, the lock entries left out', async () => {
    const root = path.join(temp.path, 'root');
    fixture(root);
    const staging = path.join(temp.path, 'set');
    const manifest = await captureClosedWorkspace(request(root, staging));

    // Comparing arrays also fixes the order of the keys, which `toEqual` on the objects would
    // ignore.
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'owner', 'platform', 'created', 'directories', 'files']);
    expect(manifest).toMatchObject({ format: 'tindrel-native-files', version: 1, owner: OWNER, platform: process.platform });
    expect(manifest.directories).toContain('empty/inner');
    // Sorted so that the test does not rest on the order of the walk. Lock entries are missing,
    // and folders appear only under `directories`.
    expect(manifest.files.map((file) => file.name).sort()).toEqual([
      'a/b/c/deep.bin', 'blank.txt', 'profiles/sunbrowser/p1/Default/Preferences', 'run.sh', 'team-profiles/h1/r-9/prefs.js',
    ]);
    const blank = manifest.files.find((file) => file.name === 'blank.txt');
    // The manifest keeps the full mode, 0o644, although the restore below applies only the owner's
    // part of it.
    expect(blank).toMatchObject({ size: 0, mode: 0o644 });
    expect(fs.statSync(path.join(staging, blank!.object)).size).toBe(0);
    expect(manifest.files.find((file) => file.name === 'run.sh')?.mode).toBe(0o755);
    // Every object is as long as its file and named by a fresh UUID; the sealed manifest is the same record.
    for (const file of manifest.files) {
      expect(file.object).toMatch(/^[0-9a-f-]{36}\.bin$/);
      // GCM ciphertext is as long as its plaintext, so equal sizes mean that no IV or tag is
      // stored inside the object.
      expect(fs.statSync(path.join(staging, file.object)).size).toBe(file.size);
      expect((fs.statSync(path.join(staging, file.object)).mode & 0o777)).toBe(0o600);
    }
    expect(openManifestFile(staging)).toEqual(manifest);

    const target = path.join(temp.path, 'restored');
    await restoreNativeFiles(manifest, staging, target, key);
    const source = tree(root);
    const expected: Record<string, string> = {};
    // The expected tree is derived from the source: links and `.parentlock` drop out, folders
    // become 700, and files keep their digest. A `dir` line has only two parts, so its `digest` is
    // undefined and not used.
    for (const [name, line] of Object.entries(source)) {
      if (line.startsWith('link') || name.endsWith('.parentlock')) continue;
      const [kind, mode, digest] = line.split(' ');
      // Masking with 0o700 clears the group and other bits: `755` becomes `700` and `644` becomes
      // `600`.
      const owner = (parseInt(mode, 8) & 0o700).toString(8);
      expected[name] = kind === 'dir' ? 'dir 700' : `file ${owner} ${digest}`;
    }
    // An extra entry fails this as much as a missing one, so a restored lock entry would show, and
    // so would a lost empty folder.
    expect(tree(target)).toEqual(expected);
    expect(tree(target)['run.sh']).toMatch(/^file 700 /);
    expect(tree(target)['blank.txt']).toMatch(/^file 600 /);
  });

  it('captures a profile folder sent on its own without its lock entries', async () => {
    const root = path.join(temp.path, 'profile');
    write(root, 'Default/Cookies', 'c');
    fs.symlinkSync('host-1', path.join(root, 'SingletonLock'));
    const manifest = await captureClosedWorkspace(request(root, path.join(temp.path, 'set'), { kernelRoot: true }));
    expect(manifest.files.map((file) => file.name)).toEqual(['Default/Cookies']);
    // The same tree without `kernelRoot` is refused because of its link. It needs a new set
    // folder, as `set` exists from the first capture.
    await expect(captureClosedWorkspace(request(root, path.join(temp.path, 'set2')))).rejects.toThrow(T.NATIVE_UNSUPPORTED_PATH);
  });

  // Windows reserves device names such as `con`, `aux` and `LPT1`, even with an extension, and its
  // usual file calls cannot keep a trailing dot or space or a colon in a name. The capture refuses
  // them on other systems too, at any depth.
  it.each([
    ['con.txt', 'x/con.txt'],
    ['aux.log', 'aux.log'],
    ['a trailing dot', 'deep/a.'],
    ['a trailing space', 'b '],
    ['a colon', 'x:y'],
    ['a reserved folder name', 'LPT1/file'],
  ])('refuses %s', async (_label, name) => {
    const root = path.join(temp.path, 'root');
    // A valid neighbour, so the refusal is tied to the one bad name in the tree.
    write(root, 'ok.txt', 'ok');
    write(root, name, 'x');
    await expect(captureClosedWorkspace(request(root, path.join(temp.path, 'set')))).rejects.toThrow(T.NATIVE_UNSUPPORTED_PATH);
  });

  // A lock link is left out only directly inside `profiles/<a>/<b>` or `team-profiles/<a>/r-<b>`.
  // Each row breaks one part of that: the name, the depth or the `r-` prefix.
  it.each([
    ['a link of another name in a kernel folder', 'profiles/sunbrowser/p1/Cookies-link'],
    ['a lock name outside a kernel folder', 'SingletonLock'],
    ['a lock name one level too high', 'profiles/sunbrowser/lock'],
    ['a lock name one level too deep', 'profiles/sunbrowser/p1/Default/SingletonLock'],
    ['a lock name in a team folder not named r-', 'team-profiles/h1/x-9/SingletonLock'],
  ])('refuses %s', async (_label, name) => {
    const root = path.join(temp.path, 'root');
    // For the bare `SingletonLock` the `dirname` is `.`, so this makes just the root.
    fs.mkdirSync(path.join(root, path.dirname(name)), { recursive: true });
    fs.symlinkSync('elsewhere', path.join(root, name));
    await expect(captureClosedWorkspace(request(root, path.join(temp.path, 'set')))).rejects.toThrow(T.NATIVE_UNSUPPORTED_PATH);
  });

  it('refuses a socket, and a lock file that is a folder is data like any other', async () => {
    const root = path.join(temp.path, 'root');
    // The exception depends on the kind as well as the name: a folder called `.parentlock` is
    // captured, not dropped.
    fs.mkdirSync(path.join(root, 'profiles/flowerbrowser/p2/.parentlock'), { recursive: true });
    const manifest = await captureClosedWorkspace(request(root, path.join(temp.path, 'set')));
    expect(manifest.directories).toContain('profiles/flowerbrowser/p2/.parentlock');

    const net = await import('node:net');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(root, 'live.sock'), resolve));
    try {
      // A socket has a message of its own, apart from the one for links and bad names. The server
      // must still listen here, because closing it removes the socket file.
      await expect(captureClosedWorkspace(request(root, path.join(temp.path, 'set2')))).rejects.toThrow(T.NATIVE_SPECIAL_FILE);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('fails a file changed during its copy', async () => {
    const root = path.join(temp.path, 'root');
    write(root, 'a.txt', 'first');
    write(root, 'b.txt', 'second');
    // The hook runs once a file has been copied. It lets `a.txt` through and grows `b.txt` from 6
    // to 7 bytes, so the capture must look at the source again after copying to notice.
    const files = new NativeFiles({ afterCopy: (file) => (file.endsWith('b.txt') ? fs.appendFileSync(file, '+') : undefined) });
    await expect(files.captureClosedWorkspace(request(root, path.join(temp.path, 'set')))).rejects.toThrow(T.NATIVE_CHANGED);
  });

  it('asks the caller before reading and before every entry, and stops when it says the tree is no longer closed', async () => {
    const root = path.join(temp.path, 'root');
    write(root, 'a.txt', 'a');
    write(root, 'b.txt', 'b');
    const calls: string[] = [];
    // Three checks pass, taking the count to 2, 1 and 0. The fourth makes it -1 and throws.
    let allowed = 3;
    const closed = (): void => {
      // Recorded before the possible throw, so the failing check is in the list too.
      calls.push('check');
      if (--allowed < 0) throw new Error('Tài khoản đã thay đổi');
    };
    await expect(captureClosedWorkspace(request(root, path.join(temp.path, 'set'), {
      assertClosed: closed,
      flush: () => void calls.push('flush'),
    }))).rejects.toThrow('Tài khoản đã thay đổi');
    // The first check comes before the flush, so a tree that is not closed is not flushed, and
    // checks go on after it. Nothing follows the failed fourth check, and the caller's own error
    // reaches the test with its text unchanged.
    expect(calls).toEqual(['check', 'flush', 'check', 'check', 'check']);
  });

  it('refuses a root reached through a link before anything is written, unless the link is above the data folder', async () => {
    const data = path.join(temp.path, 'data');
    write(data, 'accounts/x/tindrel.db', 'db');
    const alias = path.join(temp.path, 'alias');
    fs.symlinkSync(data, alias);
    const staging = path.join(temp.path, 'set');
    await expect(captureClosedWorkspace(request(path.join(alias, 'accounts/x'), staging))).rejects.toThrow(T.NATIVE_ROOT_ALIAS);
    // The refusal must leave no set folder, and the next capture relies on that when it uses the
    // same path, since an existing one is refused.
    expect(fs.existsSync(staging)).toBe(false);
    // The data folder is the alias: its own link is allowed, links below it are not.
    const manifest = await captureClosedWorkspace(request(path.join(alias, 'accounts/x'), staging, { dataFolder: alias }));
    expect(manifest.files.map((file) => file.name)).toEqual(['tindrel.db']);
    // This link lies below the data folder, so naming `alias` as `dataFolder` does not excuse it,
    // although it leads to the same account folder as before.
    fs.symlinkSync(path.join(data, 'accounts/x'), path.join(data, 'accounts/y'));
    await expect(captureClosedWorkspace(request(path.join(alias, 'accounts/y'), path.join(temp.path, 'set2'), { dataFolder: alias })))
      .rejects.toThrow(T.NATIVE_ROOT_ALIAS);
  });

  it('refuses a set folder inside the tree or around it, a set folder that exists, and a key of another length', async () => {
    const root = path.join(temp.path, 'root');
    write(root, 'a.txt', 'a');
    await expect(captureClosedWorkspace(request(root, path.join(root, 'set')))).rejects.toThrow(T.NATIVE_STAGING_INSIDE);
    // Here the set folder is the parent of the tree. `temp.path` also exists already, so this
    // message shows that nesting is checked before the folder is made.
    await expect(captureClosedWorkspace(request(path.join(temp.path, 'root'), temp.path))).rejects.toThrow(T.NATIVE_STAGING_INSIDE);
    fs.mkdirSync(path.join(temp.path, 'taken'));
    await expect(captureClosedWorkspace(request(root, path.join(temp.path, 'taken')))).rejects.toThrow(/EEXIST/);
    await expect(captureClosedWorkspace(request(root, path.join(temp.path, 'set'), { key: crypto.randomBytes(16) }))).rejects.toThrow(T.NATIVE_KEY_LENGTH);
    // The key length is checked before the set folder is made, so a 16-byte key leaves nothing
    // behind.
    expect(fs.existsSync(path.join(temp.path, 'set'))).toBe(false);
  });
});

describe('restore refusals', () => {
  // Call it once per test: `root` and `set` are fixed names, and a second capture into the same
  // set folder is refused.
  async function captured(files: Record<string, string>): Promise<{ manifest: NativeManifest; staging: string }> {
    const root = path.join(temp.path, 'root');
    for (const [name, data] of Object.entries(files)) write(root, name, data);
    const staging = path.join(temp.path, 'set');
    return { manifest: await captureClosedWorkspace(request(root, staging)), staging };
  }

  it('refuses two objects of the same size put in each other\'s place', async () => {
    // Both contents are 4 bytes long, so a size check cannot tell the objects apart.
    const { manifest, staging } = await captured({ 'one.txt': 'aaaa', 'two.txt': 'bbbb' });
    const [one, two] = manifest.files;
    // Entries are copied so that the original manifest stays whole for the swap on disk further
    // down.
    const swapped = manifest.files.map((file) => ({ ...file }));
    // The digest moves along with the object, so size and digest both fit. The name, the IV and
    // the other fields still belong to `one`, which leaves authentication to catch the swap.
    swapped[0] = { ...one, object: two.object, sha256: two.sha256 };
    await expect(restoreNativeFiles({ ...manifest, files: swapped }, staging, path.join(temp.path, 'out'), key))
      .rejects.toThrow(T.NATIVE_NOT_AUTHENTIC);
    // The same swap done on disk, the manifest untouched: the digest or the authentication fails.
    fs.renameSync(path.join(staging, one.object), path.join(staging, 'tmp.bin'));
    fs.renameSync(path.join(staging, two.object), path.join(staging, one.object));
    fs.renameSync(path.join(staging, 'tmp.bin'), path.join(staging, two.object));
    await expect(restoreNativeFiles(manifest, staging, path.join(temp.path, 'out2'), key)).rejects.toThrow(/authentication|mismatch/);
  });

  it('refuses another owner, another key and a linked or shortened object', async () => {
    const { manifest, staging } = await captured({ 'one.txt': 'hello' });
    // The owner is part of what is authenticated: the right key with another owner fails with the
    // same message as a wrong key.
    await expect(restoreNativeFiles({ ...manifest, owner: 'someone-else' }, staging, path.join(temp.path, 'o1'), key)).rejects.toThrow(T.NATIVE_NOT_AUTHENTIC);
    await expect(restoreNativeFiles(manifest, staging, path.join(temp.path, 'o2'), crypto.randomBytes(32))).rejects.toThrow(T.NATIVE_NOT_AUTHENTIC);
    const object = path.join(staging, manifest.files[0].object);
    // Cuts the object from 5 bytes to 2, so it no longer has the size in the manifest. That is
    // reported as a missing object, not as a failed authentication.
    fs.truncateSync(object, 2);
    await expect(restoreNativeFiles(manifest, staging, path.join(temp.path, 'o3'), key)).rejects.toThrow(T.NATIVE_OBJECT_MISSING);
    fs.rmSync(object);
    fs.writeFileSync(path.join(temp.path, 'elsewhere.bin'), 'hello');
    // The link leads to a file of the same 5 bytes in length, so the size fits and the refusal is
    // due to the link.
    fs.symlinkSync(path.join(temp.path, 'elsewhere.bin'), object);
    await expect(restoreNativeFiles(manifest, staging, path.join(temp.path, 'o4'), key)).rejects.toThrow(T.NATIVE_OBJECT_MISSING);
  });

  it('refuses a target that exists and a manifest of another system before anything is written', async () => {
    const { manifest, staging } = await captured({ 'one.txt': 'hello' });
    const target = path.join(temp.path, 'exists');
    fs.mkdirSync(target);
    await expect(restoreNativeFiles(manifest, staging, target, key)).rejects.toThrow(/EEXIST/);
    // The folder that was already there must stay empty: the refusal comes before any entry is
    // written into it.
    expect(fs.readdirSync(target)).toEqual([]);
    // Picks a platform that differs from the running one on any host.
    const other = process.platform === 'darwin' ? 'linux' : 'darwin';
    const fresh = path.join(temp.path, 'fresh');
    await expect(restoreNativeFiles({ ...manifest, platform: other }, staging, fresh, key)).rejects.toThrow(T.NATIVE_OTHER_OS);
    expect(fs.existsSync(fresh)).toBe(false);
  });

  it('refuses a target inside the objects folder', async () => {
    const { manifest, staging } = await captured({ 'one.txt': 'hello' });
    await expect(restoreNativeFiles(manifest, staging, path.join(staging, 'restored'), key)).rejects.toThrow(T.NATIVE_NOT_SEPARATE);
  });

  // Each row changes one field of a valid manifest and names the message expected. In the last row
  // `one.txt` is both a folder and a file, and no tree can hold both.
  it.each([
    ['a folder name with a colon', (m: NativeManifest) => ({ ...m, directories: ['a:b'] }), T.NATIVE_INVALID_DIRECTORY],
    ['an object name that is no UUID', (m: NativeManifest) => ({ ...m, files: [{ ...m.files[0], object: '../x.bin' }] }), T.NATIVE_INVALID_ENTRY],
    ['a negative size', (m: NativeManifest) => ({ ...m, files: [{ ...m.files[0], size: -1 }] }), T.NATIVE_INVALID_ENTRY],
    ['a short IV', (m: NativeManifest) => ({ ...m, files: [{ ...m.files[0], iv: 'AAAA' }] }), T.NATIVE_INVALID_ENTRY],
    ['an upper-case digest', (m: NativeManifest) => ({ ...m, files: [{ ...m.files[0], sha256: m.files[0].sha256.toUpperCase() }] }), T.NATIVE_INVALID_ENTRY],
    ['a name that climbs out', (m: NativeManifest) => ({ ...m, files: [{ ...m.files[0], name: 'a/../../x' }] }), T.NATIVE_INVALID_ENTRY],
    ['a file named like a folder', (m: NativeManifest) => ({ ...m, directories: [m.files[0].name] }), T.NATIVE_DUPLICATE_PATH],
  ])('refuses %s before the target is made', async (_label, change, message) => {
    const { manifest, staging } = await captured({ 'one.txt': 'hello' });
    const target = path.join(temp.path, 'out');
    await expect(restoreNativeFiles(change(manifest) as NativeManifest, staging, target, key)).rejects.toThrow(message);
    // The whole manifest is checked before the target is created, so a bad entry leaves no
    // half-made tree.
    expect(fs.existsSync(target)).toBe(false);
  });

  // Needs a file system that tells letter case apart; elsewhere the second write would land in the
  // first file and there would be one entry, not two.
  it('restores names that differ only in letter case here, and refuses them for Windows', async () => {
    const { manifest, staging } = await captured({ 'Notes.txt': 'upper', 'notes.txt': 'lower' });
    const target = path.join(temp.path, 'out');
    await restoreNativeFiles(manifest, staging, target, key);
    expect(fs.readFileSync(path.join(target, 'Notes.txt'), 'utf8')).toBe('upper');
    expect(fs.readFileSync(path.join(target, 'notes.txt'), 'utf8')).toBe('lower');
    const windows = new NativeFiles({ platform: 'win32' });
    // The manifest's platform is changed as well, because otherwise the check for another system
    // would answer before the names are compared.
    await expect(windows.restoreNativeFiles({ ...manifest, platform: 'win32' }, staging, path.join(temp.path, 'win'), key))
      .rejects.toThrow(T.NATIVE_DUPLICATE_PATH);
    // With its own platform the manifest is refused as another system's, though its names would
    // collide too, so the platform check comes first.
    await expect(windows.restoreNativeFiles(manifest, staging, path.join(temp.path, 'win'), key)).rejects.toThrow(T.NATIVE_OTHER_OS);
  });
});
