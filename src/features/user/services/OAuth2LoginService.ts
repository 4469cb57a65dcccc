import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { errorText } from '../../../core/error/errorText';
import { readableError } from '../../../core/error/readableError';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { appText } from '../../../core/utils/appText';
import { clock } from '../../../core/utils/Clock';
import { LogUtil } from '../../../core/utils/LogUtil';
import {
  type WeChatAnswer,
  type WeChatRegistration,
  WeChatSdk,
  weChatRegistrationSettings,
} from '../../../platform/WeChatSdk';
import { OAuth2LoginResult, type WeChatUserData } from '../models/OAuth2LoginResult';
import { UserModel } from '../models/UserModel';
import { secureRandomText } from './secureRandomText';
import { type JsonAnswer, timedJsonRequest } from './timedJsonRequest';

const TAG = 'OAuth2LoginService';

export const WECHAT_SCOPE = 'snsapi_userinfo';
export const WECHAT_REDIRECT_URL = 'velloquin://wechat/callback';
export const WECHAT_PROVIDER = 'wechat';
const EXCHANGE_PATH = '/api/collections/users/auth-with-wechat';
const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

interface WeChatAuthResult {
  success: boolean;
  code?: string;
  error?: string;
}

class AuthWaitTimeout extends Error {
  constructor(ms: number) {
    super(appText('wechatAuthWaitTimeout', { 0: Math.round(ms / 1000) }));
    this.name = 'TimeoutError';
  }
}

export interface OAuth2LoginServiceOptions {
  sdk?: () => WeChatSdk;
  /** The backend client whose auth store receives the sign-in and whose address is used. */
  client?: () => PocketBase;
  settings?: () => WeChatRegistration;
  /** Each HTTP request's limit. */
  requestTimeoutMs?: number;
  /** How long to wait for WeChat's answer. */
  authWaitMs?: number;
}

export interface WeChatLoginOptions {
  /**
   * Save the sign-in in the auth store (default). The account screen passes false: it only wants to
   * know whose WeChat identity this is, without switching this device's sign-in.
   */
  saveAuth?: boolean;
}

/** WeChat sign-in: SDK registration, authorisation code, the server's exchange, WeChat-only accounts. */
export class OAuth2LoginService {
  static readonly REQUEST_TIMEOUT_MS = 15_000;
  static readonly AUTH_WAIT_MS = 30_000;

  private static _instance: OAuth2LoginService | null = null;

  static get instance(): OAuth2LoginService {
    OAuth2LoginService._instance ??= new OAuth2LoginService();
    return OAuth2LoginService._instance;
  }

  /** Replaces the shared instance (tests); null makes the next use create a new one. */
  static setInstanceForTests(service: OAuth2LoginService | null): void {
    OAuth2LoginService._instance = service;
  }

  private readonly _sdk: () => WeChatSdk;
  private readonly _client: () => PocketBase;
  private readonly _settings: () => WeChatRegistration;
  private readonly _requestTimeoutMs: number;
  private readonly _authWaitMs: number;

  private _isInitialized = false;
  private _placeholderEmail: string | null = null;

  constructor(opts: OAuth2LoginServiceOptions = {}) {
    this._sdk = opts.sdk ?? (() => WeChatSdk.instance);
    this._client = opts.client ?? (() => PocketBaseService.instance);
    this._settings = opts.settings ?? weChatRegistrationSettings;
    this._requestTimeoutMs = opts.requestTimeoutMs ?? OAuth2LoginService.REQUEST_TIMEOUT_MS;
    this._authWaitMs = opts.authWaitMs ?? OAuth2LoginService.AUTH_WAIT_MS;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  async initializeWeChat(): Promise<boolean> {
    if (this._isInitialized) return true;
    try {
      LogUtil.d(TAG, '初始化微信SDK');
      const settings = this._settings();
      if (!settings.appId || !settings.universalLink) {
        LogUtil.e(TAG, '微信配置不完整，无法初始化');
        return false;
      }
      const sdk = this._sdk();
      const registered = await sdk.registerApp(settings);
      if (!registered) throw new Error('registerApp returned false');
      sdk.onAnswer((answer: WeChatAnswer) => {
        LogUtil.d(TAG, `收到微信响应: ${answer.kind === 'auth' ? 'auth' : answer.type}`);
      });
      this._isInitialized = true;
      LogUtil.i(TAG, '微信SDK注册成功');
      return true;
    } catch (e) {
      LogUtil.e(TAG, `微信SDK初始化失败: ${errorText(e)}`);
      return false;
    }
  }

  async isWeChatInstalled(): Promise<boolean> {
    try {
      const installed = (await this._sdk().isInstalled()) === true;
      LogUtil.d(TAG, `微信是否已安装: ${installed}`);
      return installed;
    } catch (e) {
      LogUtil.e(TAG, `检查微信安装状态失败: ${errorText(e)}`);
      return false;
    }
  }

  async loginWithWeChat(options: WeChatLoginOptions = {}): Promise<OAuth2LoginResult> {
    try {
      LogUtil.i(TAG, '开始微信OAuth2登录');
      if (!(await this.isWeChatInstalled())) return OAuth2LoginResult.failure(appText('wechatNotInstalled'));
      const auth = await this._requestWeChatAuth();
      if (auth.success && auth.code) {
        return await this._authenticateWithPocketBase(
          auth.code.code,
          auth.code.state,
          options.saveAuth ?? true,
        );
      }
      return OAuth2LoginResult.failure(auth.error || appText('wechatAuthFailed'));
    } catch (e) {
      LogUtil.e(TAG, `微信OAuth2登录失败: ${errorText(e)}`);
      return OAuth2LoginResult.failure(appText('wechatLoginException', { 0: readableError(e) }));
    }
  }

  async registerWithWeChatOnly(wechatUser: WeChatUserData): Promise<OAuth2LoginResult> {
    try {
      LogUtil.i(TAG, '跳过验证，直接使用微信信息注册');
      return await this._createUserDirectly(wechatUser);
    } catch (e) {
      return OAuth2LoginResult.failure(appText('wechatRegisterException', { 0: readableError(e) }));
    }
  }

  // ---- authorisation code -------------------------------------------------------------------

  private async _requestWeChatAuth(): Promise<{
    success: boolean;
    code?: { code: string; state: string };
    error?: string;
  }> {
    try {
      // A fresh unguessable state per request: only the answer to this request is accepted.
      const state = secureRandomText(ALNUM, 22);
      const sdk = this._sdk();
      const wait = this._waitForAuthResult(sdk, state);
      let handed: boolean;
      try {
        handed = await sdk.sendAuth({ scope: [WECHAT_SCOPE].join(','), state });
      } catch (e) {
        wait.cancel();
        throw e;
      }
      if (!handed) {
        wait.cancel();
        return { success: false, error: appText('wechatCannotOpen') };
      }
      const answer = await wait.result;
      if (!answer.success || !answer.code)
        return { success: false, error: appText('wechatAuthFailedWithReason', { 0: answer.error }) };
      return { success: true, code: { code: answer.code, state } };
    } catch (e) {
      LogUtil.e(TAG, `请求微信授权异常: ${errorText(e)}`);
      return { success: false, error: appText('wechatAuthException', { 0: readableError(e) }) };
    }
  }

  /** Subscribes at once; `result` is the first authorisation answer carrying this request's state. */
  private _waitForAuthResult(
    sdk: WeChatSdk,
    state: string,
  ): { result: Promise<WeChatAuthResult>; cancel: () => void } {
    let stop = () => {};
    const result = new Promise<WeChatAuthResult>((resolve) => {
      let timer: unknown = null;
      let unsubscribe = () => {};
      const finish = (r: WeChatAuthResult) => {
        unsubscribe();
        clock.clearTimeout(timer);
        resolve(r);
      };
      stop = () => finish({ success: false, error: 'cancelled' });
      unsubscribe = sdk.onAnswer((answer) => {
        if (answer.kind !== 'auth') return;
        const hasCode = nonEmptyText(answer.code);
        // A cancel may come without the state; a code only counts with exactly our state.
        if (answer.state !== state && (hasCode || answer.state !== null)) {
          LogUtil.w(TAG, '收到状态不匹配的微信授权响应，已忽略');
          return;
        }
        if (hasCode) finish({ success: true, code: answer.code as string });
        else finish({ success: false, error: appText('wechatNoAuthCode') });
      });
      timer = clock.setTimeout(() => {
        const e = new AuthWaitTimeout(this._authWaitMs);
        LogUtil.e(TAG, `等待微信授权结果异常: ${errorText(e)}`);
        finish({ success: false, error: appText('wechatAuthTimeoutOrException', { 0: e.message }) });
      }, this._authWaitMs);
    });
    return { result, cancel: () => stop() };
  }

  // ---- server exchange ----------------------------------------------------------------------

  private async _request(method: 'GET' | 'POST', path: string, body?: unknown, token?: string) {
    const pb = this._client();
    LogUtil.d(TAG, `请求 ${method} ${path}`);
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (token) headers.Authorization = token;
    const answer: JsonAnswer = await timedJsonRequest(
      pb.buildURL(path),
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      this._requestTimeoutMs,
    );
    LogUtil.d(TAG, `响应 ${path}: ${answer.status}`);
    return answer;
  }

  private _signIn(token: string, record: Record<string, unknown>, save: boolean, message: string) {
    // Built before saving, so a record the app cannot use leaves the auth store unchanged.
    const user = UserModel.fromRecord(record);
    if (save) this._client().authStore.save(token, record as RecordModel);
    return OAuth2LoginResult.ok(user, message);
  }

  private async _authenticateWithPocketBase(
    code: string,
    state: string,
    save: boolean,
  ): Promise<OAuth2LoginResult> {
    try {
      const answer = await this._request('POST', EXCHANGE_PATH, {
        provider: WECHAT_PROVIDER,
        code,
        redirectURL: WECHAT_REDIRECT_URL,
        state,
      });
      const data = isObject(answer.json) ? answer.json : {};
      const action = data.action;
      if (
        answer.status !== 200 ||
        data.success !== true ||
        (action !== 'login' && action !== 'bind_or_create')
      ) {
        LogUtil.w(TAG, 'PocketBase 微信OAuth2认证失败');
        return OAuth2LoginResult.failure(appText('wechatVerifyFailed'));
      }
      if (action === 'bind_or_create') {
        return OAuth2LoginResult.needBinding(isObject(data.wechatUser) ? data.wechatUser : null);
      }
      const user = data.user;
      if (!isObject(user)) {
        LogUtil.w(TAG, 'PocketBase 微信OAuth2认证失败');
        return OAuth2LoginResult.failure(appText('wechatVerifyFailed'));
      }
      const token = data.token;
      if (!nonEmptyText(token)) {
        LogUtil.w(TAG, '服务端未返回token，无法建立登录会话');
        return OAuth2LoginResult.failure('登录状态设置失败（缺少token）');
      }
      if (isObject(data.record)) return this._signIn(token, data.record, save, '微信登录成功');
      const record = await this._fetchRecord(user.id, token);
      if (!record) return OAuth2LoginResult.failure('登录状态设置失败（记录获取失败）');
      return this._signIn(token, record, save, '微信登录成功');
    } catch (e) {
      LogUtil.e(TAG, `PocketBase 微信OAuth2认证失败: ${errorText(e)}`);
      return OAuth2LoginResult.failure(appText('wechatVerifyException', { 0: readableError(e) }));
    }
  }

  /** The user's own record, read with the token just received (only the owner may view it). */
  private async _fetchRecord(id: unknown, token: string): Promise<Record<string, unknown> | null> {
    try {
      if (!nonEmptyText(id)) throw new Error('服务端未返回用户ID');
      const answer = await this._request(
        'GET',
        `/api/collections/users/records/${encodeURIComponent(id)}`,
        undefined,
        token,
      );
      if (answer.status === 200 && isObject(answer.json)) return answer.json;
      LogUtil.w(TAG, `按ID拉取record失败: HTTP ${answer.status}`);
      return null;
    } catch (e) {
      LogUtil.e(TAG, `按ID拉取record失败: ${errorText(e)}`);
      return null;
    }
  }

  // ---- WeChat-only account ------------------------------------------------------------------

  private async _createUserDirectly(wechatUser: WeChatUserData): Promise<OAuth2LoginResult> {
    try {
      const openid = wechatUser.openid;
      if (!nonEmptyText(openid)) return OAuth2LoginResult.failure('微信注册失败: 微信用户信息缺少openid');
      const unionid = wechatUser.unionid;
      const nickname = wechatUser.nickname;
      // Lives only for this creation and the sign-in after it.
      const password = secureRandomText(ALNUM, 20);
      const email = `${openid}_${secureRandomText(LOWER_ALNUM, 3)}@wechat.temp`;
      this._placeholderEmail = email;
      const answer = await this._request('POST', '/api/collections/users/records', {
        username: `wechat_${openid}`,
        email,
        wechatOpenid: openid,
        wechatUnionid: typeof unionid === 'string' ? unionid : '',
        nickname: typeof nickname === 'string' ? nickname : '微信用户',
        phone: String(clock.now()).padStart(13, '0'),
        password,
        passwordConfirm: password,
        wechat_bound: true,
      });
      if (answer.status !== 200 && answer.status !== 201) {
        LogUtil.w(TAG, `直接创建用户失败，状态码: ${answer.status}`);
        return OAuth2LoginResult.failure(`微信注册失败: HTTP ${answer.status}`);
      }
      const created = isObject(answer.json) ? answer.json.id : undefined;
      LogUtil.i(TAG, `直接创建用户成功，用户ID: ${typeof created === 'string' ? created : '?'}`);
      const signIn = await this._authenticateWithWeChatCredentials(openid, password);
      if (signIn.success && signIn.user) return OAuth2LoginResult.ok(signIn.user, '微信注册成功');
      return OAuth2LoginResult.failure(`自动登录失败: ${signIn.error ?? ''}`);
    } catch (e) {
      LogUtil.e(TAG, `直接创建用户异常: ${errorText(e)}`);
      return OAuth2LoginResult.failure(appText('wechatRegisterException', { 0: readableError(e) }));
    }
  }

  private async _authenticateWithWeChatCredentials(
    openid: string,
    password: string,
  ): Promise<OAuth2LoginResult> {
    try {
      const identities = [this._placeholderEmail, `wechat_${openid}`, openid].filter(nonEmptyText);
      for (const identity of identities) {
        LogUtil.d(TAG, `尝试使用身份字段: ${identity}`);
        const answer = await this._request('POST', '/api/collections/users/auth-with-password', {
          identity,
          password,
        });
        if (answer.status !== 200) {
          LogUtil.w(TAG, `身份字段 ${identity} 认证失败，状态码: ${answer.status}`);
          continue;
        }
        const data = isObject(answer.json) ? answer.json : {};
        if (!nonEmptyText(data.token) || !isObject(data.record)) {
          LogUtil.w(TAG, '密码认证响应缺少token或record');
          continue;
        }
        const result = this._signIn(data.token, data.record, true, '微信认证成功');
        LogUtil.i(TAG, `使用身份字段 ${identity} 认证成功`);
        return result;
      }
      LogUtil.w(TAG, '所有身份字段都认证失败');
      return OAuth2LoginResult.failure('微信认证失败: 所有身份字段都无法认证');
    } catch (e) {
      LogUtil.e(TAG, `微信认证异常: ${errorText(e)}`);
      return OAuth2LoginResult.failure(appText('wechatVerifyException', { 0: readableError(e) }));
    }
  }
}
