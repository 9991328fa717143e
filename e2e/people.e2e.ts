/*
 * Follow requests are checked from both ends: the page under test belongs to one user, while the
 * other user's steps go straight to the API. A step made through the API must therefore show up on
 * a page that is already open, or be met by the page's next action. Most tests start from the new
 * chat page and move to a profile or a conversation; the last starts from a notice in the chat
 * list. Users are created in each test, and the order of API calls and page loads decides which
 * state the page begins with.
 */
import { expect, test } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage } from "./pages/conversation";
import { answerRequest, NewChatPage, ProfilePage } from "./pages/people";
import { watchUserTopicJoins } from "./support/user_topic_joins";

test("B finds A, follows from A's profile, and A's accept turns the open profile to Message, which opens the chat", async ({
  page,
  api,
}) => {
  // Found by the display name, which no other test's user shares.
  const annName = `Ann ${api.uniqueName("Ortiz")}`;
  const ann = await api.createUser({ displayName: annName });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  const newChat = await NewChatPage.open(page, ben);

  // The hint follows the field before the search has run: the search is held until it was seen.
  let release = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when the route
  // below is set. The empty function before it only gives the variable a first value.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Each matching request waits on the same promise, so a single `release()` frees the held
  // searches and lets later ones straight through.
  await page.route("**/api/v1/users?*", async (route) => {
    await released;
    await route.continue();
  });
  await newChat.search.fill("An");
  await expect(newChat.results.getByText("Search by username, email, or phone.")).toBeVisible();
  // The spaces around the name are part of the input: the message below quotes the name without
  // them.
  await newChat.search.fill(` ${annName} `);
  await expect(newChat.results.getByText(`No allowed match for "${annName}".`)).toBeVisible();
  release();
  const profile = await newChat.openProfileOf(` ${annName} `, annName);
  await expect(page.getByRole("heading", { name: `@${ann.username}` })).toBeVisible();
  await profile.button("Follow").click();
  await expect(profile.button("Requested")).toBeVisible();
  await expect(profile.notice("Follow request sent.")).toBeVisible();

  // Ann answers through the API while Ben's profile page stays open. Nothing reloads or navigates
  // here, so the new buttons have to come from the page's own update.
  await answerRequest(api, ann, ben, "accept");
  await expect(profile.button("Message")).toBeVisible();
  await expect(profile.button("Unfollow")).toBeVisible();
  await expect(profile.button("Requested")).toHaveCount(0);

  await profile.button("Message").click();
  const conversation = new ConversationPage(page);
  await conversation.waitLoaded();
  await expect(conversation.title).toHaveText(annName);
  // The chat took the profile's place: back returns to new chat, whose search shows Ann as a contact.
  await conversation.root.getByRole("button", { name: "Back" }).click();
  await expect(newChat.heading).toBeVisible();
  await expect(newChat.result(annName).getByRole("img", { name: "Can message" })).toBeVisible();
});

test("after A rejects C's request, C's open profile of A shows Follow again", async ({ page, api }) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const cara = await api.createUser({ displayName: "Cara Diaz" });
  const newChat = await NewChatPage.open(page, cara);
  const profile = await newChat.openProfileOf(ann.username, "Ann Ortiz");
  await profile.button("Follow").click();
  // Waiting for "Requested" matters for the check after the decline: without it, "Follow" could be
  // found in its state from before the click.
  await expect(profile.button("Requested")).toBeVisible();

  await answerRequest(api, ann, cara, "decline");
  await expect(profile.button("Follow")).toBeVisible();
  await expect(profile.button("Requested")).toHaveCount(0);
  await expect(profile.error).toHaveCount(0);
});

test("a follow while the other's request is pending turns the profile into Accept and Reject without an error", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  const newChat = await NewChatPage.open(page, ben);
  const profile = await newChat.openProfileOf(ann.username, "Ann Ortiz");
  // The profile has to show "Follow" before Ann's request exists. Loaded later, it could already
  // offer the answer buttons and there would be nothing to click.
  await expect(profile.button("Follow")).toBeVisible();
  // Ann's request must not reach the open page live, so that Ben's follow meets it at the server.
  await api.closeSockets(ben, 60);
  await api.follow(ann, ben);

  await profile.button("Follow").click();
  await expect(profile.button("Accept")).toBeVisible();
  await expect(profile.button("Reject")).toBeVisible();
  // The crossing requests must end in a choice for Ben, not in an error beside the buttons.
  await expect(profile.error).toHaveCount(0);

  await profile.button("Accept").click();
  await expect(profile.notice("Follow request accepted.")).toBeVisible();
  await expect(profile.button("Message")).toBeVisible();
  await api.allowSockets(ben);
});

test("new chat answers requests one by one and starts the chat from an accepted one", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  const cara = await api.createUser({ displayName: "Cara Diaz" });
  const dan = await api.createUser({ displayName: "Dan Moss" });
  // Two requests come in to Ann (Ben, Cara) and one goes out (Dan). They are made before the page
  // opens, so it has all three when it first loads.
  await api.follow(ben, ann);
  await api.follow(cara, ann);
  await api.follow(ann, dan);
  const newChat = await NewChatPage.open(page, ann);

  await expect(newChat.request("Dan Moss").getByText("Request sent")).toBeVisible();
  // One button tells the outgoing request from the incoming ones, which offer both Accept and
  // Reject.
  await expect(newChat.request("Dan Moss").getByRole("button")).toHaveCount(1);
  await newChat.request("Cara Diaz").getByRole("button", { name: "Reject" }).click();
  // A rejected row disappears, while the accepted one below stays and later carries the Message
  // button.
  await expect(newChat.request("Cara Diaz")).toHaveCount(0);
  await newChat.request("Ben Vance").getByRole("button", { name: "Accept" }).click();
  await expect(newChat.request("Ben Vance").getByText("Accepted")).toBeVisible();

  // A chat that exists and a block made after the accept: the chat opens with the blocked bar,
  // as the server's conversation says.
  await api.createDirectChat(ann, ben);
  await api.call("POST", "/blocks", { token: ann.accessToken, body: { user_id: ben.id } });
  await newChat.request("Ben Vance").getByRole("button", { name: "Message" }).click();
  const conversation = new ConversationPage(page);
  await conversation.waitLoaded();
  await expect(conversation.title).toHaveText("Ben Vance");
  await expect(conversation.root.getByRole("button", { name: /You blocked this contact/ })).toBeVisible();
  // New chat gave its place to the chat: back returns to the chat list.
  await conversation.root.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Chats" })).toBeVisible();
});

test("the chat list's follow notice opens the follower's profile, where the request is answered", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  const list = new ChatListPage(page);
  // Set before the page signs in, so that joins made during the load are not missed.
  const joins = watchUserTopicJoins(page, ann.id);
  await list.open(ann);
  // A live event reaches only a joined topic.
  await joins.settled();
  await api.follow(ben, ann);
  await expect(list.notice("Ben Vance sent you a follow request.")).toBeVisible();
  await page.getByRole("button", { name: "View", exact: true }).click();

  const profile = new ProfilePage(page);
  await profile.waitLoaded();
  // The username shows that the notice led to Ben's profile and not to Ann's own.
  await expect(page.getByRole("heading", { name: `@${ben.username}` })).toBeVisible();
  await profile.button("Accept").click();
  await expect(profile.button("Message")).toBeVisible();
  await expect(profile.notice("Follow request accepted.")).toBeVisible();
});
