import { WeChatSdk, weChatRegistrationSettings } from '../../platform/WeChatSdk';
import { errorText } from '../error/errorText';
import { LogUtil } from '../utils/LogUtil';

const TAG = 'WechatShareService';

/** Registers the app with WeChat for sharing; one per process, with its own registered flag. */
export class WechatShareService {
  private static _instance: WechatShareService | null = null;
  private _registered = false;

  static get instance(): WechatShareService {
    WechatShareService._instance ??= new WechatShareService();
    return WechatShareService._instance;
  }

  static resetForTests(): void {
    WechatShareService._instance = null;
  }

  get isRegistered(): boolean {
    return this._registered;
  }

  /** True once registered; a failure is logged and tried again on the next call. Never raises. */
  async initialize(): Promise<boolean> {
    if (this._registered) return true;
    try {
      const ok = await WeChatSdk.instance.registerApp(weChatRegistrationSettings());
      if (!ok) throw new Error('registerApp returned false');
      this._registered = true;
      LogUtil.d(TAG, '微信分享服务初始化成功');
      return true;
    } catch (e) {
      LogUtil.e(TAG, `微信分享服务初始化失败: ${errorText(e)}`);
      return false;
    }
  }
}
