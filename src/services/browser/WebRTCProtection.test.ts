import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../../test/helpers/tmp.js';
import { installWebRTCProtection, WEBRTC_BLOCK_SCRIPT } from './WebRTCProtection.js';

let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder('corvelle-webrtc-');
});
afterEach(() => temp.remove());

describe('installWebRTCProtection', () => {
  it('writes the guard extension for "disabled", the same twice over', () => {
    const profile = path.join(temp.path, 'profiles', 'sunbrowser', 'p1');
    const folder = installWebRTCProtection(profile, 'disabled');
    expect(folder).toBe(path.join(profile, 'tindrel-webrtc-guard'));
    const read = () => [fs.readFileSync(path.join(profile, 'tindrel-webrtc-guard', 'manifest.json'), 'utf8'),
      fs.readFileSync(path.join(profile, 'tindrel-webrtc-guard', 'block.js'), 'utf8')];
    const first = read();
    expect(first[0]).toBe('{"manifest_version":3,"name":"Corvelle WebRTC Protection","version":"1.0.0",'
      + '"description":"Disable WebRTC for this Corvelle profile.","content_scripts":[{"matches":["<all_urls>"],'
      + '"js":["block.js"],"run_at":"document_start","world":"MAIN","all_frames":true,"match_about_blank":true,'
      + '"match_origin_as_fallback":true}]}');
    expect(first[1]).toBe(WEBRTC_BLOCK_SCRIPT);
    const inodes = () => ['manifest.json', 'block.js'].map((name) => fs.statSync(path.join(profile, 'tindrel-webrtc-guard', name)).ino);
    const written = inodes();
    expect(installWebRTCProtection(profile, 'disabled')).toBe(folder);
    expect(read()).toEqual(first);
    // Unchanged files are not written again.
    expect(inodes()).toEqual(written);
    expect(fs.readdirSync(folder as string).sort()).toEqual(['block.js', 'manifest.json']);
    // A changed file is put back.
    fs.writeFileSync(path.join(profile, 'tindrel-webrtc-guard', 'block.js'), 'globalThis.changed = 1;');
    installWebRTCProtection(profile, 'disabled');
    expect(read()).toEqual(first);
  });

  it('replaces a link planted in place of a guard file instead of writing through it', () => {
    const profile = path.join(temp.path, 'p2');
    const outside = path.join(temp.path, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.mkdirSync(path.join(profile, 'tindrel-webrtc-guard'), { recursive: true });
    for (const name of ['manifest.json', 'block.js']) fs.symlinkSync(outside, path.join(profile, 'tindrel-webrtc-guard', name));
    installWebRTCProtection(profile, 'disabled');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    for (const name of ['manifest.json', 'block.js']) expect(fs.lstatSync(path.join(profile, 'tindrel-webrtc-guard', name)).isFile()).toBe(true);
  });

  it.each([['real'], ['proxy'], [''], [undefined]])('writes nothing for %s', (mode) => {
    expect(installWebRTCProtection(temp.path, mode)).toBeUndefined();
    expect(fs.readdirSync(temp.path)).toEqual([]);
  });

  it('passes a write failure on', () => {
    const file = path.join(temp.path, 'a-file');
    fs.writeFileSync(file, '');
    expect(() => installWebRTCProtection(file, 'disabled')).toThrow(/ENOTDIR|EEXIST/);
  });
});
