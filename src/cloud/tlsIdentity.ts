// The account server's TLS identity: a self-signed RSA certificate and its key, made once per
// server data folder, and the pin (SHA-256 of the certificate's DER) that addresses carry.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { ensurePrivateFolder, writeFileAtomic } from '../platform/atomicFile.js';

export const KEY_FILE = 'server-key.pem';
export const CERT_FILE = 'server-cert.pem';
export const COMMON_NAME = 'Corvelle Account Server';
const DAY_MS = 86_400_000;
const VALID_DAYS = 5 * 365;
const RSA_BITS = 3072;

export interface TlsIdentity {
  key: Buffer;
  cert: Buffer;
  pin: string;
}

/** DER length: short form below 128, else 0x80 plus the count of big-endian length bytes. */
export function len(length: number): Buffer {
  if (length < 0x80) return Buffer.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function der(tag: number, contents: Uint8Array): Buffer {
  return Buffer.concat([Buffer.of(tag), len(contents.length), contents]);
}

export function seq(...elements: Uint8Array[]): Buffer {
  return der(0x30, Buffer.concat(elements));
}

export function oid(encoded: string): Buffer {
  return der(0x06, Buffer.from(encoded, 'hex'));
}

/** UTCTime for years up to 2049, GeneralizedTime from 2050 on, in UTC to the second. */
export function time(date: Date): Buffer {
  const two = (n: number): string => String(n).padStart(2, '0');
  const year = date.getUTCFullYear();
  const rest = `${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
  if (year >= 1950 && year < 2050) return der(0x17, Buffer.from(`${two(year % 100)}${rest}`, 'ascii'));
  return der(0x18, Buffer.from(`${String(year).padStart(4, '0')}${rest}`, 'ascii'));
}

/** A 16-byte serial number that is positive and never starts with a zero byte. */
export function serialNumber(random: Buffer = crypto.randomBytes(16)): Buffer {
  const bytes = Buffer.from(random.subarray(0, 16));
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes;
}

const SHA256_WITH_RSA = seq(oid('2a864886f70d01010b'), der(0x05, Buffer.alloc(0)));
const NAME = seq(der(0x31, seq(oid('550403'), der(0x0c, Buffer.from(COMMON_NAME, 'utf8')))));

function pem(derBytes: Buffer): string {
  const lines = derBytes.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function makeIdentity(folder: string, now: number): void {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: RSA_BITS, publicExponent: 65537 });
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.of(2))),
    der(0x02, serialNumber()),
    SHA256_WITH_RSA,
    NAME,
    seq(time(new Date(now - DAY_MS)), time(new Date(now + VALID_DAYS * DAY_MS))),
    NAME,
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  const signature = crypto.sign('sha256', tbs, privateKey);
  const certificate = seq(tbs, SHA256_WITH_RSA, der(0x03, Buffer.concat([Buffer.of(0), signature])));
  writeFileAtomic(path.join(folder, KEY_FILE), privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  writeFileAtomic(path.join(folder, CERT_FILE), pem(certificate));
}

/**
 * The pair on disk when both files exist and belong together, null when one is missing or the
 * key is another certificate's. A file that does not parse fails with the parser's error: a
 * silent new identity would change the pin that every client holds.
 */
function readPair(folder: string): { key: Buffer; cert: Buffer; x509: crypto.X509Certificate } | null {
  const keyFile = path.join(folder, KEY_FILE);
  const certFile = path.join(folder, CERT_FILE);
  if (!fs.existsSync(keyFile) || !fs.existsSync(certFile)) return null;
  const key = fs.readFileSync(keyFile);
  const cert = fs.readFileSync(certFile);
  const x509 = new crypto.X509Certificate(cert);
  return x509.checkPrivateKey(crypto.createPrivateKey(key)) ? { key, cert, x509 } : null;
}

/**
 * The TLS identity of a server data folder, made when either file is missing or the key does
 * not belong to the certificate.
 */
export function identity(folder: string, options: { clock?: Clock; log?: (line: string) => void } = {}): TlsIdentity {
  ensurePrivateFolder(folder);
  let pair = readPair(folder);
  if (!pair) {
    const existed = fs.existsSync(path.join(folder, KEY_FILE)) && fs.existsSync(path.join(folder, CERT_FILE));
    if (existed) (options.log ?? console.warn)('[TlsIdentity] key and certificate do not form a pair; making a new identity');
    makeIdentity(folder, (options.clock ?? systemClock).now());
    pair = readPair(folder);
    if (!pair) throw new Error('TLS identity could not be created');
  }
  return { key: pair.key, cert: pair.cert, pin: crypto.createHash('sha256').update(pair.x509.raw).digest('hex') };
}
