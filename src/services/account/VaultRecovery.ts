// The account's vault key: the password key it is wrapped under (scrypt of the password with the
// server's vault salt), the AES-256-GCM wrap bound to the account id, and the check of a
// recovery kit that carries the key in the clear.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { UserError } from '../../common/UserError.js';
import { INVALID_RECOVERED_KEY, INVALID_RECOVERY_KIT, INVALID_VAULT_SALT, UNSUPPORTED_WRAPPED_KEY } from './texts.js';

/**
 * Associated data of every wrap, followed by the account id. Fixed for all installations:
 * changing it makes every wrapped key unreadable.
 */
export const VAULT_WRAP_LABEL = 'tindrel-vault-key-v1:';
export const VAULT_KEY_BYTES = 32;
export const RECOVERY_KIT_FORMAT = 'tindrel-recovery-kit';
export const RECOVERY_KIT_VERSION = 1;

const SCRYPT = { N: 16_384, r: 8, p: 1 } as const;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEX_64 = /^[0-9a-f]{64}$/;
const ID_36 = /^[0-9a-f-]{36}$/;
const scrypt = promisify(crypto.scrypt) as (password: Buffer, salt: Buffer, length: number, options: crypto.ScryptOptions) => Promise<Buffer>;

export interface WrappedVaultKey {
  v: number;
  iv: string;
  data: string;
  tag: string;
}

export interface RecoveryKit {
  format: typeof RECOVERY_KIT_FORMAT;
  version: typeof RECOVERY_KIT_VERSION;
  server: string;
  userId: string;
  email: string;
  vaultSalt: string;
  vaultKey: string;
  proof: string;
  generation: string;
  created: unknown;
}

function associatedData(accountId: string): Buffer {
  return Buffer.from(`${VAULT_WRAP_LABEL}${accountId}`, 'utf8');
}

/** The 32-byte key derived from the password and the account's vault salt (64 hex digits). */
export async function passwordKey(password: string, vaultSalt: string): Promise<Buffer> {
  if (typeof vaultSalt !== 'string' || !/^[0-9a-f]{64}$/i.test(vaultSalt)) throw new UserError(INVALID_VAULT_SALT);
  return scrypt(Buffer.from(password, 'utf8'), Buffer.from(vaultSalt, 'hex'), VAULT_KEY_BYTES, SCRYPT);
}

/** Encrypts the vault key under the password key for one account, with a fresh IV. */
export function wrapVaultKey(vaultKey: Uint8Array, key: Uint8Array, accountId: string): WrappedVaultKey {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(associatedData(accountId));
  const data = Buffer.concat([cipher.update(vaultKey), cipher.final()]);
  return { v: 1, iv: iv.toString('base64'), data: data.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
}

/**
 * The vault key inside a wrapped key. Without one the password key itself is the vault key (an
 * account server may keep none). A wrong password, account id or altered data fails with the
 * cipher's own authentication error.
 */
export function unwrapVaultKey(wrapped: WrappedVaultKey | null | undefined, key: Uint8Array, accountId: string): Buffer {
  if (wrapped === null || wrapped === undefined) return Buffer.from(key);
  if (wrapped.v !== 1) throw new UserError(UNSUPPORTED_WRAPPED_KEY);
  const field = (value: unknown): Buffer => Buffer.from(typeof value === 'string' ? value : '', 'base64');
  // The tag length is fixed, so a shortened tag cannot weaken the check.
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, field(wrapped.iv), { authTagLength: TAG_BYTES });
  decipher.setAAD(associatedData(accountId));
  decipher.setAuthTag(field(wrapped.tag));
  const vaultKey = Buffer.concat([decipher.update(field(wrapped.data)), decipher.final()]);
  if (vaultKey.length !== VAULT_KEY_BYTES) {
    vaultKey.fill(0);
    throw new UserError(INVALID_RECOVERED_KEY);
  }
  return vaultKey;
}

/** The server's verifier of a kit's proof: SHA-256 of the proof's 64 ASCII characters. */
export function recoveryVerifier(proof: string): string {
  return crypto.createHash('sha256').update(proof, 'ascii').digest('hex');
}

function isKeyText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const bytes = Buffer.from(value, 'base64');
  // Only the canonical spelling: the decoder would otherwise skip characters that are no Base64.
  const canonical = bytes.length === VAULT_KEY_BYTES && bytes.toString('base64') === value;
  bytes.fill(0);
  return canonical;
}

/** The kit when it is well formed and made for exactly the given server address, else a refusal. */
export function validateRecoveryKit(kit: unknown, server: string): RecoveryKit {
  const fields = kit !== null && typeof kit === 'object' && !Array.isArray(kit) ? kit as Record<string, unknown> : null;
  const valid = fields !== null
    && fields.format === RECOVERY_KIT_FORMAT
    && fields.version === RECOVERY_KIT_VERSION
    && typeof fields.email === 'string'
    && typeof fields.userId === 'string' && ID_36.test(fields.userId)
    && typeof fields.generation === 'string' && ID_36.test(fields.generation)
    && typeof fields.proof === 'string' && HEX_64.test(fields.proof)
    && typeof fields.vaultSalt === 'string' && HEX_64.test(fields.vaultSalt)
    && isKeyText(fields.vaultKey)
    && typeof fields.server === 'string' && fields.server === server;
  if (!valid) throw new UserError(INVALID_RECOVERY_KIT);
  return kit as RecoveryKit;
}
