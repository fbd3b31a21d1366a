/*
 * Runs the registration code service against a local SMTP server, a database file and a fake
 * clock. A request mails a code and keeps a row per address with its hash, attempts, sends and
 * times; a verify judges an entry by that row, so the tests look at both the mail and the row. The
 * folder, database, clock, service and mail settings are rebuilt before each test, while the SMTP
 * server and the sealing key are shared by all of them. The nested groups cover the sealed mail
 * password and the secret file that has to survive a restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudDatabase } from '../../src/cloud/cloudDatabase.js';
import { registration, SECRET_FILE, type CodeRow, type RegistrationService } from '../../src/cloud/registrationCodes.js';
import { codec } from '../../src/cloud/settingsCodec.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { lastCode, SMTP_PASSWORD, SMTP_USER, startSmtp, testCa, type RealSmtp } from './smtpServers.js';

describe('registration codes', () => {
  let smtp: RealSmtp;
  let dir: string;
  let db: CloudDatabase;
  let clock: FakeClock;
  let service: RegistrationService;
  // Shared by the whole suite, so a second `make()` can open what the first one sealed. Tests that
  // need a lost key pass or use another one.
  const key = crypto.randomBytes(32);

  // Builds a service on the current folder and clock, so it must run after both are set. Building
  // it also creates or reads the secret file, which is why calling it again on the same folder
  // acts as a restart.
  const make = (codecKey = key): RegistrationService => registration({
    dir,
    run: (sql, params) => db.run(sql, params),
    one: (sql, params) => db.one(sql, params),
    persist: () => db.persist(),
    options: { ...codec(codecKey), clock, smtp: { ca: testCa().ca.cert }, log: () => {} },
  });
  // A function rather than a constant, because the port is known only once `beforeAll` has started
  // the server.
  const mailSettings = () => ({ host: '127.0.0.1', port: smtp.port, user: SMTP_USER, from: 'noreply@example.com', secure: true, password: SMTP_PASSWORD });
  const row = (email: string) => db.one<CodeRow>('SELECT * FROM registration_codes WHERE email = ?', [email]);

  beforeAll(async () => {
    smtp = await startSmtp({ secure: true });
  });
  afterAll(() => smtp.close());

  let temp: TempFolder;
  // The database goes first, since its file lies in the folder being removed.
  afterEach(() => {
    db.discard();
    temp.remove();
  });

  beforeEach(async () => {
    // The server outlives each test, so a refusal switched on by an earlier one has to be cleared
    // before mail is sent again.
    smtp.refusing = false;
    temp = makeTempFolder();
    dir = temp.path;
    db = CloudDatabase.open(path.join(dir, 'accounts.sqlite'));
    // Just the columns these tests need: `users` for the registered-address check and `settings`
    // for the saved mail settings. The tables must exist before `save` below writes to them.
    db.exec('CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT UNIQUE); CREATE TABLE settings (id TEXT PRIMARY KEY, value TEXT);');
    clock = new FakeClock();
    service = make();
    service.save(mailSettings());
  });

  it('mails a six-digit code and paces the next one by 60 s, counting seconds up', async () => {
    const reply = await service.request('ana@example.com');
    expect(reply).toEqual({ sent: true, retryAfter: 60, expiresIn: 600 });
    expect(lastCode(smtp, 'ana@example.com')).toMatch(/^\d{6}$/);
    // After 29.8 s there are 30.2 s left of the 60, and the message rounds them up to 31.
    await clock.advance(29_800);
    await expect(service.request('ana@example.com')).rejects.toThrow('Chờ 31 giây trước khi lấy mã lại');
    // Brings the total to 59.001 s; the remaining 0.999 s shows as 1, so the message does not say
    // 0 while a request is still refused.
    await clock.advance(59_001 - 29_800);
    await expect(service.request('ana@example.com')).rejects.toThrow('Chờ 1 giây trước khi lấy mã lại');
    // Exactly 60 s have now passed since the first send, and the limit itself is already allowed.
    await clock.advance(999);
    const first = row('ana@example.com')!;
    await service.request('ana@example.com');
    const second = row('ana@example.com')!;
    expect(second.hash).not.toBe(first.hash);
    // A resend replaces the code and clears the attempts, but stays in the same hourly window and
    // adds to its count.
    expect(second).toMatchObject({ attempts: 0, sends: 2, window_start: first.window_start, sent_at: clock.now() });
  });

  it('refuses the sixth send within the hour and opens a new window after it', async () => {
    const start = clock.now();
    // Sends at 0, 1, 2, 3 and 4 minutes use up the allowance. The clock ends at 5 minutes, so the
    // 60 s pacing is over and the refusal below comes from the hourly limit alone.
    for (let i = 0; i < 5; i++) {
      await service.request('bo@example.com');
      await clock.advance(60_000);
    }
    await expect(service.request('bo@example.com')).rejects.toThrow('Email đã lấy mã 5 lần trong giờ này; hãy thử lại sau');
    // Lands exactly one hour after the window opened, the first moment at which a new window may
    // start with its count at 1.
    await clock.advance(start + 3_600_000 - clock.now());
    await service.request('bo@example.com');
    expect(row('bo@example.com')).toMatchObject({ window_start: clock.now(), sends: 1 });
  });

  it('leaves the row as it was when the send fails', async () => {
    smtp.refusing = true;
    await expect(service.request('cy@example.com')).rejects.toThrow('Máy chủ SMTP từ chối yêu cầu (mã 550)');
    expect(row('cy@example.com')).toBeUndefined();
    smtp.refusing = false;
    await service.request('cy@example.com'); // a first request that failed may be repeated at once
    const before = row('cy@example.com');
    const code = lastCode(smtp, 'cy@example.com');
    await clock.advance(60_000);
    smtp.refusing = true;
    await expect(service.request('cy@example.com')).rejects.toThrow('(mã 550)');
    // The failed resend changes neither the hash nor the counters, so the code mailed earlier
    // still verifies, 60 s into its 600 s.
    expect(row('cy@example.com')).toEqual(before);
    expect(() => service.verify('cy@example.com', code)).not.toThrow();
  });

  it('refuses a second send to an address while one is running', async () => {
    // Left without an await so that the second request arrives while this one is still sending.
    const first = service.request('dee@example.com');
    await expect(service.request('dee@example.com')).rejects.toThrow('Đang gửi mã tới email này');
    // Lets the send finish before `afterEach` drops the database under it.
    await first;
  });

  it.each([
    ['an invalid address', 'not-an-address', 'Nhập địa chỉ email hợp lệ'],
    ['a registered address', 'taken@example.com', 'Email đã được đăng ký; hãy đăng nhập'],
  ])('refuses %s', async (_name, email, message) => {
    db.run("INSERT INTO users (id, email) VALUES ('u1', 'taken@example.com')");
    await expect(service.request(email)).rejects.toThrow(message);
  });

  it('locks the code after five wrong entries; malformed codes count as wrong', async () => {
    await service.request('eve@example.com');
    const code = lastCode(smtp, 'eve@example.com');
    // Picks a value that differs from the mailed code even if that happens to be all zeros.
    const wrong = code === '000000' ? '000001' : '000000';
    // Five entries reach the limit. The right digits given as a number and a five-digit prefix are
    // refused and counted like a wrong code.
    for (const attempt of [wrong, Number(code), code.slice(0, 5), wrong, wrong]) {
      expect(() => service.verify('eve@example.com', attempt)).toThrow('Mã xác minh không đúng');
    }
    expect(row('eve@example.com')!.attempts).toBe(5);
    // Even the right code is refused now; only a new send, which sets the attempts back to 0,
    // opens the address again.
    expect(() => service.verify('eve@example.com', code)).toThrow('Mã đã hết hạn hoặc quá số lần nhập; hãy lấy mã mới');
    await clock.advance(60_000);
    await service.request('eve@example.com');
    expect(row('eve@example.com')!.attempts).toBe(0);
    expect(() => service.verify('eve@example.com', lastCode(smtp, 'eve@example.com'))).not.toThrow();
  });

  it('accepts a right code until its expiry, and consumes it', async () => {
    await service.request('fay@example.com');
    const code = lastCode(smtp, 'fay@example.com');
    // One millisecond before the 600 s lifetime ends, when the code must still be accepted.
    await clock.advance(600_000 - 1);
    const wrong = code === '999999' ? '000000' : '999999';
    expect(() => service.verify('fay@example.com', wrong, true)).toThrow('Mã xác minh không đúng');
    expect(row('fay@example.com')!.attempts).toBe(0); // consuming mode does not count
    // Without the third argument a right code leaves the row in place, so the failure 1 ms later
    // is due to expiry and not to the code having been used.
    service.verify('fay@example.com', code);
    await clock.advance(1);
    expect(() => service.verify('fay@example.com', code)).toThrow('Mã đã hết hạn');
    await clock.advance(60_000);
    await service.request('fay@example.com');
    // With `true` a right code also deletes its row, so it cannot be used again.
    service.verify('fay@example.com', lastCode(smtp, 'fay@example.com'), true);
    expect(row('fay@example.com')).toBeUndefined();
  });

  it('drops rows a day past their expiry when sending to any address', async () => {
    await service.request('old@example.com');
    // The 600 s lifetime, then a full day and 1 ms more, which puts the row just past the point
    // where it is kept.
    await clock.advance(600_000 + 86_400_001);
    await service.request('new@example.com');
    expect(row('old@example.com')).toBeUndefined();
  });

  describe('mail settings', () => {
    it('stores the password sealed and never returns it', () => {
      const stored = db.one<{ value: string }>("SELECT value FROM settings WHERE id = 'smtp'")!.value;
      expect(stored).not.toContain(SMTP_PASSWORD);
      // The order counts here, as the array comparison checks position as well as names.
      expect(Object.keys(JSON.parse(stored))).toEqual(['host', 'port', 'user', 'from', 'secure', 'password']);
      expect(service.status()).toEqual({ configured: true, host: '127.0.0.1', port: smtp.port, user: SMTP_USER, from: 'noreply@example.com', secure: true, hasPassword: true });
    });

    it('keeps the stored password for an unchanged server and user only', async () => {
      // A blank password means keep the stored one. That holds while host, port and user stay the
      // same; a new sender address does not affect it.
      service.save({ ...mailSettings(), password: '', from: 'other@example.com' });
      await service.test('admin@example.com');
      expect(smtp.mails.at(-1)!.from).toBe('other@example.com');
      expect(() => service.save({ ...mailSettings(), password: '', user: 'someone-else' })).toThrow('Nhập mật khẩu ứng dụng SMTP');
      expect(() => service.save({ ...mailSettings(), password: '', port: smtp.port + 1 })).toThrow('Nhập mật khẩu ứng dụng SMTP');
    });

    it('sends the test mail only with settings and to a valid address', async () => {
      // Settings are present at this point, so the refusal is about the address, whose domain has
      // no dot.
      await expect(service.test('admin@localhost')).rejects.toThrow('Email hoặc mã xác minh không hợp lệ');
      db.run("DELETE FROM settings WHERE id = 'smtp'");
      await expect(service.test('admin@example.com')).rejects.toThrow('Hãy lưu cấu hình SMTP trước');
      await expect(service.request('gus@example.com')).rejects.toThrow('Máy chủ chưa cấu hình email gửi mã. Liên hệ hỗ trợ Corvelle');
      expect(service.status()).toMatchObject({ configured: false, port: 465, user: '', from: '', secure: true, hasPassword: false });
    });

    it('fails with the codec error for a password sealed under a lost settings key, yet lets the admin save anew', async () => {
      // Writes a row whose password was sealed under a key the service does not have, bypassing
      // `save`.
      const other = codec(crypto.randomBytes(32));
      const value = JSON.stringify({ ...mailSettings(), password: other.seal(SMTP_PASSWORD) });
      db.run("UPDATE settings SET value = ? WHERE id = 'smtp'", [value]);
      // Takes the expected message from the codec itself instead of fixing its wording here. If
      // the seal opened after all, the throw at the end would fail the test.
      const codecError = (() => {
        try {
          codec(key).open(other.seal(SMTP_PASSWORD));
        } catch (error) {
          return (error as Error).message;
        }
        throw new Error('a seal under another key opened');
      })();
      expect(() => service.status()).toThrow(codecError);
      await expect(service.request('hal@example.com')).rejects.toThrow(codecError);
      await expect(service.test('admin@example.com')).rejects.toThrow(codecError);
      // The stored password cannot be opened and so cannot be kept; a blank one asks for a new
      // password instead of passing on the codec error.
      expect(() => service.save({ ...mailSettings(), password: '' })).toThrow('Nhập mật khẩu ứng dụng SMTP');
      expect(service.save(mailSettings()).configured).toBe(true);
    });
  });

  describe('registration secret', () => {
    it('is created sealed, and the same secret is read again', async () => {
      const content = fs.readFileSync(path.join(dir, SECRET_FILE), 'utf8');
      expect(content).toMatch(/^sealed:/);
      // The mask keeps the permission bits only: read and write for the owner, nothing for others.
      expect(fs.statSync(path.join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
      await service.request('ivy@example.com');
      // A second service on the same folder accepts a code mailed by the first, so it must have
      // read the stored secret rather than made a new one.
      const again = make();
      expect(() => again.verify('ivy@example.com', lastCode(smtp, 'ivy@example.com'))).not.toThrow();
    });

    it('is sealed on first read when found in the clear', async () => {
      const file = path.join(dir, SECRET_FILE);
      const secret = crypto.randomBytes(32).toString('base64');
      fs.writeFileSync(file, `plain:${secret}`);
      // Building the service is enough to rewrite the file; the checks below run before any
      // request is made.
      const fromPlain = make();
      expect(fs.readFileSync(file, 'utf8')).toMatch(/^sealed:/);
      expect(fs.readFileSync(file, 'utf8')).not.toContain(secret);
      // Skips the seven characters of `sealed:` to reach the sealed text, which must open to the
      // very secret that was in the clear.
      expect(codec(key).open(fs.readFileSync(file, 'utf8').slice(7))).toBe(secret);
      await fromPlain.request('jo@example.com');
      expect(() => make().verify('jo@example.com', lastCode(smtp, 'jo@example.com'))).not.toThrow();
    });

    it.each([
      ['empty', 'plain:', 'Không đọc được khóa xác minh email trên máy chủ'],
      ['of unknown form', 'something', 'Không đọc được khóa xác minh email trên máy chủ'],
    ])('stops start-up when %s', (_name, content, message) => {
      // Replaces the valid file that `beforeEach` had the first service create.
      fs.writeFileSync(path.join(dir, SECRET_FILE), content);
      expect(() => make()).toThrow(message);
    });

    it('stops start-up when sealed under another key', () => {
      // The file was already sealed under `key` in `beforeEach`, so a random key cannot open it,
      // and the error is thrown instead of a fresh secret being written.
      expect(() => make(crypto.randomBytes(32))).toThrow(/authenticate/);
    });
  });
});
