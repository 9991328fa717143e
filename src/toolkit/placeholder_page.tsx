import { Icon } from "../theme/icon";
import { useNavigator } from "./navigator";

/** A page that so far shows only its title, with a way back. */
export function PlaceholderPage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <div className="k-placeholder-page">
      <header className="k-appbar">
        <button
          type="button"
          className="k-icon-button"
          aria-label="Back"
          onClick={() => navigator.maybePop()}
        >
          <Icon name="arrow_back" />
        </button>
        <h1 className="k-appbar__title">{title}</h1>
      </header>
    </div>
  );
}

/** A tab of the shell that so far shows only its title. */
export function PlaceholderTab({ title }: { title: string }) {
  return (
    <div className="k-placeholder-page">
      <header className="k-appbar">
        <h1 className="k-appbar__title">{title}</h1>
      </header>
    </div>
  );
}
