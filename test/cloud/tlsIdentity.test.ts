import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CERT_FILE, der, identity, KEY_FILE, len, serialNumber, time } from '../../src/cloud/tlsIdentity.js';
import { FakeClock } from '../helpers/clock.js';
import { serverFolders } from './tempFolders.js';

const folder = serverFolders();

describe('DER pieces', () => {
  it.each([
    [0, '00'], [127, '7f'], [128, '8180'], [255, '81ff'], [256, '820100'], [65_535, '82ffff'], [65_536, '83010000'],
  ])('length %i is %s', (length, hex) => {
    expect(len(length).toString('hex')).toBe(hex);
  });

  it('wraps contents in one TLV', () => {
    expect(der(0x04, Buffer.alloc(200, 1)).subarray(0, 3).toString('hex')).toBe('0481c8');
  });

  it.each([
    ['2049-12-31T23:59:59Z', 0x17, '491231235959Z'],
    ['2050-01-01T00:00:00Z', 0x18, '20500101000000Z'],
    ['2027-03-04T05:06:07.890Z', 0x17, '270304050607Z'],
  ])('writes %s with tag %i', (iso, tag, text) => {
    const bytes = time(new Date(iso));
    expect(bytes[0]).toBe(tag);
    expect(bytes.subarray(2).toString('ascii')).toBe(text);
  });

  it.each([['00'.repeat(16)], ['ff'.repeat(16)], ['80'.repeat(16)]])('makes a positive 16-byte serial from %s', (hex) => {
    const serial = serialNumber(Buffer.from(hex, 'hex'));
    expect(serial).toHaveLength(16);
    expect(serial[0]! & 0x80).toBe(0);
    expect(serial[0]).not.toBe(0);
  });
});

describe('TLS identity', () => {
  const clock = new FakeClock(Date.UTC(2027, 0, 1, 12, 0, 0));
  const root = folder();
  const first = identity(root, { clock });
  const x509 = new crypto.X509Certificate(first.cert);

  it('returns the same identity on later calls, with private files', () => {
    const again = identity(root, { clock });
    expect(again.pin).toBe(first.pin);
    expect(again.key.equals(first.key)).toBe(true);
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    for (const file of [KEY_FILE, CERT_FILE]) expect(fs.statSync(path.join(root, file)).mode & 0o777).toBe(0o600);
  });

  it('pins the SHA-256 of the certificate file\'s DER', () => {
    const text = first.cert.toString('utf8');
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.at(-1)).toBe('-----END CERTIFICATE-----');
    expect(lines.slice(1, -2).every((line) => line.length === 64)).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
    const body = Buffer.from(lines.slice(1, -1).join(''), 'base64');
    expect(first.pin).toBe(crypto.createHash('sha256').update(body).digest('hex'));
    expect(first.pin).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is a self-signed RSA 3072 certificate with a 16-byte serial and the given validity', () => {
    expect(x509.subject).toBe('CN=Corvelle Account Server');
    expect(x509.issuer).toBe(x509.subject);
    expect(x509.serialNumber).toMatch(/^[0-7][0-9A-F]{31}$/i);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.publicKey.asymmetricKeyDetails).toMatchObject({ modulusLength: 3072, publicExponent: 65537n });
    expect(Date.parse(x509.validFrom)).toBe(clock.now() - 86_400_000);
    expect(Date.parse(x509.validTo)).toBe(clock.now() + 1825 * 86_400_000);
    expect(crypto.createPrivateKey(first.key).asymmetricKeyType).toBe('rsa');
    expect(first.key.toString('utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
  });

  it('is read by openssl', () => {
    const text = execFileSync('openssl', ['x509', '-in', path.join(root, CERT_FILE), '-noout', '-text'], { encoding: 'utf8' });
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toContain('Signature Algorithm: sha256WithRSAEncryption');
    expect(text).toContain('Public-Key: (3072 bit)');
    expect(text).not.toContain('X509v3 extensions');
  });

  it('makes a new key and pin when the certificate is deleted', () => {
    const other = folder();
    const before = identity(other, { clock });
    fs.rmSync(path.join(other, CERT_FILE));
    const after = identity(other, { clock });
    expect(after.pin).not.toBe(before.pin);
    expect(after.key.equals(before.key)).toBe(false);
  });

  it('makes a new identity when the key does not belong to the certificate', () => {
    const late = new FakeClock(Date.UTC(2046, 0, 1));
    const other = folder();
    const made = identity(other, { clock: late, log: () => {} });
    // Validity ending after 2049 is written as GeneralizedTime and read back as such.
    expect(new Date(new crypto.X509Certificate(made.cert).validTo).getUTCFullYear()).toBe(2050);

    fs.writeFileSync(path.join(other, KEY_FILE), first.key);
    const lines: string[] = [];
    const remade = identity(other, { clock: late, log: (line) => lines.push(line) });
    expect(remade.pin).not.toBe(made.pin);
    expect(new crypto.X509Certificate(remade.cert).checkPrivateKey(crypto.createPrivateKey(remade.key))).toBe(true);
    expect(lines).toHaveLength(1);
  });

  it.each([
    [CERT_FILE, '-----BEGIN CERTIFICATE-----\nbroken\n-----END CERTIFICATE-----\n'],
    [KEY_FILE, '-----BEGIN PRIVATE KEY-----\nbroken\n-----END PRIVATE KEY-----\n'],
  ])('fails, keeping the files, when %s does not parse', (file, broken) => {
    const other = folder();
    identity(other, { clock });
    const kept = fs.readFileSync(path.join(other, file === KEY_FILE ? CERT_FILE : KEY_FILE));
    fs.writeFileSync(path.join(other, file), broken);
    expect(() => identity(other, { clock, log: () => {} })).toThrow();
    expect(fs.readFileSync(path.join(other, file), 'utf8')).toBe(broken);
    expect(fs.readFileSync(path.join(other, file === KEY_FILE ? CERT_FILE : KEY_FILE)).equals(kept)).toBe(true);
  });
});
