/*
 * Draws the grid of the user's collections and lets the user open one or make another. The state
 * object owns the list and loads it on start; useListenable redraws the page when a load has
 * replaced it. A card's tap pushes the collection's page with its id and name, while the plus asks
 * for a name in a dialog and hands it to the state, which loads again after a successful creation.
 */
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { Icon } from "../../theme/icon";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { PageAppBar } from "../../toolkit/page_app_bar";
import { useStillShown } from "../../toolkit/still_shown";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { promptCollectionName } from "./collection_name_dialog";
import { type Collection, type SavedApi, SavedState } from "./saved_state";
import "./collections.css";

// A collection's page comes in a chunk of its own, fetched when first opened.
const CollectionDetailScreen = lazyView(
  () => import("./collection_detail_screen"),
  (m) => m.CollectionDetailScreen,
);

function CollectionCard({ collection, onOpen }: { collection: Collection; onOpen(): void }) {
  return (
    <button type="button" className="k-saved__card" onClick={onOpen}>
      <span className="k-saved__cover">
        <Icon name="bookmark" size={22} color="rgb(255 255 255 / 0.9)" />
      </span>
      <span className="k-saved__name">{collection.name}</span>
      <span className="k-saved__count">{`${collection.itemCount} reels`}</span>
    </button>
  );
}

/** The user's collections; a card opens its collection, the plus makes a new one. */
export function SavedScreen({
  api,
  session = auth,
}: {
  /**
   * When these are left out, a SessionApiClient and the app's auth take their place; a test passes
   * its own stubs instead.
   */
  api?: SavedApi;
  session?: { readonly accessToken: string | null };
} = {}) {
  const state = useOwned(() => new SavedState(api ?? new SessionApiClient(), session), {
    start: (s) => void s.load(),
  });
  useListenable(state);
  const navigator = useNavigator();
  const stillShown = useStillShown();

  const create = async () => {
    const name = await promptCollectionName({ submitOnEnter: false });
    // The dialog may stay open for long, so whether the page is still shown is asked after the
    // await, not before; a null name ends the flow without a request.
    if (name === null || !stillShown()) return;
    await state.createCollection(name);
  };
  // A sample passes its empty id on, and the page opened for it then loads nothing.
  const open = (c: Collection) =>
    void navigator.push(
      pageRoute(() => <CollectionDetailScreen collectionId={c.id} name={c.name} />, { name: "collection" }),
    );

  return (
    <div className="k-saved">
      <PageAppBar
        title="Saved"
        actions={<IconButton label="New collection" icon="add" onPress={() => void create()} />}
      />
      <div className="k-saved__body">
        <h2 className="k-saved__caption">COLLECTIONS</h2>
        <ul className="k-saved__grid" aria-label="Collections">
          {state.collections.map((c, i) => (
            // Samples share the empty id; the list is replaced whole, never reordered.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={`${c.id}:${i}`}>
              <CollectionCard collection={c} onOpen={() => open(c)} />
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
