import type PocketBase from 'pocketbase';
import { errorText } from '../error/errorText';
import { appText } from '../utils/appText';
import { LogUtil } from '../utils/LogUtil';
import { AIServiceException } from './AIServiceException';
import { PocketBaseService } from './PocketBaseService';

export { AIServiceException };

const TAG = 'AIService';
const PATH = '/api/ai/extract-key-points';

export interface AIServiceOptions {
  /** The backend client whose address and sign-in the request uses (default: the process-wide one). */
  client?: () => PocketBase;
  /** Time-out for the whole request, in ms. */
  timeoutMs?: number;
}

function textOf(e: unknown): string {
  return e instanceof AIServiceException ? e.toString() : errorText(e);
}

function isTimeout(e: unknown): boolean {
  return e instanceof Error && e.name === 'TimeoutError';
}

/** Asks the backend server for the key points of a card's text (the card's outline). */
export class AIService {
  static readonly TIMEOUT_MS = 30_000;
  private static _instance: AIService | null = null;

  /** The one instance of the process; the service registry hands out this same object. */
  static get instance(): AIService {
    AIService._instance ??= new AIService();
    return AIService._instance;
  }

  private readonly _client: () => PocketBase;
  private readonly _timeoutMs: number;

  constructor(opts: AIServiceOptions = {}) {
    this._client = opts.client ?? (() => PocketBaseService.instance);
    this._timeoutMs = opts.timeoutMs ?? AIService.TIMEOUT_MS;
  }

  /** The outline text for `text`; every failure is an AIServiceException. */
  async extractKeyPoints(text: string): Promise<string> {
    try {
      return await this._callBackendService(text);
    } catch (e) {
      const t = textOf(e);
      LogUtil.d(TAG, `提取要点失败: ${t}`);
      throw new AIServiceException(appText('aiExtractFailed', { 0: t }), {
        timedOut: e instanceof AIServiceException && e.timedOut,
      });
    }
  }

  async _callBackendService(text: string): Promise<string> {
    try {
      const pb = this._client();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // The endpoint serves signed-in users only.
      const token = pb.authStore.token;
      if (token) headers.Authorization = token;
      const res = await fetch(pb.buildURL(PATH), {
        method: 'POST',
        headers,
        body: JSON.stringify({ content: text }),
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      if (res.status === 200) {
        const body = (await res.json()) as { content?: unknown } | null;
        if (typeof body?.content !== 'string') throw new Error(appText('aiMissingContent'));
        return body.content;
      }
      const body = (await res.json()) as { detail?: unknown } | null;
      const detail = body?.detail;
      const detailText =
        detail === undefined || detail === null
          ? appText('aiUnknownError')
          : typeof detail === 'string'
            ? detail
            : JSON.stringify(detail);
      throw new AIServiceException(appText('aiBackendFailed', { 0: res.status, 1: detailText }));
    } catch (e) {
      if (isTimeout(e)) {
        LogUtil.d(TAG, '调用后端服务超时');
        throw new AIServiceException(appText('requestTimedOutCheckNetwork'), { timedOut: true });
      }
      const t = textOf(e);
      LogUtil.d(TAG, `调用后端服务失败: ${t}`);
      throw new AIServiceException(appText('aiCallFailed', { 0: t }));
    }
  }
}
