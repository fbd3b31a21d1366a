// Hosting of the account server by the Admin edition, on the real port 17890 with the folder's
// real TLS identity (pinned HTTPS), the background service as a child process, and the account
// service signing in through the addresses hosting offers. Every test here binds port 17890, so
// they run one after another in this one file. The machine's interfaces are a list of ours;
// 127.0.0.2 and 127.0.0.3 stand for its LAN addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud } from '../../src/cloud/AccountServer.js';
import { portIsFree, STATUS_FILE } from '../../src/cloud/backgroundService.js';
import { lockFolder, lockHolder, LOCK_FILE } from '../../src/cloud/folderLock.js';
import { identity } from '../../src/cloud/tlsIdentity.js';
import { composeApplication } from '../../src/core/compose.js';
import { startApplication } from '../../src/core/startup.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { App } from '../../src/platform/app.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { resetWorkspace, setAccountState } from '../../src/platform/state.js';
import {
  AccountHost, BACKGROUND_MARKER, HOSTING_FILE, HOSTING_PORT, SERVER_FOLDER, type NetworkInterfaces,
} from '../../src/services/account/AccountHost.js';
import { cloudRequest, parseServer } from '../../src/services/account/CloudTransport.js';
import type { AccountServerProgram } from '../../src/services/account/ports.js';
import * as T from '../../src/services/account/texts.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { FakeClock } from '../helpers/clock.js';
import { holdHostingPort } from '../helpers/hostingPort.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { startAccountPeer } from '../peers/accountPeer.js';
import { FakeWindow } from '../core/fakeWindow.js';
import { accountServiceFor, leaveMachine, makeMachine, PASSWORD } from './accountFixture.js';

/**
 * The password has 19 characters, well between the lengths of 11 and 201 that are refused below.
 */
const ADMIN = { email: 'host-admin@example.com', password: 'host admin password' };
const appRoot = path.resolve(import.meta.dirname, '..', '..');

const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean): os.NetworkInterfaceInfo => (family === 'IPv4'
  ? { address, family, internal, netmask: '255.0.0.0', mac: '02:00:00:00:00:01', cidr: `${address}/8` }
  : { address, family, internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '02:00:00:00:00:01', cidr: `${address}/64`, scopeid: 2 });

/** Loopback, then a wired card with an IPv6 and an IPv4 address, then a wireless one. */
const machineInterfaces: NetworkInterfaces = () => ({
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  eth0: [entry('fe80::2', 'IPv6', false), entry('127.0.0.2', 'IPv4', false)],
  wlan0: [entry('127.0.0.3', 'IPv4', false)],
});

const temps: TempFolder[] = [];
const hosts: AccountHost[] = [];
/**
 * Cleanup steps of the current test, run in reverse, so what was opened last is closed first.
 * Anything that holds the port has to be registered here, or the next test cannot bind it.
 */
const closers: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Hosts are stopped before the closers run, because a closer may take away the folder or the
  // peer that a host still uses. `splice(0)` empties the list as it is read, so nothing is stopped
  // again after a later test.
  for (const host of hosts.splice(0)) await host.stopHostedCloud();
  for (const close of closers.splice(0).reverse()) await close();
});
afterAll(() => temps.forEach((temp) => temp.remove()));

// Other test files host on port 17890 too; this file holds it from its first test to its last.
let givePortBack: (() => void) | null = null;
// The wait lasts as long as another holder keeps the port, hence three minutes instead of the
// default hook timeout.
beforeAll(async () => {
  givePortBack = await holdHostingPort();
}, 180_000);
afterAll(() => givePortBack?.());

/** A fresh data folder; its account server folder is `account-server` inside it. */
function dataFolder(): { data: string; server: string } {
  const temp = makeTempFolder('corvelle-hosting-');
  temps.push(temp);
  // `server` is only a path at this point. Tests that expect the folder to be missing after a
  // refusal rely on it not being created here.
  return { data: temp.path, server: path.join(temp.path, SERVER_FOLDER) };
}

/** The real account server program; every request the hosted server receives is recorded. */
function recordingProgram(seen: string[] = []): AccountServerProgram {
  return {
    identity: (folder) => identity(folder),
    async createCloud(options) {
      const cloud = await createCloud({ ...options, log: () => {} });
      return {
        ...cloud,
        // Has to stand after the spread, which would otherwise put the original `app` back. The
        // request is recorded before it is passed on, so it counts even if it is refused.
        app: (req: http.IncomingMessage, res: http.ServerResponse) => {
          seen.push(`${req.method} ${req.url}`);
          cloud.app(req, res);
        },
      };
    },
  };
}

/**
 * Registers the host for `afterEach`, so a test that fails midway still gives the port back. No
 * `clock` is passed unless the test brings its own.
 */
function hostOn(data: string, options: { adminEdition?: boolean; clock?: FakeClock; seen?: string[] } = {}): AccountHost {
  const host = new AccountHost({
    adminEdition: options.adminEdition ?? true,
    program: recordingProgram(options.seen),
    dataFolder: () => data,
    networkInterfaces: machineInterfaces,
    clock: options.clock,
    log: () => {},
  });
  hosts.push(host);
  return host;
}

function listenOn(server: net.Server, host = '0.0.0.0'): Promise<void> {
  // A failed bind arrives as an 'error' event and not through the callback, so without this
  // listener a busy port would raise an uncaught error instead of rejecting.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(HOSTING_PORT, host, () => resolve());
  });
}

/** Takes port 17890 with a listener that accepts connections and never answers. */
async function holdPort(host = '0.0.0.0'): Promise<net.Server> {
  // The server's close callback waits for open connections, and the clients here may hang on
  // theirs, so the closer destroys the collected sockets first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await listenOn(server, host);
  closers.push(() => new Promise<void>((resolve) => {
    sockets.forEach((socket) => socket.destroy());
    server.close(() => resolve());
  }));
  return server;
}

/** Settles once something accepts connections on port 17890 of loopback. */
function accepts(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(HOSTING_PORT, '127.0.0.1', () => {
      socket.destroy();
      resolve();
    });
    // A refused connection rejects, which is what lets `vi.waitFor` try again until the port is
    // taken.
    socket.on('error', reject);
  });
}

/**
 * A missing folder counts as empty, so one comparison covers both "never created" and "created but
 * nothing in it".
 */
const files = (folder: string): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

describe('starting hosting', () => {
  it('is refused in the User edition, which reports that it cannot host', async () => {
    const { data, server } = dataFolder();
    const host = hostOn(data, { adminEdition: false });
    await expect(host.startHostedCloud(ADMIN)).rejects.toThrow(T.HOSTING_ADMIN_ONLY);
    await expect(host.startHostedCloud()).rejects.toThrow(T.HOSTING_ADMIN_ONLY);
    expect(host.hostingInfo()).toEqual({ running: false, canHost: false });
    expect(fs.existsSync(server)).toBe(false);
  });

  // Calling without credentials means resuming, and only hosting.json allows that. The background
  // marker alone changes nothing: the reply has no `background` field, and the marker stays where
  // it was.
  it.each([false, true])('starts nothing without hosting.json (background marker present: %s)', async (marker) => {
    const { data, server } = dataFolder();
    if (marker) {
      fs.mkdirSync(server, { recursive: true });
      fs.writeFileSync(path.join(server, BACKGROUND_MARKER), '{}');
    }
    const host = hostOn(data);
    expect(await host.startHostedCloud()).toEqual({ running: false, canHost: true });
    expect(host.hostingInfo()).toEqual({ running: false, canHost: true });
    expect(await portIsFree(HOSTING_PORT)).toBe(true);
    expect(files(server)).toEqual(marker ? [BACKGROUND_MARKER] : []);
  });

  // `null` is a given but unusable value and is refused, unlike a missing argument, which asks for
  // a resume. The number in the last row has twelve digits, so its length would pass as a text and
  // only its type is wrong.
  it.each([
    ['nothing usable', null],
    ['no e-mail', { password: ADMIN.password }],
    ['a blank e-mail', { email: '  ', password: ADMIN.password }],
    ['an e-mail that is not a text', { email: 7, password: ADMIN.password }],
    ['a password of 11 characters', { email: ADMIN.email, password: 'x'.repeat(11) }],
    ['a password of 201 characters', { email: ADMIN.email, password: 'x'.repeat(201) }],
    ['a password that is not a text', { email: ADMIN.email, password: 123456789012 }],
  ])('refuses credentials with %s before anything starts', async (_case, credentials) => {
    const { data, server } = dataFolder();
    const host = hostOn(data);
    await expect(host.startHostedCloud(credentials)).rejects.toThrow(T.HOSTING_CREDENTIALS);
    expect(await portIsFree(HOSTING_PORT)).toBe(true);
    // Not even the certificate files exist, so the credentials are checked before the identity is
    // made.
    expect(files(server)).toEqual([]);
    expect(host.hostingInfo()).toEqual({ running: false, canHost: true });
  });
});

describe('hosting in the main process', () => {
  it('creates the administrator and hosting.json at the first hosting, and offers every LAN address with the same pin', async () => {
    const { data, server } = dataFolder();
    const host = hostOn(data);
    // The sign-in screen's request and a resume arriving together share one server.
    const [first, second] = await Promise.all([host.startHostedCloud(ADMIN), host.startHostedCloud()]);
    const pin = identity(server).pin;
    const expected = {
      running: true,
      canHost: true,
      local: `https://127.0.0.1:17890#sha256=${pin}`,
      addresses: [`https://127.0.0.2:17890#sha256=${pin}`, `https://127.0.0.3:17890#sha256=${pin}`],
      fingerprint: pin,
    };
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    expect(host.hostingInfo()).toEqual(expected);
    for (const address of [expected.local, ...expected.addresses]) expect(parseServer(address).pin).toBe(pin);

    const file = path.join(server, HOSTING_FILE);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ port: 17890 });
    // The mask strips the file type bits from `mode`. What remains must be read and write for the
    // owner and nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Every offered address reaches the server, pinned, and the administrator can sign in.
    for (const address of expected.addresses) {
      expect(await cloudRequest(address, '/health')).toMatchObject({ service: 'Corvelle Accounts', background: false });
    }
    const login = await cloudRequest<{ token: string; user: { email: string; role: string } }>(expected.local, '/v1/login', '', ADMIN);
    expect(login.user).toMatchObject({ email: ADMIN.email, role: 'admin' });
    expect((await cloudRequest<{ users: unknown[] }>(expected.local, '/v1/admin/overview', login.token)).users).toHaveLength(1);

    // A second request while hosting answers the record and creates nobody.
    expect(await host.startHostedCloud({ email: 'other-admin@example.com', password: ADMIN.password })).toEqual(expected);
    await expect(cloudRequest(expected.local, '/v1/login', '', { email: 'other-admin@example.com', password: ADMIN.password }))
      .rejects.toMatchObject({ status: 401 });
  });

  it('starts from the bridge, is resumed by the next application start and stopped by the shutdown chain', async () => {
    const { data, server } = dataFolder();
    /** Starts the composed Admin application on the data folder; answers its bridge calls and its quit. */
    const start = async () => {
      // Collects the exit codes instead of ending the test process, so `quit` can wait for the end
      // of the shutdown and then look at its code.
      const exits: number[] = [];
      const app = new App({ name: 'Test', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code) });
      let window: FakeWindow | null = null;
      const application = await startApplication({
        app,
        dataFolder: data,
        port: await freePort(),
        parts: composeApplication({ adminEdition: true, clock: new FakeClock() }),
        adminEdition: true,
        // The window is kept because bridge calls are made in its name: `call` passes its sender
        // along with each one.
        createWindow: async (options) => (window = new FakeWindow(options)),
        dialogs: () => createDialogsDouble(),
        updater: { startUpdater: () => undefined, stopUpdater: () => undefined, checkForUpdates: async () => undefined },
        openKeyStore: () => setKeyStore(createKeyStoreDouble('secure')),
      });
      expect(application.outcome).toBe('running');
      return {
        call: (channel: string, arg?: unknown) => application.bridge.invoke(channel, arg, window!.sender()),
        async quit() {
          app.quit();
          // The exit code arrives only after the asynchronous shutdown. The database, workspace
          // and account state belong to modules shared by both starts in this process, so they are
          // reset by hand. The code is compared last, so that a wrong one does not skip the reset.
          await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 10_000 });
          closeDatabase();
          resetWorkspace();
          setAccountState(null);
          expect(exits).toEqual([0]);
        },
      };
    };

    let running = await start();
    let fingerprint = '';
    try {
      expect(await running.call('account:host-info')).toEqual({ ok: true, value: { running: false, canHost: true } });
      const hosted = await running.call('account:host', ADMIN);
      expect(hosted).toMatchObject({ ok: true, value: { running: true, canHost: true } });
      // Kept for the second start, which has to come up with the same certificate; otherwise
      // addresses already handed out would no longer match their pin.
      fingerprint = (hosted as { value: { fingerprint: string } }).value.fingerprint;
      expect(fingerprint).toBe(identity(server).pin);
    } finally {
      await running.quit();
    }
    // Nobody called `stopHostedCloud` here. The free port and the released folder lock show that
    // quitting the application did it.
    expect(await portIsFree(HOSTING_PORT)).toBe(true);
    expect(lockHolder(server)).toBeNull();

    // This time `account:host` is not called. Hosting runs again because of the hosting.json that
    // the first run left in the data folder.
    running = await start();
    try {
      const reply = await running.call('account:host-info');
      expect(reply).toMatchObject({ ok: true, value: { running: true, canHost: true, local: `https://127.0.0.1:17890#sha256=${fingerprint}`, fingerprint } });
      const { addresses } = (reply as { value: { addresses: string[] } }).value;
      // `composeApplication` was given no interface list, so only the form of each address can be
      // checked and not its value. An empty list passes too.
      for (const address of addresses) expect(address).toMatch(new RegExp(`^https://\\d+\\.\\d+\\.\\d+\\.\\d+:17890#sha256=${fingerprint}$`));
      const login = await cloudRequest<{ user: { role: string } }>(`https://127.0.0.1:17890#sha256=${fingerprint}`, '/v1/login', '', ADMIN);
      expect(login.user.role).toBe('admin');
    } finally {
      await running.quit();
    }
    expect(await portIsFree(HOSTING_PORT)).toBe(true);
  });

  it.each([
    ['answers it once the server is open', true],
    ['drops it and gives the port back when the server does not open', false],
  ])('holds a request that arrives before the account server is open, and %s', async (_case, opens) => {
    const { data, server } = dataFolder();
    // A promise executor runs at once, so `open` is assigned before anything can call it; the `!`
    // tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const real = recordingProgram();
    const host = new AccountHost({
      adminEdition: true,
      dataFolder: () => data,
      networkInterfaces: machineInterfaces,
      log: () => {},
      program: {
        identity: real.identity,
        async createCloud(options) {
          // Holds the start at the point where the port is already taken but the account server
          // does not exist yet. The test opens the gate once a request is waiting.
          await gate;
          if (!opens) throw new Error('database unreadable');
          return real.createCloud(options);
        },
      },
    });
    hosts.push(host);
    const starting = host.startHostedCloud(ADMIN);
    // Marks the rejection as handled. In the failing case it may arrive before the `expect`
    // further down is attached, and the original promise still rejects there.
    starting.catch(() => undefined);
    // The identity is made first (an RSA key), then the port is taken. Polling by connecting, since
    // a probe that binds the port could itself make the listen fail.
    await vi.waitFor(() => accepts(), { timeout: 15_000, interval: 20 });
    const tls = identity(server);
    let sent!: () => void;
    const written = new Promise<void>((resolve) => (sent = resolve));
    const early = new Promise<number>((resolve, reject) => {
      // Accepts just this server's certificate as authority and skips the host name check. `agent:
      // false` gives the request a connection of its own, and 'finish' fires once the request has
      // been handed over for sending.
      https.get({ host: '127.0.0.1', port: HOSTING_PORT, path: '/health', ca: tls.cert, checkServerIdentity: () => undefined, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).on('finish', sent);
    });
    early.catch(() => undefined);
    // The request is on the wire; the server (in this process) reads it well within this pause.
    await written;
    await new Promise((resolve) => setTimeout(resolve, 100));
    open();
    if (opens) {
      expect(await early).toBe(200);
      expect((await starting).running).toBe(true);
    } else {
      // The client may see the dropped connection as a hang-up or as a reset, depending on timing,
      // so both messages are accepted. The start itself fails with the original error, not with
      // one about the port.
      await expect(early).rejects.toThrow(/socket hang up|ECONNRESET/);
      await expect(starting).rejects.toThrow('database unreadable');
      expect(await portIsFree(HOSTING_PORT)).toBe(true);
      expect(fs.existsSync(path.join(server, HOSTING_FILE))).toBe(false);
    }
  });

  it('ends an open release event stream at stop and settles once the server has closed', async () => {
    const { data, server } = dataFolder();
    const host = hostOn(data);
    await host.startHostedCloud(ADMIN);
    const tls = identity(server);
    // A keep-alive agent would leave the connection open even after the reply has ended, so the
    // stop has to deal with an idle socket as well as with the stream.
    const agent = new https.Agent({ keepAlive: true });
    closers.push(() => agent.destroy());
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      https.get({ host: '127.0.0.1', port: HOSTING_PORT, path: '/updates/events', ca: tls.cert, checkServerIdentity: () => undefined, agent }, resolve)
        .on('error', reject);
    });
    expect(stream.headers['content-type']).toBe('text/event-stream');
    let text = '';
    stream.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    // Attached before the stop so the event cannot be missed. A connection cut in the middle of a
    // reply gives no 'end', so this also proves that the stream was finished properly.
    const ended = new Promise<void>((resolve) => stream.on('end', resolve));
    await vi.waitFor(() => expect(text).toContain('data: ready'));

    await host.stopHostedCloud();
    await ended;
    // Settled only after the listener let go of the port and the server released its folder.
    expect(await portIsFree(HOSTING_PORT)).toBe(true);
    expect(fs.existsSync(path.join(server, LOCK_FILE))).toBe(false);
    expect(host.hostingInfo()).toEqual({ running: false, canHost: true });
    // A stop without hosting does nothing.
    await host.stopHostedCloud();
  });

  it('leaves nothing behind when port 17890 is busy', async () => {
    const { data, server } = dataFolder();
    await holdPort();
    const host = hostOn(data);
    await expect(host.startHostedCloud(ADMIN)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // No account server was opened: no database and administrator, no lock, no release feed folder, no hosting.json.
    expect(files(server).filter((name) => !name.endsWith('.pem'))).toEqual([]);
    expect(host.hostingInfo()).toEqual({ running: false, canHost: true });
  });

  it.each([
    ['the account server cannot open its folder', /Account server data folder is in use/],
    ['the interfaces cannot be listed', /uv_interface_addresses/],
  ])('gives the port back and writes no hosting.json when %s', async (cause, message) => {
    const { data, server } = dataFolder();
    fs.mkdirSync(server, { recursive: true });
    // One body serves both causes. Either the folder is locked in advance, so that `createCloud`
    // fails, or the interface list throws.
    const locked = cause.startsWith('the account server');
    if (locked) closers.push(lockFolder(server));
    const host = new AccountHost({
      adminEdition: true,
      program: recordingProgram(),
      dataFolder: () => data,
      networkInterfaces: locked ? machineInterfaces : () => {
        throw new Error('uv_interface_addresses returned Unknown system error 1');
      },
      log: () => {},
    });
    hosts.push(host);
    await expect(host.startHostedCloud(ADMIN)).rejects.toThrow(message);
    expect(await portIsFree(HOSTING_PORT)).toBe(true);
    expect(fs.existsSync(path.join(server, HOSTING_FILE))).toBe(false);
    expect(host.hostingInfo()).toEqual({ running: false, canHost: true });
    // Checked in the interface case only, where a server that was opened has to let go of its lock
    // again. In the other case the lock is the test's own and is held until `afterEach`.
    if (!locked) expect(lockHolder(server)).toBeNull();
  });
});

describe('a background service in charge', () => {
  let child: ChildProcess | null = null;
  // Matters only if the test fails before its own SIGTERM. Otherwise `child` is back to null; a
  // surviving process would keep port 17890 and outlive the test run.
  afterAll(() => {
    child?.kill('SIGKILL');
  });

  /** A folder hosted before, now marked as served by the background service. */
  async function markedFolder(): Promise<{ data: string; server: string; pin: string }> {
    const folder = dataFolder();
    const host = hostOn(folder.data);
    await host.startHostedCloud(ADMIN);
    await host.stopHostedCloud();
    fs.writeFileSync(path.join(folder.server, BACKGROUND_MARKER), '');
    return { ...folder, pin: identity(folder.server).pin };
  }

  // The complete record for a folder served in the background. The local address and the pin are
  // reported even while the service is down, and `addresses` stays empty in both states.
  const background = (pin: string, running: boolean) => ({
    running, background: true, canHost: true, local: `https://127.0.0.1:17890#sha256=${pin}`, addresses: [], fingerprint: pin,
  });

  it('reports the service as running exactly while its /health answers', async () => {
    const { data, server, pin } = await markedFolder();
    const host = hostOn(data);
    expect(await host.startHostedCloud()).toEqual(background(pin, false));
    // Credentials are not used for a folder the service serves.
    expect(await host.startHostedCloud(ADMIN)).toEqual(background(pin, false));
    // The host has not taken the port although hosting.json exists. Doing so would keep the
    // service started below from binding it.
    expect(await portIsFree(HOSTING_PORT)).toBe(true);

    const service = spawn(process.execPath, ['--import', 'tsx', path.join(appRoot, 'src/cloud/backgroundMain.ts')], {
      cwd: appRoot,
      env: { ...process.env, TINDREL_CLOUD_DATA: server, PORT: '' },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    child = service;
    const exited = new Promise<void>((resolve) => service.once('exit', () => resolve()));
    // The status file serves as the sign that the service is up. Asking the host earlier could
    // meet a port that nobody answers yet and report `running: false`.
    await vi.waitFor(() => expect(fs.existsSync(path.join(server, STATUS_FILE))).toBe(true), { timeout: 20_000, interval: 50 });
    expect(await host.startHostedCloud()).toEqual(background(pin, true));
    // `hostingInfo` is synchronous and cannot probe, so it repeats what the last
    // `startHostedCloud` found out. A change in the service shows up only after that call is made
    // again, as at the end of this test.
    expect(host.hostingInfo()).toEqual(background(pin, true));

    service.kill('SIGTERM');
    await exited;
    child = null;
    expect(await host.startHostedCloud()).toEqual(background(pin, false));
  }, 40_000);

  it('counts a listener that does not answer within 3 s, or answers with another certificate, as not running', async () => {
    const { data, pin } = await markedFolder();
    const clock = new FakeClock();
    const host = hostOn(data, { clock });
    await holdPort('127.0.0.1');
    const probing = host.startHostedCloud();
    // Waits until the probe has set its timer. If the clock moved before that, the 3 s would start
    // at the later time and the check at 2,999 ms would prove nothing.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    await clock.advance(2_999);
    let settled = false;
    void probing.then(() => (settled = true));
    // A real pause lets a wrongly early result travel through its promises and set `settled`;
    // checked at once, the flag would be false in either case.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await probing).toEqual(background(pin, false));
    // The silent listener has to go now, because the next server binds the same address and port.
    // Emptying the list also keeps `afterEach` from closing it a second time.
    for (const close of closers.splice(0)) await close();

    // Another server's identity on the port answers 200 to every request, and is not trusted.
    const stranger = identity(dataFolder().server);
    const impostor = https.createServer({ key: stranger.key, cert: stranger.cert }, (_req, res) => res.end('{"success":true}'));
    // The client is expected to break off the handshake when it sees the wrong certificate, which
    // reaches this server as a 'tlsClientError'.
    impostor.on('tlsClientError', () => {});
    await listenOn(impostor, '127.0.0.1');
    closers.push(() => new Promise<void>((resolve) => {
      impostor.closeAllConnections();
      impostor.close(() => resolve());
    }));
    // A new host without the fake clock, so no time has to be moved: the answer must come from the
    // certificate check, not from the 3 s limit.
    expect(await hostOn(data).startHostedCloud()).toEqual(background(pin, false));
  });
});

describe('signing in against the hosted server with a built-in customer server', () => {
  it('sends the sign-in to a LAN address as given, and the loopback address to the customer server only', async () => {
    const peer = await startAccountPeer({ tls: 'pinned' });
    closers.push(() => peer.close());
    const machine = makeMachine();
    closers.push(() => leaveMachine(machine));
    await machine.use();
    const seen: string[] = [];
    // The host works in the data folder of the same machine that the account service below runs
    // on, and `seen` records what reaches it. Together with `peer.calls` this shows for each
    // sign-in which server got it.
    const host = hostOn(machine.data, { seen });
    const info = await host.startHostedCloud(ADMIN);
    const { service } = accountServiceFor(machine, peer.address);
    const logins = (): number => peer.calls.filter((call) => call.path === '/v1/login').length;

    service.configureServer(info.addresses![0]);
    expect(service.accountStatus().server).toBe(info.addresses![0]);
    const hosted = await service.signIn(ADMIN);
    expect(hosted).toMatchObject({ server: info.addresses![0], user: { email: ADMIN.email, role: 'admin' } });
    expect(seen).toContain('POST /v1/login');
    expect(logins()).toBe(0);
    await service.signOut();

    // The loopback origin of the hosted server was moved to the customer server.
    const email = `peer-user-${process.pid}@example.com`;
    await peer.createAccount(email, PASSWORD);
    service.configureServer(info.local);
    expect(service.accountStatus().server).toBe(peer.address);
    const before = seen.length;
    const customer = await service.signIn({ email, password: PASSWORD });
    expect(customer).toMatchObject({ server: peer.address, user: { email } });
    expect(logins()).toBe(1);
    // Compares all requests and not just logins, so any other call to the hosted server during
    // this sign-in would fail the test too.
    expect(seen.length).toBe(before);
    await service.signOut();
  });
});
