import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { i18n, initI18n } from '../../../../../app/i18n';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { NetworkUtils } from '../../../../../core/utils/NetworkUtils';
import { FakeConnectivity } from '../../../../../platform/testing/FakeConnectivity';
import { formatLoginError } from './formatLoginError';

const connectivity = new FakeConnectivity(['wifi']);

beforeAll(async () => {
  await initI18n('zh-CN');
  NetworkUtils.setConnectivity(connectivity);
});
afterAll(() => NetworkUtils.setConnectivity(null));
beforeEach(() => LogUtil.setSink(() => {}));
afterEach(() => LogUtil.setSink(null));

describe('formatLoginError', () => {
  // raw text, online, shown text: the first matching row wins
  it.each([
    [
      'Exception: 登录失败: ClientResponseError 0: connection refused',
      true,
      '网络连接异常，请检查网络后重试',
    ],
    ['Exception: 登录失败: request timeout', true, '网络连接超时，请检查网络后重试'],
    ['Exception: 登录失败: connection refused', false, '网络连接失败：网络未连接\n请检查网络设置后重试'],
    ['Exception: 登录失败: ClientResponseError 400: Failed to authenticate.', true, '账号或密码错误'],
    ['Exception: 密码错误', true, '账号或密码错误'],
    ['invalid password', true, '账号或密码错误'],
    [
      "Exception: 登录失败: ClientResponseError 404: The requested resource wasn't found. not found",
      true,
      '用户不存在',
    ],
    ['用户不存在', true, '用户不存在'],
    ['找不到账号', true, '用户不存在'],
    ['Exception: 登录失败: ClientResponseError 500: Something went wrong.', true, '登录失败，请稍后重试'],
  ])('%s (online %s) shows %j', async (raw, online, shown) => {
    connectivity.results = online ? ['wifi'] : ['none'];
    expect(await formatLoginError(raw, i18n.t)).toBe(shown);
  });

  it('logs the raw text under the page tag', async () => {
    const lines: string[] = [];
    LogUtil.setSink((line) => lines.push(line));
    await formatLoginError('Exception: boom', i18n.t);
    expect(
      lines.some((l) => l.includes('LoginPage') && l.includes('登录失败，原始错误: Exception: boom')),
    ).toBe(true);
  });
});
