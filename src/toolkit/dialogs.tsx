import type { ReactNode } from "react";
import { DialogDescription, DialogTitle, type ModalOptions, showModal } from "./modal";

export { DialogTitle } from "./modal";

/**
 * Shows a centred dialog over every page. `build` gets `close`, which ends the dialog with
 * a result; a dismissal (Escape, the barrier, the back button) resolves with undefined.
 */
export function showAppDialog<T>(
  build: (close: (result?: T) => void) => ReactNode,
  opts?: ModalOptions,
): Promise<T | undefined> {
  return showModal("dialog", build, opts);
}

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  confirmLabel: string;
  /** Default "Cancel". */
  cancelLabel?: string;
  /** The confirm button reads as a dangerous act (delete, sign out). */
  destructive?: boolean;
}

export interface ConfirmDialogProps extends ConfirmOptions {
  onConfirm: () => void;
  onCancel: () => void;
}

/** The body of a yes-or-no dialog; `confirm` shows it. */
function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel = "Cancel",
  destructive = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message !== undefined && <DialogDescription>{message}</DialogDescription>}
      <div className="kv-modal-actions">
        <button type="button" className="kv-modal-button" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className={destructive ? "kv-modal-button kv-modal-button--destructive" : "kv-modal-button"}
          onClick={onConfirm}
        >
          {confirmLabel}
        </button>
      </div>
    </>
  );
}

/** Asks a yes-or-no question; true only when the confirm button was pressed. */
export async function confirm(options: ConfirmOptions, opts?: ModalOptions): Promise<boolean> {
  const answer = await showAppDialog<boolean>(
    (close) => <ConfirmDialog {...options} onConfirm={() => close(true)} onCancel={() => close(false)} />,
    opts,
  );
  return answer === true;
}
