// OS-backed string encryption. One random 32-byte master key per application lives in the
// OS key store (Secret Service, Keychain or Credential Manager); values are sealed in process
// with AES-256-GCM so that sealing stays synchronous (it runs inside SQLite functions).
//
// Sealed layout: [version 1 byte][iv 12 bytes][tag 16 bytes][ciphertext].
import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

export const SEAL_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** Backend name reported when no OS key store could be reached. */
export const BASIC_TEXT_BACKEND = 'basic_text';

/**
 * The key used by the "basic_text" backend. It protects nothing: it exists so that the format
 * stays the same when no OS key store is present, and the system treats that backend as not
 * secure. It is a fixed value so that such values can be read again on the next run.
 */
const BASIC_TEXT_KEY = crypto.createHash('sha256').update('corvelle-basic-text-key-v1').digest();

export interface KeyStore {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): string;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
}

export class KeyStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyStoreError';
  }
}

const UNAVAILABLE = 'Encryption is not available: no key store is initialised';
const WRONG_KEY = 'The value was sealed under another key and cannot be opened on this machine';
const MALFORMED = 'The sealed value is malformed';

/** AES-256-GCM sealing under a fixed 32-byte key. */
export class SealingKeyStore implements KeyStore {
  readonly #key: Buffer;
  readonly #backend: string;

  constructor(key: Buffer, backend: string) {
    if (key.length !== 32) throw new KeyStoreError('The master key must be 32 bytes');
    this.#key = Buffer.from(key);
    this.#backend = backend;
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  getSelectedStorageBackend(): string {
    return this.#backend;
  }

  encryptString(text: string): Buffer {
    if (typeof text !== 'string') throw new KeyStoreError('Only text can be sealed');
    const iv = crypto.randomBytes(IV_BYTES);
    const version = Buffer.from([SEAL_VERSION]);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(version);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([version, iv, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    if (!Buffer.isBuffer(sealed) || sealed.length < HEADER_BYTES) throw new KeyStoreError(MALFORMED);
    if (sealed[0] !== SEAL_VERSION) throw new KeyStoreError(MALFORMED);
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.#key, iv);
    decipher.setAAD(sealed.subarray(0, 1));
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new KeyStoreError(WRONG_KEY);
    }
  }
}

/** A key store that cannot seal anything (no OS support at all). */
export class UnavailableKeyStore implements KeyStore {
  constructor(private readonly backend = 'unknown') {}
  isEncryptionAvailable(): boolean {
    return false;
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
  encryptString(): Buffer {
    throw new KeyStoreError(UNAVAILABLE);
  }
  decryptString(): string {
    throw new KeyStoreError(UNAVAILABLE);
  }
}

/** The store of a machine without an OS key store: sealed under the fixed basic key, reported as "basic_text". */
export function basicTextKeyStore(): KeyStore {
  return new SealingKeyStore(BASIC_TEXT_KEY, BASIC_TEXT_BACKEND);
}

function osBackendName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'dpapi';
  if (platform === 'darwin') return 'keychain';
  return 'gnome_libsecret';
}

export interface OsKeyStoreOptions {
  /** The application's data name; the master key is kept under it. */
  appDataName: string;
  /** The key store's service name; tests use their own so the user's entries stay untouched. */
  service?: string;
  platform?: NodeJS.Platform;
  /** Opens the OS key store entry; replaced in tests to play a machine without one. */
  openEntry?: (service: string, account: string) => MasterKeyEntry;
}

export interface MasterKeyEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
}

export const DEFAULT_KEYRING_SERVICE = 'Corvelle Safe Storage';

/**
 * Reads the application's master key from the OS key store, creating it on first use.
 * Falls back to the "basic_text" backend when no OS key store answers.
 */
export function openOsKeyStore(options: OsKeyStoreOptions): KeyStore {
  const platform = options.platform ?? process.platform;
  const service = options.service ?? DEFAULT_KEYRING_SERVICE;
  try {
    const entry = (options.openEntry ?? ((svc, account) => new Entry(svc, account)))(service, options.appDataName);
    let stored = entry.getPassword();
    if (!stored) {
      stored = crypto.randomBytes(32).toString('base64');
      entry.setPassword(stored);
      // Read back so that a store which silently drops writes is not taken as working.
      if (entry.getPassword() !== stored) throw new Error('key store did not keep the master key');
    }
    const key = Buffer.from(stored, 'base64');
    if (key.length !== 32) throw new Error('stored master key has the wrong length');
    return new SealingKeyStore(key, osBackendName(platform));
  } catch (error) {
    console.warn(`[KeyStore] OS key store unavailable, using ${BASIC_TEXT_BACKEND}: ${(error as Error).message}`);
    return basicTextKeyStore();
  }
}

/** Removes the master key of an application from the OS key store (tests clean up with it). */
export function deleteOsMasterKey(options: OsKeyStoreOptions): boolean {
  try {
    return new Entry(options.service ?? DEFAULT_KEYRING_SERVICE, options.appDataName).deletePassword();
  } catch {
    return false;
  }
}

let current: KeyStore = new UnavailableKeyStore();

/** Installs the process-wide key store: the OS one at start-up, a double in tests. */
export function setKeyStore(store: KeyStore): void {
  current = store;
}

/** Opens the OS key store for the application and makes it the process-wide one. */
export function initKeyStore(options: OsKeyStoreOptions): KeyStore {
  current = openOsKeyStore(options);
  return current;
}

export function isEncryptionAvailable(): boolean {
  return current.isEncryptionAvailable();
}

export function getSelectedStorageBackend(): string {
  return current.getSelectedStorageBackend();
}

export function encryptString(text: string): Buffer {
  return current.encryptString(text);
}

export function decryptString(sealed: Buffer): string {
  return current.decryptString(sealed);
}

/** True when the key store offers real protection: available, and not the plain-text backend. */
export function isSecureKeyStore(): boolean {
  return current.isEncryptionAvailable() && current.getSelectedStorageBackend() !== BASIC_TEXT_BACKEND;
}
