import { afterEach, describe, expect, it } from 'vitest';
import { LogUtil } from '../utils/LogUtil';
import { ChangeNotifier } from './ChangeNotifier';

class Counter extends ChangeNotifier {
  n = 0;
  inc() {
    this.n += 1;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  afterEach(() => LogUtil.setSink(null));

  it('calls each listener per notification, bumps the version, and stops after removal', () => {
    const c = new Counter();
    const calls: string[] = [];
    const a = () => calls.push(`a${c.n}`);
    const b = () => calls.push(`b${c.n}`);
    expect(c.hasListeners).toBe(false);
    c.addListener(a);
    c.addListener(b);
    expect(c.hasListeners).toBe(true);
    c.inc();
    c.removeListener(a);
    c.inc();
    expect(calls).toEqual(['a1', 'b1', 'b2']);
    expect(c.version).toBe(2);
  });

  it('keeps calling the other listeners when one throws, and logs the failure', () => {
    const lines: string[] = [];
    LogUtil.setSink((l) => lines.push(l));
    const c = new Counter();
    let reached = false;
    c.addListener(() => {
      throw new Error('listener broke');
    });
    c.addListener(() => {
      reached = true;
    });
    c.inc();
    expect(reached).toBe(true);
    expect(lines.join('\n')).toContain('listener broke');
  });

  it('notifies the listeners present when the notification began', () => {
    const c = new Counter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    c.addListener(() => {
      calls.push('first');
      c.removeListener(second);
      c.addListener(late);
    });
    c.addListener(second);
    c.inc();
    expect(calls).toEqual(['first', 'second']);
    c.inc();
    expect(calls).toEqual(['first', 'second', 'first', 'late']);
  });

  it('after dispose it has no listeners, ignores notifications and new listeners', () => {
    LogUtil.setSink(() => {});
    const c = new Counter();
    let calls = 0;
    c.addListener(() => {
      calls += 1;
    });
    c.dispose();
    expect(c.isDisposed).toBe(true);
    expect(c.hasListeners).toBe(false);
    c.inc();
    c.addListener(() => {
      calls += 1;
    });
    c.inc();
    expect(calls).toBe(0);
    expect(c.n).toBe(2);
    c.dispose();
  });
});
