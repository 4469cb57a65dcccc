import { errorText } from '../../../../../core/error/errorText';
import { readableError } from '../../../../../core/error/readableError';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { DateTime } from '../../../../../core/utils/DateTime';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { EventCollectionManager } from '../../../../../dc/EventCollectionManager';
import type { UserProvider } from '../../../providers/UserProvider';
import type { PostSignInSteps } from '../../postSignIn/PostSignInSteps';
import type { RegistrationDeps, RegistrationUi, Translate } from './RegistrationUi';
import { checkRegisterInput, hasErrors, type RegisterErrors, registerAccount } from './registerChecks';

const TAG = 'RegisterPage';
const DEFAULT_NICKNAME = '微信用户';

type SignIn = { ok: true } | { ok: false; account: string; failure: string };

function textField(data: Record<string, unknown>, key: string, fallback?: string): string {
  const v = data[key];
  if (typeof v === 'string') return v;
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  throw new Error(`微信用户信息字段 ${key} 无效`);
}

function translateErrors(errors: RegisterErrors, t: Translate): RegisterErrors {
  const out: RegisterErrors = {};
  for (const [field, key] of Object.entries(errors) as [keyof RegisterErrors, string | undefined][]) {
    if (key !== undefined) out[field] = t(key);
  }
  return out;
}

/**
 * Signs the new account in with the password just chosen: its e-mail when it has one, else its
 * phone number. Answers the failure text when nobody ends up signed in as that account.
 */
async function signInNewAccount(up: UserProvider, typedAccount: string, password: string): Promise<SignIn> {
  const created = up.currentUser;
  const account = created?.email ? created.email : created?.phone ? created.phone : '';
  if (!created || !account) {
    LogUtil.w(TAG, '用户邮箱和手机号都为空，无法设置认证状态');
    return { ok: false, account: typedAccount, failure: '注册成功但未获取到用户信息' };
  }
  try {
    await up.login(account, password);
  } catch (e) {
    LogUtil.e(TAG, `设置 PocketBase 认证状态失败: ${errorText(e)}`);
    return { ok: false, account, failure: errorText(e) };
  }
  if (up.errorMessage !== null || up.currentUser?.id !== created.id) {
    const failure = up.errorMessage ?? '登录失败';
    LogUtil.e(TAG, `设置 PocketBase 认证状态失败: ${failure}`);
    return { ok: false, account, failure };
  }
  return { ok: true };
}

/** Ties the waiting WeChat identity to the signed-in new account. */
async function bindWeChatToNewUser(up: UserProvider, wechatUser: Record<string, unknown>, nickname: string) {
  try {
    const userId = up.currentUser?.id;
    if (!userId) throw new Error('用户未登录');
    const openid = textField(wechatUser, 'openid');
    // WeChat gives no union id to apps outside an open-platform account.
    const unionid = textField(wechatUser, 'unionid', '');
    await PocketBaseService.instance.collection('users').update(userId, {
      username: nickname,
      wechatOpenid: openid,
      wechatUnionid: unionid,
      lastLoginAt: DateTime.now().toIso(),
    });
    LogUtil.w(TAG, '跳过创建 ExternalAuth 记录，需要服务端手动处理');
    await EventCollectionManager.trackRegisterSuccess('wechat_register');
    await up.checkAuthStatus();
  } catch (e) {
    LogUtil.e(TAG, `绑定微信信息失败: ${errorText(e)}`);
    throw new Error(`绑定微信信息失败: ${errorText(e)}`);
  }
}

/** The post-registration steps; answers whether they ended in a device-limit refusal. */
async function postRegistration(steps: PostSignInSteps, showDeviceLimit: () => void): Promise<boolean> {
  try {
    if ((await steps.welcomeAndBind('wechat', showDeviceLimit)) === 'refused') return true;
    await steps.syncAndCleanTrash('wechat');
    return false;
  } catch (e) {
    LogUtil.e(TAG, `注册后流程处理失败: ${errorText(e)}`);
    throw new Error(`注册后流程处理失败: ${errorText(e)}`);
  }
}

/** Step 9: a creation the server refused or that failed. */
async function showCreationFailure(ui: RegistrationUi, failure: string, isEmail: boolean): Promise<void> {
  const c = ui.controller;
  if (failure.includes('validation_not_unique')) {
    c.showToast(ui.t(isEmail ? 'emailAlreadyRegistered' : 'phoneAlreadyRegistered'));
  } else if (failure.includes('密码')) {
    c.setErrors({ password: readableError(failure) });
  } else {
    await c.reportFailure(failure, () =>
      c.showSnack(ui.t('registerFailed', { 0: readableError(failure) }), 'error'),
    );
  }
}

/**
 * The register button: checks, account creation, the sign-in with the new account (and the
 * binding of a waiting WeChat identity, which needs that sign-in), the post-registration steps,
 * and the success dialog. Never raises.
 */
export async function runRegistration(
  ui: RegistrationUi,
  deps: RegistrationDeps,
  wechatUser?: Record<string, unknown>,
): Promise<void> {
  const c = ui.controller;
  const up = deps.userProvider;
  const input = c.input;
  const isEmail = input.isEmailRegister;
  const type = isEmail ? 'email' : 'phone';
  c.clearErrors();
  await EventCollectionManager.trackRegisterClick(type);
  const account = registerAccount(input);
  const password = input.password;
  const errors = checkRegisterInput(input);
  if (hasErrors(errors)) {
    c.setErrors(translateErrors(errors, ui.t));
    return;
  }
  if (!(await c.networkReady()) || !c.isOpen()) return;

  try {
    let nickname = '';
    if (wechatUser) {
      try {
        nickname = textField(wechatUser, 'nickname', DEFAULT_NICKNAME);
        if (isEmail) await up.registerByEmail(account, password, nickname);
        else await up.registerByPhone(account, password, nickname);
        if (up.errorMessage !== null) throw new Error(`注册失败: ${up.errorMessage}`);
        if (!up.currentUser) throw new Error('注册成功但未获取到用户信息');
      } catch (e) {
        LogUtil.e(TAG, `微信绑定注册失败: ${errorText(e)}`);
        throw new Error(`微信绑定注册失败: ${errorText(e)}`);
      }
    } else {
      if (isEmail) await up.registerByEmail(account, password, '');
      else await up.registerByPhone(account, password, '');
      if (!c.isOpen()) return;
      if (up.errorMessage !== null) {
        await showCreationFailure(ui, up.errorMessage, isEmail);
        return;
      }
    }
    if (!c.isOpen()) return;

    const signIn = await signInNewAccount(up, account, password);
    if (!c.isOpen()) return;
    if (signIn.ok && wechatUser) {
      try {
        await bindWeChatToNewUser(up, wechatUser, nickname);
      } catch (e) {
        LogUtil.e(TAG, `微信绑定注册失败: ${errorText(e)}`);
        throw new Error(`微信绑定注册失败: ${errorText(e)}`);
      }
    }
    await EventCollectionManager.trackRegisterSuccess(type);
    if (!c.isOpen()) return;
    if (!signIn.ok) {
      // The account exists but nobody is signed in: say so and let the user sign in by hand. A
      // toast, since it has to outlive this page.
      c.showErrorToast(ui.t('registerErrorOccurred', { 0: readableError(signIn.failure) }));
      ui.openLogin(signIn.account);
      return;
    }

    const refused = await postRegistration(deps.postSignInSteps(), () => ui.showDialog('deviceLimit'));
    if (!c.isOpen() || refused) return;
    ui.showDialog('success');
  } catch (e) {
    LogUtil.e(TAG, `注册失败: ${errorText(e)}`);
    if (!c.isOpen()) return;
    const text = errorText(e);
    await c.reportFailure(text, () =>
      c.showSnack(ui.t('registerErrorOccurred', { 0: readableError(text) }), 'error'),
    );
  }
}
