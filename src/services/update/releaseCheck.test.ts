import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signReleasePayload } from '../../platform/releasePayload.js';
import { newerVersion, verifyRelease } from './releaseCheck.js';

const keys = crypto.generateKeyPairSync('ed25519');

function payload(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.2.3', platform: 'win32', edition: 'user', arch: 'x64', file: 'Tindrel-Setup-1.2.3.exe',
    size: 1000, sha256: 'a'.repeat(64), notes: 'Sửa lỗi', ...change,
  };
}

function signed(change: Record<string, unknown> = {}) {
  return signReleasePayload(JSON.stringify(payload(change)), keys.privateKey);
}

describe('version precedence', () => {
  it.each([
    ['1.2.10', '1.2.9'],
    ['1.0.0', '1.0.0-beta'],
    ['1.0.0-beta.2', '1.0.0-beta.1'],
    ['1.0.0-beta.11', '1.0.0-beta.2'],
    ['1.0.0-alpha.1', '1.0.0-alpha'],
    ['1.0.0-alpha', '1.0.0-1'],
    ['2.0.0', '1.9999.9999'],
    ['1.0.0-b', '1.0.0-a'],
  ])('%s is newer than %s and not the other way', (a, b) => {
    expect(newerVersion(a, b)).toBe(true);
    expect(newerVersion(b, a)).toBe(false);
  });

  it('ignores build identifiers and does not rank equal versions', () => {
    expect(newerVersion('1.0.0+5', '1.0.0')).toBe(false);
    expect(newerVersion('1.0.0', '1.0.0+5')).toBe(false);
    expect(newerVersion('1.0.0', '1.0.0')).toBe(false);
  });

  it.each(['01.0.0', '1.0', '10000.0.0', '1.0.0-01', '1.0.0-', 'v1.0.0', `1.0.0-${'a'.repeat(130)}`])(
    'refuses the invalid version %s', (bad) => {
      expect(() => newerVersion(bad, '1.0.0')).toThrow('Phiên bản cập nhật không hợp lệ');
      expect(() => newerVersion('1.0.0', bad)).toThrow('Phiên bản cập nhật không hợp lệ');
    });
});

describe('release check', () => {
  it('returns the payload of a correctly signed release for this platform and edition', () => {
    expect(verifyRelease(signed(), 'win32', 'user', keys.publicKey)).toMatchObject({ version: '1.2.3', size: 1000 });
  });

  it('refuses a payload changed by one character after signing, and a signature of another key', () => {
    const manifest = signed();
    const changed = { ...manifest, payload: String(manifest.payload).replace('1000', '1001') };
    expect(() => verifyRelease(changed, 'win32', 'user', keys.publicKey)).toThrow('Chữ ký bản cập nhật không hợp lệ');
    const other = crypto.generateKeyPairSync('ed25519');
    expect(() => verifyRelease(manifest, 'win32', 'user', other.publicKey)).toThrow('Chữ ký bản cập nhật không hợp lệ');
  });

  it.each([
    ['a signature that is not text', { signature: 42 }],
    ['a signature of 63 bytes', { signature: Buffer.alloc(63).toString('base64') }],
    ['a payload over 12,000 characters', { payload: 'x'.repeat(12_001) }],
  ])('refuses %s', (_name, change) => {
    expect(() => verifyRelease({ ...signed(), ...change }, 'win32', 'user', keys.publicKey)).toThrow('Chữ ký bản cập nhật không hợp lệ');
  });

  it('refuses a 64-byte signature with trailing bytes appended', () => {
    const manifest = signed();
    const longer = Buffer.concat([Buffer.from(String(manifest.signature), 'base64'), Buffer.from([0])]).toString('base64');
    expect(() => verifyRelease({ ...manifest, signature: longer }, 'win32', 'user', keys.publicKey)).toThrow('Chữ ký bản cập nhật không hợp lệ');
  });

  it.each([
    ['an admin payload checked by the user edition', {}, 'win32', 'user', { edition: 'admin' }],
    ['another architecture', {}, 'win32', 'user', { arch: 'arm64' }],
    ['a darwin payload naming an .exe', {}, 'darwin', 'user', { platform: 'darwin' }],
    ['a file outside the naming rule', {}, 'win32', 'user', { file: 'Setup.exe' }],
    ['a file name with ..', {}, 'win32', 'user', { file: 'Tindrel..exe' }],
    ['a file name with nothing after Tindrel but "exe"', {}, 'win32', 'user', { file: 'Tindrelexe' }],
    ['a size one byte over 512 MiB', {}, 'win32', 'user', { size: 536_870_913 }],
    ['a fractional size', {}, 'win32', 'user', { size: 10.5 }],
    ['an upper-case digest', {}, 'win32', 'user', { sha256: 'A'.repeat(64) }],
    ['notes over 4,000 characters', {}, 'win32', 'user', { notes: 'n'.repeat(4001) }],
    ['a platform this check does not serve', {}, 'linux', 'user', { platform: 'linux' }],
  ])('refuses %s as not fitting', (_name, _unused, platform, edition, change) => {
    expect(() => verifyRelease(signed(change), platform, edition, keys.publicKey)).toThrow('Gói cập nhật không phù hợp với phiên bản phần mềm');
  });

  it.each(['Tindrel.exe', 'Tindrel-Setup-1.2.3.exe', 'Tindrel.Setup.exe'])('accepts the installer name %s', (file) => {
    expect(verifyRelease(signed({ file }), 'win32', 'user', keys.publicKey).file).toBe(file);
  });

  it('accepts exactly 512 MiB and refuses a pre-release version', () => {
    expect(verifyRelease(signed({ size: 536_870_912 }), 'win32', 'user', keys.publicKey).size).toBe(536_870_912);
    expect(() => verifyRelease(signed({ version: '1.2.3-beta' }), 'win32', 'user', keys.publicKey)).toThrow('Phiên bản cập nhật không hợp lệ');
  });
});
