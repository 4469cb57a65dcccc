import { clock } from './Clock';

export type LogLevel = 1 | 2 | 3 | 4;
type Sink = (line: string, level: LogLevel) => void;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

const consoleSink: Sink = (line, level) => {
  if (level === 1) console.debug(line);
  else if (level === 2) console.info(line);
  else if (level === 3) console.warn(line);
  else console.error(line);
};

/** A development build: the dev server, tests, or a build made with `--mode development`. */
export function isDevBuild(): boolean {
  try {
    return Boolean(import.meta.env.DEV) || import.meta.env.MODE === 'development';
  } catch {
    return false;
  }
}

/** Leveled diagnostic log; writes in development builds only. Never pass secrets to it. */
export class LogUtil {
  static readonly DEBUG: LogLevel = 1;
  static readonly INFO: LogLevel = 2;
  static readonly WARNING: LogLevel = 3;
  static readonly ERROR: LogLevel = 4;

  private static _currentLevel: LogLevel = 1;
  private static _sink: Sink = consoleSink;
  private static _enabled = isDevBuild();

  static setLevel(level: LogLevel): void {
    LogUtil._currentLevel = level;
  }

  static get currentLevel(): LogLevel {
    return LogUtil._currentLevel;
  }

  /** Tests capture lines here; null restores the console. */
  static setSink(sink: Sink | null, enabled = true): void {
    LogUtil._sink = sink ?? consoleSink;
    LogUtil._enabled = sink ? enabled : isDevBuild();
  }

  static d(tag: string, message: string): void {
    LogUtil._log(tag, message, 1);
  }

  static i(tag: string, message: string): void {
    LogUtil._log(tag, message, 2);
  }

  static w(tag: string, message: string): void {
    LogUtil._log(tag, message, 3);
  }

  static e(tag: string, message: string, error?: unknown): void {
    const text = error === undefined || error === null ? message : `${message}\nError: ${String(error)}`;
    LogUtil._log(tag, text, 4);
  }

  private static _log(tag: string, message: string, level: LogLevel): void {
    if (level < LogUtil._currentLevel || !LogUtil._enabled) return;
    LogUtil._sink(LogUtil._formatMessage(tag, message), level);
  }

  static _formatMessage(tag: string, message: string): string {
    return `${LogUtil._getTimestamp()} [${tag}] ${message}`;
  }

  static _getTimestamp(): string {
    const d = new Date(clock.now());
    return (
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
      `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
    );
  }
}
