import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/state/ChangeNotifier';
import { LogUtil } from '../../core/utils/LogUtil';
import { PageRoute, type RouteSettings } from './PageRoute';

const TAG = 'Navigator';

export type RouteGenerator = (settings: RouteSettings) => PageRoute;
export type RoutePredicate = (route: PageRoute) => boolean;
/** A route, or the view of a plain page route without a name. */
export type RouteOrPage = PageRoute | (() => ReactNode);

function toRoute(r: RouteOrPage): PageRoute {
  return r instanceof PageRoute ? r : new PageRoute({ name: null }, r);
}

/**
 * The stack of full-screen pages. Every push answers a promise of the result the page is later
 * popped with; pages leave the stack only through these operations, and a page that left is
 * never shown again.
 */
export class AppNavigator extends ChangeNotifier {
  private _stack: PageRoute[] = [];
  private _generate: RouteGenerator | null = null;

  get routes(): readonly PageRoute[] {
    return this._stack;
  }

  get currentRoute(): PageRoute | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  setRouteGenerator(generate: RouteGenerator): void {
    this._generate = generate;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this._named(name, args));
  }

  push<T = unknown>(routeOrPage: RouteOrPage): Promise<T | undefined> {
    const route = toRoute(routeOrPage);
    this._stack = [...this._stack, route];
    route._install();
    this.notifyListeners();
    return route.popped as Promise<T | undefined>;
  }

  /** Pops the top page with `result`. The last page is never popped; answers whether one was. */
  pop<T = unknown>(result?: T): boolean {
    if (!this.canPop()) {
      LogUtil.w(TAG, '已是最后一个页面，忽略返回');
      return false;
    }
    const top = this._stack[this._stack.length - 1];
    this._stack = this._stack.slice(0, -1);
    top._complete(result);
    this.notifyListeners();
    return true;
  }

  /** Pops unless a handler of the top page refuses. Answers whether a page was popped. */
  async maybePop<T = unknown>(result?: T): Promise<boolean> {
    const top = this.currentRoute;
    if (!top) return false;
    if (!(await this._mayLeave(top))) return false;
    if (this.currentRoute !== top) return false;
    return this.pop(result);
  }

  /**
   * The system back action (Android back key). Answers true when the app should leave because
   * the last page allowed it.
   */
  async handleBackKey(): Promise<boolean> {
    const top = this.currentRoute;
    if (!top) return true;
    if (!(await this._mayLeave(top))) return false;
    if (this.currentRoute !== top) return false;
    if (this.canPop()) {
      this.pop();
      return false;
    }
    return true;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement<T>(this._named(name, args), result);
  }

  /** Replaces the top page; the replaced page's push completes with `result`. */
  pushReplacement<T = unknown>(routeOrPage: RouteOrPage, result?: unknown): Promise<T | undefined> {
    const route = toRoute(routeOrPage);
    const old = this.currentRoute;
    this._stack = [...this._stack.slice(0, -1), route];
    route._install();
    old?._complete(result);
    this.notifyListeners();
    return route.popped as Promise<T | undefined>;
  }

  /** Pushes, then removes the pages below it down to the first that `keep` accepts (null: all). */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: RoutePredicate | null,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this._named(name, args), keep);
  }

  pushAndRemoveUntil<T = unknown>(
    routeOrPage: RouteOrPage,
    keep: RoutePredicate | null,
  ): Promise<T | undefined> {
    const route = toRoute(routeOrPage);
    const kept = [...this._stack];
    const removed: PageRoute[] = [];
    while (kept.length > 0 && !(keep?.(kept[kept.length - 1]) ?? false)) {
      removed.push(kept.pop() as PageRoute);
    }
    this._stack = [...kept, route];
    route._install();
    for (const r of removed) r._complete(undefined);
    this.notifyListeners();
    return route.popped as Promise<T | undefined>;
  }

  /** Pops pages until `keep` accepts the top one (the last page always stays). */
  popUntil(keep: RoutePredicate): void {
    const removed: PageRoute[] = [];
    while (this._stack.length > 1 && !keep(this._stack[this._stack.length - 1])) {
      removed.push(this._stack[this._stack.length - 1]);
      this._stack = this._stack.slice(0, -1);
    }
    if (removed.length === 0) return;
    for (const r of removed) r._complete(undefined);
    this.notifyListeners();
  }

  /** Removes one route wherever it is on the stack (not the last page). */
  removeRoute(route: PageRoute, result?: unknown): void {
    if (!this._stack.includes(route) || this._stack.length === 1) return;
    this._stack = this._stack.filter((r) => r !== route);
    route._complete(result);
    this.notifyListeners();
  }

  /** Drops every page without results (tests, a new root). */
  clear(): void {
    const removed = [...this._stack].reverse();
    this._stack = [];
    for (const r of removed) r._complete(undefined);
    this.notifyListeners();
  }

  private _named(name: string, args: unknown): PageRoute {
    if (!this._generate) throw new Error(`Navigator: no route generator for ${name}`);
    return this._generate({ name, arguments: args });
  }

  private async _mayLeave(route: PageRoute): Promise<boolean> {
    // Newest first: an open menu, dialog or drawer closes before the page itself is asked.
    for (const handler of [...route.willPopHandlers].reverse()) {
      try {
        if (!(await handler())) return false;
      } catch (e) {
        LogUtil.e(TAG, '返回处理出错', e);
        return false;
      }
    }
    return true;
  }
}
