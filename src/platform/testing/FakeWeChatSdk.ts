import { type WeChatAnswer, type WeChatAuthRequest, type WeChatRegistration, WeChatSdk } from '../WeChatSdk';

export type FakeReply = (request: WeChatAuthRequest) => WeChatAnswer | null;

/** Answers every request with `code` and the request's own state. */
export const replyWithCode =
  (code: string | null, errCode = 0): FakeReply =>
  (request) => ({ kind: 'auth', code, state: request.state, errCode });

/** A scriptable WeChat SDK for tests: records what it was asked and answers as told. */
export class FakeWeChatSdk extends WeChatSdk {
  installed: boolean | Error = true;
  registerResult: boolean | Error = true;
  sendResult: boolean | Error = true;
  /** How a handed-over request is answered on the stream; null leaves it unanswered. */
  reply: FakeReply = replyWithCode('test_code_default');

  readonly registrations: WeChatRegistration[] = [];
  readonly requests: WeChatAuthRequest[] = [];

  async registerApp(registration: WeChatRegistration): Promise<boolean> {
    this.registrations.push(registration);
    if (this.registerResult instanceof Error) throw this.registerResult;
    return this.registerResult;
  }

  async isInstalled(): Promise<boolean> {
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.sendResult instanceof Error) throw this.sendResult;
    if (!this.sendResult) return false;
    const answer = this.reply(request);
    if (answer) setTimeout(() => this.publish(answer), 0);
    return true;
  }

  /** Publishes an answer as the WeChat app would, e.g. one nobody asked for. */
  emit(answer: WeChatAnswer): void {
    this.publish(answer);
  }
}
