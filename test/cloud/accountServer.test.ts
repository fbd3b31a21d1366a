/*
 * Drives the account server over real loopback HTTP and checks its replies, its stored data and
 * its timing. `start` wraps one server and its request helpers, and runs it on a `FakeClock`, so
 * waits and expiries happen only when a test advances the clock. The first group shares one
 * server, one mail server and one administrator session, so accounts and mails pile up from test
 * to test and each test needs addresses of its own. The second group starts a fresh server per
 * test through `track`, since limits and clock moves would disturb the others. The last group runs
 * the real program as a child process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud, type Cloud, type CloudOptions } from '../../src/cloud/AccountServer.js';
import { FakeClock } from '../helpers/clock.js';
import { freePort, portOf } from '../helpers/ports.js';
import { serverFolders } from './tempFolders.js';
import { lastCode, SMTP_PASSWORD, SMTP_USER, startSmtp, testCa, type RealSmtp } from './smtpServers.js';

const ADMIN = 'root@example.com';
const ADMIN_PASSWORD = 'admin password 1';

interface Reply {
  status: number;
  headers: Headers;
  body: { success: boolean; data?: Record<string, unknown>; error?: string } & Record<string, unknown>;
  text: string;
}

interface Running {
  cloud: Cloud;
  clock: FakeClock;
  dir: string;
  base: string;
  /**
   * `token` becomes the authorization header exactly as given, so callers add "Bearer " through
   * `bearer` when they want it. `raw` is sent unchanged and wins over `body`, which lets a test
   * send JSON that does not parse.
   */
  call(method: string, pathname: string, body?: unknown, token?: string, raw?: string): Promise<Reply>;
  /** A JSON POST from another loopback source address, as a client on another machine would send it. */
  postFrom(source: string, pathname: string, body: unknown): Promise<{ status: number; error?: string }>;
  stop(): Promise<void>;
}

const folder = serverFolders();

async function start(options: CloudOptions = {}): Promise<Running> {
  // A clock passed in the options has to be a `FakeClock`, since the tests call `advance` and read
  // `pending` on it. The default one starts at the real time and then stands still.
  const clock = (options.clock as FakeClock | undefined) ?? new FakeClock(Date.now());
  const dir = options.dataDir ?? folder();
  // The order of the spread matters: options replace the administrator, mail and log defaults
  // before it, while `dataDir` and `clock` come after it. The server thus uses the same folder and
  // clock that `Running` hands to the test.
  const cloud = await createCloud({ adminEmail: ADMIN, adminPassword: ADMIN_PASSWORD, smtp: { ca: testCa().ca.cert }, log: () => {}, ...options, dataDir: dir, clock });
  const server = http.createServer(cloud.app);
  // Port 0 lets the system choose a free port, which is known only once listening has begun. The
  // base address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${portOf(server)}`;
  return {
    cloud,
    clock,
    dir,
    base,
    async call(method, pathname, body, token, raw) {
      const headers: Record<string, string> = {};
      if (body !== undefined || raw !== undefined) headers['content-type'] = 'application/json';
      if (token !== undefined) headers.authorization = token;
      const res = await fetch(base + pathname, { method, headers, body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) });
      const text = await res.text();
      // A reply that is not JSON keeps this default, so `success` reads false although the server
      // never sent it. Tests that care about the difference look at `text`.
      let parsed: Reply['body'] = { success: false };
      try {
        parsed = JSON.parse(text);
      } catch {
        // plain replies (the server's own 404)
      }
      return { status: res.status, headers: res.headers, body: parsed, text };
    },
    postFrom(source, pathname, body) {
      const url = new URL(base + pathname);
      const text = JSON.stringify(body);
      return new Promise((resolve, reject) => {
        // The source address is set per socket, which `fetch` has no option for. `agent: false`
        // opens a new connection each time, so a pooled one from another source is not reused. The
        // system has to treat the other 127.x.x.x addresses as local, as Linux does. The content
        // length counts bytes, which can exceed the number of characters.
        const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: source, agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
          let answer = '';
          res.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk)).on('end', () => {
            resolve({ status: res.statusCode ?? 0, error: (JSON.parse(answer) as { error?: string }).error });
          });
        });
        req.on('error', reject);
        req.end(text);
      });
    },
    async stop() {
      // `server.close` waits for open connections, and an event stream would keep it waiting
      // without end, so they are cut first. The cloud is closed last, once no connection can bring
      // another request.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      cloud.close();
    },
  };
}

const bearer = (token: unknown) => `Bearer ${String(token)}`;

/**
 * This sign-in is a counted request on `/v1/login`, which the rate limit test includes in its sum.
 */
async function adminToken(server: Running): Promise<string> {
  const login = await server.call('POST', '/v1/login', { email: ADMIN, password: ADMIN_PASSWORD });
  expect(login.status).toBe(200);
  return String(login.body.data!.token);
}

describe('account server', () => {
  let smtp: RealSmtp;
  let server: Running;
  let admin: string;

  // The mail server has to run first because its port goes into the saved settings, and saving
  // them needs the administrator session. Without this step `register` would get no code by mail.
  beforeAll(async () => {
    smtp = await startSmtp({ secure: false });
    server = await start();
    admin = await adminToken(server);
    const saved = await server.call('PUT', '/v1/admin/smtp',
      { host: '127.0.0.1', port: smtp.port, user: SMTP_USER, from: 'noreply@example.com', secure: false, password: SMTP_PASSWORD }, bearer(admin));
    expect(saved.body).toMatchObject({ success: true, data: { configured: true, hasPassword: true, secure: false } });
  });
  afterAll(async () => {
    await server.stop();
    await smtp.close();
  });

  async function register(email: string, name = 'Ana'): Promise<Reply> {
    // The code is requested with the address in capitals and padded with spaces, while the
    // registration uses the plain form. Both must lead to the same pending code, so this fails if
    // the server stops normalising addresses. The padded name likewise has to come back trimmed.
    const sent = await server.call('POST', '/v1/registration-code', { email: `  ${email.toUpperCase()} ` });
    expect(sent.body).toEqual({ success: true, data: { sent: true, retryAfter: 60, expiresIn: 600 } });
    return server.call('POST', '/v1/register', { email, password: 'a good password', name: `  ${name}  `, code: lastCode(smtp, email) });
  }

  it('registers with a mailed code, logs in, writes and reads the vault, and logs out', async () => {
    const registered = await register('ana@example.com');
    expect(registered.status).toBe(200);
    const { token, user, vaultSalt } = registered.body.data as { token: string; user: Record<string, unknown>; vaultSalt: string };
    // 43 characters of unpadded base64url hold 32 bytes, as 256 bits at 6 per character round up
    // to 43. The salt's 64 hex digits are 32 bytes as well.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(vaultSalt).toMatch(/^[0-9a-f]{64}$/);
    expect(user).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), email: 'ana@example.com', name: 'Ana', emailVerified: true, role: 'user' });

    const login = await server.call('POST', '/v1/login', { email: ' ANA@example.com', password: 'a good password' });
    expect(login.body.data).toMatchObject({ user, vaultSalt });
    const session = String(login.body.data!.token);
    // Registration already opened a session, and signing in opens a second one beside it. The
    // logout below ends just the session that it is sent with, so `token` still answers 200
    // afterwards.
    expect(session).not.toBe(token);

    expect((await server.call('GET', '/v1/vault', undefined, bearer(session))).body.data).toEqual({ revision: 0, payload: null, updated: null });
    // A write names the revision it replaces. An account without a vault is at revision 0, so the
    // first write sends 0 and gets 1 back. The clock has not moved, which is why `updated` can be
    // compared with `now()` exactly.
    const saved = await server.call('PUT', '/v1/vault', { revision: 0, payload: 'sealed vault text' }, bearer(session));
    expect(saved.body.data).toEqual({ revision: 1, updated: server.clock.now() });
    // A bare token without "Bearer " is accepted too.
    expect((await server.call('GET', '/v1/vault', undefined, session)).body.data).toEqual({ revision: 1, payload: 'sealed vault text', updated: server.clock.now() });
    expect((await server.call('GET', '/v1/me', undefined, bearer(token))).body.data).toEqual({ user, vaultSalt });

    expect((await server.call('POST', '/v1/logout', undefined, bearer(session))).body).toEqual({ success: true, data: {} });
    expect(await server.call('GET', '/v1/me', undefined, bearer(session))).toMatchObject({ status: 401, body: { error: 'Phiên đăng nhập hết hạn' } });
    expect((await server.call('GET', '/v1/me', undefined, bearer(token))).status).toBe(200);
    // The payload is found in the database file as it was sent, so the write has reached the disk
    // and the server stores the text without changing it.
    expect(fs.readFileSync(path.join(server.dir, 'accounts.sqlite')).includes('sealed vault text')).toBe(true);
  });

  it('refuses invalid registrations and a taken address', async () => {
    // Each body breaks one rule: a password of 5 characters, a name that is empty once trimmed, a
    // name of 101 characters, and a domain without a dot. No code was mailed to this address, yet
    // the reply speaks of the fields, so they are checked before the code.
    for (const body of [
      { email: 'x@example.com', password: 'short', name: 'X', code: '123456' },
      { email: 'x@example.com', password: 'a good password', name: '   ', code: '123456' },
      { email: 'x@example.com', password: 'a good password', name: 'n'.repeat(101), code: '123456' },
      { email: 'x@localhost', password: 'a good password', name: 'X', code: '123456' },
    ]) {
      expect(await server.call('POST', '/v1/register', body)).toMatchObject({ status: 400, body: { error: 'Tên hợp lệ, email và mật khẩu từ 12–200 ký tự là bắt buộc' } });
    }
    // A code for an address that never asked for one gets the same text as an expired code.
    expect((await server.call('POST', '/v1/register', { email: 'nocode@example.com', password: 'a good password', name: 'N', code: '123456' })).body.error)
      .toBe('Mã đã hết hạn hoặc quá số lần nhập; hãy lấy mã mới');
    expect((await server.call('POST', '/v1/registration-code', { email: ADMIN })).body.error).toBe('Email đã được đăng ký; hãy đăng nhập');
  });

  it('lets only the first of two racing registrations with one code through', async () => {
    await server.call('POST', '/v1/registration-code', { email: 'race@example.com' });
    const code = lastCode(smtp, 'race@example.com');
    const body = { email: 'race@example.com', password: 'a good password', name: 'Race', code };
    const replies = await Promise.all([server.call('POST', '/v1/register', body), server.call('POST', '/v1/register', body)]);
    // Either request may win, so the statuses are sorted before comparing. The loser finds the
    // code already used up and gets the code error, not the one for a taken address.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(replies.find((r) => r.status === 400)!.body.error).toBe('Mã đã hết hạn hoặc quá số lần nhập; hãy lấy mã mới');
  });

  it('answers unknown addresses and wrong passwords alike', async () => {
    const unknown = await server.call('POST', '/v1/login', { email: 'nobody@example.com', password: 'whatever password' });
    const wrong = await server.call('POST', '/v1/login', { email: ADMIN, password: 'wrong password!' });
    expect(unknown).toMatchObject({ status: 401, body: { success: false, error: 'Email hoặc mật khẩu không đúng' } });
    expect(wrong.status).toBe(401);
    // The whole bodies are compared, so a reply cannot reveal through a different text or an extra
    // field whether an address is registered.
    expect(wrong.body).toEqual(unknown.body);
    // Values that cannot be a password, here a number and a text one character over the limit of
    // 200, give 400 instead of 401 but keep the same message.
    for (const password of [42, 'p'.repeat(201)]) {
      expect(await server.call('POST', '/v1/login', { email: ADMIN, password })).toMatchObject({ status: 400, body: { error: 'Email hoặc mật khẩu không đúng' } });
    }
  });

  it('checks vault revisions and sizes', async () => {
    const token = bearer(String((await register('vault@example.com', 'Vault')).body.data!.token));
    expect((await server.call('PUT', '/v1/vault', { revision: 0, payload: 'one' }, token)).body.data).toMatchObject({ revision: 1 });
    // The stored revision is 1 by now, so a write based on 0 comes from an outdated copy and is
    // refused. Neither this nor the invalid bodies below may raise the revision: the next good
    // write still sends 1 and gets 2.
    expect(await server.call('PUT', '/v1/vault', { revision: 0, payload: 'two' }, token)).toMatchObject({
      status: 409, body: { error: 'SYNC_CONFLICT: dữ liệu đã thay đổi trên máy khác; tải bản mới trước khi lưu' },
    });
    for (const body of [{ revision: -1, payload: 'x' }, { revision: 1.5, payload: 'x' }, { revision: '1', payload: 'x' }, { revision: 1, payload: 7 }, { revision: 1 }]) {
      expect(await server.call('PUT', '/v1/vault', body, token)).toMatchObject({ status: 400, body: { error: 'Gói đồng bộ không hợp lệ' } });
    }
    // Two limits apply here. A payload may have 30 × 1,048,576 = 31,457,280 characters, and one
    // more makes it an invalid package. The 33,554,432 characters further down are 32 × 1,048,576,
    // and with the JSON around them the request body itself is too large, which gives 413 instead.
    const limit = 30 * 1_048_576;
    expect((await server.call('PUT', '/v1/vault', { revision: 1, payload: 'v'.repeat(limit) }, token)).body.data).toMatchObject({ revision: 2 });
    expect((await server.call('PUT', '/v1/vault', { revision: 2, payload: 'v'.repeat(limit + 1) }, token)).body.error).toBe('Gói đồng bộ không hợp lệ');
    const huge = await server.call('PUT', '/v1/vault', { revision: 2, payload: 'v'.repeat(33_554_432) }, token);
    expect(huge).toMatchObject({ status: 413, body: { success: false, error: 'Gói đồng bộ quá lớn' } });
    // Without a session the large body is never read.
    expect((await server.call('PUT', '/v1/vault', { revision: 2, payload: 'v'.repeat(1_000_000) })).status).toBe(401);
  });

  it('keeps other bodies small and reports bodies that do not parse', async () => {
    // The same limit text appears at 70,000 characters, far below what the vault route takes, so
    // the body limit depends on the path.
    expect(await server.call('POST', '/v1/login', { email: ADMIN, password: 'p'.repeat(70_000) })).toMatchObject({ status: 413, body: { error: 'Gói đồng bộ quá lớn' } });
    const broken = await server.call('POST', '/v1/login', undefined, undefined, '{"email":');
    expect(broken.status).toBe(400);
    expect(broken.body.success).toBe(false);
    expect(broken.body.error).toBeTruthy();
  });

  it('gates paths under /v1 and /v1/admin', async () => {
    // Only the POST form of this path is open without a session. Other requests under `/v1` are
    // asked for a session before the route is looked up, so a path that does not exist also
    // answers 401 until the caller has signed in.
    expect(await server.call('GET', '/v1/login')).toMatchObject({ status: 401, body: { error: 'Phiên đăng nhập hết hạn' } });
    expect((await server.call('GET', '/v1/nothing')).status).toBe(401);
    const unknown = await server.call('GET', '/v1/nothing', undefined, bearer(admin));
    expect(unknown.status).toBe(404);
    // `call` fills in `success: false` for plain replies, so only the raw text can show that this
    // 404 is not the server's JSON error.
    expect(unknown.text).not.toContain('success');
    const user = bearer(String((await register('plain@example.com', 'Plain')).body.data!.token));
    // The session is valid but belongs to an ordinary user, hence 403 and not 401. The PUT and
    // POST carry no body and still get 403, so the role is checked before the contents.
    for (const [method, route] of [['GET', '/v1/admin/smtp'], ['PUT', '/v1/admin/smtp'], ['POST', '/v1/admin/smtp/test'], ['GET', '/v1/admin/overview']]) {
      expect(await server.call(method, route, undefined, user)).toMatchObject({ status: 403, body: { error: 'Chỉ tài khoản Admin được thực hiện' } });
    }
  });

  it('serves the administration routes', async () => {
    const status = await server.call('GET', '/v1/admin/smtp', undefined, bearer(admin));
    // `toEqual` rejects extra fields, so this also fails if the status ever includes the SMTP
    // password itself and not just `hasPassword`.
    expect(status.body.data).toEqual({ configured: true, host: '127.0.0.1', port: smtp.port, user: SMTP_USER, from: 'noreply@example.com', secure: false, hasPassword: true });
    expect((await server.call('POST', '/v1/admin/smtp/test', undefined, bearer(admin))).body).toEqual({ success: true, data: { sent: true } });
    expect(smtp.mails.at(-1)).toMatchObject({ to: [ADMIN] });
    // An empty password together with another host and port is refused, so the stored password is
    // not carried over to a different mail server.
    const refused = await server.call('PUT', '/v1/admin/smtp', { host: 'mail.example.com', port: 587, user: SMTP_USER, from: 'noreply@example.com', secure: false, password: '' }, bearer(admin));
    expect(refused).toMatchObject({ status: 400, body: { error: 'Nhập mật khẩu ứng dụng SMTP' } });
    const overview = (await server.call('GET', '/v1/admin/overview', undefined, bearer(admin))).body.data as { users: Record<string, unknown>[] };
    expect(overview.users.at(-1)).toEqual({ id: expect.any(String), email: ADMIN, name: 'Quen Admin', role: 'admin' });
    // The exact list of keys ensures that no password, salt or other column of the user table
    // slips into the overview.
    expect(Object.keys(overview.users[0]!)).toEqual(['id', 'email', 'name', 'role']);
  });

  it.each([
    ['GET', '/updates/%zz/a/b'],
    ['GET', '/updates/win32/user/Tindrel%E0%A4%A.exe'],
    ['GET', '/v1/me%zz'],
    ['POST', '/v1/login/%'],
    ['GET', '/%C0%AF'],
  ])('answers %s %s, whose percent-encoding does not decode, with 400 and a text of its own', async (method, pathname) => {
    // The session is valid, so a missing sign-in cannot be the cause of the refusal. Some of the
    // paths are not proper hex, such as `%zz`, while `%C0%AF` is proper hex that is not valid
    // UTF-8. Both kinds must end in the same reply.
    const reply = await server.call(method, pathname, undefined, bearer(admin));
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: { success: false, error: 'Đường dẫn yêu cầu không hợp lệ' } });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses texts with a lone surrogate wherever the server would hash or store them', async () => {
    const email = 'surrogates@example.com';
    await server.call('POST', '/v1/registration-code', { email });
    const code = lastCode(smtp, email);
    const fields = { email, password: 'a good password', name: 'Sur', code };
    // A lone surrogate has no UTF-8 form, and encoding replaces it with U+FFFD, so different
    // passwords could become the same bytes. JSON carries it as an escape, so it reaches the
    // server intact. Twelve repeats meet the minimum length, which leaves the surrogate as the
    // reason for refusal. These attempts must not use up the code, as the registration below still
    // needs it.
    for (const change of [{ password: '\ud800'.repeat(12) }, { name: '\ud800' }, { name: 'Sur \udc00' }]) {
      expect(await server.call('POST', '/v1/register', { ...fields, ...change }))
        .toMatchObject({ status: 400, body: { error: 'Tên hợp lệ, email và mật khẩu từ 12–200 ký tự là bắt buộc' } });
    }
    // One account, one password: the texts that hashing would turn into the same bytes do not sign in.
    const token = bearer(String((await server.call('POST', '/v1/register', { ...fields, password: '\ufffd'.repeat(12) })).body.data!.token));
    for (const password of ['\ud800'.repeat(12), '\udc00'.repeat(12)]) {
      expect(await server.call('POST', '/v1/login', { email, password })).toMatchObject({ status: 400, body: { error: 'Email hoặc mật khẩu không đúng' } });
    }
    expect((await server.call('POST', '/v1/login', { email, password: '\ufffd'.repeat(12) })).status).toBe(200);
    expect(await server.call('PUT', '/v1/vault', { revision: 0, payload: 'sealed \udc00' }, token)).toMatchObject({ status: 400, body: { error: 'Gói đồng bộ không hợp lệ' } });
    expect((await server.call('GET', '/v1/vault', undefined, token)).body.data).toEqual({ revision: 0, payload: null, updated: null });
    const mail = { host: '127.0.0.1', port: smtp.port, user: SMTP_USER, from: 'noreply@example.com', secure: false, password: SMTP_PASSWORD };
    expect(await server.call('PUT', '/v1/admin/smtp', { ...mail, user: 'user \ud800' }, bearer(admin))).toMatchObject({ status: 400, body: { error: 'Cấu hình SMTP không hợp lệ' } });
    expect(await server.call('PUT', '/v1/admin/smtp', { ...mail, password: 'pass \udfff' }, bearer(admin))).toMatchObject({ status: 400, body: { error: 'Nhập mật khẩu ứng dụng SMTP' } });
    // Both refused updates have to leave the saved settings untouched, because later mails of this
    // shared server depend on them.
    expect((await server.call('GET', '/v1/admin/smtp', undefined, bearer(admin))).body.data).toMatchObject({ user: SMTP_USER });
  });

  it('sends no software header and marks replies as not to be stored', async () => {
    const health = await server.call('GET', '/health');
    // The comparison is exact, so `appVersion` here has to change together with the value that the
    // server reports.
    expect(health.body).toEqual({ success: true, data: { service: 'Corvelle Accounts', version: 2, appVersion: '1.1.4', background: false } });
    expect(health.headers.get('x-powered-by')).toBeNull();
    expect(health.headers.get('cache-control')).toBe('no-store');
    expect(health.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('account server sessions and limits', () => {
  const running: Running[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so none carries over to the
    // next test. A test that stops a server itself has to take it off the list, or it would be
    // stopped twice.
    for (const server of running.splice(0)) await server.stop();
  });
  const track = async (options: CloudOptions = {}) => {
    const server = await start(options);
    running.push(server);
    return server;
  };

  it('refuses the 21st counted request per path in a minute, whatever its spelling', async () => {
    const server = await track();
    // This is the first counted request, and the 19 guesses below bring the path to 20. Each
    // spelling after that is number 21 or later and is refused even with the right password, which
    // shows that they share one count.
    const token = await adminToken(server);
    // One e-mail each, so that only the per-address limit is at work.
    for (let i = 0; i < 19; i++) expect((await server.call('POST', '/v1/login', { email: `guess-${i}@example.com`, password: 'wrong password!' })).status).toBe(401);
    for (const spelling of ['/v1/login', '/v1/login/', '/V1/LOGIN', '/v1//login']) {
      expect(await server.call('POST', spelling, { email: ADMIN, password: ADMIN_PASSWORD })).toMatchObject({ status: 429, body: { success: false, error: 'Thử lại sau một phút' } });
    }
    expect((await server.call('GET', '/v1/me', undefined, bearer(token))).status).toBe(200);
    expect((await server.call('POST', '/v1/registration-code', { email: 'x@example.com' })).status).not.toBe(429);
    // At exactly 60,000 ms the first requests still count, and one millisecond later they no
    // longer do. The refusals in between do not prolong the block, or the last sign-in would fail
    // too.
    await server.clock.advance(60_000);
    expect((await server.call('POST', '/v1/login', { email: ADMIN, password: ADMIN_PASSWORD })).status).toBe(429);
    await server.clock.advance(1);
    expect((await server.call('POST', '/v1/login', { email: ADMIN, password: ADMIN_PASSWORD })).status).toBe(200);
  });

  /** Sends a sign-in that must wait `ms` on the server's clock before it is checked, and answers its reply. */
  async function heldFor(server: Running, ms: number, send: () => Promise<{ status: number; error?: string }>) {
    // Timers that are already pending form the baseline, so one more means that this sign-in is
    // being held.
    const timers = server.clock.pending;
    const reply = send();
    // The request travels in real time, so its timer has to exist before the clock moves. If the
    // clock moved first, the wait would start afterwards and the reply would never come. Checking
    // at `ms - 1` and then adding 1 pins the wait to the exact millisecond.
    await vi.waitFor(() => expect(server.clock.pending).toBe(timers + 1));
    await server.clock.advance(ms - 1);
    expect(server.clock.pending).toBe(timers + 1);
    await server.clock.advance(1);
    return reply;
  }

  it('slows failed sign-ins of one e-mail from any address, alike for registered and unknown e-mails, and lets the right password in', async () => {
    const server = await track({ releaseFeed: null });
    let source = 10;
    // Every guess comes from a new address. The test sends 22 sign-ins, and from one address the
    // limit of 20 per minute could answer 429 before the slowing is seen.
    const guess = (email: string, password = 'wrong password!') => server.postFrom(`127.0.0.${source++}`, '/v1/login', { email, password });
    const wrong = { status: 401, error: 'Email hoặc mật khẩu không đúng' };
    for (const email of ['ghost@example.com', ADMIN]) {
      for (let i = 0; i < 5; i++) expect(await guess(email)).toEqual(wrong);
      // Five failures are answered at once. The sixth guess waits 1 s, then the wait doubles to 2,
      // 4 and 8 s and stays at 8 s. An unregistered e-mail follows the same steps, so the delay
      // does not tell the two apart.
      for (const wait of [1000, 2000, 4000, 8000, 8000]) expect(await heldFor(server, wait, () => guess(email))).toEqual(wrong);
    }
    // Even the right password has to sit out the current wait, but it is not refused.
    expect((await heldFor(server, 8000, () => guess(ADMIN, ADMIN_PASSWORD))).status).toBe(200);
    // A sign-in starts the count afresh.
    expect(await guess(ADMIN)).toEqual(wrong);
    expect(server.clock.pending).toBe(0);
  });

  it('takes guesses that arrive together from many addresses in turn, and refuses those whose turn is over 10 s away', async () => {
    const server = await track({ releaseFeed: null });
    // These five failures use up the guesses that are answered without delay, so each of the 40
    // that follow needs a turn.
    for (let i = 0; i < 5; i++) expect((await server.postFrom(`127.0.0.${10 + i}`, '/v1/login', { email: ADMIN, password: 'wrong password!' })).status).toBe(401);
    let answered = 0;
    const replies = Array.from({ length: 40 }, (_, i) => server.postFrom(`127.0.1.${i + 1}`, '/v1/login', { email: ADMIN, password: 'wrong password!' })
      .finally(() => { answered += 1; }));
    // Turns one second apart, from 1 s to 10 s; the clock moves only once every guess has arrived,
    // so that none comes in after the turns have passed.
    await vi.waitFor(() => {
      // The 40 guesses split into 10 held and 30 refused at once, as an eleventh turn would come
      // at 11 s, beyond the 10 s allowed. `answered` is counted in `finally`, so the refusals can
      // be seen while the held ones are still open.
      expect(server.clock.pending).toBe(10);
      expect(answered).toBe(30);
    }, { timeout: 15_000 });
    await server.clock.advance(10_000);
    const answers = await Promise.all(replies);
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(10);
    expect(answers.filter((answer) => answer.status === 429 && answer.error === 'Thử lại sau một phút')).toHaveLength(30);
  });

  it('ends sessions 30 days after issue, at the exact millisecond', async () => {
    const server = await track();
    const token = await adminToken(server);
    // 30 days are 2,592,000,000 ms. The request in the last valid millisecond must not extend the
    // session, since it has ended one millisecond later.
    await server.clock.advance(30 * 86_400_000 - 1);
    expect((await server.call('GET', '/v1/me', undefined, bearer(token))).status).toBe(200);
    await server.clock.advance(1);
    expect((await server.call('GET', '/v1/me', undefined, bearer(token))).status).toBe(401);
  });

  it('reports background only when the option is exactly true', async () => {
    // The text 'yes' gets past the type only through the cast below. It would count as true in a
    // plain condition, so this fails if the strict comparison is loosened.
    for (const [background, expected] of [[true, true], ['yes', false], [undefined, false]] as const) {
      const server = await track({ background: background as boolean | undefined });
      expect((await server.call('GET', '/health')).body.data!.background).toBe(expected);
      await server.stop();
      running.splice(running.indexOf(server), 1);
    }
  });

  it('keeps a bootstrap administrator as it is on later starts', async () => {
    const dir = folder();
    const first = await track({ dataDir: dir });
    await first.stop();
    running.splice(0);
    // The second start uses the same folder with another bootstrap password. The account already
    // exists, so its first password keeps working and the new one is ignored.
    const second = await track({ dataDir: dir, adminPassword: 'another password 2' });
    expect((await second.call('POST', '/v1/login', { email: ADMIN, password: 'another password 2' })).status).toBe(401);
    expect((await second.call('POST', '/v1/login', { email: ADMIN, password: ADMIN_PASSWORD })).status).toBe(200);
  });

  it('refuses to start with a bootstrap password outside 12–200 characters', async () => {
    await expect(createCloud({ dataDir: folder(), adminEmail: ADMIN, adminPassword: 'short', log: () => {} }))
      .rejects.toThrow('Admin password must contain 12–200 characters');
  });

  it('adds the verified flag to an older database and marks its administrators verified', async () => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    const old = new Database(':memory:');
    // This table has no `email_verified` column, so the server has to add it when it opens the
    // file. The database is built in memory and written out as bytes, so no second connection
    // holds the file.
    old.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT UNIQUE, name TEXT, password TEXT, salt TEXT, vault_salt TEXT, role TEXT DEFAULT 'user', created INTEGER);
      INSERT INTO users VALUES ('a', 'old-admin@example.com', 'Old', '', '', '', 'admin', 1), ('u', 'old-user@example.com', 'User', '', '', '', 'user', 2);`);
    fs.writeFileSync(path.join(dir, 'accounts.sqlite'), old.serialize());
    old.close();
    const server = await track({ dataDir: dir });
    // Opening the bytes gives a separate copy in memory, which shows what is on disk rather than
    // what the server holds. The bootstrap administrator appears as a third row beside the older
    // accounts.
    const users = new Database(fs.readFileSync(path.join(dir, 'accounts.sqlite')))
      .prepare('SELECT email, email_verified FROM users ORDER BY email').all();
    expect(users).toEqual([
      { email: 'old-admin@example.com', email_verified: 1 },
      { email: 'old-user@example.com', email_verified: 0 },
      { email: ADMIN, email_verified: 1 },
    ]);
    void server;
  });

  it('puts memory back to the written file when a write fails, so a retry succeeds, logging the failure on one line', async () => {
    const lines: string[] = [];
    const server = await track({ log: (line) => lines.push(line) });
    const token = bearer(await adminToken(server));
    expect((await server.call('PUT', '/v1/vault', { revision: 0, payload: 'first' }, token)).status).toBe(200);
    const blocker = path.join(server.dir, 'accounts.sqlite.tmp');
    // A folder at the path of the temporary file makes the save fail, because a file cannot be
    // written over a folder. Removing it later lets the same request succeed.
    fs.mkdirSync(blocker);
    const failed = await server.call('PUT', '/v1/vault', { revision: 1, payload: 'second' }, token);
    expect(failed).toMatchObject({ status: 500, body: { success: false, error: 'Yêu cầu thất bại' } });
    const logged = lines.filter((line) => line.includes('PUT /v1/vault failed:'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toMatch(/[\r\n]/);
    // The stack trace is folded into the line with " | " in place of line breaks, so one failure
    // stays one log entry.
    expect(logged[0]).toMatch(/ \| at /);
    expect((await server.call('GET', '/v1/vault', undefined, token)).body.data).toMatchObject({ revision: 1, payload: 'first' });
    fs.rmdirSync(blocker);
    // The retry still names revision 1. Had memory kept the unsaved write, the server would be at
    // 2 and would answer with a conflict.
    expect((await server.call('PUT', '/v1/vault', { revision: 1, payload: 'second' }, token)).body.data).toMatchObject({ revision: 2 });
  });

  it('serves the release feed by default, from an owner-only folder', async () => {
    const server = await track({});
    // The mask drops the file type bits, leaving the permissions alone to compare.
    expect(fs.statSync(path.join(server.dir, 'updates')).mode & 0o777).toBe(0o700);
    const abort = new AbortController();
    const res = await fetch(server.base + '/updates/events', { signal: abort.signal });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('event: release\ndata: ready\n\n');
    // The stream does not end by itself, so the client has to break it off after reading the first
    // event.
    abort.abort();
    server.cloud.stopUpdates();
  });

  it('serves event streams ahead of its routes with every reply header, at most 2,000 at once', async () => {
    const server = await track({});
    const sockets: net.Socket[] = [];
    const open = (): Promise<{ socket: net.Socket; text: string }> => new Promise((resolve, reject) => {
      const socket = net.connect(Number(new URL(server.base).port), '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('error', reject);
      socket.on('data', (chunk: string) => {
        text += chunk;
        // A 200 counts as open only once its first event has arrived. Any other status resolves at
        // the end of its headers, because no event will follow and the promise would otherwise
        // stay open.
        if (text.includes('\r\n\r\n') && (!text.startsWith('HTTP/1.1 200') || text.includes('data: ready\n\n'))) resolve({ socket, text });
      });
      socket.write('GET /updates/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
    try {
      // Ten rounds of 200 reach the limit of 2,000 without opening every connection at the same
      // moment. The sockets are kept, as each must stay open to hold its place.
      for (let batch = 0; batch < 2000; batch += 200) {
        for (const opened of await Promise.all(Array.from({ length: 200 }, open))) {
          expect(opened.text.startsWith('HTTP/1.1 200')).toBe(true);
          sockets.push(opened.socket);
        }
      }
      const first = sockets.length === 2000 ? (await open()) : null;
      sockets.push(first!.socket);
      expect(first!.text.startsWith('HTTP/1.1 503')).toBe(true);
      const closing = sockets.shift()!;
      await new Promise<void>((resolve) => {
        closing.once('close', () => resolve());
        closing.destroy();
      });
      // The server learns of the closed socket a little later, so the first attempts may still get
      // 503. Each attempt is stored before its check, so that refused ones are destroyed at the
      // end as well.
      const accepted = await vi.waitFor(async () => {
        const attempt = await open();
        sockets.push(attempt.socket);
        expect(attempt.text.startsWith('HTTP/1.1 200')).toBe(true);
        return attempt;
      });
      const head = accepted.text.split('\r\n\r\n')[0].toLowerCase().split('\r\n');
      expect(head).toEqual(expect.arrayContaining([
        'content-type: text/event-stream', 'cache-control: no-cache', 'x-accel-buffering: no', 'x-content-type-options: nosniff',
      ]));
      expect(head.some((line) => line.startsWith('x-powered-by'))).toBe(false);
      expect(accepted.text.split('\r\n\r\n')[1]).toContain('event: release\ndata: ready\n\n');
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);

  it('mounts the release feed on its handler and stops it on close', async () => {
    const calls: string[] = [];
    const server = await track({
      // A function given as `releaseFeed` takes the place of the built-in feed. It registers its
      // own routes on the handler and returns the function that `stopUpdates` has to call.
      releaseFeed: (handler, dataDir) => {
        handler.get('/updates/events', (_req, res) => {
          res.type('text/plain').send(`feed of ${path.basename(dataDir)}`);
        });
        return () => calls.push('stopped');
      },
    });
    expect((await server.call('GET', '/updates/events')).text).toBe(`feed of ${path.basename(server.dir)}`);
    server.cloud.stopUpdates();
    expect(calls).toEqual(['stopped']);
  });
});

describe('account server program', () => {
  const appRoot = path.resolve(import.meta.dirname, '..', '..');
  const run = (env: Record<string, string>) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(appRoot, 'src/cloud/main.ts')], {
      cwd: appRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    // The exit listener is attached at once, so a program that fails early is not missed. The code
    // is null when a signal ends the process. `out` and `err` are functions because the text keeps
    // growing after `run` returns.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, exited, out: () => out, err: () => err };
  };

  it('serves plain HTTP on PORT and HOST with the environment\'s administrator', async () => {
    const port = await freePort();
    const program = run({ TINDREL_CLOUD_DATA: folder(), TINDREL_ADMIN_EMAIL: ADMIN, TINDREL_ADMIN_PASSWORD: ADMIN_PASSWORD, PORT: String(port), HOST: '127.0.0.1' });
    try {
      // The port accepts no requests until the program has started, so the ready line is awaited
      // before the sign-in.
      await vi.waitFor(() => expect(program.out()).toContain('Corvelle account service ready'), { timeout: 15_000 });
      const login = await fetch(`http://127.0.0.1:${port}/v1/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: ADMIN, password: ADMIN_PASSWORD }),
      });
      expect(login.status).toBe(200);
    } finally {
      program.child.kill('SIGTERM');
      // Exit code 0 means that the program handles SIGTERM and shuts down itself, as the signal's
      // default action would give null. The kill stands in `finally` so that a failed check leaves
      // no child process running.
      expect(await program.exited).toBe(0);
    }
  });

  it('prints the start-up failure and exits with 1', async () => {
    const program = run({ TINDREL_CLOUD_DATA: folder(), TINDREL_ADMIN_EMAIL: ADMIN, TINDREL_ADMIN_PASSWORD: 'short', PORT: String(await freePort()) });
    expect(await program.exited).toBe(1);
    expect(program.err()).toContain('Admin password must contain 12–200 characters');
  });
});
