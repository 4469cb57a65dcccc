import { afterEach, describe, expect, it } from 'vitest';
import { FakeWeChatSdk } from '../../platform/testing/FakeWeChatSdk';
import { WeChatSdk, weChatRegistrationSettings } from '../../platform/WeChatSdk';
import { WechatShareService } from './WechatShareService';

afterEach(() => {
  WeChatSdk.setInstanceForTests(null);
  WechatShareService.resetForTests();
});

describe('WechatShareService.initialize', () => {
  it.each([
    { name: 'a refusal', first: false as boolean | Error },
    { name: 'a thrown error', first: new Error('sdk down') as boolean | Error },
  ])(
    'after $name answers false and tries again next time; once registered it asks no more',
    async ({ first }) => {
      const sdk = new FakeWeChatSdk();
      WeChatSdk.setInstanceForTests(sdk);
      const service = WechatShareService.instance;
      sdk.registerResult = first;
      expect(await service.initialize()).toBe(false);
      sdk.registerResult = true;
      expect([await service.initialize(), await service.initialize()]).toEqual([true, true]);
      expect(sdk.registrations).toEqual([weChatRegistrationSettings(), weChatRegistrationSettings()]);
    },
  );
});
