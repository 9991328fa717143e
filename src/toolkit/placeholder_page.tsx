import { PageAppBar } from "./page_app_bar";

/** A page that so far shows only its title, with a way back. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div className="k-placeholder-page">
      <PageAppBar title={title} />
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
