/** Cancels one listener; callable directly or through `cancel()`. */
export type StreamSubscription = (() => void) & { cancel(): void };

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

/**
 * A stream that many may listen to. An event published while nobody listens is lost; a listener
 * receives only what is published after it subscribed; delivery happens after the publisher moved on.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<Listener<T>>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const entry: Listener<T> = { onData, onError, active: true };
    this._listeners.add(entry);
    const cancel = () => {
      entry.active = false;
      this._listeners.delete(entry);
    };
    return Object.assign(cancel, { cancel });
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    for (const entry of [...this._listeners]) {
      queueMicrotask(() => {
        if (!entry.active) return;
        try {
          entry.onData(value);
        } catch (e) {
          // one faulty listener must not silence the others
          console.error(e);
        }
      });
    }
  }

  addError(error: unknown): void {
    for (const entry of [...this._listeners]) {
      queueMicrotask(() => {
        if (entry.active) entry.onError?.(error);
      });
    }
  }
}
