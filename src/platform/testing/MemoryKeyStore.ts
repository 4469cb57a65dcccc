import type { KeyStore } from '../IndexedDbKeyStore';

/** Holds the key in memory; for tests where IndexedDB does not exist. */
export class MemoryKeyStore implements KeyStore {
  key: CryptoKey | null = null;
  async get(): Promise<CryptoKey | null> {
    return this.key;
  }
  async putIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    if (!this.key) this.key = key;
    return this.key;
  }
}
