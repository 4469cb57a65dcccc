// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Connectivity, type ConnectivityResult, WebConnectivity } from './Connectivity';
import { FakeConnectivity } from './testing/FakeConnectivity';

let online = true;
let connection: (EventTarget & { type?: string }) | undefined;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  online = true;
  connection = undefined;
  Connectivity.setInstanceForTests(null);
});

describe('WebConnectivity', () => {
  it.each([
    [true, undefined, ['other']],
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'none', ['none']],
    [true, 'unknown', ['other']],
  ] as const)('onLine %s, connection type %s -> %j', async (isOnline, type, expected) => {
    online = isOnline;
    connection = type ? Object.assign(new EventTarget(), { type }) : undefined;
    expect(await new WebConnectivity().checkConnectivity()).toEqual(expected);
  });

  it('tells listeners about offline/online and connection changes, once per change, until unsubscribed', async () => {
    const net = Object.assign(new EventTarget(), { type: 'wifi' });
    connection = net;
    const c = new WebConnectivity();
    const seen: ConnectivityResult[][] = [];
    const off = c.onConnectivityChanged((r) => seen.push(r));
    await flush();
    online = false;
    window.dispatchEvent(new Event('offline'));
    await flush();
    window.dispatchEvent(new Event('offline'));
    await flush();
    online = true;
    window.dispatchEvent(new Event('online'));
    await flush();
    net.type = 'cellular';
    net.dispatchEvent(new Event('change'));
    await flush();
    off();
    online = false;
    window.dispatchEvent(new Event('offline'));
    await flush();
    expect(seen).toEqual([['none'], ['wifi'], ['mobile']]);
  });
});

describe('Connectivity.instance', () => {
  it('answers the test instance from instance and create() while set', () => {
    const fake = new FakeConnectivity(['none']);
    Connectivity.setInstanceForTests(fake);
    expect(Connectivity.instance).toBe(fake);
    expect(Connectivity.create()).toBe(fake);
    Connectivity.setInstanceForTests(null);
    expect(Connectivity.instance).toBeInstanceOf(WebConnectivity);
    expect(Connectivity.create()).not.toBe(Connectivity.instance);
  });

  it('FakeConnectivity emits to listeners and can fail or hang', async () => {
    const fake = new FakeConnectivity();
    const seen: ConnectivityResult[][] = [];
    const off = fake.onConnectivityChanged((r) => seen.push(r));
    fake.emit(['mobile']);
    off();
    fake.emit(['none']);
    expect(seen).toEqual([['mobile']]);
    expect(await fake.checkConnectivity()).toEqual(['none']);
    fake.error = new Error('no monitor');
    await expect(fake.checkConnectivity()).rejects.toThrow('no monitor');
    fake.hang = true;
    const raced = await Promise.race([
      fake.checkConnectivity(),
      new Promise((r) => setTimeout(() => r('late'), 20)),
    ]);
    expect(raced).toBe('late');
  });
});
