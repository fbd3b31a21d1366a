// The legacy import in the real main process: the workspace the data folder held before accounts
// is captured and applied to the signed-in account's workspace through POST
// /api/account/import-legacy; the gates and a direct profile open refuse while an apply is pending.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeApplication, type Composition } from '../../src/core/compose.js';
import { startApplication } from '../../src/core/startup.js';
import { closeDatabase, requireDb } from '../../src/database/workspaceDatabase.js';
import { App } from '../../src/platform/app.js';
import { decryptString, setKeyStore } from '../../src/platform/keyStore.js';
import { apiToken, resetWorkspace, setAccountState } from '../../src/platform/state.js';
import { writeSessionFile } from '../../src/services/browser/ProfileSession.js';
import { DEFAULT_PACKAGES_FOLDER, setDefaultExtensionSource } from '../../src/services/extensions/ExtensionLibrary.js';
import { IMPORT_TARGET_NOT_EMPTY } from '../../src/services/account/texts.js';
import { SNAPSHOT_RECOVERY_PENDING } from '../../src/services/snapshot/texts.js';
import { lastCode } from '../cloud/smtpServers.js';
import { FakeWindow } from '../core/fakeWindow.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { FakeClock } from '../helpers/clock.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { leaveMachine, makeMachine, PASSWORD, startOwnServer, type Machine, type OwnServer } from '../account/accountFixture.js';
import { session } from './snapshotFixture.js';

/**
 * A successful reply carries data and a refused one carries error, hence the optional fields.
 */
interface Reply {
  status: number;
  body: { success?: boolean; data?: Record<string, unknown>; error?: string };
}

/**
 * The server and the empty extension folder last for the whole file. The machine is new for each
 * test, and start replaces parts, app, exits and call each time it runs.
 */
let serverRoot: TempFolder;
let server: OwnServer;
let emptyDefaults: TempFolder;
let machine: Machine;
let parts: Composition;
let app: App;
let exits: number[];
let call: (method: string, pathname: string, body?: unknown) => Promise<Reply>;

beforeAll(async () => {
  serverRoot = makeTempFolder();
  server = await startOwnServer(serverRoot.path);
  // No default extensions: the import's install has nothing to fetch.
  emptyDefaults = makeTempFolder();
  setDefaultExtensionSource(emptyDefaults.path, []);
});
afterAll(async () => {
  // The extension source is set module-wide, so the default is put back before the folder that
  // stood in for it is removed.
  setDefaultExtensionSource(DEFAULT_PACKAGES_FOLDER);
  // The optional calls let the teardown get through when the setup failed before all of these were
  // assigned.
  await server?.close();
  serverRoot?.remove();
  emptyDefaults?.remove();
});

/**
 * Compares a file before and after a step without keeping its content.
 */
const digest = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** The data folder's own workspace from before accounts: two profiles (one with a session) and a proxy. */
async function legacyWorkspace(): Promise<void> {
  // Nothing else in this function opens the database, so requireDb below depends on this call.
  await machine.use();
  const db = requireDb();
  db.prepare("INSERT INTO proxies (id, name, type, host, port, username, password) VALUES ('px', 'Office', 'http', '127.0.0.1', 3128, ?, ?)").run('office-user', 'office-pass');
  // The browser is chrome on purpose: the import is expected to turn it into sunbrowser, both in
  // the row and in the folder of the session.
  db.prepare("INSERT INTO profiles (id, name, browser, proxy_id, cookies) VALUES ('shop', 'Shop', 'chrome', 'px', ?)").run('[{"name":"a","value":"b","domain":"example.com"}]');
  db.prepare("INSERT INTO profiles (id, name) VALUES ('plain', 'Plain')").run();
  // The folder follows the row above, browser first and then profile id. "plain" gets no folder
  // and so stands for a profile without a session.
  const folder = path.join(machine.data, 'profiles', 'chrome', 'shop');
  fs.mkdirSync(folder, { recursive: true });
  writeSessionFile(folder, session('legacy'));
  // The application opens the database itself in start, so the fixture must not keep it open.
  closeDatabase();
}

/**
 * Can run twice in one test: after quit, a second call starts a new application on the same data
 * folder, as a restart would.
 */
async function start(): Promise<void> {
  // A new list for each start, so that quit waits for the exit of this application and not for one
  // recorded earlier.
  exits = [];
  // exit only records the code, so quitting the application does not end the test process.
  app = new App({ name: 'Test', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code) });
  const port = await freePort();
  parts = composeApplication({
    adminEdition: true,
    serverDefaults: { customerServer: server.address, migratedServerOrigins: [] },
    osAppDataFolder: () => machine.appData,
    clock: new FakeClock(),
  });
  const application = await startApplication({
    app, dataFolder: machine.data, port, parts,
    // The window, dialogs and updater are doubles; the database, the HTTP server and the workspace
    // files are real.
    createWindow: async (options) => new FakeWindow(options),
    dialogs: () => createDialogsDouble(),
    updater: { startUpdater: () => undefined, stopUpdater: () => undefined, checkForUpdates: async () => undefined },
    openKeyStore: () => setKeyStore(machine.keyStore),
    adminEdition: true,
  });
  expect(application.outcome).toBe('running');
  // Bound to the port of this start, so it must be read again after a restart. apiToken is a live
  // import binding, so each request sends the value current at that moment. Without a body neither
  // the content type nor a body is sent.
  call = async (method, pathname, body) => {
    const res = await fetch(`http://127.0.0.1:${port}${pathname}`, {
      method,
      headers: { authorization: `Bearer ${apiToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Reply['body'] };
  };
}

/**
 * Registers a new account, which also signs the application in, so later requests work on that
 * account's workspace. The random address keeps tests that share the server apart. The returned id
 * names the folder under accounts/.
 */
async function signIn(): Promise<string> {
  const email = `legacy-${crypto.randomUUID()}@example.com`;
  await call('POST', '/api/account/registration-code', { email });
  // The code is taken from the mail the server sent to this address, so the request for it has to
  // come first.
  const registered = await call('POST', '/api/account/register', { email, password: PASSWORD, name: 'Legacy', code: lastCode(server.smtp, email) });
  expect(registered.status).toBe(200);
  return String((registered.body.data?.user as { id: string }).id);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  machine = makeMachine();
  // The legacy data must be on disk before the application starts on that folder.
  await legacyWorkspace();
  await start();
});
/**
 * Quitting goes on after app.quit returns, so this polls every 10 ms until exit was called. The 10
 * second limit keeps a hanging quit from blocking the run.
 */
async function quit(): Promise<void> {
  app.quit();
  const until = Date.now() + 10_000;
  while (exits.length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  closeDatabase();
}

afterEach(async () => {
  // The application has to be down before the workspace and account state, which are module-wide,
  // are reset and the machine is taken away.
  await quit();
  resetWorkspace();
  setAccountState(null);
  leaveMachine(machine);
  vi.restoreAllMocks();
});

describe('the legacy import', () => {
  it('brings the profiles, proxies and sessions into the account and leaves the legacy files in place', async () => {
    const id = await signIn();
    const legacySession = path.join(machine.data, 'profiles', 'chrome', 'shop', 'tindrel-session.bin');
    // Taken before the import, so that the comparison at the end covers everything the import did.
    const sessionBefore = digest(legacySession);

    const imported = await call('POST', '/api/account/import-legacy', {});
    expect(imported).toMatchObject({ status: 200, body: { success: true, data: { user: { id } } } });

    const profiles = await call('GET', '/api/profiles/choices');
    // Sorted because the order of the list is not part of what is tested.
    expect((profiles.body.data as unknown as Array<{ name: string }>).map((row) => row.name).sort()).toEqual(['Plain', 'Shop']);
    const proxies = await call('GET', '/api/proxies');
    expect(JSON.stringify(proxies.body)).toContain('Office');
    // After the sign-in requireDb gives the account's database, so these rows are the imported
    // ones and not the legacy ones.
    const shop = requireDb().prepare("SELECT browser, proxy_id, cookies FROM profiles WHERE id = 'shop'").get();
    expect(shop).toEqual({ browser: 'sunbrowser', proxy_id: 'px', cookies: '[{"name":"a","value":"b","domain":"example.com"}]' });
    expect(requireDb().prepare("SELECT password FROM proxies WHERE id = 'px'").get()).toEqual({ password: 'office-pass' });

    const account = path.join(machine.data, 'accounts', id);
    // The session left profiles/chrome/shop and arrives under sunbrowser. The marker beside it
    // holds "1".
    const moved = path.join(account, 'profiles', 'sunbrowser', 'shop');
    expect(JSON.parse(decryptString(fs.readFileSync(path.join(moved, 'tindrel-session.bin'))))).toEqual(session('legacy'));
    expect(fs.readFileSync(path.join(moved, 'tindrel-session.bin.imported'), 'utf8')).toBe('1');
    expect(fs.existsSync(path.join(machine.data, 'tindrel.db'))).toBe(true);
    expect(digest(legacySession)).toBe(sessionBefore);
    // The pointer is gone, so the apply was committed and no recovery is due.
    expect(fs.existsSync(path.join(account, 'pending-sync.json'))).toBe(false);
  });

  it('is refused for an account that already has a profile, before the legacy database is opened', async () => {
    await signIn();
    // One profile is enough to make the target count as not empty.
    expect((await call('POST', '/api/profiles', { name: 'Own' })).status).toBe(201);
    const legacyDb = path.join(machine.data, 'tindrel.db');
    // The modification time is kept along with the digest because it also shows a rewrite with the
    // same bytes.
    const before = { digest: digest(legacyDb), mtime: fs.statSync(legacyDb).mtimeMs };
    const refused = await call('POST', '/api/account/import-legacy', {});
    expect(refused).toEqual({ status: 400, body: { success: false, error: IMPORT_TARGET_NOT_EMPTY } });
    expect({ digest: digest(legacyDb), mtime: fs.statSync(legacyDb).mtimeMs }).toEqual(before);
    expect((await call('GET', '/api/profiles/choices')).body.data).toHaveLength(1);
  });
});

describe('a pending apply', () => {
  it('makes the gate answer 409 and a direct profile open refuse with the same text', async () => {
    const id = await signIn();
    const created = await call('POST', '/api/profiles', { name: 'Own' });
    const pointer = path.join(machine.data, 'accounts', id, 'pending-sync.json');
    // An empty object is no usable journal, yet the gate refuses: a pointer need not be readable
    // to block the workspace.
    fs.writeFileSync(pointer, '{}');
    expect(await call('GET', '/api/profiles/choices')).toEqual({ status: 409, body: { success: false, error: SNAPSHOT_RECOVERY_PENDING } });
    // This call does not pass through the HTTP gate, so the launcher has to refuse by itself.
    await expect(parts.launcher.open(String(created.body.data?.id))).rejects.toThrow(SNAPSHOT_RECOVERY_PENDING);
    // With the pointer gone the gate opens at once, without a restart.
    fs.rmSync(pointer);
    expect((await call('GET', '/api/profiles/choices')).status).toBe(200);
  });

  it('left committed by a crash is finished by the next start', async () => {
    // The application from beforeEach must be down first, because the recovery is expected from
    // the start below.
    await quit();
    const id = crypto.randomUUID();
    fs.mkdirSync(path.join(machine.data, 'sync-transactions', id), { recursive: true });
    // Placed in the data folder itself and not under accounts/, because nobody is signed in during
    // this test.
    const pointer = path.join(machine.data, 'pending-sync.json');
    const backup = `tindrel.db.before-sync-${crypto.randomUUID()}`;
    // The backup named here is never created and the file list is empty. With committed set, the
    // recovery has nothing to restore and only clears the pointer.
    fs.writeFileSync(pointer, JSON.stringify({ version: 1, id, backup, dbHash: '0'.repeat(64), committed: true, files: [] }));
    await start();
    expect(fs.existsSync(pointer)).toBe(false);
  });
});
