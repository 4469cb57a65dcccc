import { clock } from './Clock';

export type LoggerLevel = 'info' | 'warning' | 'severe';

export interface LogRecord {
  loggerName: string;
  level: LoggerLevel;
  message: string;
  error?: unknown;
  /** Milliseconds since the epoch. */
  time: number;
}

type Listener = (record: LogRecord) => void;

/**
 * A named logger whose records go to whatever listeners are attached; none are by default,
 * so records of a service that logs this way are simply dropped in the app.
 */
export class Logger {
  private static readonly _listeners = new Set<Listener>();

  constructor(readonly name: string) {}

  /** Receives every record of every named logger; returns the detach function. */
  static listen(listener: Listener): () => void {
    Logger._listeners.add(listener);
    return () => {
      Logger._listeners.delete(listener);
    };
  }

  info(message: string): void {
    this._emit('info', message);
  }

  warning(message: string, error?: unknown): void {
    this._emit('warning', message, error);
  }

  severe(message: string, error?: unknown): void {
    this._emit('severe', message, error);
  }

  private _emit(level: LoggerLevel, message: string, error?: unknown): void {
    if (Logger._listeners.size === 0) return;
    const record: LogRecord = { loggerName: this.name, level, message, time: clock.now() };
    if (error !== undefined) record.error = error;
    for (const l of [...Logger._listeners]) {
      try {
        l(record);
      } catch {
        // a broken receiver must not break the caller
      }
    }
  }
}
