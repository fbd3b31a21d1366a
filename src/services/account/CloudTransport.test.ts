import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { certificatePem, parseServer } from './CloudTransport.js';
import { INVALID_PIN, INVALID_SERVER_ADDRESS, REMOTE_NEEDS_HTTPS, SERVER_HAS_PATH } from './texts.js';

const PIN = 'ab'.repeat(32);

describe('parseServer', () => {
  it.each([
    [`https://Hosted.Example:17890/#sha256=${PIN.toUpperCase()}`, 'https://hosted.example:17890', PIN],
    ['  https://accounts.example  ', 'https://accounts.example', ''],
    ['https://accounts.example:443', 'https://accounts.example', ''],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', ''],
    ['http://[::1]:8080/', 'http://[::1]:8080', ''],
    ['http://LOCALHOST:3000', 'http://localhost:3000', ''],
    [`https://10.0.0.5:17890#sha256=${PIN}&other=1`, 'https://10.0.0.5:17890', PIN],
    ['https://accounts.example/#note=1', 'https://accounts.example', ''],
    ['https://[2001:db8::1]:17890', 'https://[2001:db8::1]:17890', ''],
  ])('accepts %s', (address, url, pin) => {
    expect(parseServer(address)).toEqual({ url, pin });
  });

  it.each([
    ['https://accounts.example/v1', SERVER_HAS_PATH],
    [`https://accounts.example/v1#sha256=${PIN}`, SERVER_HAS_PATH],
    ['https://accounts.example/?a=1', INVALID_SERVER_ADDRESS],
    ['https://user:secret@accounts.example', INVALID_SERVER_ADDRESS],
    ['https://user@accounts.example', INVALID_SERVER_ADDRESS],
    ['ftp://accounts.example', INVALID_SERVER_ADDRESS],
    ['http://192.168.1.20:17890', REMOTE_NEEDS_HTTPS],
    [`http://accounts.example#sha256=${PIN}`, REMOTE_NEEDS_HTTPS],
    [`https://accounts.example#sha256=${PIN.slice(1)}`, INVALID_PIN],
    [`https://accounts.example#sha256=${'g'.repeat(64)}`, INVALID_PIN],
    // The first failed rule wins: the query before the host, the host before the pin, the pin before the path.
    ['http://192.168.1.20/?a=1', INVALID_SERVER_ADDRESS],
    [`http://192.168.1.20#sha256=${PIN.slice(1)}`, REMOTE_NEEDS_HTTPS],
    [`https://accounts.example/v1#sha256=${PIN.slice(1)}`, INVALID_PIN],
  ])('refuses %s', (address, message) => {
    expect(() => parseServer(address)).toThrow(message);
  });

  it('passes the URL parser\'s own error for a text that is no absolute URL', () => {
    let failure: unknown;
    try {
      new URL('accounts.example');
    } catch (error) {
      failure = error;
    }
    expect(() => parseServer('accounts.example')).toThrow((failure as Error).message);
  });
});

describe('certificatePem', () => {
  it('writes Base64 lines of 64 characters that node reads back as the same certificate', () => {
    const der = crypto.randomBytes(150);
    const pem = certificatePem(der);
    const lines = pem.split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.slice(-2)).toEqual(['-----END CERTIFICATE-----', '']);
    expect(lines.slice(1, -3).every((line) => line.length === 64)).toBe(true);
    expect(Buffer.from(lines.slice(1, -2).join(''), 'base64').equals(der)).toBe(true);
  });
});
