import type { ReactNode } from "react";
import { Icon } from "../theme/icon";
import { useNavigator } from "./navigator";

/** A page's header bar: a back button that pops the page, its title and optional actions. */
export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <header className="k-appbar">
      <button type="button" className="k-icon-button" aria-label="Back" onClick={() => navigator.maybePop()}>
        <Icon name="arrow_back" />
      </button>
      <h1 className="k-appbar__title">{title}</h1>
      {actions}
    </header>
  );
}
