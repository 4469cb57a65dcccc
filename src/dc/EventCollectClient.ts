import { errorText } from '../core/error/errorText';
import { clock } from '../core/utils/Clock';
import { LogUtil } from '../core/utils/LogUtil';
import type { EventCollectEvent } from './EventCollectEvent';

const TAG = 'EventCollectClient';
export const EVENT_PATH = '/api/report/event';

/** A failed post; `retryLater` when the server is away (no answer, network failure, 5xx). */
export class EventUploadError extends Error {
  constructor(
    message: string,
    readonly retryLater: boolean,
  ) {
    super(message);
  }
}

/** Posts one event to the report server. */
export class EventCollectClient {
  readonly endpointUrl: string;

  constructor(
    baseUrl: string,
    private readonly _timeoutMs = 10_000,
  ) {
    this.endpointUrl = `${baseUrl}${EVENT_PATH}`;
  }

  /** Resolves on a 200 answer; anything else rejects with an `EventUploadError`. */
  async _uploadEvent(event: EventCollectEvent): Promise<void> {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(new Error('timeout')), this._timeoutMs);
    try {
      let res: Response;
      let body: string;
      try {
        res = await fetch(this.endpointUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(event.toJson()),
          signal: abort.signal,
        });
        body = await res.text();
      } catch (e) {
        throw new EventUploadError(abort.signal.aborted ? 'timeout' : `connection: ${errorText(e)}`, true);
      }
      if (res.status === 200) {
        LogUtil.d(TAG, `事件上传成功: ${event.eventType}`);
        return;
      }
      LogUtil.w(TAG, `事件上传失败: ${body}`);
      throw new EventUploadError(`上传失败，状态码: ${res.status}`, res.status >= 500);
    } catch (e) {
      LogUtil.e(TAG, `事件上传异常: ${errorText(e)}`);
      throw e;
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
