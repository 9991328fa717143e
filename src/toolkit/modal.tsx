import * as Dialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";
import { navigatorKey } from "./navigator_key";
import type { NavigatorState } from "./navigator_state";
import { OverlayEntry } from "./overlay";
import "./toolkit.css";

export interface ModalOptions {
  /** Escape, a tap on the barrier and the back button dismiss it (default true). */
  dismissible?: boolean;
  /** The accessible name when the content has no `DialogTitle`. */
  ariaLabel?: string;
  /** Extra class names for the content box. */
  className?: string;
  /** The navigator whose overlay shows it (default: the root navigator). */
  navigator?: NavigatorState;
}

export type ModalKind = "dialog" | "sheet";

/**
 * Shows a modal box in the overlay of a navigator and resolves with what it was closed
 * with; any dismissal resolves with undefined. The back button closes the topmost modal
 * instead of popping the page under it.
 */
export function showModal<T>(
  kind: ModalKind,
  build: (close: (result?: T) => void) => ReactNode,
  opts?: ModalOptions,
): Promise<T | undefined> {
  const navigator = opts?.navigator ?? navigatorKey;
  const dismissible = opts?.dismissible ?? true;
  const opener = typeof document === "undefined" ? null : document.activeElement;
  return new Promise<T | undefined>((resolve) => {
    let closed = false;
    const close = (result?: T) => {
      if (closed) return;
      closed = true;
      removeInterceptor();
      entry.remove();
      resolve(result);
    };
    const dismiss = () => close(undefined);
    const entry = new OverlayEntry(() => (
      <ModalView
        kind={kind}
        dismissible={dismissible}
        ariaLabel={opts?.ariaLabel}
        className={opts?.className}
        opener={opener}
        onDismiss={dismiss}
      >
        {build(close)}
      </ModalView>
    ));
    // A modal that may not be dismissed still takes the back gesture, so that the page
    // under it is not popped away while it stands.
    const removeInterceptor = navigator.addPopInterceptor(() => {
      if (dismissible) dismiss();
      return true;
    });
    navigator.overlay.insert(entry);
  });
}

interface ModalViewProps {
  kind: ModalKind;
  dismissible: boolean;
  ariaLabel: string | undefined;
  className: string | undefined;
  opener: Element | null;
  onDismiss: () => void;
  children: ReactNode;
}

function ModalView({ kind, dismissible, ariaLabel, className, opener, onDismiss, children }: ModalViewProps) {
  const boxClass = kind === "sheet" ? "kv-sheet" : "kv-dialog";
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
    >
      <Dialog.Overlay className={`kv-modal-barrier kv-modal-barrier--${kind}`} />
      <Dialog.Content
        className={className ? `${boxClass} ${className}` : boxClass}
        aria-label={ariaLabel}
        onEscapeKeyDown={(e) => {
          if (!dismissible) e.preventDefault();
        }}
        onPointerDownOutside={(e) => {
          if (!dismissible) e.preventDefault();
        }}
        onCloseAutoFocus={(e) => {
          // There is no trigger element: focus goes back to where it was before opening, unless
          // what the closing led to has already put it somewhere (Edit focuses the composer).
          // This runs a turn after the box has gone, when the focus left with it is on the body.
          e.preventDefault();
          if (!focusIsLoose()) return;
          if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
        }}
      >
        {children}
      </Dialog.Content>
    </Dialog.Root>
  );
}

/** Nothing holds the focus: it went with the removed box, or was never anywhere. */
function focusIsLoose(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** The title of a dialog or sheet; also its accessible name. */
export function DialogTitle({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <Dialog.Title className={className ? `kv-modal-title ${className}` : "kv-modal-title"}>
      {children}
    </Dialog.Title>
  );
}

/** The text under the title; screen readers read it as the dialog's description. */
export function DialogDescription({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <Dialog.Description className={className ? `kv-modal-message ${className}` : "kv-modal-message"}>
      {children}
    </Dialog.Description>
  );
}
