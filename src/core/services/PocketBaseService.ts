import PocketBase, {
  BaseAuthStore,
  ClientResponseError,
  getTokenPayload,
  type RecordModel,
} from 'pocketbase';
import { Prefs } from '../../platform/Prefs';
import { SecureStore } from '../../platform/SecureStore';
import { errorText } from '../error/errorText';
import { clock } from '../utils/Clock';
import { LogUtil } from '../utils/LogUtil';
import { boundRequests, DEFAULT_REQUEST_BOUNDS, type RequestBounds } from './boundRequests';
import { describeRecord, describeRecordText } from './describeRecord';
import { parseLegacyRecordText } from './parseLegacyRecordText';

const TAG = 'PocketBaseService';
const DEFAULT_URL = 'http://127.0.0.1:8090';

export interface PocketBaseServiceOptions {
  /** Backend address; default the build setting VITE_PB_URL. */
  baseUrl?: string;
  prefs?: () => Promise<Prefs>;
  secureStore?: () => SecureStore;
  initTimeoutMs?: number;
  refreshTimeoutMs?: number;
  /** Upper bounds of every request of the client. */
  requestBounds?: RequestBounds;
}

function configuredUrl(): string {
  try {
    const url = import.meta.env.VITE_PB_URL;
    return typeof url === 'string' && url ? url : DEFAULT_URL;
  } catch {
    return DEFAULT_URL;
  }
}

/** The last token read by `isValidToken` and its expiry. */
let lastToken: { token: string; expMs: number | null } = { token: '', expMs: null };

/**
 * Holder of the process-wide backend client: restores the sign-in saved on the device at start,
 * saves every later change of it, refreshes it in the background and answers who is signed in.
 * The app uses the static members; instances exist so tests can run several "processes".
 */
export class PocketBaseService {
  static readonly TOKEN_KEY = 'pb_auth_token';
  static readonly MODEL_KEY = 'pb_auth_model';
  static readonly INIT_TIMEOUT_MS = 10_000;
  static readonly REFRESH_TIMEOUT_MS = 5_000;

  private static _shared: PocketBaseService | null = null;

  private static get shared(): PocketBaseService {
    PocketBaseService._shared ??= new PocketBaseService();
    return PocketBaseService._shared;
  }

  /** The configured backend address (build setting VITE_PB_URL). */
  static get baseUrl(): string {
    return PocketBaseService._shared?._baseUrl ?? configuredUrl();
  }

  /** The process-wide backend client; created on first use. */
  static get instance(): PocketBase {
    return PocketBaseService.shared.client;
  }

  static initialize(): Promise<void> {
    return PocketBaseService.shared.initialize();
  }

  static get isInitialized(): boolean {
    return PocketBaseService.shared.isInitialized;
  }

  static get currentUser(): RecordModel | null {
    return PocketBaseService.shared.currentUser;
  }

  static get currentUserId(): string | null {
    return PocketBaseService.shared.currentUserId;
  }

  static get isAuthenticated(): boolean {
    return PocketBaseService.shared.isAuthenticated;
  }

  static debugAuthStatus(): void {
    PocketBaseService.shared.debugAuthStatus();
  }

  /** Signs out: clears the auth store and the saved sign-in. */
  static clearAuth(): Promise<void> {
    return PocketBaseService.shared.clearAuth();
  }

  /** Resolves once every pending write of the saved sign-in is done. */
  static whenSaved(): Promise<void> {
    return PocketBaseService.shared.whenSaved();
  }

  /** Replaces the process-wide holder (tests); null drops it so the next use makes a new one. */
  static useForTests(service: PocketBaseService | null): void {
    PocketBaseService._shared?.dispose();
    PocketBaseService._shared = service;
  }

  private readonly _baseUrl: string;
  private readonly _prefs: () => Promise<Prefs>;
  private readonly _secure: () => SecureStore;
  private readonly _initTimeoutMs: number;
  private readonly _refreshTimeoutMs: number;
  private readonly _bounds: RequestBounds;

  private _pb: PocketBase | null = null;
  private _initialized = false;
  private _initRun: Promise<void> | null = null;
  private _innerRun: Promise<void> = Promise.resolve();
  private _refreshRun: Promise<void> = Promise.resolve();
  /** Counts auth store changes made by anyone but the restore; a restore that sees it move drops its result. */
  private _authGeneration = 0;
  private _ownWrite = false;
  private _saving: Promise<void> = Promise.resolve();
  private _unsubscribers: Array<() => void> = [];
  private _saverSubscribed = false;

  constructor(opts: PocketBaseServiceOptions = {}) {
    this._baseUrl = opts.baseUrl ?? configuredUrl();
    this._prefs = opts.prefs ?? (() => Prefs.getInstance());
    this._secure = opts.secureStore ?? (() => SecureStore.instance);
    this._initTimeoutMs = opts.initTimeoutMs ?? PocketBaseService.INIT_TIMEOUT_MS;
    this._refreshTimeoutMs = opts.refreshTimeoutMs ?? PocketBaseService.REFRESH_TIMEOUT_MS;
    this._bounds = opts.requestBounds ?? DEFAULT_REQUEST_BOUNDS;
  }

  get client(): PocketBase {
    if (!this._pb) {
      // A memory store: the SDK's default would keep the token in plain localStorage.
      const pb = new PocketBase(this._baseUrl, new BaseAuthStore(), 'en-US');
      pb.autoCancellation(false);
      boundRequests(pb, this._bounds);
      this._unsubscribers.push(
        pb.authStore.onChange(() => {
          if (!this._ownWrite) this._authGeneration += 1;
        }),
      );
      this._pb = pb;
    }
    return this._pb;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get currentUser(): RecordModel | null {
    return (this.client.authStore.record as RecordModel | null) ?? null;
  }

  get currentUserId(): string | null {
    const record = this.currentUser;
    if (!record) return null;
    return typeof record.id === 'string' ? record.id : '';
  }

  get isAuthenticated(): boolean {
    return PocketBaseService.isValidToken(this.client.authStore.token);
  }

  /** A token of three parts whose payload's "exp" lies after now; the server is not asked. */
  static isValidToken(token: string | null | undefined): boolean {
    if (!token) return false;
    // a pass asks at every card: the last token's payload is decoded once
    if (token !== lastToken.token) {
      const exp = token.split('.').length === 3 ? getTokenPayload(token).exp : undefined;
      lastToken = { token, expMs: typeof exp === 'number' ? exp * 1000 : null };
    }
    return lastToken.expMs !== null && lastToken.expMs > clock.now();
  }

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initRun ??= this._initializeBounded();
    return this._initRun;
  }

  private async _initializeBounded(): Promise<void> {
    let timer: unknown;
    const timeout = new Promise<void>((resolve) => {
      timer = clock.setTimeout(() => {
        LogUtil.d(
          TAG,
          `[PocketBaseService] 初始化失败: TimeoutError: PocketBase初始化超时 (${this._initTimeoutMs} ms)`,
        );
        this._initialized = true;
        resolve();
      }, this._initTimeoutMs);
    });
    // The inner run is not cancelled by the time-out: it finishes later on its own.
    this._innerRun = this._initializeInner();
    await Promise.race([this._innerRun, timeout]);
    clock.clearTimeout(timer);
  }

  private async _initializeInner(): Promise<void> {
    try {
      void this.client;
      await this._restore();
    } catch (e) {
      LogUtil.d(TAG, `[PocketBaseService] 初始化失败: ${errorText(e)}`);
    }
    this._initialized = true;
    this._refreshRun = this._backgroundRefresh();
  }

  private async _readToken(): Promise<{ token: string | null; legacy: boolean }> {
    const secure = this._secure();
    const stored = await secure.read(PocketBaseService.TOKEN_KEY);
    if (stored) return { token: stored, legacy: false };
    const prefs = await this._prefs();
    return { token: prefs.getString(PocketBaseService.TOKEN_KEY), legacy: true };
  }

  private async _restore(): Promise<void> {
    const generation = this._authGeneration;
    try {
      const { token, legacy } = await this._readToken();
      const prefs = await this._prefs();
      const modelJson = prefs.getString(PocketBaseService.MODEL_KEY);

      LogUtil.d(TAG, '[DEBUG] === 认证状态恢复调试 ===');
      LogUtil.d(TAG, `[DEBUG] token存在: ${Boolean(token)}`);
      LogUtil.d(TAG, `[DEBUG] modelJson存在: ${Boolean(modelJson)}`);
      if (modelJson) LogUtil.d(TAG, `[DEBUG] modelJson内容: ${describeRecordText(modelJson)}`);

      if (token && legacy && generation === this._authGeneration) await this._moveLegacyToken(token);

      if (generation !== this._authGeneration) {
        LogUtil.d(TAG, '[DEBUG] 恢复期间登录状态已改变，放弃恢复结果');
      } else if (!token || !modelJson) {
        LogUtil.d(TAG, '[DEBUG] token或modelJson为空，无法恢复认证状态');
      } else {
        await this._applySaved(token, modelJson, generation);
      }
    } catch (e) {
      LogUtil.d(TAG, `[DEBUG] 恢复认证状态失败: ${errorText(e)}`);
      await this._removeSaved().catch((err) => LogUtil.e(TAG, '清除认证状态失败', errorText(err)));
    } finally {
      LogUtil.d(TAG, '[DEBUG] =========================');
      const pb = this.client;
      // A sign-in or sign-out made while the restore ran was not saved yet: save what the store holds now.
      if (generation !== this._authGeneration) this._enqueueSave(pb.authStore.token, pb.authStore.record);
      this._subscribeSaver();
    }
  }

  private async _applySaved(token: string, modelJson: string, generation: number): Promise<void> {
    let modelData: Record<string, unknown>;
    if (modelJson.startsWith('{') && modelJson.includes('"')) {
      const parsed: unknown = JSON.parse(modelJson);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('pb_auth_model is not a JSON object');
      }
      modelData = parsed as Record<string, unknown>;
      LogUtil.d(TAG, '[DEBUG] 使用标准JSON格式解析');
    } else {
      LogUtil.d(TAG, '[DEBUG] 检测到旧格式数据，尝试手动解析');
      modelData = parseLegacyRecordText(modelJson);
    }
    LogUtil.d(TAG, `[DEBUG] 解析的modelData: ${describeRecord(modelData)}`);
    const record = { ...modelData } as RecordModel;
    LogUtil.d(TAG, `[DEBUG] 创建的RecordModel ID: ${String(record.id ?? '')}`);

    if (generation !== this._authGeneration) {
      LogUtil.d(TAG, '[DEBUG] 恢复期间登录状态已改变，放弃恢复结果');
      return;
    }
    this._ownWrite = true;
    try {
      this.client.authStore.save(token, record);
    } finally {
      this._ownWrite = false;
    }
    if (this.isAuthenticated) {
      LogUtil.d(TAG, `[DEBUG] 认证状态恢复成功，用户ID: ${String(record.id ?? '')}`);
    } else {
      LogUtil.d(TAG, '[DEBUG] 存储的token已过期');
      await this._removeSaved();
    }
  }

  /** An older version kept the token in plain preferences: move it into the encrypted store once read. */
  private async _moveLegacyToken(token: string): Promise<void> {
    try {
      await this._secure().write(PocketBaseService.TOKEN_KEY, token);
      await (await this._prefs()).remove(PocketBaseService.TOKEN_KEY);
    } catch (e) {
      LogUtil.e(TAG, '迁移旧的登录令牌失败', errorText(e));
    }
  }

  private async _removeSaved(): Promise<void> {
    const prefs = await this._prefs();
    await this._secure().delete(PocketBaseService.TOKEN_KEY);
    await prefs.remove(PocketBaseService.TOKEN_KEY);
    await prefs.remove(PocketBaseService.MODEL_KEY);
  }

  private _subscribeSaver(): void {
    if (this._saverSubscribed) return;
    this._saverSubscribed = true;
    this._unsubscribers.push(
      this.client.authStore.onChange((token, record) => this._enqueueSave(token, record)),
    );
  }

  /** Writes run one after another so the device always ends with the latest state. */
  private _enqueueSave(token: string, record: RecordModel | null): void {
    const snapshot = record ? JSON.stringify(record) : null;
    this._saving = this._saving
      .then(() => this._persist(token, snapshot))
      .catch((e) => {
        LogUtil.e(TAG, '保存认证状态失败', errorText(e));
      });
  }

  private async _persist(token: string, recordJson: string | null): Promise<void> {
    if (token && recordJson) {
      const prefs = await this._prefs();
      await this._secure().write(PocketBaseService.TOKEN_KEY, token);
      if (prefs.containsKey(PocketBaseService.TOKEN_KEY)) await prefs.remove(PocketBaseService.TOKEN_KEY);
      await prefs.setString(PocketBaseService.MODEL_KEY, recordJson);
      LogUtil.d(TAG, `[DEBUG] 保存认证状态到本地存储: ${describeRecordText(recordJson)}`);
    } else {
      await this._removeSaved();
      LogUtil.d(TAG, '[DEBUG] 清除本地存储的认证状态');
    }
  }

  private async _backgroundRefresh(): Promise<void> {
    const pb = this._pb;
    if (!pb || !this.isAuthenticated) return;
    const generation = this._authGeneration;
    // A side client, so an answer that comes back after a newer sign-in or sign-out cannot overwrite it.
    const side = new PocketBase(this._baseUrl, new BaseAuthStore(), 'en-US');
    side.autoCancellation(false);
    side.authStore.save(pb.authStore.token, pb.authStore.record);
    const abort = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this._refreshTimeoutMs);
    try {
      await side.collection('users').authRefresh({ signal: abort.signal });
      if (generation !== this._authGeneration) return;
      pb.authStore.save(side.authStore.token, side.authStore.record);
      LogUtil.d(TAG, '[DEBUG] 后台认证状态刷新成功');
    } catch (e) {
      if (timedOut) {
        LogUtil.d(TAG, '[DEBUG] 后台认证刷新超时，跳过');
        return;
      }
      LogUtil.d(TAG, `[DEBUG] 后台认证刷新失败: ${errorText(e)}`);
      // The server refused the token itself (user gone, password or token key changed): it never works again.
      if (e instanceof ClientResponseError && e.status === 401 && generation === this._authGeneration) {
        LogUtil.d(TAG, '[DEBUG] 登录已失效，清除认证状态');
        pb.authStore.clear();
      }
    } finally {
      clock.clearTimeout(timer);
    }
  }

  debugAuthStatus(): void {
    LogUtil.d(TAG, '[DEBUG] === PocketBase认证状态调试 ===');
    LogUtil.d(TAG, `[DEBUG] 实例是否存在: ${this._pb !== null}`);
    if (this._pb) {
      LogUtil.d(TAG, `[DEBUG] authStore.isValid: ${this.isAuthenticated}`);
      LogUtil.d(TAG, `[DEBUG] authStore.model: ${describeRecord(this._pb.authStore.record)}`);
    }
    LogUtil.d(TAG, '[DEBUG] ===============================');
  }

  async clearAuth(): Promise<void> {
    const pb = this.client;
    pb.authStore.clear();
    // Before the saver is subscribed nothing else would remove what the device holds.
    if (!this._saverSubscribed) this._enqueueSave('', null);
    await this.whenSaved();
  }

  whenSaved(): Promise<void> {
    return this._saving;
  }

  /** Resolves when the restore, the background refresh and every pending write are done. */
  async whenIdle(): Promise<void> {
    await this._innerRun;
    await this._refreshRun;
    await this._saving;
  }

  /** Drops the subscriptions (tests). */
  dispose(): void {
    for (const off of this._unsubscribers) off();
    this._unsubscribers = [];
    this._saverSubscribed = false;
  }
}
