// Native copies of team profiles through the account service peer's chunk store: sizes at the
// chunk bound round-trip byte for byte, run-folder markers and kernel locks stay out, replies
// that confirm another chunk fail the upload, records that could plant markers or come from
// another system are refused before any download, and a published copy travels to a member's
// run folder and back at the close under the member's lease.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../src/database/workspaceDatabase.js';
import { dataFolder, workspacePath } from '../../src/platform/state.js';
import { profileFolder } from '../../src/services/browser/BrowserManager.js';
import { nativeDigest } from '../../src/services/drive/DriveNativeState.js';
import { captureClosedWorkspace, restoreNativeFiles } from '../../src/services/drive/NativeFiles.js';
import { insertProfile } from '../../src/services/profiles/profileStore.js';
import { CHUNK_BYTES, STAGING_FOLDER, TeamNative, type TeamNativeRecord } from '../../src/services/teams/TeamNative.js';
import * as T from '../../src/services/teams/texts.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import type { AccountPeer } from '../peers/accountPeer.js';
import { remoteOf, startTeamWorld, runFolders, shareTeam, startProcess, type Member, type SharedTeam, type TeamProcess, type TeamWorld } from './teamFixture.js';

/**
 * The peer and the two accounts live for the whole suite, while the team, the temporary folder and
 * the process are made anew for each test. Counts taken from the peer therefore run on across
 * tests, and tests compare them with a value taken earlier.
 */
let peer: AccountPeer;
let world: TeamWorld;
let owner: Member;
let member: Member;
let shared: SharedTeam;
let temp: TempFolder;
/**
 * This name hides Node's global process throughout the module, so the real one has to be reached
 * through globalThis.
 */
let process: TeamProcess;
/**
 * The peer and each application process share this one clock, so both sides of a lease read the
 * same time. Months count from zero: this is 1 January 2027, 08:00 UTC.
 */
const clock = new FakeClock(Date.UTC(2027, 0, 1, 8));

beforeAll(async () => {
  world = await startTeamWorld(clock);
  ({ peer, owner, member } = world);
}, 60_000);

afterAll(async () => {
  // The world is still undefined if the set-up failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await world?.close();
});

beforeEach(async () => {
  // The peer outlives a test, so the switches a test turned on, even one that failed halfway, are
  // put back before the next.
  Object.assign(peer.switches, { chunkReply: null, alterChunkRead: false, nativeDriveSharing: false });
  shared = await shareTeam(peer, owner, member);
  temp = makeTempFolder('corvelle-team-native-');
  // The default process acts as the owner; the last test starts a second one for the member.
  process = startProcess(remoteOf(peer, owner), clock);
});

afterEach(async () => {
  // A failing shutdown must not keep the folders from being removed. The run folders lie in the
  // workspace shared by all tests, and a leftover one could be taken for the first run folder of a
  // later test.
  await process.manager.shutdown().catch(() => undefined);
  temp.remove();
  fs.rmSync(path.join(workspacePath(), 'team-profiles'), { recursive: true, force: true });
});

/**
 * Reading a missing folder throws, so an empty answer means that the staging folder exists and no
 * transfer is left in it.
 */
const staged = (): string[] => fs.readdirSync(path.join(dataFolder(), STAGING_FOLDER));
const reads = (): number => peer.calls.filter((call) => call.path.endsWith('/native/read')).length;
/**
 * The closed check in its passing form: returning lets the upload go on, while throwing stops it,
 * as a test below does.
 */
const open = (): void => undefined;

/** A source folder with one file of `size` random bytes; answers the bytes. */
function sourceWith(size: number): { source: string; bytes: Buffer } {
  const source = path.join(temp.path, 'source');
  // Made without the recursive option, so a second call within one test would throw; each test has
  // room for one source.
  fs.mkdirSync(source);
  const bytes = crypto.randomBytes(size);
  fs.writeFileSync(path.join(source, 'data.bin'), bytes);
  return { source, bytes };
}

describe('uploading and restoring a native copy', () => {
  // The sizes sit on the edges of the chunking. An empty file still has one reference, of size 0;
  // a file of exactly CHUNK_BYTES stays one chunk with no empty one after it; one byte more gives
  // a second chunk of size 1.
  it.each([
    [0, [0]],
    [1, [1]],
    [CHUNK_BYTES, [CHUNK_BYTES]],
    [CHUNK_BYTES + 1, [CHUNK_BYTES, 1]],
  ])('a file of %i bytes travels in chunks of %j and comes back byte-identical', async (size, chunks) => {
    const { source, bytes } = sourceWith(size);
    const record = await process.native.uploadTeamNative(shared.team, shared.profile, source, [], open);
    expect(record).toMatchObject({ version: 1, owner: `${shared.team}:${shared.profile}`, extensions: [] });
    expect(record.key).toMatch(/^[0-9a-f]{64}$/);
    // Manifest names carry a "browser/" prefix that the restore takes off again, so
    // browser/data.bin lands as data.bin. The entry's object is the key under which the record
    // lists that file's chunks.
    const entry = record.manifest.files.find((file) => file.name === 'browser/data.bin')!;
    expect(record.objects[entry.object].map((reference) => reference.size)).toEqual(chunks);
    expect(staged()).toEqual([]);

    const target = path.join(temp.path, 'target');
    // The answer is the list of restored extension folders. With no extensions it is empty, and
    // the folder that would hold them is not made either.
    expect(await process.native.restoreTeamNative(shared.team, shared.profile, record, target)).toEqual([]);
    expect(fs.readFileSync(path.join(target, 'data.bin')).equals(bytes)).toBe(true);
    expect(fs.existsSync(path.join(target, 'tindrel-shared-extensions'))).toBe(false);
    expect(staged()).toEqual([]);
  });

  it('leaves out the run folder markers, their siblings, its shared extensions and the kernel locks; extensions travel numbered', async () => {
    const { source } = sourceWith(10);
    // Two of these names are a marker file name with something added, .tmp and .synced-17, so
    // leaving out exact marker names alone would not be enough.
    for (const name of ['tindrel-team-open.bin', 'tindrel-team-pending.bin.tmp', 'tindrel-team-pending.bin.synced-17', 'tindrel-team-checkpoint-failed.bin']) {
      fs.writeFileSync(path.join(source, name), 'marker');
    }
    fs.mkdirSync(path.join(source, 'tindrel-shared-extensions', '0'), { recursive: true });
    // The link points at nothing, as a Chromium lock does: its target is a text with host and
    // process number, not a file. A copy that followed it would fail.
    fs.symlinkSync('host-1234', path.join(source, 'SingletonLock'));
    const extension = path.join(temp.path, 'extension');
    fs.mkdirSync(extension);
    fs.writeFileSync(path.join(extension, 'manifest.json'), '{"manifest_version":3}');

    const record = await process.native.uploadTeamNative(shared.team, shared.profile, source, [extension], open);
    // Extensions are named by their place in the list and not by their folder: the first one, from
    // the folder "extension", becomes "0". The "0" already in the source's shared extensions adds
    // nothing to the record.
    expect(record.extensions).toEqual(['0']);
    expect(record.manifest.files.map((file) => file.name).sort()).toEqual(['browser/data.bin', 'extensions/0/manifest.json']);
    const target = path.join(temp.path, 'target');
    const folders = await process.native.restoreTeamNative(shared.team, shared.profile, record, target);
    // Restored extensions go into the very folder that an upload leaves out, so a copy made from
    // this target later would not carry them a second time as browser files.
    expect(folders).toEqual([path.join(target, 'tindrel-shared-extensions', '0')]);
    expect(fs.readdirSync(target).sort()).toEqual(['data.bin', 'tindrel-shared-extensions']);
    expect(fs.readFileSync(path.join(folders[0], 'manifest.json'), 'utf8')).toBe('{"manifest_version":3}');
  });

  // The peer answers with one field of the chunk reference changed. Each field has its own case
  // because a client that compared only two of the three would still accept a reply about another
  // chunk.
  it.each(['key', 'size', 'sha256'] as const)('a chunk reply with another %s fails the upload and leaves no staging folder', async (field) => {
    const { source } = sourceWith(100);
    peer.switches.chunkReply = field;
    await expect(process.native.uploadTeamNative(shared.team, shared.profile, source, [], open)).rejects.toThrow(T.CHUNK_UNCONFIRMED);
    expect(staged()).toEqual([]);
  });

  it('a closed check that fails stops the upload before anything is sent', async () => {
    const { source } = sourceWith(100);
    const writes = peer.calls.filter((call) => call.path.endsWith('/native/write')).length;
    // The check's own error has to come through unchanged, and the count of write calls must stay
    // where it was, so the refusal comes before the first chunk and not after part of the copy.
    await expect(process.native.uploadTeamNative(shared.team, shared.profile, source, [], () => {
      throw new Error(T.PROFILE_JUST_OPENED);
    })).rejects.toThrow(T.PROFILE_JUST_OPENED);
    expect(peer.calls.filter((call) => call.path.endsWith('/native/write')).length).toBe(writes);
    expect(staged()).toEqual([]);
  });
});

describe('a folder that a kernel may still touch', () => {
  /** A native copier whose first digest of a source is followed by `change`: it lands while the copy runs. */
  function changedDuringCopy(change: (source: string) => void | Promise<void>): TeamNative {
    // The change is taken out of the variable before it runs, so later digests leave the folder
    // alone. The first digest is computed before the change and returned after it: it describes
    // the old tree, while the copy and the digests after it meet the new one.
    let pending: typeof change | null = change;
    return new TeamNative({
      remote: remoteOf(peer, owner),
      dataFolder,
      files: {
        captureClosedWorkspace,
        restoreNativeFiles,
        nativeDigest: async (folder, options) => {
          const digest = await nativeDigest(folder, options);
          const now = pending;
          pending = null;
          await now?.(folder);
          return digest;
        },
      },
    });
  }

  /** A run folder as a closed kernel leaves it, with markers, lock entries and shared extensions. */
  function runFolder(): string {
    const { source } = sourceWith(32);
    fs.mkdirSync(path.join(source, 'Default'));
    fs.writeFileSync(path.join(source, 'Default', 'Preferences'), '{}');
    for (const name of ['tindrel-team-open.bin', 'tindrel-team-pending.bin', 'lockfile', '.parentlock']) fs.writeFileSync(path.join(source, name), 'x');
    fs.symlinkSync('host-1', path.join(source, 'SingletonCookie'));
    fs.mkdirSync(path.join(source, 'tindrel-shared-extensions', '0'), { recursive: true });
    return source;
  }

  // The last column is the expected refusal, or null where the upload must succeed. The rewritten
  // browser file is the counter-case: without it, the null cases would also pass if the digests
  // were never compared at all.
  it.each([
    ['its markers rewritten and their siblings written', (source: string) => {
      fs.writeFileSync(path.join(source, 'tindrel-team-pending.bin'), 'rewritten');
      fs.writeFileSync(path.join(source, 'tindrel-team-pending.bin.tmp'), 'next');
      fs.writeFileSync(path.join(source, 'tindrel-team-open.bin.synced-1'), 'done');
    }, null],
    ['the kernel\'s lock entries appearing and vanishing', (source: string) => {
      fs.symlinkSync('host-1', path.join(source, 'SingletonLock'));
      fs.symlinkSync('/tmp/socket', path.join(source, 'SingletonSocket'));
      fs.rmSync(path.join(source, 'SingletonCookie'));
      fs.rmSync(path.join(source, 'lockfile'));
      fs.rmSync(path.join(source, '.parentlock'));
      fs.writeFileSync(path.join(source, 'parent.lock'), '');
      fs.symlinkSync('host-1', path.join(source, 'lock'));
    }, null],
    ['its shared extensions changed', (source: string) => {
      fs.writeFileSync(path.join(source, 'tindrel-shared-extensions', '0', 'manifest.json'), '{}');
    }, null],
    ['a browser file rewritten', (source: string) => {
      fs.writeFileSync(path.join(source, 'Default', 'Preferences'), '{"changed":true}');
    }, T.NATIVE_COPY_CHANGED],
  ])('a copy with %s, as the digests and the copy leave out the same entries', async (_name, change, refusal) => {
    const source = runFolder();
    const upload = changedDuringCopy(change).uploadTeamNative(shared.team, shared.profile, source, [], open);
    if (refusal) {
      await expect(upload).rejects.toThrow(refusal);
    } else {
      // Success alone is not enough: the manifest must also be free of the entries that changed,
      // or a member would receive another machine's locks and markers.
      const record = await upload;
      expect(record.manifest.files.map((file) => file.name).sort()).toEqual(['browser/Default/Preferences', 'browser/data.bin']);
    }
    expect(staged()).toEqual([]);
  });

  it('an entry that vanishes while the copy runs fails with the native text, never a raw file-system error', async () => {
    const source = path.join(temp.path, 'source');
    const cache = path.join(source, 'Cache');
    fs.mkdirSync(cache, { recursive: true });
    // Six hundred files make both the walk and the removal take long enough to overlap.
    for (let file = 0; file < 600; file += 1) fs.writeFileSync(path.join(cache, `f${file}`), String(file));
    // The kernel's cache goes away from its last entry on while the copy walks it from its first.
    let removal: Promise<void> = Promise.resolve();
    // The callback starts the removal and returns without waiting for it, so the copy runs on
    // while files disappear. Returning the promise would make the wrapper wait, and the cache
    // would be empty before the copy began.
    const native = changedDuringCopy(() => {
      const names = fs.readdirSync(cache).reverse();
      removal = (async () => {
        for (const name of names) await fsp.rm(path.join(cache, name));
      })();
    });
    await expect(native.uploadTeamNative(shared.team, shared.profile, source, [], open)).rejects.toThrow(T.NATIVE_COPY_CHANGED);
    // The removal may outlast the refused upload. It is awaited so that it does not run into the
    // clean-up of the temporary folder, and so that an error in it shows in this test.
    await removal;
    expect(staged()).toEqual([]);
  });

  // A missing source is a valid one: the manifest holds just the root directory "browser" and no
  // files. The restore still makes the target, and the upload must not create the missing source
  // as a side effect.
  it('a profile folder that was never made is an empty tree, and restores as an empty folder', async () => {
    const never = path.join(temp.path, 'never-opened');
    const record = await process.native.uploadTeamNative(shared.team, shared.profile, never, [], open);
    expect(record.manifest).toMatchObject({ directories: ['browser'], files: [] });
    const target = path.join(temp.path, 'target');
    expect(await process.native.restoreTeamNative(shared.team, shared.profile, record, target)).toEqual([]);
    expect(fs.readdirSync(target)).toEqual([]);
    expect(fs.existsSync(never)).toBe(false);
  });

  it('a transfer first removes what transfers of an earlier run left in the staging folder', async () => {
    const leftover = path.join(dataFolder(), STAGING_FOLDER, 'transfer-left01');
    fs.mkdirSync(path.join(leftover, 'source', 'browser'), { recursive: true });
    fs.writeFileSync(path.join(leftover, 'source', 'browser', 'Cookies'), 'old');
    // A second process over the same data folder stands for the application started again. Its
    // first transfer has to clear the old folder as well as its own, which is why nothing at all
    // may be left at the end.
    const restarted = startProcess(remoteOf(peer, owner), clock);
    await restarted.native.uploadTeamNative(shared.team, shared.profile, sourceWith(8).source, [], open);
    expect(staged()).toEqual([]);
  });
});

describe('records refused before their chunks are read', () => {
  let record: TeamNativeRecord;
  // This runs after the outer set-up, so the record belongs to this test's own team. It is valid
  // as uploaded, and each case below spoils one part of it.
  beforeEach(async () => {
    record = await process.native.uploadTeamNative(shared.team, shared.profile, sourceWith(64).source, [], open);
  });

  // It only has to differ from the machine running the test: on Linux and macOS it is "win32", on
  // Windows "linux".
  const otherPlatform = globalThis.process.platform === 'win32' ? 'linux' : 'win32';
  // Each change builds a new record and leaves the uploaded one as it was. The 101 names repeat
  // the digits 0 to 9, so none has the four-digit form refused in the next case. The planted
  // marker copies a real file entry, so that only its name is wrong. The last two cases put a
  // foreign id into the chunk keys, which carry the ids of both the team and the team profile.
  it.each([
    ['made on another system', (r: TeamNativeRecord) => ({ ...r, manifest: { ...r.manifest, platform: otherPlatform } }), T.NATIVE_RECORD_INVALID],
    ['with 101 extensions', (r: TeamNativeRecord) => ({ ...r, extensions: Array.from({ length: 101 }, (_, i) => String(i % 10)) }), T.NATIVE_RECORD_INVALID],
    ['with an extension named "1000"', (r: TeamNativeRecord) => ({ ...r, extensions: ['1000'] }), T.NATIVE_RECORD_INVALID],
    ['of another owner', (r: TeamNativeRecord) => ({ ...r, owner: `${shared.team}:other` }), T.NATIVE_RECORD_INVALID],
    ['planting an open marker', (r: TeamNativeRecord) => ({
      ...r, manifest: { ...r.manifest, files: [...r.manifest.files, { ...r.manifest.files[0], name: 'browser/tindrel-team-checkpoint-failed.bin' }] },
    }), T.NATIVE_FILE_INVALID],
    ['planting a shared extensions folder', (r: TeamNativeRecord) => ({
      ...r, manifest: { ...r.manifest, directories: [...r.manifest.directories, 'browser/tindrel-shared-extensions'] },
    }), T.NATIVE_FILE_INVALID],
    ['whose chunk names another team', (r: TeamNativeRecord) => ({
      ...r, objects: Object.fromEntries(Object.entries(r.objects).map(([name, refs]) => [name, refs.map((ref) => ({ ...ref, key: ref.key.replace(shared.team, 'other-team') }))])),
    }), T.NATIVE_REFERENCE_INVALID],
    ['whose chunk names another team profile', (r: TeamNativeRecord) => ({
      ...r, objects: Object.fromEntries(Object.entries(r.objects).map(([name, refs]) => [name, refs.map((ref) => ({ ...ref, key: ref.key.replace(shared.profile, 'other-profile') }))])),
    }), T.NATIVE_REFERENCE_INVALID],
  ])('a record %s', async (_name, change, refusal) => {
    const before = reads();
    const target = path.join(temp.path, 'target');
    await expect(process.native.restoreTeamNative(shared.team, shared.profile, change(record), target)).rejects.toThrow(refusal);
    // The count of read calls must not move: the record is judged by its own contents, before a
    // single chunk is asked for, and the target is not even created.
    expect(reads()).toBe(before);
    expect(fs.existsSync(target)).toBe(false);
    expect(staged()).toEqual([]);
  });

  it('a chunk that comes back altered fails with the checksum text and places nothing', async () => {
    // Here the record is good and the download does start; only the bytes differ from the checksum
    // in their reference. The missing target shows that nothing is placed until the chunks have
    // been checked.
    peer.switches.alterChunkRead = true;
    const target = path.join(temp.path, 'target');
    await expect(process.native.restoreTeamNative(shared.team, shared.profile, record, target)).rejects.toThrow(T.CHUNK_CHECKSUM);
    expect(fs.existsSync(target)).toBe(false);
    expect(staged()).toEqual([]);
  });
});

describe('a native copy shared through a team profile', () => {
  it('is published with secrets, restored into the member run folder, and uploaded again under the lease at the close', async () => {
    peer.switches.nativeDriveSharing = true;
    const row = insertProfile({ name: 'Native' });
    const localId = String(row.id);
    // The profile folder is filled by hand, as if a kernel had already run there, because
    // publishing takes its native copy from this folder.
    const local = profileFolder(workspacePath(), 'sunbrowser', localId);
    fs.mkdirSync(path.join(local, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(local, 'Default', 'Preferences'), '{"kept":true}');
    // The team from the general set-up registered its profile for "local-1". This one is
    // registered for the row just inserted, whose id is known only now.
    shared = await shareTeam(peer, owner, member, localId);
    peer.teams.get(shared.team)!.drive.connected = true;
    expect(getDb()).toBeTruthy();

    await process.teams.publishTeamProfile(shared.team, shared.profile, localId, true);
    // The payload is parsed anew at each call, so the record read now stays as it is while a call
    // after the close gives the one that replaced it.
    const stored = () => JSON.parse(peer.teams.get(shared.team)!.profiles.get(shared.profile)!.data!.payload) as { native?: TeamNativeRecord };
    const published = stored().native!;
    expect(published.manifest.files.map((file) => file.name)).toEqual(['browser/Default/Preferences']);

    const writes = (): number => peer.calls.filter((call) => call.path.endsWith('/native/write')).length;
    // The start value of -1 cannot be mistaken for a real count, so the comparison below also
    // fails if the wait never happened.
    let writesAtWait = -1;
    const memberProcess = startProcess(remoteOf(peer, member), clock, () => {
      writesAtWait = writes();
    });
    try {
      await memberProcess.teams.openTeamProfile(shared.team, shared.profile);
      const [run] = runFolders(workspacePath());
      // Only the published key is compared, so further keys in the restored file would not matter.
      expect(JSON.parse(fs.readFileSync(path.join(run.dir, 'Default', 'Preferences'), 'utf8'))).toMatchObject({ kept: true });
      // The mask drops the file type bits from the mode. What is left, 700 in octal, gives access
      // to the folder's owner and nobody else.
      expect((fs.statSync(run.dir).mode & 0o777).toString(8)).toBe('700');
      const leaseRenewals = peer.calls.filter((call) => call.method === 'PUT' && call.path.endsWith('/lease')).length;
      const writesBeforeClose = writes();
      await memberProcess.teams.closeTeamProfile(`team-${shared.profile}`);
      // The close waited for the kernel's process tree before it read the run folder.
      expect(memberProcess.kernelWaits).toEqual([memberProcess.toolkit.launches[0].connection.tindrelProcessId]);
      // The count taken during the wait equals the one before the close, so no chunk went out
      // while the kernel could still be writing. Had 1 chunk been written by then, the wait must
      // see 1 and the end of the close at least 2.
      expect(writesAtWait).toBe(writesBeforeClose);
      expect(writes()).toBeGreaterThan(writesBeforeClose);
      const after = stored().native!;
      expect(after.key).not.toBe(published.key);
      // The session file is new in this copy: the recorder writes it into the run folder during
      // the close, so it has to be there before the copy is taken. Unlike the team markers, it
      // does travel.
      expect(after.manifest.files.map((file) => file.name).sort()).toEqual(['browser/Default/Preferences', 'browser/tindrel-session.bin']);
      // One renewal before each chunk of the copy.
      const chunks = Object.values(after.objects).flat().length;
      expect(peer.calls.filter((call) => call.method === 'PUT' && call.path.endsWith('/lease')).length).toBeGreaterThanOrEqual(leaseRenewals + chunks);
      expect(staged()).toEqual([]);
    } finally {
      // The general clean-up shuts down only the owner's process, so the member's is ended here
      // even when an expectation above has failed. Its own error is dropped so as not to hide that
      // failure.
      await memberProcess.manager.shutdown().catch(() => undefined);
    }
  });
});
