// The SunBrowser profile preferences a launch manages, written into the profile folder's
// `Default/Preferences` before the kernel starts: the WebRTC IP-handling policy. The kernel keeps
// the rest of that file as its own, so every other key is kept as it is.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicInBackground } from '../../platform/atomicFile.js';

/** WebRTC only through the proxy: no UDP outside it, so no STUN and no local address. */
const PROXIED_ONLY = 'disable_non_proxied_udp';

type Preferences = Record<string, unknown>;

function isObject(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The preferences with the policy of `webrtcMode`: "disabled" and "proxy" keep WebRTC to the
 * proxy; any other mode takes the policy out again, so the kernel's default applies.
 */
export function withWebRtcPolicy(preferences: Preferences, webrtcMode: unknown): Preferences {
  const webrtc = isObject(preferences.webrtc) ? { ...preferences.webrtc } : {};
  if (webrtcMode === 'disabled' || webrtcMode === 'proxy') webrtc.ip_handling_policy = PROXIED_ONLY;
  else delete webrtc.ip_handling_policy;
  const next: Preferences = { ...preferences };
  if (Object.keys(webrtc).length > 0) next.webrtc = webrtc;
  else delete next.webrtc;
  return next;
}

/**
 * Writes the managed preferences into the profile folder's `Default/Preferences` (merged into the
 * kernel's own file, flushed and renamed into place, owner-only); nothing is written when the
 * file already says the same. The read, the write and the flushes run on the thread pool, so
 * opens that start together do not hold the main thread.
 */
export async function writeChromiumPreferences(folder: string, webrtcMode: unknown): Promise<void> {
  const file = path.join(folder, 'Default', 'Preferences');
  let text: string | null = null;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let current: Preferences = {};
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) current = parsed;
    } catch {
      // The kernel starts from its defaults on a file it cannot read, so nothing of it is lost.
    }
  }
  const next = withWebRtcPolicy(current, webrtcMode);
  // Only the WebRTC entry can differ, so it alone is compared, not the whole of the kernel's file.
  if (text !== null && ('webrtc' in next) === ('webrtc' in current) && JSON.stringify(next.webrtc) === JSON.stringify(current.webrtc)) return;
  if (text === null && Object.keys(next).length === 0) return;
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomicInBackground(file, Buffer.from(JSON.stringify(next)));
}
