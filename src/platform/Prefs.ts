import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** What a preference can hold. Integers only for numbers. */
export type PrefValue = string | number | boolean | string[];

/**
 * Where preferences persist. Values travel JSON-encoded, so a stored value keeps its type
 * across restarts (an integer never comes back as the text "5").
 */
export interface PrefsBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export function encodePref(value: PrefValue): string {
  return JSON.stringify(value);
}

/** The typed value of a stored text, or undefined when it is not one we wrote. */
export function decodePref(encoded: string): PrefValue | undefined {
  let v: unknown;
  try {
    v = JSON.parse(encoded);
  } catch {
    return undefined;
  }
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  return undefined;
}

/** In-memory backend for tests; `failWrites` makes every write reject with that error. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly data = new Map<string, string>();
  failWrites: Error | null = null;

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, encodePref(v));
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }

  async set(key: string, encoded: string): Promise<void> {
    this._check();
    this.data.set(key, encoded);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this._check();
    this.data.clear();
  }

  private _check(): void {
    if (this.failWrites) throw this.failWrites;
  }
}

/** Browser localStorage, our keys under a prefix so other keys of the origin are left alone. */
export class LocalStoragePrefsBackend implements PrefsBackend {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'vq.',
  ) {}

  async loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) out[k.slice(this.prefix.length)] = this.storage.getItem(k) ?? '';
    }
    return out;
  }

  async set(key: string, encoded: string): Promise<void> {
    this.storage.setItem(this.prefix + key, encoded);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) ours.push(k);
    }
    for (const k of ours) this.storage.removeItem(k);
  }
}

/** Capacitor Preferences (Android SharedPreferences underneath). */
export class CapacitorPrefsBackend implements PrefsBackend {
  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  }

  async set(key: string, encoded: string): Promise<void> {
    await Preferences.set({ key, value: encoded });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

function defaultBackend(): PrefsBackend {
  if (Capacitor.isNativePlatform()) return new CapacitorPrefsBackend();
  if (typeof globalThis.localStorage !== 'undefined') return new LocalStoragePrefsBackend();
  return new MemoryPrefsBackend();
}

/**
 * The preferences store: every key is loaded once by `getInstance()`, reads are synchronous,
 * writes update memory at once and resolve when the backend has them. A failed write rejects
 * and the memory value goes back to what the backend still holds.
 */
export class Prefs {
  private static _backendOverride: PrefsBackend | null = null;
  private static _instance: Promise<Prefs> | null = null;

  private readonly _cache = new Map<string, PrefValue>();
  private readonly _writeSeq = new Map<string, number>();

  private constructor(private readonly _backend: PrefsBackend) {}

  static getInstance(): Promise<Prefs> {
    if (!Prefs._instance) {
      const p = new Prefs(Prefs._backendOverride ?? defaultBackend());
      Prefs._instance = p.reload().then(() => p);
      // A failed first load is not remembered; the next call tries again.
      Prefs._instance.catch(() => {
        Prefs._instance = null;
      });
    }
    return Prefs._instance;
  }

  /** Uses this backend from the next `getInstance()` on (which then loads from it). */
  static setBackendForTests(backend: PrefsBackend): void {
    Prefs._backendOverride = backend;
    Prefs._instance = null;
  }

  /** Forgets the instance and any test backend. */
  static resetForTests(): void {
    Prefs._backendOverride = null;
    Prefs._instance = null;
  }

  /** Reads every key from the backend again. Values that are not ours are skipped. */
  async reload(): Promise<void> {
    const all = await this._backend.loadAll();
    this._cache.clear();
    for (const [k, encoded] of Object.entries(all)) {
      const v = decodePref(encoded);
      if (v !== undefined) this._cache.set(k, v);
    }
  }

  getString(key: string): string | null {
    const v = this._cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._cache.get(key);
    return typeof v === 'number' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._cache.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  /** The value whatever its type (copied when a list). */
  get(key: string): PrefValue | null {
    const v = this._cache.get(key);
    if (v === undefined) return null;
    return Array.isArray(v) ? [...v] : v;
  }

  containsKey(key: string): boolean {
    return this._cache.has(key);
  }

  getKeys(): string[] {
    return [...this._cache.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`Prefs.setString(${key}): not a text`));
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Prefs.setInt(${key}): ${value} is not an integer`));
    }
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean')
      return Promise.reject(new TypeError(`Prefs.setBool(${key}): not a boolean`));
    return this._set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
      return Promise.reject(new TypeError(`Prefs.setStringList(${key}): not a list of texts`));
    }
    return this._set(key, [...value]);
  }

  remove(key: string): Promise<boolean> {
    return this._write(key, undefined, () => this._backend.remove(key));
  }

  async clear(): Promise<boolean> {
    const before = new Map(this._cache);
    this._cache.clear();
    for (const k of before.keys()) this._bump(k);
    const seqs = new Map(this._writeSeq);
    try {
      await this._backend.clear();
    } catch (e) {
      for (const [k, v] of before) if (this._writeSeq.get(k) === seqs.get(k)) this._cache.set(k, v);
      throw e;
    }
    return true;
  }

  private _set(key: string, value: PrefValue): Promise<boolean> {
    return this._write(key, value, () => this._backend.set(key, encodePref(value)));
  }

  private async _write(
    key: string,
    value: PrefValue | undefined,
    persist: () => Promise<void>,
  ): Promise<boolean> {
    const had = this._cache.has(key);
    const previous = this._cache.get(key);
    if (value === undefined) this._cache.delete(key);
    else this._cache.set(key, value);
    const seq = this._bump(key);
    try {
      await persist();
    } catch (e) {
      // Roll back unless a later write of this key has taken over.
      if (this._writeSeq.get(key) === seq) {
        if (had) this._cache.set(key, previous as PrefValue);
        else this._cache.delete(key);
      }
      throw e;
    }
    return true;
  }

  private _bump(key: string): number {
    const seq = (this._writeSeq.get(key) ?? 0) + 1;
    this._writeSeq.set(key, seq);
    return seq;
  }
}
