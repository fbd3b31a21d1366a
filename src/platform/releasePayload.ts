// The signed release manifest (latest.json) and its payload: the label, the public key and the
// Ed25519 check shared by the release feed and the desktop updater.
import crypto from 'node:crypto';

/** Put in front of the payload text before signing, so no other signature passes as a release's. */
export const RELEASE_SIGNATURE_LABEL = 'tindrel-release-v1:';

/** The release public key (SubjectPublicKeyInfo); the publisher holds the matching private key. */
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAMd+yKWpaAAvZ39XTSFjd0kQXZgWUZVZzz0lkVeAP9RE=
-----END PUBLIC KEY-----
`;

export const MAX_PAYLOAD_CHARS = 12_000;
export const MAX_RELEASE_SIZE = 536_870_912;
export const MAX_NOTES_CHARS = 4_000;
const SIGNATURE_BYTES = 64;

export const RELEASE_PLATFORMS = ['win32', 'darwin'] as const;
export const RELEASE_EDITIONS = ['user', 'admin'] as const;
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];
export type ReleaseEdition = (typeof RELEASE_EDITIONS)[number];

export interface SignedReleaseManifest {
  payload: unknown;
  signature: unknown;
}

export interface ReleasePayload {
  version: string;
  platform: string;
  edition: string;
  arch: string;
  file: string;
  size: number;
  sha256: string;
  notes: string;
  [key: string]: unknown;
}

// The dot of the ending counts among the characters after "Tindrel", so "Tindrel.exe" is a name.
const RELEASE_FILE = /^Tindrel[A-Za-z0-9.-]*\.(exe|zip)$/;

/** "Tindrel", then one or more letters, digits, "-" or ".", ending ".exe" or ".zip", never with "..". */
export function isReleaseFileName(name: unknown): name is string {
  return typeof name === 'string' && RELEASE_FILE.test(name) && !name.includes('..');
}

export function isReleasePlatform(value: unknown): value is ReleasePlatform {
  return (RELEASE_PLATFORMS as readonly unknown[]).includes(value);
}

export function isReleaseEdition(value: unknown): value is ReleaseEdition {
  return (RELEASE_EDITIONS as readonly unknown[]).includes(value);
}

export function publicKeyFrom(key: string | crypto.KeyObject): crypto.KeyObject {
  return typeof key === 'string' ? crypto.createPublicKey(key) : key;
}

/**
 * Checks the manifest's signature and returns the payload text. Returns null when the payload is
 * not text of the allowed length, the signature is not text, does not decode to exactly 64 bytes,
 * or does not verify.
 */
export function verifiedPayloadText(
  manifest: SignedReleaseManifest | null | undefined,
  publicKey: string | crypto.KeyObject = RELEASE_PUBLIC_KEY,
): string | null {
  if (!manifest || typeof manifest !== 'object') return null;
  const { payload, signature } = manifest;
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_CHARS) return null;
  if (typeof signature !== 'string') return null;
  const bytes = Buffer.from(signature, 'base64');
  if (bytes.length !== SIGNATURE_BYTES) return null;
  const signed = Buffer.from(RELEASE_SIGNATURE_LABEL + payload, 'utf8');
  try {
    return crypto.verify(null, signed, publicKeyFrom(publicKey), bytes) ? payload : null;
  } catch {
    return null;
  }
}

/** Signs a payload text (used by the publishing side and by tests with their own key pair). */
export function signReleasePayload(payload: string, privateKey: crypto.KeyObject | string): SignedReleaseManifest {
  const key = typeof privateKey === 'string' ? crypto.createPrivateKey(privateKey) : privateKey;
  const signature = crypto.sign(null, Buffer.from(RELEASE_SIGNATURE_LABEL + payload, 'utf8'), key);
  return { payload, signature: signature.toString('base64') };
}
