// The /api/account routes in the real main process (start-up, local API, gates, shutdown chain)
// against our own account server over pinned HTTPS: sign-in opens the account's workspace, sign-out
// closes the data routes again, a restart resumes the saved sign-in, and the routes' own checks
// and statuses.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeApplication } from '../../src/core/compose.js';
import { absentDrive } from '../doubles/absent.js';
import { startApplication, type Application } from '../../src/core/startup.js';
import { closeDatabase, requireDb } from '../../src/database/workspaceDatabase.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { App } from '../../src/platform/app.js';
import { deleteOsMasterKey, openOsKeyStore, setKeyStore, type KeyStore } from '../../src/platform/keyStore.js';
import { apiToken, resetWorkspace, setAccountState } from '../../src/platform/state.js';
import { createAccountRouter } from '../../src/routes/account.js';
import type { AccountService } from '../../src/services/account/AccountService.js';
import * as T from '../../src/services/account/texts.js';
import { NOT_LINKED as DRIVE_NOT_LINKED } from '../../src/services/drive/texts.js';
import { chromeId } from '../../src/services/extensions/crxPackage.js';
import { DEFAULT_PACKAGES_FOLDER, setDefaultExtensionSource } from '../../src/services/extensions/ExtensionLibrary.js';
import { STORE_UNREACHABLE } from '../../src/services/extensions/texts.js';
import { lastCode } from '../cloud/smtpServers.js';
import { crxOf, manifestOf } from '../extensions/extensionFixture.js';
import { rsaKey } from '../extensions/crxFixture.js';
import { FakeClock } from '../helpers/clock.js';
import { freePort, portOf } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { FakeWindow } from '../core/fakeWindow.js';
import {
  accountServiceFor, ADMIN_EMAIL, ADMIN_PASSWORD, leaveMachine, makeMachine, PASSWORD, startOwnServer, type Machine, type OwnServer,
} from './accountFixture.js';

/**
 * `user` may be null because the status answers that way when nobody is signed in. `data`
 * otherwise stays loosely typed, since the routes return different shapes.
 */
interface Reply {
  status: number;
  body: { success?: boolean; data?: Record<string, unknown> & { user?: Record<string, unknown> | null }; error?: string; message?: string };
}

/**
 * One started main process as the tests drive it. `exits` collects the exit codes the application
 * asks for, and `quit` waits on it.
 */
interface Running {
  application: Application;
  app: App;
  account: AccountService;
  exits: number[];
  call(method: string, pathname: string, body?: unknown): Promise<Reply>;
}

/**
 * One account server and one folder of default extensions serve the whole file. Accounts persist
 * between tests, so each registration takes a new address from `freshEmail`.
 */
let serverRoot: TempFolder;
let server: OwnServer;
let defaultsFolder: TempFolder;
let defaultId: string;
let emails = 0;

beforeAll(async () => {
  serverRoot = makeTempFolder();
  server = await startOwnServer(serverRoot.path);
  // One default extension, signed here, so the sign-in's install runs for real without the store.
  defaultsFolder = makeTempFolder();
  const key = rsaKey();
  // The extension id is derived from the public key that signs the package. The file name, the
  // list entry and the signature must therefore all come from this one key.
  defaultId = chromeId(key.spki);
  fs.writeFileSync(path.join(defaultsFolder.path, `${defaultId}.crx`), await crxOf(key, { 'manifest.json': manifestOf({ name: 'Default One' }) }));
  // This setting is process-wide. Tests that change it must put this list back, and `afterAll`
  // returns to the shipped folder.
  setDefaultExtensionSource(defaultsFolder.path, [{ id: defaultId, name: 'Default One' }]);
});
afterAll(async () => {
  setDefaultExtensionSource(DEFAULT_PACKAGES_FOLDER);
  // The server closes before its folder is removed, because its data directory lies inside
  // `serverRoot`. The optional calls cover a setup that failed halfway.
  await server?.close();
  serverRoot?.remove();
  defaultsFolder?.remove();
});

/**
 * The counter keeps addresses apart within a run, and the process id keeps them apart between
 * runs.
 */
function freshEmail(): string {
  emails += 1;
  return `route${emails}-${process.pid}@example.com`;
}

/** Starts the main process on the machine's data folder with the given key store. */
async function start(machine: Machine, keyStore: KeyStore, options: { adminEdition?: boolean } = {}): Promise<Running> {
  // The application's exit is replaced by a push to this array, so quitting it does not end the
  // test process.
  const exits: number[] = [];
  const app = new App({ name: 'Test', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code) });
  const port = await freePort();
  // The edition goes both to the composition and to the start-up below with the same default; the
  // two must agree.
  const parts = composeApplication({
    adminEdition: options.adminEdition ?? true,
    serverDefaults: { customerServer: server.address, migratedServerOrigins: ['https://127.0.0.1:17890'] },
    osAppDataFolder: () => machine.appData,
    clock: new FakeClock(),
  });
  // The real start-up runs with doubles just at its outer edges: window, dialogs, updater and key
  // store. The data folder is the machine's, so a second `start` on the same machine finds what
  // the first one saved.
  const application = await startApplication({
    app,
    dataFolder: machine.data,
    port,
    parts,
    createWindow: async (windowOptions) => new FakeWindow(windowOptions),
    dialogs: () => createDialogsDouble(),
    updater: { startUpdater: () => undefined, stopUpdater: () => undefined, checkForUpdates: async () => undefined },
    // Installs the caller's key store when start-up opens one. A restart needs a store holding the
    // same key, or the saved sign-in could not be decrypted.
    openKeyStore: () => setKeyStore(keyStore),
    adminEdition: options.adminEdition ?? true,
  });
  // Checked here so that a start that ended otherwise fails at once and not in some later request.
  expect(application.outcome).toBe('running');
  return {
    application,
    app,
    account: parts.account as AccountService,
    exits,
    async call(method, pathname, body) {
      // `apiToken` is a live module binding, read at each request, so a call uses the token in
      // force at that moment.
      const res = await fetch(`http://127.0.0.1:${port}${pathname}`, {
        method,
        headers: { authorization: `Bearer ${apiToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // The body is taken as text first because it can be read just once. If it is not JSON, the
      // error can then quote the status and the first 300 characters.
      const text = await res.text();
      try {
        return { status: res.status, body: JSON.parse(text) as Reply['body'] };
      } catch {
        throw new Error(`${method} ${pathname}: ${res.status} ${text.slice(0, 300)}`);
      }
    },
  };
}

/** Quits through the real shutdown chain (its last sync included) and waits for the exit. */
async function quit(running: Running): Promise<void> {
  running.app.quit();
  // Polls every 10 ms for up to ten seconds of real time; the fake clock given to the application
  // does not affect this wait.
  const until = Date.now() + 10_000;
  while (running.exits.length === 0) {
    if (Date.now() > until) throw new Error('the application did not quit');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // A real exit would drop this in-memory state, but the test process lives on. Clearing it makes
  // the next start depend on what is on disk. It must wait for the recorded exit, because the
  // shutdown's last sync still uses the database.
  closeDatabase();
  resetWorkspace();
  setAccountState(null);
}

/**
 * Goes through both steps of a registration: ask for a code, then register with the one found in
 * the test mailbox. The mailbox is read without waiting, so the mail must have arrived by the time
 * the first answer does. The registration's own reply is returned unchecked for the caller to
 * judge.
 */
async function registerThrough(running: Running, email = freshEmail()): Promise<Reply> {
  const sent = await running.call('POST', '/api/account/registration-code', { email });
  expect(sent.body).toEqual({ success: true, data: { sent: true, retryAfter: 60, expiresIn: 600 } });
  const code = lastCode(server.smtp, email);
  return running.call('POST', '/api/account/register', { email, password: PASSWORD, name: 'Route User', code });
}

describe('signing in through the local API', () => {
  it('opens the account\'s own workspace, closes the data routes at sign-out, and resumes after a restart', async () => {
    const machine = makeMachine();
    try {
      let running = await start(machine, machine.keyStore);
      // Before any sign-in the data routes are closed. The request carries a valid API token, so
      // this 401 is about the account and not about the token.
      expect(await running.call('GET', '/api/profiles/choices')).toMatchObject({ status: 401, body: { error: 'Vui lòng đăng nhập tài khoản' } });
      const email = freshEmail();
      const registered = await registerThrough(running, email);
      expect(registered).toMatchObject({ status: 200, body: { success: true, data: { user: { email }, serverLocked: false } } });
      const id = String(registered.body.data!.user!.id);
      const folder = path.join(machine.data, 'accounts', id);

      // The profile marks this workspace: finding `Work` again after sign-out, sign-in and restart
      // proves that the same database was reopened.
      const created = await running.call('POST', '/api/profiles', { name: 'Work' });
      expect(created.status).toBe(201);
      const extensions = await running.call('GET', '/api/extensions');
      // Searching the serialized answer for the id keeps the check independent of how the list is
      // laid out.
      expect(JSON.stringify(extensions.body.data)).toContain(defaultId);
      expect(fs.existsSync(path.join(folder, 'extensions'))).toBe(true);

      const out = await running.call('POST', '/api/account/logout', {});
      expect(out).toEqual({ status: 200, body: { success: true } });
      expect(await running.call('GET', '/api/profiles/choices')).toMatchObject({ status: 401 });
      // Sign-out closes access to the workspace but leaves its database file in place.
      expect(fs.existsSync(path.join(folder, 'tindrel.db'))).toBe(true);

      // Signing in again before quitting is what leaves a saved sign-in for the next start to
      // resume.
      const login = await running.call('POST', '/api/account/login', { email, password: PASSWORD });
      expect(login).toMatchObject({ status: 200, body: { data: { user: { id } } } });
      await quit(running);

      // The next start resumes the saved sign-in before it listens.
      running = await start(machine, machine.keyStore);
      expect((await running.call('GET', '/api/account/status')).body.data).toMatchObject({ user: { id, email }, lastError: '' });
      const profiles = await running.call('GET', '/api/profiles/choices');
      expect(JSON.stringify(profiles.body.data)).toContain('Work');
      expect((await running.call('POST', '/api/account/logout', {})).status).toBe(200);
      await quit(running);
    } finally {
      leaveMachine(machine);
    }
  });

  // npm test runs a Secret Service (a private gnome-keyring when none runs): one full sign-in uses it.
  it.runIf(Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.platform === 'linux')('signs in and resumes with the real OS key store', async () => {
    const machine = makeMachine();
    // The process id and random bytes make the service name unique, so runs do not share a key and
    // the cleanup deletes just this one.
    const keyring = { appDataName: 'Tindrel Account Test', service: `corvelle-account-test-${process.pid}-${crypto.randomBytes(4).toString('hex')}` };
    try {
      let running = await start(machine, openOsKeyStore(keyring));
      const registered = await registerThrough(running);
      expect(registered.status).toBe(200);
      await quit(running);
      // Opens the store anew instead of reusing the first object, so resuming depends on the
      // master key the operating system kept.
      running = await start(machine, openOsKeyStore(keyring));
      expect((await running.call('GET', '/api/account/status')).body.data!.user).toMatchObject({ id: registered.body.data!.user!.id });
      expect((await running.call('POST', '/api/account/logout', {})).status).toBe(200);
      await quit(running);
    } finally {
      // The master key lives in the system's key store, outside the machine's folder, so removing
      // the folder would leave it behind.
      deleteOsMasterKey(keyring);
      leaveMachine(machine);
    }
  });
});

describe('the account routes', () => {
  // Both tests below share one running application and run in order. Each ends with a sign-out,
  // because the next expects to start with nobody signed in.
  let machine: Machine;
  let running: Running;

  beforeAll(async () => {
    machine = makeMachine();
    running = await start(machine, machine.keyStore);
  });
  afterAll(async () => {
    if (running) await quit(running);
    leaveMachine(machine);
  });

  it('answer the checks of their own before any operation, with 400', async () => {
    expect(await running.call('GET', '/api/account/drive/progress')).toEqual({ status: 400, body: { success: false, error: T.SIGN_IN_REQUIRED } });
    expect(await running.call('GET', '/api/account/security')).toEqual({ status: 400, body: { success: false, error: T.SIGN_IN_REQUIRED } });
    // A refusal the server gave with 401 reaches the page as 400 with its text.
    expect(await running.call('POST', '/api/account/login', { email: 'nobody@example.com', password: PASSWORD }))
      .toEqual({ status: 400, body: { success: false, error: 'Email hoặc mật khẩu không đúng' } });
    // The address is refused for its path `/v1`, so the server in force stays the shared one and
    // the registration below still reaches it.
    expect(await running.call('PUT', '/api/account/server', { server: 'https://10.0.0.5/v1' })).toMatchObject({ status: 400, body: { error: T.SERVER_HAS_PATH } });

    const registered = await registerThrough(running);
    expect(registered.status).toBe(200);
    // Taken before the invalid actions and compared after them, to show that a refused sync leaves
    // no trace in the status.
    const before = (await running.call('GET', '/api/account/status')).body.data;
    // An unknown word, a wrong type and an empty string are all refused, whereas leaving the
    // action out, as in the `{}` request below, is valid. An empty string must not be treated as
    // missing.
    for (const action of ['push', 1, '']) {
      expect(await running.call('POST', '/api/account/sync', { action })).toEqual({ status: 400, body: { success: false, error: T.INVALID_SYNC_ACTION } });
    }
    expect((await running.call('GET', '/api/account/status')).body.data).toEqual(before);
    expect(await running.call('POST', '/api/account/sync', {})).toMatchObject({ status: 200, body: { data: { storage: 'local', message: T.SYNC_OFF } } });

    const revoke = (id: string) => running.call('POST', `/api/account/security/sessions/${id}/revoke`, {});
    // Three ways to miss the format: 31 characters is too short, capital letters are not accepted,
    // and the last has 36 characters but ends in `G`, which is no hexadecimal digit. Thirty-two
    // lowercase `a` pass the check below.
    for (const id of ['a'.repeat(31), 'A'.repeat(32), `${'a'.repeat(35)}G`]) {
      expect(await revoke(id)).toEqual({ status: 400, body: { success: false, error: T.INVALID_DEVICE_SESSION_ID } });
    }
    // A well-formed id goes to the server, which does not serve that path: its HTML page does not parse.
    const passed = await revoke('a'.repeat(32));
    expect(passed.status).toBe(400);
    // Both outcomes have status 400, so the differing error text is what shows that the id got
    // past the local check.
    expect(passed.body.error).not.toBe(T.INVALID_DEVICE_SESSION_ID);

    // Negative, fractional, a string, and 2 ** 53 = 9007199254740992, which is one above the
    // largest safe integer. Zero is valid and is used below.
    for (const revision of [-1, 1.5, '1', 2 ** 53]) {
      expect(await running.call('POST', '/api/account/drive/backups/b-1/publish', { revision }))
        .toEqual({ status: 400, body: { success: false, error: T.INVALID_BACKUP_REVISION } });
    }
    // Refused for its length, 201 characters. The next id fails on its dot, while `b-1` with a
    // hyphen is accepted.
    expect(await running.call('POST', `/api/account/drive/backups/${'x'.repeat(201)}/verify`, {})).toMatchObject({ status: 400, body: { error: T.INVALID_BACKUP_ID } });
    expect(await running.call('POST', '/api/account/drive/backups/b.1/install', {})).toMatchObject({ status: 400, body: { error: T.INVALID_BACKUP_ID } });
    // Past the checks, a Drive operation of an account without a Drive link says so.
    expect(await running.call('POST', '/api/account/drive/backups/b-1/publish', { revision: 0 })).toMatchObject({ status: 400, body: { error: DRIVE_NOT_LINKED } });
    // The request that opened this test with 400 now answers, because an account is signed in.
    // With no Drive operation running, the progress is idle with zero counts.
    expect(await running.call('GET', '/api/account/drive/progress')).toEqual({ status: 200, body: { success: true, data: { phase: 'idle', completed: 0, total: 0, message: '' } } });
    expect(await running.call('PUT', '/api/account/sync-preference', { enabled: true })).toMatchObject({ status: 400, body: { error: T.SYNC_PREFERENCE_NEEDS_DRIVE } });

    // An ordinary user meets the admin gate.
    expect(await running.call('GET', '/api/account/admin/smtp')).toEqual({ status: 403, body: { success: false, error: T.ADMIN_REQUIRED } });
    expect((await running.call('POST', '/api/account/logout', {})).status).toBe(200);
  });

  it('pass while the workspace gate refuses every other request', async () => {
    expect((await running.call('POST', '/api/account/login', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD })).status).toBe(200);
    let release!: () => void;
    // Holds a storage task open for as long as the test wants: the task's promise settles when
    // `release` is called. It is not awaited here, since that would block the requests that must
    // be made while it runs.
    const task = running.account.runAccountStorageTask(false, () => new Promise<void>((resolve) => {
      release = resolve;
    }));
    try {
      expect(await running.call('POST', '/api/profiles', { name: 'Refused' })).toMatchObject({ status: 409 });
      expect(await running.call('GET', '/api/account/status')).toMatchObject({ status: 200, body: { data: { syncing: true } } });
      // The administrator of an Admin edition reaches the server's mail settings.
      expect(await running.call('GET', '/api/account/admin/smtp')).toMatchObject({ status: 200, body: { data: { configured: true, host: '127.0.0.1' } } });
      // Sign-out passes the workspace gate like the other account routes, but the service itself
      // refuses it while the task runs. Hence 400 here and 409 for the profile request.
      expect(await running.call('POST', '/api/account/logout', {})).toEqual({ status: 400, body: { success: false, error: T.SIGN_OUT_BUSY } });
    } finally {
      // Released in `finally` so that a failed check cannot leave the task pending, and awaited so
      // that the sign-out below starts after the task has ended.
      release();
      await task;
    }
    expect((await running.call('POST', '/api/account/logout', {})).status).toBe(200);
  });
});

describe('the legacy import without the extension store', () => {
  it('completes, records the default extensions\' failure in lastError and answers the status', async () => {
    const machine = makeMachine();
    // The data folder's own workspace from before accounts.
    await machine.use();
    // Written to the database in the data folder itself, since no account is signed in yet. This
    // row is what the import must carry over.
    requireDb().prepare("INSERT INTO profiles (id, name) VALUES ('old', 'Old shop')").run();
    // The application opens the databases itself, so the connection used for the preparation is
    // closed first.
    closeDatabase();
    const running = await start(machine, machine.keyStore);
    try {
      const registered = await registerThrough(running);
      // The empty error is the starting point: the sign-in's own install of the default extensions
      // succeeded from the local folder.
      expect(registered.body.data).toMatchObject({ lastError: '' });
      // A default that only the store has, and a store address where nothing listens.
      const refusing = await freePort();
      expect((await running.call('PUT', '/api/settings', { extensionUpdateHost: `127.0.0.1:${refusing}` })).status).toBe(200);
      // The second id comes from a fresh key and has no package in the folder, so it can come just
      // from the store. The list is changed after registration, otherwise the sign-in's install
      // would already have failed.
      setDefaultExtensionSource(defaultsFolder.path, [{ id: defaultId, name: 'Default One' }, { id: chromeId(rsaKey().spki), name: 'Store only' }]);

      const imported = await running.call('POST', '/api/account/import-legacy', {});
      // Failing to fetch an extension does not fail the import: the status is 200 and the problem
      // is reported in `lastError`.
      expect(imported).toMatchObject({ status: 200, body: { success: true, data: { user: registered.body.data!.user, lastError: STORE_UNREACHABLE } } });
      // The import must answer with the same set of fields as a registration; sorting makes the
      // comparison independent of their order.
      expect(Object.keys(imported.body.data!).sort()).toEqual(Object.keys(registered.body.data!).sort());
      expect((await running.call('GET', '/api/account/status')).body.data).toMatchObject({ lastError: STORE_UNREACHABLE, syncing: false });
      // The import itself is whole: its profile is in the account, which a second import then refuses as not empty.
      expect(JSON.stringify((await running.call('GET', '/api/profiles/choices')).body.data)).toContain('Old shop');
      expect(await running.call('POST', '/api/account/import-legacy', {})).toEqual({ status: 400, body: { success: false, error: T.IMPORT_TARGET_NOT_EMPTY } });
      expect((await running.call('POST', '/api/account/logout', {})).status).toBe(200);
    } finally {
      // Restores the process-wide list for whatever runs next, even when a check failed.
      setDefaultExtensionSource(defaultsFolder.path, [{ id: defaultId, name: 'Default One' }]);
      await quit(running);
      leaveMachine(machine);
    }
  });
});

describe('the admin gate of the User edition', () => {
  it('refuses even a signed-in administrator', async () => {
    const machine = makeMachine();
    await machine.use();
    // The account and server are the same ones that reach the mail settings in the Admin edition.
    // Just the edition differs, so it alone can explain the refusal.
    const { service } = accountServiceFor(machine, server.address, { adminEdition: false });
    const app = express();
    app.use(express.json());
    app.use('/api/account', createAccountRouter({ account: service, drive: absentDrive }));
    const listener = http.createServer(app);
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      await service.signIn({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD });
      // Confirms the role first; without it, the 403 below could simply mean that the user is no
      // administrator.
      expect(service.accountStatus().user).toMatchObject({ role: 'admin' });
      // The router is mounted directly here, without the main process around it, so the request
      // needs no API token.
      const res = await fetch(`http://127.0.0.1:${portOf(listener)}/api/account/admin/smtp/test`, { method: 'POST' });
      expect({ status: res.status, body: await res.json() as unknown }).toEqual({ status: 403, body: { success: false, error: T.ADMIN_REQUIRED } });
      // Even the address already in force is refused: in this edition the server is locked,
      // whatever value is sent.
      const put = await fetch(`http://127.0.0.1:${portOf(listener)}/api/account/server`, {
        method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ server: server.address }),
      });
      expect(await put.json()).toEqual({ success: false, error: T.SERVER_LOCKED });
      await service.signOut();
    } finally {
      // The listener closes before the machine is left, so no request can arrive once the database
      // is closed and the folder removed.
      await new Promise((resolve) => listener.close(resolve));
      leaveMachine(machine);
    }
  });
});
