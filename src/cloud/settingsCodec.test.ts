/*
 * Checks the sealing codec under a random key: round trips, a fresh IV per seal, and refusal of
 * altered, foreign or short input.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { codec } from './settingsCodec.js';

describe('settings sealing codec', () => {
  const key = crypto.randomBytes(32);
  const { seal, open } = codec(key);

  // With no body only the 12-byte IV and 16-byte tag remain, and 28 bytes make 40 base64
  // characters.
  it('seals the empty text into 28 bytes and opens it back', () => {
    const sealed = seal('');
    expect(sealed).toHaveLength(40);
    expect(Buffer.from(sealed, 'base64')).toHaveLength(28);
    expect(open(sealed)).toBe('');
  });

  it('uses a fresh IV for every seal', () => {
    const a = seal('mật khẩu SMTP');
    const b = seal('mật khẩu SMTP');
    expect(a).not.toBe(b);
    expect(open(a)).toBe('mật khẩu SMTP');
    expect(open(b)).toBe('mật khẩu SMTP');
  });

  // The 34 bytes cover IV, body and tag, so a flip in each part must fail authentication.
  it('refuses a sealed text with any one byte changed', () => {
    const bytes = Buffer.from(seal('secret'), 'base64');
    for (let i = 0; i < bytes.length; i++) {
      const changed = Buffer.from(bytes);
      changed[i] ^= 0x01;
      expect(() => open(changed.toString('base64')), `byte ${i}`).toThrow();
    }
  });

  it('refuses a text sealed under another server key', () => {
    expect(() => codec(crypto.randomBytes(32)).open(seal('secret'))).toThrow(/authenticate/);
  });

  // One byte below the minimum, so the length check answers before any decryption.
  it('refuses fewer than 28 decoded bytes with its own text', () => {
    expect(() => open(Buffer.alloc(27).toString('base64'))).toThrow('Cấu hình email máy chủ không hợp lệ');
  });
});
