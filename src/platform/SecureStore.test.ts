import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../core/utils/LogUtil';
import type { KeyStore } from './IndexedDbKeyStore';
import { SecureStore, type TextStorage, WebSecureStore } from './SecureStore';
import { MemoryKeyStore } from './testing/MemoryKeyStore';
import { MemorySecureStore } from './testing/MemorySecureStore';

class MapStorage implements TextStorage {
  readonly m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

function webStore(keyStore: KeyStore = new MemoryKeyStore(), storage = new MapStorage()) {
  return {
    store: new WebSecureStore({ keyStore, storage, subtle: globalThis.crypto.subtle }),
    keyStore,
    storage,
  };
}

afterEach(() => {
  SecureStore.setInstanceForTests(null);
  LogUtil.setSink(null);
});

describe.each([
  ['MemorySecureStore', () => new MemorySecureStore()],
  ['WebSecureStore (WebCrypto, memory key store)', () => webStore().store],
])('%s', (_label, make) => {
  it.each([
    ['device_id', '6f1c2b9e-3d4a-4f5b-8c7d-0e1f2a3b4c5d'],
    ['empty', ''],
    ['unicode', '令牌 ✓ 🙂'],
    ['long', 'x'.repeat(10_000)],
  ])('round-trips %s, overwrites, deletes', async (key, value) => {
    const s = make();
    expect(await s.read(key)).toBeNull();
    await s.write(key, value);
    expect(await s.read(key)).toBe(value);
    await s.write(key, `${value}2`);
    expect(await s.read(key)).toBe(`${value}2`);
    await s.delete(key);
    expect(await s.read(key)).toBeNull();
    await s.delete(key);
  });
});

describe('WebSecureStore', () => {
  it('stores only ciphertext, with a fresh iv per write', async () => {
    const { store, storage } = webStore();
    await store.write('device_id', 'secret-value');
    const first = storage.getItem('vq.secure.device_id') as string;
    await store.write('device_id', 'secret-value');
    const second = storage.getItem('vq.secure.device_id') as string;
    expect(first).not.toContain('secret-value');
    expect(JSON.parse(first).iv).not.toBe(JSON.parse(second).iv);
    expect(JSON.parse(first).ct).not.toBe(JSON.parse(second).ct);
  });

  it('makes one non-extractable key, even for concurrent first writes, and a new store reuses it', async () => {
    const keyStore = new MemoryKeyStore();
    const spy = vi.spyOn(keyStore, 'putIfAbsent');
    const { store, storage } = webStore(keyStore);
    await Promise.all([store.write('a', '1'), store.write('b', '2')]);
    expect(spy).toHaveBeenCalledTimes(1);
    const key = keyStore.key as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const reopened = webStore(keyStore, storage).store;
    expect(await reopened.read('a')).toBe('1');
    expect(await reopened.read('b')).toBe('2');
  });

  it('takes the key another tab stored first', async () => {
    const keyStore = new MemoryKeyStore();
    const other = webStore(keyStore);
    const { store, storage } = webStore(keyStore, other.storage);
    // Both start without a key; the second putIfAbsent must adopt the first key.
    await Promise.all([other.store.write('x', 'from-other'), store.write('y', 'from-this')]);
    expect(await webStore(keyStore, storage).store.read('x')).toBe('from-other');
    expect(await webStore(keyStore, storage).store.read('y')).toBe('from-this');
  });

  it.each([
    [
      'ciphertext moved to another key name',
      (s: MapStorage) => s.setItem('vq.secure.other', s.getItem('vq.secure.device_id') as string),
      'other',
    ],
    [
      'ciphertext altered',
      (s: MapStorage) => {
        const v = JSON.parse(s.getItem('vq.secure.device_id') as string);
        // Always a different first character; a fixed one matched 1 time in 64.
        v.ct = `${v.ct[0] === 'A' ? 'B' : 'A'}${v.ct.slice(1)}`;
        s.setItem('vq.secure.device_id', JSON.stringify(v));
      },
      'device_id',
    ],
    ['not JSON', (s: MapStorage) => s.setItem('vq.secure.device_id', 'garbage'), 'device_id'],
  ])('%s: answers null and drops the entry', async (_label, tamper, readKey) => {
    LogUtil.setSink(() => {});
    const { store, storage } = webStore();
    await store.write('device_id', 'abc');
    tamper(storage);
    expect(await store.read(readKey)).toBeNull();
    expect(storage.getItem(`vq.secure.${readKey}`)).toBeNull();
  });

  it('a value written under a key that is gone reads as null (site data partly cleared)', async () => {
    LogUtil.setSink(() => {});
    const storage = new MapStorage();
    await webStore(new MemoryKeyStore(), storage).store.write('device_id', 'abc');
    const later = webStore(new MemoryKeyStore(), storage).store;
    expect(await later.read('device_id')).toBeNull();
    await later.write('device_id', 'new');
    expect(await later.read('device_id')).toBe('new');
  });

  it('a key store failure reaches the caller, and the next call tries again', async () => {
    const working = new MemoryKeyStore();
    let fail = true;
    const flaky: KeyStore = {
      get: async () => {
        if (fail) throw new Error('IndexedDB blocked');
        return working.get();
      },
      putIfAbsent: (k) => working.putIfAbsent(k),
    };
    const { store } = webStore(flaky);
    await expect(store.write('k', 'v')).rejects.toThrow('IndexedDB blocked');
    fail = false;
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });
});

describe('SecureStore.instance', () => {
  it('answers the test instance until reset', () => {
    const fake = new MemorySecureStore({ device_id: 'x' });
    SecureStore.setInstanceForTests(fake);
    expect(SecureStore.instance).toBe(fake);
    SecureStore.setInstanceForTests(null);
    expect(SecureStore.instance).toBeInstanceOf(WebSecureStore);
  });
});
