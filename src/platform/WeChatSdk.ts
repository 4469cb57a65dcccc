import { appText } from '../core/utils/appText';
import { clock } from '../core/utils/Clock';
import { LogUtil } from '../core/utils/LogUtil';

/** What the WeChat app answers to a sign-in authorisation request. */
export interface WeChatAuthAnswer {
  kind: 'auth';
  /** The authorisation code; absent when the user cancelled or refused. */
  code: string | null;
  /** The state sent with the request, echoed back. */
  state: string | null;
  /** 0 for success; WeChat's own codes otherwise (-2 cancelled, -4 refused). */
  errCode: number;
  errStr?: string | null;
}

/** Any other answer of the SDK (share, payment, ...); the app does not use them. */
export interface WeChatOtherAnswer {
  kind: 'other';
  type: string;
  errCode: number;
}

export type WeChatAnswer = WeChatAuthAnswer | WeChatOtherAnswer;
export type WeChatAnswerListener = (answer: WeChatAnswer) => void;

export interface WeChatRegistration {
  appId: string;
  universalLink: string;
}

export interface WeChatAuthRequest {
  /** Scopes joined with ",". */
  scope: string;
  state: string;
}

const DEFAULT_APP_ID = 'wx0000000000000000';
const DEFAULT_UNIVERSAL_LINK = 'https://velloquin.invalid/wechat/';

/** A build setting as text; each is read by its full name so the bundler can replace it. */
function setting(read: () => unknown): string {
  try {
    const v = read();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** App id and universal link from the build settings, with harmless defaults. */
export function weChatRegistrationSettings(): WeChatRegistration {
  return {
    appId: setting(() => import.meta.env.VITE_WECHAT_APP_ID) || DEFAULT_APP_ID,
    universalLink: setting(() => import.meta.env.VITE_WECHAT_UNIVERSAL_LINK) || DEFAULT_UNIVERSAL_LINK,
  };
}

/**
 * The WeChat open SDK as the app uses it: register, is-installed, sign-in authorisation, and a
 * broadcast of the SDK's answers. Every listener gets every answer published after it subscribed.
 */
export abstract class WeChatSdk {
  private static _instance: WeChatSdk | null = null;
  private static _testInstance: WeChatSdk | null = null;

  static get instance(): WeChatSdk {
    if (WeChatSdk._testInstance) return WeChatSdk._testInstance;
    WeChatSdk._instance ??= WeChatSdk._platform();
    return WeChatSdk._instance;
  }

  /** Answered by `instance` until reset with null. */
  static setInstanceForTests(sdk: WeChatSdk | null): void {
    WeChatSdk._testInstance = sdk;
  }

  private static _platform(): WeChatSdk {
    const testCode = setting(() => import.meta.env.VITE_WECHAT_TEST_CODE);
    const development = setting(() => import.meta.env.MODE) === 'development';
    if (testCode || development) return new DevWeChatSdk(testCode || null);
    return new WebWeChatSdk();
  }

  private readonly _listeners = new Set<WeChatAnswerListener>();

  abstract registerApp(registration: WeChatRegistration): Promise<boolean>;

  abstract isInstalled(): Promise<boolean>;

  /** Hands the request to the WeChat app; answers whether it was handed over. The answer comes on the stream. */
  abstract sendAuth(request: WeChatAuthRequest): Promise<boolean>;

  /** Subscribes to the SDK's answers; answers the unsubscribe function. */
  onAnswer(listener: WeChatAnswerListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Delivers an answer to every listener, after the caller moved on. */
  protected publish(answer: WeChatAnswer): void {
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        if (!this._listeners.has(listener)) return;
        try {
          listener(answer);
        } catch (e) {
          LogUtil.e('WeChatSdk', '微信响应监听器出错', e);
        }
      });
    }
  }
}

/** The browser has no WeChat: never installed, and a request is never handed over. */
export class WebWeChatSdk extends WeChatSdk {
  async registerApp(_registration: WeChatRegistration): Promise<boolean> {
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async sendAuth(_request: WeChatAuthRequest): Promise<boolean> {
    return false;
  }
}

function readCodeOverride(): string | null {
  try {
    return globalThis.localStorage?.getItem(DevWeChatSdk.OVERRIDE_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Development and test builds: WeChat counts as installed while a test code is configured, and
 * every authorisation request is answered with that code and the request's own state, so the
 * sign-in flows run against the development server's fixture identities. A code in
 * localStorage under OVERRIDE_KEY wins over the build's; the value CANCEL answers like a user who
 * backed out in WeChat.
 */
export class DevWeChatSdk extends WeChatSdk {
  static readonly OVERRIDE_KEY = 'vq.dev.wechatCode';
  static readonly CANCEL = 'cancel';

  constructor(
    private readonly _buildCode: string | null,
    private readonly _override: () => string | null = readCodeOverride,
  ) {
    super();
  }

  private _code(): string | null {
    return this._override() || this._buildCode || null;
  }

  async registerApp(_registration: WeChatRegistration): Promise<boolean> {
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this._code() !== null;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    const code = this._code();
    if (!code) return false;
    clock.setTimeout(() => {
      if (code === DevWeChatSdk.CANCEL) {
        this.publish({
          kind: 'auth',
          code: null,
          state: request.state,
          errCode: -2,
          errStr: appText('wechatUserCancelled'),
        });
      } else {
        this.publish({ kind: 'auth', code, state: request.state, errCode: 0 });
      }
    }, 0);
    return true;
  }
}
