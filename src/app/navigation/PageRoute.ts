import type { ReactNode } from 'react';

/** The name and the one optional argument a route was opened with. */
export interface RouteSettings {
  name: string | null;
  arguments?: unknown;
}

/** Answers whether the page may be left; false keeps it (a confirm dialog, a double-press to exit). */
export type WillPopHandler = () => boolean | Promise<boolean>;

let nextId = 1;

/**
 * One full-screen page on the navigator's stack. The page's view is built once and kept while
 * the route is on the stack, so pages below the top keep their state.
 */
export class PageRoute<T = unknown> {
  readonly id = nextId++;
  readonly settings: RouteSettings;
  private readonly _builder: () => ReactNode;
  private _element: ReactNode | undefined;
  private _active = false;
  private _resolve!: (result: T | undefined) => void;
  private readonly _listeners = new Set<() => void>();
  readonly willPopHandlers: WillPopHandler[] = [];
  private _browserBackClaims = 0;
  /** Completes with the result the route was popped with (undefined when removed without one). */
  readonly popped: Promise<T | undefined>;

  constructor(settings: RouteSettings, builder: () => ReactNode) {
    this.settings = settings;
    this._builder = builder;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  get name(): string | null {
    return this.settings.name;
  }

  get arguments(): unknown {
    return this.settings.arguments;
  }

  /** True from the push until the route leaves the stack. */
  get isActive(): boolean {
    return this._active;
  }

  get element(): ReactNode {
    if (this._element === undefined) this._element = this._builder();
    return this._element;
  }

  /** The page wants the browser's back button even as the last page (it handles back itself). */
  get claimsBrowserBack(): boolean {
    return this._browserBackClaims > 0;
  }

  /** Claims the browser's back button for this page; the returned function releases the claim. */
  claimBrowserBack(): () => void {
    this._browserBackClaims += 1;
    this._emit();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._browserBackClaims -= 1;
      this._emit();
    };
  }

  /** Called when the route's open state (or its claim on the browser's back) changes. */
  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** @internal by the navigator */
  _install(): void {
    this._active = true;
    this._emit();
  }

  /** @internal by the navigator */
  _complete(result: T | undefined): void {
    if (!this._active) return;
    this._active = false;
    this._resolve(result);
    this._emit();
  }

  private _emit(): void {
    for (const fn of [...this._listeners]) fn();
  }
}

/** A predicate for `pushNamedAndRemoveUntil`/`popUntil` that keeps the route of that name. */
export function withName(name: string): (route: PageRoute) => boolean {
  return (route) => route.name === name;
}
