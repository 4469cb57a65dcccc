import { clock } from './Clock';

/** The calling page's "still open" check (from `usePageOpen()`): a closed page gets no toast. */
export type PageOpenCheck = () => boolean;

export type ToastPhase = 'in' | 'shown' | 'out';

export interface ToastState {
  readonly id: number;
  readonly message: string;
  /** A CSS colour, or `ToastUtil.successBackground` for the theme's primary colour at 90 %. */
  readonly background: string;
  readonly phase: ToastPhase;
  /** Bottom edge above the screen's bottom, in px, at the start and end of the slide. */
  readonly slideFrom: number;
  readonly slideTo: number;
}

interface Active {
  state: ToastState;
  timer: unknown;
  finish: () => void;
}

export const TOAST_SLIDE_MS = 200;
export const TOAST_FADE_MS = 200;
export const TOAST_VISIBLE_MS = 2000;

/** Where the toast's bottom edge starts and ends its slide on a screen `height` px high. */
export function toastSlideRange(height: number): { from: number; to: number } {
  return { from: height / 4 - 30, to: height * 0.1 };
}

/**
 * One toast at a time over the current screen, drawn by the `ToastHost` mounted at the root.
 * A new toast ends the one showing at once and gets its full two seconds.
 */
export class ToastUtil {
  /** 0xAA333333 */
  static readonly defaultBackground = 'rgba(51, 51, 51, 0.667)';
  /** 0xCCF44336 */
  static readonly errorBackground = 'rgba(244, 67, 54, 0.8)';
  static readonly successBackground = 'theme:primary@0.9';

  private static _current: Active | null = null;
  private static _closed = false;
  private static _seq = 0;
  private static _hosts: (() => number)[] = [];
  private static readonly _listeners = new Set<() => void>();

  static get current(): ToastState | null {
    return ToastUtil._current?.state ?? null;
  }

  static get isShowing(): boolean {
    return ToastUtil._current !== null;
  }

  static subscribe(fn: () => void): () => void {
    ToastUtil._listeners.add(fn);
    return () => ToastUtil._listeners.delete(fn);
  }

  /** The host reports that it can draw; `height` gives its current height. */
  static attachHost(height: () => number): () => void {
    ToastUtil._hosts.push(height);
    return () => {
      ToastUtil._hosts = ToastUtil._hosts.filter((h) => h !== height);
      if (ToastUtil._hosts.length === 0) ToastUtil._cleanUp();
    };
  }

  /** Completes when the toast has gone, or at once when nothing is shown. Never fails. */
  static show(isOpen: PageOpenCheck, message: string, backgroundColor?: string): Promise<void> {
    if (ToastUtil._closed) return Promise.resolve();
    if (ToastUtil._current) ToastUtil._cleanUp();
    let open = false;
    try {
      open = isOpen();
    } catch {
      open = false;
    }
    const host = ToastUtil._hosts[ToastUtil._hosts.length - 1];
    if (!open || !host) return Promise.resolve();

    const { from, to } = toastSlideRange(host());
    return new Promise<void>((resolve) => {
      const active: Active = {
        state: {
          id: ++ToastUtil._seq,
          message,
          background: backgroundColor ?? ToastUtil.defaultBackground,
          phase: 'in',
          slideFrom: from,
          slideTo: to,
        },
        timer: null,
        finish: resolve,
      };
      const step = (ms: number, next: () => void) => {
        active.timer = clock.setTimeout(() => {
          // A newer toast has taken over: this one no longer touches the screen.
          if (ToastUtil._current === active) next();
        }, ms);
      };
      ToastUtil._current = active;
      ToastUtil._emit();
      step(TOAST_SLIDE_MS, () => {
        ToastUtil._setPhase(active, 'shown');
        step(TOAST_VISIBLE_MS, () => {
          ToastUtil._setPhase(active, 'out');
          step(TOAST_FADE_MS, () => ToastUtil._cleanUp());
        });
      });
    });
  }

  static showError(isOpen: PageOpenCheck, message: string): void {
    void ToastUtil.show(isOpen, message, ToastUtil.errorBackground);
  }

  static showSuccess(isOpen: PageOpenCheck, message: string): void {
    void ToastUtil.show(isOpen, message, ToastUtil.successBackground);
  }

  /** Ends the toast `id` at once when it is still the one shown; a later toast stays. */
  static dismiss(id: number | undefined): void {
    if (id !== undefined && ToastUtil._current?.state.id === id) ToastUtil._cleanUp();
  }

  /** Closes the facility for good; a toast on screen goes at once. */
  static dispose(): void {
    ToastUtil._cleanUp();
    ToastUtil._closed = true;
  }

  static resetForTests(): void {
    ToastUtil._cleanUp();
    ToastUtil._closed = false;
  }

  private static _setPhase(active: Active, phase: ToastPhase): void {
    active.state = { ...active.state, phase };
    ToastUtil._emit();
  }

  private static _cleanUp(): void {
    const active = ToastUtil._current;
    if (!active) return;
    clock.clearTimeout(active.timer);
    ToastUtil._current = null;
    ToastUtil._emit();
    active.finish();
  }

  private static _emit(): void {
    for (const fn of [...ToastUtil._listeners]) {
      try {
        fn();
      } catch {
        // A broken view must not break the toast sequence.
      }
    }
  }
}
