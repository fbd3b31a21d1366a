// Seals the account server's own secrets at rest (the SMTP password, the registration
// secret) with AES-256-GCM under a key derived from the server-wide settings key.
import crypto from 'node:crypto';
import { CloudError } from './cloudError.js';
import { MAIL_SETTINGS_INVALID } from './texts.js';

/** Fixed label for key derivation and associated data; changing it makes every sealed value unreadable. */
export const CODEC_LABEL = 'tindrel-server-settings-v1';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SettingsCodec {
  seal(text: string): string;
  open(sealed: string): string;
}

export function codec(serverKey: Uint8Array): SettingsCodec {
  const label = Buffer.from(CODEC_LABEL, 'ascii');
  const key = crypto.createHash('sha256').update(label).update(Buffer.of(0)).update(serverKey).digest();

  const seal = (text: string): string => {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(label);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  };

  const open = (sealed: string): string => {
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new CloudError(MAIL_SETTINGS_INVALID);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(label);
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  };

  return { seal, open };
}
