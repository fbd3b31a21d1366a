// The first run of a fresh install as a newcomer meets it, in the application's own window with
// this build's own server defaults: the Admin edition hosts its account server from the first
// screen's link, signs its administrator in at the address hosting offers, comes back signed in
// after a restart, signs out and in again and opens a profile, on a machine whose only network is
// loopback and on one with a LAN address; the User edition, which has no built-in server, says so
// instead of failing on a host name. Each machine is a network namespace of its own where this
// machine allows one (port 17890 is then its own too); elsewhere the application is handed the
// machine's address list instead.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountStatus } from '../../src/common/accountRecords.js';
import { testKernel } from '../browser/kernels.js';
import { holdHostingPort } from '../helpers/hostingPort.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { click, setValue, textOf, type Surface } from '../page/profilesKit.js';
import type { FirstRunConfig, FirstRunReply, FirstRunRequest, Interfaces } from './firstRunApp.js';

const CHILD = new URL('./firstRunApp.ts', import.meta.url).pathname;
const KERNEL = testKernel('sunbrowser');
const ADMIN = { email: 'chu.may@example.com', password: 'mật khẩu quản trị 1' };
const LAN_ADDRESS = '10.203.0.2';

/**
 * Makes a network namespace with loopback up and, when asked, a LAN card (one end of a veth pair
 * that stays inside it, so nothing leaves it); false where this machine makes none.
 */
function makeNamespace(name: string, lan: boolean): boolean {
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });
  try {
    ip('netns', 'add', name);
  } catch {
    return false;
  }
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    if (lan) {
      ip('-n', name, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
      ip('-n', name, 'addr', 'add', `${LAN_ADDRESS}/24`, 'dev', 'lan0');
      ip('-n', name, 'link', 'set', 'lan0', 'up');
      ip('-n', name, 'link', 'set', 'lan1', 'up');
    }
    return true;
  } catch (error) {
    dropNamespace(name);
    throw error;
  }
}

function dropNamespace(name: string): void {
  try {
    execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  } catch {
    // Never made.
  }
}

/** One machine: the application's process, in its namespace when there is one, driven over IPC. */
class Machine {
  readonly #child: ChildProcess;
  readonly #waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #ready: Promise<void>;
  #next = 1;
  #output = '';
  /** What the page kit drives: the window's page, evaluated in the application's process. */
  readonly window: Surface;

  constructor(config: FirstRunConfig, namespace: string | null) {
    const node = [process.execPath, '--import', 'tsx', CHILD, JSON.stringify(config)];
    const [command, ...args] = namespace ? ['ip', 'netns', 'exec', namespace, ...node] : node;
    this.#child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    for (const stream of [this.#child.stdout!, this.#child.stderr!]) stream.on('data', (chunk: Buffer) => (this.#output += chunk.toString('utf8')));
    let started!: () => void;
    this.#ready = new Promise((resolve) => (started = resolve));
    this.#child.on('message', (reply: FirstRunReply) => {
      if (reply.id === 0) return started();
      const waiting = this.#waiting.get(reply.id);
      this.#waiting.delete(reply.id);
      if (reply.error !== undefined) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply.value);
    });
    this.#child.on('exit', () => {
      for (const waiting of this.#waiting.values()) waiting.reject(new Error(`The application's process ended:\n${this.#output}`));
      this.#waiting.clear();
    });
    const call = this.call.bind(this);
    this.window = {
      page: {
        evaluate: (fn: (...args: unknown[]) => unknown, ...args: unknown[]) => call({ op: 'evaluate', source: String(fn), args }),
      },
    } as unknown as Surface;
  }

  async call<T = unknown>(request: FirstRunRequest): Promise<T> {
    await this.#ready;
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#child.send({ id, request });
    });
  }

  api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return this.call<T>({ op: 'api', method, path, body });
  }

  view(): Promise<string> {
    return this.call({
      op: 'evaluate',
      source: String(() => (document.querySelector('.workspace') ? 'workspace' : document.querySelector('.sign-in-form') ? 'sign-in' : 'none')),
      args: [],
    });
  }

  async until(view: string): Promise<void> {
    await waitFor(`the ${view} view`, async () => ((await this.view()) === view ? true : undefined), 30_000);
  }

  field(name: string): Promise<string | null> {
    return this.call({ op: 'evaluate', source: String((wanted: string) => document.querySelector<HTMLInputElement>(`input[name="${wanted}"]`)?.value ?? null), args: [name] });
  }

  async fill(fields: Record<string, string>): Promise<void> {
    for (const [name, text] of Object.entries(fields)) await setValue(this.window, `input[name="${name}"]`, text);
  }

  /** The sign-in screen's status line once it reads something. */
  status(): Promise<string> {
    return waitFor('the status line', async () => (await textOf(this.window, '.sign-in-status')) || undefined, 30_000);
  }

  /** Ends the process: the application quits first. */
  async end(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const ended = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.disconnect();
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 40_000);
    await ended;
    clearTimeout(timer);
  }
}

interface Setting {
  folder: TempFolder;
  namespace: string | null;
  release?: () => void;
  machine?: Machine;
}

/**
 * A machine of the given kind, in a namespace of its own where possible, with the application
 * started; each part is recorded as soon as it exists, so a failure on the way is cleaned up too.
 */
async function setUp(setting: Setting, lan: boolean, admin: boolean): Promise<void> {
  const interfaces: Interfaces = setting.namespace ? 'machine' : lan ? 'one LAN card' : 'loopback only';
  // Without a namespace the hosting port is this machine's, shared with other test files.
  if (!setting.namespace && admin) setting.release = await holdHostingPort();
  const machine = new Machine({ root: setting.folder.path, kernel: KERNEL!, interfaces }, setting.namespace);
  setting.machine = machine;
  await machine.call({ op: 'start', adminEdition: admin });
  await machine.until('sign-in');
}

function prepare(label: string, lan: boolean): Setting {
  const name = `corvelle-${label}-${process.pid}`;
  return { folder: makeTempFolder(`corvelle-first-run-${label}-`), namespace: makeNamespace(name, lan) ? name : null };
}

async function tearDown(setting: Setting | undefined): Promise<void> {
  if (!setting) return;
  try {
    await setting.machine?.end();
  } finally {
    if (setting.namespace) dropNamespace(setting.namespace);
    setting.release?.();
    setting.folder.remove();
  }
}

describe.runIf(KERNEL).each([
  { kind: 'whose only network is loopback', label: 'loopback', lan: false },
  { kind: 'with a LAN address', label: 'lan', lan: true },
])('the first run of the Admin edition on a machine $kind', ({ label, lan }) => {
  let setting: Setting;
  let address = '';
  let userId = '';
  const machine = () => setting.machine!;

  beforeAll(async () => {
    setting = prepare(label, lan);
    await setUp(setting, lan, true);
  }, 90_000);

  afterAll(() => tearDown(setting), 60_000);

  it('offers no built-in server, hosts this machine\'s server from the link and fills in the address it offers', async () => {
    expect(await machine().field('server')).toBe('');
    expect((await machine().api<AccountStatus>('GET', '/account/status')).server).toBe('');
    // Opened before any password is typed, so it records every decision about the forms.
    await machine().call({ op: 'passwordLog' });
    await click(machine().window, 'Khởi tạo máy chủ trên máy này (Admin)');
    await machine().fill({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
    await click(machine().window, 'Khởi tạo máy chủ & tài khoản Admin');
    expect(await machine().status()).toMatch(/^Máy chủ trên máy này đã sẵn sàng/);
    const pin = await machine().call<string>({ op: 'serverPin' });
    const host = !lan ? '127.0.0.1' : setting.namespace ? LAN_ADDRESS : '127.0.0.2';
    address = `https://${host}:17890#sha256=${pin}`;
    expect(await machine().field('server')).toBe(address);
    expect([await machine().field('email'), await machine().field('password')]).toEqual([ADMIN.email, ADMIN.password]);
  }, 60_000);

  it('signs the administrator in at that address, and the window offers to save no password', async () => {
    await click(machine().window, 'Đăng nhập');
    await machine().until('workspace');
    // The address in force is the one the field showed: no origin is redirected anywhere.
    const status = await machine().api<AccountStatus>('GET', '/account/status');
    userId = status.user?.id ?? '';
    expect(status).toMatchObject({ server: address, user: { email: ADMIN.email, role: 'admin' } });
    const log = await machine().call<string>({ op: 'passwordLog' });
    expect(log).toContain('Saving disabled');
    expect(log).not.toContain('Show password prompt');
  }, 60_000);

  it('comes back signed in after a restart', async () => {
    await machine().call({ op: 'quit' });
    await machine().call({ op: 'start', adminEdition: true });
    await machine().until('workspace');
    expect(await machine().api<AccountStatus>('GET', '/account/status')).toMatchObject({ server: address, user: { id: userId } });
  }, 90_000);

  it('signs out, and signs in again at the address it keeps', async () => {
    await machine().api('POST', '/account/logout', {});
    await machine().call({ op: 'reload' });
    await machine().until('sign-in');
    await waitFor('the kept address', async () => ((await machine().field('server')) === address ? true : undefined));
    await machine().fill({ email: ADMIN.email, password: ADMIN.password });
    await click(machine().window, 'Đăng nhập');
    await machine().until('workspace');
    expect((await machine().api<AccountStatus>('GET', '/account/status')).user).toMatchObject({ id: userId });
  }, 60_000);

  it('opens a profile and closes it', async () => {
    const profile = await machine().api<{ id: string }>('POST', '/profiles', { name: 'Hồ sơ đầu tiên' });
    const opened = await machine().api('POST', `/browser/open/${profile.id}`, {});
    expect(opened).toMatchObject({ startupErrors: [], restoredSession: false });
    expect(await machine().api('GET', '/browser/running')).toEqual([profile.id]);
    await machine().api('POST', `/browser/close/${profile.id}`, {});
    expect(await machine().api('GET', '/browser/running')).toEqual([]);
    await machine().call({ op: 'quit' });
  }, 90_000);
});

describe.runIf(KERNEL)('the first run of the User edition, which has no built-in server', () => {
  let setting: Setting;
  const machine = () => setting.machine!;

  beforeAll(async () => {
    setting = prepare('user', false);
    await setUp(setting, false, false);
  }, 90_000);

  afterAll(() => tearDown(setting), 60_000);

  it('says that no server address is set, at sign-in and at a code request, and sends nothing', async () => {
    expect((await machine().api<AccountStatus>('GET', '/account/status'))).toMatchObject({ server: '', serverLocked: true });
    expect(await machine().field('server')).toBeNull();
    await machine().fill({ email: 'khach@example.com', password: 'mật khẩu khách 12' });
    await click(machine().window, 'Đăng nhập');
    expect(await machine().status()).toBe('Hãy cấu hình địa chỉ máy chủ trước');
    await click(machine().window, 'Chưa có tài khoản? Đăng ký');
    await machine().fill({ name: 'Khách', email: 'khach@example.com' });
    await click(machine().window, 'Lấy mã');
    expect(await machine().status()).toBe('Bản cài chưa có địa chỉ máy chủ. Liên hệ hỗ trợ Corvelle');
    expect((await machine().api<AccountStatus>('GET', '/account/status')).user).toBeNull();
    await machine().call({ op: 'quit' });
  }, 60_000);
});
