import { errorText } from '../../../../../core/error/errorText';
import { readableError } from '../../../../../core/error/readableError';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import type { OAuth2LoginResult } from '../../../models/OAuth2LoginResult';
import type { AccountDetailState } from './AccountDetailState';
import { isWeChatBound, realEmail, realPhone, weChatIsOnlyWayIn } from './accountRules';
import { keepSignIn } from './keepSignIn';

const TAG = 'AccountDetailPage';

/** Asks WeChat who is at the phone without ever switching this device's sign-in. */
export async function askWeChatIdentity(s: AccountDetailState): Promise<OAuth2LoginResult> {
  return keepSignIn(PocketBaseService.instance, () => s.deps.oauth().loginWithWeChat({ saveAuth: false }));
}

/** The WeChat row: bound or not, binding the WeChat identity at the phone, unbinding. */
export class WeChatRowController {
  constructor(private readonly s: AccountDetailState) {}

  get isBound(): boolean {
    return isWeChatBound(this.s.user);
  }

  get isBusy(): boolean {
    return this.s.isBindingWeChat || this.s.isUnbindingWeChat;
  }

  /** The unbind button is drawn as a warning when WeChat is the only way in. */
  get isOnlyWayIn(): boolean {
    return this.s.user !== null && weChatIsOnlyWayIn(this.s.ways);
  }

  press(): void {
    if (this.isBusy) return;
    if (this.isBound) void this.unbind();
    else void this.bind();
  }

  private refreshNicknameField(): void {
    const user = this.s.user;
    if (!user) return;
    this.s.nickname = user.username ?? '';
    this.s.changed();
  }

  async bind(): Promise<void> {
    const { s } = this;
    const t = s.t;
    const provider = s.deps.provider;
    s.isBindingWeChat = true;
    s.changed();
    try {
      if (!(await s.deps.oauth().initializeWeChat())) {
        s.show(t('wechatSDKInitFailed'));
        return;
      }
      const result = await askWeChatIdentity(s);
      if (result.success && result.user) {
        // This WeChat identity already has an account (this one or another).
        const account = realEmail(result.user) ?? realPhone(result.user) ?? '';
        if (s.isOpen()) {
          const lines = [{ text: t('wechatAlreadyBoundDesc') }];
          if (account) lines.push({ text: t('wechatBoundToUser', { 0: account }) });
          s.inform({
            title: t('wechatAlreadyBound'),
            lines,
            confirmLabel: t('confirm'),
            testId: 'wechat-already-bound-dialog',
          });
        }
        return;
      }
      if (result.needsBinding && result.wechatUser) {
        const w = result.wechatUser;
        const openid = typeof w.openid === 'string' ? w.openid : '';
        const unionid = typeof w.unionid === 'string' ? w.unionid : '';
        const nickname = typeof w.nickname === 'string' && w.nickname ? w.nickname : '微信用户';
        await provider.bindWeChat(openid, unionid);
        if (provider.errorMessage) {
          s.show(t('wechatBindFailed', { 0: readableError(provider.errorMessage) }));
          return;
        }
        if (!provider.currentUser) {
          s.show(t('wechatBindSuccess', { 0: nickname }));
          return;
        }
        try {
          await provider.updateUsername(nickname);
          s.show(t('wechatBindSuccessWithNickname', { 0: nickname }));
        } catch (e) {
          LogUtil.e(TAG, `更新微信昵称失败: ${errorText(e)}`);
          s.show(t('wechatBindSuccessButNicknameFailed'));
        }
        this.refreshNicknameField();
        return;
      }
      // "need_binding" without the WeChat user data is no text to show.
      s.show(result.error && !result.needsBinding ? result.error : t('wechatBindFailedPlain'));
    } catch (e) {
      LogUtil.e(TAG, `绑定微信失败: ${errorText(e)}`);
      s.show(t('wechatBindFailed', { 0: readableError(e) }));
    } finally {
      s.isBindingWeChat = false;
      s.changed();
    }
  }

  async unbind(): Promise<void> {
    const { s } = this;
    const t = s.t;
    const provider = s.deps.provider;
    if (this.isOnlyWayIn) {
      // Without WeChat nobody could sign into this account any more.
      s.inform({
        title: t('warningUnbindWeChat'),
        lines: [{ text: t('wechatOnlyWayInDesc'), danger: true }],
        confirmLabel: t('confirm'),
        testId: 'wechat-only-way-dialog',
      });
      return;
    }
    const yes = await s.ask({
      title: t('confirmUnbindWeChat'),
      lines: [{ text: t('confirmUnbindWeChatDesc') }],
      cancelLabel: t('cancel'),
      confirmLabel: t('confirm'),
      testId: 'wechat-unbind-dialog',
    });
    if (!yes || !s.isOpen()) return;
    s.isUnbindingWeChat = true;
    s.changed();
    try {
      await provider.unbindWeChat();
      if (provider.errorMessage) {
        LogUtil.e(TAG, `解绑微信失败: ${provider.errorMessage}`);
        s.show(t('wechatUnbindFailed', { 0: readableError(provider.errorMessage) }));
      } else {
        s.show(t('wechatUnbindSuccess'));
        this.refreshNicknameField();
      }
    } catch (e) {
      LogUtil.e(TAG, `解绑微信失败: ${errorText(e)}`);
      s.show(t('wechatUnbindFailed', { 0: readableError(e) }));
    } finally {
      s.isUnbindingWeChat = false;
      s.changed();
    }
  }
}
