// The profile editor's fixed choices (operating systems, kernels, languages, time zones, WebRTC
// modes, screen sizes, start pages), the user-agent presets and `buildUserAgent`, which composes
// the default user agent of an operating system for the installed kernel's major version. The
// values of the OS, kernel and WebRTC tables are the ones the profile routes accept.

export interface Option<Value extends string = string> {
  value: Value;
  label: string;
}

export type OsValue = 'windows' | 'mac' | 'linux' | 'android' | 'ios';

export const OS_OPTIONS: readonly Option<OsValue>[] = [
  { value: 'windows', label: 'Windows' },
  { value: 'mac', label: 'macOS' },
  { value: 'linux', label: 'Linux' },
  { value: 'android', label: 'Android' },
  { value: 'ios', label: 'iOS' },
];

export const BROWSER_OPTIONS: readonly Option<'sunbrowser' | 'flowerbrowser'>[] = [
  { value: 'sunbrowser', label: 'SunBrowser (Chromium)' },
  { value: 'flowerbrowser', label: 'FlowerBrowser (Firefox)' },
];

export const LANGUAGE_OPTIONS: readonly string[] = ['vi-VN', 'en-US', 'zh-CN', 'ja-JP', 'ko-KR', 'th-TH', 'de-DE', 'fr-FR'];

export const TIMEZONE_OPTIONS: readonly string[] = [
  'Asia/Ho_Chi_Minh', 'Asia/Bangkok', 'Asia/Singapore', 'Asia/Tokyo', 'America/New_York', 'America/Los_Angeles', 'Europe/London',
  'Europe/Paris', 'UTC',
];

export const WEBRTC_OPTIONS: readonly Option<'disabled' | 'real' | 'proxy'>[] = [
  { value: 'disabled', label: 'Tắt WebRTC (Chặn rò rỉ IP qua WebRTC)' },
  { value: 'real', label: 'IP thực' },
  { value: 'proxy', label: 'Dùng IP qua Proxy' },
];

export interface ScreenSize {
  width: number;
  height: number;
}

const size = (width: number, height: number): ScreenSize => ({ width, height });

export const SCREEN_PRESETS = {
  /** The size a change of operating system sets. */
  defaults: { android: size(412, 915), ios: size(390, 844), other: size(1920, 1080) },
  /** What a new fingerprint picks from on "android" and "ios". */
  mobile: [size(412, 915), size(390, 844), size(393, 852), size(360, 800)],
  /** What a new fingerprint picks from on every other operating system. */
  desktop: [size(1920, 1080), size(1366, 768), size(1440, 900), size(2560, 1440), size(1600, 900)],
} as const;

export function isMobileOs(os: string): boolean {
  return os === 'android' || os === 'ios';
}

/** The screen size a change to `os` sets. */
export function defaultScreenOf(os: string): ScreenSize {
  const { defaults } = SCREEN_PRESETS;
  return os === 'android' ? defaults.android : os === 'ios' ? defaults.ios : defaults.other;
}

export const UA_PLATFORM_TOKENS: Readonly<Record<OsValue, string>> = {
  windows: 'Windows NT 10.0; Win64; x64',
  mac: 'Macintosh; Intel Mac OS X 10_15_7',
  linux: 'X11; Linux x86_64',
  android: 'Linux; Android 14; Pixel 8',
  ios: 'iPhone; CPU iPhone OS 17_6 like Mac OS X',
};

export const USER_AGENT_PRESETS: Readonly<Record<OsValue, readonly string[]>> = {
  windows: [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36',
    'Mozilla/5.0 (Windows NT 11.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:129.0) Gecko/20100101 Firefox/129.0',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36 Edg/128.0.0.0',
  ],
  mac: [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 13_6_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  ],
  linux: [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36',
    'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:129.0) Gecko/20100101 Firefox/129.0',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36',
  ],
  android: [
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.6613.88 Mobile Safari/537.36',
    'Mozilla/5.0 (Linux; Android 13; Pixel 7 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.6533.103 Mobile Safari/537.36',
    'Mozilla/5.0 (Linux; Android 12; Redmi Note 11) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.134 Mobile Safari/537.36',
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.6613.88 Mobile Safari/537.36',
  ],
  ios: [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/128.0.6613.98 Mobile/15E148 Safari/604.1',
    'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/127.0.6533.76 Mobile/15E148 Safari/604.1',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  ],
};

export const START_URL_SUGGESTIONS: readonly { label: string; url: string }[] = [
  { label: 'Google', url: 'https://www.google.com' },
  { label: 'Facebook', url: 'https://www.facebook.com' },
  { label: 'TikTok', url: 'https://www.tiktok.com' },
  { label: 'YouTube', url: 'https://www.youtube.com' },
  { label: 'Whoer IP', url: 'https://whoer.net' },
  { label: 'BrowserLeaks', url: 'https://browserleaks.com' },
];

/** The default major of each kernel when the installed version names none. */
export const DEFAULT_MAJOR = { flowerbrowser: '153', sunbrowser: '156' } as const;

function osKey(os: string): OsValue {
  return Object.hasOwn(UA_PLATFORM_TOKENS, os) ? (os as OsValue) : 'windows';
}

/**
 * The default user agent of `os` for a kernel ("flowerbrowser", anything else counting as
 * SunBrowser) at the major of `version` (its first run of digits; the kernel's default without one).
 */
export function buildUserAgent(os: string, browser: string, version: string): string {
  const flower = browser === 'flowerbrowser';
  const major = /\d+/.exec(version ?? '')?.[0] ?? (flower ? DEFAULT_MAJOR.flowerbrowser : DEFAULT_MAJOR.sunbrowser);
  const token = UA_PLATFORM_TOKENS[osKey(os)];
  if (flower) return `Mozilla/5.0 (${token}; rv:${major}.0) Gecko/20100101 Firefox/${major}.0`;
  const mobile = isMobileOs(os) ? ' Mobile' : '';
  return `Mozilla/5.0 (${token}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0${mobile} Safari/537.36`;
}

/** The presets of `os` (an unknown value has none). */
export function presetsOf(os: string): readonly string[] {
  return Object.hasOwn(USER_AGENT_PRESETS, os) ? USER_AGENT_PRESETS[os as OsValue] : [];
}
