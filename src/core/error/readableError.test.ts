import { createServer, type Server, type Socket } from 'node:net';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountTestKit } from '../../../test/AccountTestKit';
import { settleBackgroundWork } from '../../../test/backgroundWork';
import { deadAddress, usePocketBase } from '../../../test/pocketbase';
import { i18n, initI18n } from '../../app/i18n';
import { errorText } from './errorText';
import { readableError } from './readableError';

const server = usePocketBase({ VQ_RATE_SIGN_UP_PER_MINUTE: '1', VQ_AUTH_FAIL_PER_IDENTITY: '1' });
const kit = new AccountTestKit(server);

async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

let silent: Server;
let silentUrl: string;
const sockets = new Set<Socket>();
beforeAll(async () => {
  await initI18n('zh-CN');
  silent = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
  const addr = silent.address();
  silentUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await settleBackgroundWork();
  for (const s of sockets) s.destroy();
  await new Promise((ok) => silent.close(ok));
  await i18n.changeLanguage('zh-CN');
});

// One new account a minute: the first row below uses it up, the rate-limiter row is refused.
const signUp = () =>
  server()
    .client()
    .collection('users')
    .create({ email: 'not-an-email', password: 'password-123', passwordConfirm: 'password-123' });
const wrongPassword = (identity: string) =>
  server().client().collection('users').authWithPassword(identity, 'wrong-1');
const refused = async () => new PocketBase(await deadAddress()).health.check({ requestKey: null });
const timedOut = () =>
  new PocketBase(silentUrl).health.check({ requestKey: null, signal: AbortSignal.timeout(50) });
const wrapped = (prefix: string, e: unknown) => `Exception: ${prefix}${errorText(e)}`;

describe('readableError gives one reason a person can read', () => {
  it.each([
    { label: 'a refused record: its field message', act: signUp, reason: 'Must be a valid email address.' },
    {
      label: 'a wrong password: the server message',
      act: () => wrongPassword('a@test.local'),
      reason: 'Failed to authenticate.',
    },
    {
      label: "our server's own refusal (one failure allowed)",
      act: async () => {
        await caught(wrongPassword('b@test.local'));
        return wrongPassword('b@test.local');
      },
      reason: '登录尝试过于频繁，请稍后再试',
    },
    { label: "PocketBase's rate limiter", act: signUp, reason: '请求过于频繁，请稍后再试' },
    { label: 'a refused connection', act: refused, reason: '网络连接异常，请检查网络后重试' },
    { label: 'a time-out', act: timedOut, reason: '网络连接超时，请检查网络后重试' },
  ])('$label, caught or kept as text, however deeply prefixed', async ({ act, reason }) => {
    const e = await caught(act());
    for (const form of [
      e,
      errorText(e),
      wrapped('注册失败: ', e),
      `删除账号失败: ${wrapped('登录失败: ', e)}`,
    ]) {
      const shown = readableError(form);
      expect(shown).toBe(reason);
    }
  });

  it.each([
    [
      'a failed fetch in a browser',
      '请求手机密码重置失败: Exception: connection failed: Failed to fetch',
      '网络连接异常，请检查网络后重试',
    ],
    [
      'a refused status with the server text',
      'Exception: 请求手机密码重置失败: Exception: 请求手机密码重置失败: 429 请求过于频繁，请 42 秒后再试',
      '请求过于频繁，请 42 秒后再试',
    ],
    [
      'a refused status alone',
      'Exception: 确认手机密码重置失败: Exception: 确认手机密码重置失败: 500',
      '服务器拒绝了请求（500）',
    ],
    [
      'a failure of our own',
      'Exception: 登录失败: Exception: 登录成功但无法获取用户信息',
      '登录成功但无法获取用户信息',
    ],
    ['a plain text', '设备数量已达上限', '设备数量已达上限'],
    [
      "the outline service's refusal, wrapped twice",
      '提取要点失败: AIServiceException: 调用后端服务失败: AIServiceException: 后端服务调用失败: 400 - 文本内容为空',
      '文本内容为空',
    ],
  ])('%s', (_label, text, reason) => {
    expect(readableError(text)).toBe(reason);
    expect(readableError(new Error(text.replace(/^Exception: /, '')))).toBe(reason);
  });

  it('speaks the chosen language for transport failures', async () => {
    const e = await caught(timedOut());
    await i18n.changeLanguage('en-US');
    expect(readableError(e)).toBe('The connection timed out. Please check your network and try again');
    await i18n.changeLanguage('zh-CN');
  });
});

describe('a refused phone reset keeps the reason of the server', () => {
  it('the service failure ends with the server message', async () => {
    const phone = kit.phone();
    // The second request within a minute is refused with the time left.
    await kit.post('/api/collections/users/request-phone-password-reset', { phone });
    const r = await kit.post('/api/collections/users/request-phone-password-reset', { phone });
    expect(r.status).toBe(429);
    expect(
      readableError(`请求手机密码重置失败: Exception: 请求手机密码重置失败: 429 ${r.body?.message}`),
    ).toMatch(/^请求过于频繁，请 \d+ 秒后再试$/);
  });
});
