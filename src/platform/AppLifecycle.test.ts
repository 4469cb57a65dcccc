// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LogUtil } from '../core/utils/LogUtil';
import { AppLifecycle, type AppLifecycleState, WebAppLifecycle } from './AppLifecycle';
import { FakeAppLifecycle } from './testing/FakeAppLifecycle';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(v: DocumentVisibilityState) {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Changes the state the way a bfcache restore does: no visibilitychange before pageshow. */
function setVisibilityQuietly(v: DocumentVisibilityState) {
  visibility = v;
}

function pageEvent(type: 'pagehide' | 'pageshow', persisted: boolean) {
  const e = new Event(type) as Event & { persisted: boolean };
  Object.defineProperty(e, 'persisted', { value: persisted });
  window.dispatchEvent(e);
}

afterEach(() => {
  visibility = 'visible';
  AppLifecycle.setInstanceForTests(null);
  LogUtil.setSink(null);
});

describe('WebAppLifecycle', () => {
  it.each([
    [
      'hide then show',
      () => [setVisibility('hidden'), setVisibility('visible')],
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
    [
      'hide twice',
      () => [setVisibility('hidden'), setVisibility('hidden')],
      ['inactive', 'hidden', 'paused'],
    ],
    [
      'hidden, then pagehide into bfcache, then pageshow from it',
      () => [
        setVisibility('hidden'),
        pageEvent('pagehide', true),
        setVisibilityQuietly('visible'),
        pageEvent('pageshow', true),
      ],
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
    ['pagehide for good', () => [pageEvent('pagehide', false)], ['inactive', 'hidden', 'paused', 'detached']],
    ['visible while resumed', () => [setVisibility('visible')], []],
  ])('%s', (_label, act, expected) => {
    const l = new WebAppLifecycle();
    const seen: AppLifecycleState[] = [];
    const fn = (s: AppLifecycleState) => seen.push(s);
    l.addObserver(fn);
    act();
    expect(seen).toEqual(expected);
    l.removeObserver(fn);
  });

  it('stops listening when the last observer leaves; the others keep hearing', () => {
    const l = new WebAppLifecycle();
    const a: AppLifecycleState[] = [];
    const b: AppLifecycleState[] = [];
    const fa = (s: AppLifecycleState) => a.push(s);
    const fb = (s: AppLifecycleState) => b.push(s);
    l.addObserver(fa);
    l.addObserver(fb);
    l.removeObserver(fa);
    setVisibility('hidden');
    l.removeObserver(fb);
    setVisibility('visible');
    expect(a).toEqual([]);
    expect(b).toEqual(['inactive', 'hidden', 'paused']);
    expect(l.state).toBe('paused');
  });

  it('a throwing observer does not stop the others', () => {
    LogUtil.setSink(() => {});
    const l = new WebAppLifecycle();
    const seen: AppLifecycleState[] = [];
    const boom = () => {
      throw new Error('observer broke');
    };
    const ok = (s: AppLifecycleState) => seen.push(s);
    l.addObserver(boom);
    l.addObserver(ok);
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    l.removeObserver(boom);
    l.removeObserver(ok);
  });
});

describe('FakeAppLifecycle', () => {
  it('reports any state, repeated ones too, and the usual sequences', () => {
    const f = new FakeAppLifecycle();
    AppLifecycle.setInstanceForTests(f);
    const seen: AppLifecycleState[] = [];
    AppLifecycle.instance.addObserver((s) => seen.push(s));
    expect(f.started).toBe(true);
    f.set('detached');
    f.set('detached');
    f.foreground();
    f.background();
    f.set('inactive');
    f.background();
    expect(seen).toEqual([
      'detached',
      'detached',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'inactive',
      'hidden',
      'paused',
    ]);
  });
});
