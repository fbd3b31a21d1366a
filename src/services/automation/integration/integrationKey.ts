// The workspace's integration key: made once and shown once, stored only as its SHA-256 digest in
// the key file of the workspace folder, which is read anew at every use.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../platform/atomicFile.js';

export const KEY_FILE = 'integration.json';
export const KEY_PREFIX = 'quen_';

/** The key file in one of its two forms; anything unreadable counts as the disabled one. */
export type KeyFile =
  | { enabled: true; hash: unknown; accountId: unknown; createdAt: unknown }
  | { enabled: false };

const DIGEST = /^[0-9a-fA-F]{64}$/;

export function keyFilePath(folder: string): string {
  return path.join(folder, KEY_FILE);
}

/** Reads the key file of `folder`; a missing, unreadable or malformed file is the disabled form. */
export function readKeyFile(folder: string): KeyFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(keyFilePath(folder), 'utf8'));
  } catch {
    return { enabled: false };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { enabled: false };
  const record = parsed as Record<string, unknown>;
  if (record.enabled !== true) return { enabled: false };
  return { enabled: true, hash: record.hash, accountId: record.accountId, createdAt: record.createdAt };
}

/** Replaces the key file whole (readers see the old or the new one), owner-only. */
export function writeKeyFile(folder: string, record: KeyFile): void {
  writeFileAtomic(keyFilePath(folder), JSON.stringify(record), { mode: 0o600 });
}

/** "quen_" and 64 lower-case hex digits of 32 secure random bytes. */
export function newApiKey(): string {
  return KEY_PREFIX + crypto.randomBytes(32).toString('hex');
}

/** SHA-256 of the whole key text as 64 lower-case hex digits. */
export function keyDigest(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * True when the candidate's digest equals the stored one, compared in constant time; a stored
 * digest that is not 64 hex digits matches nothing.
 */
export function keyMatches(candidate: string, storedHash: unknown): boolean {
  if (candidate === '' || typeof storedHash !== 'string' || !DIGEST.test(storedHash)) return false;
  const given = crypto.createHash('sha256').update(candidate, 'utf8').digest();
  return crypto.timingSafeEqual(given, Buffer.from(storedHash, 'hex'));
}
