import type { ReactNode } from "react";
import { ChangeNotifier } from "./notifier";
import { OverlayState } from "./overlay";

export interface PageRouteOptions {
  /** A page that slides up over the stack as a full-screen dialog (a composer, a picker). */
  fullscreenDialog?: boolean;
  /** A name for debugging and for `popUntil` predicates. */
  name?: string;
  /**
   * False for a see-through page (a photo viewer over its chat): the pages below it stay
   * drawn, though inert, instead of being hidden. True unless given.
   */
  opaque?: boolean;
}

let nextRouteId = 1;

/**
 * One page on a navigator's stack. A route is pushed once; its push resolves with
 * the result it is popped with, or undefined.
 */
export class PageRoute<T = unknown> {
  /** Only carries the result type for inference; never set. */
  declare readonly __result?: T;
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly fullscreenDialog: boolean;
  readonly opaque: boolean;
  // Both kept type-erased so that a route of any result type is a PageRoute<unknown>.
  private readonly _build: () => ReactNode;
  private _element: ReactNode = null;
  private _built = false;
  private _navigator: NavigatorState | null = null;
  private _resolve: ((value: unknown) => void) | null = null;
  private _finished = false;

  constructor(build: (route: PageRoute<T>) => ReactNode, opts?: PageRouteOptions) {
    this._build = () => build(this);
    this.name = opts?.name;
    this.fullscreenDialog = opts?.fullscreenDialog ?? false;
    this.opaque = opts?.opaque ?? true;
  }

  /** The navigator the route was pushed on, while it is on the stack. */
  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** Whether the route is on a navigator's stack. */
  get isActive(): boolean {
    return this._navigator !== null;
  }

  /** Whether the route is the topmost page of its navigator. */
  get isCurrent(): boolean {
    return this._navigator?.currentRoute === this;
  }

  /** Takes this route off its navigator with `result`, wherever it stands in the stack. */
  pop(result?: T): void {
    this._navigator?.removeRoute(this, result);
  }

  /**
   * The page's view, built once: the page keeps its identity while other pages
   * come and go, and re-renders only from its own state and contexts.
   */
  render(): ReactNode {
    if (!this._built) {
      this._element = this._build();
      this._built = true;
    }
    return this._element;
  }

  /** @internal */
  _attach(navigator: NavigatorState): Promise<T | undefined> {
    if (this._navigator || this._finished) throw new Error("Kovrel route was already pushed");
    this._navigator = navigator;
    return new Promise<T | undefined>((resolve) => {
      this._resolve = resolve as (value: unknown) => void;
    });
  }

  /** @internal */
  _finish(result: T | undefined): void {
    this._navigator = null;
    this._finished = true;
    const resolve = this._resolve;
    this._resolve = null;
    resolve?.(result);
  }
}

/** Makes a page route; `T` is the type of the result its push resolves with. */
export function pageRoute<T = void>(
  build: (route: PageRoute<T>) => ReactNode,
  opts?: PageRouteOptions,
): PageRoute<T> {
  return new PageRoute<T>(build, opts);
}

/**
 * Asked before a back gesture pops a page; returns true when it handled the gesture
 * itself (a dialog closed, a selection cleared), so nothing is popped.
 */
export type PopInterceptor = () => boolean;

/**
 * A stack of pages above a home view, plus the overlay drawn over all of them.
 * Notifies its listeners after every change of the stack.
 */
export class NavigatorState extends ChangeNotifier {
  readonly overlay = new OverlayState();
  private _routes: PageRoute<unknown>[] = [];
  private _interceptors: PopInterceptor[] = [];

  get routes(): readonly PageRoute<unknown>[] {
    return this._routes;
  }

  /** The topmost page, or null while the home view shows. */
  get currentRoute(): PageRoute<unknown> | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  canPop(): boolean {
    return this._routes.length > 0;
  }

  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    const done = route._attach(this);
    this._routes.push(route);
    this.notifyListeners();
    return done;
  }

  /** Pops the top page with `result`; does nothing while only the home view shows. */
  pop<T>(result?: T): void {
    const top = this._routes.pop();
    if (!top) return;
    top._finish(result);
    this.notifyListeners();
  }

  /**
   * What the back button does: first the pop interceptors (newest first) may take the
   * gesture, else the top page is popped. False when there was nothing to do.
   */
  maybePop<T>(result?: T): boolean {
    for (const interceptor of [...this._interceptors].reverse()) {
      if (interceptor()) return true;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Replaces the top page with `route`; the replaced page's push resolves with `result`. */
  pushReplacement<T, R = unknown>(route: PageRoute<T>, result?: R): Promise<T | undefined> {
    const old = this._routes.pop();
    const done = route._attach(this);
    this._routes.push(route);
    old?._finish(result);
    this.notifyListeners();
    return done;
  }

  /** Pops pages until `predicate` accepts the top page, or until only the home view is left. */
  popUntil(predicate: (route: PageRoute<unknown>) => boolean): void {
    let changed = false;
    for (let top = this.currentRoute; top && !predicate(top); top = this.currentRoute) {
      this._routes.pop();
      top._finish(undefined);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Pops every page, back to the home view. */
  popUntilFirst(): void {
    this.popUntil(() => false);
  }

  /** Takes `route` off the stack wherever it stands; its push resolves with `result` (default undefined). */
  removeRoute<T>(route: PageRoute<T>, result?: T): void {
    const i = this._routes.indexOf(route);
    if (i < 0) return;
    this._routes.splice(i, 1);
    route._finish(result);
    this.notifyListeners();
  }

  /** Registers a pop interceptor; the returned function unregisters it. */
  addPopInterceptor(interceptor: PopInterceptor): () => void {
    this._interceptors.push(interceptor);
    return () => {
      const i = this._interceptors.indexOf(interceptor);
      if (i >= 0) this._interceptors.splice(i, 1);
    };
  }
}
