import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setKeyStore } from '../../platform/keyStore.js';
import { createKeyStoreDouble } from '../../../test/doubles/keyStore.js';
import { PROFILE_DEFAULTS, profileFields } from './profileRecord.js';
import { canonicalTimeZone, normalizeStartUrl, parseStartupUrls, validateProfile, type ProfileReferences } from './profileValidation.js';

// Records that exist in the workspace these cases run against.
const references: ProfileReferences = {
  groupExists: (id) => id === 'g1',
  proxyExists: (id) => id === 'p1',
  extensionExists: (id) => id === 'ext1' || id === 'ext2',
};
const check = (input: unknown, base?: object) => validateProfile(input, base, { references });

/** A list inside a list, `depth` times: more than the writer of JSON text can descend. */
function nested(depth: number): unknown[] {
  let value: unknown[] = [];
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

describe('validateProfile', () => {
  beforeEach(() => setKeyStore(createKeyStoreDouble('secure')));
  afterEach(() => setKeyStore(createKeyStoreDouble('unavailable')));

  it('gives every field its default when only a name is given, in field order', () => {
    const profile = check({ name: 'Shop 1' });
    expect(Object.keys(profile)).toEqual([...profileFields]);
    expect(profile).toEqual({
      name: 'Shop 1',
      group_id: null,
      user_agent: '',
      os: 'windows',
      browser: 'sunbrowser',
      startup_url: '',
      restore_session: 1,
      extension_ids: '[]',
      platform_accounts: '[]',
      language: 'vi-VN',
      timezone: 'Asia/Ho_Chi_Minh',
      screen_width: 1920,
      screen_height: 1080,
      color_depth: 24,
      canvas_noise: 0,
      webgl_vendor: '',
      webgl_renderer: '',
      webrtc_mode: 'disabled',
      proxy_id: null,
      notes: '',
      tags: '[]',
      cookies: '[]',
    });
  });

  it('takes the base for absent fields and the input for present ones, null included', () => {
    const base = { ...PROFILE_DEFAULTS, name: 'Old', notes: 'kept', screen_width: 1280, user_agent: null, unknown_column: 1 };
    const profile = check({ screen_width: 1366, extra: 'ignored' }, base);
    expect(profile).toMatchObject({ name: 'Old', notes: 'kept', screen_width: 1366, user_agent: '' });
    expect(profile).not.toHaveProperty('extra');
    expect(() => check({ notes: null }, base)).toThrow('Giá trị notes không hợp lệ');
  });

  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ['a blank name', { name: '   ' }, 'Tên profile phải từ 1–200 ký tự'],
    ['201 characters of name with trailing spaces', { name: 'a'.repeat(199) + '  ' }, 'Tên profile phải từ 1–200 ký tự'],
    ['a name that is no text', { name: 5 }, 'Tên profile phải từ 1–200 ký tự'],
    ['a user agent of 1,001 characters', { user_agent: 'u'.repeat(1001) }, 'Giá trị user_agent không hợp lệ'],
    ['notes of 10,001 characters', { notes: 'n'.repeat(10001) }, 'Giá trị notes không hợp lệ'],
    ['browser firefox', { browser: 'firefox' }, 'Chỉ hỗ trợ SunBrowser và FlowerBrowser'],
    ['os macos', { os: 'macos' }, 'Chỉ hỗ trợ SunBrowser và FlowerBrowser'],
    ['restore_session 2', { restore_session: 2 }, 'Tùy chọn khôi phục phiên không hợp lệ'],
    ['restore_session "1"', { restore_session: '1' }, 'Tùy chọn khôi phục phiên không hợp lệ'],
    ['a start URL that is no text', { startup_url: 5 }, 'URL khởi động không hợp lệ'],
    ['a start text of 10,001 characters', { startup_url: 'a'.repeat(10001) }, 'URL khởi động không hợp lệ'],
    ['webrtc mode "off"', { webrtc_mode: 'off' }, 'Chế độ WebRTC không hợp lệ'],
    ['width 319', { screen_width: 319 }, 'Kích thước màn hình phải từ 320–7680'],
    ['height 7681', { screen_height: 7681 }, 'Kích thước màn hình phải từ 320–7680'],
    ['a fractional width', { screen_width: 1000.5 }, 'Kích thước màn hình phải từ 320–7680'],
    ['a width as text', { screen_width: '1920' }, 'Kích thước màn hình phải từ 320–7680'],
    ['colour depth 8', { color_depth: 8 }, 'Độ sâu màu không hợp lệ'],
    ['canvas noise 0.31', { canvas_noise: 0.31 }, 'Canvas noise phải từ 0 đến 0.3'],
    ['canvas noise NaN', { canvas_noise: Number.NaN }, 'Canvas noise phải từ 0 đến 0.3'],
    ['canvas noise -0.1', { canvas_noise: -0.1 }, 'Canvas noise phải từ 0 đến 0.3'],
    ['comma-separated tags', { tags: 'a,b' }, 'Tags phải là mảng JSON'],
    ['tags as a JSON object', { tags: '{"a":1}' }, 'Tags không hợp lệ'],
    ['101 tags', { tags: Array.from({ length: 101 }, (_, i) => `t${i}`) }, 'Tags không hợp lệ'],
    ['a tag of 101 characters', { tags: ['x'.repeat(101)] }, 'Tags không hợp lệ'],
    ['a tag that is no text', { tags: [1] }, 'Tags không hợp lệ'],
    ['tags nested too deep to write', { tags: nested(200_000) }, 'Tags không hợp lệ'],
    ['a cookie seed nested too deep to write', { cookies: nested(200_000) }, 'Dữ liệu cookies phải là chuỗi JSON'],
    ['an unknown group', { group_id: 'g-missing' }, 'group_id không tồn tại'],
    ['a group id that is a number', { group_id: 7 }, 'group_id không tồn tại'],
    ['an unknown proxy', { proxy_id: 'p-missing' }, 'proxy_id không tồn tại'],
    ['an unknown extension', { extension_ids: ['ext1', 'nope'] }, 'Tiện ích đã chọn không tồn tại'],
    ['31 extensions', { extension_ids: Array.from({ length: 31 }, (_, i) => `e${i}`) }, 'Chọn tối đa 30 tiện ích hợp lệ'],
    ['extensions with FlowerBrowser', { extension_ids: '["ext1"]', browser: 'flowerbrowser' }, 'Tiện ích Chrome chỉ dùng với SunBrowser; hãy bỏ lựa chọn trước khi chuyển FlowerBrowser'],
    ['a name with a lone surrogate', { name: 'Shop \ud83d' }, 'Tên profile phải từ 1–200 ký tự'],
    ['notes with a lone surrogate', { notes: '\udc00 note' }, 'Giá trị notes không hợp lệ'],
    ['a user agent with a lone surrogate', { user_agent: 'UA\ud800' }, 'Giá trị user_agent không hợp lệ'],
    ['a start text with a lone surrogate', { startup_url: 'example.com/\ud800' }, 'URL khởi động không hợp lệ'],
    ['a tag with a lone surrogate', { tags: ['\ud800'] }, 'Tags không hợp lệ'],
    ['tags text escaping a lone surrogate', { tags: '["\\ud800"]' }, 'Tags không hợp lệ'],
    ['eleven platform accounts', { platform_accounts: Array.from({ length: 11 }, () => ({})) }, 'Mỗi hồ sơ hỗ trợ tối đa 10 tài khoản nền tảng'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => check({ name: 'P', ...input })).toThrow(message);
  });

  it.each([[[]], [null], ['name'], [undefined]])('refuses %j as input', (input) => {
    expect(() => check(input)).toThrow('Cấu hình profile phải là một object');
  });

  it('normalises what it accepts', () => {
    const profile = check({
      name: `  ${'a'.repeat(196)}  `,
      browser: 'chrome',
      restore_session: false,
      tags: ['a', 'b'],
      group_id: '',
      proxy_id: 0,
      extension_ids: '["ext1","ext2","ext1"]',
      canvas_noise: 0.3,
      color_depth: 30,
      cookies: 'anything goes',
    });
    expect(profile).toMatchObject({
      name: 'a'.repeat(196),
      browser: 'sunbrowser',
      restore_session: 0,
      tags: '["a","b"]',
      group_id: null,
      proxy_id: null,
      extension_ids: '["ext1","ext2"]',
      cookies: 'anything goes',
    });
    expect(check({ name: 'n'.repeat(200) }).name).toHaveLength(200);
    expect(check({ name: 'P', group_id: 'g1', proxy_id: 'p1', restore_session: true })).toMatchObject({ group_id: 'g1', proxy_id: 'p1', restore_session: 1 });
  });

  it('blocks a switch to FlowerBrowser until the extensions are emptied', () => {
    const base = check({ name: 'P', extension_ids: ['ext1'] });
    expect(() => check({ browser: 'flowerbrowser' }, base)).toThrow(/chỉ dùng với SunBrowser/);
    expect(check({ browser: 'flowerbrowser', extension_ids: [] }, base).browser).toBe('flowerbrowser');
  });

  it('touches stored logins only when the input carries platform_accounts', () => {
    const sealed = check({ name: 'P', platform_accounts: [{ id: 'a1', platform: 'google', username: 'me', password: 'pw' }] });
    expect(check({ notes: 'x' }, sealed).platform_accounts).toBe(sealed.platform_accounts);
    // Without a secure key store an edit that keeps the logins still saves.
    setKeyStore(createKeyStoreDouble('basic_text'));
    expect(check({ notes: 'y' }, sealed).platform_accounts).toBe(sealed.platform_accounts);
    const carried = check({ platform_accounts: [{ id: 'a1', platform: 'google', username: 'me', has_password: true }] }, sealed);
    expect(JSON.parse(carried.platform_accounts)[0].encrypted_password).toBe(JSON.parse(sealed.platform_accounts)[0].encrypted_password);
  });

  describe('language and time zone', () => {
    it.each<[string, string, string]>([
      ['vi-VN', 'Asia/Ho_Chi_Minh', 'Asia/Ho_Chi_Minh'],
      ['en-US', 'America/New_York', 'America/New_York'],
      ['zh-Hant-TW', 'Asia/Taipei', 'Asia/Taipei'],
      ['en', 'utc', 'UTC'],
      ['vi', 'asia/ho_chi_minh', 'Asia/Ho_Chi_Minh'],
      ['de-DE', 'EUROPE/BERLIN', 'Europe/Berlin'],
      ['en-GB', 'etc/gmt+5', 'Etc/GMT+5'],
      ['en', 'america/port-au-prince', 'America/Port-au-Prince'],
      ['en', 'Asia/Saigon', 'Asia/Saigon'],
      ['en', 'Asia/Kolkata', 'Asia/Kolkata'],
      ['en', 'GMT', 'GMT'],
      ['en-AU', 'australia/nsw', 'Australia/NSW'],
      ['en', 'us/east-indiana', 'US/East-Indiana'],
      ['en', 'europe/isle_of_man', 'Europe/Isle_of_Man'],
      ['en', 'america/knox_in', 'America/Knox_IN'],
    ])('accepts %s with %s, stored as %s', (language, timezone, stored) => {
      expect(check({ name: 'P', language, timezone })).toMatchObject({ language, timezone: stored });
    });

    it.each<[string, string]>([
      ['', 'Asia/Ho_Chi_Minh'],
      ['vi-VN', ''],
      ['en_US', 'UTC'],
      ['x', 'UTC'],
      ['vi-VN', 'Mars/Olympus'],
      ['vi-VN', '+07:00'],
      ['vi-VN', 'Asia/Ho Chi Minh'],
    ])('refuses %j with %j', (language, timezone) => {
      expect(() => check({ name: 'P', language, timezone })).toThrow('Ngôn ngữ hoặc múi giờ không hợp lệ');
    });

    it('spells every primary zone of the platform as it does', () => {
      for (const zone of Intl.supportedValuesOf('timeZone')) {
        expect(canonicalTimeZone(zone.toLowerCase())).toBe(zone);
        expect(canonicalTimeZone(zone.toUpperCase())).toBe(zone);
      }
    });
  });
});

describe('start pages', () => {
  it.each<[string, string]>([
    ['example.com', 'https://example.com/'],
    ['  example.com/path?q=1  ', 'https://example.com/path?q=1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/a', 'https://example.com/a'],
    ['http:example.com', 'http://example.com/'],
    ['about:newtab', 'about:newtab'],
    ['about:blank', 'about:blank'],
    ['127.0.0.1:8080/x', 'https://127.0.0.1:8080/x'],
  ])('opens %j as %j', (line, href) => {
    expect(normalizeStartUrl(line)).toBe(href);
  });

  it.each<[string, string | RegExp]>([
    ['localhost:3000', 'Tab chỉ chấp nhận HTTP/HTTPS hoặc about:newtab'],
    ['ftp://example.com/file', 'Tab chỉ chấp nhận HTTP/HTTPS hoặc about:newtab'],
    ['https://user:pass@example.com/', 'Tab chỉ chấp nhận HTTP/HTTPS hoặc about:newtab'],
    ['https://user@example.com/', 'Tab chỉ chấp nhận HTTP/HTTPS hoặc about:newtab'],
    ['javascript:alert(1)', 'Tab chỉ chấp nhận HTTP/HTTPS hoặc about:newtab'],
    ['file:///etc/passwd', 'Tab chỉ chấp nhận HTTP/HTTPS hoặc about:newtab'],
    ['about:config', 'Tab chỉ chấp nhận HTTP/HTTPS hoặc about:newtab'],
    ['https://exa mple.com', 'URL khởi động không hợp lệ'],
    ['[::1', 'URL khởi động không hợp lệ'],
  ])('refuses %j', (line, message) => {
    expect(() => normalizeStartUrl(line)).toThrow(message);
  });

  it('counts non-empty lines only, split at LF and CR LF', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `site${i}.test`);
    expect(parseStartupUrls(['', ...twenty, '   ', ''].join('\r\n'))).toHaveLength(20);
    expect(() => parseStartupUrls([...twenty, 'one-more.test'].join('\n'))).toThrow('Mỗi hồ sơ hỗ trợ tối đa 20 tab khởi động');
    expect(parseStartupUrls('a.test\r\n\r\nhttp:b.test\n about:blank ')).toEqual(['https://a.test/', 'http://b.test/', 'about:blank']);
    expect(parseStartupUrls('')).toEqual([]);
  });

  it('stores the start text unchanged and checks it in the profile', () => {
    const text = ' example.com \r\n\r\nhttp://b.test';
    expect(check({ name: 'P', startup_url: text }).startup_url).toBe(text);
    expect(() => check({ name: 'P', startup_url: 'ok.test\nftp://x.test' })).toThrow('Tab chỉ chấp nhận HTTP/HTTPS hoặc about:newtab');
  });
});
