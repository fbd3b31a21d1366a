import { describe, expect, it } from 'vitest';
import { resolveIdentity, type BrowserIdentity } from './FingerprintIdentity.js';
import { getFingerprintScript, profileSeed } from './FingerprintScript.js';

const CHROME_138 = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.7204.50 Safari/537.36';
const FIREFOX_128 = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';

describe('resolveIdentity', () => {
  const cases: Array<[string, Record<string, unknown>, string, Partial<BrowserIdentity> & { hints?: Record<string, unknown> | null }]> = [
    ['a Windows profile on SunBrowser', { os: 'windows', browser: 'sunbrowser' }, CHROME_138, {
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.7204.50 Safari/537.36',
      platform: 'Win32', acceptLanguage: 'en-US',
      hints: {
        brands: [{ brand: 'Chromium', version: '138' }, { brand: 'Not_A Brand', version: '99' }, { brand: 'Google Chrome', version: '138' }],
        fullVersionList: [{ brand: 'Chromium', version: '138.0.7204.50' }, { brand: 'Not_A Brand', version: '99.0.0.0' },
          { brand: 'Google Chrome', version: '138.0.7204.50' }],
        fullVersion: '138.0.7204.50', platform: 'Windows', platformVersion: '10.0.0', architecture: 'x86', model: '',
        mobile: false, bitness: '64', wow64: false,
      },
    }],
    ['an empty os counts as Windows', { os: '', language: 'vi-VN' }, CHROME_138, { platform: 'Win32', acceptLanguage: 'vi-VN' }],
    ['a custom Edge user agent', {
      os: 'windows', user_agent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.86',
    }, CHROME_138, {
      hints: {
        brands: [{ brand: 'Chromium', version: '131' }, { brand: 'Not_A Brand', version: '99' }, { brand: 'Microsoft Edge', version: '131' }],
        fullVersionList: [{ brand: 'Chromium', version: '131.0.0.0' }, { brand: 'Not_A Brand', version: '99.0.0.0' },
          { brand: 'Microsoft Edge', version: '131.0.2903.86' }],
      },
    }],
    ['a Chrome version without dots', { os: 'mac', user_agent: 'Mozilla/5.0 (Macintosh) Chrome/120 Safari/537.36' }, CHROME_138, {
      platform: 'MacIntel', hints: { fullVersion: '120.0.0.0', platform: 'macOS', platformVersion: '10.15.7' },
    }],
    ['an Android profile', { os: 'android' }, CHROME_138, {
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.7204.50 Mobile Safari/537.36',
      platform: 'Linux armv8l',
      hints: { mobile: true, architecture: 'arm', model: 'Pixel 8', platformVersion: '14', platform: 'Android' },
    }],
    ['an iOS profile', { os: 'ios' }, CHROME_138, {
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.7204.50 Mobile Safari/537.36',
      platform: 'iPhone', hints: null,
    }],
    ['a Linux profile on FlowerBrowser', { os: 'linux', browser: 'flowerbrowser' }, FIREFOX_128, {
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', platform: 'Linux x86_64', hints: null,
    }],
    ['a kernel user agent without a version', { os: 'mac' }, 'SomeKernel/abc', { userAgent: 'SomeKernel/abc', hints: null }],
    ['a custom user agent naming no Chrome version', { os: 'windows', user_agent: 'Mozilla/5.0 (Windows NT 10.0) Gecko/20100101 Firefox/120.0' },
      CHROME_138, { userAgent: 'Mozilla/5.0 (Windows NT 10.0) Gecko/20100101 Firefox/120.0', hints: null }],
    ['an unknown os', { os: 'beos' }, CHROME_138, { platform: 'Win32' }],
  ];
  it.each(cases)('%s', (_label, profile, kernelAgent, expected) => {
    const identity = resolveIdentity(profile, kernelAgent);
    const { hints, ...fields } = expected;
    expect(identity).toMatchObject(fields);
    if (hints === null) expect(identity.userAgentMetadata).toBeUndefined();
    else if (hints) expect(identity.userAgentMetadata).toMatchObject(hints);
    if (identity.userAgentMetadata) {
      expect(Object.keys(identity.userAgentMetadata)).toEqual(['brands', 'fullVersionList', 'fullVersion', 'platform',
        'platformVersion', 'architecture', 'model', 'mobile', 'bitness', 'wow64']);
    }
  });
});

describe('profileSeed', () => {
  // An independent reference in BigInt arithmetic over UTF-16 first units.
  function reference(text: string): number {
    let hash = 0x811c9dc5n;
    for (const character of text) {
      hash ^= BigInt(character.charCodeAt(0));
      hash = (hash * 0x01000193n) % 0x100000000n;
    }
    return Number(hash);
  }
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('matches FNV-1a for %j', (text, expected) => {
    expect(profileSeed(text)).toBe(expected);
  });
  it.each([['3f2a9c1e-0b7d-4e8a-9c55-1d2e3f4a5b6c'], ['hồ sơ'], ['😀 emoji']])('follows code points for %j', (text) => {
    expect(profileSeed(text)).toBe(reference(text));
  });
});

describe('getFingerprintScript', () => {
  it('carries the profile only as a JSON literal', () => {
    const hostile = { id: '"); alert(1); ("', language: "en'); throw 1; //", user_agent: '</script>\u2028', os: 'windows' };
    const script = getFingerprintScript(hostile);
    const literal = /\)\((\{.*\})\); \}\)\(\);$/s.exec(script)?.[1] ?? '';
    expect(JSON.parse(literal)).toEqual({
      id: hostile.id, user_agent: hostile.user_agent, language: hostile.language, timezone: null, screen_width: null,
      screen_height: null, color_depth: null, canvas_noise: null, webgl_vendor: null, webgl_renderer: null,
      webrtc_mode: null, os: 'windows',
    });
    expect(script).not.toContain('\u2028');
  });
});
