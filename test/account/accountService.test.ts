// The account service against our own account server over pinned HTTPS, with the real workspace
// database, settings, key store doubles and state holders: sign-in and registration, the
// workspace switch and its rollback, the restore at start, refresh and the 401 sign-out, sign-out,
// the server address, the sync decision and the storage lock.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../src/database/workspaceDatabase.js';
import { decryptString, encryptString, setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { accountState, beginWorkspaceWrite, workspacePath } from '../../src/platform/state.js';
import {
  DEVICE_FILE, DEVICE_FOLDER, SERVER_FILE, SESSION_FILE, workspaceOperations, type AccountSession, type StorageTaskContext,
} from '../../src/services/account/AccountService.js';
import { cloudRequest, CloudRequestError } from '../../src/services/account/CloudTransport.js';
import type { AccountSnapshots, AccountWorkspaceSwap, DriveSyncPass, WorkspaceSwapRequest } from '../../src/services/account/ports.js';
import * as T from '../../src/services/account/texts.js';
import { passwordKey } from '../../src/services/account/VaultRecovery.js';
import { getSettings, initSettings, saveSettings } from '../../src/services/settings/settings.js';
import { absentSnapshots, SNAPSHOT_NOT_AVAILABLE } from '../doubles/absent.js';
import { CloudStorageMode } from '../../src/services/account/CloudStorageMode.js';
import {
  accountServiceFor, deferred, leaveMachine, makeMachine, PASSWORD, startOwnServer, type Machine, type OwnServer, type ServiceParts,
} from './accountFixture.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';

let serverRoot: TempFolder;
let server: OwnServer;
let machine: Machine;
let emails = 0;

beforeAll(async () => {
  serverRoot = makeTempFolder();
  server = await startOwnServer(serverRoot.path);
});
afterAll(async () => {
  await server?.close();
  serverRoot?.remove();
});
beforeEach(async () => {
  machine = makeMachine();
  await machine.use();
});
afterEach(() => leaveMachine(machine));

function freshEmail(): string {
  emails += 1;
  return `user${emails}-${process.pid}@example.com`;
}

/** Registers a new account through the service; answers its e-mail. */
async function register(parts: ServiceParts, email = freshEmail()): Promise<string> {
  const code = await server.mailedCode(email);
  await parts.service.signIn({ email, password: PASSWORD, name: 'Ana', code }, true);
  return email;
}

function sessionFile(): string {
  return path.join(machine.data, SESSION_FILE);
}

function savedSession(): AccountSession {
  return JSON.parse(decryptString(fs.readFileSync(sessionFile()))) as AccountSession;
}

function accountFolder(id: string): string {
  return path.join(machine.data, 'accounts', id);
}

/** The application as after a restart: the data folder's workspace open, nobody signed in. */
async function restart(): Promise<void> {
  await machine.use();
}

describe('sign-in and the account workspace', () => {
  it('registers with a mailed code, enters the account\'s own folder and keeps the session sealed', async () => {
    const parts = accountServiceFor(machine, server.address);
    const email = await register(parts);
    const status = parts.service.accountStatus();
    expect(status).toMatchObject({ server: server.address, serverLocked: false, user: { email, role: 'user' }, syncing: false, cloudSyncEnabled: false });
    const id = status.user!.id;
    expect(workspacePath()).toBe(accountFolder(id));
    expect(fs.existsSync(path.join(accountFolder(id), 'tindrel.db'))).toBe(true);
    // Profiles and runs were closed before the switch; the account's own sync installed the defaults.
    expect(parts.neighbours).toMatchObject({ stops: 1, shutdowns: 1 });
    expect(parts.defaultInstalls.count).toBe(1);
    expect(parts.service.workspaceChanging()).toBe(false);

    const raw = fs.readFileSync(sessionFile());
    const session = savedSession();
    expect(Object.keys(session)).toEqual(['server', 'token', 'user', 'vaultKey', 'vaultSalt']);
    expect(raw.includes(session.token)).toBe(false);
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);
    // Our server keeps no wrapped key, so the password key is the vault key.
    expect(session.vaultKey).toBe((await passwordKey(PASSWORD, session.vaultSalt)).toString('base64'));

    // The device id lives in the OS application-data folder, shared by both editions.
    const device = path.join(machine.appData, DEVICE_FOLDER, DEVICE_FILE);
    expect(fs.readFileSync(device, 'utf8')).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.existsSync(path.join(machine.data, DEVICE_FOLDER))).toBe(false);

    // Signing out ends the session at the server and keeps the workspace as it is.
    await parts.service.signOut();
    expect(accountState()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(workspacePath()).toBe(accountFolder(id));
    expect(getDb()).toBeDefined();
    await expect(cloudRequest(server.address, '/v1/me', session.token)).rejects.toMatchObject({ status: 401 });
    expect(parts.neighbours).toMatchObject({ stops: 2, shutdowns: 2 });

    // Signing in again uses the same device id.
    const before = fs.readFileSync(device, 'utf8');
    await parts.service.signIn({ email, password: PASSWORD });
    expect(fs.readFileSync(device, 'utf8')).toBe(before);
    await parts.service.signOut();
  });

  it('refuses what it cannot do before anything is sent or written', async () => {
    const parts = accountServiceFor(machine, server.address);
    const email = freshEmail();
    await expect(parts.service.signIn({ email, password: 'short' })).rejects.toThrow(T.PASSWORD_LENGTH);
    await expect(accountServiceFor(machine, '').service.signIn({ email, password: PASSWORD })).rejects.toThrow(T.SERVER_NOT_CONFIGURED);
    await expect(parts.service.signIn({ email: 'nobody@example.com', password: PASSWORD })).rejects.toEqual(new CloudRequestError('Email hoặc mật khẩu không đúng', 401));
    for (const mode of ['basic_text', 'unavailable'] as const) {
      fs.rmSync(path.join(machine.appData, DEVICE_FOLDER), { recursive: true, force: true });
      setKeyStore(createKeyStoreDouble(mode));
      await expect(parts.service.signIn({ email, password: PASSWORD })).rejects.toThrow(T.SESSION_NOT_SAVED);
      expect(fs.existsSync(path.join(machine.appData, DEVICE_FOLDER))).toBe(false);
      expect(fs.existsSync(sessionFile())).toBe(false);
      expect(fs.existsSync(path.join(machine.data, 'accounts'))).toBe(false);
    }
    expect(parts.service.workspaceChanging()).toBe(false);
  });

  it('fails every sign-in while the device id file is damaged', async () => {
    const parts = accountServiceFor(machine, server.address);
    const email = await register(parts);
    await parts.service.signOut();
    const device = path.join(machine.appData, DEVICE_FOLDER, DEVICE_FILE);
    fs.writeFileSync(device, 'not-a-device-id');
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(parts.service.signIn({ email, password: PASSWORD })).rejects.toThrow(T.INVALID_DEVICE_FILE);
    }
    expect(fs.readFileSync(device, 'utf8')).toBe('not-a-device-id');
    expect(accountState()).toBeNull();
  });

  it('refuses a second sign-in while signed in, and while a workspace write is in flight', async () => {
    const parts = accountServiceFor(machine, server.address);
    const email = await register(parts);
    await expect(parts.service.signIn({ email, password: PASSWORD })).rejects.toThrow(T.SIGN_IN_BUSY);
    await parts.service.signOut();
    const release = beginWorkspaceWrite();
    try {
      await expect(parts.service.signIn({ email, password: PASSWORD })).rejects.toThrow(T.SIGN_IN_BUSY);
      await expect(parts.service.signOut()).rejects.toThrow(T.SIGN_OUT_BUSY);
    } finally {
      release();
    }
  });
});

describe('restore at start', () => {
  it('resumes the saved sign-in, and writes back a migrated server address', async () => {
    const parts = accountServiceFor(machine, server.address);
    const email = await register(parts);
    const id = parts.service.accountStatus().user!.id;
    await restart();
    const resumed = accountServiceFor(machine, server.address);
    await resumed.service.restoreAccount();
    expect(resumed.service.accountStatus().user).toMatchObject({ id, email });
    expect(workspacePath()).toBe(accountFolder(id));

    // A session saved for a migrated origin is restored against the customer server.
    await restart();
    fs.writeFileSync(sessionFile(), encryptString(JSON.stringify({ ...savedSession(), server: 'https://admin.corvelle.invalid' })));
    const migrated = accountServiceFor(machine, server.address);
    await migrated.service.restoreAccount();
    expect(migrated.service.accountStatus().user).toMatchObject({ id });
    expect(savedSession().server).toBe(server.address);
    await migrated.service.signOut();
  });

  it('does not restore a User edition\'s session of another server, nor one sealed on another machine', async () => {
    const parts = accountServiceFor(machine, server.address);
    await register(parts);
    const bytes = fs.readFileSync(sessionFile());
    await restart();
    const other = `https://127.0.0.1:${server.port}`;
    const user = accountServiceFor(machine, other, { adminEdition: false });
    await user.service.restoreAccount();
    expect(user.service.accountStatus()).toMatchObject({ user: null, lastError: T.RESTORE_FAILED, server: other, serverLocked: true });
    expect(workspacePath()).toBe(machine.data);
    expect(fs.readFileSync(sessionFile())).toEqual(bytes);

    // The same file on a machine with another key store cannot be opened there.
    setKeyStore(createKeyStoreDouble('secure'));
    const elsewhere = accountServiceFor(machine, server.address);
    await elsewhere.service.restoreAccount();
    expect(elsewhere.service.accountStatus()).toMatchObject({ user: null, lastError: T.RESTORE_FAILED });
    expect(fs.readFileSync(sessionFile())).toEqual(bytes);
  });

  it('puts back the folder, database, settings and exact session bytes when the account\'s database fails to open', async () => {
    const parts = accountServiceFor(machine, server.address);
    const email = await register(parts);
    const id = parts.service.accountStatus().user!.id;
    await restart();
    saveSettings({ maxProfiles: 7 });
    const bytes = fs.readFileSync(sessionFile());
    const facade = getDb();
    const real = workspaceOperations(initSettings);
    const failing = {
      ...real,
      initDatabase: (folder: string) => (folder === accountFolder(id) ? Promise.reject(new Error('disk refused')) : real.initDatabase(folder)),
    };
    const broken = accountServiceFor(machine, server.address, { workspace: failing });
    await broken.service.restoreAccount();
    expect(broken.service.accountStatus()).toMatchObject({ user: null, lastError: T.RESTORE_FAILED });
    expect(workspacePath()).toBe(machine.data);
    expect(getDb()).toBe(facade);
    expect(getSettings().maxProfiles).toBe(7);
    expect(fs.readFileSync(sessionFile())).toEqual(bytes);
    expect(fs.readdirSync(machine.data).filter((name) => name.startsWith(SESSION_FILE))).toEqual([SESSION_FILE]);

    // A fresh sign-in that fails the same way leaves no session file behind.
    fs.rmSync(sessionFile());
    await expect(broken.service.signIn({ email, password: PASSWORD })).rejects.toThrow('disk refused');
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(accountState()).toBeNull();
    expect(workspacePath()).toBe(machine.data);
    expect(getDb()).toBe(facade);
    expect(broken.service.workspaceChanging()).toBe(false);

    // When putting things back fails too, nobody stays signed in and the user is told to restart.
    const unreadable = { ...real, initSettings: () => { throw new Error('settings unreadable'); } };
    const stuck = accountServiceFor(machine, server.address, { workspace: unreadable });
    await expect(stuck.service.signIn({ email, password: PASSWORD })).rejects.toThrow(T.SWITCH_NOT_SAFE);
    expect(stuck.service.accountStatus().user).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
  });
});

describe('refresh', () => {
  it('signs out locally on a 401 and keeps the workspace data', async () => {
    const parts = accountServiceFor(machine, server.address);
    await register(parts);
    const id = parts.service.accountStatus().user!.id;
    const refreshed = await parts.service.refreshAccount();
    expect(refreshed.user).toMatchObject({ id });
    // The server ends this device's session behind its back.
    await parts.service.remote('/v1/logout', {});
    await expect(parts.service.refreshAccount()).rejects.toMatchObject({ status: 401 });
    expect(parts.service.accountStatus()).toMatchObject({ user: null, lastError: T.SESSION_ENDED });
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(workspacePath()).toBe(accountFolder(id));
    expect(getDb()).toBeDefined();
    expect(parts.neighbours).toMatchObject({ stops: 2, shutdowns: 2 });
    expect(parts.service.workspaceChanging()).toBe(false);
  });

  it('asks the server while another operation holds the flag, and leaves a 401 that meets the flag to the next refresh', async () => {
    const heldMe = deferred();
    let meCalls = 0;
    let holdMe = false;
    const capture = deferred<unknown>();
    const snapshots: AccountSnapshots = { ...absentSnapshots, captureSnapshot: () => capture.promise, applySnapshot: async () => undefined };
    const parts = accountServiceFor(machine, server.address, {
      snapshots,
      request: async (address, requestPath, token, body, method) => {
        if (requestPath === '/v1/me') {
          meCalls += 1;
          if (holdMe) await heldMe.promise;
        }
        return cloudRequest(address, requestPath, token, body, method);
      },
    });
    getDb()!.save(path.join(machine.data, 'tindrel.db'));
    await register(parts);
    await parts.service.remote('/v1/logout', {});
    holdMe = true;
    const refresh = parts.service.refreshAccount().then(() => null, (error: unknown) => error);
    const importing = parts.service.importLegacyWorkspace();
    expect(parts.service.workspaceChanging()).toBe(true);
    // While the import holds the flag a refresh still asks the server; its 401 signs nothing out.
    const calls = meCalls;
    heldMe.resolve();
    await expect(parts.service.refreshAccount()).rejects.toMatchObject({ status: 401 });
    expect(meCalls).toBe(calls + 1);
    expect(await refresh).toMatchObject({ status: 401 });
    expect(parts.service.workspaceChanging()).toBe(true);
    expect(accountState()?.user).toBeTruthy();
    capture.resolve({ snapshot: true });
    await importing;
    expect(parts.service.workspaceChanging()).toBe(false);
    holdMe = false;
    // The next refresh does the local sign-out.
    await expect(parts.service.refreshAccount()).rejects.toMatchObject({ status: 401 });
    expect(accountState()).toBeNull();
  });

  it('stores the server\'s user while another operation holds the flag; only the 60 s tick skips then', async () => {
    const clock = new FakeClock();
    let meCalls = 0;
    const capture = deferred<unknown>();
    const snapshots: AccountSnapshots = { ...absentSnapshots, captureSnapshot: () => capture.promise, applySnapshot: async () => undefined };
    const parts = accountServiceFor(machine, server.address, {
      clock,
      snapshots,
      request: async <R,>(address: string, requestPath: string, token?: string, body?: unknown, method?: string): Promise<R> => {
        // Counted as it is sent, so a tick's request in flight is seen too.
        if (requestPath === '/v1/me') meCalls += 1;
        const reply = await cloudRequest<R>(address, requestPath, token, body, method);
        if (requestPath !== '/v1/me') return reply;
        const { user } = reply as { user: Record<string, unknown> };
        return { ...reply, user: { ...user, name: `Ana ${meCalls}` } } as R;
      },
    });
    getDb()!.save(path.join(machine.data, 'tindrel.db'));
    await register(parts);
    const importing = parts.service.importLegacyWorkspace();
    expect(parts.service.workspaceChanging()).toBe(true);
    await clock.advance(60_000);
    expect(meCalls).toBe(0);
    const refreshed = await parts.service.refreshAccount();
    expect(meCalls).toBe(1);
    expect(refreshed.user).toMatchObject({ name: 'Ana 1' });
    expect(accountState()?.user).toMatchObject({ name: 'Ana 1' });
    expect(savedSession().user).toMatchObject({ name: 'Ana 1' });
    capture.resolve({ snapshot: true });
    await importing;
  });

  it('refreshes every 60 s, and a failed tick records its text', async () => {
    const clock = new FakeClock();
    const parts = accountServiceFor(machine, server.address, { clock });
    await register(parts);
    expect(clock.pending).toBe(1);
    await parts.service.remote('/v1/logout', {});
    await clock.advance(60_000);
    // After a 401 the tick's own failure text replaces the local sign-out's.
    await waitFor('the tick to end', async () => parts.service.accountStatus().lastError === 'Phiên đăng nhập hết hạn' || undefined);
    const status = parts.service.accountStatus();
    expect(status.user).toBeNull();
    expect(clock.pending).toBe(0);
  });
});

describe('the server address', () => {
  const cases: Array<[string, boolean, string, string | null, string]> = [
    ['Admin: nothing stored', true, 'https://customer.example', null, 'https://customer.example'],
    ['Admin: a stored address', true, 'https://customer.example', 'https://10.0.0.5:17890#sha256=' + 'a'.repeat(64), 'https://10.0.0.5:17890#sha256=' + 'a'.repeat(64)],
    ['Admin: the hosted loopback origin moved to the customer server', true, 'https://customer.example', 'https://127.0.0.1:17890#sha256=' + 'b'.repeat(64), 'https://customer.example'],
    ['Admin: nothing moves without a customer server', true, '', 'https://127.0.0.1:17890', 'https://127.0.0.1:17890'],
    ['Admin: an unreadable file', true, 'https://customer.example', '{not json', 'https://customer.example'],
    ['User: the customer server whatever is stored', false, 'https://customer.example', 'https://10.0.0.5:17890', 'https://customer.example'],
    ['User: no customer server and nothing stored', false, '', null, ''],
  ];
  it.each(cases)('%s', (_name, admin, customer, stored, expected) => {
    if (stored !== null) fs.writeFileSync(path.join(machine.data, SERVER_FILE), stored.startsWith('{') ? stored : JSON.stringify({ server: stored }));
    const { service } = accountServiceFor(machine, customer, { adminEdition: admin });
    expect(service.serverAddress()).toBe(expected);
  });

  it('stores a checked address in the Admin edition only, and never while signed in', async () => {
    const admin = accountServiceFor(machine, server.address);
    expect(() => admin.service.configureServer('http://10.0.0.5:17890')).toThrow(T.REMOTE_NEEDS_HTTPS);
    admin.service.configureServer(server.address);
    const file = path.join(machine.data, SERVER_FILE);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ server: server.address });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(() => accountServiceFor(machine, server.address, { adminEdition: false }).service.configureServer(server.address)).toThrow(T.SERVER_LOCKED);
    await register(admin);
    expect(() => admin.service.configureServer(server.address)).toThrow(T.SERVER_CHANGE_BUSY);
    await admin.service.signOut();
  });
});

describe('sync control and the storage lock', () => {
  /** Signs in and puts the account in Drive mode with sync on; Drive passes run under the lock. */
  async function driveAccount(options: Parameters<typeof accountServiceFor>[2] = {}): Promise<ServiceParts & { id: string }> {
    const parts = accountServiceFor(machine, server.address, options);
    const next = parts.drive.next;
    parts.drive.next = () => parts.service.runAccountStorageTask(true, () => next());
    await register(parts);
    const id = parts.service.accountStatus().user!.id;
    parts.drive.connected = true;
    await parts.service.configureCloudSync(true);
    return { ...parts, id };
  }

  it('answers at once while sync is off or the account is not in Drive mode', async () => {
    const parts = accountServiceFor(machine, server.address);
    await expect(parts.service.synchronize()).rejects.toThrow(T.SYNC_NEEDS_SIGN_IN);
    await register(parts);
    const id = parts.service.accountStatus().user!.id;
    const backup = deferred<string>();
    const running = parts.service.runAccountStorageTask(false, () => backup.promise);
    expect(await parts.service.synchronize('pull')).toMatchObject({ storage: 'local', message: T.SYNC_OFF, syncing: true, deferredSync: false });
    backup.resolve('done');
    await running;
    new CloudStorageMode({ dataFolder: () => machine.data }).setCloudSyncEnabled(id, true);
    expect(await parts.service.synchronize()).toMatchObject({ storage: 'local', message: T.SYNC_NEEDS_DRIVE, cloudSyncEnabled: true });
    expect(parts.drive.passes).toBe(0);
    await expect(parts.service.configureCloudSync(true)).rejects.toThrow(T.SYNC_PREFERENCE_NEEDS_DRIVE);
    await expect(parts.service.configureCloudSync('yes')).rejects.toThrow(T.SYNC_PREFERENCE_NOT_BOOLEAN);
    await parts.service.signOut();
    await expect(parts.service.configureCloudSync(false)).rejects.toThrow(T.SYNC_PREFERENCE_NEEDS_SIGN_IN);
  });

  it('defers while a profile is open, an RPA run is active or a write is in flight', async () => {
    const parts = await driveAccount();
    const passes = parts.drive.passes;
    for (const busy of ['profile', 'rpa', 'write'] as const) {
      parts.neighbours.busyProfiles = busy === 'profile';
      parts.neighbours.rpaRuns = busy === 'rpa';
      const release = busy === 'write' ? beginWorkspaceWrite() : () => undefined;
      expect(await parts.service.synchronize()).toMatchObject({ storage: 'drive', deferred: true, deferredSync: true });
      release();
    }
    parts.neighbours.busyProfiles = false;
    parts.neighbours.rpaRuns = false;
    expect(parts.drive.passes).toBe(passes);
    const result = await parts.service.synchronize();
    expect(result).toMatchObject({ storage: 'drive', action: 'idle', deferredSync: false, syncing: false, lastError: '' });
    expect(result.lastSync).toMatch(/^\d{4}-\d\d-\d\dT/);
    await parts.service.signOut();
  });

  it('joins a running backup for "auto" and syncs after it for "pull"', async () => {
    const parts = await driveAccount();
    const passes = parts.drive.passes;
    const backup = deferred<{ id: string }>();
    const running = parts.service.runAccountStorageTask(true, () => backup.promise);
    const auto = parts.service.synchronize('auto');
    const pull = parts.service.synchronize('pull');
    expect(parts.service.accountBusy()).toBe(true);
    backup.resolve({ id: 'backup-1' });
    expect(await auto).toEqual({ id: 'backup-1' });
    expect(await pull).toMatchObject({ storage: 'drive', action: 'idle' });
    expect(parts.drive.passes).toBe(passes + 1);
    await running;

    // A failing pass records its text and fails the sync; the flags come down.
    parts.drive.next = () => parts.service.runAccountStorageTask(true, () => Promise.reject(new Error('DRIVE_CONFLICT: changed')));
    await expect(parts.service.synchronize()).rejects.toThrow('DRIVE_CONFLICT: changed');
    expect(parts.service.accountStatus()).toMatchObject({ lastError: 'DRIVE_CONFLICT: changed', syncing: false });
    parts.drive.next = async () => ({ storage: 'drive', action: 'idle', revision: 0, legacyCleanupPending: false });
    await parts.service.signOut();
  });

  it('lets "pull" wait out a legacy import\'s capture, and the import\'s own sync comes after it', async () => {
    const capture = deferred<unknown>();
    const applied: unknown[] = [];
    const snapshots: AccountSnapshots = {
      ...absentSnapshots,
      captureSnapshot: () => capture.promise,
      applySnapshot: async (snapshot) => void applied.push(snapshot),
    };
    getDb()!.save(path.join(machine.data, 'tindrel.db'));
    const parts = await driveAccount({ snapshots });
    const order: string[] = [];
    let pass = 0;
    parts.drive.next = () => parts.service.runAccountStorageTask(true, async (): Promise<DriveSyncPass> => {
      pass += 1;
      order.push(`pass ${pass}`);
      return { storage: 'drive', action: 'idle', revision: pass, legacyCleanupPending: false };
    });
    const importing = parts.service.importLegacyWorkspace();
    expect(parts.service.accountStatus()).toMatchObject({ syncing: true });
    expect(workspacePath()).toBe(machine.data);
    const pull = parts.service.synchronize('pull').then((result) => {
      order.push('pull answered');
      return result;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    capture.resolve({ legacy: true });
    const status = await importing;
    order.push('import answered');
    expect((await pull).revision).toBe(1);
    // The pull's pass ran once the capture had ended, and the pull was answered before the import.
    expect(order[0]).toBe('pass 1');
    expect(order.indexOf('pull answered')).toBeLessThan(order.indexOf('import answered'));
    expect(applied).toEqual([{ legacy: true }]);
    expect(status.user).not.toBeNull();
    expect(workspacePath()).toBe(accountFolder(parts.id));
    expect(parts.service.workspaceChanging()).toBe(false);
    await parts.service.signOut();
  });

  it('refuses storage tasks that would overlap, and hands each its own copy of the key', async () => {
    const parts = accountServiceFor(machine, server.address);
    await expect(parts.service.runAccountStorageTask(false, async () => 1)).rejects.toThrow(T.STORAGE_BUSY);
    await register(parts);
    const vaultKey = Buffer.from(savedSession().vaultKey, 'base64');
    let seen: StorageTaskContext | null = null;
    let started = false;
    const task = parts.service.runAccountStorageTask(false, async (context) => {
      started = true;
      seen = context;
      expect(context.key).toEqual(vaultKey);
      return 'ok';
    });
    // The task starts only after the call has returned.
    expect(started).toBe(false);
    await expect(parts.service.runAccountStorageTask(false, async () => 2)).rejects.toThrow(T.STORAGE_BUSY);
    expect(await task).toBe('ok');
    expect(seen!.root).toBe(workspacePath());
    expect(seen!.key.every((byte) => byte === 0)).toBe(true);

    parts.neighbours.busyProfiles = true;
    await expect(parts.service.runAccountStorageTask(true, async () => 3)).rejects.toThrow(T.STORAGE_NEEDS_CLOSED);
    expect(await parts.service.runAccountStorageTask(false, async () => 4)).toBe(4);
    parts.neighbours.busyProfiles = false;

    // A task started by a gated request is not refused by that request's own write.
    const release = beginWorkspaceWrite();
    try {
      await expect(parts.service.runAccountStorageTask(false, async () => 5)).rejects.toThrow(T.STORAGE_BUSY);
      expect(await parts.service.runAccountStorageTask(false, async () => 6, { fromGatedRequest: true })).toBe(6);
      const second = beginWorkspaceWrite();
      await expect(parts.service.runAccountStorageTask(false, async () => 7, { fromGatedRequest: true })).rejects.toThrow(T.STORAGE_BUSY);
      second();
    } finally {
      release();
    }
    await parts.service.signOut();
  });

  it('refuses the legacy import into an account with profiles before anything is opened', async () => {
    const parts = accountServiceFor(machine, server.address);
    await expect(parts.service.importLegacyWorkspace()).rejects.toThrow(T.IMPORT_BUSY);
    await register(parts);
    const id = parts.service.accountStatus().user!.id;
    // Without the snapshot service the import says so and puts the account's workspace back.
    await expect(parts.service.importLegacyWorkspace()).rejects.toThrow(SNAPSHOT_NOT_AVAILABLE);
    expect(workspacePath()).toBe(accountFolder(id));
    expect(parts.service.accountStatus()).toMatchObject({ syncing: false });
    expect(parts.service.workspaceChanging()).toBe(false);
    fs.rmSync(path.join(machine.data, 'tindrel.db'));
    await expect(parts.service.importLegacyWorkspace()).rejects.toThrow(T.IMPORT_NOTHING_FOUND);
    getDb()!.prepare("INSERT INTO profiles (id, name) VALUES ('p1', 'One')").run();
    const facade = getDb();
    await expect(parts.service.importLegacyWorkspace()).rejects.toThrow(T.IMPORT_TARGET_NOT_EMPTY);
    expect(getDb()).toBe(facade);
    parts.neighbours.busyProfiles = true;
    await expect(parts.service.importLegacyWorkspace()).rejects.toThrow(T.IMPORT_PROFILES_OPEN);
    parts.neighbours.busyProfiles = false;
    await parts.service.signOut();
  });
});

describe('the Drive install and the recovery kit\'s session check', () => {
  it('installs a staged workspace only from inside a storage task, and signs out when no database is left', async () => {
    const requests: WorkspaceSwapRequest[] = [];
    let fail = false;
    const swap: AccountWorkspaceSwap = {
      recoverWorkspaceSwap: async () => ({ recovered: false }),
      installVerifiedWorkspace: async (request) => {
        requests.push(request);
        request.close();
        if (fail) throw new Error('swap failed');
        await request.reload(workspacePath());
        return { installed: true };
      },
    };
    const parts = accountServiceFor(machine, server.address, { swap });
    await register(parts);
    const id = parts.service.accountStatus().user!.id;
    await expect(parts.service.activateDriveWorkspace(id, '/staged')).rejects.toThrow(T.DRIVE_INSTALL_NOT_LOCKED);
    let changingInside = false;
    const installed = await parts.service.runAccountStorageTask(true, async () => {
      await expect(parts.service.activateDriveWorkspace(crypto.randomUUID(), '/staged')).rejects.toThrow(T.DRIVE_INSTALL_NOT_LOCKED);
      const result = parts.service.activateDriveWorkspace(id, '/staged');
      changingInside = parts.service.workspaceChanging();
      return result;
    });
    expect(installed).toEqual({ installed: true });
    expect(changingInside).toBe(true);
    expect(parts.service.workspaceChanging()).toBe(false);
    expect(requests[0]).toMatchObject({ dataFolder: machine.data, owner: id, staged: '/staged' });
    expect(new CloudStorageMode({ dataFolder: () => machine.data }).driveSyncEnabled(id)).toBe(true);
    expect(getDb()).toBeDefined();

    // A swap that fails after the database was closed leaves nobody signed in.
    fail = true;
    await expect(parts.service.runAccountStorageTask(true, () => parts.service.activateDriveWorkspace(id, '/staged'))).rejects.toThrow('swap failed');
    expect(getDb()).toBeUndefined();
    expect(parts.service.accountStatus().user).toBeNull();
    expect(parts.service.workspaceChanging()).toBe(false);
  });

  it('discards a kit when the session changes while the server is asked', async () => {
    const heldMe = deferred();
    let meAnswered = false;
    const parts = accountServiceFor(machine, server.address, {
      // The server's answer to /v1/me is held back until the test lets it through.
      request: async <R,>(address: string, requestPath: string, token?: string, body?: unknown, method?: string): Promise<R> => {
        const reply = await cloudRequest<R>(address, requestPath, token, body, method);
        if (requestPath === '/v1/me') {
          meAnswered = true;
          await heldMe.promise;
        }
        return reply;
      },
    });
    await register(parts);
    await expect(parts.service.recoverPassword({ kit: {}, password: PASSWORD })).rejects.toThrow(T.RECOVERY_NEEDS_SIGN_OUT);
    const kit = parts.service.createRecoveryKit({ password: PASSWORD }).then(() => null, (error: unknown) => error);
    await waitFor('the server to answer', async () => meAnswered || undefined);
    await parts.service.signOut();
    heldMe.resolve();
    expect(await kit).toMatchObject({ message: T.ACCOUNT_CHANGED });
    await expect(parts.service.createRecoveryKit({ password: PASSWORD })).rejects.toThrow(T.KIT_BUSY);
  });
});

describe('two machines', () => {
  it('signs one account in on two data folders with their own key stores and device ids', async () => {
    const first = accountServiceFor(machine, server.address);
    const email = await register(first);
    const id = first.service.accountStatus().user!.id;
    const firstDevice = fs.readFileSync(path.join(machine.appData, DEVICE_FOLDER, DEVICE_FILE), 'utf8');
    const firstSession = fs.readFileSync(sessionFile());

    const other = makeMachine();
    try {
      await other.use();
      const second = accountServiceFor(other, server.address);
      // The first machine's session file, copied over, does not open here.
      fs.copyFileSync(sessionFile(), path.join(other.data, SESSION_FILE));
      await second.service.restoreAccount();
      expect(second.service.accountStatus().user).toBeNull();
      fs.rmSync(path.join(other.data, SESSION_FILE));
      await second.service.signIn({ email, password: PASSWORD });
      expect(workspacePath()).toBe(path.join(other.data, 'accounts', id));
      expect(fs.readFileSync(path.join(other.appData, DEVICE_FOLDER, DEVICE_FILE), 'utf8')).not.toBe(firstDevice);
      expect(fs.readFileSync(path.join(other.data, SESSION_FILE))).not.toEqual(firstSession);
      await second.service.signOut();
    } finally {
      leaveMachine(other);
      await machine.use();
    }
    // The first machine's session is still valid: the second signed in with a session of its own.
    const resumed = accountServiceFor(machine, server.address);
    await resumed.service.restoreAccount();
    expect(resumed.service.accountStatus().user).toMatchObject({ id });
    await resumed.service.signOut();
  });
});
