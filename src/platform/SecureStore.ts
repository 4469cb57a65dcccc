import { LogUtil } from '../core/utils/LogUtil';
import { IndexedDbKeyStore, type KeyStore } from './IndexedDbKeyStore';

/** Encrypted key-value store for small secrets (the device id, the sign-in token). */
export abstract class SecureStore {
  private static _instance: SecureStore | null = null;

  /**
   * The store of the process. Android uses the web store too for now: the WebView keeps its
   * IndexedDB key and localStorage inside the app's private data, which is what a secure-storage
   * plugin would give us short of the hardware keystore.
   */
  static get instance(): SecureStore {
    if (!SecureStore._instance) SecureStore._instance = new WebSecureStore();
    return SecureStore._instance;
  }

  /** null restores the default store. */
  static setInstanceForTests(store: SecureStore | null): void {
    SecureStore._instance = store;
  }

  abstract read(key: string): Promise<string | null>;
  abstract write(key: string, value: string): Promise<void>;
  abstract delete(key: string): Promise<void>;
}

/** The part of Web Storage that the store uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebSecureStoreOptions {
  keyStore?: KeyStore;
  storage?: TextStorage;
  subtle?: SubtleCrypto;
  prefix?: string;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * AES-GCM 256. The key is generated once as non-extractable and kept by the key store
 * (IndexedDB in the browser), so script can use it but never read it out. Each value is
 * stored as {iv, ct} JSON under prefix + key, with the key name bound in as associated
 * data so one entry's ciphertext cannot be passed off as another's.
 */
export class WebSecureStore extends SecureStore {
  private readonly _keyStore: KeyStore;
  private readonly _storage: TextStorage | undefined;
  private readonly _subtle: SubtleCrypto | undefined;
  private readonly _prefix: string;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    super();
    this._keyStore = options.keyStore ?? new IndexedDbKeyStore();
    this._storage = options.storage ?? globalThis.localStorage;
    this._subtle = options.subtle ?? globalThis.crypto?.subtle;
    this._prefix = options.prefix ?? 'vq.secure.';
  }

  async read(key: string): Promise<string | null> {
    const raw = this._store().getItem(this._prefix + key);
    if (raw === null) return null;
    let iv: Uint8Array<ArrayBuffer>;
    let ct: Uint8Array<ArrayBuffer>;
    try {
      const parsed = JSON.parse(raw) as { iv: string; ct: string };
      iv = fromBase64(parsed.iv);
      ct = fromBase64(parsed.ct);
    } catch {
      return this._dropUnreadable(key);
    }
    const cryptoKey = await this._cryptoKey();
    try {
      const plain = await this._crypto().decrypt(
        { name: 'AES-GCM', iv, additionalData: enc.encode(key) },
        cryptoKey,
        ct,
      );
      return dec.decode(plain);
    } catch {
      return this._dropUnreadable(key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const ct = await this._crypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: enc.encode(key) },
      cryptoKey,
      enc.encode(value),
    );
    this._store().setItem(
      this._prefix + key,
      JSON.stringify({ iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) }),
    );
  }

  async delete(key: string): Promise<void> {
    this._store().removeItem(this._prefix + key);
  }

  /**
   * A value that no longer decrypts (its key was wiped with the site's IndexedDB, or the text was
   * altered) is as good as absent; answering null lets the caller store a fresh one instead of
   * failing on every start.
   */
  private _dropUnreadable(key: string): null {
    LogUtil.w('SecureStore', `无法解密 ${key}，已删除`);
    this._store().removeItem(this._prefix + key);
    return null;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._keyStore.get();
    if (existing) return existing;
    const made = await this._crypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored one first; the stored key wins so both tabs agree.
    return this._keyStore.putIfAbsent(made);
  }

  private _crypto(): SubtleCrypto {
    if (!this._subtle) throw new Error('SecureStore: WebCrypto is not available');
    return this._subtle;
  }

  private _store(): TextStorage {
    if (!this._storage) throw new Error('SecureStore: localStorage is not available');
    return this._storage;
  }
}
