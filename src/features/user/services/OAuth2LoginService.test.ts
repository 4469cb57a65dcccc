import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import PocketBase, { BaseAuthStore } from 'pocketbase';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleBackgroundWork } from '../../../../test/backgroundWork';
import { LogUtil } from '../../../core/utils/LogUtil';
import { FakeWeChatSdk, replyWithCode } from '../../../platform/testing/FakeWeChatSdk';
import { OAuth2LoginService } from './OAuth2LoginService';

// The exchange and account endpoints as a loopback server whose answers each test scripts.
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}
type Answer = { status: number; body: unknown; raw?: string } | 'hang';
let route: (method: string, path: string, body: Record<string, unknown>) => Answer;
const seen: Seen[] = [];
const hanging = new Set<ServerResponse>();
let baseUrl = '';
const server = createServer((req, res) => {
  let text = '';
  req.on('data', (d) => {
    text += d;
  });
  req.on('end', () => {
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
    const a = route(req.method ?? '', req.url ?? '', body);
    if (a === 'hang') {
      hanging.add(res);
      return;
    }
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(a.raw ?? JSON.stringify(a.body));
  });
});

beforeAll(async () => {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  baseUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await settleBackgroundWork();
  for (const r of hanging) r.destroy();
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

const record = (over: Record<string, unknown> = {}) => ({
  id: 'u1',
  email: 'wx@example.com',
  created: '2024-03-05 06:07:09.123Z',
  updated: '2024-03-05 06:07:09.123Z',
  wechatOpenid: 'wx_openid_a',
  ...over,
});
const TOKEN = 'header.payload.signature-secret';

let sdk: FakeWeChatSdk;
let pb: PocketBase;
let lines: string[];
const make = (over: ConstructorParameters<typeof OAuth2LoginService>[0] = {}) =>
  new OAuth2LoginService({
    sdk: () => sdk,
    client: () => pb,
    settings: () => ({ appId: 'wxapp', universalLink: 'https://x.invalid/' }),
    requestTimeoutMs: 400,
    ...over,
  });

beforeEach(() => {
  sdk = new FakeWeChatSdk();
  pb = new PocketBase(baseUrl, new BaseAuthStore());
  seen.length = 0;
  lines = [];
  LogUtil.setSink((line) => lines.push(line));
  route = () => ({ status: 404, body: {} });
});
afterEach(() => {
  LogUtil.setSink(null);
  vi.useRealTimers();
});

describe('initializeWeChat', () => {
  it('registers once after a success and again after a failure', async () => {
    const service = make();
    sdk.registerResult = new Error('sdk down');
    expect(await service.initializeWeChat()).toBe(false);
    sdk.registerResult = true;
    expect(await service.initializeWeChat()).toBe(true);
    expect(await service.initializeWeChat()).toBe(true);
    expect(sdk.registrations).toEqual([
      { appId: 'wxapp', universalLink: 'https://x.invalid/' },
      { appId: 'wxapp', universalLink: 'https://x.invalid/' },
    ]);
  });

  it('refuses an incomplete configuration without asking the SDK', async () => {
    const service = make({ settings: () => ({ appId: '', universalLink: 'https://x.invalid/' }) });
    expect(await service.initializeWeChat()).toBe(false);
    expect(sdk.registrations).toEqual([]);
    expect(lines.some((l) => l.includes('微信配置不完整，无法初始化'))).toBe(true);
  });
});

describe('authorisation code', () => {
  it.each([
    ['not installed', () => (sdk.installed = false), '微信未安装，请先安装微信应用'],
    ['installed check throws', () => (sdk.installed = new Error('x')), '微信未安装，请先安装微信应用'],
    ['request not handed over', () => (sdk.sendResult = false), '微信授权失败: 无法打开微信进行授权'],
    ['request throws', () => (sdk.sendResult = new Error('boom')), '微信授权异常: boom'],
    [
      'user cancelled',
      () => (sdk.reply = replyWithCode(null, -2)),
      '微信授权失败: 微信授权失败: 未获取到授权码',
    ],
    ['empty code', () => (sdk.reply = replyWithCode('')), '微信授权失败: 微信授权失败: 未获取到授权码'],
  ])('%s', async (_name, arrange, text) => {
    arrange();
    const result = await make().loginWithWeChat();
    expect(result.success).toBe(false);
    expect(result.error).toBe(text);
    expect(seen).toEqual([]);
  });

  it('sends nothing to WeChat when it is not installed', async () => {
    sdk.installed = false;
    await make().loginWithWeChat();
    expect(sdk.requests).toEqual([]);
  });

  it('uses a fresh random state per request with the userinfo scope', async () => {
    sdk.reply = replyWithCode(null);
    const service = make();
    await service.loginWithWeChat();
    await service.loginWithWeChat();
    const [a, b] = sdk.requests;
    expect(a.scope).toBe('snsapi_userinfo');
    expect(a.state).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(b.state).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(a.state).not.toBe(b.state);
  });

  it.each([
    ['no answer at all', () => null],
    [
      'an answer for another request',
      () => ({ kind: 'auth' as const, code: 'c', state: 'other', errCode: 0 }),
    ],
    ['an answer without state', () => ({ kind: 'auth' as const, code: 'c', state: null, errCode: 0 })],
  ])('times out after 30 s on %s and never exchanges its code', async (_name, answer) => {
    vi.useFakeTimers();
    sdk.reply = answer;
    const pending = make().loginWithWeChat();
    await vi.advanceTimersByTimeAsync(29_999);
    let done = false;
    void pending.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.error).toBe('微信授权失败: 微信授权超时或异常: 等待微信授权结果超时（30秒）');
    expect(seen).toEqual([]);
    expect(sdk.hasListeners).toBe(false);
  });

  it('takes the answer with its own state after a stray one', async () => {
    sdk.reply = (req) => {
      setTimeout(() => sdk.emit({ kind: 'auth', code: 'stray', state: 'old', errCode: 0 }), 0);
      setTimeout(() => sdk.emit({ kind: 'auth', code: 'mine', state: req.state, errCode: 0 }), 5);
      return null;
    };
    route = () => ({ status: 200, body: { success: true, action: 'bind_or_create', wechatUser: {} } });
    const result = await make().loginWithWeChat();
    expect(result.error).toBe('need_binding');
    expect(seen.map((s) => s.body.code)).toEqual(['mine']);
  });
});

const EXCHANGE = '/api/collections/users/auth-with-wechat';

describe('exchange with the server', () => {
  it('sends the code with the request state and saves the sign-in', async () => {
    sdk.reply = replyWithCode('test_code_a');
    route = () => ({
      status: 200,
      body: { success: true, action: 'login', user: { id: 'u1' }, token: TOKEN, record: record() },
    });
    const result = await make().loginWithWeChat();
    expect(result).toMatchObject({ success: true, message: '微信登录成功', error: null });
    expect(result.user?.id).toBe('u1');
    expect(result.user?.weChatOpenId).toBe('wx_openid_a');
    expect(pb.authStore.token).toBe(TOKEN);
    expect(pb.authStore.record?.id).toBe('u1');
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.path).toBe(EXCHANGE);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.body).toEqual({
      provider: 'wechat',
      code: 'test_code_a',
      redirectURL: 'velloquin://wechat/callback',
      state: sdk.requests[0].state,
    });
    // Neither the code nor the token reaches the log.
    expect(lines.join('\n')).not.toMatch(/test_code_a|secret/);
  });

  it('fetches the record with the new token when the answer has none', async () => {
    route = (method, path) =>
      method === 'GET' && path === '/api/collections/users/records/u1'
        ? { status: 200, body: record() }
        : { status: 200, body: { success: true, action: 'login', user: { id: 'u1' }, token: TOKEN } };
    const result = await make().loginWithWeChat();
    expect(result.success).toBe(true);
    expect(seen[1].headers.authorization).toBe(TOKEN);
    expect(pb.authStore.record?.id).toBe('u1');
  });

  it('keeps the auth store as it was when told not to save', async () => {
    route = () => ({
      status: 200,
      body: { success: true, action: 'login', user: { id: 'u1' }, token: TOKEN, record: record() },
    });
    const result = await make().loginWithWeChat({ saveAuth: false });
    expect(result.user?.id).toBe('u1');
    expect(pb.authStore.token).toBe('');
  });

  const login = { success: true, action: 'login' };
  it.each<[string, Answer, Answer | null, string]>([
    ['a refused code', { status: 400, body: { message: 'bad code' } }, null, '微信认证失败'],
    ['success not true', { status: 200, body: { ...login, success: false } }, null, '微信认证失败'],
    ['an unknown action', { status: 200, body: { ...login, action: 'other' } }, null, '微信认证失败'],
    [
      'login without user',
      { status: 200, body: { ...login, token: TOKEN, record: record() } },
      null,
      '微信认证失败',
    ],
    [
      'login without token',
      { status: 200, body: { ...login, user: { id: 'u1' } } },
      null,
      '登录状态设置失败（缺少token）',
    ],
    [
      'a record fetch refused',
      { status: 200, body: { ...login, user: { id: 'u1' }, token: TOKEN } },
      { status: 404, body: {} },
      '登录状态设置失败（记录获取失败）',
    ],
    [
      'a record fetch that times out',
      { status: 200, body: { ...login, user: { id: 'u1' }, token: TOKEN } },
      'hang',
      '登录状态设置失败（记录获取失败）',
    ],
    ['a body that is not JSON', { status: 200, body: null, raw: '<html>' }, null, '微信认证异常: '],
    ['an exchange that times out', 'hang', null, '微信认证异常: 网络连接超时，请检查网络后重试'],
  ])('%s', async (_name, exchange, fetch, text) => {
    route = (method) => (method === 'GET' && fetch ? fetch : exchange);
    const result = await make().loginWithWeChat();
    expect(result.success).toBe(false);
    expect(result.error?.startsWith(text)).toBe(true);
    expect(pb.authStore.token).toBe('');
  });

  it.each([
    [
      { openid: 'wx_openid_n', nickname: '小明' },
      { openid: 'wx_openid_n', nickname: '小明' },
    ],
    ['not an object', null],
    [['a'], null],
  ])('bind_or_create with %j gives need_binding', async (wechatUser, expected) => {
    route = () => ({ status: 200, body: { success: true, action: 'bind_or_create', wechatUser } });
    const result = await make().loginWithWeChat();
    expect(result).toMatchObject({ success: false, error: 'need_binding', wechatUser: expected, user: null });
    expect(result.needsBinding).toBe(true);
  });
});

describe('registerWithWeChatOnly', () => {
  const CREATE = '/api/collections/users/records';
  const AUTH = '/api/collections/users/auth-with-password';

  it('creates the account with placeholders, then signs in with the first accepted identity', async () => {
    route = (_m, path, body) => {
      if (path === CREATE) return { status: 200, body: { id: 'u1' } };
      if (path === AUTH && String(body.identity).startsWith('wechat_'))
        return { status: 200, body: { token: TOKEN, record: record() } };
      return { status: 400, body: {} };
    };
    const result = await make().registerWithWeChatOnly({ openid: 'wx_openid_q' });
    expect(result).toMatchObject({ success: true, message: '微信注册成功' });
    expect(pb.authStore.token).toBe(TOKEN);
    const create = seen[0].body;
    expect(Object.keys(create)).toEqual([
      'username',
      'email',
      'wechatOpenid',
      'wechatUnionid',
      'nickname',
      'phone',
      'password',
      'passwordConfirm',
      'wechat_bound',
    ]);
    expect(create).toMatchObject({
      username: 'wechat_wx_openid_q',
      wechatOpenid: 'wx_openid_q',
      wechatUnionid: '',
      nickname: '微信用户',
      wechat_bound: true,
    });
    expect(create.email).toMatch(/^wx_openid_q_[a-z0-9]{3}@wechat\.temp$/);
    expect(create.phone).toMatch(/^\d{13}$/);
    expect(create.password).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(create.passwordConfirm).toBe(create.password);
    // Placeholder e-mail first, then "wechat_" + openid, where it stops.
    expect(seen.slice(1).map((s) => s.body.identity)).toEqual([create.email, 'wechat_wx_openid_q']);
    expect(seen.slice(1).every((s) => s.body.password === create.password)).toBe(true);
    expect(lines.join('\n')).not.toContain(String(create.password));
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('pads the placeholder phone to 13 digits', async () => {
    vi.useFakeTimers({ now: 123_456, toFake: ['Date'] });
    route = (_m, path) => (path === CREATE ? { status: 201, body: {} } : { status: 400, body: {} });
    await make().registerWithWeChatOnly({ openid: 'o', unionid: 'un', nickname: 'N' });
    expect(seen[0].body).toMatchObject({ phone: '0000000123456', wechatUnionid: 'un', nickname: 'N' });
  });

  it.each<[string, (path: string) => Answer, string]>([
    [
      'every identity refused',
      (p) => (p === CREATE ? { status: 200, body: {} } : { status: 400, body: {} }),
      '自动登录失败: 微信认证失败: 所有身份字段都无法认证',
    ],
    [
      'sign-in answer without a token',
      (p) => (p === CREATE ? { status: 200, body: {} } : { status: 200, body: { record: record() } }),
      '自动登录失败: 微信认证失败: 所有身份字段都无法认证',
    ],
    ['creation refused', () => ({ status: 400, body: { data: {} } }), '微信注册失败: HTTP 400'],
    ['creation times out', () => 'hang', '微信注册异常: 网络连接超时，请检查网络后重试'],
  ])('%s', async (_name, answer, text) => {
    route = (_m, path) => answer(path);
    const result = await make().registerWithWeChatOnly({ openid: 'wx_openid_r' });
    expect(result).toMatchObject({ success: false, error: text, user: null });
    expect(pb.authStore.token).toBe('');
  });

  it('tries all three identities before giving up', async () => {
    route = (_m, path) => (path === CREATE ? { status: 200, body: {} } : { status: 400, body: {} });
    await make().registerWithWeChatOnly({ openid: 'wx_openid_s' });
    expect(seen.slice(1).map((s) => s.body.identity)).toEqual([
      seen[0].body.email,
      'wechat_wx_openid_s',
      'wx_openid_s',
    ]);
  });

  it('refuses data without an openid and sends nothing', async () => {
    const result = await make().registerWithWeChatOnly({ nickname: 'x' });
    expect(result.error).toBe('微信注册失败: 微信用户信息缺少openid');
    expect(seen).toEqual([]);
  });
});
