/*
 * Finds people through the new chat page and opens their profiles, and answers contact requests
 * without the UI. NewChatPage.open goes through ChatListPage, which signs the user in first, and
 * openProfileOf hands over a ProfilePage that has finished loading. answerRequest touches no page,
 * so a screen already open has to pick up the change by itself.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import type { StandInApi, TestUser } from "../support/api";
import { ChatListPage } from "./chat_list";

/** The new chat page: its search field, the request rows and the search results. */
export class NewChatPage {
  constructor(readonly page: Page) {}

  /** Signs `user` in and opens new chat from the chat list. */
  static async open(page: Page, user: TestUser): Promise<NewChatPage> {
    const list = new ChatListPage(page);
    await list.open(user);
    // More than one "New chat" button may match, and a click on several matches would fail, hence
    // the first.
    await page.getByRole("button", { name: "New chat" }).first().click();
    const newChat = new NewChatPage(page);
    await expect(newChat.heading).toBeVisible();
    return newChat;
  }

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "New chat" });
  }

  get search(): Locator {
    return this.page.getByRole("searchbox", { name: "Search people" });
  }

  get results(): Locator {
    return this.page.getByRole("region", { name: "Search results" });
  }

  get requests(): Locator {
    return this.page.getByRole("region", { name: "Requests" });
  }

  result(name: string): Locator {
    return this.results.getByTestId("person-row").filter({ hasText: name });
  }

  request(name: string): Locator {
    return this.requests.getByTestId("request-row").filter({ hasText: name });
  }

  /** Types `query` and waits for `name` among the results, then opens that profile. */
  async openProfileOf(query: string, name: string): Promise<ProfilePage> {
    await this.search.fill(query);
    // The click itself waits for the matching row, so results that arrive late need no extra wait.
    await this.result(name)
      .getByRole("button", { name: new RegExp(name) })
      .click();
    const profile = new ProfilePage(this.page);
    await profile.waitLoaded();
    return profile;
  }
}

/** Another user's profile page. */
export class ProfilePage {
  constructor(readonly page: Page) {}

  async waitLoaded(): Promise<void> {
    // The heading comes first: a count of zero progress bars also holds before the page has
    // rendered. It reads either "@" plus more text or exactly "Profile".
    await expect(this.page.getByRole("heading", { name: /^@|^Profile$/ })).toBeVisible();
    await expect(this.page.getByRole("progressbar", { name: "Loading profile" })).toHaveCount(0);
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  get error(): Locator {
    return this.page.getByRole("alert");
  }

  notice(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }
}

/** `user`'s pending request from `from`, answered through the API as `user`. */
export async function answerRequest(
  api: StandInApi,
  user: TestUser,
  from: TestUser,
  answer: "accept" | "decline",
): Promise<void> {
  const requests = await api.call<{ id: string; status: string; direction: string; peer: { id: string } }[]>(
    "GET",
    "/contacts/requests",
    { token: user.accessToken },
  );
  // Skips requests that `user` sent and those already answered, so an earlier declined one from
  // the same person is not picked.
  const request = requests.find(
    (r) => r.peer.id === from.id && r.direction === "incoming" && r.status === "pending",
  );
  // Fails here with the sender's name instead of posting an answer without a request id.
  if (!request) throw new Error(`no pending request from ${from.displayName}`);
  await api.call("POST", `/contacts/requests/${request.id}/${answer}`, { token: user.accessToken });
}
