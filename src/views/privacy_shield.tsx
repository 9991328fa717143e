import "./privacy_shield.css";
import { type ReactNode, useEffect, useState } from "react";
import { useListenable } from "../toolkit/use_listenable";
import { privacyShieldController } from "./privacy_shield_controller";

/** The blur's standard deviation in logical pixels (CSS `blur()` takes exactly that). */
export const SHIELD_BLUR_SIGMA = 7;

/** What a screen reader hears after the content's label while the content is hidden. */
const SHIELD_HINT = ". Hover or hold to reveal.";

export interface PrivacyShieldProps {
  children: ReactNode;
  /** Callers pass true; only the Peek Shield switch decides whether the content is shielded. */
  enabled?: boolean;
  /** Callers pass 7; the blur is always `SHIELD_BLUR_SIGMA`. */
  blurSigma?: number;
  /** The content's clip: pixels or any CSS border-radius; none means square corners. */
  borderRadius?: number | string | null;
  /** What the content is ("Contact name"), read out while it is hidden. */
  label: string;
}

/**
 * Blurs a name, photo, preview or bubble while the Peek Shield is on. It shows plainly while a
 * mouse or pen hovers it, or while a pointer (a finger too) is held down on it. With the switch
 * off the child is drawn as it is, without any wrapper.
 */
export function PrivacyShield({ children, borderRadius = null, label }: PrivacyShieldProps) {
  const controller = useListenable(privacyShieldController);
  if (!controller.enabled) return <>{children}</>;
  return (
    <ShieldedContent borderRadius={borderRadius} label={label}>
      {children}
    </ShieldedContent>
  );
}

function radiusCss(radius: number | string | null): string | undefined {
  if (radius === null) return undefined;
  return typeof radius === "number" ? `${radius}px` : radius;
}

function ShieldedContent({
  children,
  borderRadius,
  label,
}: {
  children: ReactNode;
  borderRadius: number | string | null;
  label: string;
}) {
  const [hovered, setHovered] = useState(false);
  const [held, setHeld] = useState(false);
  const revealed = hovered || held;

  // The pointer may be released or cancelled outside the content (a finger that slid off, a
  // scroll that took the gesture): listen on the window for as long as it is held.
  useEffect(() => {
    if (!held) return;
    const release = () => setHeld(false);
    window.addEventListener("pointerup", release, true);
    window.addEventListener("pointercancel", release, true);
    return () => {
      window.removeEventListener("pointerup", release, true);
      window.removeEventListener("pointercancel", release, true);
    };
  }, [held]);

  return (
    <span
      className="k-privacy-shield"
      style={{ borderRadius: radiusCss(borderRadius) }}
      {...(revealed ? {} : { role: "img", "aria-label": `${label}${SHIELD_HINT}` })}
      data-revealed={revealed ? "true" : "false"}
      // Touch screens report an enter and a leave around every tap; only a real hover counts.
      onPointerEnter={(e) => {
        if (e.pointerType !== "touch") setHovered(true);
      }}
      onPointerLeave={(e) => {
        if (e.pointerType !== "touch") setHovered(false);
      }}
      onPointerDown={() => setHeld(true)}
    >
      <span
        className={
          revealed
            ? "k-privacy-shield__content"
            : "k-privacy-shield__content k-privacy-shield__content--hidden"
        }
        style={revealed ? undefined : { filter: `blur(${SHIELD_BLUR_SIGMA}px)` }}
        aria-hidden={revealed ? undefined : true}
      >
        {children}
      </span>
      {!revealed && <span className="k-privacy-shield__veil" aria-hidden="true" />}
    </span>
  );
}
