import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { browserHistoryPort, type HistoryPort, NavigatorHistorySync } from "./navigator_history";
import type { NavigatorState, PageRoute } from "./navigator_state";
import type { OverlayEntry, OverlayState } from "./overlay";
import { useListenable } from "./use_listenable";
import "./toolkit.css";

export { NavigatorState, PageRoute, pageRoute } from "./navigator_state";
export { OverlayEntry } from "./overlay";

const NavigatorContext = createContext<NavigatorState | null>(null);

/** What a view knows about the page it is drawn in. */
export interface RouteScope {
  /** The page route, or null in the home view. */
  readonly route: PageRoute<unknown> | null;
  readonly navigator: NavigatorState;
  /** Whether this page (or the home view) is the one on top. */
  readonly isCurrent: boolean;
  /** Closes this page (wherever it stands); does nothing in the home view. */
  pop(): void;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The navigator enclosing the calling view. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("Kovrel useNavigator() outside a <Navigator>");
  return navigator;
}

/** The page the calling view is drawn in. */
export function useRoute(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("Kovrel useRoute() outside a <Navigator>");
  return scope;
}

/** The page the calling view is drawn in, or null outside a navigator. */
export function useRouteOrNull(): RouteScope | null {
  return useContext(RouteContext);
}

/**
 * While `active`, a back gesture on the calling view's page runs `onRefused` instead of popping
 * it (a page that is not on top leaves the gesture to the one that is).
 */
export function usePopInterceptor(active: boolean, onRefused: () => void): void {
  const navigator = useNavigator();
  const scope = useRouteOrNull();
  const isCurrent = scope?.isCurrent ?? true;
  const refused = useRef(onRefused);
  refused.current = onRefused;
  useEffect(() => {
    if (!active || !isCurrent) return;
    return navigator.addPopInterceptor(() => {
      refused.current();
      return true;
    });
  }, [navigator, active, isCurrent]);
}

/** One history binding per document: two navigators writing to history would fight. */
let historyOwner: NavigatorHistorySync | null = null;

export interface NavigatorProps {
  state: NavigatorState;
  /** The view under all pages; it cannot be popped. */
  home: ReactNode;
  /**
   * Map the browser's back button and session history onto this stack (default true).
   * Only one navigator of a document can hold history; a nested one passes false.
   */
  syncHistory?: boolean;
  /** For tests: a stand-in for the browser's history. */
  historyPort?: HistoryPort;
  className?: string;
  style?: CSSProperties;
}

const LAYER_STYLE: CSSProperties = { position: "absolute", inset: 0, overflow: "auto" };
const HIDDEN_LAYER_STYLE: CSSProperties = { ...LAYER_STYLE, visibility: "hidden" };
const OVERLAY_STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  pointerEvents: "none",
  zIndex: 1000,
};

/**
 * Draws the home view, every page of `state` (only the top one visible; the others stay
 * mounted, hidden and inert, so they keep their state), and the overlay above them.
 */
export function Navigator({
  state,
  home,
  syncHistory = true,
  historyPort,
  className,
  style,
}: NavigatorProps) {
  useListenable(state);

  useEffect(() => {
    if (!syncHistory || historyOwner) return;
    if (!historyPort && typeof window === "undefined") return;
    const sync = new NavigatorHistorySync(state, historyPort ?? browserHistoryPort());
    historyOwner = sync;
    sync.attach();
    return () => {
      sync.detach();
      if (historyOwner === sync) historyOwner = null;
    };
  }, [state, syncHistory, historyPort]);

  const routes = state.routes;
  const top = state.currentRoute;
  // Pages under a see-through top stay drawn: everything from the highest opaque page up.
  let firstDrawn = routes.length - 1;
  while (firstDrawn >= 0 && !routes[firstDrawn]?.opaque) firstDrawn--;
  const layers = useRef(new Map<number, HTMLDivElement>());
  const savedFocus = useRef(new Map<number, Element>());
  const shownTop = useRef<number>(0);
  const topId = top?.id ?? 0;

  // Focus follows the top page: a pushed page takes focus, and popping returns it to
  // where it was in the page that shows again.
  useLayoutEffect(() => {
    const previous = shownTop.current;
    if (previous === topId) return;
    shownTop.current = topId;
    for (const id of savedFocus.current.keys()) {
      if (id !== 0 && !state.routes.some((r) => r.id === id)) savedFocus.current.delete(id);
    }
    const stillThere = previous === 0 || state.routes.some((r) => r.id === previous);
    const layer = layers.current.get(topId);
    if (stillThere && topId !== 0) {
      const active = document.activeElement;
      if (active && active !== document.body) savedFocus.current.set(previous, active);
      if (layer && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
      return;
    }
    const saved = savedFocus.current.get(topId);
    savedFocus.current.delete(topId);
    if (saved instanceof HTMLElement && saved.isConnected) saved.focus({ preventScroll: true });
    else layer?.focus({ preventScroll: true });
  }, [topId, state]);

  const homeScope = useMemo<RouteScope>(
    () => ({ route: null, navigator: state, isCurrent: top === null, pop: () => {} }),
    [state, top],
  );
  const setLayer = (id: number) => (el: HTMLDivElement | null) => {
    if (el) layers.current.set(id, el);
    else layers.current.delete(id);
  };

  return (
    <NavigatorContext.Provider value={state}>
      <div
        className={className ? `kv-navigator ${className}` : "kv-navigator"}
        style={{ position: "relative", width: "100%", height: "100%", ...style }}
      >
        <RouteContext.Provider value={homeScope}>
          <Layer
            id={0}
            covered={top !== null}
            drawn={firstDrawn < 0}
            className="kv-page kv-page--home"
            layerRef={setLayer(0)}
          >
            {home}
          </Layer>
        </RouteContext.Provider>
        {routes.map((route, index) => (
          <RouteLayer
            key={route.id}
            route={route}
            navigator={state}
            isCurrent={route === top}
            drawn={index >= firstDrawn}
            layerRef={setLayer(route.id)}
          />
        ))}
        <OverlayHost overlay={state.overlay} />
      </div>
    </NavigatorContext.Provider>
  );
}

interface LayerProps {
  id: number;
  /** Another page lies above: this one takes no input and is hidden from assistive tech. */
  covered: boolean;
  /** Still painted: the top page, or a page seen through the see-through pages above it. */
  drawn: boolean;
  className: string;
  layerRef: (el: HTMLDivElement | null) => void;
  children: ReactNode;
}

function Layer({ id, covered, drawn, className, layerRef, children }: LayerProps) {
  return (
    <div
      ref={layerRef}
      className={className}
      data-route-id={id}
      tabIndex={-1}
      style={drawn ? LAYER_STYLE : HIDDEN_LAYER_STYLE}
      inert={covered}
      aria-hidden={covered ? true : undefined}
    >
      {children}
    </div>
  );
}

interface RouteLayerProps {
  route: PageRoute<unknown>;
  navigator: NavigatorState;
  isCurrent: boolean;
  drawn: boolean;
  layerRef: (el: HTMLDivElement | null) => void;
}

const RouteLayer = memo(
  function RouteLayer({ route, navigator, isCurrent, drawn, layerRef }: RouteLayerProps) {
    const scope = useMemo<RouteScope>(
      () => ({ route, navigator, isCurrent, pop: () => route.pop() }),
      [route, navigator, isCurrent],
    );
    const className = [
      "kv-page",
      route.fullscreenDialog ? "kv-page--fullscreen-dialog" : "",
      route.opaque ? "" : "kv-page--see-through",
    ]
      .filter(Boolean)
      .join(" ");
    return (
      <RouteContext.Provider value={scope}>
        <Layer id={route.id} covered={!isCurrent} drawn={drawn} className={className} layerRef={layerRef}>
          {route.render()}
        </Layer>
      </RouteContext.Provider>
    );
  },
  // The ref callback is made afresh on each render of the navigator; it is not a reason to re-render.
  (a, b) =>
    a.route === b.route && a.navigator === b.navigator && a.isCurrent === b.isCurrent && a.drawn === b.drawn,
);

function OverlayHost({ overlay }: { overlay: OverlayState }) {
  useListenable(overlay);
  return (
    <div className="kv-overlay" style={OVERLAY_STYLE}>
      {overlay.entries.map((entry) => (
        <OverlayEntryView key={entry.id} entry={entry} />
      ))}
    </div>
  );
}

function OverlayEntryView({ entry }: { entry: OverlayEntry }) {
  useListenable(entry);
  // `display: contents` adds no box; the entry's own views take pointer events again.
  return (
    <div className="kv-overlay-entry" style={{ display: "contents", pointerEvents: "auto" }}>
      {entry.build()}
    </div>
  );
}
