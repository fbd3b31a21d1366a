import { describe, expect, it } from 'vitest';
import {
  COOKIES_NOT_LIST,
  COOKIE_EXPIRES_INVALID,
  COOKIE_INVALID,
  COOKIE_PATH_INVALID,
  COOKIE_SAME_SITE_INVALID,
  cookiesForKernel,
  validateCookies,
  type CookieRecord,
} from './cookieList.js';

const base = { name: 'sid', value: 'v', domain: '.example.test' };

describe('validateCookies', () => {
  it.each([
    ['keys in stored order, unknown keys dropped', { value: 'v', domain: 'a.test', name: 'n', size: 3, session: true, path: '/x' }, { name: 'n', value: 'v', domain: 'a.test', path: '/x' }],
    ['empty path becomes /', { ...base, path: '' }, { ...base, path: '/' }],
    ['flags copied', { ...base, secure: true, httpOnly: false }, { ...base, path: '/', httpOnly: false, secure: true }],
    ['sameSite no_restriction left out', { ...base, sameSite: 'no_restriction' }, { ...base, path: '/' }],
    ['sameSite unspecified left out', { ...base, sameSite: 'unspecified' }, { ...base, path: '/' }],
    ['sameSite lax', { ...base, sameSite: 'lax' }, { ...base, path: '/', sameSite: 'Lax' }],
    ['sameSite None', { ...base, sameSite: 'None' }, { ...base, path: '/', sameSite: 'None' }],
    ['expirationDate when expires is absent', { ...base, expirationDate: 1893456000.5 }, { ...base, path: '/', expires: 1893456000.5 }],
    ['expirationDate when expires is null', { ...base, expires: null, expirationDate: 1893456000 }, { ...base, path: '/', expires: 1893456000 }],
    ['expires -1 is a session cookie', { ...base, expires: -1 }, { ...base, path: '/' }],
    ['leading dot domain allowed', { ...base, domain: '.a.test' }, { ...base, domain: '.a.test', path: '/' }],
  ])('%s', (_label, input, expected) => {
    const [cookie] = validateCookies([input]);
    expect(cookie).toEqual(expected);
    expect(Object.keys(cookie)).toEqual(Object.keys(expected));
  });

  it.each([
    ['not a list', { cookies: [] }, COOKIES_NOT_LIST],
    ['1,001 cookies', Array.from({ length: 1001 }, () => base), COOKIES_NOT_LIST],
    ['entry not an object', ['sid=v'], COOKIE_INVALID],
    ['domain with a port', [{ ...base, domain: 'a.test:8080' }], COOKIE_INVALID],
    ['domain with a path', [{ ...base, domain: 'a.test/x' }], COOKIE_INVALID],
    ['domain with a space', [{ ...base, domain: 'a .test' }], COOKIE_INVALID],
    ['blank domain', [{ ...base, domain: '  ' }], COOKIE_INVALID],
    ['value not text', [{ ...base, value: 1 }], COOKIE_INVALID],
    ['name and value over 16,000', [{ ...base, name: 'n'.repeat(8000), value: 'v'.repeat(8001) }], COOKIE_INVALID],
    ['a value with a lone surrogate', [{ ...base, value: 'v\ud800' }], COOKIE_INVALID],
    ['a name with a lone surrogate', [{ ...base, name: '\udc00' }], COOKIE_INVALID],
    ['path without slash', [{ ...base, path: 'x' }], COOKIE_PATH_INVALID],
    ['a path with a lone surrogate', [{ ...base, path: '/\ud800' }], COOKIE_PATH_INVALID],
    ['secure not boolean', [{ ...base, secure: 'yes' }], 'Cookie secure phải là boolean'],
    ['httpOnly not boolean', [{ ...base, httpOnly: 1 }], 'Cookie httpOnly phải là boolean'],
    ['sameSite NONE', [{ ...base, sameSite: 'NONE' }], COOKIE_SAME_SITE_INVALID],
    ['expires text', [{ ...base, expires: '1893456000' }], COOKIE_EXPIRES_INVALID],
    ['expires infinite', [{ ...base, expires: Number.POSITIVE_INFINITY }], COOKIE_EXPIRES_INVALID],
  ])('refuses %s', (_label, list, message) => {
    expect(() => validateCookies(list)).toThrow(message);
  });

  it('accepts exactly 1,000 cookies and 16,000 characters of name and value', () => {
    expect(validateCookies(Array.from({ length: 1000 }, () => base))).toHaveLength(1000);
    expect(validateCookies([{ ...base, name: 'n'.repeat(8000), value: 'v'.repeat(8000) }])).toHaveLength(1);
  });
});

describe('cookiesForKernel', () => {
  const list: CookieRecord[] = [
    { ...base, path: '/', expires: 1893456000.75 },
    { ...base, path: '/' },
  ];

  it('gives WebDriver BiDi whole-second expiries and leaves session cookies alone', () => {
    expect(cookiesForKernel(list, 'webDriverBiDi')).toEqual([{ ...base, path: '/', expires: 1893456000 }, { ...base, path: '/' }]);
  });

  it('gives the DevTools protocol the list unchanged', () => {
    expect(cookiesForKernel(list, 'cdp')).toEqual(list);
  });
});
