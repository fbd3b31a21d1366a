import { describe, expect, it } from 'vitest';
import { generateTotp, normalizeTotp, TOTP_INVALID_SECRET, TOTP_NOT_TIME_BASED, TOTP_INVALID_INPUT } from './totp.js';

// Independent RFC 4648 Base32 encoder, so the vectors do not lean on the decoder under test.
function base32(bytes: Buffer): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
  while (bits.length % 5) bits += '0';
  let out = '';
  for (let i = 0; i < bits.length; i += 5) out += alphabet[parseInt(bits.slice(i, i + 5), 2)];
  return out;
}

const KEYS = {
  sha1: base32(Buffer.from('12345678901234567890')),
  sha256: base32(Buffer.from('12345678901234567890123456789012')),
  sha512: base32(Buffer.from('1234567890'.repeat(6) + '1234')),
};

// RFC 6238 appendix B.
const VECTORS: Array<[number, string, string, string]> = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
];

describe('generateTotp', () => {
  it.each(VECTORS)('matches the RFC vectors at %i s', (seconds, sha1, sha256, sha512) => {
    const expected = { sha1, sha256, sha512 };
    for (const algorithm of ['sha1', 'sha256', 'sha512'] as const) {
      const link8 = `otpauth://totp/Test?secret=${KEYS[algorithm]}&digits=8&algorithm=${algorithm.toUpperCase()}`;
      expect(generateTotp(link8, seconds * 1000).code).toBe(expected[algorithm]);
      const link6 = `otpauth://totp/Test?secret=${KEYS[algorithm]}&algorithm=${algorithm}`;
      expect(generateTotp(link6, seconds * 1000).code).toBe(expected[algorithm].slice(2));
    }
    // A bare Base32 secret uses SHA-1, 6 digits, 30 s.
    expect(generateTotp(KEYS.sha1, seconds * 1000).code).toBe(sha1.slice(2));
  });

  it('gives the same code for grouped, lower-case and padded spellings of a secret', () => {
    const plain = 'JBSWY3DPEHPK3PXPJBSWY3DP';
    const variants = ['jbsw y3dp ehpk 3pxp jbsw y3dp', 'JBSW-Y3DP-EHPK-3PXP-JBSW-Y3DP', '  jbswy3dpehpk3pxpjbswy3dp====\n', 'JbSw\tY3dP EhPk 3pXp JbSw Y3dP'];
    const at = 1_700_000_000_000;
    for (const variant of variants) expect(generateTotp(variant, at)).toEqual(generateTotp(plain, at));
    expect(normalizeTotp(variants[0]).secret).toBe(plain);
  });

  it.each([
    [0, 30],
    [29_900, 1],
    [30_000, 30],
    [59_999, 1],
  ])('at %i ms has %i s remaining', (ms, remaining) => {
    expect(generateTotp(KEYS.sha1, ms).remaining).toBe(remaining);
  });

  it('counts remaining seconds against the link period', () => {
    expect(generateTotp(`otpauth://totp/x?secret=${KEYS.sha1}&period=60`, 59_000).remaining).toBe(1);
  });
});

describe('normalizeTotp', () => {
  it('reads an otpauth link with its parameters and ignores the issuer', () => {
    expect(normalizeTotp(`  otpauth://totp/Acme:me?secret=${KEYS.sha1.toLowerCase()}&issuer=Acme&digits=8&period=60&algorithm=SHA256 `)).toEqual({
      secret: KEYS.sha1,
      digits: 8,
      period: 60,
      algorithm: 'sha256',
    });
  });

  it.each<[string, unknown, string]>([
    ['15 Base32 characters', 'ABCDEFGHIJKLMNO', TOTP_INVALID_SECRET],
    ['the digit 1', 'ABCDEFGHIJKLMNO1', TOTP_INVALID_SECRET],
    ['the digit 8', 'ABCDEFGHIJKLMNO8', TOTP_INVALID_SECRET],
    ['the digit 9', 'ABCDEFGHIJKLMNO9', TOTP_INVALID_SECRET],
    ['the digit 0', 'ABCDEFGHIJKLMNO0', TOTP_INVALID_SECRET],
    ['257 characters', 'A'.repeat(257), TOTP_INVALID_SECRET],
    ['an empty text', '', TOTP_INVALID_SECRET],
    ['a hotp link', `otpauth://hotp/x?secret=${KEYS.sha1}&counter=1`, TOTP_NOT_TIME_BASED],
    ['a link whose host is TOTP in upper case', `otpauth://TOTP/x?secret=${KEYS.sha1}`, TOTP_NOT_TIME_BASED],
    ['a link whose scheme is in upper case', `OTPAUTH://totp/x?secret=${KEYS.sha1}`, TOTP_INVALID_SECRET],
    ['digits 7', `otpauth://totp/x?secret=${KEYS.sha1}&digits=7`, TOTP_INVALID_SECRET],
    ['period 10', `otpauth://totp/x?secret=${KEYS.sha1}&period=10`, TOTP_INVALID_SECRET],
    ['period 121', `otpauth://totp/x?secret=${KEYS.sha1}&period=121`, TOTP_INVALID_SECRET],
    ['a fractional period', `otpauth://totp/x?secret=${KEYS.sha1}&period=30.5`, TOTP_INVALID_SECRET],
    ['algorithm md5', `otpauth://totp/x?secret=${KEYS.sha1}&algorithm=md5`, TOTP_INVALID_SECRET],
    ['a link without secret', 'otpauth://totp/x?issuer=Acme', TOTP_INVALID_SECRET],
    ['a link that is no address', 'otpauth://[totp/x', TOTP_INVALID_SECRET],
    ['a number', 123456, TOTP_INVALID_INPUT],
    ['4,097 characters', ' '.repeat(4081) + 'A'.repeat(16), TOTP_INVALID_INPUT],
  ])('refuses %s', (_label, input, message) => {
    expect(() => normalizeTotp(input)).toThrow(message);
    expect(() => generateTotp(input)).toThrow(message);
  });

  it('accepts 16 and 256 characters', () => {
    expect(normalizeTotp('A'.repeat(16)).secret).toHaveLength(16);
    expect(normalizeTotp('a'.repeat(256)).secret).toHaveLength(256);
  });
});
