// The FlowerBrowser preferences a launch manages: language, custom user agent, navigator platform,
// proxy (with no way around it) and WebRTC.
// Firefox copies user.js values into prefs.js, where they outlive user.js; so before each launch
// the managed names are removed from prefs.js, and a setting the profile no longer has (a cleared
// user agent, WebRTC switched back on, a removed proxy) really goes back to its default.
import fs from 'node:fs';
import path from 'node:path';
import type { FirefoxPreference, LaunchProfile } from './launchTypes.js';
import { writeFileAtomic } from '../../platform/atomicFile.js';
import { navigatorPlatform } from './FingerprintIdentity.js';

export const MANAGED_FIREFOX_PREFERENCES: readonly string[] = [
  'intl.accept_languages',
  'general.useragent.override',
  'network.proxy.type',
  'network.proxy.socks',
  'network.proxy.socks_port',
  'network.proxy.socks_version',
  'network.proxy.socks_remote_dns',
  'network.proxy.http',
  'network.proxy.http_port',
  'network.proxy.ssl',
  'network.proxy.ssl_port',
  'media.peerconnection.enabled',
  'general.platform.override',
  'network.proxy.failover_direct',
  'network.proxy.allow_bypass',
  'media.peerconnection.ice.proxy_only_if_behind_proxy',
  'media.peerconnection.ice.default_address_only',
  'media.peerconnection.ice.no_host',
  'media.peerconnection.ice.proxy_only',
];

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * The preferences of one launch, in order. `effective` carries the proxy the kernel talks to
 * (the local bridge for HTTP and HTTPS upstreams); whether there is a proxy at all is the profile's.
 */
export function firefoxPreferences(profile: LaunchProfile, effective: LaunchProfile): FirefoxPreference[] {
  const prefs: FirefoxPreference[] = [['intl.accept_languages', String(profile.language ?? '')]];
  if (profile.user_agent) prefs.push(['general.useragent.override', String(profile.user_agent)]);
  const proxied = isSet(profile.proxy_host) && isSet(profile.proxy_port);
  if (proxied) {
    const host = String(effective.proxy_host);
    const port = Number(effective.proxy_port);
    const type = typeof profile.proxy_type === 'string' ? profile.proxy_type : '';
    prefs.push(['network.proxy.type', 1]);
    if (type.startsWith('socks')) {
      prefs.push(
        ['network.proxy.socks', host],
        ['network.proxy.socks_port', port],
        ['network.proxy.socks_version', type === 'socks4' ? 4 : 5],
        ['network.proxy.socks_remote_dns', true],
      );
    } else {
      prefs.push(['network.proxy.http', host], ['network.proxy.http_port', port], ['network.proxy.ssl', host], ['network.proxy.ssl_port', port]);
    }
  } else {
    prefs.push(['network.proxy.type', 0]);
  }
  if (profile.webrtc_mode === 'disabled') prefs.push(['media.peerconnection.enabled', false]);
  // The platform of the profile's system in pages and in every kind of worker.
  prefs.push(['general.platform.override', navigatorPlatform(profile.os)]);
  if (proxied) {
    // The kernel's own services (settings, updates, lists) go through the proxy or fail; they
    // never fall back to a direct connection nor bypass it.
    prefs.push(['network.proxy.failover_direct', false], ['network.proxy.allow_bypass', false]);
  }
  if (profile.webrtc_mode === 'proxy') {
    // WebRTC uses the default route's address only, announces no local address, and with a
    // proxy goes through it alone: no STUN and no name lookup outside it.
    prefs.push(
      ['media.peerconnection.ice.proxy_only_if_behind_proxy', true],
      ['media.peerconnection.ice.default_address_only', true],
      ['media.peerconnection.ice.no_host', true],
    );
    if (proxied) prefs.push(['media.peerconnection.ice.proxy_only', true]);
  }
  return prefs;
}

const PREF_LINE = /^\s*user_pref\(\s*"((?:[^"\\]|\\.)*)"\s*,/;

/** Removes the managed preferences from the profile's prefs.js (flushed, atomically renamed). */
export function clearManagedFirefoxPreferences(folder: string): void {
  const file = path.join(folder, 'prefs.js');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const managed = new Set(MANAGED_FIREFOX_PREFERENCES);
  const lines = text.split('\n');
  const kept = lines.filter((line) => {
    const match = PREF_LINE.exec(line);
    if (!match) return true;
    let name: string;
    try {
      name = JSON.parse(`"${match[1]}"`) as string;
    } catch {
      return true;
    }
    return !managed.has(name);
  });
  if (kept.length === lines.length) return;
  writeFileAtomic(file, kept.join('\n'));
}
