// The browser identity of one launch: user agent, navigator platform, locale and, for
// Chromium-class user agents, the client hints, derived from the profile and the kernel's own
// user agent. On SunBrowser it is applied to each page over the DevTools protocol.
import { applyToEverySession, type BrowserConnection, type KernelPage } from './AutomationClient.js';
import { getWorkerIdentityScript } from './FingerprintScript.js';

export interface UserAgentBrand {
  brand: string;
  version: string;
}

export interface UserAgentMetadata {
  brands: UserAgentBrand[];
  fullVersionList: UserAgentBrand[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
}

export interface BrowserIdentity {
  userAgent: string;
  platform: string;
  acceptLanguage: string;
  userAgentMetadata?: UserAgentMetadata;
}

/** The profile fields the identity is made from. */
export interface IdentityProfile {
  os?: unknown;
  browser?: unknown;
  user_agent?: unknown;
  language?: unknown;
}

type OsName = 'windows' | 'mac' | 'linux' | 'android' | 'ios';

const OS_TABLE: Record<OsName, { platform: string; token: string; hintPlatform: string; platformVersion: string }> = {
  windows: { platform: 'Win32', token: 'Windows NT 10.0; Win64; x64', hintPlatform: 'Windows', platformVersion: '10.0.0' },
  mac: { platform: 'MacIntel', token: 'Macintosh; Intel Mac OS X 10_15_7', hintPlatform: 'macOS', platformVersion: '10.15.7' },
  linux: { platform: 'Linux x86_64', token: 'X11; Linux x86_64', hintPlatform: 'Linux', platformVersion: '6.0.0' },
  android: { platform: 'Linux armv8l', token: 'Linux; Android 14; Pixel 8', hintPlatform: 'Android', platformVersion: '14.0.0' },
  ios: { platform: 'iPhone', token: 'iPhone; CPU iPhone OS 17_6 like Mac OS X', hintPlatform: '', platformVersion: '' },
};

function osOf(value: unknown): OsName {
  return typeof value === 'string' && value in OS_TABLE ? (value as OsName) : 'windows';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The navigator platform of a profile's system (windows for an empty or unknown one). */
export function navigatorPlatform(os: unknown): string {
  return OS_TABLE[osOf(os)].platform;
}

const CHROME_VERSION = /(?:Chrome|Chromium)\/([\d.]+)/;

/** The identity pages must see, from the profile and the kernel's own user agent; never fails. */
export function resolveIdentity(profile: IdentityProfile, kernelUserAgent: string): BrowserIdentity {
  const os = osOf(profile.os === '' ? 'windows' : profile.os);
  const flower = profile.browser === 'flowerbrowser';
  const table = OS_TABLE[os];
  const kernelAgent = text(kernelUserAgent);
  const kernelVersion = (flower ? /Firefox\/([\d.]+)/ : CHROME_VERSION).exec(kernelAgent)?.[1] ?? '';
  const mobile = os === 'android' || os === 'ios';

  let userAgent: string;
  const custom = text(profile.user_agent);
  if (custom) {
    userAgent = custom;
  } else if (kernelVersion) {
    userAgent = flower
      ? `Mozilla/5.0 (${table.token}; rv:${kernelVersion.split('.')[0]}.0) Gecko/20100101 Firefox/${kernelVersion}`
      : `Mozilla/5.0 (${table.token}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${kernelVersion}${mobile ? ' Mobile' : ''} Safari/537.36`;
  } else {
    userAgent = kernelAgent;
  }

  const identity: BrowserIdentity = { userAgent, platform: table.platform, acceptLanguage: text(profile.language) || 'en-US' };
  const chromeVersion = CHROME_VERSION.exec(userAgent)?.[1];
  if (!flower && chromeVersion && os !== 'ios') identity.userAgentMetadata = clientHints(userAgent, chromeVersion, os);
  return identity;
}

function clientHints(userAgent: string, version: string, os: OsName): UserAgentMetadata {
  const fullVersion = version.includes('.') ? version : `${version}.0.0.0`;
  const major = fullVersion.split('.')[0];
  const edge = /Edg\/([\d.]+)/.exec(userAgent)?.[1];
  const third = edge ? { brand: 'Microsoft Edge', version: edge.split('.')[0] } : { brand: 'Google Chrome', version: major };
  const table = OS_TABLE[os];
  let platformVersion = table.platformVersion;
  let model = '';
  if (os === 'android') {
    platformVersion = /Android ([\d.]+)/.exec(userAgent)?.[1] ?? '14.0.0';
    model = /Android [^;)]*; ([^)]*)\)/.exec(userAgent)?.[1] ?? '';
  }
  return {
    brands: [{ brand: 'Chromium', version: major }, { brand: 'Not_A Brand', version: '99' }, third],
    fullVersionList: [
      { brand: 'Chromium', version: fullVersion },
      { brand: 'Not_A Brand', version: '99.0.0.0' },
      { brand: third.brand, version: edge ?? fullVersion },
    ],
    fullVersion,
    platform: table.hintPlatform,
    platformVersion,
    architecture: os === 'android' ? 'arm' : 'x86',
    model,
    mobile: os === 'android',
    bitness: '64',
    wow64: false,
  };
}

// A locale override is process-wide in the kernel: a frame or worker that shares a process with
// a page of the profile already has the profile's locale, and the kernel then refuses a second one.
const LOCALE_IN_EFFECT = /Another locale override is already in effect/;

/**
 * Applies the identity to one SunBrowser page, and to every protocol session of it: the page,
 * its frames of other sites and its workers (dedicated ones below the page, shared and service
 * workers from the kernel's own target). Each gets the user-agent override with the navigator
 * platform and the client hints, the locale and, when given, the time zone; a worker also gets
 * the navigator values the page script gives a page, before its first script runs. The kernel
 * keeps the navigator platform per session but applies it page-wide, so the user-agent override
 * is also given to every other session of the page, and set again once such a session leaves.
 */
export async function applyChromiumIdentity(page: KernelPage, identity: BrowserIdentity, timezone?: string): Promise<void> {
  const locale = identity.acceptLanguage.split(',')[0].trim() || 'en-US';
  const userAgent = {
    userAgent: identity.userAgent,
    platform: identity.platform,
    ...(identity.userAgentMetadata ? { userAgentMetadata: identity.userAgentMetadata } : {}),
  };
  const workerScript = getWorkerIdentityScript({ userAgent: identity.userAgent, platform: identity.platform, language: locale });
  // The overrides do not depend on each other: all are sent at once.
  await applyToEverySession(page, {
    shared: [{ method: 'Emulation.setUserAgentOverride', params: userAgent }],
    frame: (session) =>
      Promise.all([
        session.send('Emulation.setUserAgentOverride', userAgent),
        session.send('Emulation.setLocaleOverride', { locale }).catch((error: unknown) => {
          if (!(error instanceof Error && LOCALE_IN_EFFECT.test(error.message))) throw error;
        }),
        timezone ? session.send('Emulation.setTimezoneOverride', { timezoneId: timezone }) : undefined,
      ]),
    worker: (session) => {
      // A worker that lacks one of these domains just keeps that value.
      const sent = [
        session.send('Network.setUserAgentOverride', userAgent),
        session.send('Emulation.setLocaleOverride', { locale }),
        timezone ? session.send('Emulation.setTimezoneOverride', { timezoneId: timezone }) : undefined,
        session.send('Runtime.evaluate', { expression: workerScript }),
      ];
      for (const message of sent) message?.catch(ignore);
    },
  });
}

function ignore(): void {}

/**
 * FlowerBrowser: the profile's language as the default locale of `Intl` in every page of the
 * kernel's default user context, those open now and those opened later. The kernel has no
 * preference for it (the application locale follows installed language packs only), so it is
 * its WebDriver BiDi locale override. A kernel whose protocol lacks the command keeps its own.
 */
export async function applyFlowerLocale(connection: Pick<BrowserConnection, 'connection'>, language: unknown): Promise<void> {
  const bidi = connection.connection;
  if (typeof bidi?.send !== 'function') return;
  const locale = typeof language === 'string' && language !== '' ? language : 'en-US';
  try {
    await bidi.send('emulation.setLocaleOverride', { locale, userContexts: ['default'] });
  } catch (error) {
    if (!(error instanceof Error && /unknown command/i.test(error.message))) throw error;
  }
}
