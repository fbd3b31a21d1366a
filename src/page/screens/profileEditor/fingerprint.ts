// What the fingerprint tab works out from the form: its warnings, the user-agent proposals of its
// picker, and a fresh random fingerprint.
import { SCREEN_PRESETS, buildUserAgent, isMobileOs, presetsOf } from './optionTables.js';
import type { ProfileForm } from './profileForm.js';
import { FINGERPRINT } from './texts.js';

export type FingerprintFields = Pick<ProfileForm,
  'os' | 'browser' | 'user_agent' | 'screen_width' | 'screen_height' | 'canvas_noise' | 'webgl_vendor' | 'webgl_renderer' | 'webrtc_mode'>;

export const PROPOSAL_LENGTH = 75;

/** Whether a user agent names the kernel: "Firefox/" for FlowerBrowser, Chrome or Chromium starting a word and followed by "/" for SunBrowser. */
function namesKernel(userAgent: string, browser: string): boolean {
  return browser === 'flowerbrowser' ? userAgent.includes('Firefox/') : /\bChrom(?:e|ium)\//.test(userAgent);
}

/** The kernel major a user agent claims, or null when it names none. */
function claimedMajor(userAgent: string, browser: string): string | null {
  const pattern = browser === 'flowerbrowser' ? /Firefox\/(\d+)/ : /Chrom(?:e|ium)\/(\d+)/;
  return pattern.exec(userAgent)?.[1] ?? null;
}

/** The warnings that hold for these fields and the installed kernel's version, in display order. */
export function fingerprintWarnings(fields: FingerprintFields, version: string | undefined): string[] {
  const warnings: string[] = [];
  const agent = fields.user_agent;
  if (fields.os === 'ios') warnings.push(FINGERPRINT.iosWarning);
  if (agent !== '' && !namesKernel(agent, fields.browser)) warnings.push(FINGERPRINT.engineWarning);
  if (agent !== '' && version) {
    const installed = version.split('.')[0];
    if (claimedMajor(agent, fields.browser) !== installed) warnings.push(FINGERPRINT.versionWarning);
  }
  if (fields.webgl_vendor !== '' || fields.webgl_renderer !== '') warnings.push(FINGERPRINT.webglWarning);
  return warnings;
}

/** The picker's proposals: the composed default first, then the presets of `os`, each text once. */
export function userAgentProposals(os: string, browser: string, version: string): string[] {
  return [...new Set([buildUserAgent(os, browser, version), ...presetsOf(os)])];
}

/** How a proposal shows in the picker. */
export function proposalLabel(userAgent: string): string {
  return `${userAgent.slice(0, PROPOSAL_LENGTH)}...`;
}

/** A new fingerprint: a random screen size of the OS's kind; user agent, WebGL and canvas noise back to the kernel's own. */
export function newFingerprint(os: string, random: () => number = Math.random): Partial<FingerprintFields> {
  const sizes = isMobileOs(os) ? SCREEN_PRESETS.mobile : SCREEN_PRESETS.desktop;
  const picked = sizes[Math.min(sizes.length - 1, Math.floor(random() * sizes.length))];
  return { screen_width: picked.width, screen_height: picked.height, user_agent: '', webgl_vendor: '', webgl_renderer: '', canvas_noise: 0 };
}
