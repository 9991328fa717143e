// Pictures that need the session's token: fetched once, drawn through object URLs that go with
// their views, and none of them left over from a session that ended.

import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair, test } from "./pages/conversation";
import { ShellPage } from "./pages/shell";

// A 1×1 PNG.
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

type BlobWatch = { __blobs: { created: string[]; revoked: string[] } };

/** Records every object URL the page makes and revokes. */
async function watchObjectUrls(page: Page): Promise<() => Promise<{ live: string[]; created: string[] }>> {
  await page.addInitScript(() => {
    const blobs = { created: [] as string[], revoked: [] as string[] };
    (globalThis as unknown as BlobWatch).__blobs = blobs;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      blobs.created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      blobs.revoked.push(url);
      revoke(url);
    };
  });
  return () =>
    page.evaluate(() => {
      const { created, revoked } = (globalThis as unknown as BlobWatch).__blobs;
      return { live: created.filter((url) => !revoked.includes(url)), created: [...created] };
    });
}

test("a peer's picture is fetched once and drawn, its URL goes with the chat, and none outlives the session", async ({
  page,
  api,
}) => {
  const { ann, ben, chatId } = await chatPair(api);
  const media = await api.call<{ id: string; download_url: string }>("POST", "/media", {
    token: ben.accessToken,
    body: { kind: "image", data_url: PIXEL },
  });
  await api.call("POST", `/conversations/${chatId}/messages`, {
    token: ben.accessToken,
    body: { body: "", client_tag: `${ben.id}-1`, attachment_ids: [media.id], type: "image" },
  });
  const downloads: (string | undefined)[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith(media.download_url)) downloads.push(request.headers().authorization);
  });
  const objectUrls = await watchObjectUrls(page);

  const chat = await ConversationPage.open(page, ann, "Ben Vance");
  const picture = chat.root.getByTestId("message-image").locator("img");
  await expect(picture).toHaveAttribute("src", /^blob:/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  // One request, with the bearer of the session (the start refreshed it).
  expect(downloads).toEqual([expect.stringMatching(/^Bearer at_/)]);

  await chat.root.getByRole("button", { name: "Back" }).click();
  await expect(chat.root).toHaveCount(0);
  await expect.poll(async () => (await objectUrls()).live).toEqual([]);

  // Opened again, and then another user's session begins with the chat on screen.
  await new ChatListPage(page).row("Ben Vance").click();
  await expect(picture).toHaveAttribute("src", /^blob:/);
  const before = (await objectUrls()).created;
  await new ShellPage(page).impersonate(ben.accessToken, ben.refreshToken, {
    id: ben.id,
    username: ben.username,
    display_name: ben.displayName,
  });
  // The chat stays on screen: its picture is asked for again as the new user, and the last
  // session's URLs are all gone.
  await expect.poll(() => downloads.at(-1)).toBe(`Bearer ${ben.accessToken}`);
  await expect.poll(async () => (await objectUrls()).live.filter((url) => before.includes(url))).toEqual([]);
  await expect(picture).toHaveAttribute("src", /^blob:/);
  expect(before).not.toContain(await picture.getAttribute("src"));
});
