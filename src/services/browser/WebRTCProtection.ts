// WebRTC blocking for profiles with WebRTC disabled: a block script that fixes the WebRTC
// constructors as non-configurable empty values in a window, in every frame page code reaches
// and in every window it opens; and, for SunBrowser, a small extension whose content script is
// the same block script, so that it runs in every frame at document start.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pageScriptText } from './pageScript.js';

export const WEBRTC_GUARD_FOLDER = 'tindrel-webrtc-guard';

/** Runs inside a page: removes the WebRTC constructors from `root` and from what it reaches. */
export function blockWebRTC(root: unknown): void {
  const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection', 'RTCSessionDescription', 'RTCIceCandidate'];
  // Treated windows, remembered without keeping them alive.
  const treated = new WeakSet<object>();
  const treat = (win: unknown): void => {
    try {
      if (!win || (typeof win !== 'object' && typeof win !== 'function')) return;
      const target = win as Record<string, unknown>;
      if (treated.has(target)) return;
      treated.add(target);
      for (const name of names) {
        try {
          Object.defineProperty(target, name, { value: undefined, writable: false, configurable: false });
        } catch {}
      }
      for (const typeName of ['HTMLIFrameElement', 'HTMLFrameElement']) {
        const type = target[typeName] as { prototype?: object } | undefined;
        if (!type || !type.prototype) continue;
        for (const property of ['contentWindow', 'contentDocument']) {
          try {
            const descriptor = Object.getOwnPropertyDescriptor(type.prototype, property);
            if (!descriptor || typeof descriptor.get !== 'function' || !descriptor.configurable) continue;
            const browserGetter = descriptor.get;
            Object.defineProperty(type.prototype, property, {
              configurable: descriptor.configurable,
              enumerable: descriptor.enumerable,
              set: descriptor.set,
              get(this: unknown) {
                const result = browserGetter.call(this) as unknown;
                try {
                  treat(property === 'contentWindow' ? result : (result as { defaultView?: unknown } | null)?.defaultView);
                } catch {}
                return result;
              },
            });
          } catch {}
        }
      }
      const open = target.open;
      if (typeof open === 'function') {
        try {
          Object.defineProperty(target, 'open', {
            value: function open_(this: unknown, ...args: unknown[]) {
              const opened = (open as (...a: unknown[]) => unknown).apply(this, args);
              try {
                treat(opened);
              } catch {}
              return opened;
            },
            writable: false,
            configurable: false,
          });
        } catch {}
      }
    } catch {}
  };
  treat(root);
}

/** The block script: the block function applied to the page's global object. */
export const WEBRTC_BLOCK_SCRIPT: string = pageScriptText(blockWebRTC, 'globalThis');

const GUARD_MANIFEST = {
  manifest_version: 3,
  name: 'Corvelle WebRTC Protection',
  version: '1.0.0',
  description: 'Disable WebRTC for this Corvelle profile.',
  content_scripts: [{
    matches: ['<all_urls>'],
    js: ['block.js'],
    run_at: 'document_start',
    world: 'MAIN',
    all_frames: true,
    match_about_blank: true,
    match_origin_as_fallback: true,
  }],
};

const GUARD_FILES: Array<[name: string, text: string]> = [
  ['manifest.json', JSON.stringify(GUARD_MANIFEST)],
  ['block.js', WEBRTC_BLOCK_SCRIPT],
];

/** Guard files are the owner's only, like every file of a profile folder. */
const GUARD_MODE = 0o600;

/** True when `file` is a plain owner-only file (no link) that holds exactly `text`. */
async function holds(file: string, text: string): Promise<boolean> {
  try {
    const stat = await fsp.lstat(file);
    if (!stat.isFile() || stat.size !== Buffer.byteLength(text) || (stat.mode & 0o777) !== GUARD_MODE) return false;
    return (await fsp.readFile(file, 'utf8')) === text;
  } catch {
    return false;
  }
}

/**
 * Replaces `file` whole through a new temporary file beside it: a reader never meets half a
 * file, and a link planted in its place is replaced, not followed. Not flushed: a guard file that
 * a crash left short differs from the guard, so the next open writes it again before the kernel starts.
 */
async function replace(file: string, text: string): Promise<void> {
  const temporary = `${file}.${crypto.randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temporary, text, { flag: 'wx', mode: GUARD_MODE });
    await fsp.rename(temporary, file);
  } catch (error) {
    await fsp.rm(temporary, { force: true });
    throw error;
  }
}

/**
 * For "disabled", writes the guard extension into the profile folder and gives its path. Every
 * step runs on the thread pool, and a file is written only when it differs, so a reopen writes nothing.
 */
export async function installWebRTCProtection(profileFolder: string, mode: unknown): Promise<string | undefined> {
  if (mode !== 'disabled') return undefined;
  const folder = path.join(profileFolder, WEBRTC_GUARD_FOLDER);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  await Promise.all(GUARD_FILES.map(async ([name, text]) => {
    const file = path.join(folder, name);
    if (!(await holds(file, text))) await replace(file, text);
  }));
  return folder;
}
