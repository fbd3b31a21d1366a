// The fingerprint script every page of a running profile runs before its own scripts: navigator,
// screen, canvas read-back noise, WebGL vendor and renderer, and the WebRTC constructors follow
// the profile record. The text is the installer's own source applied to a JSON literal of the
// profile's values.
import { installFingerprint, type FingerprintParams } from './kernelPage/installFingerprint.js';
import { installWorkerIdentity, type WorkerIdentityParams } from './kernelPage/installWorkerIdentity.js';
import { jsonLiteral, pageScriptText } from './pageScript.js';

const FIELDS: Array<keyof FingerprintParams> = ['id', 'user_agent', 'language', 'timezone', 'screen_width', 'screen_height',
  'color_depth', 'canvas_noise', 'webgl_vendor', 'webgl_renderer', 'webrtc_mode', 'os'];

/** The 32-bit FNV-1a hash over the first UTF-16 unit of each character of `text`. */
export function profileSeed(text: string): number {
  let hash = 0x811c9dc5;
  for (const character of text) {
    hash ^= character.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The fingerprint script of a profile record: the installer applied to its values. */
export function getFingerprintScript(profile: Record<string, unknown>): string {
  const params = {} as Record<keyof FingerprintParams, unknown>;
  for (const field of FIELDS) params[field] = profile[field] ?? null;
  return pageScriptText(installFingerprint, jsonLiteral(params));
}

/** The script a worker runs before its own: the navigator values of the identity. */
export function getWorkerIdentityScript(params: WorkerIdentityParams): string {
  return pageScriptText(installWorkerIdentity, jsonLiteral(params));
}
