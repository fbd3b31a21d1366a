// Real SMTP peers for the account server's tests: npm smtp-server with a certificate from a
// test CA, and a small scripted TLS server for replies no real server gives.
import net from 'node:net';
import tls from 'node:tls';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { makeTestCa, type CertificatePair, type TestCa } from '../helpers/tls.js';
import { portOf } from '../helpers/ports.js';

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

export interface RealSmtp {
  port: number;
  mails: ReceivedMail[];
  /** Every AUTH attempt: method and user. */
  auths: { method: string; user: string }[];
  connections: number;
  /** While true, every recipient is refused with 550. */
  refusing: boolean;
  close(): Promise<void>;
}

/** The registration code in the last mail to `to`. */
export function lastCode(smtp: RealSmtp, to: string): string {
  const mail = [...smtp.mails].reverse().find((m) => m.to.includes(to));
  const code = mail?.data.match(/cua ban: (\d{6})/)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

let sharedCa: TestCa | null = null;
let sharedPair: CertificatePair | null = null;

/** One CA and server certificate for the whole test file; making them runs openssl. */
export function testCa(): { ca: TestCa; pair: CertificatePair } {
  sharedCa ??= makeTestCa();
  sharedPair ??= sharedCa.issue(['localhost', '127.0.0.1']);
  return { ca: sharedCa, pair: sharedPair };
}

export const SMTP_USER = 'mailer@example.com';
export const SMTP_PASSWORD = 'app password 1';

/** smtp-server on loopback that accepts SMTP_USER / SMTP_PASSWORD; `pair` overrides the certificate. */
export async function startSmtp(options: Partial<SMTPServerOptions> & { pair?: CertificatePair } = {}): Promise<RealSmtp> {
  const { pair = testCa().pair, ...rest } = options;
  const mails: ReceivedMail[] = [];
  const auths: RealSmtp['auths'] = [];
  let connections = 0;
  const state = { refusing: false };
  const server = new SMTPServer({
    key: pair.key,
    cert: pair.cert,
    logger: false,
    disableReverseLookup: true,
    onConnect(_session, callback) {
      connections++;
      callback();
    },
    onAuth(auth, _session, callback) {
      auths.push({ method: auth.method, user: auth.username ?? '' });
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) return callback(null, { user: auth.username });
      return callback(Object.assign(new Error('Invalid credentials'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      if (state.refusing || address.address.startsWith('reject')) return callback(Object.assign(new Error('No such user'), { responseCode: 550 }));
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
    ...rest,
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = portOf(server.server as net.Server);
  return {
    port,
    mails,
    auths,
    get connections() {
      return connections;
    },
    get refusing() {
      return state.refusing;
    },
    set refusing(on: boolean) {
      state.refusing = on;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ScriptedSmtp {
  port: number;
  /** Lines the client sent, in order. */
  received: string[];
  close(): Promise<void>;
}

/**
 * A TLS server that greets with `greeting` (unless null) and answers each received line with
 * what `answer` returns; an array answer is written packet by packet.
 */
export async function startScripted(
  answer: (line: string, socket: tls.TLSSocket) => string | string[] | null,
  greeting: string | null = '220 scripted ready\r\n',
): Promise<ScriptedSmtp> {
  const { pair } = testCa();
  const received: string[] = [];
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ key: pair.key, cert: pair.cert }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    if (greeting !== null) socket.write(greeting);
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        received.push(line);
        const reply = answer(line, socket);
        if (reply === null) continue;
        const packets = Array.isArray(reply) ? reply : [reply];
        packets.forEach((packet, i) => setTimeout(() => socket.writable && socket.write(packet), i * 5));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: portOf(server),
    received,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

/** Replies of a plain, well-behaved server after the greeting, with `ehlo` as the EHLO reply. */
export function politeAnswers(ehlo: string | string[]) {
  let inData = false;
  return (line: string): string | string[] | null => {
    if (inData) {
      if (line === '.') {
        inData = false;
        return '250 queued\r\n';
      }
      return null;
    }
    if (line.startsWith('EHLO')) return ehlo;
    if (line.startsWith('AUTH')) return '235 ok\r\n';
    if (line.startsWith('MAIL') || line.startsWith('RCPT')) return '250 ok\r\n';
    if (line === 'DATA') {
      inData = true;
      return '354 go\r\n';
    }
    if (line === 'QUIT') return '221 bye\r\n';
    return '500 what\r\n';
  };
}
