import { ClientResponseError, type RecordModel } from 'pocketbase';
import { errorText } from '../../../core/error/errorText';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { clock } from '../../../core/utils/Clock';
import { LogUtil } from '../../../core/utils/LogUtil';
import { UserModel } from '../models/UserModel';

const TAG = 'UserService';
const HTTP_TIMEOUT_MS = 15_000;

export interface VerifyPhoneCodeResult {
  success: boolean;
  token?: string;
  message: string | null;
}

export interface GetCurrentUserOptions {
  /** Aborts the server fetch after this long; a time-out keeps the saved sign-in. */
  timeoutMs?: number;
}

/** Answers of the server that mean the saved sign-in no longer belongs to a usable account. */
function rejectsSignIn(e: unknown): boolean {
  return e instanceof ClientResponseError && [401, 403, 404].includes(e.status);
}

function fail(prefix: string, cause: unknown): Error {
  return new Error(`${prefix}${errorText(cause)}`);
}

/** The account side's gateway to the backend: each method is one or a few backend calls. */
export class UserService {
  private get pb() {
    return PocketBaseService.instance;
  }

  private get users() {
    return this.pb.collection('users');
  }

  /** The signed-in user fresh from the server, or none. Network trouble returns none but keeps the sign-in. */
  async getCurrentUser(options: GetCurrentUserOptions = {}): Promise<UserModel | null> {
    if (!PocketBaseService.isAuthenticated) return null;
    const id = PocketBaseService.currentUserId;
    if (!id) return null;
    let record: RecordModel;
    const abort = new AbortController();
    const timer =
      options.timeoutMs === undefined ? undefined : clock.setTimeout(() => abort.abort(), options.timeoutMs);
    try {
      record = await this.users.getOne(id, { signal: abort.signal });
    } catch (e) {
      LogUtil.e(TAG, '获取当前用户失败', errorText(e));
      // Only an answer that refuses the account ends the sign-in; no answer at all keeps it.
      if (rejectsSignIn(e)) await this.logout();
      return null;
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
    try {
      return UserModel.fromRecord(record);
    } catch (e) {
      LogUtil.e(TAG, '获取当前用户失败', errorText(e));
      await this.logout();
      return null;
    }
  }

  isLoggedIn(): boolean {
    return PocketBaseService.isAuthenticated && PocketBaseService.currentUser != null;
  }

  /** Ends the sign-in and removes the one saved on the device. */
  async logout(): Promise<void> {
    await PocketBaseService.clearAuth();
  }

  async login(account: string, password: string): Promise<UserModel> {
    try {
      await this.users.authWithPassword(account, password);
      const id = PocketBaseService.currentUserId;
      if (!id) throw new Error('登录成功但无法获取用户信息');
      return UserModel.fromRecord(await this.users.getOne(id));
    } catch (e) {
      throw fail('登录失败: ', e);
    }
  }

  async registerByPhone(phone: string, password: string, username: string): Promise<UserModel> {
    try {
      const rec = await this.users.create({ phone, password, passwordConfirm: password, username });
      return UserModel.fromRecord(rec);
    } catch (e) {
      throw fail('注册失败: ', e);
    }
  }

  async registerByEmail(email: string, password: string, username: string): Promise<UserModel> {
    try {
      // Placeholder, not a secret: e-mail accounts carry 13 random digits in "phone".
      const phone = Array.from({ length: 13 }, () => Math.floor(Math.random() * 10)).join('');
      const rec = await this.users.create({
        email,
        password,
        passwordConfirm: password,
        emailVisibility: true,
        phone,
        username,
      });
      if (rec.verified !== true) {
        try {
          await this.users.requestVerification(email);
        } catch (e) {
          LogUtil.e(TAG, '发送验证邮件失败', errorText(e));
        }
      }
      return UserModel.fromRecord(rec);
    } catch (e) {
      throw fail('注册失败: ', e);
    }
  }

  async updateUsername(userId: string, username: string): Promise<UserModel> {
    try {
      return UserModel.fromRecord(await this.users.update(userId, { username }));
    } catch (e) {
      throw fail('更新昵称失败: \\', e);
    }
  }

  async updateUserField(fields: Record<string, unknown>, userId: string): Promise<UserModel> {
    try {
      return UserModel.fromRecord(await this.users.update(userId, fields));
    } catch (e) {
      throw fail('更新用户信息失败: \\', e);
    }
  }

  async bindWeChat(userId: string, openId: string, unionId: string): Promise<UserModel> {
    try {
      const rec = await this.users.update(userId, { wechatOpenid: openId, wechatUnionid: unionId });
      return UserModel.fromRecord(rec);
    } catch (e) {
      throw fail('绑定微信失败: ', e);
    }
  }

  async unbindWeChat(userId: string): Promise<UserModel> {
    try {
      const before = await this.users.getOne(userId);
      const openId = typeof before.wechatOpenid === 'string' ? before.wechatOpenid : '';
      const updated = await this.users.update(userId, { wechatOpenid: '', wechatUnionid: '' });
      if (openId) {
        try {
          const links = await this.pb.collection('_externalAuths').getList(1, 10, {
            filter: this.pb.filter('provider = {:p} && providerId = {:id} && collectionRef = {:c}', {
              p: 'wechat',
              id: openId,
              c: '_pb_users_auth_',
            }),
          });
          for (const row of links.items) await this.pb.collection('_externalAuths').delete(row.id);
        } catch (e) {
          LogUtil.w(TAG, `[解绑微信] 删除_externalAuths记录失败: ${errorText(e)}`);
        }
      }
      return UserModel.fromRecord(updated);
    } catch (e) {
      throw fail('解绑微信失败: ', e);
    }
  }

  async requestVerification(email: string): Promise<void> {
    try {
      await this.users.requestVerification(email);
    } catch (e) {
      throw fail('请求邮箱验证失败: ', e);
    }
  }

  async requestEmailChange(newEmail: string): Promise<void> {
    try {
      await this.users.requestEmailChange(newEmail);
    } catch (e) {
      if (e instanceof ClientResponseError) {
        const data = e.response?.data;
        if (data && typeof data === 'object') {
          if (!('email' in data) && typeof data.message === 'string') throw new Error(data.message);
          if (data.email?.code === 'validation_values_mismatch') {
            throw new Error('邮箱地址已被其他用户使用或格式不正确');
          }
        }
      }
      throw fail('请求邮箱更改失败: ', e);
    }
  }

  async requestPasswordReset(email: string): Promise<void> {
    try {
      await this.users.requestPasswordReset(email);
    } catch (e) {
      throw fail('请求重置密码失败: ', e);
    }
  }

  async confirmPasswordReset(token: string, password: string, passwordConfirm: string): Promise<void> {
    try {
      await this.users.confirmPasswordReset(token, password, passwordConfirm);
    } catch (e) {
      throw fail('确认重置密码失败: ', e);
    }
  }

  async requestPhonePasswordReset(phone: string): Promise<void> {
    await this._postExpecting204(
      '/api/collections/users/request-phone-password-reset',
      { phone },
      '请求手机密码重置失败: ',
    );
  }

  async confirmPhonePasswordReset(token: string, password: string, passwordConfirm: string): Promise<void> {
    await this._postExpecting204(
      '/api/collections/users/confirm-phone-password-reset',
      { token, password, passwordConfirm },
      '确认手机密码重置失败: ',
    );
  }

  async verifyPhoneCode(phone: string, code: string): Promise<VerifyPhoneCodeResult> {
    try {
      const res = await this._post('/api/forgot-password/verify-code', { phone_number: phone, code });
      const body = (await res.json()) as Record<string, unknown>;
      const message = (k: string) => (typeof body?.[k] === 'string' ? (body[k] as string) : null);
      if (res.status === 200) {
        return { success: true, token: message('token') ?? undefined, message: message('message') };
      }
      return { success: false, message: message('detail') ?? message('message') ?? '验证码验证失败' };
    } catch (e) {
      return { success: false, message: `网络错误: ${errorText(e)}` };
    }
  }

  /** Deletes the "users" record; deleting the signed-in user's own record also ends the sign-in. */
  async deleteAccount(userId: string): Promise<void> {
    try {
      await this.users.delete(userId);
      if (PocketBaseService.currentUserId === userId) await PocketBaseService.clearAuth();
    } catch (e) {
      throw fail('删除账号失败: \\', e);
    }
  }

  async checkServerConnectivity(): Promise<boolean> {
    const id = PocketBaseService.currentUserId;
    if (!id) return false;
    try {
      await this.users.getOne(id);
      return true;
    } catch (e) {
      LogUtil.e(TAG, '服务器连通性检测失败', errorText(e));
      return false;
    }
  }

  private _post(path: string, body: unknown): Promise<Response> {
    return fetch(this.pb.buildURL(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
    });
  }

  private async _postExpecting204(path: string, body: unknown, prefix: string): Promise<void> {
    try {
      const res = await this._post(path, body);
      if (res.status !== 204) {
        // The server's own words follow the status, so the person sees why.
        const reason = await res
          .json()
          .then((b: { message?: unknown }) => (typeof b?.message === 'string' ? b.message : ''))
          .catch(() => '');
        throw new Error(`${prefix}${res.status}${reason ? ` ${reason}` : ''}`);
      }
    } catch (e) {
      throw fail(prefix, e);
    }
  }
}
