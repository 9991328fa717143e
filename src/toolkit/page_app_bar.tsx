import type { ReactNode } from "react";
import { IconButton } from "./icon_button";
import { useNavigator } from "./navigator";

/** A page's header bar: a back button that pops the page, its title and optional actions. */
export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <header className="k-appbar">
      <IconButton label="Back" title={null} icon="arrow_back" onPress={() => navigator.maybePop()} />
      <h1 className="k-appbar__title">{title}</h1>
      {actions}
    </header>
  );
}
