// The account server's own SMTP client: registration codes and the administrator's test mail,
// always authenticated over a verified TLS connection (implicit TLS or STARTTLS). Also the
// address check used throughout the server and the check of saved mail settings.
import crypto from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { systemClock, type Clock } from '../common/clock.js';
import { CloudError } from './cloudError.js';
import { errorText } from '../common/envelope.js';
import { isWellFormedText } from '../common/text.js';
import { MAIL_FIELDS_INVALID, SMTP_AUTH_UNSUPPORTED, SMTP_CLOSED, SMTP_CONFIG_INVALID, SMTP_IDLE_TIMEOUT, SMTP_PASSWORD_REQUIRED, SMTP_REPLY_INVALID, SMTP_REPLY_TOO_LONG, SMTP_SEND_TIMEOUT, SMTP_STARTTLS_REQUIRED, SMTP_TLS_UNVERIFIED, SMTP_TOO_MANY_REPLIES, smtpRefused } from './texts.js';

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  from: string;
  secure: boolean;
  password: string;
}

export interface SmtpReply {
  code: number;
  /** Every line of the reply, joined by line feeds. */
  text: string;
}

export interface SmtpSendOptions {
  /** Trusted roots for the server certificate; the system's roots when absent. */
  ca?: tls.ConnectionOptions['ca'];
  /** How the host name is resolved; the system's resolver when absent. */
  lookup?: net.LookupFunction;
  clock?: Clock;
}

/** Name the client gives after EHLO, in the reserved local-only domain. */
export const EHLO_NAME = 'mail-client.corvelle.localhost';
export const IDLE_TIMEOUT_MS = 8_000;
export const SEND_TIMEOUT_MS = 20_000;
const REPLY_LIMIT = 16_384;
const QUEUE_LIMIT = 20;

const ADDRESS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?\.[A-Za-z]{2,63}$/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

export function emailOk(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && ADDRESS.test(value) && !value.includes('..');
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function portOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Checks mail settings an administrator saves. An empty password keeps the previous one only
 * while host, port, security mode and user all stay the same, so the stored secret never goes
 * to a server other than the one it was given for.
 */
export function settings(input: unknown, previous: Partial<SmtpSettings> = {}): SmtpSettings {
  const body = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const host = trimmed(body.host);
  const port = portOf(body.port);
  const user = trimmed(body.user);
  const from = trimmed(body.from);
  const secure = body.secure;
  if (host.length < 1 || host.length > 253 || !/^[A-Za-z0-9.-]+$/.test(host)
    || !Number.isInteger(port) || port < 1 || port > 65535
    || user.length < 1 || user.length > 500 || LINE_BREAK_OR_NUL.test(user) || !isWellFormedText(user)
    || !emailOk(from) || typeof secure !== 'boolean') {
    throw new CloudError(SMTP_CONFIG_INVALID);
  }
  let password: unknown = body.password;
  if (password === undefined || password === null || password === '') {
    const sameServer = previous.host === host && previous.port === port && previous.secure === secure && previous.user === user;
    password = sameServer && typeof previous.password === 'string' ? previous.password : '';
  }
  if (typeof password !== 'string' || password.length < 1 || password.length > 4096 || LINE_BREAK_OR_NUL.test(password)
    || !isWellFormedText(password)) {
    throw new CloudError(SMTP_PASSWORD_REQUIRED);
  }
  return { host, port, user, from, secure, password };
}

export interface ReplyReader {
  next(): Promise<SmtpReply>;
  detach(): void;
}

/** Splits a socket's data into complete SMTP replies, with bounds on size and backlog. */
export function reader(socket: Duplex): ReplyReader {
  let buffer = '';
  let lines: string[] = [];
  let gathered = 0;
  const queue: SmtpReply[] = [];
  let failure: Error | null = null;
  let waiter: { resolve(reply: SmtpReply): void; reject(error: Error): void } | null = null;

  const fail = (error: Error): void => {
    if (!failure) failure = error;
    if (waiter) {
      const pending = waiter;
      waiter = null;
      pending.reject(failure);
    }
  };
  const kill = (message: string): void => {
    const error = new CloudError(message);
    fail(error);
    socket.destroy(error);
  };

  const onData = (chunk: Buffer | string): void => {
    if (failure) return;
    buffer += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    if (buffer.length > REPLY_LIMIT) return kill(SMTP_REPLY_TOO_LONG);
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      let line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      // A final line may be the bare code ("250") as well as code, space and text.
      if (!/^\d{3}(?:[ -]|$)/.test(line)) return kill(SMTP_REPLY_INVALID);
      lines.push(line);
      gathered += line.length;
      if (gathered > REPLY_LIMIT) return kill(SMTP_REPLY_TOO_LONG);
      if (line.length > 3 && line[3] === '-') continue;
      const reply = { code: Number(line.slice(0, 3)), text: lines.join('\n') };
      lines = [];
      gathered = 0;
      if (waiter) {
        const pending = waiter;
        waiter = null;
        pending.resolve(reply);
      } else {
        queue.push(reply);
        if (queue.length > QUEUE_LIMIT) return kill(SMTP_TOO_MANY_REPLIES);
      }
    }
  };
  const onError = (error: Error): void => fail(error);
  const onClosed = (): void => fail(new CloudError(SMTP_CLOSED));

  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('end', onClosed);
  socket.on('close', onClosed);

  return {
    next() {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      if (failure) return Promise.reject(failure);
      if (waiter) return Promise.reject(new Error('SMTP operation overlap'));
      return new Promise((resolve, reject) => {
        waiter = { resolve, reject };
      });
    },
    detach() {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onClosed);
      socket.off('close', onClosed);
    },
  };
}

/** The message's lines for a registration code or, with `test`, the test mail. */
export function messageLines(from: string, recipient: string, code: string, test: boolean, now: number): string[] {
  const domain = from.slice(from.lastIndexOf('@') + 1);
  return [
    `From: Corvelle <${from}>`,
    `To: <${recipient}>`,
    `Subject: Corvelle - ${test ? 'Kiem tra email may chu' : 'Ma xac minh dang ky'}`,
    `Date: ${new Date(now).toUTCString()}`,
    `Message-ID: <${crypto.randomBytes(16).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    test
      ? 'Email kiem tra SMTP Corvelle da duoc gui thanh cong. Khong co ma dang ky trong email nay.'
      : `Ma xac minh dang ky Corvelle cua ban: ${code}`,
    '',
    'Ma co hieu luc trong 10 phut. Khong chia se ma nay cho nguoi khac.',
    'Neu ban khong dang ky, hay bo qua email nay.',
    '',
    'Corvelle - Quen 2026',
  ];
}

/** The DATA block without its final line end: dot-stuffed lines, then the lone dot. */
export function dataBlock(lines: string[]): string {
  return lines.map((line) => (line.startsWith('.') ? `.${line}` : line)).join('\r\n') + '\r\n.';
}

function asCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  return new CloudError(errorText(error));
}

/** Sends one mail; resolves when the server accepted it. */
export async function sendCode(
  config: SmtpSettings,
  recipient: string,
  code: string,
  flags: { test?: boolean } = {},
  options: SmtpSendOptions = {},
): Promise<void> {
  if (!emailOk(recipient) || typeof code !== 'string' || !/^\d{6}$/.test(code)) {
    throw new CloudError(MAIL_FIELDS_INVALID);
  }
  const clock = options.clock ?? systemClock;
  const tlsOptions: tls.ConnectionOptions = {
    host: config.host,
    servername: net.isIP(config.host) ? undefined : config.host,
    minVersion: 'TLSv1.2',
    rejectUnauthorized: true,
    ca: options.ca,
    lookup: options.lookup,
  };
  const sockets: net.Socket[] = [];
  const watch = (socket: net.Socket): net.Socket => {
    sockets.push(socket);
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy(new CloudError(SMTP_IDLE_TIMEOUT)));
    return socket;
  };
  let current = watch(config.secure
    // Both try the host's IPv6 and IPv4 addresses in turn.
    ? tls.connect({ ...tlsOptions, port: config.port, autoSelectFamily: true } as tls.ConnectionOptions)
    : net.connect({ host: config.host, port: config.port, autoSelectFamily: true, lookup: options.lookup }));
  let replies = reader(current);
  const overall = clock.setTimeout(() => current.destroy(new CloudError(SMTP_SEND_TIMEOUT)), SEND_TIMEOUT_MS);

  const step = async (command: string | null, accepted: number[]): Promise<SmtpReply> => {
    if (command !== null) current.write(`${command}\r\n`);
    const reply = await replies.next();
    if (!accepted.includes(reply.code)) throw new CloudError(smtpRefused(reply.code));
    return reply;
  };

  try {
    await step(null, [220]);
    let ehlo = await step(`EHLO ${EHLO_NAME}`, [250]);
    if (!config.secure) {
      if (!/STARTTLS/i.test(ehlo.text)) throw new CloudError(SMTP_STARTTLS_REQUIRED);
      await step('STARTTLS', [220]);
      replies.detach();
      const plain = current;
      plain.setTimeout(0);
      // The TLS layer reports failures of the connection underneath from here on.
      plain.on('error', () => {});
      current = watch(tls.connect({ ...tlsOptions, socket: plain }));
      replies = reader(current);
      ehlo = await step(`EHLO ${EHLO_NAME}`, [250]);
    }
    if (!(current instanceof tls.TLSSocket) || !current.encrypted || !current.authorized) {
      throw new CloudError(SMTP_TLS_UNVERIFIED);
    }
    const offers = (method: string): boolean =>
      ehlo.text.split('\n').some((line) => new RegExp(`\\bAUTH\\b.*\\b${method}\\b`, 'i').test(line));
    if (offers('PLAIN')) {
      const credentials = Buffer.from(`\0${config.user}\0${config.password}`, 'utf8').toString('base64');
      const reply = await step(`AUTH PLAIN ${credentials}`, [235, 334]);
      if (reply.code === 334) await step(credentials, [235]);
    } else if (offers('LOGIN')) {
      await step('AUTH LOGIN', [334]);
      await step(Buffer.from(config.user, 'utf8').toString('base64'), [334]);
      await step(Buffer.from(config.password, 'utf8').toString('base64'), [235]);
    } else {
      throw new CloudError(SMTP_AUTH_UNSUPPORTED);
    }
    await step(`MAIL FROM:<${config.from}>`, [250]);
    await step(`RCPT TO:<${recipient}>`, [250, 251]);
    await step('DATA', [354]);
    await step(dataBlock(messageLines(config.from, recipient, code, flags.test === true, clock.now())), [250]);
    clock.clearTimeout(overall);
    // QUIT goes out with the closing of the writing side; its reply is not awaited.
    const last = current;
    last.end('QUIT\r\n', () => last.destroy());
  } catch (error) {
    clock.clearTimeout(overall);
    for (const socket of sockets) socket.destroy();
    throw asCloudError(error);
  }
}
