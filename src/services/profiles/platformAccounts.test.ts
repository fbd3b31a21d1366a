import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setKeyStore } from '../../platform/keyStore.js';
import { createKeyStoreDouble } from '../../../test/doubles/keyStore.js';
import { FakeClock } from '../../../test/helpers/clock.js';
import {
  DEFAULT_TWO_FACTOR_SELECTOR,
  decryptPlatformPassword,
  parseAccounts,
  platformCatalog,
  publicProfile,
  sealPlatformSecret,
  validatePlatformAccounts,
  type PlatformAccountRecord,
} from './platformAccounts.js';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP';
const stored = (text: string): PlatformAccountRecord[] => JSON.parse(text) as PlatformAccountRecord[];

function account(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'acc-1', platform: 'facebook', username: 'me@example.test', ...extra };
}

describe('platform accounts', () => {
  let clock: FakeClock;
  beforeEach(() => {
    setKeyStore(createKeyStoreDouble('secure'));
    clock = new FakeClock();
  });
  afterEach(() => setKeyStore(createKeyStoreDouble('unavailable')));

  it('stores a new account with catalogue defaults and sealed secrets in stored key order', () => {
    const [record] = stored(
      validatePlatformAccounts(
        [account({ username: '  me@example.test ', password: 'pw', two_factor_secret: ` ${SECRET} `, two_factor_code: '123456' })],
        '[]',
        clock,
      ),
    );
    expect(Object.keys(record)).toEqual([
      'id',
      'encrypted_two_factor_secret',
      'encrypted_two_factor_code',
      'two_factor_expires_at',
      'platform',
      'login_url',
      'username',
      'encrypted_password',
      'auto_login',
      'username_selector',
      'password_selector',
      'submit_selector',
      'two_factor_selector',
    ]);
    expect(record).toMatchObject({
      id: 'acc-1',
      platform: 'facebook',
      login_url: platformCatalog[0].login_url,
      username: 'me@example.test',
      auto_login: false,
      username_selector: '#email',
      password_selector: '#pass',
      submit_selector: 'button[name="login"]',
      two_factor_selector: DEFAULT_TWO_FACTOR_SELECTOR,
      two_factor_expires_at: clock.now() + 90_000,
    });
    for (const sealed of [record.encrypted_password, record.encrypted_two_factor_secret, record.encrypted_two_factor_code]) {
      expect(sealed.startsWith('oscrypt:')).toBe(true);
    }
    expect(decryptPlatformPassword(record.encrypted_password)).toBe('pw');
    expect(decryptPlatformPassword(record.encrypted_two_factor_secret)).toBe(SECRET);
    expect(decryptPlatformPassword(record.encrypted_two_factor_code)).toBe('123456');
  });

  it('gives a new id to an account without a valid one, and refuses duplicate ids', () => {
    const [a, b] = stored(validatePlatformAccounts([account({ id: 'bad id!' }), account({ id: undefined })]));
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.id).not.toBe(a.id);
    expect(() => validatePlatformAccounts([account(), account()])).toThrow('ID tài khoản nền tảng trùng nhau');
  });

  describe('carry-over of stored secrets', () => {
    let previous: string;
    beforeEach(() => {
      previous = validatePlatformAccounts(
        [account({ login_url: 'https://www.facebook.com/login/', password: 'old-pw', two_factor_secret: SECRET, two_factor_code: '654321' })],
        '[]',
        clock,
      );
    });
    const flags = { has_password: true, has_two_factor_secret: true };

    it.each<[string, Record<string, unknown>, { password: string; secret: string; code: string }]>([
      ['same platform and origin', { ...flags }, { password: 'old-pw', secret: SECRET, code: '654321' }],
      ['another path at the same origin', { ...flags, login_url: 'https://www.facebook.com/other' }, { password: 'old-pw', secret: SECRET, code: '654321' }],
      ['a changed origin', { ...flags, login_url: 'https://m.facebook.com/login/' }, { password: '', secret: '', code: '' }],
      ['a changed platform', { ...flags, platform: 'custom', login_url: 'https://www.facebook.com/login/' }, { password: '', secret: '', code: '' }],
      ['a new password', { ...flags, password: 'new-pw' }, { password: 'new-pw', secret: SECRET, code: '654321' }],
      ['no has_password', { has_two_factor_secret: true }, { password: '', secret: SECRET, code: '654321' }],
      ['has_password not exactly true', { has_password: 'true', has_two_factor_secret: true }, { password: '', secret: SECRET, code: '654321' }],
      ['no has_two_factor_secret', { has_password: true }, { password: 'old-pw', secret: '', code: '654321' }],
      ['clear_two_factor with new secret and code', { ...flags, clear_two_factor: true, two_factor_secret: SECRET, two_factor_code: '111111' }, { password: 'old-pw', secret: '', code: '' }],
      ['a new TOTP secret', { ...flags, two_factor_secret: 'ABCDEFGHIJKLMNOP' }, { password: 'old-pw', secret: 'ABCDEFGHIJKLMNOP', code: '654321' }],
    ])('on %s', (_label, change, expected) => {
      const [record] = stored(validatePlatformAccounts([account(change)], previous, clock));
      expect({
        password: decryptPlatformPassword(record.encrypted_password),
        secret: decryptPlatformPassword(record.encrypted_two_factor_secret),
        code: decryptPlatformPassword(record.encrypted_two_factor_code),
      }).toEqual(expected);
      if (!expected.code) expect(record.two_factor_expires_at).toBe(0);
    });

    it('keeps the stored sealed values byte for byte when carried over', () => {
      const [before] = stored(previous);
      const [after] = stored(validatePlatformAccounts([account(flags)], previous, clock));
      expect(after.encrypted_password).toBe(before.encrypted_password);
      expect(after.encrypted_two_factor_secret).toBe(before.encrypted_two_factor_secret);
      expect(after.encrypted_two_factor_code).toBe(before.encrypted_two_factor_code);
      expect(after.two_factor_expires_at).toBe(before.two_factor_expires_at);
    });

    it('drops the one-time code once its 90 s have passed', async () => {
      await clock.advance(89_000);
      expect(stored(validatePlatformAccounts([account(flags)], previous, clock))[0].encrypted_two_factor_code).not.toBe('');
      await clock.advance(11_000);
      const [record] = stored(validatePlatformAccounts([account(flags)], previous, clock));
      expect(record.encrypted_two_factor_code).toBe('');
      expect(record.two_factor_expires_at).toBe(0);
    });

    it('drops every secret of a stored record fed back unchanged', () => {
      const [record] = stored(validatePlatformAccounts(previous, previous, clock));
      expect(record.encrypted_password).toBe('');
      expect(record.encrypted_two_factor_secret).toBe('');
      expect(record.id).toBe('acc-1');
    });
  });

  it.each<[string, unknown, string | RegExp]>([
    ['eleven accounts', Array.from({ length: 11 }, (_, i) => account({ id: `a${i}` })), 'Mỗi hồ sơ hỗ trợ tối đa 10 tài khoản nền tảng'],
    ['an object instead of a list', { platform: 'x' }, 'Mỗi hồ sơ hỗ trợ tối đa 10 tài khoản nền tảng'],
    ['text that is not JSON', '[{', /JSON/],
    ['an element that is no object', ['facebook'], 'Thông tin nền tảng không hợp lệ'],
    ['an unknown platform', [account({ platform: 'myspace' })], 'Nền tảng không được hỗ trợ'],
    ['a custom account without login URL', [account({ platform: 'custom' })], 'URL nền tảng phải là HTTP/HTTPS và không chứa mật khẩu'],
    ['an FTP login page', [account({ login_url: 'ftp://example.test/' })], 'URL nền tảng phải là HTTP/HTTPS và không chứa mật khẩu'],
    ['a login page with credentials', [account({ login_url: 'https://u:p@example.test/' })], 'URL nền tảng phải là HTTP/HTTPS và không chứa mật khẩu'],
    ['a plain http login page', [account({ login_url: 'http://example.test/login' })], 'Tài khoản nền tảng cần URL HTTPS'],
    ['a blank user name', [account({ username: '   ' })], 'Nhập tên đăng nhập cho tài khoản nền tảng'],
    ['a 501-character user name', [account({ username: 'u'.repeat(501) })], 'Nhập tên đăng nhập cho tài khoản nền tảng'],
    ['a password that is no text', [account({ password: 12345 })], 'Mật khẩu nền tảng không hợp lệ'],
    ['a user name with a lone surrogate', [account({ username: 'me\ud800' })], 'Nhập tên đăng nhập cho tài khoản nền tảng'],
    ['a password with a lone surrogate', [account({ password: '\udc00' })], 'Mật khẩu nền tảng không hợp lệ'],
    ['a selector with a lone surrogate', [account({ username_selector: '#u\ud800' })], 'Bộ chọn trường đăng nhập không hợp lệ'],
    ['a password of 4,097 characters', [account({ password: 'p'.repeat(4097) })], 'Mật khẩu nền tảng không hợp lệ'],
    ['a bad TOTP secret', [account({ two_factor_secret: 'ABC' })], 'Nhập khóa 2FA Base32 hoặc liên kết otpauth://totp hợp lệ'],
    ['a blank TOTP secret', [account({ two_factor_secret: '   ' })], 'Nhập khóa 2FA Base32 hoặc liên kết otpauth://totp hợp lệ'],
    ['a blank one-time code', [account({ two_factor_code: ' ' })], 'Mã 2FA cần 6 hoặc 8 chữ số'],
    ['a 7-digit code', [account({ two_factor_code: '1234567' })], 'Mã 2FA cần 6 hoặc 8 chữ số'],
    ['a code with letters', [account({ two_factor_code: '12345a' })], 'Mã 2FA cần 6 hoặc 8 chữ số'],
    ['a selector of 1,001 characters', [account({ username_selector: 'a'.repeat(1001) })], 'Bộ chọn trường đăng nhập không hợp lệ'],
    ['a selector that is no text', [account({ submit_selector: null })], 'Bộ chọn trường đăng nhập không hợp lệ'],
    ['auto-login on X without own submit selector', [account({ platform: 'x', auto_login: true })], 'Tự đăng nhập cần bộ chọn nút đăng nhập cụ thể'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => validatePlatformAccounts(input)).toThrow(message);
  });

  it.each(['http://127.0.0.1:8080/login', 'http://localhost/login', 'http://[::1]:3000/'])('accepts plain http on loopback: %s', (url) => {
    expect(stored(validatePlatformAccounts([account({ platform: 'custom', login_url: url })]))[0].login_url).toBe(new URL(url).href);
  });

  it('keeps explicit selectors, an empty one included, and auto-login with an own submit selector', () => {
    const [record] = stored(validatePlatformAccounts([account({ platform: 'x', auto_login: true, username_selector: '', submit_selector: '#go' })]));
    expect(record).toMatchObject({ username_selector: '', password_selector: 'input[name="password"]', submit_selector: '#go', auto_login: true });
    const [blank] = stored(validatePlatformAccounts([account({ platform: 'x', auto_login: true, submit_selector: ' ' })]));
    expect(blank).toMatchObject({ submit_selector: ' ', auto_login: true });
  });

  it('refuses to seal with a key store that offers no protection, for every mode but secure', () => {
    for (const mode of ['basic_text', 'unavailable'] as const) {
      setKeyStore(createKeyStoreDouble(mode));
      expect(() => validatePlatformAccounts([account({ password: 'pw' })])).toThrow(
        'Windows chưa sẵn sàng mã hóa mật khẩu. Hãy chạy Corvelle trong phiên người dùng thông thường.',
      );
      // A list without new secrets needs no key store.
      expect(stored(validatePlatformAccounts([account()]))).toHaveLength(1);
    }
  });

  it('opens only its own sealed values', () => {
    const sealed = sealPlatformSecret('pw');
    expect(decryptPlatformPassword('')).toBe('');
    expect(decryptPlatformPassword(undefined)).toBe('');
    expect(() => decryptPlatformPassword('plain-password')).toThrow('Không thể giải mã mật khẩu nền tảng trong phiên Windows này');
    setKeyStore(createKeyStoreDouble('secure'));
    expect(() => decryptPlatformPassword(sealed)).toThrow();
    setKeyStore(createKeyStoreDouble('unavailable'));
    expect(() => decryptPlatformPassword(sealed)).toThrow('Không thể giải mã mật khẩu nền tảng trong phiên Windows này');
  });

  it('shows the public form without any sealed value', () => {
    const list = validatePlatformAccounts([account({ password: 'pw', two_factor_secret: SECRET, two_factor_code: '12345678' }), account({ id: 'acc-2' })], '[]', clock);
    const row = { id: 'p1', name: 'n', platform_accounts: list };
    const view = publicProfile(row);
    expect(JSON.stringify(view)).not.toContain('oscrypt:');
    expect(row.platform_accounts).toBe(list);
    const [first, second] = JSON.parse(view.platform_accounts) as Array<Record<string, unknown>>;
    expect(first).toMatchObject({ id: 'acc-1', password: '', has_password: true, two_factor_secret: '', two_factor_code: '', has_two_factor_secret: true });
    expect(first.two_factor_expires_at).toBe(clock.now() + 90_000);
    expect(Object.keys(first)).not.toContain('encrypted_password');
    expect(Object.keys(first).slice(-5)).toEqual(['two_factor_secret', 'two_factor_code', 'has_two_factor_secret', 'password', 'has_password']);
    expect(second).toMatchObject({ has_password: false, has_two_factor_secret: false });
    expect(publicProfile(null)).toBeNull();
    expect(publicProfile(undefined)).toBeUndefined();
  });

  it('parses the stored forms of a list', () => {
    expect(parseAccounts('')).toEqual([]);
    expect(parseAccounts('[]')).toEqual([]);
    expect(parseAccounts([{ a: 1 }])).toEqual([{ a: 1 }]);
  });
});
