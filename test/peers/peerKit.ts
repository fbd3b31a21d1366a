// Small pieces the loopback peers share: envelope answers, body reading, id checks, Base32.
import crypto from 'node:crypto';
import net from 'node:net';
import type { Request, Response } from 'express';
import { CloudError } from '../../src/cloud/cloudError.js';

export { CloudError };

export type Json = Record<string, unknown>;

export function ok(res: Response, data: unknown): void {
  res.set('Cache-Control', 'no-store');
  res.set('X-Content-Type-Options', 'nosniff');
  res.json({ success: true, data });
}

/** The JSON object of a raw body; an empty body is {}. Anything else fails with the parser's text. */
export function jsonBody(req: Request): Json {
  const raw = req.body;
  if (!Buffer.isBuffer(raw) || raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch (error) {
    throw new CloudError((error as Error).message, 400);
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Json : {};
}

export const SAFE_ID = /^[A-Za-z0-9_-]{1,80}$/;
export const SESSION_ID = /^[0-9a-f-]{32,36}$/;
export const HEX64 = /^[0-9a-f]{64}$/;

export const sha256 = (data: string | Buffer): string => crypto.createHash('sha256').update(data).digest('hex');
export const randomHex = (bytes: number): string => crypto.randomBytes(bytes).toString('hex');

export function isText(value: unknown, min = 0, max = Infinity): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** The caller's address as a user would type it: IPv4-mapped IPv6 loses its prefix. */
export function callerIp(req: Request): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}
