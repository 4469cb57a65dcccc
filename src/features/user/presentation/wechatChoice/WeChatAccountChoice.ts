import type PocketBase from 'pocketbase';
import { createElement } from 'react';
import type { AppNavigator } from '../../../../app/navigation/AppNavigator';
import { navigator as appNavigator } from '../../../../app/navigation/navigatorInstance';
import { getIt } from '../../../../core/di/ServiceLocator';
import { errorText } from '../../../../core/error/errorText';
import { readableError } from '../../../../core/error/readableError';
import { PocketBaseService } from '../../../../core/services/PocketBaseService';
import { SyncService } from '../../../../core/services/SyncService';
import { appText } from '../../../../core/utils/appText';
import { DateTime } from '../../../../core/utils/DateTime';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { CardProvider } from '../../../cards/presentation/providers/CardProvider';
import type { WeChatUserData } from '../../models/OAuth2LoginResult';
import { countForeignUnsynced } from '../../providers/signOutSteps';
import type { UserProvider } from '../../providers/UserProvider';
import { OAuth2LoginService } from '../../services/OAuth2LoginService';
import { RegisterPage } from '../pages/register/RegisterPage';
import {
  BIND_EXISTING,
  pushWeChatAccountChoicePage,
  REGISTER_NEW,
  SKIP_VERIFICATION,
  type WeChatChoiceOption,
} from './WeChatAccountChoicePage';

const TAG = 'LoginPage';
const DEFAULT_NICKNAME = '微信用户';

/** What the login page lends the account choice. */
export interface WeChatChoiceHost {
  /** The login page is still shown. */
  isOpen(): boolean;
  /** Its error box; null hides it. */
  setErrorMessage(text: string | null): void;
  /** Binding mode on with this WeChat identity waiting; the error box cleared. */
  enterBindingMode(wechatUser: WeChatUserData): void;
  /** Binding mode off; the waiting identity dropped. */
  leaveBindingMode(): void;
  /** The login page's text for a failed sign-in. */
  formatErrorMessage(raw: string): string | Promise<string>;
  /** The WeChat variant of the post-sign-in steps; ends on "/cards" or with the page's error text. */
  runWeChatPostSignIn(): Promise<unknown>;
}

export interface WeChatChoiceParts {
  userProvider: UserProvider;
  cardProvider: Pick<CardProvider, 'setCurrentUser'>;
  syncService: Pick<SyncService, 'setCurrentUser'>;
  oauth: Pick<OAuth2LoginService, 'registerWithWeChatOnly'>;
  /** The backend client that writes the WeChat ids (the signed-in one). */
  client: () => PocketBase;
  navigator: AppNavigator;
  /** New or changed cards on the device that belong to no account this choice could sign into. */
  countUnsynced?: () => Promise<number>;
}

/**
 * The three ways on for a WeChat user without an account — bind an existing account, register a
 * new one with the WeChat data, or a WeChat-only account — run on behalf of the login page.
 */
export class WeChatAccountChoice {
  constructor(
    private readonly host: WeChatChoiceHost,
    private readonly parts: WeChatChoiceParts,
  ) {}

  /** Over the app's navigator, registry and backend client. */
  static fromRegistry(host: WeChatChoiceHost, userProvider: UserProvider): WeChatAccountChoice {
    return new WeChatAccountChoice(host, {
      userProvider,
      cardProvider: getIt.get(CardProvider),
      syncService: getIt.get(SyncService),
      countUnsynced: () => countForeignUnsynced(getIt.get(SyncService), ''),
      oauth: OAuth2LoginService.instance,
      client: () => PocketBaseService.instance,
      navigator: appNavigator,
    });
  }

  /** Opens the choice page and runs the chosen path. Never raises. */
  async showWeChatSelectionDialog(wechatUser: WeChatUserData): Promise<void> {
    let option: WeChatChoiceOption | undefined;
    try {
      option = await pushWeChatAccountChoicePage(this.parts.navigator);
    } catch (e) {
      this._operationFailed(e);
      return;
    }
    if (option === undefined) return;
    await this.runChoice(option, wechatUser);
  }

  /** The `nextStep` of the choice page, after it closed. */
  async runChoice(option: WeChatChoiceOption, wechatUser: WeChatUserData): Promise<void> {
    try {
      if (option === BIND_EXISTING) this.handleBindExistingAccount(wechatUser);
      else if (option === REGISTER_NEW) void this.handleCreateNewAccount(wechatUser);
      else if (option === SKIP_VERIFICATION) await this.handleSkipVerification(wechatUser);
    } catch (e) {
      this._operationFailed(e);
    }
  }

  private _operationFailed(e: unknown): void {
    if (this.host.isOpen())
      this.host.setErrorMessage(appText('operationFailedWithReason', { 0: readableError(e) }));
  }

  handleBindExistingAccount(wechatUser: WeChatUserData): void {
    this.host.enterBindingMode(wechatUser);
  }

  /**
   * The login button in binding mode: signs into the existing account, writes the waiting WeChat
   * identity into it, then the WeChat post-sign-in steps. Failures end in the error box.
   */
  async loginWithWeChatBinding(
    account: string,
    password: string,
    pendingWeChatUser: WeChatUserData | null,
  ): Promise<void> {
    try {
      LogUtil.i(TAG, '开始微信绑定登录');
      const provider = this.parts.userProvider;
      await provider.login(account, password);
      if (provider.errorMessage) {
        const text = await this.host.formatErrorMessage(provider.errorMessage);
        if (this.host.isOpen()) this.host.setErrorMessage(text);
        return;
      }
      const user = provider.currentUser;
      if (!user) return;
      LogUtil.i(TAG, '登录成功，开始绑定微信信息');
      await this.bindWeChatToExistingUser(user.id, pendingWeChatUser);
      await this.host.runWeChatPostSignIn();
    } catch (e) {
      LogUtil.e(TAG, `微信绑定登录失败: ${readableError(e)}`);
      if (this.host.isOpen())
        this.host.setErrorMessage(appText('wechatBindLoginFailed', { 0: readableError(e) }));
    }
  }

  /** Writes the waiting WeChat identity (and its nickname as user name) into the user's record. */
  async bindWeChatToExistingUser(userId: string, wechatUser: WeChatUserData | null): Promise<void> {
    try {
      LogUtil.i(TAG, `开始绑定微信信息到用户: ${userId}`);
      if (!wechatUser) throw new Error('微信用户信息为空');
      const { openid, unionid } = wechatUser;
      if (typeof openid !== 'string' || typeof unionid !== 'string')
        throw new Error('微信用户信息缺少openid或unionid');
      const nickname = typeof wechatUser.nickname === 'string' ? wechatUser.nickname : DEFAULT_NICKNAME;
      await this.parts.client().collection('users').update(userId, {
        username: nickname,
        wechatOpenid: openid,
        wechatUnionid: unionid,
        lastLoginAt: DateTime.now().toIso(),
      });
      LogUtil.i(TAG, `微信信息绑定成功，用户名已更新为: ${nickname}`);
      LogUtil.w(TAG, '跳过创建 ExternalAuth 记录，需要服务端手动处理');
      await EventCollectionManager.trackLoginSuccess('wechat_binding');
      await this.parts.userProvider.checkAuthStatus();
      if (this.host.isOpen()) this.host.leaveBindingMode();
    } catch (e) {
      LogUtil.e(TAG, `绑定微信信息失败: ${errorText(e)}`);
      throw new Error(`绑定微信信息失败: ${errorText(e)}`);
    }
  }

  /** Opens the registration page, which binds the WeChat identity to the new account. */
  async handleCreateNewAccount(wechatUser: WeChatUserData): Promise<void> {
    try {
      LogUtil.i(TAG, '开始创建新账号，跳转到注册页面');
      await this.parts.navigator.push(() => createElement(RegisterPage, { wechatUser }));
    } catch (e) {
      LogUtil.e(TAG, `跳转到注册页面失败: ${readableError(e)}`);
      if (this.host.isOpen())
        this.host.setErrorMessage(appText('openRegisterFailed', { 0: readableError(e) }));
    }
  }

  /** Creates a WeChat-only account, makes it the current user and enters the app. */
  async handleSkipVerification(wechatUser: WeChatUserData): Promise<void> {
    try {
      LogUtil.i(TAG, '开始跳过验证，直接使用微信信息注册');
      this.host.setErrorMessage(null);
      // A new account takes over the device, which drops other accounts' rows: never while some of
      // them are not on the server yet.
      if (((await this.parts.countUnsynced?.()) ?? 0) > 0) {
        if (this.host.isOpen()) this.host.setErrorMessage(appText('unsyncedCardsWouldBeDeleted'));
        return;
      }
      const result = await this.parts.oauth.registerWithWeChatOnly(wechatUser);
      if (!result.success || !result.user) {
        const text = result.error || appText('skipVerifyRegisterFailed');
        if (this.host.isOpen()) this.host.setErrorMessage(text);
        LogUtil.e(TAG, `跳过验证注册失败: ${text}`);
        return;
      }
      const user = result.user;
      LogUtil.i(TAG, `跳过验证注册成功: ${result.message ?? ''}`);
      await EventCollectionManager.trackLoginSuccess('wechat_skip_verification');
      await this.parts.userProvider.saveUser(user);
      try {
        await this.parts.cardProvider.setCurrentUser(user.id);
        await this.parts.syncService.setCurrentUser(user.id);
      } catch (e) {
        LogUtil.e(TAG, `设置当前用户到同步链路失败: ${errorText(e)}`);
      }
      await this.host.runWeChatPostSignIn();
    } catch (e) {
      LogUtil.e(TAG, `跳过验证注册异常: ${readableError(e)}`);
      if (this.host.isOpen())
        this.host.setErrorMessage(appText('skipVerifyRegisterException', { 0: readableError(e) }));
    }
  }
}
