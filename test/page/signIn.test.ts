// The sign-in screen in a real headless Chromium against the fake main process: the server
// field and its save before every request, the code button and its countdown on the page's fake
// clock, the device-limit list, the two-factor choice, the host form and the password recovery
// panel with its kit file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { data, failure, routeKey, type Recorded } from './fakeMain.js';
import { click, disabled, setValue, textOf } from './profilesKit.js';
import { SIGNED_IN, SIGNED_OUT, STATUS, useShellPage } from './shellFixtures.js';
import { makeTempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';

const shell = useShellPage(0);
const { fake } = shell;
const harness = () => shell.harness;
const files = makeTempFolder('corvelle-sign-in-');
afterAll(() => files.remove());

const CONFIGURE = routeKey('PUT', '/account/server');
const LOGIN = routeKey('POST', '/account/login');
const REGISTER = routeKey('POST', '/account/register');
const CODE = routeKey('POST', '/account/registration-code');
const RECOVER = routeKey('POST', '/account/password-recovery');
const CUSTOMER = 'https://accounts.example:17890';
const PIN = 'ab'.repeat(32);
const LOCAL = `https://127.0.0.1:17890#sha256=${PIN}`;
const LAN = [`https://192.168.1.20:17890#sha256=${PIN}`, `https://10.0.0.5:17890#sha256=${PIN}`];
const PASSWORD = 'a good password';

/** Bodies of the recorded requests of `route`, parsed. */
const bodies = (route: string) => fake.of(route).map((request: Recorded) => JSON.parse(request.body) as Record<string, unknown>);
const status = () => textOf(harness(), '.sign-in-status');
const value = (selector: string) => harness().page.$eval(selector, (node) => (node as HTMLInputElement).value);
const signInButton = (text: string) => disabled(harness(), text, '.sign-in-form');
/** Lets the page's pending replies land and React render, without moving its clock. */
const settle = () => harness().advance(0);

/** Saving the server stores what was sent, unless `moved` names the address the main process puts in force instead. */
function configureAnswers(moved?: (server: string) => string | undefined) {
  fake.reply(CONFIGURE, (request) => {
    const server = String((JSON.parse(request.body) as { server: unknown }).server);
    return data({ ...SIGNED_OUT, server: moved?.(server) ?? server });
  });
}

/** Signs in: the next status reads name the user. */
function signsIn(route: string) {
  fake.reply(route, () => {
    fake.reply(STATUS, data(SIGNED_IN));
    return data(SIGNED_IN);
  });
}

/** Loads the page signed out; the session's first read gives `first`, every later read (the screen's own at mount) `status`. */
async function openSignIn(status = SIGNED_OUT, hosting: unknown = { running: false, canHost: true }, first = status): Promise<void> {
  const before = fake.of(STATUS).length;
  fake.reply(STATUS, () => data(fake.of(STATUS).length === before + 1 ? first : status));
  harness().handlers.set('account:host-info', () => hosting);
  await harness().load('#/profiles');
  await harness().until('the sign-in form', () => harness().exists('.sign-in-form'), true);
  await harness().until('the status read of the screen', async () => fake.of(STATUS).length >= before + 2, true);
  await settle();
}

async function fill(fields: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(fields)) await setValue(harness(), `.sign-in-form input[name="${name}"]`, text);
}

const inWorkspace = () => harness().until('the workspace', () => harness().exists('.workspace'), true);

beforeEach(() => {
  configureAnswers();
});

describe('the sign-in form', () => {
  it('disables both buttons while the server field is empty, and fills it from the status read at mount', async () => {
    await openSignIn({ ...SIGNED_OUT, server: '' }, undefined, { ...SIGNED_OUT, server: CUSTOMER });
    // The session's first read named a server; the screen's own read at mount names none.
    expect(await value('input[name="server"]')).toBe('');
    await click(harness(), 'Chưa có tài khoản? Đăng ký');
    await harness().until('the registration form', () => harness().text('.sign-in h1'), 'Tạo tài khoản Corvelle');
    expect([await signInButton('Lấy mã'), await signInButton('Đăng ký tài khoản')]).toEqual([true, true]);
    await fill({ server: CUSTOMER });
    await harness().until('the buttons enabled', async () => [await signInButton('Lấy mã'), await signInButton('Đăng ký tài khoản')], [false, false]);

    await openSignIn(SIGNED_OUT, undefined, { ...SIGNED_OUT, server: '' });
    await harness().until('the server of the screen\'s read', () => value('input[name="server"]'), SIGNED_OUT.server);
    expect(await harness().exists('.host-box')).toBe(true);
  });

  it('starts the countdown at the reply\'s retryAfter, counts it down each second, and ends it when the e-mail changes', async () => {
    fake.reply(CODE, data({ sent: true, retryAfter: 60, expiresIn: 600 }));
    await openSignIn();
    await click(harness(), 'Chưa có tài khoản? Đăng ký');
    await fill({ name: 'Lan', email: '  Lan@Example.com ' });
    await harness().page.type('input[name="emailCode"]', '12x34');
    expect(await value('input[name="emailCode"]')).toBe('1234');
    await click(harness(), 'Lấy mã');
    await harness().until('the countdown', () => harness().text('.code-button'), 'Gửi lại (60s)');
    expect(bodies(CONFIGURE)).toEqual([{ server: SIGNED_OUT.server }]);
    expect(bodies(CODE)).toEqual([{ email: 'Lan@Example.com' }]);
    expect(fake.requests.findIndex((request) => request.path === '/account/server'))
      .toBeLessThan(fake.requests.findIndex((request) => request.path === '/account/registration-code'));
    expect(await status()).toBe('Đã gửi mã đến email của bạn. Kiểm tra cả mục Spam; mã có hiệu lực 10 phút.');
    expect(await signInButton('Gửi lại (60s)')).toBe(true);
    await harness().advance(1000);
    await harness().until('one second later', () => harness().text('.code-button'), 'Gửi lại (59s)');
    // The same address, however written, keeps the countdown; another one ends it at once.
    await fill({ email: 'lan@example.com' });
    await settle();
    expect(await harness().text('.code-button')).toBe('Gửi lại (59s)');
    await fill({ emailCode: '123456', email: 'other@example.com' });
    await harness().until('the countdown ended', () => harness().text('.code-button'), 'Lấy mã');
    expect(await signInButton('Lấy mã')).toBe(false);
    expect(await value('input[name="emailCode"]')).toBe('');
    await fill({ email: 'lan@example.com' });
    await harness().until('the address the code went to', () => harness().text('.code-button'), 'Gửi lại mã');
  });

  it('lets the e-mail field report its problem before a code is asked for, and shows a refusal in the status line', async () => {
    fake.reply(CODE, failure('Email đã được đăng ký; hãy đăng nhập'));
    await openSignIn();
    await click(harness(), 'Chưa có tài khoản? Đăng ký');
    await fill({ email: 'not an address' });
    await click(harness(), 'Lấy mã');
    await settle();
    expect(fake.of(CONFIGURE)).toEqual([]);
    await fill({ email: 'lan@example.com' });
    await click(harness(), 'Lấy mã');
    await harness().until('the refusal', status, 'Email đã được đăng ký; hãy đăng nhập');
    expect(await harness().text('.code-button')).toBe('Lấy mã');
  });

  it('sends nothing while a field breaks its constraint, is busy while the request runs, and registers with the four registration fields', async () => {
    await openSignIn();
    await click(harness(), 'Chưa có tài khoản? Đăng ký');
    await fill({ name: 'Lan', email: 'lan@example.com', emailCode: '65432' });
    await harness().page.type('input[name="password"]', PASSWORD);
    await click(harness(), 'Đăng ký tài khoản');
    await settle();
    expect(await harness().page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('emailCode');
    await fill({ emailCode: '654321' });
    await harness().page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('input[name="password"]')!;
      input.focus();
      input.select();
    });
    await harness().page.type('input[name="password"]', 'too short');
    await click(harness(), 'Đăng ký tài khoản');
    await settle();
    expect(await harness().page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    expect([fake.of(CONFIGURE), fake.of(REGISTER)]).toEqual([[], []]);

    await harness().page.evaluate(() => document.querySelector<HTMLInputElement>('input[name="password"]')!.select());
    await harness().page.type('input[name="password"]', PASSWORD);
    const held = fake.hold(REGISTER);
    await click(harness(), 'Đăng ký tài khoản');
    await held.arrived;
    await harness().until('the busy form', async () => [await harness().text('.sign-in-form .submit'), await signInButton('Đã có tài khoản? Đăng nhập'),
      await signInButton('Lấy mã')], ['Đang xử lý…', true, true]);
    fake.reply(STATUS, data(SIGNED_IN));
    held.release(data(SIGNED_IN));
    await inWorkspace();
    expect(bodies(REGISTER)).toEqual([{ email: 'lan@example.com', password: PASSWORD, name: 'Lan', code: '654321' }]);
    expect(fake.of(LOGIN)).toEqual([]);
  });

  it('switches modes clearing the e-mail code only, and sends an empty two-factor code once the recovery code is chosen', async () => {
    fake.reply(LOGIN, failure('Email hoặc mật khẩu không đúng'));
    await openSignIn();
    await click(harness(), 'Chưa có tài khoản? Đăng ký');
    await fill({ email: 'lan@example.com', emailCode: '111222', password: PASSWORD });
    await click(harness(), 'Đã có tài khoản? Đăng nhập');
    await harness().until('the sign-in form', () => harness().text('.sign-in h1'), 'Đăng nhập Corvelle');
    await click(harness(), 'Chưa có tài khoản? Đăng ký');
    expect([await value('input[name="email"]'), await value('input[name="password"]'), await value('input[name="emailCode"]')])
      .toEqual(['lan@example.com', PASSWORD, '']);
    await click(harness(), 'Đã có tài khoản? Đăng nhập');

    await harness().page.click('.two-factor summary');
    await harness().page.type('input[name="twoFactorCode"]', '12-34 56');
    expect(await value('input[name="twoFactorCode"]')).toBe('123456');
    await click(harness(), 'Đăng nhập');
    await harness().until('the refusal', status, 'Email hoặc mật khẩu không đúng');
    expect(await value('input[name="password"]')).toBe(PASSWORD);
    await harness().page.click('input[name="useRecoveryCode"]');
    await fill({ recoveryCode: 'abcd-efgh' });
    await click(harness(), 'Đăng nhập');
    await harness().until('the second attempt', async () => fake.of(LOGIN).length, 2);
    expect(bodies(LOGIN)).toEqual([
      { email: 'lan@example.com', password: PASSWORD, name: '', twoFactorCode: '123456', recoveryCode: '' },
      { email: 'lan@example.com', password: PASSWORD, name: '', twoFactorCode: '', recoveryCode: 'abcd-efgh' },
    ]);
  });

  it('lists the signed-in devices at the device limit, keeps the password, and replaces one with exactly four fields', async () => {
    const devices = [
      { id: 'd-1', device_label: 'Máy văn phòng', created: '2026-12-30T08:15:00Z', last_seen: '2026-12-31T20:00:00Z' },
      { id: 'd-2', device_label: 'Laptop' },
      { id: 'd-3', device_label: 'Máy nhà', created: '2026-11-02T10:00:00Z' },
    ];
    fake.reply(LOGIN, (request) => {
      if ('replaceSessionId' in (JSON.parse(request.body) as object)) {
        fake.reply(STATUS, data(SIGNED_IN));
        return data(SIGNED_IN);
      }
      return data({ deviceLimit: true, devices, challenge: 'challenge-1' });
    });
    await openSignIn();
    await fill({ email: 'lan@example.com', password: PASSWORD });
    await click(harness(), 'Đăng nhập');
    await harness().until('the device list', () => harness().text('.device-choice h2'), 'Thiết bị đang đăng nhập · 3/3');
    expect(await status()).toBe('Tài khoản đã đăng nhập đủ 3 thiết bị. Chọn một thiết bị để đăng xuất và thay bằng máy này.');
    expect(await harness().page.$eval('.device-choice', (node) => node.getAttribute('aria-label'))).toBe('Chọn thiết bị đăng xuất');
    const entries = await harness().page.$$eval('.device-choice .device', (nodes) =>
      nodes.map((node) => [...node.querySelectorAll('strong, span')].map((part) => part.textContent)));
    const local = (text: string) => new Date(text).toLocaleString('vi-VN');
    expect(entries).toEqual([
      ['Máy văn phòng', `Đăng nhập: ${local(devices[0]!.created!)}`, `Hoạt động gần nhất: ${local(devices[0]!.last_seen!)}`],
      ['Laptop', 'Đăng nhập: Phiên cũ', 'Hoạt động gần nhất: —'],
      ['Máy nhà', `Đăng nhập: ${local(devices[2]!.created!)}`, 'Hoạt động gần nhất: —'],
    ]);
    expect(await value('input[name="password"]')).toBe(PASSWORD);

    // Changing the e-mail, or cancelling, drops the choice.
    await fill({ email: 'lan2@example.com' });
    await harness().until('the choice dropped', () => harness().exists('.device-choice'), false);
    await fill({ email: 'lan@example.com' });
    await click(harness(), 'Đăng nhập');
    await harness().until('the device list again', () => harness().exists('.device-choice'), true);
    await click(harness(), 'Hủy chọn thiết bị');
    await harness().until('the choice cancelled', async () => [await harness().exists('.device-choice'), await status()], [false, null]);
    await click(harness(), 'Đăng nhập');
    await harness().until('the device list a third time', () => harness().exists('.device-choice'), true);

    await harness().page.click('.device-choice .device:nth-child(2) button');
    await inWorkspace();
    expect(bodies(LOGIN).at(-1)).toEqual({ email: 'lan@example.com', password: PASSWORD, deviceChallenge: 'challenge-1', replaceSessionId: 'd-2' });
    expect(fake.of(CONFIGURE)).toHaveLength(3);
  });

  it('with the server fixed by the edition shows no server field and no host box, and never saves a server', async () => {
    signsIn(LOGIN);
    fake.reply(CONFIGURE, failure('Địa chỉ máy chủ đã được thiết lập trong bản Corvelle'));
    await openSignIn({ ...SIGNED_OUT, server: '', serverLocked: true }, { running: false, canHost: false });
    expect([await harness().exists('input[name="server"]'), await harness().exists('.host-box')]).toEqual([false, false]);
    await fill({ email: 'lan@example.com', password: PASSWORD });
    await click(harness(), 'Đăng nhập');
    await inWorkspace();
    expect(fake.of(CONFIGURE)).toEqual([]);
    expect(bodies(LOGIN)).toHaveLength(1);
  });

  it('hides the host box where the edition cannot host, and offers it when the hosting state cannot be read', async () => {
    await openSignIn(SIGNED_OUT, { running: false, canHost: false });
    expect(await harness().exists('.host-box')).toBe(false);
    harness().handlers.delete('account:host-info');
    await harness().load('#/profiles');
    await harness().until('the host box', () => harness().text('.host-box'), 'Khởi tạo máy chủ trên máy này (Admin)');
  });
});

describe('this machine\'s server', () => {
  const HOST = 'account:host';
  const ADMIN = { email: 'root@example.com', password: 'admin password 1' };

  async function host(reply: Record<string, unknown>): Promise<unknown[]> {
    const calls: unknown[] = [];
    harness().handlers.set(HOST, (arg) => {
      calls.push(arg);
      return { canHost: true, ...reply };
    });
    await click(harness(), 'Khởi tạo máy chủ trên máy này (Admin)');
    await harness().until('the host form', () => harness().text('.sign-in h1'), 'Máy chủ tài khoản trên máy này');
    expect(await harness().exists('.recovery-panel')).toBe(false);
    await setValue(harness(), 'input[name="adminEmail"]', ADMIN.email);
    await setValue(harness(), 'input[name="adminPassword"]', ADMIN.password);
    await click(harness(), 'Khởi tạo máy chủ & tài khoản Admin');
    await harness().until('the sign-in form again', () => harness().exists('input[name="email"]'), true);
    return calls;
  }

  it('puts the first LAN address into the field, saves it, and signs the administrator in there', async () => {
    signsIn(LOGIN);
    await openSignIn();
    expect(await host({ running: true, local: LOCAL, addresses: LAN, fingerprint: PIN })).toEqual([ADMIN]);
    await harness().until('the ready message', status,
      'Máy chủ trên máy này đã sẵn sàng. Đăng nhập bằng tài khoản Admin vừa tạo, sau đó cấu hình email gửi mã đăng ký trong trang Tài khoản.');
    expect(await value('input[name="server"]')).toBe(LAN[0]);
    expect([await value('input[name="email"]'), await value('input[name="password"]')]).toEqual([ADMIN.email, ADMIN.password]);
    expect(bodies(CONFIGURE)).toEqual([{ server: LAN[0] }]);
    expect(await harness().text('.host-box')).toBe('Máy chủ đang chạyDùng máy chủ trên máy này');
    await click(harness(), 'Đăng nhập');
    await inWorkspace();
    expect(bodies(CONFIGURE)).toEqual([{ server: LAN[0] }, { server: LAN[0] }]);
    expect(bodies(LOGIN)).toEqual([{ ...ADMIN, name: '', twoFactorCode: '', recoveryCode: '' }]);
  });

  it('without LAN addresses takes the loopback address, and stops the submit when the main process puts another server in force', async () => {
    configureAnswers((server) => (server.startsWith('https://127.0.0.1:17890') ? CUSTOMER : undefined));
    signsIn(LOGIN);
    await openSignIn();
    await host({ running: true, local: LOCAL, addresses: [], fingerprint: PIN });
    expect(await value('input[name="server"]')).toBe(LOCAL);
    await click(harness(), 'Đăng nhập');
    await harness().until('the server in force', () => value('input[name="server"]'), CUSTOMER);
    expect(await status()).toBe(`Máy chủ được dùng là ${CUSTOMER}. Chưa gửi thông tin đăng nhập; kiểm tra địa chỉ rồi gửi lại.`);
    await settle();
    expect(fake.of(LOGIN)).toEqual([]);
    // The user saw the address; submitting again sends the credentials there.
    await click(harness(), 'Đăng nhập');
    await inWorkspace();
    expect(bodies(CONFIGURE).map((body) => body.server)).toEqual([LOCAL, LOCAL, CUSTOMER]);
    expect(bodies(LOGIN)).toHaveLength(1);
  });

  it.each([
    ['a background host', { running: true, background: true, local: LOCAL, addresses: [], fingerprint: PIN }, LOCAL],
    ['a background host that does not answer', { running: false, background: true, local: LOCAL, addresses: [], fingerprint: PIN }, SIGNED_OUT.server],
  ])('says that no administrator was created behind %s', async (_case, reply, field) => {
    await openSignIn();
    await host(reply);
    await harness().until('the message', status,
      'Chưa tạo tài khoản Admin: máy chủ tài khoản của máy này đã chạy (hoặc do dịch vụ nền phụ trách), nên email và mật khẩu vừa nhập không được dùng.');
    expect(await value('input[name="server"]')).toBe(field);
  });

  it('shows a refusal of the host form and stays in host mode; "Quay lại" leaves it', async () => {
    harness().handlers.set(HOST, () => {
      throw new Error('Nhập email Admin và mật khẩu từ 12–200 ký tự');
    });
    await openSignIn();
    await click(harness(), 'Khởi tạo máy chủ trên máy này (Admin)');
    await setValue(harness(), 'input[name="adminEmail"]', ADMIN.email);
    await setValue(harness(), 'input[name="adminPassword"]', ADMIN.password);
    await click(harness(), 'Khởi tạo máy chủ & tài khoản Admin');
    await harness().until('the refusal', status, 'Nhập email Admin và mật khẩu từ 12–200 ký tự');
    expect(await harness().text('.sign-in h1')).toBe('Máy chủ tài khoản trên máy này');
    await click(harness(), 'Quay lại');
    await harness().until('the sign-in form', () => harness().text('.sign-in h1'), 'Đăng nhập Corvelle');
    expect(fake.of(CONFIGURE)).toEqual([]);
  });

  it('offers the running server of this machine, whose address the field takes at a click', async () => {
    await openSignIn(SIGNED_OUT, { running: true, canHost: true, local: LOCAL, addresses: LAN, fingerprint: PIN });
    expect(await harness().text('.host-box strong')).toBe('Máy chủ đang chạy');
    await click(harness(), 'Dùng máy chủ trên máy này');
    await harness().until('the address', () => value('input[name="server"]'), LAN[0]);
    expect(fake.of(CONFIGURE)).toEqual([]);
  });
});

describe('the password recovery panel', () => {
  const KIT = { format: 'tindrel-recovery-kit', version: 1, server: CUSTOMER, userId: 'u1', email: 'lan@example.com', proof: 'c'.repeat(64) };
  const chooser = '.recovery-panel input[type="file"]';
  const panelStatus = () => textOf(harness(), '.recovery-status');
  const submitOff = () => harness().page.$eval('.recovery-panel button[type="submit"]', (node) => (node as HTMLButtonElement).disabled);

  /** A file of exactly `size` bytes holding `kit`, padded with blanks. */
  function kitFile(name: string, size: number, kit: unknown = KIT): string {
    const text = JSON.stringify(kit);
    const file = path.join(files.path, name);
    fs.writeFileSync(file, text + ' '.repeat(size - Buffer.byteLength(text)));
    return file;
  }

  async function openPanel(): Promise<void> {
    await openSignIn();
    await harness().page.click('.recovery-panel summary');
    await harness().until('the panel open', () => harness().page.$eval('.recovery-panel', (node) => (node as HTMLDetailsElement).open), true);
  }

  async function choose(file: string): Promise<void> {
    await (await harness().page.$(chooser))!.uploadFile(file);
  }

  it('reads a kit of 16,000 bytes, refuses one of 16,001 bytes, another format and broken JSON, leaving no kit', async () => {
    await openPanel();
    await setValue(harness(), 'input[name="newPassword"]', 'new password 12');
    await setValue(harness(), 'input[name="repeatPassword"]', 'new password 12');
    await choose(kitFile('largest.json', 16_000));
    await harness().until('the kit read', panelStatus, 'Đã đọc bộ khôi phục cho lan@example.com');
    expect(await submitOff()).toBe(false);
    const parserText = await harness().page.evaluate(() => {
      try {
        JSON.parse('{"format": ');
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    });
    const broken = path.join(files.path, 'broken.json');
    fs.writeFileSync(broken, '{"format": ');
    for (const [file, refusal] of [
      [kitFile('too-large.json', 16_001), 'Tệp quá lớn'],
      [kitFile('other.json', 400, { ...KIT, format: 'tindrel-profiles' }), 'Không phải bộ khôi phục Corvelle'],
      [kitFile('list.json', 400, [KIT]), 'Không phải bộ khôi phục Corvelle'],
      [broken, parserText],
    ] as const) {
      await choose(file);
      await harness().until(`the refusal of ${path.basename(file)}`, panelStatus, refusal);
      expect(await submitOff()).toBe(true);
      await choose(kitFile('largest.json', 16_000));
      await harness().until('the kit read again', async () => submitOff(), false);
    }
    expect(fake.of(RECOVER)).toEqual([]);
  });

  it('keeps the button off until the passwords match and have 12 characters, sends both codes, and empties every field after a success', async () => {
    fake.reply(RECOVER, failure('Mã khôi phục không đúng'));
    await openPanel();
    await choose(kitFile('kit.json', 400));
    await harness().until('the kit read', panelStatus, 'Đã đọc bộ khôi phục cho lan@example.com');
    for (const [password, repeat, off] of [
      ['short pass1', 'short pass1', true],
      ['new password 12', 'new password 13', true],
      ['new password 12', '', true],
      ['new password 12', 'new password 12', false],
    ] as const) {
      await setValue(harness(), 'input[name="newPassword"]', password);
      await setValue(harness(), 'input[name="repeatPassword"]', repeat);
      await harness().until(`the button for ${password} / ${repeat}`, submitOff, off);
    }
    await harness().page.type('input[name="recoveryTwoFactorCode"]', '98a7 65');
    await setValue(harness(), 'input[name="recoveryRecoveryCode"]', 'abcd-efgh');
    await harness().page.click('.recovery-panel button[type="submit"]');
    await harness().until('the refusal', panelStatus, 'Mã khôi phục không đúng');
    const fields = () => harness().page.$$eval('.recovery-panel input:not([type="file"])', (nodes) => nodes.map((node) => (node as HTMLInputElement).value));
    expect(await fields()).toEqual(['new password 12', 'new password 12', '98765', 'abcd-efgh']);
    expect(bodies(RECOVER)).toEqual([{ kit: { ...KIT }, password: 'new password 12', twoFactorCode: '98765', recoveryCode: 'abcd-efgh' }]);

    const held = fake.hold(RECOVER);
    await harness().page.click('.recovery-panel button[type="submit"]');
    await held.arrived;
    await harness().until('the busy button', () => harness().text('.recovery-panel button[type="submit"]'), 'Đang khôi phục…');
    expect(await harness().page.$eval(chooser, (node) => (node as HTMLInputElement).disabled)).toBe(true);
    held.release(data({ changed: true }));
    await harness().until('the success', panelStatus,
      'Đã đổi mật khẩu và thu hồi mọi phiên đăng nhập. Đăng nhập bằng mật khẩu mới rồi tạo bộ khôi phục mới. Hồ sơ trên máy chủ được giữ nguyên.');
    expect(await fields()).toEqual(['', '', '', '']);
    expect(await harness().page.$eval(chooser, (node) => (node as HTMLInputElement).files?.length)).toBe(0);
    await setValue(harness(), 'input[name="newPassword"]', 'new password 12');
    await setValue(harness(), 'input[name="repeatPassword"]', 'new password 12');
    await settle();
    expect(await submitOff()).toBe(true);
  });

  it('sends empty codes when none was typed, and is removed with its kit in registration mode', async () => {
    fake.reply(RECOVER, data({ changed: true }));
    await openPanel();
    await choose(kitFile('kit.json', 400));
    await harness().until('the kit read', panelStatus, 'Đã đọc bộ khôi phục cho lan@example.com');
    await click(harness(), 'Chưa có tài khoản? Đăng ký');
    await harness().until('the panel gone', () => harness().exists('.recovery-panel'), false);
    await click(harness(), 'Đã có tài khoản? Đăng nhập');
    await harness().page.click('.recovery-panel summary');
    await setValue(harness(), 'input[name="newPassword"]', 'new password 12');
    await setValue(harness(), 'input[name="repeatPassword"]', 'new password 12');
    await settle();
    expect([await submitOff(), await panelStatus()]).toEqual([true, null]);
    await choose(kitFile('kit.json', 400));
    await harness().until('the kit read again', async () => submitOff(), false);
    await harness().page.click('.recovery-panel button[type="submit"]');
    await waitFor('the request', async () => (fake.of(RECOVER).length > 0 ? true : undefined));
    expect(bodies(RECOVER)).toEqual([{ kit: KIT, password: 'new password 12', twoFactorCode: '', recoveryCode: '' }]);
  });
});
