// Drive sync of one account on two machines in one process (two data folders, two key-store
// doubles) against the Drive and remote-service peers over HTTPS: the first install, the pass's
// refusals, idle, push and pull, the retried publication, the clean-up of old pushed backups and
// stale uploads, a head that moves during an install, and sign-in and sign-out with sync on.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requireDb } from '../../src/database/workspaceDatabase.js';
import { nativeDigest } from '../../src/services/drive/DriveNativeState.js';
import { COMMITS_FOLDER, type DriveReference } from '../../src/services/drive/DriveSyncIndex.js';
import { backupQuery } from '../../src/services/drive/GoogleDriveBackup.js';
import * as T from '../../src/services/drive/texts.js';
import { Side, startPeers, type Peers } from './backupFixture.js';

/**
 * The peers and both sides live for the whole file and are not reset. The tests build on each
 * other in order: the first install creates the baseline that the later passes need.
 */
let peers: Peers;
let a: Side;
let b: Side;
/** Set by a test: runs once after the next provider read of an install on A. */
let afterProviderRead: (() => void) | null = null;
const email = `sync-${process.pid}@example.com`;

// The peers come first because both sides are built on them. Only A signs in here; B stays without
// an account until the last test.
beforeAll(async () => {
  peers = await startPeers();
  a = new Side(peers, {
    account: (real) => ({
      ...real,
      // Passes each call through and waits for the real reply. The hook thus runs after the server
      // has answered but before the caller sees the answer, which is the gap in which a head can
      // move unnoticed.
      remote: async (requestPath, body, method) => {
        const reply = await real.remote(requestPath, body, method);
        // Only a call without a method, a plain read of the source, sets off the hook; a call that
        // names its method does not.
        if (requestPath === '/v1/drive/provider' && method === undefined && afterProviderRead) {
          const step = afterProviderRead;
          // Cleared before it runs, so a further read cannot set it off twice.
          afterProviderRead = null;
          step();
        }
        return reply as never;
      },
    }),
  });
  b = new Side(peers);
  await a.enter(email);
  await a.storage.linkGoogleDrive();
  a.fillWorkspace('alpha');
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up work even when the setup failed before everything was
  // created.
  await b?.close();
  await a?.close();
  await peers?.close();
});

// A test that fails halfway could leave a switch set, so the next one starts from the defaults.
beforeEach(() => {
  peers.accounts.switches.dropReplyAfterCommit = null;
  peers.accounts.switches.cleanupComplete = true;
});

/**
 * Looks the account up afresh on each call and gives the peer's own record: tests assign to its
 * head to change what the server holds.
 */
const user = () => peers.accounts.userByEmail(email)!;
/**
 * Takes the length of the request list noted earlier and counts only what came after it. Zero
 * means that the pass started no upload.
 */
const uploadsSince = (start: number): number => peers.drive.requests.slice(start).filter((request) => request.path === '/upload/drive/v3/files' && request.method === 'POST').length;
/**
 * Counts by path whatever the method, so a read and a switch of the source both count for the
 * provider path.
 */
const callsSince = (start: number, path: string): number => peers.accounts.calls.slice(start).filter((call) => call.path === path).length;
/**
 * The note of a publication still without an answer. The acknowledgement is kept beside it under
 * the same name with .ack added.
 */
const pendingFile = (side: Side): string => path.join(side.machine.data, COMMITS_FOLDER, `${side.id}.json`);

/**
 * Works on whichever workspace is open in this process, A's or B's. The save writes the change to
 * the database file in the workspace folder, which the digest is taken of.
 */
function addGroup(name: string): void {
  requireDb().prepare('INSERT INTO groups (id, name, color, created_at) VALUES (?, ?, ?, ?)').run(crypto.randomUUID(), name, '#00ff00', '2027-01-01 00:00:00');
  requireDb().save(requireDb().filePath);
}

const groups = (): string[] => requireDb().prepare('SELECT name FROM groups ORDER BY name').all().map((row) => String(row.name));

describe('before this machine has a baseline', () => {
  it('asks for a first install once the source is Drive, and reports the legacy conflict while it is not; nothing is uploaded', async () => {
    const start = peers.drive.requests.length;
    await expect(a.backup.autoSyncGoogleDrive()).rejects.toThrow(T.SYNC_NEEDS_FIRST_INSTALL);
    // The 7 is the legacy vault revision. It stays set after this test, and the first install
    // below records it in the baseline.
    peers.accounts.setProvider(email, 'legacy', 7);
    await expect(a.backup.autoSyncGoogleDrive()).rejects.toThrow(T.LEGACY_CHANGED);
    expect(uploadsSince(start)).toBe(0);
    expect(a.backup.state.readDriveBaseline(a.id)).toBeNull();
  });
});

describe('the first install', () => {
  it('publishes a backup of A and installs it: the previous workspace kept, the baseline {R+1, digest}, the legacy source switched', async () => {
    // The revision read here goes along with the publication as the head it expects to replace. If
    // that is R, the new head is R+1, and the baseline must carry the same number.
    const head = await a.backup.googleDriveHead();
    const created = await a.backup.createGoogleDriveBackup();
    const acknowledged = await a.backup.publishGoogleDriveBackup(created.id, head.revision);
    expect(acknowledged.revision).toBe(head.revision + 1);
    const installed = await a.backup.verifyGoogleDriveBackup(created.id, { prepare: true, install: true }) as { installed: boolean; previous: string; revision: number; storage: string };
    expect(installed).toMatchObject({ installed: true, revision: head.revision + 1, storage: 'drive' });
    expect(fs.existsSync(path.join(installed.previous, 'tindrel.db'))).toBe(true);
    // The digest is taken from the live folder after the swap, so the next pass finds no
    // difference. The vault revision is kept in case the switch of the source has to be sent
    // again.
    expect(a.backup.state.readDriveBaseline(a.id)).toEqual({ revision: head.revision + 1, digest: await nativeDigest(a.root), activationVaultRevision: 7 });
    expect(user().drive.provider).toBe('drive');
    expect(a.backup.googleDriveProgress()).toMatchObject({ phase: 'installed', message: T.PROGRESS_INSTALLED });
    expect(a.modes.driveSyncEnabled(a.id)).toBe(true);
    expect(a.leftovers()).toEqual([]);
  });
});

describe('a pass with a baseline', () => {
  it('is idle when nothing changed: nothing uploaded, the legacy clean-up still asked, a legacy source switched by the install\'s vault revision', async () => {
    const drive = peers.drive.requests.length;
    const calls = peers.accounts.calls.length;
    // The server reports its clean-up as unfinished, which the pass hands on as
    // legacyCleanupPending without failing.
    peers.accounts.switches.cleanupComplete = false;
    // The switch of the install was lost: the pass sends it again with the baseline's vault revision.
    peers.accounts.setProvider(email, 'legacy', 7);
    const pass = await a.backup.autoSyncGoogleDrive();
    expect(pass).toEqual({ storage: 'drive', action: 'idle', revision: user().drive.head.revision, legacyCleanupPending: true });
    expect(user().drive.provider).toBe('drive');
    expect(uploadsSince(drive)).toBe(0);
    expect(callsSince(calls, '/v1/drive/cleanup-legacy')).toBe(1);
    // One read that finds the source still legacy, and one switch. The later pass makes the read
    // only.
    expect(callsSince(calls, '/v1/drive/provider')).toBe(2);

    // Once the source is Drive the pass never sends the switch again.
    const later = peers.accounts.calls.length;
    expect(await a.backup.autoSyncGoogleDrive()).toMatchObject({ action: 'idle' });
    expect(callsSince(later, '/v1/drive/provider')).toBe(1);
  });

  it('removes a staging folder that a crashed operation left, on an idle pass too', async () => {
    // An idle pass uploads and installs nothing, so this shows that the clean-up of staging
    // folders does not depend on either.
    a.leaveCrashedStaging();
    expect(await a.backup.autoSyncGoogleDrive()).toMatchObject({ action: 'idle' });
    expect(a.leftovers()).toEqual([]);
  });

  it('pushes a change and publishes it; the baseline follows', async () => {
    const before = user().drive.head.revision;
    addGroup('pushed from A');
    const pass = await a.backup.autoSyncGoogleDrive();
    expect(pass).toEqual({ storage: 'drive', action: 'push', revision: before + 1, legacyCleanupPending: false });
    expect(user().drive.head.revision).toBe(before + 1);
    // The vault revision is no longer part of the baseline after a push; toEqual would fail if it
    // still had a value.
    expect(a.backup.state.readDriveBaseline(a.id)).toEqual({ revision: before + 1, digest: await nativeDigest(a.root) });
    // Only the backup made by this push is listed. The one published by hand for the first install
    // is not, which keeps it out of the later clean-up.
    expect(a.backup.state.pushedBackups(a.id)).toEqual([(user().drive.head.reference as unknown as DriveReference).folderId]);
    expect(a.leftovers()).toEqual([]);
  });

  it('sends a publication whose answer was lost again before anything else, and goes on from there', async () => {
    const before = user().drive.head.revision;
    addGroup('lost answer');
    // The server applies the new head and then drops its answer, so the client cannot tell success
    // from failure.
    peers.accounts.switches.dropReplyAfterCommit = 'drive-head';
    await expect(a.backup.autoSyncGoogleDrive()).rejects.toThrow();
    const pending = JSON.parse(fs.readFileSync(pendingFile(a), 'utf8')) as { requestId: string; digest: string };
    expect(pending.digest).toBe(await nativeDigest(a.root));
    // The server did apply it; the baseline did not move.
    expect(user().drive.head.revision).toBe(before + 1);
    // The baseline moves only on an acknowledgement. Until then the pending file is what links the
    // uploaded backup to the digest it was made from.
    expect(a.backup.state.readDriveBaseline(a.id)?.revision).toBe(before);

    const start = peers.drive.requests.length;
    const calls = peers.accounts.calls.length;
    const pass = await a.backup.autoSyncGoogleDrive();
    // The revision is still before + 1: if the head was 5, the lost publication made it 6, and
    // sending it again does not make it 7.
    expect(pass).toMatchObject({ action: 'idle', revision: before + 1 });
    // The index is the number of calls before this pass, so this is its very first call: the
    // pending publication goes out before the head is compared with the baseline.
    expect(peers.accounts.calls[calls]).toEqual({ method: 'PUT', path: '/v1/drive/head' });
    expect(uploadsSince(start)).toBe(0);
    expect(fs.existsSync(pendingFile(a))).toBe(false);
    expect(JSON.parse(fs.readFileSync(`${pendingFile(a)}.ack`, 'utf8'))).toMatchObject({ requestId: pending.requestId, revision: before + 1 });
    // The digest comes from the pending file, written when the backup was pushed.
    expect(a.backup.state.readDriveBaseline(a.id)).toEqual({ revision: before + 1, digest: pending.digest });
  });

  it('drops a pending publication the server refuses as a conflict, and stops before any backup', async () => {
    const head = user().drive.head;
    // Expects the revision before the current head, under a request id the server has not seen, so
    // it cannot pass as a repeat of an earlier publication.
    fs.writeFileSync(pendingFile(a), JSON.stringify({ owner: a.id, requestId: crypto.randomUUID(), revision: head.revision - 1, reference: head.reference }));
    const start = peers.drive.requests.length;
    await expect(a.backup.autoSyncGoogleDrive()).rejects.toThrow(/^DRIVE_CONFLICT:/);
    expect(fs.existsSync(pendingFile(a))).toBe(false);
    expect(uploadsSince(start)).toBe(0);
    // The refused file is gone, so the next pass is not stopped by it again.
    expect(await a.backup.autoSyncGoogleDrive()).toMatchObject({ action: 'idle' });
  });

  // Each row sets up a state and returns the function that undoes it, with the expected error and
  // the action of the pass that follows the undo.
  it.each([
    ['a head behind the baseline', async () => {
      const baseline = a.backup.state.readDriveBaseline(a.id)!;
      // Puts the baseline five revisions ahead of the head, which a head that only grows can never
      // produce.
      a.backup.state.saveDriveBaseline(a.id, { ...baseline, revision: baseline.revision + 5 });
      return () => a.backup.state.saveDriveBaseline(a.id, baseline);
    }, T.REVISION_BACKWARDS, 'idle'],
    ['a link in the workspace', async () => {
      const link = path.join(a.root, 'stray-link');
      fs.symlinkSync('/etc/hostname', link);
      return () => fs.rmSync(link);
    }, T.DIGEST_LINK_OR_SOCKET, 'idle'],
    ['a change on both sides', async () => {
      const head = user().drive.head;
      const baseline = a.backup.state.readDriveBaseline(a.id)!;
      // With the baseline one behind, the head looks as if another machine had published; the new
      // group adds a local change. Pulling would lose the group and pushing would lose the other
      // change, so the pass must refuse.
      a.backup.state.saveDriveBaseline(a.id, { ...baseline, revision: head.revision - 1 });
      addGroup('both sides');
      return () => {
        requireDb().prepare("DELETE FROM groups WHERE name = 'both sides'").run();
        requireDb().save(requireDb().filePath);
        a.backup.state.saveDriveBaseline(a.id, baseline);
      };
      // The database image that the undone change leaves differs from the published one: a push follows.
    }, T.SYNC_BOTH_CHANGED, 'push'],
  ])('fails on %s and changes nothing', async (_case, arrange, message, next) => {
    // Comes before the snapshots, so "changes nothing" is measured against the arranged state,
    // altered baseline included.
    const undo = await arrange();
    const start = peers.drive.requests.length;
    const head = JSON.stringify(user().drive.head);
    const baseline = JSON.stringify(a.backup.state.readDriveBaseline(a.id));
    try {
      await expect(a.backup.autoSyncGoogleDrive()).rejects.toThrow(message);
      expect(uploadsSince(start)).toBe(0);
      expect(JSON.stringify(user().drive.head)).toBe(head);
      expect(JSON.stringify(a.backup.state.readDriveBaseline(a.id))).toBe(baseline);
    } finally {
      // Must run even when a check fails, since the later tests use the same account and
      // workspace.
      undo();
    }
    expect(await a.backup.autoSyncGoogleDrive()).toMatchObject({ action: next });
  });
});

describe('the clean-up after a push', () => {
  it('keeps the newest three pushed backups, the head and every manual backup, and deletes uploads left for more than a day', async () => {
    // Neither published nor pushed by a pass, so it is on no list of pushed backups and the
    // clean-up must leave it.
    const manual = await a.backup.createGoogleDriveBackup();
    const client = a.storage.driveClient(a.id);
    const hash = a.storage.driveOwnerHash(a.id);
    // The two unfinished uploads carry the same properties, so only their age can tell them apart.
    const stale = await client.folder('Corvelle backup stale', { format: 'tindrel-backup-v1', owner: hash, status: 'uploading', platform: process.platform, files: '1' });
    // Moves the peers' clock by 25 hours, just past the one-day limit. The folder created after
    // this line is new by that clock.
    await peers.clock.advance(25 * 3_600_000);
    const fresh = await client.folder('Corvelle backup fresh', { format: 'tindrel-backup-v1', owner: hash, status: 'uploading', platform: process.platform, files: '1' });
    const earlier = a.backup.state.pushedBackups(a.id);
    const made: string[] = [];
    // Four pushes are one more than the number kept, so the first backup of this loop has to go as
    // well as the earlier ones.
    for (let push = 0; push < 4; push += 1) {
      addGroup(`push ${push}`);
      expect(await a.backup.autoSyncGoogleDrive()).toMatchObject({ action: 'push' });
      made.push((user().drive.head.reference as unknown as DriveReference).folderId);
    }
    const all = [...earlier, ...made];
    // The list is cut down together with the backups: an id whose folder was deleted does not stay
    // on it.
    expect(a.backup.state.pushedBackups(a.id)).toEqual(all.slice(-3));
    const ready = (await client.list(backupQuery(hash))).map((folder) => folder.id);
    for (const id of all.slice(-3)) expect(ready).toContain(id);
    // Looks in the peer's own store and not in a listing, which could merely leave a folder out.
    for (const id of all.slice(0, -3)) expect(peers.drive.files.has(id)).toBe(false);
    expect(ready).toContain(manual.id);
    const uploading = (await client.list(backupQuery(hash, 'uploading'))).map((folder) => folder.id);
    expect(uploading).toContain(fresh);
    expect(uploading).not.toContain(stale);
    // No object of a deleted backup is left behind.
    for (const file of peers.drive.files.values()) {
      if (file.mimeType !== 'application/vnd.google-apps.folder') expect(peers.drive.files.has(file.parents[0])).toBe(true);
    }
  });
});

describe('a head that moves during an install', () => {
  it('fails with the conflict and leaves the live workspace as it was', async () => {
    const head = user().drive.head;
    const digest = await nativeDigest(a.root);
    const baseline = a.backup.state.readDriveBaseline(a.id);
    // Changes the head right after the install has read the source. The install has to look at the
    // head again before it finishes, or it would record a baseline for a head that has already
    // been replaced.
    afterProviderRead = () => {
      user().drive.head = { revision: head.revision + 1, reference: { ...head.reference!, snapshotHash: 'f'.repeat(64) }, updated: new Date().toISOString() };
    };
    const folderId = (head.reference as unknown as DriveReference).folderId;
    try {
      await expect(a.backup.verifyGoogleDriveBackup(folderId, { prepare: true, install: true })).rejects.toThrow(T.HEAD_CHANGED_DURING_INSTALL);
    } finally {
      // The head was changed only in the peer's record. The next test installs from it on B, so
      // the real one must be back.
      user().drive.head = head;
    }
    // An equal digest shows that the live folder holds the old workspace again, or still; the
    // baseline must not have moved either.
    expect(await nativeDigest(a.root)).toBe(digest);
    expect(a.backup.state.readDriveBaseline(a.id)).toEqual(baseline);
    expect(a.backup.googleDriveProgress()).toMatchObject({ phase: 'failed', message: T.PROGRESS_RESTORE_FAILED });
    expect(a.leftovers()).toEqual([]);
  });
});

describe('two machines', () => {
  it('B installs the published backup once with its secrets sealed anew; a change on B is pushed and pulled on A; sign-in and sign-out sync', async () => {
    // Only with sync on do sign-in and sign-out run a pass. It is switched on for A here and for B
    // further down.
    await a.service.configureCloudSync(true);
    let calls = peers.accounts.calls.length;
    // The second argument is the side that signs out first. B has no sync yet, so the single
    // clean-up call counted next can only be A's; these calls serve as a count of passes.
    await b.enter(email, a);
    // A's sign-out ran its last pass.
    expect(callsSince(calls, '/v1/drive/cleanup-legacy')).toBe(1);
    await b.storage.linkGoogleDrive();
    const head = await b.backup.googleDriveHead();
    const folderId = (head.reference as unknown as DriveReference).folderId;
    await b.backup.verifyGoogleDriveBackup(folderId, { prepare: true, install: true });
    // The digest is that of B's own folder, taken after the install, so B's first pass has nothing
    // to push.
    expect(b.backup.state.readDriveBaseline(b.id)).toMatchObject({ revision: head.revision, digest: await nativeDigest(b.root) });
    // The secrets open under B's own key store.
    const proxy = requireDb().prepare("SELECT username, password FROM proxies WHERE id = 'p1'").get()!;
    expect(proxy).toEqual({ username: 'alpha-proxy-user', password: 'alpha-proxy-pass' });
    const cookies = String(requireDb().prepare('SELECT cookies FROM profiles').get()!.cookies);
    expect(cookies).toContain('alpha-cookie-secret');

    await b.service.configureCloudSync(true);
    addGroup('made on B');
    const pushed = await b.service.synchronize('auto');
    expect(pushed).toMatchObject({ storage: 'drive', action: 'push', revision: head.revision + 1 });

    // Counted from here, after B's push, so that only the passes of the change of sides are
    // included.
    calls = peers.accounts.calls.length;
    await a.enter(email, b);
    // B's sign-out and A's sign-in each ran a pass; A's sign-in pulled B's change.
    expect(callsSince(calls, '/v1/drive/cleanup-legacy')).toBeGreaterThanOrEqual(2);
    expect(groups()).toContain('made on B');
    // The pull brings A to the revision that B pushed, with a digest of A's own folder.
    expect(a.backup.state.readDriveBaseline(a.id)).toMatchObject({ revision: head.revision + 1, digest: await nativeDigest(a.root) });
    expect(a.service.accountStatus()).toMatchObject({ lastError: '' });
    expect(a.leftovers()).toEqual([]);
    // B is signed out by now, so the account is named explicitly; the staging folders of its
    // install and its passes must be gone too.
    expect(b.leftovers(a.id)).toEqual([]);
  });
});
