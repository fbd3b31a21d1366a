// Key stores for tests: "secure" seals under its own random key (or the one given), so two
// doubles play two machines; "basic_text" seals under the fixed basic key and reports that
// backend; "unavailable" refuses everything.
import crypto from 'node:crypto';
import { basicTextKeyStore, SealingKeyStore, UnavailableKeyStore, type KeyStore } from '../../src/platform/keyStore.js';

export type KeyStoreDoubleMode = 'secure' | 'unavailable' | 'basic_text';

export function createKeyStoreDouble(mode: KeyStoreDoubleMode, key?: Buffer): KeyStore {
  if (mode === 'unavailable') return new UnavailableKeyStore();
  if (mode === 'basic_text') return basicTextKeyStore();
  return new SealingKeyStore(key ?? crypto.randomBytes(32), 'test_secure');
}
