import { BackHandlerChannel, type BackHandlerMethod } from '../BackHandlerChannel';

/** A scripted reply: a value, an error to throw, or a promise the test settles itself. */
export type FakeReply = { value: unknown } | { error: unknown } | { pending: Promise<unknown> };

/** For tests: records every call and answers from `replies` (true when none is set). */
export class FakeBackHandlerChannel extends BackHandlerChannel {
  readonly calls: BackHandlerMethod[] = [];
  replies: Partial<Record<BackHandlerMethod, FakeReply>> = {};

  async invokeMethod(method: BackHandlerMethod): Promise<unknown> {
    this.calls.push(method);
    const reply = this.replies[method] ?? { value: true };
    if ('error' in reply) throw reply.error;
    if ('pending' in reply) return reply.pending;
    return reply.value;
  }
}
