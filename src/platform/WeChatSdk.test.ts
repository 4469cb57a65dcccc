import { afterEach, describe, expect, it } from 'vitest';
import { FakeWeChatSdk } from './testing/FakeWeChatSdk';
import { DevWeChatSdk, WebWeChatSdk, type WeChatAnswer, WeChatSdk } from './WeChatSdk';

function collect(sdk: WeChatSdk) {
  const answers: WeChatAnswer[] = [];
  const stop = sdk.onAnswer((a) => answers.push(a));
  return { answers, stop };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => WeChatSdk.setInstanceForTests(null));

describe('WeChatSdk', () => {
  it('the browser version has no WeChat and hands nothing over', async () => {
    const sdk = new WebWeChatSdk();
    const { answers } = collect(sdk);
    expect(await sdk.isInstalled()).toBe(false);
    expect(await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's' })).toBe(false);
    await tick();
    expect(answers).toEqual([]);
  });

  it.each([
    ['build code only', 'test_code_default', null, 'test_code_default'],
    ['override wins', 'test_code_default', 'test_code_alice', 'test_code_alice'],
    ['override in a development build without a build code', null, 'test_code_bob', 'test_code_bob'],
  ])('development version: %s', async (_name, buildCode, override, expected) => {
    const sdk = new DevWeChatSdk(buildCode, () => override);
    const { answers } = collect(sdk);
    expect(await sdk.isInstalled()).toBe(true);
    expect(await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'st-1' })).toBe(true);
    // The answer comes after the request was handed over, never during it.
    expect(answers).toEqual([]);
    await tick();
    expect(answers).toEqual([{ kind: 'auth', code: expected, state: 'st-1', errCode: 0 }]);
  });

  it('development version without any code counts as not installed', async () => {
    const sdk = new DevWeChatSdk(null, () => null);
    expect(await sdk.isInstalled()).toBe(false);
    expect(await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's' })).toBe(false);
  });

  it('the cancel override answers without a code', async () => {
    const sdk = new DevWeChatSdk('test_code_default', () => DevWeChatSdk.CANCEL);
    const { answers } = collect(sdk);
    await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'st-2' });
    await tick();
    expect(answers).toMatchObject([{ kind: 'auth', code: null, state: 'st-2', errCode: -2 }]);
  });

  it('every listener gets each answer; an unsubscribed one gets none', async () => {
    const sdk = new FakeWeChatSdk();
    const a = collect(sdk);
    const b = collect(sdk);
    b.stop();
    sdk.emit({ kind: 'other', type: 'share', errCode: 0 });
    await tick();
    expect(a.answers).toHaveLength(1);
    expect(b.answers).toHaveLength(0);
  });

  it('answers the test instance while one is set', () => {
    const fake = new FakeWeChatSdk();
    WeChatSdk.setInstanceForTests(fake);
    expect(WeChatSdk.instance).toBe(fake);
    WeChatSdk.setInstanceForTests(null);
    expect(WeChatSdk.instance).not.toBe(fake);
  });
});
