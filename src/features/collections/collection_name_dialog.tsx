import { type FormEvent, useState } from "react";
import { DialogTitle, showAppDialog } from "../../toolkit/dialogs";
import "./collections.css";

/**
 * Asks for a new collection's name; resolves with it trimmed, or null on "Cancel" or a dismissal.
 * With `submitOnEnter` the keyboard's Enter acts as "Create" (the save sheet's dialog); without
 * it Enter does nothing (the Saved page's).
 */
export async function promptCollectionName(opts: { submitOnEnter: boolean }): Promise<string | null> {
  const name = await showAppDialog<string | null>((close) => (
    <CollectionNameDialog submitOnEnter={opts.submitOnEnter} onClose={close} />
  ));
  return name ?? null;
}

function CollectionNameDialog({
  submitOnEnter,
  onClose,
}: {
  submitOnEnter: boolean;
  onClose(name: string | null): void;
}) {
  const [text, setText] = useState("");
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (submitOnEnter) onClose(text.trim());
  };
  return (
    <form onSubmit={onSubmit}>
      <DialogTitle>New collection</DialogTitle>
      <input
        className="k-collection-name__field"
        aria-label="Collection name"
        placeholder="Collection name"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one field
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="kv-modal-actions">
        <button type="button" className="kv-modal-button" onClick={() => onClose(null)}>
          Cancel
        </button>
        <button
          type="button"
          className={submitOnEnter ? "kv-modal-button" : "kv-modal-button k-collection-name__create--filled"}
          onClick={() => onClose(text.trim())}
        >
          Create
        </button>
      </div>
    </form>
  );
}
