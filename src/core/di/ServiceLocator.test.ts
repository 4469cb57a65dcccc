import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator, token } from './ServiceLocator';

abstract class Repo {
  abstract name(): string;
}
class RepoImpl extends Repo {
  name() {
    return 'impl';
  }
}
class Service {
  constructor(readonly repo: Repo) {}
}
class OnlyPrivate {
  private constructor(readonly n: number) {}
  static readonly instance = new OnlyPrivate(7);
}

describe('ServiceLocator', () => {
  let sl: ServiceLocator;
  beforeEach(() => {
    sl = new ServiceLocator();
  });

  it.each([
    ['lazy singleton', 'lazy', true],
    ['factory', 'factory', false],
    ['ready instance', 'instance', true],
  ] as const)('%s: same instance on every lookup = %s', (_label, kind, same) => {
    const make = vi.fn(() => new RepoImpl());
    if (kind === 'lazy') sl.registerLazySingleton(Repo, make);
    if (kind === 'factory') sl.registerFactory(Repo, make);
    if (kind === 'instance') sl.registerSingleton(Repo, new RepoImpl());
    const a = sl.get(Repo);
    const b = sl.get(Repo);
    expect(a).toBeInstanceOf(RepoImpl);
    expect(a === b).toBe(same);
    expect(make).toHaveBeenCalledTimes(kind === 'lazy' ? 1 : kind === 'factory' ? 2 : 0);
  });

  it('makes a lazy singleton on its first lookup, not at registration, and its dependency first', () => {
    const order: string[] = [];
    sl.registerLazySingleton(Service, () => {
      order.push('service:start');
      const s = new Service(sl.get(Repo));
      order.push('service:end');
      return s;
    });
    sl.registerLazySingleton(Repo, () => {
      order.push('repo');
      return new RepoImpl();
    });
    expect(order).toEqual([]);
    const s = sl.get(Service);
    expect(order).toEqual(['service:start', 'repo', 'service:end']);
    expect(sl.get(Repo)).toBe(s.repo);
  });

  it('keys by named tokens; two tokens with the same name are distinct', () => {
    const a = token<{ n: number }>('monitor');
    const b = token<{ n: number }>('monitor');
    sl.registerSingleton(a, { n: 1 });
    sl.registerSingleton(b, { n: 2 });
    expect(sl.get(a).n).toBe(1);
    expect(sl.get(b).n).toBe(2);
  });

  it('accepts a class with a private constructor as key', () => {
    sl.registerLazySingleton(OnlyPrivate, () => OnlyPrivate.instance);
    expect(sl.get(OnlyPrivate).n).toBe(7);
  });

  it.each([
    ['class', Repo, /nothing is registered for Repo/],
    ['token', token<number>('preferences store'), /nothing is registered for preferences store/],
  ])('an unknown %s key throws an error naming it', (_label, tok, message) => {
    expect(() => sl.get(tok as never)).toThrow(message);
    expect(sl.isRegistered(tok as never)).toBe(false);
  });

  it('refuses a second registration of a key unless reassignment is allowed', () => {
    sl.registerSingleton(Repo, new RepoImpl());
    expect(() => sl.registerFactory(Repo, () => new RepoImpl())).toThrow(/Repo is already registered/);
    sl.allowReassignment = true;
    sl.registerFactory(Repo, () => new RepoImpl());
    expect(sl.lifetimeOf(Repo)).toBe('factory');
  });

  it('reports a recipe that needs itself instead of overflowing the stack', () => {
    sl.registerLazySingleton(Repo, () => sl.get(Repo));
    expect(() => sl.get(Repo)).toThrow(/Repo depends on itself/);
  });

  it('does not keep a lazy singleton whose recipe failed; the next lookup tries again', () => {
    let calls = 0;
    sl.registerLazySingleton(Repo, () => {
      calls += 1;
      if (calls === 1) throw new Error('boom');
      return new RepoImpl();
    });
    expect(() => sl.get(Repo)).toThrow('boom');
    expect(sl.get(Repo)).toBeInstanceOf(RepoImpl);
    expect(sl.get(Repo)).toBe(sl.get(Repo));
  });

  it('reset empties the registry and disposes only instances that were made', () => {
    const disposed: string[] = [];
    sl.registerLazySingleton(Repo, () => new RepoImpl(), { dispose: () => disposed.push('repo') });
    sl.registerLazySingleton(Service, () => new Service(sl.get(Repo)), {
      dispose: () => disposed.push('service'),
    });
    const tok = token<number>('n');
    sl.registerSingleton(tok, 1, { dispose: () => disposed.push('n') });
    sl.get(Repo);
    sl.reset();
    expect(disposed).toEqual(['n', 'repo']);
    expect(sl.isRegistered(Repo)).toBe(false);
    expect(sl.keys).toEqual([]);
    sl.registerLazySingleton(Repo, () => new RepoImpl());
    expect(sl.get(Repo)).toBeInstanceOf(RepoImpl);
  });

  it('unregister removes one key; resetLazySingleton makes it anew on the next lookup', () => {
    sl.registerLazySingleton(Repo, () => new RepoImpl());
    const first = sl.get(Repo);
    sl.resetLazySingleton(Repo);
    expect(sl.get(Repo)).not.toBe(first);
    sl.unregister(Repo);
    expect(() => sl.get(Repo)).toThrow(/Repo/);
  });

  it('lists keys in registration order', () => {
    const t = token<number>('t');
    sl.registerFactory(Service, () => new Service(new RepoImpl()));
    sl.registerSingleton(t, 3);
    sl.registerLazySingleton(Repo, () => new RepoImpl());
    expect(sl.keys).toEqual([Service, t, Repo]);
  });
});
