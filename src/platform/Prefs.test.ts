import { afterEach, describe, expect, it } from 'vitest';
import { LocalStoragePrefsBackend, MemoryPrefsBackend, Prefs, type PrefsBackend } from './Prefs';

/** Minimal Web Storage over a Map, as the browser's localStorage behaves. */
class MapStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}

async function fresh(backend: PrefsBackend): Promise<Prefs> {
  Prefs.setBackendForTests(backend);
  return Prefs.getInstance();
}

afterEach(() => Prefs.resetForTests());

describe('Prefs', () => {
  const rows = [
    {
      key: 'theme_mode',
      write: (p: Prefs) => p.setString('theme_mode', 'AppThemeMode.dark'),
      value: 'AppThemeMode.dark',
      getter: 'getString',
    },
    { key: 'empty', write: (p: Prefs) => p.setString('empty', ''), value: '', getter: 'getString' },
    {
      key: 'looks_like_int',
      write: (p: Prefs) => p.setString('looks_like_int', '5'),
      value: '5',
      getter: 'getString',
    },
    {
      key: 'app_last_check_time',
      write: (p: Prefs) => p.setInt('app_last_check_time', 1_717_000_000_123),
      value: 1_717_000_000_123,
      getter: 'getInt',
    },
    { key: 'zero', write: (p: Prefs) => p.setInt('zero', 0), value: 0, getter: 'getInt' },
    {
      key: 'privacy_agreed',
      write: (p: Prefs) => p.setBool('privacy_agreed', false),
      value: false,
      getter: 'getBool',
    },
    {
      key: 'read_messages',
      write: (p: Prefs) => p.setStringList('read_messages', ['a', '', 'c']),
      value: ['a', '', 'c'],
      getter: 'getStringList',
    },
    {
      key: 'no_items',
      write: (p: Prefs) => p.setStringList('no_items', []),
      value: [],
      getter: 'getStringList',
    },
  ] as const;
  const getters = ['getString', 'getInt', 'getBool', 'getStringList'] as const;

  describe.each([
    ['memory', () => new MemoryPrefsBackend()],
    ['localStorage', () => new LocalStoragePrefsBackend(new MapStorage())],
  ])('over %s', (_label, makeBackend) => {
    it.each(rows)(
      '$key keeps its type in memory and after a reload; other getters answer null',
      async (row) => {
        const backend = makeBackend();
        const p = await fresh(backend);
        await expect(row.write(p)).resolves.toBe(true);
        const again = await fresh(backend);
        for (const prefs of [p, again]) {
          expect(prefs[row.getter](row.key)).toEqual(row.value);
          expect(prefs.containsKey(row.key)).toBe(true);
          for (const g of getters) if (g !== row.getter) expect(prefs[g](row.key)).toBeNull();
        }
      },
    );

    it('remove and clear reach the backend', async () => {
      const backend = makeBackend();
      const p = await fresh(backend);
      await p.setInt('a', 1);
      await p.setString('b', 'x');
      await p.setBool('c', true);
      await p.remove('a');
      expect((await fresh(backend)).getKeys().sort()).toEqual(['b', 'c']);
      await (await fresh(backend)).clear();
      const after = await fresh(backend);
      expect(after.getKeys()).toEqual([]);
      expect(after.getString('b')).toBeNull();
    });
  });

  it('absent keys answer null and containsKey false', async () => {
    const p = await fresh(new MemoryPrefsBackend());
    for (const g of getters) expect(p[g]('nope')).toBeNull();
    expect(p.containsKey('nope')).toBe(false);
  });

  it('loads every key once, at getInstance; later backend changes show only after reload', async () => {
    const backend = new MemoryPrefsBackend({ language: 'English', font_size: 2 });
    const p = await fresh(backend);
    const [a, b] = await Promise.all([Prefs.getInstance(), Prefs.getInstance()]);
    expect(a).toBe(p);
    expect(b).toBe(p);
    expect(p.getString('language')).toBe('English');
    expect(p.getInt('font_size')).toBe(2);
    await backend.set('language', JSON.stringify('简体中文'));
    expect(p.getString('language')).toBe('English');
    await p.reload();
    expect(p.getString('language')).toBe('简体中文');
  });

  it('the reads are synchronous right after a write is started', async () => {
    const p = await fresh(new MemoryPrefsBackend());
    const pending = p.setString('k', 'v');
    expect(p.getString('k')).toBe('v');
    await pending;
  });

  it('a failed write rejects and memory goes back to the stored value', async () => {
    const backend = new MemoryPrefsBackend({ k: 'old', gone: 1 });
    const p = await fresh(backend);
    backend.failWrites = new Error('disk full');
    await expect(p.setString('k', 'new')).rejects.toThrow('disk full');
    await expect(p.setInt('fresh', 3)).rejects.toThrow('disk full');
    await expect(p.remove('gone')).rejects.toThrow('disk full');
    await expect(p.clear()).rejects.toThrow('disk full');
    expect(p.getString('k')).toBe('old');
    expect(p.containsKey('fresh')).toBe(false);
    expect(p.getInt('gone')).toBe(1);
    backend.failWrites = null;
    expect((await fresh(backend)).getString('k')).toBe('old');
  });

  it('a failed write does not undo a later write of the same key', async () => {
    let failFirst = true;
    const backend = new MemoryPrefsBackend();
    const slow: PrefsBackend = {
      loadAll: () => backend.loadAll(),
      remove: (k) => backend.remove(k),
      clear: () => backend.clear(),
      async set(k, v) {
        if (failFirst) {
          failFirst = false;
          await new Promise((r) => setTimeout(r, 20));
          throw new Error('late failure');
        }
        await backend.set(k, v);
      },
    };
    const p = await fresh(slow);
    const first = p.setString('k', 'one');
    await p.setString('k', 'two');
    await expect(first).rejects.toThrow('late failure');
    expect(p.getString('k')).toBe('two');
  });

  it.each([
    ['setInt with a fraction', (p: Prefs) => p.setInt('k', 1.5)],
    ['setInt with NaN', (p: Prefs) => p.setInt('k', Number.NaN)],
    ['setString with a number', (p: Prefs) => p.setString('k', 5 as unknown as string)],
    ['setStringList with a number item', (p: Prefs) => p.setStringList('k', ['a', 1 as unknown as string])],
  ])('%s is refused and stores nothing', async (_label, write) => {
    const p = await fresh(new MemoryPrefsBackend());
    await expect(write(p)).rejects.toThrow(TypeError);
    expect(p.containsKey('k')).toBe(false);
  });

  it('a list read or written is a copy', async () => {
    const p = await fresh(new MemoryPrefsBackend());
    const list = ['a'];
    await p.setStringList('l', list);
    list.push('b');
    p.getStringList('l')?.push('c');
    expect(p.getStringList('l')).toEqual(['a']);
  });

  it('localStorage: keys live under the prefix, foreign keys and values are left alone', async () => {
    const storage = new MapStorage();
    storage.setItem('other-lib', 'keep');
    storage.setItem('vq.broken', '{not json');
    storage.setItem('vq.float', '1.5');
    storage.setItem('vq.count', '7');
    const p = await fresh(new LocalStoragePrefsBackend(storage));
    expect(p.getKeys()).toEqual(['count']);
    expect(p.getInt('count')).toBe(7);
    await p.setString('name', 'x');
    expect(storage.getItem('vq.name')).toBe('"x"');
    await p.clear();
    expect(storage.getItem('other-lib')).toBe('keep');
    expect(storage.length).toBe(1);
  });

  it('a failed first load rejects and the next getInstance loads again', async () => {
    const backend = new MemoryPrefsBackend({ a: 'x' });
    let fail = true;
    Prefs.setBackendForTests({
      ...backend,
      loadAll: async () => {
        if (fail) throw new Error('no storage');
        return backend.loadAll();
      },
      set: (k, v) => backend.set(k, v),
      remove: (k) => backend.remove(k),
      clear: () => backend.clear(),
    });
    await expect(Prefs.getInstance()).rejects.toThrow('no storage');
    fail = false;
    expect((await Prefs.getInstance()).getString('a')).toBe('x');
  });
});
