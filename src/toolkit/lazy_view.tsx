// A view whose code comes in a chunk of its own, fetched when the view is first drawn (or
// preloaded): until the module is in, the view shows a small loading state, and when it could not
// be had, a Retry.
//
//   const SettingsScreen = lazyView(() => import("../settings/settings_screen"), (m) => m.SettingsScreen);
//   <SettingsScreen />           // as any view, on a page or in a pane: the chunk is fetched when drawn
//   SettingsScreen.preload();    // or earlier, without drawing it
//
// Made once, at module level: the loaded module is kept for the life of the document, so the
// view's element type never changes and what it shows keeps its state across its opener's renders.
//
// Retry. Chromium keeps a failed module fetch for the life of the document: importing the same
// address again fails at once without asking the server, and so does every module that imports
// it. So Retry runs the import again (enough where only the chunk's stylesheet failed, or in an
// engine that asks again), then imports the chunk under a fresh address; when that fails too while
// the server answers (a rebuild removed the chunk, or one of the chunk's own imports holds the old
// failure), it reloads the page, which then names the chunks of the build now served. While the
// server does not answer at all, it offers Retry again.

import type { ComponentType, ReactNode } from "react";
import { Icon } from "../theme/icon";
import { IconButton } from "./icon_button";
import { useRouteOrNull } from "./navigator";
import { ChangeNotifier } from "./notifier";
import { useListenable } from "./use_listenable";

export type LazyState<V> =
  | { readonly kind: "idle" }
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly value: V }
  | { readonly kind: "failed"; readonly error: unknown };

/** How a chunk that failed to load is had after all; the browser's unless a test gives its own. */
export interface ChunkRecovery {
  /** Imports the module at `url` under an address the document has not tried yet. */
  importAfresh(url: string): Promise<unknown>;
  /** Whether the server answers for `url` with the file or with its absence. */
  serverAnswers(url: string): Promise<boolean>;
  reload(): void;
}

let freshAddresses = 0;

const browserChunkRecovery: ChunkRecovery = {
  importAfresh: (url) => {
    const fresh = new URL(url);
    fresh.searchParams.set("retry", String(++freshAddresses));
    return import(/* @vite-ignore */ fresh.href);
  },
  serverAnswers: async (url) => {
    try {
      const reply = await fetch(url, { method: "HEAD", cache: "no-store" });
      return reply.ok || reply.status === 404;
    } catch {
      return false;
    }
  },
  reload: () => window.location.reload(),
};

// "Failed to fetch dynamically imported module: <url>" (Chromium), "error loading dynamically
// imported module: <url>" (Firefox). Safari names no address.
const FAILED_IMPORT = /imported module:?\s+(\S+)\s*$/i;

/** The address of the module whose import failed with `error`, when the engine names one of this origin. */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : "";
  const named = FAILED_IMPORT.exec(message)?.[1];
  if (!named || typeof location === "undefined") return null;
  try {
    const url = new URL(named);
    return url.origin === location.origin ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Modules had under a fresh address, by the address that failed: every view of the same chunk
 * uses the one copy, since the failed address can no longer load in this document.
 */
const recovered = new Map<string, Promise<unknown>>();

function recoverOnce(url: string, recovery: ChunkRecovery): Promise<unknown> {
  const known = recovered.get(url);
  if (known) return known;
  const attempt = recovery.importAfresh(url);
  recovered.set(url, attempt);
  attempt.catch(() => {
    if (recovered.get(url) === attempt) recovered.delete(url);
  });
  return attempt;
}

/** A reload is under way: the view stays in its loading state until the page goes. */
const untilReloaded = () => new Promise<never>(() => {});

/** One lazily loaded module and the value a view takes from it; notifies when it is in or has failed. */
export class LazyModule<M, V> extends ChangeNotifier {
  private _state: LazyState<V> = { kind: "idle" };

  constructor(
    private readonly _load: () => Promise<M>,
    private readonly _pick: (module: M) => V,
    private readonly _recovery: ChunkRecovery = browserChunkRecovery,
  ) {
    super();
  }

  get state(): LazyState<V> {
    return this._state;
  }

  /** Starts the fetch unless it runs or has ended; a failure stays until `retry`. Safe during a render. */
  load(): void {
    if (this._state.kind !== "idle") return;
    // Loading draws as idle does, so a render that starts the fetch notifies nobody.
    this._state = { kind: "loading" };
    void this._run(false);
  }

  /** After a failure: tries again, by the steps in this file's head. */
  retry(): void {
    if (this._state.kind !== "failed") return;
    this._state = { kind: "loading" };
    this.notifyListeners();
    void this._run(true);
  }

  private async _run(retrying: boolean): Promise<void> {
    try {
      this._state = { kind: "ready", value: await this._attempt(retrying) };
    } catch (error) {
      console.debug("Kovrel lazy view failed to load", error);
      this._state = { kind: "failed", error };
    }
    this.notifyListeners();
  }

  private async _attempt(retrying: boolean): Promise<V> {
    let failure: unknown;
    try {
      return this._pick(await this._load());
    } catch (error) {
      failure = error;
    }
    const url = failedModuleUrl(failure);
    // Another view of the same chunk may have had it under a fresh address already.
    const known = url === null ? undefined : recovered.get(url);
    if (known) {
      try {
        return this._pick((await known) as M);
      } catch {
        // Falls through to this view's own retry.
      }
    }
    if (!retrying) throw failure;
    if (url !== null) {
      try {
        return this._pick((await recoverOnce(url, this._recovery)) as M);
      } catch {
        // Gone, or one of its own imports failed before: only a reload helps, if the server is there.
      }
    }
    if (await this._recovery.serverAnswers(url ?? location.href)) {
      this._recovery.reload();
      return untilReloaded();
    }
    throw failure;
  }
}

export interface LazyViewOptions {
  /** Shown while the module loads; a small spinner unless given. */
  loading?: ReactNode;
  /** Shown when the module could not be had; `retry` tries again. A page's Retry unless given. */
  failed?: (retry: () => void) => ReactNode;
}

export type LazyView<P> = ComponentType<P> & {
  /** Starts fetching the module without drawing the view. */
  preload(): void;
};

/**
 * A view drawn by the component `pick` takes from the module `load` imports, in its own boundary:
 * a loading state until the module is in, a Retry when it failed. Call at module level.
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  options: LazyViewOptions = {},
): LazyView<P> {
  const module = new LazyModule<M, ComponentType<P>>(load, pick);
  const retry = () => module.retry();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view at module level, never per render.
  function LazyViewBoundary(props: P) {
    useListenable(module);
    module.load();
    const state = module.state;
    if (state.kind === "ready") {
      const View = state.value;
      return <View {...props} />;
    }
    if (state.kind === "failed")
      return options.failed ? options.failed(retry) : <LazyFailed onRetry={retry} />;
    return options.loading ?? <LazyLoading />;
  }
  return Object.assign(LazyViewBoundary, { preload: () => module.load() });
}

/** On a pushed page, a way back while its view is not there. */
function LazyBack() {
  const scope = useRouteOrNull();
  if (!scope?.route) return null;
  return (
    <IconButton
      label="Back"
      title={null}
      icon="arrow_back"
      className="kv-lazy__back"
      onPress={() => scope.pop()}
    />
  );
}

function LazyLoading() {
  return (
    <div className="kv-lazy">
      <LazyBack />
      <span
        className="k-spinner k-spinner--accent kv-lazy__spinner"
        role="progressbar"
        aria-label="Loading page"
      />
    </div>
  );
}

function LazyFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="kv-lazy">
      <LazyBack />
      <Icon name="cloud_off" size={42} className="kv-lazy__icon" />
      <p className="kv-lazy__title" role="alert">
        Couldn't open this page
      </p>
      <p className="kv-lazy__line">Check your connection and try again.</p>
      <button type="button" className="k-button-filled kv-lazy__retry" onClick={onRetry}>
        <Icon name="refresh" size={22} />
        Retry
      </button>
    </div>
  );
}
