import { DateTime } from '../../../core/utils/DateTime';

/** Raised when a user would be built without any contact. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const NO_CONTACT_MESSAGE = '至少需要提供一个联系方式（邮箱或手机号）。';

export interface UserModelFields {
  id: string;
  username?: string | null;
  email?: string | null;
  verified: boolean;
  phone?: string | null;
  created: DateTime;
  updated: DateTime;
  weChatOpenId?: string | null;
  weChatUnionId?: string | null;
}

type RecordLike = { id?: unknown; [key: string]: unknown };

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The signed-in user as the app sees it; always has an e-mail address or a phone number. */
export class UserModel {
  readonly id: string;
  readonly username: string | null;
  readonly email: string | null;
  readonly verified: boolean;
  readonly phone: string | null;
  readonly created: DateTime;
  readonly updated: DateTime;
  readonly weChatOpenId: string | null;
  readonly weChatUnionId: string | null;

  constructor(f: UserModelFields) {
    const hasEmail = typeof f.email === 'string' && f.email.length > 0;
    const hasPhone = typeof f.phone === 'string' && f.phone.length > 0;
    if (!hasEmail && !hasPhone) throw new ArgumentError(NO_CONTACT_MESSAGE);
    this.id = f.id;
    this.username = f.username ?? null;
    this.email = f.email ?? null;
    this.verified = f.verified;
    this.phone = f.phone ?? null;
    this.created = f.created;
    this.updated = f.updated;
    this.weChatOpenId = f.weChatOpenId ?? null;
    this.weChatUnionId = f.weChatUnionId ?? null;
  }

  /** Builds the model from a record of the "users" collection; throws on a record without times or contact. */
  static fromRecord(record: RecordLike): UserModel {
    const created = record.created;
    const updated = record.updated;
    if (typeof created !== 'string' || typeof updated !== 'string') {
      throw new ArgumentError('用户记录缺少创建或更新时间');
    }
    return new UserModel({
      id: typeof record.id === 'string' ? record.id : '',
      username: textOrNull(record.username) ?? '',
      email: textOrNull(record.email) ?? '',
      verified: record.verified === true,
      phone: textOrNull(record.phone),
      created: DateTime.parse(created),
      updated: DateTime.parse(updated),
      weChatOpenId: textOrNull(record.wechatOpenid),
      weChatUnionId: textOrNull(record.wechatUnionid),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      username: this.username ?? '',
      email: this.email ?? '',
      verified: this.verified,
      phone: this.phone,
      created: this.created.toIso(),
      updated: this.updated.toIso(),
      weChatOpenId: this.weChatOpenId,
      weChatUnionId: this.weChatUnionId,
    };
  }

  copyWith(f: Partial<UserModelFields>): UserModel {
    const pick = <K extends keyof UserModelFields>(k: K): UserModelFields[K] =>
      (k in f ? f[k] : this[k]) as UserModelFields[K];
    return new UserModel({
      id: pick('id'),
      username: pick('username'),
      email: pick('email'),
      verified: pick('verified'),
      phone: pick('phone'),
      created: pick('created'),
      updated: pick('updated'),
      weChatOpenId: pick('weChatOpenId'),
      weChatUnionId: pick('weChatUnionId'),
    });
  }
}
