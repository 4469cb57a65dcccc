import { LogUtil } from '../utils/LogUtil';

/** A key for something that has no class of its own (a monitor object, a store handle). */
export class ServiceToken<T> {
  /** Never set; carries T for type inference only. */
  declare readonly __type?: T;
  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

/** Makes a named key for a service without a class. Each call makes a distinct key. */
export function token<T>(name: string): ServiceToken<T> {
  return new ServiceToken<T>(name);
}

/**
 * A class (abstract classes stand for interfaces) or a named token.
 * `prototype` rather than a constructor signature, so classes with private constructors work too.
 */
export type ClassToken<T> = { readonly prototype: T; readonly name: string };
export type Token<T> = ClassToken<T> | ServiceToken<T>;

export type Lifetime = 'lazySingleton' | 'singleton' | 'factory';

export interface RegisterOptions<T> {
  /** Called by `reset()`/`unregister()` for an instance this entry made or holds. */
  dispose?: (instance: T) => void;
}

interface Entry<T> {
  lifetime: Lifetime;
  make?: () => T;
  instance?: T;
  made: boolean;
  dispose?: (instance: T) => void;
}

export function tokenName(tok: Token<unknown>): string {
  return tok instanceof ServiceToken ? tok.name : tok.name || '(anonymous class)';
}

/** The process-wide table of shared services, looked up by key. */
export class ServiceLocator {
  private readonly _entries = new Map<Token<unknown>, Entry<unknown>>();
  private readonly _making = new Set<Token<unknown>>();
  /** Off by default: registering a key twice is almost always a mistake. */
  allowReassignment = false;

  /** Made on first lookup from `make`; every later lookup answers that instance. */
  registerLazySingleton<T>(tok: Token<T>, make: () => T, options: RegisterOptions<T> = {}): void {
    this._put(tok, { lifetime: 'lazySingleton', make, made: false, dispose: options.dispose });
  }

  /** An instance made by the caller. */
  registerSingleton<T>(tok: Token<T>, instance: T, options: RegisterOptions<T> = {}): void {
    this._put(tok, { lifetime: 'singleton', instance, made: true, dispose: options.dispose });
  }

  /** Every lookup makes a new instance, owned by whoever asked. */
  registerFactory<T>(tok: Token<T>, make: () => T): void {
    this._put(tok, { lifetime: 'factory', make, made: false });
  }

  get<T>(tok: Token<T>): T {
    const entry = this._entries.get(tok) as Entry<T> | undefined;
    if (!entry) {
      throw new Error(`ServiceLocator: nothing is registered for ${tokenName(tok)}`);
    }
    if (entry.lifetime === 'singleton' || entry.made) return entry.instance as T;
    if (this._making.has(tok)) {
      throw new Error(`ServiceLocator: ${tokenName(tok)} depends on itself while being made`);
    }
    this._making.add(tok);
    try {
      const instance = (entry.make as () => T)();
      if (entry.lifetime === 'lazySingleton') {
        entry.instance = instance;
        entry.made = true;
      }
      return instance;
    } finally {
      this._making.delete(tok);
    }
  }

  isRegistered<T>(tok: Token<T>): boolean {
    return this._entries.has(tok);
  }

  /** The lifetime of a key, or null when not registered. */
  lifetimeOf<T>(tok: Token<T>): Lifetime | null {
    return this._entries.get(tok)?.lifetime ?? null;
  }

  /** Keys in registration order. */
  get keys(): Token<unknown>[] {
    return [...this._entries.keys()];
  }

  unregister<T>(tok: Token<T>): void {
    const entry = this._entries.get(tok);
    if (!entry) return;
    this._entries.delete(tok);
    this._disposeEntry(tok, entry);
  }

  /** Drops a made lazy singleton so the next lookup makes it again. */
  resetLazySingleton<T>(tok: Token<T>): void {
    const entry = this._entries.get(tok);
    if (entry?.lifetime !== 'lazySingleton' || !entry.made) return;
    this._disposeEntry(tok, entry);
    entry.made = false;
    entry.instance = undefined;
  }

  /** Empties the registry (tests). Disposers of made instances run, newest entry first. */
  reset(): void {
    const entries = [...this._entries].reverse();
    this._entries.clear();
    this._making.clear();
    for (const [tok, entry] of entries) this._disposeEntry(tok, entry);
  }

  private _put<T>(tok: Token<T>, entry: Entry<T>): void {
    if (this._entries.has(tok) && !this.allowReassignment) {
      throw new Error(`ServiceLocator: ${tokenName(tok)} is already registered`);
    }
    this._entries.delete(tok);
    this._entries.set(tok, entry as Entry<unknown>);
  }

  private _disposeEntry(tok: Token<unknown>, entry: Entry<unknown>): void {
    if (!entry.dispose || !entry.made) return;
    try {
      entry.dispose(entry.instance);
    } catch (e) {
      LogUtil.w('ServiceLocator', `释放 ${tokenName(tok)} 失败: ${String(e)}`);
    }
  }
}

/** The one registry of the process. */
export const getIt = new ServiceLocator();
