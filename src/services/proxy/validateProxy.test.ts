import { describe, expect, it } from 'vitest';
import { PROXY_ADDRESS_ERROR, PROXY_CREDENTIAL_ERROR, PROXY_NAME_ERROR, validateProxy } from './validateProxy.js';

describe('validateProxy', () => {
  it('normalises a full record in field order', () => {
    const result = validateProxy({ name: ' Office ', type: 'https', host: ' Proxy.example.com ', port: '8080', username: 'u', password: 'p:w' });
    expect(result).toEqual({ name: 'Office', type: 'https', host: 'Proxy.example.com', port: 8080, username: 'u', password: 'p:w' });
    expect(Object.keys(result)).toEqual(['name', 'type', 'host', 'port', 'username', 'password']);
  });

  it.each([
    ['an empty type becomes http', { host: '10.0.0.1', port: 3128, type: '' }, { type: 'http', name: '10.0.0.1:3128' }],
    ['brackets of an IPv6 host are dropped', { host: '[2001:db8::1]', port: 443 }, { host: '2001:db8::1', name: '2001:db8::1:443' }],
    ['a port given as text', { host: 'h', port: '8080' }, { port: 8080 }],
    ['absent credentials are empty', { host: 'h', port: 1 }, { username: '', password: '' }],
    ['a password without a user name is kept', { host: 'h', port: 1, password: 'x' }, { username: '', password: 'x' }],
    ['socks5 passes', { host: 'h', port: 1080, type: 'socks5' }, { type: 'socks5' }],
  ])('%s', (_label, input, expected) => {
    expect(validateProxy(input)).toMatchObject(expected);
  });

  it.each([
    ['an unknown type', { host: 'h', port: 1, type: 'ftp' }],
    ['a missing host', { port: 1 }],
    ['a host with a scheme', { host: 'http://h', port: 1 }],
    ['a host with a path', { host: 'h/x', port: 1 }],
    ['a host with a user name', { host: 'u@h', port: 1 }],
    ['a host over 253 characters', { host: 'a'.repeat(254), port: 1 }],
    ['port 0', { host: 'h', port: 0 }],
    ['port 65536', { host: 'h', port: 65536 }],
    ['a fractional port', { host: 'h', port: 80.5 }],
    ['a port text with letters', { host: 'h', port: '80a' }],
    ['an empty port', { host: 'h', port: '' }],
    ['a host that is a number', { host: 1234, port: 1 }],
    ['a host that is a list', { host: ['h'], port: 1 }],
  ])('refuses %s with the address message', (_label, input) => {
    expect(() => validateProxy(input)).toThrow(PROXY_ADDRESS_ERROR);
  });

  it.each([
    ['a password with a line feed', { password: 'a\nb' }],
    ['a user name with a carriage return', { username: 'a\rb' }],
    ['a password with NUL', { password: 'a\0b' }],
    ['a user name that is not text', { username: 5 }],
    ['a user name over 1,024 characters', { username: 'u'.repeat(1025) }],
    ['a password over 4,096 characters', { password: 'p'.repeat(4097) }],
    ['a user name with a colon', { username: 'a:b' }],
    ['a user name with a lone surrogate', { username: 'u\ud800' }],
    ['a password with a lone surrogate', { password: '\udfffp' }],
  ])('refuses %s with the credential message', (_label, extra) => {
    expect(() => validateProxy({ host: 'h', port: 1, ...extra })).toThrow(PROXY_CREDENTIAL_ERROR);
  });

  it('accepts credentials at their length limits', () => {
    const result = validateProxy({ host: 'h', port: 1, username: 'u'.repeat(1024), password: 'p'.repeat(4096) });
    expect(result.username).toHaveLength(1024);
  });

  it.each([
    ['a blank name', '   '],
    ['a name over 200 characters', 'n'.repeat(201)],
    ['a name with a lone surrogate', 'Proxy \ud83d'],
    ['a name that is a number', 5],
    ['a name that is a list', ['Office']],
  ])('refuses %s', (_label, name) => {
    expect(() => validateProxy({ host: 'h', port: 1, name })).toThrow(PROXY_NAME_ERROR);
  });

  it('lays the input over a base record', () => {
    const base = { name: 'Stored', type: 'https', host: 'old.example', port: 1, username: 'u', password: 'p' };
    expect(validateProxy({ port: 2, password: '' }, base)).toEqual({
      name: 'Stored', type: 'https', host: 'old.example', port: 2, username: 'u', password: '',
    });
  });
});
