import { PageAppBar } from "../../toolkit/page_app_bar";

/** The user's collections. */
export function SavedScreen() {
  return <PageAppBar title="Saved" />;
}
