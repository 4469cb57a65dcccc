import { clock } from '../../utils/Clock';

interface Waiting {
  resolve: () => void;
  promise: Promise<void>;
  forced: boolean;
  timer?: unknown;
}

function waiting(forced: boolean): Waiting {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { resolve, promise, forced };
}

/**
 * Lets one pass run at a time. A request during a pass is folded into one follow-up pass that
 * starts when the running one ends; its callers wait for that follow-up. A request within
 * `minGapMs` of the previous start is not run at once but moved to the end of the gap (one
 * trailing pass for all of them); its caller does not wait. Forced requests skip the gap.
 */
export class SyncGate {
  private _running: Promise<void> | null = null;
  private _next: Waiting | null = null;
  /** Start of the last pass, ms since the epoch. */
  lastStart: number | null = null;

  constructor(
    private readonly _runPass: () => Promise<void>,
    private readonly _onThrottled: (sinceLastMs: number) => void = () => {},
    private readonly _minGapMs = 2000,
  ) {}

  get isRunning(): boolean {
    return this._running !== null;
  }

  get hasFollowUp(): boolean {
    return this._next !== null;
  }

  /** Resolves when the pass that serves this request has ended (at once when it was throttled). */
  request(forced: boolean): Promise<void> {
    if (this._running) {
      this._next ??= waiting(forced);
      this._next.forced ||= forced;
      return this._next.promise;
    }
    const since = this._sinceLast();
    if (!forced && since !== null && since < this._minGapMs) {
      this._onThrottled(since);
      if (!this._next) {
        this._next = waiting(false);
        this._armTimer(this._next, this._minGapMs - since);
      }
      return Promise.resolve();
    }
    const next = this._takeNext();
    const run = this._start();
    if (next) void run.then(next.resolve);
    return run;
  }

  /** Resolves once no pass is running (follow-ups included). */
  async whenIdle(): Promise<void> {
    while (this._running) await this._running;
  }

  /** Drops a queued follow-up; its callers are released. */
  cancelPending(): void {
    const next = this._takeNext();
    next?.resolve();
  }

  private _sinceLast(): number | null {
    return this.lastStart === null ? null : Math.max(0, clock.now() - this.lastStart);
  }

  private _takeNext(): Waiting | null {
    const next = this._next;
    this._next = null;
    if (next?.timer !== undefined) clock.clearTimeout(next.timer);
    return next;
  }

  private _armTimer(next: Waiting, ms: number): void {
    next.timer = clock.setTimeout(() => {
      next.timer = undefined;
      if (this._next !== next || this._running) return; // the end of the running pass picks it up
      this._next = null;
      void this._start().then(next.resolve);
    }, ms);
  }

  private _start(): Promise<void> {
    this.lastStart = clock.now();
    const run = (async () => {
      try {
        await this._runPass();
      } catch {
        // a pass reports its own failures
      }
    })();
    const tracked = run.finally(() => {
      if (this._running === tracked) this._running = null;
      this._afterPass();
    });
    this._running = tracked;
    return tracked;
  }

  private _afterPass(): void {
    const next = this._next;
    if (!next || next.timer !== undefined) return;
    const since = this._sinceLast() ?? this._minGapMs;
    if (next.forced || since >= this._minGapMs) {
      this._next = null;
      void this._start().then(next.resolve);
    } else {
      this._armTimer(next, this._minGapMs - since);
    }
  }
}
