// Release folders signed with a key pair made for the test.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { signReleasePayload } from '../../src/platform/releasePayload.js';

export const releaseKeys = crypto.generateKeyPairSync('ed25519');

export interface PublishedRelease {
  folder: string;
  installer: Buffer;
  payload: Record<string, unknown>;
}

export function publishRelease(
  serverDataFolder: string,
  change: Record<string, unknown> = {},
  installer: Buffer = crypto.randomBytes(4096),
): PublishedRelease {
  const platform = String(change.platform ?? 'win32');
  const edition = String(change.edition ?? 'user');
  const file = String(change.file ?? (platform === 'win32' ? 'Tindrel-Setup-2.0.0.exe' : 'Tindrel-2.0.0.zip'));
  const payload = {
    version: '2.0.0', platform, edition, arch: 'x64', file, size: installer.length,
    sha256: crypto.createHash('sha256').update(installer).digest('hex'), notes: 'Bản mới', ...change,
  };
  const folder = path.join(serverDataFolder, 'updates', platform, edition);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, file), installer);
  fs.writeFileSync(path.join(folder, 'latest.json'), JSON.stringify(signReleasePayload(JSON.stringify(payload), releaseKeys.privateKey)));
  return { folder, installer, payload };
}
