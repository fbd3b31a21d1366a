/*
 * Checks the address test, the settings check, the reply reader and the message builders through
 * their return values and error messages, with no network involved. A PassThrough stream takes the
 * socket's place: what a test writes to it comes back as the data the reader parses. Stream data
 * is delivered asynchronously, so several reader tests wait one setImmediate turn before looking
 * at the result. Expected errors are given by their literal Vietnamese wording, so rewording those
 * messages breaks these tests.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { dataBlock, emailOk, messageLines, reader, settings } from './SmtpClient.js';

describe('emailOk', () => {
  it.each([
    ['ana@example.com', true],
    ["o'brien+tag/x=y?{z}|~`^@mail-1.example.co", true],
    ['a@b.cd', true],
    ['a@1.io', true],
    [`${'a'.repeat(242)}@example.com`, true], // 254 characters
    [`${'a'.repeat(243)}@example.com`, false], // 255 characters
    ['ana..b@example.com', false],
    ['ana@example..com', false],
    ['ana@-example.com', false],
    ['ana@example-.com', false],
    ['ana@example.c', false],
    ['ana@example.c0m', false],
    ['ana@localhost', false],
    ['an a@example.com', false],
    ['ana@exa_mple.com', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%s -> %s', (value, expected) => {
    expect(emailOk(value)).toBe(expected);
  });
});

describe('SMTP settings check', () => {
  const base = { host: ' smtp.example.com ', port: 465, user: ' mailer ', from: ' noreply@example.com ', secure: true, password: 'app-pass' };
  // Matches `base` after trimming, apart from the password, so the two count as the same server
  // and user.
  const stored = { host: 'smtp.example.com', port: 465, user: 'mailer', from: 'noreply@example.com', secure: true, password: 'old-pass' };

  it('trims fields, keeps key order and takes a text port as a number', () => {
    const result = settings({ ...base, port: '587' });
    expect(result).toEqual({ host: 'smtp.example.com', port: 587, user: 'mailer', from: 'noreply@example.com', secure: true, password: 'app-pass' });
    // toEqual ignores key order, so the order needs its own assertion.
    expect(Object.keys(result)).toEqual(['host', 'port', 'user', 'from', 'secure', 'password']);
  });

  // Each row spoils one field of an otherwise valid input, so that field alone causes the refusal.
  // Trimming turns the blank user into an empty one, while a line break inside the name survives
  // it.
  it.each([
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['port 1.5', { port: 1.5 }],
    ['empty port', { port: '' }],
    ['host with a space', { host: 'smtp example.com' }],
    ['host of 254 characters', { host: 'a'.repeat(254) }],
    ['empty user', { user: '  ' }],
    ['user with a line feed', { user: 'mailer\r\nRCPT TO:<x@example.com>' }],
    ['user with NUL', { user: 'mai\0ler' }],
    ['user of 501 characters', { user: 'u'.repeat(501) }],
    ['bad sender', { from: 'noreply' }],
    ['secure as text', { secure: 'true' }],
  ])('refuses %s', (_name, change) => {
    expect(() => settings({ ...base, ...change })).toThrow('Cấu hình SMTP không hợp lệ');
  });

  it.each([
    ['a line feed', 'pass\nword'],
    ['4,097 characters', 'p'.repeat(4097)],
    ['a number', 1234],
  ])('refuses a password with %s', (_name, password) => {
    expect(() => settings({ ...base, password })).toThrow('Nhập mật khẩu ứng dụng SMTP');
  });

  it('keeps the stored password only while host, port, security mode and user stay the same', () => {
    expect(settings({ ...base, password: '' }, stored).password).toBe('old-pass');
    // The sender address is not part of the comparison, so it may change without the password
    // being typed again.
    expect(settings({ ...base, password: undefined, from: 'other@example.com' }, stored).password).toBe('old-pass');
    for (const change of [{ user: 'other' }, { host: 'evil.example.com' }, { port: 587 }, { secure: false }]) {
      expect(() => settings({ ...base, ...change, password: '' }, stored)).toThrow('Nhập mật khẩu ứng dụng SMTP');
    }
    // With no previous settings there is nothing to fall back on, and the empty password is
    // refused.
    expect(() => settings({ ...base, password: '' })).toThrow('Nhập mật khẩu ứng dụng SMTP');
    // A newly typed password wins over the stored one and, unlike the other text fields, keeps its
    // outer spaces.
    expect(settings({ ...base, password: '  spaced  ' }, stored).password).toBe('  spaced  ');
  });
});

describe('SMTP reply reader', () => {
  it('joins a multi-line reply that arrives in several packets', async () => {
    const socket = new PassThrough();
    const replies = reader(socket);
    const pending = replies.next();
    // The packet ends in the middle of a line; "250-AUTH LO" stays buffered until the next packet
    // completes it.
    socket.write('250-mail.example.com\r\n250-AUTH LO');
    socket.write('GIN PLAIN\r\n250 ');
    socket.write('SIZE 1000\r\n');
    expect(await pending).toEqual({ code: 250, text: '250-mail.example.com\n250-AUTH LOGIN PLAIN\n250 SIZE 1000' });
  });

  it('accepts bare final code lines and queues replies that nobody waits for', async () => {
    const socket = new PassThrough();
    const replies = reader(socket);
    // Lines may end in a bare line feed. "220-a" continues the reply and the bare "220" closes it,
    // so this makes two replies.
    socket.write('250\r\n220-a\n220\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(await replies.next()).toEqual({ code: 250, text: '250' });
    expect(await replies.next()).toEqual({ code: 220, text: '220-a\n220' });
  });

  // The 16,384 character limit applies both to unsplit data and to the lines gathered for one
  // reply. Continuation lines of 1,004 characters reach 16,064 after sixteen, and the seventeenth
  // goes over.
  it.each([
    ['a malformed line', ['hello there\r\n'], 'Phản hồi SMTP không hợp lệ'],
    ['a reply over the limit in one packet', [`250 ${'x'.repeat(16_400)}`], 'Phản hồi SMTP vượt giới hạn'],
    ['reply lines over the limit together', Array.from({ length: 20 }, () => `250-${'x'.repeat(1000)}\r\n`), 'Phản hồi SMTP vượt giới hạn'],
    ['more than 20 queued replies', [Array.from({ length: 21 }, () => '250 ok\r\n').join('')], 'Quá nhiều phản hồi SMTP'],
  ])('destroys the socket on %s', async (_name, packets, message) => {
    const socket = new PassThrough();
    socket.on('error', () => {});
    const replies = reader(socket);
    for (const packet of packets) socket.write(packet);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.destroyed).toBe(true);
    // Replies queued before the failure are still handed out first, so the loop drains them until
    // the stored error appears.
    await expect((async () => {
      for (;;) await replies.next();
    })()).rejects.toThrow(message);
  });

  it('reports a closed connection, and refuses overlapping waits', async () => {
    const socket = new PassThrough();
    const replies = reader(socket);
    const first = replies.next();
    // Only one wait may be open; the second is rejected while the first stays pending.
    await expect(replies.next()).rejects.toThrow('SMTP operation overlap');
    socket.destroy();
    await expect(first).rejects.toThrow('Máy chủ SMTP đã đóng kết nối');
    // The failure is remembered, so later calls reject at once.
    await expect(replies.next()).rejects.toThrow('Máy chủ SMTP đã đóng kết nối');
  });

  it('stops reading after detach', async () => {
    const socket = new PassThrough();
    const replies = reader(socket);
    replies.detach();
    socket.write('250 ok\r\n');
    // Keeps the stream flowing, so the reply is really consumed while the detached reader sees
    // none of it.
    socket.on('data', () => {});
    await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    void replies.next().then(() => (settled = true), () => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
  });
});

describe('message', () => {
  it('dot-stuffs lines that begin with a dot and ends with the lone dot', () => {
    // The closing empty string yields the blank line before the dot. The block ends without a line
    // break because the sending step appends one to whatever it writes.
    expect(dataBlock(['Subject: x', '.hidden', '..two', 'a.b', ''])).toBe('Subject: x\r\n..hidden\r\n...two\r\na.b\r\n\r\n.');
  });

  it('carries the code, the date and a message id in the sender domain', () => {
    const lines = messageLines('noreply@mail.example.com', 'ana@example.com', '012345', false, Date.UTC(2027, 0, 4, 5, 6, 7));
    // Eight headers, the blank separator at index 8, then six body lines.
    expect(lines).toHaveLength(15);
    expect(lines[2]).toBe('Subject: Corvelle - Ma xac minh dang ky');
    expect(lines[3]).toBe('Date: Mon, 04 Jan 2027 05:06:07 GMT');
    expect(lines[4]).toMatch(/^Message-ID: <[0-9a-f]{32}@mail\.example\.com>$/);
    expect(lines[9]).toBe('Ma xac minh dang ky Corvelle cua ban: 012345');
    const test = messageLines('noreply@mail.example.com', 'ana@example.com', '000000', true, 0);
    expect(test[2]).toBe('Subject: Corvelle - Kiem tra email may chu');
    // A test mail leaves out the code even when one is passed in.
    expect(test[9]).not.toContain('000000');
    expect(test[11]).toBe('Ma co hieu luc trong 10 phut. Khong chia se ma nay cho nguoi khac.');
  });
});
