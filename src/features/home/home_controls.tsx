import { Icon } from "../../theme/icon";
import type { HomeFilter } from "./home_logic";
import type { HomeState } from "./home_state";

/** One filter chip; tapping it chooses its filter (also when it is chosen already). */
export function HomeChip({
  state,
  filter,
  label,
  wide = false,
}: {
  state: HomeState;
  filter: HomeFilter;
  label: string;
  wide?: boolean;
}) {
  const selected = state.filter === filter;
  const classes = ["k-home-chip", wide ? "k-home-chip--wide" : "k-home-chip--narrow"];
  if (selected) classes.push("k-home-chip--selected");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      aria-pressed={selected}
      data-filter={filter}
      onClick={() => state.setFilter(filter)}
    >
      {label}
    </button>
  );
}

/**
 * The search box. Its text may be the locked-chats secret code (the wide layout tries it as one
 * when submitted), so the browser must not remember, suggest or send it anywhere: no form (a
 * submitted form would put it into the address), no name, autofill, spell-check and password
 * managers turned off. Both layouts use it, since the text stays when the layout changes.
 */
export function SearchField({
  variant,
  value,
  placeholder,
  onChange,
  onSubmit,
}: {
  variant: "narrow" | "wide";
  value: string;
  placeholder: string;
  onChange(text: string): void;
  onSubmit?: (text: string) => void;
}) {
  return (
    <div className={`k-home-search k-home-search--${variant}`}>
      <Icon name="search" size={variant === "wide" ? 22 : 20} color="var(--k-text-faint)" />
      <input
        className="k-home-search__input"
        type="text"
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="search"
        data-1p-ignore="true"
        data-lpignore="true"
        data-bwignore="true"
        data-form-type="other"
        onChange={(e) => onChange(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          e.preventDefault();
          onSubmit?.(e.currentTarget.value);
        }}
      />
    </div>
  );
}
