// Time-based one-time passwords (RFC 6238 over RFC 4226 HOTP) for the saved platform logins.
// A secret comes as Base32 text or as an otpauth://totp link; nothing is stored here.
import crypto from 'node:crypto';
import { parseAddress } from '../../common/address.js';
import { TOTP_INVALID_INPUT, TOTP_INVALID_SECRET, TOTP_NOT_TIME_BASED } from './texts.js';
export { TOTP_INVALID_INPUT, TOTP_NOT_TIME_BASED, TOTP_INVALID_SECRET } from './texts.js';

export type TotpAlgorithm = 'sha1' | 'sha256' | 'sha512';

export interface TotpParameters {
  secret: string;
  digits: number;
  period: number;
  algorithm: TotpAlgorithm;
}

export interface TotpCode {
  code: string;
  remaining: number;
}

const MAX_INPUT = 4096;
const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const BASE32_SECRET = /^[A-Z2-7]{16,256}$/;
const ALGORITHMS: readonly string[] = ['sha1', 'sha256', 'sha512'];

/** Reads a decimal parameter; anything but plain digits is not a number. */
function integerParameter(value: string): number {
  return /^\d{1,6}$/.test(value) ? Number(value) : Number.NaN;
}

/** Checks a Base32 secret or an otpauth://totp link and returns its parameters. */
export function normalizeTotp(text: unknown): TotpParameters {
  if (typeof text !== 'string' || text.length > MAX_INPUT) throw new Error(TOTP_INVALID_INPUT);
  const trimmed = text.trim();
  let secret = trimmed;
  let digits = 6;
  let period = 30;
  let algorithm = 'sha1';
  // The scheme and the host are matched as written: "OTPAUTH://" is no link, "TOTP" no time-based key.
  if (trimmed.startsWith('otpauth://')) {
    const link = parseAddress(trimmed, TOTP_INVALID_SECRET);
    if (link.host !== 'totp') throw new Error(TOTP_NOT_TIME_BASED);
    const query = link.searchParams;
    secret = query.get('secret') ?? '';
    if (query.has('digits')) digits = integerParameter(query.get('digits') ?? '');
    if (query.has('period')) period = integerParameter(query.get('period') ?? '');
    algorithm = (query.get('algorithm') ?? 'sha1').toLowerCase();
  }
  secret = secret.replace(/[\s=-]/g, '').toUpperCase();
  if (
    !BASE32_SECRET.test(secret) ||
    (digits !== 6 && digits !== 8) ||
    !Number.isInteger(period) ||
    period < 15 ||
    period > 120 ||
    !ALGORITHMS.includes(algorithm)
  ) {
    throw new Error(TOTP_INVALID_SECRET);
  }
  return { secret, digits, period, algorithm: algorithm as TotpAlgorithm };
}

/** Decodes upper-case Base32 without padding; trailing bits that make no whole byte are dropped. */
function decodeBase32(secret: string): Buffer {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of secret) {
    buffer = ((buffer << 5) | BASE32_ALPHABET.indexOf(char)) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** The code of a secret or link at the given time (epoch milliseconds). */
export function generateTotp(text: unknown, timeMs: number = Date.now()): TotpCode {
  const { secret, digits, period, algorithm } = normalizeTotp(text);
  const seconds = Math.floor(timeMs / 1000);
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(seconds / period)));
  const mac = crypto.createHmac(algorithm, decodeBase32(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  const code = String(value % 10 ** digits).padStart(digits, '0');
  return { code, remaining: period - (((seconds % period) + period) % period) };
}
