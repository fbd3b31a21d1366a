import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendCode, type SmtpSettings } from '../../src/cloud/SmtpClient.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTestCa, type CertificatePair } from '../helpers/tls.js';
import { portOf } from '../helpers/ports.js';
import { politeAnswers, SMTP_PASSWORD, SMTP_USER, startScripted, startSmtp, testCa, type RealSmtp } from './smtpServers.js';

const config = (port: number, secure: boolean, extra: Partial<SmtpSettings> = {}): SmtpSettings => ({
  host: '127.0.0.1', port, user: SMTP_USER, from: 'noreply@example.com', secure, password: SMTP_PASSWORD, ...extra,
});

describe('SMTP client against smtp-server', () => {
  let implicit: RealSmtp;
  let starttls: RealSmtp;
  let ca: string;
  let stranger: CertificatePair | undefined;

  beforeAll(async () => {
    ca = testCa().ca.cert;
    implicit = await startSmtp({ secure: true });
    starttls = await startSmtp({ secure: false });
  });
  afterAll(async () => {
    await implicit.close();
    await starttls.close();
  });

  it('delivers a code over implicit TLS, choosing PLAIN over LOGIN', async () => {
    await sendCode(config(implicit.port, true), 'ana@example.com', '012345', {}, { ca });
    expect(implicit.auths.at(-1)).toEqual({ method: 'PLAIN', user: SMTP_USER });
    const mail = implicit.mails.at(-1)!;
    expect(mail.from).toBe('noreply@example.com');
    expect(mail.to).toEqual(['ana@example.com']);
    expect(mail.data).toContain('\r\nSubject: Corvelle - Ma xac minh dang ky\r\n');
    expect(mail.data).toContain('Ma xac minh dang ky Corvelle cua ban: 012345\r\n');
    expect(mail.data).toContain('From: Corvelle <noreply@example.com>\r\n');
  });

  it('upgrades a plain connection with STARTTLS before AUTH and sends the test mail', async () => {
    await sendCode(config(starttls.port, false), 'admin@example.com', '000000', { test: true }, { ca });
    expect(starttls.auths.at(-1)?.method).toBe('PLAIN');
    expect(starttls.mails.at(-1)!.data).toContain('Subject: Corvelle - Kiem tra email may chu');
  });

  it('uses LOGIN when PLAIN is not offered', async () => {
    const loginOnly = await startSmtp({ secure: true, authMethods: ['LOGIN'] });
    try {
      await sendCode(config(loginOnly.port, true), 'ana@example.com', '111111', {}, { ca });
      expect(loginOnly.auths).toEqual([{ method: 'LOGIN', user: SMTP_USER }]);
      expect(loginOnly.mails).toHaveLength(1);
    } finally {
      await loginOnly.close();
    }
  });

  it.each([
    ['wrong password', { password: 'wrong password' }, 'ana@example.com', 'Máy chủ SMTP từ chối yêu cầu (mã 535)'],
    ['refused recipient', {}, 'reject@example.com', 'Máy chủ SMTP từ chối yêu cầu (mã 550)'],
  ])('fails on a %s with the reply code', async (_name, extra, recipient, message) => {
    await expect(sendCode(config(implicit.port, true, extra), recipient, '123456', {}, { ca })).rejects.toThrow(message);
  });

  it('sends no credentials to a plain server without STARTTLS', async () => {
    const hidden = await startSmtp({ secure: false, hideSTARTTLS: true, allowInsecureAuth: true });
    try {
      await expect(sendCode(config(hidden.port, false), 'ana@example.com', '123456', {}, { ca }))
        .rejects.toThrow('Máy chủ SMTP phải hỗ trợ STARTTLS');
      expect(hidden.connections).toBe(1);
      expect(hidden.auths).toEqual([]);
    } finally {
      await hidden.close();
    }
  });

  it.each([true, false])('sends no credentials to a server whose certificate is not trusted (secure=%s)', async (secure) => {
    stranger ??= makeTestCa('Stranger CA').issue(['localhost', '127.0.0.1']);
    const untrusted = await startSmtp({ secure, pair: stranger });
    try {
      await expect(sendCode(config(untrusted.port, secure), 'ana@example.com', '123456', {}, { ca }))
        .rejects.toThrow(/certificate/i);
      // The system roots do not know the test CA either.
      await expect(sendCode(config(implicit.port, true), 'ana@example.com', '123456'))
        .rejects.toThrow(/certificate/i);
      expect(untrusted.auths).toEqual([]);
      expect(untrusted.mails).toEqual([]);
    } finally {
      await untrusted.close();
    }
  });
});

describe('SMTP client against scripted servers', () => {
  const ca = () => testCa().ca.cert;

  it('repeats the credentials alone when AUTH PLAIN is answered with 334', async () => {
    const polite = politeAnswers('250-scripted\r\n250 AUTH PLAIN\r\n');
    const server = await startScripted((line) => {
      if (line.startsWith('AUTH PLAIN ')) return '334 \r\n';
      if (/^[A-Za-z0-9+/=]+$/.test(line) && line.length > 8) return '235 accepted\r\n';
      return polite(line);
    });
    try {
      await sendCode(config(server.port, true), 'ana@example.com', '123456', {}, { ca: ca() });
      const credentials = Buffer.from(`\0${SMTP_USER}\0${SMTP_PASSWORD}`).toString('base64');
      expect(server.received).toContain(`AUTH PLAIN ${credentials}`);
      expect(server.received).toContain(credentials);
      await vi.waitFor(() => expect(server.received.at(-1)).toBe('QUIT'));
    } finally {
      await server.close();
    }
  });

  it('reads an EHLO reply sent in several packets and bare final code lines, then logs in', async () => {
    const polite = politeAnswers(['250-scripted\r\n250-AUTH LO', 'GIN\r\n250-SIZE 100', '0\r\n250\r\n']);
    let loginStep = 0;
    const server = await startScripted((line) => {
      if (line === 'AUTH LOGIN') loginStep = 1;
      else if (loginStep === 1 || loginStep === 2) loginStep++;
      else return polite(line);
      return loginStep < 3 ? '334\r\n' : '235\r\n';
    }, '220\r\n');
    try {
      await sendCode(config(server.port, true), 'ana@example.com', '123456', {}, { ca: ca() });
      const login = server.received.indexOf('AUTH LOGIN');
      expect(server.received.slice(login + 1, login + 3)).toEqual([
        Buffer.from(SMTP_USER).toString('base64'), Buffer.from(SMTP_PASSWORD).toString('base64'),
      ]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['no AUTH offered', '250-scripted\r\n250 SIZE 1000\r\n', 'Máy chủ SMTP không hỗ trợ AUTH PLAIN/LOGIN qua TLS'],
    ['a malformed EHLO reply', 'hello\r\n', 'Phản hồi SMTP không hợp lệ'],
  ])('fails on %s', async (_name, ehlo, message) => {
    const server = await startScripted(politeAnswers(ehlo));
    try {
      await expect(sendCode(config(server.port, true), 'ana@example.com', '123456', {}, { ca: ca() })).rejects.toThrow(message);
      expect(server.received.some((line) => line.startsWith('AUTH'))).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('fails when the server closes the connection mid-dialogue', async () => {
    const server = await startScripted((line, socket) => {
      if (line.startsWith('EHLO')) socket.end();
      return null;
    });
    try {
      await expect(sendCode(config(server.port, true), 'ana@example.com', '123456', {}, { ca: ca() }))
        .rejects.toThrow('Máy chủ SMTP đã đóng kết nối');
    } finally {
      await server.close();
    }
  });

  it('gives up after 20 s for the whole dialogue', async () => {
    const clock = new FakeClock();
    const server = await startScripted(() => null, null);
    try {
      const sending = sendCode(config(server.port, true), 'ana@example.com', '123456', {}, { ca: ca(), clock });
      const outcome = expect(sending).rejects.toThrow('Gửi email quá thời gian chờ');
      expect(clock.pending).toBe(1);
      await clock.advance(20_000);
      await outcome;
      expect(clock.pending).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('SMTP client input checks', () => {
  it.each([
    ['a recipient of 255 characters', `${'a'.repeat(243)}@example.com`, '123456'],
    ['two dots in a row', 'ana..b@example.com', '123456'],
    ['a five-digit code', 'ana@example.com', '12345'],
    ['a code with letters', 'ana@example.com', '12a456'],
  ])('refuses %s before connecting', async (_name, recipient, code) => {
    let connections = 0;
    const server = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await expect(sendCode(config(portOf(server), true), recipient, code)).rejects.toThrow('Email hoặc mã xác minh không hợp lệ');
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  });

  it('reports a refused connection with its own error', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = portOf(server);
    await new Promise((resolve) => server.close(resolve));
    await expect(sendCode(config(port, false), 'ana@example.com', '123456')).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([true, false])('names every refused address of a host with IPv6 and IPv4 addresses (secure=%s)', async (secure) => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = portOf(server);
    await new Promise((resolve) => server.close(resolve));
    const lookup: net.LookupFunction = (_host, options, callback) => {
      const all = [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }];
      if (options.all) (callback as (error: null, addresses: typeof all) => void)(null, all);
      else callback(null, '127.0.0.1', 4);
    };
    await expect(sendCode(config(port, secure, { host: 'mail.dual.localhost' }), 'ana@example.com', '123456', {}, { lookup }))
      .rejects.toThrow(`connect ECONNREFUSED ::1:${port}; connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});
