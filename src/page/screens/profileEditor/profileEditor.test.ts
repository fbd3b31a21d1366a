import { describe, expect, it } from 'vitest';
import { checkCookieText, cookieSeedOf, cookieTextFromStored } from './cookieText.js';
import { fingerprintWarnings, newFingerprint, userAgentProposals, type FingerprintFields } from './fingerprint.js';
import { SCREEN_PRESETS, USER_AGENT_PRESETS, buildUserAgent, presetsOf } from './optionTables.js';
import {
  canAddEntry, codeDigits, newEntry, parseEntries, removeEntry, switchPlatform, type CatalogEntry, type PlatformAccountEntry,
} from './platformAccounts.js';
import { FORM_DEFAULTS, buildSaveBody, firstLine, formFromStored, toggleExtension, withFirstLine } from './profileForm.js';
import { COOKIES, EDITOR, FINGERPRINT } from './texts.js';

describe('buildUserAgent', () => {
  it.each([
    ['windows', 'sunbrowser', '', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36'],
    ['android', 'sunbrowser', '128.0.6613.88', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Mobile Safari/537.36'],
    ['mac', 'flowerbrowser', '', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7; rv:153.0) Gecko/20100101 Firefox/153.0'],
    ['ios', 'flowerbrowser', 'esr-140.3.1esr', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X; rv:140.0) Gecko/20100101 Firefox/140.0'],
    ['linux', 'flowerbrowser', 'unknown', 'Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0'],
    ['ios', 'chrome', 'no digits', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'],
  ])('%s on %s with version "%s"', (os, browser, version, expected) => {
    expect(buildUserAgent(os, browser, version)).toBe(expected);
  });

  it('offers 19 presets that depend on the operating system only', () => {
    expect(Object.values(USER_AGENT_PRESETS).flat()).toHaveLength(19);
    for (const os of Object.keys(USER_AGENT_PRESETS)) {
      const sun = userAgentProposals(os, 'sunbrowser', '').slice(1);
      const flower = userAgentProposals(os, 'flowerbrowser', '').slice(1);
      expect(sun).toEqual(presetsOf(os));
      expect(flower).toEqual(presetsOf(os));
    }
  });

  it('lists a composed text that is also a preset once, in first place', () => {
    const proposals = userAgentProposals('windows', 'sunbrowser', '128.0.6613.88');
    expect(proposals[0]).toBe(USER_AGENT_PRESETS.windows[0]);
    expect(proposals).toEqual(USER_AGENT_PRESETS.windows);
  });
});

describe('fingerprint warnings', () => {
  const fields = (changes: Partial<FingerprintFields>): FingerprintFields => ({
    os: 'windows', browser: 'sunbrowser', user_agent: '', screen_width: 1920, screen_height: 1080, canvas_noise: 0,
    webgl_vendor: '', webgl_renderer: '', webrtc_mode: 'disabled', ...changes,
  });
  const { iosWarning, engineWarning, versionWarning, webglWarning } = FINGERPRINT;

  it.each([
    ['ios with a Chrome-for-iOS preset and an installed kernel', { os: 'ios', user_agent: USER_AGENT_PRESETS.ios[0] }, '156.0.7258.1', [iosWarning, engineWarning, versionWarning]],
    ['the second Chrome-for-iOS preset', { os: 'ios', user_agent: USER_AGENT_PRESETS.ios[1] }, '156.0.1', [iosWarning, engineWarning, versionWarning]],
    ['no runtime record: never the version warning', { user_agent: USER_AGENT_PRESETS.windows[0] }, undefined, []],
    ['a runtime record without a version', { user_agent: USER_AGENT_PRESETS.windows[0] }, '', []],
    ['"HeadlessChrome/156" names no kernel but has its major', { user_agent: 'Mozilla/5.0 HeadlessChrome/156.0.0.0 Safari/537.36' }, '156.0.7258.1', [engineWarning]],
    ['Chromium/ names SunBrowser', { user_agent: 'Mozilla/5.0 Chromium/156.0.0.0' }, '156.0.7258.1', []],
    ['an older Chrome major', { user_agent: USER_AGENT_PRESETS.windows[1] }, '156.0.7258.1', [versionWarning]],
    ['a Firefox text on SunBrowser', { user_agent: USER_AGENT_PRESETS.windows[3] }, '156.0.7258.1', [engineWarning, versionWarning]],
    ['a Firefox text of the installed major on FlowerBrowser', { browser: 'flowerbrowser' as const, user_agent: USER_AGENT_PRESETS.linux[1] }, '129.0.2', []],
    ['a Chrome text on FlowerBrowser', { browser: 'flowerbrowser' as const, user_agent: USER_AGENT_PRESETS.linux[0] }, '140.3.1esr', [engineWarning, versionWarning]],
    ['an empty user agent and custom WebGL', { webgl_renderer: 'ANGLE' }, '156.0.1', [webglWarning]],
  ])('%s', (_label, changes, version, expected) => {
    expect(fingerprintWarnings(fields(changes), version)).toEqual(expected);
  });

  it('makes a new fingerprint from the mobile sizes on ios, the desktop sizes elsewhere, and resets the overrides', () => {
    const picks = (os: string) => [0, 0.26, 0.51, 0.76, 0.999].map((random) => {
      const made = newFingerprint(os, () => random);
      return `${made.screen_width}x${made.screen_height}`;
    });
    expect(new Set(picks('ios'))).toEqual(new Set(['412x915', '390x844', '393x852', '360x800']));
    expect(picks('windows')).toEqual(SCREEN_PRESETS.desktop.map((size) => `${size.width}x${size.height}`));
    expect(newFingerprint('mac', () => 0)).toEqual({ screen_width: 1920, screen_height: 1080, user_agent: '', webgl_vendor: '', webgl_renderer: '', canvas_noise: 0 });
  });
});

describe('the form from a stored profile', () => {
  it.each([
    ['an older kernel name', { browser: 'chrome' }, { browser: 'sunbrowser' }],
    ['FlowerBrowser exactly', { browser: 'flowerbrowser' }, { browser: 'flowerbrowser' }],
    ['a width of 0 and an empty os', { screen_width: 0, os: '' }, { screen_width: 1920, os: 'windows' }],
    ['a canvas noise of 0 and restore 0', { canvas_noise: 0, restore_session: 0 }, { canvas_noise: 0, restore_session: 0 }],
    ['no group and no proxy', { group_id: null, proxy_id: null }, { group_id: '', proxy_id: '' }],
    ['a deleted group stays named', { group_id: 'gone' }, { group_id: 'gone' }],
    ['stored values', { name: 'Shop', canvas_noise: 0.12, screen_height: 900, timezone: 'Asia/Tokyo', user_agent: 'UA' },
      { name: 'Shop', canvas_noise: 0.12, screen_height: 900, timezone: 'Asia/Tokyo', user_agent: 'UA', restore_session: 1 }],
  ])('%s', (_label, stored, expected) => {
    expect(formFromStored({ id: 'p1', ...stored })).toMatchObject(expected);
  });

  it('gives a new profile the defaults', () => {
    expect(formFromStored(undefined)).toEqual(FORM_DEFAULTS);
  });

  it.each([
    ['a non-empty list pretty printed', '[{"name":"a","value":"b","domain":"x.test"}]', '[\n  {\n    "name": "a",\n    "value": "b",\n    "domain": "x.test"\n  }\n]'],
    ['an empty list as nothing', '[]', ''],
    ['text that does not parse as it is', 'a=b', 'a=b'],
  ])('shows %s as cookie text', (_label, cookies, expected) => {
    expect(cookieTextFromStored({ cookies })).toBe(expected);
  });
});

describe('the cookie text', () => {
  const cookie = { name: 'sid', value: 'v', domain: '.shop.test' };

  it.each([
    ['blanks', '   \n ', '[]'],
    ['an empty list', ' [] ', '[]'],
    ['a list, compacted', `[\n  ${JSON.stringify(cookie)}\n]`, JSON.stringify([cookie])],
    // The elements are not examined: the kernel judges them at the next open.
    ['a cookie given by url', '[{"name":"a","value":"b","url":"https://x.test/"}]', '[{"name":"a","value":"b","url":"https://x.test/"}]'],
    ['elements that are no cookies', '[1,{"sameSite":"NONE"}]', '[1,{"sameSite":"NONE"}]'],
  ])('saves %s', (_label, text, seed) => {
    expect(cookieSeedOf(text)).toBe(seed);
  });

  it.each([
    ['an object', '{}', EDITOR.cookiesNotArray],
    ['text that does not parse', '[{"name":', EDITOR.cookiesSyntax],
  ])('refuses %s at save with its text', (_label, text, message) => {
    expect(() => cookieSeedOf(text)).toThrow(message);
  });

  it.each([
    ['"{}": the array error, text unchanged', '{}', { text: '{}', error: COOKIES.notArray }],
    ['"[]" stays', '[]', { text: '[]', error: '' }],
    ['blanks become empty', '  ', { text: '', error: '' }],
    ['bad JSON: the syntax error', '[1,', { text: '[1,', error: COOKIES.syntax }],
    ['a list is pretty printed', JSON.stringify([cookie]), { text: JSON.stringify([cookie], null, 2), error: '' }],
    ['a cookie without a domain is formatted and passes', '[{"name":"a","value":"b"}]', { text: '[\n  {\n    "name": "a",\n    "value": "b"\n  }\n]', error: '' }],
  ])('check and format: %s', (_label, text, expected) => {
    expect(checkCookieText(text)).toEqual(expected);
  });
});

describe('the save body', () => {
  const form = { ...FORM_DEFAULTS, name: ' Shop ', startup_url: '  https://a.test\nhttps://b.test \n' };

  it('holds the 20 profile fields and the open instruction, with no group or proxy as null', () => {
    const body = buildSaveBody(form, '', [], false, undefined);
    expect(Object.keys(body)).toEqual([
      'name', 'group_id', 'os', 'browser', 'startup_url', 'restore_session', 'extension_ids', 'cookies', 'user_agent', 'language', 'timezone',
      'screen_width', 'screen_height', 'canvas_noise', 'webgl_vendor', 'webgl_renderer', 'webrtc_mode', 'proxy_id', 'notes', 'platform_accounts',
      'open_after_save',
    ]);
    expect(body).toMatchObject({ name: ' Shop ', group_id: null, proxy_id: null, startup_url: 'https://a.test\nhttps://b.test', cookies: '[]', platform_accounts: '[]' });
  });

  it('refuses a blank name', () => {
    expect(() => buildSaveBody({ ...form, name: '  ' }, '', [], false, undefined)).toThrow(EDITOR.nameRequired);
  });

  it.each([
    ['a ready kernel', { id: 'sunbrowser', ready: true }, true, true],
    ['a kernel that downloads itself', { id: 'sunbrowser', autoDownload: true }, true, true],
    ['a kernel neither ready nor downloadable', { id: 'sunbrowser', ready: false, autoDownload: false }, true, false],
    ['no record yet', undefined, true, false],
    ['the box not ticked', { id: 'sunbrowser', ready: true }, false, false],
  ])('opens after save with %s: %s', (_label, runtime, ticked, expected) => {
    expect(buildSaveBody(form, '', [], ticked, runtime).open_after_save).toBe(expected);
  });

  it.each([
    ['one line', 'https://a.test', 'https://b.test', 'https://b.test'],
    ['several lines, the others kept', 'https://a.test\r\nhttps://b.test\nabout:newtab', 'https://c.test', 'https://c.test\r\nhttps://b.test\nabout:newtab'],
    ['an empty text', '', 'x.test', 'x.test'],
  ])('edits the first start page of %s in the one-line field', (_label, text, typed, expected) => {
    expect(withFirstLine(text, typed)).toBe(expected);
    expect(firstLine(expected)).toBe(typed);
  });

  it('appends a ticked extension and drops a cleared one; a selection that does not parse counts as empty', () => {
    expect(toggleExtension('["a","b"]', 'c', true)).toBe('["a","b","c"]');
    expect(toggleExtension('["a","b"]', 'a', false)).toBe('["b"]');
    expect(toggleExtension('not json', 'a', true)).toBe('["a"]');
  });
});

describe('platform account entries', () => {
  const catalog: CatalogEntry[] = [
    { id: 'facebook', name: 'Facebook', login_url: 'https://www.facebook.com/login/', username_selector: '#email', password_selector: '#pass', submit_selector: 'button[name="login"]' },
    { id: 'x', name: 'X', login_url: 'https://x.com/i/flow/login', username_selector: 'input[name="text"]', password_selector: 'input[name="password"]', submit_selector: '' },
  ];
  const entries = (count: number): PlatformAccountEntry[] => Array.from({ length: count }, (_, index) => newEntry(catalog[0], `id-${index}`));

  it('adds from the first catalogue entry, without a code-field selector, up to 10 entries', () => {
    const entry = newEntry(catalog[0], 'n1');
    expect(entry).toMatchObject({ id: 'n1', platform: 'facebook', name: 'Facebook', login_url: catalog[0].login_url, username: '', has_password: false, auto_login: false });
    expect('two_factor_selector' in entry).toBe(false);
    expect(canAddEntry(entries(9), catalog)).toBe(true);
    expect(canAddEntry(entries(10), catalog)).toBe(false);
    expect(canAddEntry(removeEntry(entries(10), 'id-3'), catalog)).toBe(true);
    expect(canAddEntry([], [])).toBe(false);
  });

  it('switches platform keeping id, user name, typed secrets and flags, copying the selectors and turning auto-login off', () => {
    const entry: PlatformAccountEntry = {
      ...newEntry(catalog[0], 'keep'), username: 'me', password: 'typed', has_password: true, two_factor_secret: 'JBSWY3DPEHPK3PXP',
      has_two_factor_secret: true, auto_login: true, two_factor_selector: '#otp',
    };
    expect(switchPlatform(entry, catalog[1])).toEqual({
      ...entry, platform: 'x', name: 'X', login_url: catalog[1].login_url, username_selector: 'input[name="text"]',
      password_selector: 'input[name="password"]', submit_selector: '', auto_login: false,
    });
  });

  it('keeps only decimal digits in a typed code, at most eight', () => {
    expect(codeDigits('12a 3-4')).toBe('1234');
    expect(codeDigits('123456789')).toBe('12345678');
    expect(codeDigits('abc')).toBe('');
  });

  it('removes an entry keeping the others and their ids in order', () => {
    expect(removeEntry(entries(3), 'id-0').map((entry) => entry.id)).toEqual(['id-1', 'id-2']);
  });

  it('reads stored entries with no secret prefilled; a value that does not parse gives none', () => {
    const stored = JSON.stringify([{ id: 's1', platform: 'x', login_url: 'https://x.com/i/flow/login', username: 'me', password: 'leak', has_password: true,
      two_factor_secret: 'leak', two_factor_code: '123456', has_two_factor_secret: false, two_factor_expires_at: 5, auto_login: true, submit_selector: '#go' }]);
    expect(parseEntries(stored)).toEqual([{
      id: 's1', platform: 'x', name: '', login_url: 'https://x.com/i/flow/login', username: 'me', password: '', has_password: true,
      two_factor_secret: '', has_two_factor_secret: false, two_factor_code: '', clear_two_factor: false, auto_login: true,
      submit_selector: '#go', two_factor_expires_at: 5,
    }]);
    expect(parseEntries('not json')).toEqual([]);
    expect(parseEntries('{}')).toEqual([]);
  });
});
