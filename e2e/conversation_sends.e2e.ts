// Texts and edits when replies go missing, the server is out of reach or the server refuses:
// nothing the user wrote is lost, and nothing arrives twice.

import type { Page, Request } from "@playwright/test";
import { expect } from "./fixtures";
import { ConversationPage, chatPair, test } from "./pages/conversation";

/**
 * A tick may move on from sent to read while the test looks, so each of the three names passes.
 * The anchors keep out longer names that merely contain one of them.
 */
const DELIVERED = /^(Sent|Delivered|Read)$/;

// This runs after failed tests too, so replies held by the edit test do not stay held for the next
// one.
test.afterEach(async ({ api }) => {
  await api.releasePushReplies();
});

/** The REST read of one message: a page bounded on both sides. */
function isReread(request: Request): boolean {
  // A query with `after_seq=4&before_seq=6` passes, while ordinary paging that carries just one of
  // the two bounds does not. The edit test relies on this to tell the reread from a normal load.
  const url = new URL(request.url());
  return (
    request.method() === "GET" &&
    url.pathname.endsWith("/messages") &&
    url.searchParams.has("after_seq") &&
    url.searchParams.has("before_seq")
  );
}

/**
 * Routes the page's sockets through the test. While `losing` is on, the server's answers to the
 * page's "message:new" pushes and every "message:new" event it sends are lost on the way, as on
 * a network that fails just after a push went out.
 */
async function lossySockets(page: Page): Promise<{ losing: boolean }> {
  // An object is returned and not a plain boolean, so that the handlers below see a later change
  // of `losing`. Call this before the page connects: Playwright routes only sockets opened
  // afterwards.
  const control = { losing: false };
  const unanswered = new Set<string>();
  // In a text frame, item 1 is the reference that a reply repeats and item 3 is the event's name.
  // Binary frames give null and are passed on untouched.
  const frameOf = (message: string | Buffer) =>
    typeof message === "string" ? (JSON.parse(message) as [unknown, unknown, string, string]) : null;
  await page.routeWebSocket(/\/socket\/websocket/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = frameOf(message);
      // The reference is noted but the push still goes to the server, which can therefore store
      // the message while the page hears nothing.
      if (control.losing && frame?.[3] === "message:new") unanswered.add(String(frame[1]));
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = frameOf(message);
      if (control.losing && frame?.[3] === "message:new") return;
      // If the push carried reference 7, the reply with 7 is dropped, while a reply with 8 to some
      // other push gets through. The socket therefore stays up and only the message's answer is
      // missing.
      if (control.losing && frame?.[3] === "phx_reply" && unanswered.has(String(frame[1]))) return;
      ws.send(message);
    });
  });
  return control;
}

test("an edit the server stored while its reply was held ends with the server's text on both screens", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  await a.send("First draft");
  await expect(b.bubble("First draft")).toBeVisible();

  await api.holdPushReplies(ann, ["message:edit"]);
  // The wait is set up before the edit and awaited after it. Started later it could miss the
  // response, and awaited here it would block the edit that causes it.
  const reread = page.waitForResponse((r) => isReread(r.request()), { timeout: 20_000 });
  await a.edit("First draft", "Final words");
  await reread;

  await expect(a.bubble("Final words")).toContainText("edited");
  await expect(b.bubble("Final words")).toContainText("edited");
  await expect(a.bubble("First draft")).toHaveCount(0);
  await expect(a.notice("Could not edit message")).toHaveCount(0);
  await expect(a.root.getByRole("region", { name: "Editing message" })).toHaveCount(0);
});

test("a text sent while the API and the socket are down stays as a failed bubble, and Retry stores it once", async ({
  page,
  peerPage,
  api,
}) => {
  // Two of the waits below may take 40 seconds each, 80 in all, so the test is given 120.
  test.setTimeout(120_000);
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");

  await api.setUnreachable("drop");
  // Seeing the banner first makes sure that the text is sent when the page already knows it is cut
  // off.
  await expect(a.connectingBanner).toBeVisible();
  await a.send("Written offline");
  await expect(a.failedMark("Written offline")).toBeVisible();
  await expect(a.notice("Failed to send message.")).toBeVisible();
  await expect(a.input).toHaveValue("");

  await api.setUnreachable("off");
  // Retry has to wait for the connection, or it would run into the same outage again.
  await expect(a.connectingBanner).toHaveCount(0, { timeout: 40_000 });
  // Still not sent: nothing arrived under its tag while it waited.
  await expect(a.failedMark("Written offline")).toBeVisible();
  await a.retry("Written offline");
  await expect(a.tick("Written offline")).toHaveAccessibleName(DELIVERED);
  await expect(a.bubble("Written offline")).toHaveCount(1);
  await expect(b.bubble("Written offline")).toHaveCount(1, { timeout: 40_000 });

  // The reload drops what the page held in memory, so the single bubble afterwards comes from
  // stored data.
  await page.reload();
  const again = await ConversationPage.open(page, ann, "Ben Vance");
  await expect(again.bubble("Written offline")).toHaveCount(1);
});

test("Retry of a text the server stored while its reply, echo and REST copy were lost ends as one message", async ({
  page,
  peerPage,
  api,
}) => {
  test.setTimeout(90_000);
  const { ann, ben } = await chatPair(api);
  // The sockets are routed before the page opens, but losing starts only once both chats are on
  // screen, so that joining them is not disturbed.
  const sockets = await lossySockets(page);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");

  sockets.losing = true;
  // The predicate is kept in a constant because `unroute` removes a route only when given the same
  // function.
  const restSend = (url: URL) => url.pathname.endsWith("/messages");
  // Only the POST is cut off, which closes the second way of sending. Reads of the same path fall
  // through to the server.
  await page.route(restSend, (route) =>
    route.request().method() === "POST" ? route.abort("internetdisconnected") : route.fallback(),
  );
  await a.send("Stored but unheard");
  // Ben's copy proves that the server stored the text before Ann's page gives up on it. Retry thus
  // repeats a message that already exists.
  await expect(b.bubble("Stored but unheard")).toBeVisible();
  await expect(a.failedMark("Stored but unheard")).toBeVisible({ timeout: 20_000 });
  await expect(a.notice("Failed to send message.")).toBeVisible();

  sockets.losing = false;
  await page.unroute(restSend);
  await a.retry("Stored but unheard");
  await expect(a.tick("Stored but unheard")).toHaveAccessibleName(DELIVERED);
  await expect(a.bubble("Stored but unheard")).toHaveCount(1);
  await expect(b.bubble("Stored but unheard")).toHaveCount(1);

  await page.reload();
  const again = await ConversationPage.open(page, ann, "Ben Vance");
  await expect(again.bubble("Stored but unheard")).toHaveCount(1);
});

test("a 10,001-character text is refused with the server's notice and stays in the composer", async ({
  page,
  peerPage,
  api,
}) => {
  const { ann, ben } = await chatPair(api);
  const a = await ConversationPage.open(page, ann, "Ben Vance");
  const b = await ConversationPage.open(peerPage, ben, "Ann Ortiz");
  // The opening is 9 characters long, so 9,992 times "x" follow and the total is 10,001, one over
  // the limit named in the notice.
  const long = `Too long ${"x".repeat(10_001 - "Too long ".length)}`;

  await a.send(long);
  await expect(a.notice("A message can have at most 10000 characters.")).toBeVisible();
  // Unlike a text that fails for lack of a connection, a refused one leaves no bubble. The
  // composer keeps it in full, so the user can shorten it.
  await expect(a.input).toHaveValue(long);
  await expect(a.rows).toHaveCount(0);
  await expect(b.rows).toHaveCount(0);
});
