import { clock } from './Clock';

/**
 * A time-out that follows what arrives: it gives up on a request once nothing came for its bound,
 * in the wait for the answer as in each wait between chunks of the body. A slow link that still
 * carries data is never cut off, however large the answer; a server that stops answering still is.
 */
export class IdleBound {
  private readonly _abort = new AbortController();
  private readonly _aborted: Promise<never>;
  private _timer: unknown = null;
  private _ms = 0;
  private _lastSeen = 0;

  /** `outer`: the caller's own signal, which ends the request too. */
  constructor(outer?: AbortSignal | null) {
    if (outer) {
      if (outer.aborted) this._abort.abort(outer.reason);
      else outer.addEventListener('abort', () => this._abort.abort(outer.reason), { once: true });
    }
    const signal = this._abort.signal;
    this._aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(signal.reason);
      if (signal.aborted) fail();
      else signal.addEventListener('abort', fail, { once: true });
    });
    this._aborted.catch(() => {});
  }

  /** Ends the request when the bound runs out; hand it to `fetch`. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /** From now on, nothing may be missing for longer than `ms`. */
  arm(ms: number): void {
    this.stop();
    this._ms = ms;
    this._lastSeen = clock.now();
    this._schedule(ms);
  }

  /** Something arrived: the wait starts again. */
  seen(): void {
    this._lastSeen = clock.now();
  }

  stop(): void {
    if (this._timer !== null) clock.clearTimeout(this._timer);
    this._timer = null;
  }

  /** Settles as `work` does, or rejects once the bound runs out, even for a transport that ignores the signal. */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this._aborted]);
  }

  /**
   * The whole body, the bound starting again with every chunk. A body larger than `cap` is refused
   * before it is all in memory.
   */
  async readBody(
    res: Response,
    idleMs: number,
    cap = Number.POSITIVE_INFINITY,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const declared = Number(res.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > cap) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`图片过大: ${declared} bytes`);
    }
    this.arm(idleMs);
    if (!res.body) return new Uint8Array(await this.race(res.arrayBuffer()));
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await this.race(reader.read());
        if (done) break;
        this.seen();
        size += value.byteLength;
        if (size > cap) throw new Error(`图片过大: more than ${cap} bytes`);
        chunks.push(value);
      }
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      throw e;
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  }

  // One timer for the whole request: when it fires early, it waits out the rest of the bound
  // since the last arrival instead of being set again for every chunk.
  private _schedule(ms: number): void {
    this._timer = clock.setTimeout(() => {
      this._timer = null;
      const quiet = clock.now() - this._lastSeen;
      if (quiet < this._ms) {
        this._schedule(this._ms - quiet);
        return;
      }
      this._abort.abort(
        new DOMException(`request timeout: nothing received for ${this._ms} ms`, 'TimeoutError'),
      );
    }, ms);
  }
}
