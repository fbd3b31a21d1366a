/*
 * Checks the vault key routines and the recovery kit check, in part against values computed with
 * Node's own crypto, so a change to the key derivation, the associated data or the verifier shows
 * up even where wrapping and unwrapping still agree with each other. The fixed salt and account
 * ids serve every group, while keys and proofs are random in each run. A password key wraps the
 * vault key for one account, and unwrapping needs the same key and account. The kit cases start
 * from one well-formed kit and spoil it.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { INVALID_RECOVERED_KEY, INVALID_RECOVERY_KIT, INVALID_VAULT_SALT, UNSUPPORTED_WRAPPED_KEY } from './texts.js';
import {
  VAULT_WRAP_LABEL,
  passwordKey,
  recoveryVerifier,
  unwrapVaultKey,
  validateRecoveryKit,
  wrapVaultKey,
  type RecoveryKit,
} from './VaultRecovery.js';

/**
 * 32 bytes written as 64 digits. The letter f matters: upper-casing the text changes it, which the
 * either-case and upper-case salt tests rely on.
 */
const SALT = '0f'.repeat(32);
const ACCOUNT = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
/**
 * Differs from ACCOUNT in the last digit only, so a binding to just part of the id would be
 * noticed.
 */
const OTHER_ACCOUNT = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6c';

describe('password key', () => {
  it('is scrypt (N 16384, r 8, p 1) of the password with the salt\'s 32 bytes, in either case', async () => {
    // The accented password has more UTF-8 bytes than characters, so another text encoding would
    // give a different key.
    const expected = crypto.scryptSync(Buffer.from('mật khẩu tốt lắm', 'utf8'), Buffer.from(SALT, 'hex'), 32, { N: 16_384, r: 8, p: 1 });
    expect((await passwordKey('mật khẩu tốt lắm', SALT)).equals(expected)).toBe(true);
    expect((await passwordKey('mật khẩu tốt lắm', SALT.toUpperCase())).equals(expected)).toBe(true);
  });

  // One byte short, one byte long, and the right length without being hex. Node's hex decoder
  // stops quietly at a bad digit, so without the check scrypt would run on a shorter salt.
  it.each([[SALT.slice(2)], [`${SALT}00`], ['zz'.repeat(32)], ['']])('refuses the salt %s', async (salt) => {
    await expect(passwordKey('a good password', salt)).rejects.toThrow(INVALID_VAULT_SALT);
  });
});

describe('vault key wrap', () => {
  const key = crypto.randomBytes(32);
  const vaultKey = crypto.randomBytes(32);

  it('wraps with a fresh IV and unwraps for the same account', () => {
    const first = wrapVaultKey(vaultKey, key, ACCOUNT);
    const second = wrapVaultKey(vaultKey, key, ACCOUNT);
    expect(Object.keys(first)).toEqual(['v', 'iv', 'data', 'tag']);
    expect(first.v).toBe(1);
    expect(Buffer.from(first.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(first.data, 'base64')).toHaveLength(32);
    expect(Buffer.from(first.tag, 'base64')).toHaveLength(16);
    // GCM loses its protection when an IV repeats under the same key, so two wraps of the same
    // input must differ here.
    expect(second.iv).not.toBe(first.iv);
    expect(unwrapVaultKey(first, key, ACCOUNT).equals(vaultKey)).toBe(true);
    expect(unwrapVaultKey(second, key, ACCOUNT).equals(vaultKey)).toBe(true);
  });

  it('binds the wrap to a 21-byte label followed by the account id', () => {
    expect(Buffer.byteLength(VAULT_WRAP_LABEL, 'ascii')).toBe(21);
    const wrapped = wrapVaultKey(vaultKey, key, ACCOUNT);
    // Decrypts by hand instead of calling unwrapVaultKey, which would hide a change made to both
    // directions at once.
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(wrapped.iv, 'base64'));
    decipher.setAAD(Buffer.from(VAULT_WRAP_LABEL + ACCOUNT, 'ascii'));
    decipher.setAuthTag(Buffer.from(wrapped.tag, 'base64'));
    expect(Buffer.concat([decipher.update(Buffer.from(wrapped.data, 'base64')), decipher.final()]).equals(vaultKey)).toBe(true);
  });

  it('gives the password key itself when the server keeps no wrapped key', () => {
    for (const none of [null, undefined]) {
      const unwrapped = unwrapVaultKey(none, key, ACCOUNT);
      expect(unwrapped.equals(key)).toBe(true);
      // Callers may wipe the result. It has to be a copy, or clearing it would also clear the
      // caller's password key.
      unwrapped.fill(0);
      expect(key.every((byte) => byte === 0)).toBe(false);
    }
  });

  it('fails the authentication for another account, another password or altered data', () => {
    const wrapped = wrapVaultKey(vaultKey, key, ACCOUNT);
    const flipped = Buffer.from(wrapped.data, 'base64');
    // Flipping a single bit is enough for the tag check to fail.
    flipped[0]! ^= 1;
    const cases = [
      () => unwrapVaultKey(wrapped, key, OTHER_ACCOUNT),
      () => unwrapVaultKey(wrapped, crypto.randomBytes(32), ACCOUNT),
      () => unwrapVaultKey({ ...wrapped, data: flipped.toString('base64') }, key, ACCOUNT),
      () => unwrapVaultKey({ ...wrapped, tag: Buffer.from(wrapped.tag, 'base64').subarray(0, 4).toString('base64') }, key, ACCOUNT),
    ];
    // Two wordings are accepted because the failures come from different places: the 4-byte tag is
    // refused for its length when it is set, the others when decryption ends.
    for (const unwrap of cases) expect(unwrap).toThrow(/authenticate|tag/i);
  });

  it.each([[2], [0], ['1']])('refuses the version %s', (v) => {
    // The cast lets the text '1' through the type. The comparison is strict, so it is refused
    // although it looks like version 1.
    const wrapped = { ...wrapVaultKey(vaultKey, key, ACCOUNT), v } as unknown as Parameters<typeof unwrapVaultKey>[0];
    expect(() => unwrapVaultKey(wrapped, key, ACCOUNT)).toThrow(UNSUPPORTED_WRAPPED_KEY);
  });

  it('refuses a wrapped key that holds other than 32 bytes', () => {
    // A 31-byte key wraps and authenticates without trouble, so only the length check after
    // decryption can refuse it.
    const short = wrapVaultKey(crypto.randomBytes(31), key, ACCOUNT);
    expect(() => unwrapVaultKey(short, key, ACCOUNT)).toThrow(INVALID_RECOVERED_KEY);
  });
});

describe('recovery kit check', () => {
  const server = `https://accounts.example:17890#sha256=${'ab'.repeat(32)}`;
  const proof = crypto.randomBytes(32).toString('hex');
  const kit: RecoveryKit = {
    format: 'tindrel-recovery-kit',
    version: 1,
    server,
    userId: ACCOUNT,
    email: 'ana@example.com',
    vaultSalt: SALT,
    vaultKey: crypto.randomBytes(32).toString('base64'),
    proof,
    generation: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
    created: 1_798_761_600_000,
  };

  it('passes a well-formed kit of the server in force', () => {
    // The same object comes back, not a copy.
    expect(validateRecoveryKit(kit, server)).toBe(kit);
  });

  it.each<[string, unknown]>([
    ['another pin', { ...kit, server: `https://accounts.example:17890#sha256=${'cd'.repeat(32)}` }],
    ['no pin', { ...kit, server: 'https://accounts.example:17890' }],
    ['an upper-case proof', { ...kit, proof: proof.toUpperCase() }],
    ['a proof of 63 digits', { ...kit, proof: proof.slice(1) }],
    ['a 31-byte key', { ...kit, vaultKey: crypto.randomBytes(31).toString('base64') }],
    ['a key with stray characters', { ...kit, vaultKey: `!${kit.vaultKey}` }],
    ['an upper-case salt', { ...kit, vaultSalt: SALT.toUpperCase() }],
    ['an upper-case user id', { ...kit, userId: ACCOUNT.toUpperCase() }],
    ['a short generation', { ...kit, generation: kit.generation.slice(1) }],
    ['another format', { ...kit, format: 'tindrel-recovery' }],
    ['version 2', { ...kit, version: 2 }],
    ['version as text', { ...kit, version: '1' }],
    ['no e-mail', { ...kit, email: undefined }],
    ['an array', [kit]],
    ['null', null],
    ['a text', JSON.stringify(kit)],
  ])('refuses a kit with %s', (_what, candidate) => {
    expect(() => validateRecoveryKit(candidate, server)).toThrow(INVALID_RECOVERY_KIT);
  });

  it('derives the verifier from the proof\'s 64 ASCII characters, not from the bytes they spell', () => {
    const verifier = recoveryVerifier(proof);
    expect(verifier).toBe(crypto.createHash('sha256').update(Buffer.from(proof, 'ascii')).digest('hex'));
    // The hex decoding would hash 32 bytes instead of 64 characters and give a verifier that never
    // matches.
    expect(verifier).not.toBe(crypto.createHash('sha256').update(Buffer.from(proof, 'hex')).digest('hex'));
    expect(verifier).toMatch(/^[0-9a-f]{64}$/);
  });
});
