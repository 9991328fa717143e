import type { ContactRequestItem, DirectoryUser } from "../../api/models";
import { IconButton } from "../../toolkit/icon_button";
import { useRoute } from "../../toolkit/navigator";

export interface UserProfileScreenProps {
  userId: string;
  initialUser: DirectoryUser | null;
  request: ContactRequestItem | null;
}

/** Another user's profile; so far it shows its title. Opened through `openUserProfile`. */
export function UserProfileScreen({ initialUser, request }: UserProfileScreenProps) {
  const { route } = useRoute();
  const user = initialUser ?? request?.peer ?? null;
  const username = user?.username?.trim() ?? "";
  return (
    <div className="k-placeholder-page">
      <header className="k-appbar">
        <IconButton label="Back" title={null} icon="arrow_back" onPress={() => route?.pop(user)} />
        <h1 className="k-appbar__title">{username === "" ? "Profile" : `@${username}`}</h1>
      </header>
    </div>
  );
}
