import { useEffect, useState } from "react";
import type { JsonMap } from "../../api/models";
import { auth } from "../../auth/auth_controller";
import { SessionApiClient } from "../../auth/session_api_client";
import { IconButton } from "../../toolkit/icon_button";
import { lazyView } from "../../toolkit/lazy_view";
import { pageRoute, useNavigator } from "../../toolkit/navigator";
import { useStillShown } from "../../toolkit/still_shown";
import { useListenable } from "../../toolkit/use_listenable";
import { useOwned } from "../../toolkit/use_owned";
import { loadProfileTab, type ProfileApi } from "./profile_load";

// Pages come in chunks of their own, fetched when first opened.
const SettingsScreen = lazyView(
  () => import("../settings/settings_screen"),
  (m) => m.SettingsScreen,
);

/**
 * The Profile tab: the user's own profile, from which the settings open. Each time the shell
 * creates it, it refreshes the signed-in user's profile once.
 */
export function ProfileScreen({ api: givenApi }: { api?: ProfileApi } = {}) {
  useListenable(auth);
  const navigator = useNavigator();
  const api = useOwned<ProfileApi>(() => givenApi ?? new SessionApiClient());
  const [, setReels] = useState<readonly JsonMap[]>([]);
  const stillShown = useStillShown();

  useEffect(() => {
    void loadProfileTab(api, auth, stillShown, setReels);
  }, [api, stillShown]);

  return (
    <div className="k-placeholder-page">
      <header className="k-appbar">
        <h1 className="k-appbar__title">Profile</h1>
        <IconButton
          label="Settings"
          icon="settings"
          onPress={() => void navigator.push(pageRoute(() => <SettingsScreen />, { name: "settings" }))}
        />
      </header>
    </div>
  );
}
