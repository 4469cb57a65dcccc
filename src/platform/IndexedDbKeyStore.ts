/** Keeps one CryptoKey. */
export interface KeyStore {
  get(): Promise<CryptoKey | null>;
  /** Stores `key` unless one is stored already; answers the key that is stored afterwards. */
  putIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

/** The CryptoKey object itself is stored (structured clone), so a non-extractable key stays so. */
export class IndexedDbKeyStore implements KeyStore {
  constructor(
    private readonly dbName = 'vq-secure',
    private readonly storeName = 'keys',
    private readonly keyName = 'aes-gcm-1',
  ) {}

  async get(): Promise<CryptoKey | null> {
    const db = await this._open();
    try {
      const tx = db.transaction(this.storeName, 'readonly');
      const v = await request(tx.objectStore(this.storeName).get(this.keyName));
      return (v as CryptoKey | undefined) ?? null;
    } finally {
      db.close();
    }
  }

  async putIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this._open();
    try {
      const tx = db.transaction(this.storeName, 'readwrite');
      const store = tx.objectStore(this.storeName);
      const existing = (await request(store.get(this.keyName))) as CryptoKey | undefined;
      if (existing) return existing;
      await request(store.add(key, this.keyName));
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
        tx.onabort = () => fail(tx.error);
      });
      return key;
    } finally {
      db.close();
    }
  }

  private _open(): Promise<IDBDatabase> {
    if (typeof indexedDB === 'undefined')
      return Promise.reject(new Error('SecureStore: IndexedDB is not available'));
    const req = indexedDB.open(this.dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(this.storeName);
    };
    return request(req);
  }
}
