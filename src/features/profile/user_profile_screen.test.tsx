// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DirectoryUser, type JsonMap } from "../../api/models";
import { Navigator, NavigatorState, pageRoute } from "../../toolkit/navigator";
import { FollowEvents } from "../../views/follow_events";
import { Deferred, settle } from "../home/home_test_fakes";
import { UserProfileScreen } from "./user_profile_screen";
import type { UserProfileApi, UserProfileDeps } from "./user_profile_state";

/**
 * Overrides are spread last, so a test can change the contact status while the counts stay. The
 * three counts come in different shapes on purpose: a number, a string of digits and a fraction.
 */
const ben = (o: JsonMap = {}): JsonMap => ({
  id: "u2",
  username: "ben",
  display_name: "Ben Vance",
  follower_count: 1500,
  following_count: "12",
  reel_count: 2.5,
  ...o,
});

/**
 * The caller passes the profile reply as a promise, so it decides when the load ends or fails. A
 * null `initial` leaves the state without a user, which starts the screen on its spinner.
 */
function mount(profile: Promise<JsonMap>, initial: JsonMap | null) {
  // Only the two calls that a load makes have replies. The action mocks return undefined, so a
  // test that presses an action button must give its mock a reply first.
  const api: UserProfileApi = {
    getUserProfile: vi.fn(() => profile),
    listReels: vi.fn(async () => [{ media_id: "m1", view_count: "2345678" }]),
    followUser: vi.fn(),
    unfollowUser: vi.fn(),
    listContactRequests: vi.fn(),
    acceptContactRequest: vi.fn(),
    declineContactRequest: vi.fn(),
    createDirect: vi.fn(),
  };
  const createDeps = (openChat: UserProfileDeps["openChat"]): UserProfileDeps => ({
    api,
    session: { accessToken: "t" },
    notices: { show: () => undefined },
    followEvents: new FollowEvents(),
    openChat,
  });
  const navigator = new NavigatorState();
  render(<Navigator state={navigator} home={<p>Home</p>} syncHistory={false} />);
  let closed!: Promise<DirectoryUser | null | undefined>;
  act(() => {
    closed = navigator.push(
      pageRoute<DirectoryUser | null>(() => (
        <UserProfileScreen
          userId="u2"
          initialUser={initial ? DirectoryUser.fromJson(initial) : null}
          request={null}
          createDeps={createDeps}
        />
      )),
    );
  });
  return { closed };
}

// Unmounts the last test's tree; without it, `screen` queries would also find that test's
// elements.
afterEach(cleanup);

describe("UserProfileScreen", () => {
  it("shows the opener's copy without a spinner, then the server's, and its back arrow hands back the user shown", async () => {
    const reply = new Deferred<JsonMap>();
    const { closed } = mount(reply.promise, ben({ contact_status: "none" }));
    expect(screen.queryByRole("progressbar", { name: "Loading profile" })).toBeNull();
    expect(screen.getByRole("heading", { name: "@ben" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Follow" })).toBeTruthy();
    // Counts: compact, and a dash for one that is not a whole number.
    expect(screen.getByText("1.5k")).toBeTruthy();
    expect(screen.getByText("12")).toBeTruthy();
    expect(screen.getByText("—")).toBeTruthy();

    await act(async () => {
      reply.resolve(ben({ contact_status: "pending_incoming", i_blocked: true }));
      await settle();
    });
    expect(screen.getByText("You blocked this account")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Follow" })).toBeNull();
    // The view count belongs to the reels, which are requested only after the user's record
    // arrives, so this also shows that the second call ran: "2345678" becomes 2.3M.
    expect(screen.getByText("2.3M")).toBeTruthy();

    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
    });
    const user = await closed;
    // `iBlocked` is true only in the server's reply, so this tells the replaced record apart from
    // the opener's copy.
    expect([user?.id, user?.iBlocked]).toEqual(["u2", true]);
  });

  it("without a copy, a failed load says so in place of the content", async () => {
    mount(Promise.reject(new Error("offline")), null);
    // Nothing has been awaited since mounting, so the rejection has not been handled yet and the
    // spinner still shows.
    expect(screen.getByRole("progressbar", { name: "Loading profile" })).toBeTruthy();
    await act(settle);
    expect(screen.getByText("Could not load this profile.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Profile" })).toBeTruthy();
  });
});
