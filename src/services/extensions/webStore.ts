// Chrome Web Store references and downloads: reads a store id or store link, and fetches the CRX
// of an id from the extension update service, following redirects only to the hosts it trusts.
import https from 'node:https';
import tls from 'node:tls';
import { type Clock, systemClock } from '../../common/clock.js';
import { parseAddress } from '../../common/address.js';
import { getSettings } from '../settings/settings.js';
import { BAD_STORE_REFERENCE, STORE_HOST_REFUSED, STORE_ID_MISSING, STORE_PACKAGE_TOO_LARGE, STORE_TIMEOUT, STORE_TOO_MANY_REDIRECTS, STORE_UNREACHABLE, storeStatusRefused } from './texts.js';

/**
 * Where the store lives. Hosts are "name" or "name:port" (the port only where it is not 443);
 * `ca` is a PEM certificate authority trusted beside the built-in roots.
 */
export interface ExtensionStoreConfig {
  updateHost: string;
  storeHost: string;
  formerStoreHost: string;
  /** Downloads may be redirected to this host or any host under it. */
  downloadDomain: string;
  ca?: string;
}

export const DEFAULT_STORE_CONFIG: Readonly<ExtensionStoreConfig> = Object.freeze({
  updateHost: 'clients2.google.com',
  storeHost: 'chromewebstore.google.com',
  formerStoreHost: 'chrome.google.com',
  downloadDomain: 'googleusercontent.com',
});

export const UPDATE_PATH = '/service/update2/crx';
export const PROD_VERSION = '156.0.0.0';
export const MAX_DOWNLOAD_BYTES = 128 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const DOWNLOAD_IDLE_MS = 45_000;

const CHROME_ID = /^[a-p]{32}$/;

/** A host setting: a lower-case host name with an optional port, nothing else. */
function hostSetting(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || !value) return fallback;
  try {
    const url = new URL(`https://${value}/`);
    return url.host === value.toLowerCase() && url.pathname === '/' && !url.username ? url.host : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The store's hosts from the workspace settings (`extensionUpdateHost`, `extensionStoreHost`,
 * `extensionFormerStoreHost`, `extensionDownloadDomain`, `extensionStoreCa`); a missing or
 * malformed value keeps the production default.
 */
export function extensionStoreConfig(): ExtensionStoreConfig {
  const settings = getSettings();
  const ca = typeof settings.extensionStoreCa === 'string' && settings.extensionStoreCa ? settings.extensionStoreCa : undefined;
  return {
    updateHost: hostSetting(settings.extensionUpdateHost, DEFAULT_STORE_CONFIG.updateHost),
    storeHost: hostSetting(settings.extensionStoreHost, DEFAULT_STORE_CONFIG.storeHost),
    formerStoreHost: hostSetting(settings.extensionFormerStoreHost, DEFAULT_STORE_CONFIG.formerStoreHost),
    downloadDomain: hostSetting(settings.extensionDownloadDomain, DEFAULT_STORE_CONFIG.downloadDomain),
    ...(ca ? { ca } : {}),
  };
}

export function isChromeId(text: string): boolean {
  return CHROME_ID.test(text);
}

/**
 * The Chrome id named by a store reference: 32 letters from "a" to "p", or an HTTPS link on the
 * store's current or former host whose path holds such a segment (the first one counts).
 */
export function parseStoreReference(source: string, config: ExtensionStoreConfig = extensionStoreConfig()): string {
  const text = source.trim();
  if (isChromeId(text)) return text;
  const url = parseAddress(text, BAD_STORE_REFERENCE);
  if (url.protocol !== 'https:' || (url.host !== config.storeHost && url.host !== config.formerStoreHost)) {
    throw new Error(BAD_STORE_REFERENCE);
  }
  const id = url.pathname.split('/').find(isChromeId);
  if (!id) throw new Error(STORE_ID_MISSING);
  return id;
}

function underDomain(url: URL, domain: string): boolean {
  const [name, port = ''] = domain.split(':');
  return url.port === port && (url.hostname === name || url.hostname.endsWith(`.${name}`));
}

function allowed(url: URL, config: ExtensionStoreConfig): boolean {
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  return url.host === config.updateHost || url.host === config.storeHost || underDomain(url, config.downloadDomain);
}

export function updateServiceUrl(chromeId: string, config: ExtensionStoreConfig): URL {
  const url = new URL(`https://${config.updateHost}${UPDATE_PATH}`);
  url.search = new URLSearchParams({
    response: 'redirect',
    prodversion: PROD_VERSION,
    acceptformat: 'crx3',
    x: `id=${chromeId}&uc`,
  }).toString();
  return url;
}

type Reply = { kind: 'redirect'; location: string } | { kind: 'body'; bytes: Buffer };

/** One GET: a redirect's location, or the whole body of a 200 reply. */
function fetchOnce(url: URL, ca: string[] | undefined, clock: Clock): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: unknown = null;
    const arm = (message: string): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => finish(new Error(message)), DOWNLOAD_IDLE_MS);
    };
    const finish = (error: Error | null, reply?: Reply): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(reply!);
    };

    const request = https.get(url, {
      headers: { 'User-Agent': 'Corvelle/1.0', 'Accept-Encoding': 'identity' },
      ca,
      agent: false,
    });
    arm(STORE_UNREACHABLE);
    request.on('error', () => finish(new Error(STORE_UNREACHABLE)));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        finish(null, { kind: 'redirect', location });
        return;
      }
      if (status !== 200) {
        response.resume();
        finish(new Error(storeStatusRefused(status)));
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_DOWNLOAD_BYTES) {
        finish(new Error(STORE_PACKAGE_TOO_LARGE));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      arm(STORE_TIMEOUT);
      response.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > MAX_DOWNLOAD_BYTES) {
          finish(new Error(STORE_PACKAGE_TOO_LARGE));
          return;
        }
        chunks.push(chunk);
        arm(STORE_TIMEOUT);
      });
      response.on('end', () => finish(null, { kind: 'body', bytes: Buffer.concat(chunks, total) }));
      response.on('error', () => finish(new Error(STORE_UNREACHABLE)));
      response.on('aborted', () => finish(new Error(STORE_UNREACHABLE)));
    });
  });
}

/** Downloads the package of a Chrome id from the update service; the bytes are not checked here. */
export async function storeDownload(
  chromeId: string,
  config: ExtensionStoreConfig = extensionStoreConfig(),
  clock: Clock = systemClock,
): Promise<Buffer> {
  const ca = config.ca ? [...tls.rootCertificates, config.ca] : undefined;
  let url = updateServiceUrl(chromeId, config);
  for (let redirects = 0; ; redirects += 1) {
    if (!allowed(url, config)) throw new Error(STORE_HOST_REFUSED);
    const reply = await fetchOnce(url, ca, clock);
    if (reply.kind === 'body') return reply.bytes;
    if (redirects === MAX_REDIRECTS) throw new Error(STORE_TOO_MANY_REDIRECTS);
    try {
      url = new URL(reply.location, url);
    } catch {
      throw new Error(STORE_HOST_REFUSED);
    }
  }
}
