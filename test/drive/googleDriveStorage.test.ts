// The Drive link on one machine: a real account service signed in at the remote account
// service's peer (its storage lock and `remote`), the Google and Drive peers over HTTPS, the
// connection file sealed by the key store (the OS one of `npm test` in one case), and a fake
// clock for the access token's life.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decryptString, deleteOsMasterKey, openOsKeyStore, setKeyStore } from '../../src/platform/keyStore.js';
import { setAccountState } from '../../src/platform/state.js';
import type { AccountService } from '../../src/services/account/AccountService.js';
import { CloudStorageMode } from '../../src/services/account/CloudStorageMode.js';
import { STORAGE_BUSY } from '../../src/services/account/texts.js';
import { CONNECTIONS_FOLDER, GoogleDriveStorage, type DriveConnection } from '../../src/services/drive/GoogleDriveStorage.js';
import type { GoogleSettings } from '../../src/services/drive/GoogleOAuthDefaults.js';
import * as T from '../../src/services/drive/texts.js';
import { accountServiceFor, deferred, leaveMachine, makeMachine, PASSWORD, type Machine } from '../account/accountFixture.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { FakeClock } from '../helpers/clock.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { startDrivePeer, type DrivePeer } from '../peers/drivePeer.js';
import { startGooglePeer, type GooglePeer } from '../peers/googlePeer.js';
import { peerCertificate } from '../peers/peerListener.js';

const ca = peerCertificate().ca;
const OWNER = { email: 'drive.owner@gmail.example', permissionId: '04817263549182736451' };
const OTHER = { email: 'second@gmail.example', permissionId: '99817263549182736400' };
/**
 * One clock drives the Google peer, the Drive peer and the storage, so a token's issue and expiry
 * are measured on the same time. The account service gets a clock of its own below, which keeps an
 * hour skipped here from ageing the account session.
 */
const clock = new FakeClock();
let google: GooglePeer;
let drive: DrivePeer;
let accounts: AccountPeer;
let machine: Machine;
let service: AccountService;
let accountId: string;
let preferences: CloudStorageMode;
let storage: GoogleDriveStorage;
let opened = 0;

function settings(clientId = google.clientId): GoogleSettings {
  return { client: { clientId, clientSecret: '' }, authOrigin: google.origin, tokenOrigin: google.origin, driveOrigin: drive.origin, ca };
}

/**
 * Builds a storage over the same machine, account and preferences, so a second one reads the file
 * the first has written; the tests use this to change the client id under an existing link.
 * Inside, the parameter hides the peer of the same name, which is why the consent goes through
 * peerConsent.
 */
function storageWith(google: GoogleSettings): GoogleDriveStorage {
  return new GoogleDriveStorage({
    dataFolder: () => machine.data,
    account: service,
    preferences,
    google,
    // The user's browser: the peer opens the consent page, allows and follows the redirect to our callback.
    openBrowser: async (address) => {
      opened++;
      const reply = await peerConsent(address);
      expect(reply).toBe(200);
    },
    clock,
  });
}

const peerConsent = async (address: string): Promise<number> => (await google.consent(address)).status;
const connectionFile = (): string => path.join(machine.data, CONNECTIONS_FOLDER, `${accountId}.bin`);
const stored = (): DriveConnection => JSON.parse(decryptString(fs.readFileSync(connectionFile()))) as DriveConnection;

// The order matters: the Drive peer is handed the Google peer, the account peer looks up a refresh
// token's address there, and the account id that names the connection file is known only after the
// sign-in.
beforeAll(async () => {
  google = await startGooglePeer({ clock, accounts: [OWNER, OTHER] });
  drive = await startDrivePeer({ google, clock });
  accounts = await startAccountPeer({ tls: 'pinned', driveEmailFor: (refreshToken) => google.emailFor(refreshToken) });
  machine = makeMachine();
  await machine.use();
  const email = `drive-${process.pid}@example.com`;
  await accounts.createAccount(email, PASSWORD);
  service = accountServiceFor(machine, accounts.address, { clock: new FakeClock() }).service;
  await service.signIn({ email, password: PASSWORD });
  accountId = service.currentUser()!.id;
  preferences = new CloudStorageMode({ dataFolder: () => machine.data });
}, 60_000);

// The question marks cover a setup that failed halfway, when later variables are still unset.
// Signing out comes first, while the account peer can still answer, and its failure must not keep
// the peers from being closed.
afterAll(async () => {
  await service?.signOut().catch(() => undefined);
  if (machine) leaveMachine(machine);
  await accounts?.close();
  await drive?.close();
  await google?.close();
});

// Every test starts unlinked, with the machine's own key store and a new storage object. The clock
// and the preferences are carried over: expiries are therefore compared with clock.now(), and the
// Drive mode switched on in the unlink test stays on for the tests after it.
beforeEach(() => {
  setKeyStore(machine.keyStore);
  fs.rmSync(connectionFile(), { force: true });
  Object.assign(google.switches, {
    autoConsent: false, account: OWNER, refuseRefresh: false, omitRefreshToken: false, omitScope: false, grantScope: null,
    rotateRefreshToken: false, malformed: null, tokenStatus: null, accessLifetime: 3599,
  });
  drive.switches.quotaLimit = '16106127360';
  drive.switches.fail = null;
  storage = storageWith(settings());
  opened = 0;
});

describe('linking', () => {
  it('links through the consent, seals the record and reports it without any token', async () => {
    const status = await storage.linkGoogleDrive();
    // The peer grants 3599 seconds, so the expiry is 3599 * 1000 = 3,599,000 ms after now; it
    // matches exactly because the fake clock stands still during the link.
    expect(status).toEqual({
      configured: true, connected: true, email: OWNER.email, syncEnabled: false, storage: 'local', scope: 'drive.file', expiresAt: clock.now() + 3_599_000,
    });
    const record = stored();
    expect(Object.keys(record)).toEqual(['owner', 'clientId', 'email', 'googleId', 'tokens', 'expiresAt']);
    expect(record).toMatchObject({ owner: accountId, clientId: google.clientId, email: OWNER.email, googleId: OWNER.permissionId });
    expect(Object.keys(record.tokens)).toEqual(['access_token', 'refresh_token', 'expires_in', 'scope', 'token_type']);
    const raw = fs.readFileSync(connectionFile());
    // The tokens may appear neither in the bytes on disk nor in the status that is handed out. The
    // file and its folder are closed to other users, and no temporary neighbour remains.
    for (const secret of [record.tokens.access_token, record.tokens.refresh_token]) {
      expect(raw.includes(Buffer.from(secret))).toBe(false);
      expect(JSON.stringify(status)).not.toContain(secret);
    }
    expect(fs.statSync(connectionFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(connectionFile())).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(`${connectionFile()}.tmp`)).toBe(false);
    expect(await storage.googleDriveStatus()).toEqual(status);
    // Linking again with another Google account replaces the link.
    google.switches.account = OTHER;
    expect(await storage.linkGoogleDrive()).toMatchObject({ connected: true, email: OTHER.email });
    expect(stored().googleId).toBe(OTHER.permissionId);
  });

  it('refuses a sign-in without a refresh token and writes no file', async () => {
    google.switches.omitRefreshToken = true;
    // authorizeDrive itself accepts a reply without a refresh token; it is the link that refuses,
    // because the access token alone would end after 3599 seconds with nothing to renew it.
    await expect(storage.linkGoogleDrive()).rejects.toThrow(T.NO_LONG_LIVED_GRANT);
    expect(fs.existsSync(connectionFile())).toBe(false);
  });

  it('writes no file when Drive refuses to name the account', async () => {
    drive.switches.fail = { status: 403, count: 1, path: /about/ };
    // Tokens have been issued by now, but the record also needs the e-mail and id that about
    // returns. The file is written after both are known, so a refusal leaves no half-made link.
    await expect(storage.linkGoogleDrive()).rejects.toThrow(T.DRIVE_FORBIDDEN);
    expect(fs.existsSync(connectionFile())).toBe(false);
  });

  it('refuses with the plain-text key store before the browser opens, and writes no file', async () => {
    setKeyStore(createKeyStoreDouble('basic_text'));
    const asked = google.counts.auth;
    await expect(storage.linkGoogleDrive()).rejects.toThrow(T.NO_SECURE_STORAGE);
    expect({ opened, asked: google.counts.auth - asked }).toEqual({ opened: 0, asked: 0 });
    expect(fs.existsSync(path.join(machine.data, CONNECTIONS_FOLDER, `${accountId}.bin`))).toBe(false);
    expect(await storage.googleDriveStatus()).toEqual({ configured: true, connected: false, email: '', reconnectRequired: true, error: T.NO_SECURE_STORAGE });
  });

  it('reports an installation without a client as not configured and refuses to link', async () => {
    const bare = storageWith(settings(''));
    expect(await bare.googleDriveStatus()).toMatchObject({ configured: false, connected: false });
    await expect(bare.linkGoogleDrive()).rejects.toThrow(T.NOT_CONFIGURED);
    expect(opened).toBe(0);
  });

  it('runs under the account storage lock', async () => {
    const held = deferred();
    // The task holds the account's storage lock until the promise resolves. Link and unlink fail
    // at once instead of queueing behind it, and the test waits for the task to finish so that the
    // lock is free again.
    const task = service.runAccountStorageTask(false, () => held.promise);
    await expect(storage.linkGoogleDrive()).rejects.toThrow(STORAGE_BUSY);
    await expect(storage.unlinkGoogleDrive()).rejects.toThrow(STORAGE_BUSY);
    held.resolve();
    await task;
    expect(opened).toBe(0);
  });
});

describe('status, check and unlink', () => {
  it('reads a link made under another client id as broken, without failing', async () => {
    await storage.linkGoogleDrive();
    // The record names the client id it was made under, and a refresh token is bound to the client
    // it was issued to, so another id makes the link unusable. The status reports that as data,
    // while the check throws.
    const moved = storageWith(settings('555000111-other.apps.googleusercontent.com'));
    expect(await moved.googleDriveStatus()).toEqual({ configured: true, connected: false, email: '', reconnectRequired: true, error: T.CONNECTION_UNREADABLE });
    await expect(moved.checkGoogleDrive()).rejects.toThrow(T.CONNECTION_UNREADABLE);
    // A file this machine's key store cannot open reads the same way.
    setKeyStore(createKeyStoreDouble('secure'));
    expect(await storage.googleDriveStatus()).toMatchObject({ reconnectRequired: true, error: T.CONNECTION_UNREADABLE });
  });

  it('needs a signed-in account for the status', async () => {
    const user = service.currentUser();
    // This clears the shared account state while the service stays signed in, so putting the same
    // user back is enough for the tests that follow.
    setAccountState(null);
    try {
      await expect(storage.googleDriveStatus()).rejects.toThrow(T.SIGN_IN_FIRST);
    } finally {
      setAccountState({ user });
    }
  });

  it('checks the link with the quota, unlimited included', async () => {
    await expect(storage.checkGoogleDrive()).rejects.toThrow(T.NOT_LINKED);
    await storage.linkGoogleDrive();
    expect(await storage.checkGoogleDrive()).toMatchObject({ connected: true, email: OWNER.email, storageLimitBytes: '16106127360', storageUsedBytes: '0' });
    drive.switches.quotaLimit = null;
    expect(await storage.checkGoogleDrive()).toMatchObject({ storageLimitBytes: null });
  });

  it('unlinks twice, turning sync off and keeping the Drive mode', async () => {
    await storage.linkGoogleDrive();
    preferences.enableDriveSync(accountId);
    // Sync and Drive mode are both on, to tell them apart: unlinking turns the first off and
    // leaves the second. The second unlink finds no file and still succeeds.
    preferences.setCloudSyncEnabled(accountId, true);
    expect(await storage.googleDriveStatus()).toMatchObject({ syncEnabled: true, storage: 'drive' });
    const first = await storage.unlinkGoogleDrive();
    expect(first).toMatchObject({ connected: false, email: '', syncEnabled: false, storage: 'drive', filesKept: true });
    expect(first).not.toHaveProperty('expiresAt');
    expect(await storage.unlinkGoogleDrive()).toMatchObject({ connected: false, filesKept: true });
    expect(preferences.cloudSyncEnabled(accountId)).toBe(false);
    expect(fs.existsSync(connectionFile())).toBe(false);
  });
});

describe('the team link', () => {
  it('sends the link\'s client id and refresh token to the team, and needs a link of its own', async () => {
    const team = await service.remote<{ id: string }>('/v1/teams', { name: 'Drive team' });
    // No link exists yet, so this valid id gets as far as the missing link. The two malformed ids,
    // one with a space and one of 81 characters, are refused for their form in the same state, so
    // the form is checked first.
    await expect(storage.linkTeamGoogleDrive(team.id)).rejects.toThrow(T.LINK_PERSONAL_FIRST);
    await expect(storage.linkTeamGoogleDrive('bad id')).rejects.toThrow(T.INVALID_TEAM_ID);
    await expect(storage.linkTeamGoogleDrive('x'.repeat(81))).rejects.toThrow(T.INVALID_TEAM_ID);
    await storage.linkGoogleDrive();
    expect(await storage.linkTeamGoogleDrive(team.id)).toEqual({ connected: true, email: OWNER.email });
    expect(accounts.teams.get(team.id)!.drive).toMatchObject({ clientId: google.clientId, refreshToken: stored().tokens.refresh_token });
  });
});

describe('the access token', () => {
  // Moves the clock so that exactly left milliseconds remain. Right after a link, due(60_001)
  // advances 3,599,000 - 60,001 = 3,538,999 ms. It reads the stored expiry, so it also works after
  // a refresh.
  const due = async (left: number): Promise<void> => {
    await clock.advance(stored().expiresAt - clock.now() - left);
  };

  it('reuses a token with more than 60 s left and refreshes one with 60 s', async () => {
    await expect(storage.access(accountId)).rejects.toThrow(T.NOT_LINKED);
    await storage.linkGoogleDrive();
    const first = stored().tokens;
    const refreshes = google.counts.refresh;
    await due(60_001);
    expect(await storage.access(accountId)).toBe(first.access_token);
    expect(google.counts.refresh).toBe(refreshes);
    // One more millisecond leaves exactly 60,000, which already counts as due: a token is reused
    // while strictly more than 60 s remain.
    await clock.advance(1);
    const next = await storage.access(accountId);
    expect(next).not.toBe(first.access_token);
    expect(google.counts.refresh).toBe(refreshes + 1);
    // The reply had no refresh token: the old one stays, and the new expiry counts from now.
    expect(stored().tokens).toMatchObject({ access_token: next, refresh_token: first.refresh_token });
    expect(stored().expiresAt).toBe(clock.now() + 3_599_000);
    expect((await storage.driveClient(accountId).about()).user).toMatchObject({ emailAddress: OWNER.email });
  });

  it('shares one refresh between callers that find the token due, and retries after a failed one', async () => {
    await storage.linkGoogleDrive();
    await due(0);
    const refreshes = google.counts.refresh;
    // Both calls start before either has an answer, so the second has to join the refresh in
    // progress; two refreshes could otherwise overwrite each other's tokens.
    const [a, b] = await Promise.all([storage.access(accountId), storage.access(accountId)]);
    expect(a).toBe(b);
    expect(google.counts.refresh).toBe(refreshes + 1);

    await due(0);
    google.switches.refuseRefresh = true;
    await expect(storage.access(accountId)).rejects.toThrow(T.REFRESH_REFUSED);
    google.switches.refuseRefresh = false;
    expect(await storage.access(accountId)).not.toBe(a);
    // Three since the count was taken: the shared one, the refused one, which the peer counts as
    // well, and the retry. The failure is thus not kept and handed to later callers.
    expect(google.counts.refresh).toBe(refreshes + 3);
  });

  // The third column is the expected error, or null for success. A missing scope passes here
  // although the first sign-in refuses it: the old scope is kept instead, as the last assertion
  // checks.
  it.each([
    ['a new refresh token is kept', { rotateRefreshToken: true }, null],
    ['a reply without scope is taken', { omitScope: true }, null],
    ['a scope without drive.file is refused', { grantScope: 'openid' }, T.INVALID_REFRESHED_SESSION],
    ['token_type "bearer" is refused', { malformed: 'lowercase-type' as const }, T.INVALID_REFRESHED_SESSION],
    ['expires_in 0 is refused', { accessLifetime: 0 }, T.INVALID_REFRESHED_SESSION],
    ['a failing token endpoint', { tokenStatus: 503 }, T.REFRESH_REFUSED],
  ])('on refresh, %s', async (_name, switches, failure) => {
    await storage.linkGoogleDrive();
    const before = stored();
    await due(0);
    Object.assign(google.switches, switches);
    if (failure) {
      await expect(storage.access(accountId)).rejects.toThrow(failure);
      // A refused reply must leave the record as it was, since the old refresh token is what a
      // later attempt needs.
      expect(stored()).toEqual(before);
    } else {
      const token = await storage.access(accountId);
      expect(stored().tokens.access_token).toBe(token);
      const rotated = stored().tokens.refresh_token !== before.tokens.refresh_token;
      expect(rotated).toBe('rotateRefreshToken' in switches);
      expect(stored().tokens.scope).toBe(before.tokens.scope);
    }
  });
});

describe('the owner hash', () => {
  it('is the SHA-256 of a fixed 17-byte label and the account id', () => {
    const hash = storage.driveOwnerHash(accountId);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Recomputed here so that a change of the label, which would give accounts another hash, fails
    // the test. The 17 bytes are tindrel 7, -drive 6, -v1 3 and the colon 1.
    expect(hash).toBe(crypto.createHash('sha256').update(`tindrel-drive-v1:${accountId}`).digest('hex'));
    expect(Buffer.byteLength('tindrel-drive-v1:')).toBe(17);
    expect(storage.driveOwnerHash('00000000-0000-0000-0000-000000000000')).not.toBe(hash);
  });
});

// npm test runs a Secret Service (a private gnome-keyring when none runs): one connection file uses it.
it.runIf(Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.platform === 'linux')('keeps a link sealed by the real OS key store across a reopened store', async () => {
  // The random service name gives this run an entry of its own in the user's key store, and the
  // finally block deletes it even when an assertion fails.
  const keyring = { appDataName: 'Tindrel Drive Test', service: `corvelle-drive-test-${process.pid}-${crypto.randomBytes(4).toString('hex')}` };
  try {
    const store = openOsKeyStore(keyring);
    expect(store.getSelectedStorageBackend()).not.toBe('basic_text');
    setKeyStore(store);
    const linked = await storage.linkGoogleDrive();
    // A second store opened on the same names has to come by the same key; an equal status shows
    // that the file does not depend on the store object that sealed it.
    setKeyStore(openOsKeyStore(keyring));
    expect(await storage.googleDriveStatus()).toEqual(linked);
    expect(stored().owner).toBe(accountId);
  } finally {
    deleteOsMasterKey(keyring);
  }
});
