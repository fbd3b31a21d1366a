// What the desktop checks before it trusts a release: the manifest's signature, a payload made
// for exactly this platform, edition and architecture, and version precedence.
import type { KeyObject } from 'node:crypto';
import {
  MAX_NOTES_CHARS,
  MAX_RELEASE_SIZE,
  RELEASE_PUBLIC_KEY,
  isReleaseFileName,
  verifiedPayloadText,
  type ReleasePayload,
  type SignedReleaseManifest,
} from '../../platform/releasePayload.js';
import { BAD_SIGNATURE, INVALID_VERSION, NOT_FOR_US } from './texts.js';

/** The release server's origin; empty turns the updater off. Fixed at build time. */
export const UPDATE_SERVER = '';

const CORE = '(0|[1-9]\\d{0,3})';
const IDENT = '[0-9A-Za-z-]+';
const VERSION = new RegExp(`^${CORE}\\.${CORE}\\.${CORE}(?:-(${IDENT}(?:\\.${IDENT})*))?(?:\\+(${IDENT}(?:\\.${IDENT})*))?$`);
const PLAIN_VERSION = new RegExp(`^${CORE}\\.${CORE}\\.${CORE}$`);

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(text: unknown): ParsedVersion {
  if (typeof text !== 'string' || text.length > 128) throw new Error(INVALID_VERSION);
  const match = VERSION.exec(text);
  if (!match) throw new Error(INVALID_VERSION);
  const pre = match[4] ? match[4].split('.') : [];
  if (pre.some((id) => /^\d+$/.test(id) && id.length > 1 && id.startsWith('0'))) throw new Error(INVALID_VERSION);
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre };
}

function compareIdentifiers(a: string, b: string): number {
  const numericA = /^\d+$/.test(a);
  const numericB = /^\d+$/.test(b);
  if (numericA && numericB) {
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (numericA) return -1;
  if (numericB) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when version a has higher precedence than version b. */
export function newerVersion(a: string, b: string): boolean {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (left.core[i] !== right.core[i]) return left.core[i] > right.core[i];
  }
  if (left.pre.length === 0 || right.pre.length === 0) return left.pre.length === 0 && right.pre.length > 0;
  for (let i = 0; ; i++) {
    if (i >= left.pre.length || i >= right.pre.length) return left.pre.length > right.pre.length;
    const order = compareIdentifiers(left.pre[i], right.pre[i]);
    if (order !== 0) return order > 0;
  }
}

/** Checks a parsed manifest for this platform and edition and returns its payload. */
export function verifyRelease(
  manifest: SignedReleaseManifest,
  platform: string,
  edition: string,
  publicKey: string | KeyObject = RELEASE_PUBLIC_KEY,
): ReleasePayload {
  const text = verifiedPayloadText(manifest, publicKey);
  if (text === null) throw new Error(BAD_SIGNATURE);
  const payload = JSON.parse(text) as ReleasePayload;
  if (!payload || typeof payload !== 'object') throw new Error(NOT_FOR_US);
  parseVersion(payload.version);
  if (!PLAIN_VERSION.test(payload.version)) throw new Error(INVALID_VERSION);
  const fits =
    (platform === 'win32' || platform === 'darwin') &&
    payload.platform === platform &&
    (edition === 'user' || edition === 'admin') &&
    payload.edition === edition &&
    payload.arch === 'x64' &&
    isReleaseFileName(payload.file) &&
    payload.file.endsWith(platform === 'win32' ? '.exe' : '.zip') &&
    Number.isSafeInteger(payload.size) &&
    payload.size >= 1 &&
    payload.size <= MAX_RELEASE_SIZE &&
    typeof payload.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(payload.sha256) &&
    typeof payload.notes === 'string' &&
    payload.notes.length <= MAX_NOTES_CHARS;
  if (!fits) throw new Error(NOT_FOR_US);
  return payload;
}
