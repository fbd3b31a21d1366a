// Drive backups on one machine against the Drive and remote-service peers over HTTPS: create,
// list, verify and publish with a real account service, workspace database, portable snapshot and
// native file set; the folders a search must never find; an install that is refused before any
// download; a tampered index; the publication journal; and the progress after an account change.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COMMITS_FOLDER } from '../../src/services/drive/DriveSyncIndex.js';
import { BACKUP_FOLDER_FORMAT, GoogleDriveBackup, openBackupIndex, sealBackupIndex, type BackupIndex, type CreatedBackup } from '../../src/services/drive/GoogleDriveBackup.js';
import * as T from '../../src/services/drive/texts.js';
import { Side, startPeers, type Peers } from './backupFixture.js';

/**
 * One set of peers and one signed-in side serve the whole suite. The first test assigns first and
 * second, and later tests read them, so the tests depend on running in the order written.
 */
let peers: Peers;
let a: Side;
let first: CreatedBackup;
let second: CreatedBackup;
/**
 * Searched for as raw bytes in the uploaded objects. The search proves something only while
 * fillWorkspace('alpha') really writes these exact strings, so the two must change together.
 */
const SECRETS = ['alpha-proxy-pass', 'alpha-cookie-secret', 'alpha-platform-pass', 'alpha-storage-secret', 'alpha-session-cookie'];

beforeAll(async () => {
  peers = await startPeers();
  a = new Side(peers);
  await a.enter(`backup-a-${process.pid}@example.com`);
  await a.storage.linkGoogleDrive();
  a.fillWorkspace('alpha');
}, 60_000);

// Optional calls cover a setup that failed part way: when the side was never made, the peers are
// still closed.
afterAll(async () => {
  await a?.close();
  await peers?.close();
});

// Tests inject faults through these switches. Clearing them here keeps a fault set by one test, or
// left by a failed one, out of the next.
beforeEach(() => {
  a.use();
  peers.drive.switches.fail = null;
  peers.accounts.switches.dropReplyAfterCommit = null;
});

/**
 * A function rather than a constant, because the side and its account id exist only after
 * beforeAll has run. The journal's name carries the account id.
 */
const pendingFile = (): string => path.join(a.machine.data, COMMITS_FOLDER, `${a.id}.json`);
/**
 * Counts single-file GETs logged from position start onwards. A listing of /drive/v3/files has no
 * id segment, so it does not match. Take start from requests.length just before the action to be
 * measured.
 */
const downloadsSince = (start: number): number => peers.drive.requests.slice(start)
  .filter((request) => request.method === 'GET' && /^\/drive\/v3\/files\/[^/]+$/.test(request.path)).length;

describe('a backup on Drive', () => {
  it('is created ready with its properties, carries no secret in the clear, lists, and verifies', async () => {
    first = await a.backup.createGoogleDriveBackup();
    expect(first.files).toBeGreaterThan(3);
    expect(a.backup.googleDriveProgress()).toEqual({ phase: 'complete', completed: first.bytes, total: first.bytes, message: T.PROGRESS_COMPLETE });
    const folder = peers.drive.files.get(first.id)!;
    // Colons and dots in the creation time become dashes: 2024-01-02T03:04:05.678Z would give
    // 2024-01-02T03-04-05-678Z.
    expect(folder.name).toBe(`Corvelle backup ${first.created.replace(/[:.]/g, '-')}`);
    const index = [...peers.drive.files.values()].find((file) => file.parents.includes(first.id) && file.name === 'index.bin')!;
    // toEqual pins the complete property set, so an added property fails here too. Counts and
    // sizes are compared as strings, and the digest covers the sealed index bytes as stored, not
    // the opened content.
    expect(folder.appProperties).toEqual({
      format: BACKUP_FOLDER_FORMAT,
      owner: a.storage.driveOwnerHash(a.id),
      status: 'ready',
      platform: process.platform,
      files: String(first.files),
      index: index.id,
      size: String(index.content.length),
      sha256: crypto.createHash('sha256').update(index.content).digest('hex'),
    });
    // The index and one object per file; nothing in them reads in the clear.
    const inside = [...peers.drive.files.values()].filter((file) => file.parents.includes(first.id));
    // The files count leaves out the index itself, hence the one extra: a backup of 4 files has 5
    // objects in its folder.
    expect(inside).toHaveLength(first.files + 1);
    for (const file of inside) for (const secret of SECRETS) expect(file.content.includes(secret)).toBe(false);

    // Made after the first, so it must head the list. It is also the rival backup that the
    // publishing test tries while the first one's publication is unsettled.
    second = await a.backup.createGoogleDriveBackup();
    const listed = await a.backup.listGoogleDriveBackups();
    expect(listed.map((entry) => entry.id)).toEqual([second.id, first.id]);
    expect(listed[1]).toEqual({ id: first.id, created: folder.createdTime, name: folder.name, platform: process.platform, files: first.files });

    const start = peers.drive.requests.length;
    expect(await a.backup.verifyGoogleDriveBackup(first.id)).toEqual({ verified: true, files: first.files, originalUnchanged: true });
    // Verification has to fetch the index and each object once; a lower count would mean that some
    // content was reported verified without being read.
    expect(downloadsSince(start)).toBe(first.files + 1);
    expect(a.backup.googleDriveProgress()).toEqual({ phase: 'verified', completed: first.bytes, total: first.bytes, message: T.PROGRESS_VERIFIED });
    expect(a.leftovers()).toEqual([]);
  });

  it('is not found for publish or verify while uploading, trashed, or of another account', async () => {
    const client = a.storage.driveClient(a.id);
    // Each decoy below starts from the properties of a valid backup and differs in one respect
    // only, status, trash or owner, so a refusal can be put down to that difference.
    const ready = { ...peers.drive.files.get(first.id)!.appProperties };
    const uploading = await client.folder('Corvelle backup uploading', { ...ready, status: 'uploading' });
    const trashed = await client.folder('Corvelle backup trashed', ready);
    peers.drive.files.get(trashed)!.trashed = true;
    const foreign = await client.folder('Corvelle backup foreign', { ...ready, owner: a.storage.driveOwnerHash(crypto.randomUUID()) });
    for (const folder of [uploading, trashed, foreign]) {
      await expect(a.backup.publishGoogleDriveBackup(folder, 0)).rejects.toThrow(T.PUBLISH_NOT_FOUND);
      await expect(a.backup.verifyGoogleDriveBackup(folder)).rejects.toThrow(T.BACKUP_NOT_FOUND);
      expect(a.backup.googleDriveProgress()).toMatchObject({ phase: 'failed', message: T.PROGRESS_RESTORE_FAILED });
    }
    expect(a.leftovers()).toEqual([]);
  });

  it('is not installed unless it is the published one, before anything is downloaded', async () => {
    // No publish has succeeded yet at this point in the suite, so the first backup is not the
    // head. After the publishing test the same call would no longer meet this refusal.
    const start = peers.drive.requests.length;
    await expect(a.backup.verifyGoogleDriveBackup(first.id, { prepare: true, install: true })).rejects.toThrow(T.INSTALL_NOT_PUBLISHED);
    expect(downloadsSince(start)).toBe(0);
    expect(a.leftovers()).toEqual([]);
  });

  it('fails authentication when one byte of its index is changed', async () => {
    const folder = peers.drive.files.get(first.id)!;
    const index = peers.drive.files.get(folder.appProperties.index)!;
    const original = index.content;
    const properties = { ...folder.appProperties };
    try {
      // Buffer.from copies the bytes, so the flip below leaves original intact for the finally
      // block to put back.
      index.content = Buffer.from(original);
      // XOR with 1 flips the lowest bit and keeps the length, so the recorded size still holds.
      index.content[40] ^= 1;
      // The digest is recomputed over the changed bytes. With the old one the failure could come
      // from the checksum comparison, and the authentication of the index would go untested.
      folder.appProperties.sha256 = crypto.createHash('sha256').update(index.content).digest('hex');
      await expect(a.backup.verifyGoogleDriveBackup(first.id)).rejects.toThrow(T.INDEX_NOT_AUTHENTIC);
      await expect(a.backup.publishGoogleDriveBackup(first.id, 0)).rejects.toThrow(T.INDEX_NOT_AUTHENTIC);
    } finally {
      index.content = original;
      folder.appProperties = properties;
    }
    expect(a.leftovers()).toEqual([]);
  });
});

describe('an index whose file list disagrees with its objects', () => {
  it.each([
    ['an object name that is no UUID', (index: BackupIndex) => {
      index.native.files[0].object = 'manifest.bin';
    }, T.INVALID_OBJECT_NAME],
    ['another size', (index: BackupIndex) => {
      // Only the objects table changes; the entry in the native file list keeps the true size, so
      // the two parts of the index disagree by one byte.
      index.objects[index.native.files[0].object].size += 1;
    }, T.OBJECT_NOT_IN_INDEX],
    ['another digest', (index: BackupIndex) => {
      // 64 hex digits have the right length for a SHA-256 digest, so the case is about a value
      // that does not match rather than a malformed one.
      index.objects[index.native.files[0].object].sha256 = '0'.repeat(64);
    }, T.OBJECT_NOT_IN_INDEX],
  ])('fails on %s before that object is downloaded', async (_case, change, message) => {
    // The key is copied out of the task because the index is opened and sealed again outside it.
    // The finally block overwrites this copy with zeros.
    const key = await a.service.runAccountStorageTask(false, async (context) => Buffer.from(context.key));
    const folder = peers.drive.files.get(first.id)!;
    const file = peers.drive.files.get(folder.appProperties.index)!;
    const original = file.content;
    const properties = { ...folder.appProperties };
    try {
      const index = openBackupIndex(original, key, a.id);
      change(index);
      // Sealing again under the same key and owner lets the altered index pass authentication, so
      // that the check of its contents is what fails. Size and digest must follow, since an edit
      // can change the sealed length.
      file.content = sealBackupIndex(index, key, a.id);
      folder.appProperties.size = String(file.content.length);
      folder.appProperties.sha256 = crypto.createHash('sha256').update(file.content).digest('hex');
      const start = peers.drive.requests.length;
      await expect(a.backup.verifyGoogleDriveBackup(first.id)).rejects.toThrow(message);
      // The one download is the index; a second would mean that an object was fetched before the
      // lists were compared.
      expect(downloadsSince(start)).toBe(1);
    } finally {
      key.fill(0);
      file.content = original;
      folder.appProperties = properties;
    }
    expect(a.leftovers()).toEqual([]);
  });
});

describe('a backup of another operating system', () => {
  it('fails verify after only its index was downloaded', async () => {
    const start = peers.drive.requests.length;
    // The same signed-in account and Drive link, seen by a service that takes this machine for Windows.
    const other = new GoogleDriveBackup({
      dataFolder: () => a.machine.data,
      account: {
        // Account calls go to the real service, so the key and the sign-in are genuine and the
        // index opens. The empty stubs further down suffice because the run ends at the platform
        // check.
        runAccountStorageTask: (exclusive, task) => a.service.runAccountStorageTask(exclusive, task),
        remote: (requestPath, body, method) => a.service.remote(requestPath, body, method),
        activateDriveWorkspace: (owner, staged) => a.service.activateDriveWorkspace(owner, staged),
      },
      storage: a.storage,
      snapshots: { captureNativeSnapshot: async () => ({}), snapshotHash: () => '' },
      workspace: { settings: () => ({}), saveDatabase: () => undefined },
      prepareDriveRestore: async () => ({}),
      platform: 'win32',
    });
    await expect(other.verifyGoogleDriveBackup(first.id)).rejects.toThrow(T.BACKUP_OTHER_PLATFORM);
    expect(downloadsSince(start)).toBe(1);
    expect(a.leftovers()).toEqual([]);
  });
});

describe('publishing', () => {
  it('retries a lost answer under the same request id, blocks another backup meanwhile, and loses a race as a conflict', async () => {
    const { revision } = await a.backup.googleDriveHead();
    // The peer commits the new head and then drops its reply, so the client sees a failure
    // although the revision has already moved on.
    peers.accounts.switches.dropReplyAfterCommit = 'drive-head';
    await expect(a.backup.publishGoogleDriveBackup(first.id, revision)).rejects.toThrow();
    const pending = JSON.parse(fs.readFileSync(pendingFile(), 'utf8')) as { requestId: string; revision: number; reference: { folderId: string } };
    expect(pending).toMatchObject({ owner: a.id, revision, reference: { folderId: first.id } });
    expect(pending).not.toHaveProperty('digest');
    // The mask strips the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
    // by the owner alone.
    expect(fs.statSync(pendingFile()).mode & 0o777).toBe(0o600);

    // While the outcome of the first publication is unknown, its journal must block a different
    // backup; otherwise the request id needed to settle it could be lost.
    await expect(a.backup.publishGoogleDriveBackup(second.id, revision)).rejects.toThrow(T.PUBLICATION_PENDING);
    // The old revision is passed again on purpose. The repeated request id gets the earlier commit
    // acknowledged: starting from revision 0 the answer is 1, neither a conflict nor a second step
    // to 2.
    const acknowledged = await a.backup.publishGoogleDriveBackup(first.id, revision);
    expect(acknowledged).toMatchObject({ requestId: pending.requestId, revision: revision + 1, reference: pending.reference });
    // Comparing the key list also pins the order of the fields, which toEqual on the object would
    // ignore.
    expect(Object.keys(acknowledged.reference)).toEqual(['folderId', 'indexId', 'indexSize', 'indexSha256', 'platform', 'files', 'bytes', 'snapshotHash']);
    expect(acknowledged.reference).toMatchObject({ platform: process.platform, files: first.files, bytes: first.bytes });
    expect(fs.existsSync(pendingFile())).toBe(false);
    expect(JSON.parse(fs.readFileSync(`${pendingFile()}.ack`, 'utf8'))).toEqual(acknowledged);
    expect(await a.backup.googleDriveHead()).toMatchObject({ revision: revision + 1, reference: acknowledged.reference });

    // Another machine's publication won the revision: the server's conflict, and no journal kept.
    const conflict = a.backup.publishGoogleDriveBackup(second.id, revision);
    await expect(conflict).rejects.toThrow(/^DRIVE_CONFLICT:/);
    // A conflict is a definite answer, unlike a lost reply, so there is nothing to retry. A
    // journal kept here would block later publications of other backups.
    expect(fs.existsSync(pendingFile())).toBe(false);
    expect((await a.backup.googleDriveHead()).reference).toEqual(acknowledged.reference);
    expect(a.leftovers()).toEqual([]);
  });
});

describe('a staging folder left by a crash', () => {
  it('is gone after the next backup', async () => {
    a.leaveCrashedStaging();
    expect(a.leftovers()).toEqual(['backup-Crash1']);
    await a.backup.createGoogleDriveBackup();
    expect(a.leftovers()).toEqual([]);
  });
});

describe('the progress record', () => {
  it('answers idle once another account is signed in', async () => {
    // Relies on the earlier tests having left a record for this account; without one the idle
    // answer below would prove nothing.
    expect(a.backup.googleDriveProgress().phase).not.toBe('idle');
    await a.enter(`backup-other-${process.pid}@example.com`, a);
    expect(a.backup.googleDriveProgress()).toEqual({ phase: 'idle', completed: 0, total: 0, message: '' });
    await a.enter(`backup-a-${process.pid}@example.com`, a);
    // Signing back in brings the record into view again, so the change of account hides it rather
    // than erasing it.
    expect(a.backup.googleDriveProgress().phase).not.toBe('idle');
  });
});
