// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorDeviceInfo, DeviceInfoPlugin } from './DeviceInfo';
import { FakeDeviceInfo } from './testing/FakeDeviceInfo';

afterEach(() => DeviceInfoPlugin.setInstanceForTests(null));

describe('DeviceInfoPlugin on the web', () => {
  it('offers no Android description, so no stable id', async () => {
    expect(DeviceInfoPlugin.instance).toBeInstanceOf(CapacitorDeviceInfo);
    expect(await DeviceInfoPlugin.instance.androidInfo()).toBeNull();
  });

  it('describes the browser', async () => {
    const info = await new CapacitorDeviceInfo().webInfo();
    expect(info.platform).toBe('web');
    expect(info.userAgent).toBe(navigator.userAgent);
    expect(typeof info.model).toBe('string');
  });

  it('the fake answers copies of what it was given', async () => {
    const fake = new FakeDeviceInfo({
      id: 'a1b2c3d4e5f60708',
      model: 'Pixel 8',
      brand: 'google',
      manufacturer: 'Google',
      version: { release: '14', sdkInt: 34 },
    });
    DeviceInfoPlugin.setInstanceForTests(fake);
    const a = await DeviceInfoPlugin.instance.androidInfo();
    (a as { version: { sdkInt: number } }).version.sdkInt = 1;
    expect((await fake.androidInfo())?.version.sdkInt).toBe(34);
    fake.error = new Error('plugin missing');
    await expect(fake.androidInfo()).rejects.toThrow('plugin missing');
  });
});
