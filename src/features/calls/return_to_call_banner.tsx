import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { Icon } from "../../theme/icon";
import { useListenable } from "../../toolkit/use_listenable";
import type { CallController } from "./call_controller";
import { bannerStatusText } from "./call_screen_texts";
import "./return_to_call_banner.css";

const TICK_MS = 1_000;

export interface ReturnToCallBannerProps {
  controller: CallController;
  onTap: () => void;
}

/** A strip over the top of every screen while a call goes on behind them; a tap goes back to it. */
export function ReturnToCallBanner({ controller, onTap }: ReturnToCallBannerProps) {
  useListenable(controller);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const ticker = setInterval(tick, TICK_MS);
    return () => clearInterval(ticker);
  }, []);
  const ref = useRef<HTMLButtonElement>(null);
  useReservedTop(ref);
  const name = controller.peerName ?? "Ongoing call";
  return (
    <button
      ref={ref}
      type="button"
      className="k-call-banner"
      aria-label={`Return to call with ${name}`}
      onClick={onTap}
    >
      <Icon name="phone_in_talk" size={20} />
      <span className="k-call-banner__text">Tap to return to call · {name}</span>
      <span className="k-call-banner__status">{bannerStatusText(controller, new Date())}</span>
    </button>
  );
}

const RESERVING_CLASS = "k-call-banner-shown";
const HEIGHT_VAR = "--k-call-banner-height";

/**
 * Moves the pages of the banner's navigator down by the banner's height while it shows, so that
 * what it would cover (a header's call buttons among it) stays within reach.
 */
function useReservedTop(ref: { readonly current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const banner = ref.current;
    const navigator = banner?.closest<HTMLElement>(".kv-navigator");
    if (!banner || !navigator) return;
    const measure = () => navigator.style.setProperty(HEIGHT_VAR, `${banner.offsetHeight}px`);
    measure();
    navigator.classList.add(RESERVING_CLASS);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(banner);
    return () => {
      observer?.disconnect();
      navigator.classList.remove(RESERVING_CLASS);
      navigator.style.removeProperty(HEIGHT_VAR);
    };
  }, [ref]);
}
