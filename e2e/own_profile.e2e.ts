/*
 * Exercises the signed-in user's own profile tab against data prepared over the API: its text,
 * counts and avatar, the Share profile button, the ways out to Settings, Saved and Edit profile,
 * and the reel grid. Tests create users first, then open the tab through OwnProfilePage, which
 * signs the given user in. State that must be present at the first load is written before that
 * call; later changes are picked up by reloading and choosing the Profile tab again.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { OwnProfilePage } from "./pages/own_profile";
import type { StandInApi, TestUser } from "./support/api";

/**
 * One pixel wide, which the avatar check reads back as a naturalWidth of 1.
 */
const PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==";

// The test build keeps the product's public web address.
const PUBLIC_HOST = "kovrel.app";

/**
 * Uploads the picture first because the reel refers to it by the returned media id. The author is
 * whoever owns the access token.
 */
async function publishReel(api: StandInApi, user: TestUser, caption: string): Promise<void> {
  const media = await api.call<{ id: string }>("POST", "/media", {
    token: user.accessToken,
    body: { kind: "image", data_url: PNG_DATA_URL },
  });
  await api.call("POST", "/reels", {
    token: user.accessToken,
    body: { caption, hashtags: [], visibility: "everyone", media_id: media.id },
  });
}

/**
 * Callers compare the whole text of this locator, so it must resolve to a single status element at
 * that moment.
 */
function notice(page: Page) {
  return page.getByRole("status");
}

test.describe("with the clipboard granted", () => {
  // Reading the clipboard back inside the page needs the read permission as well as the write one.
  // The grant covers this group only.
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("the tab shows the refreshed name, bio, link and counts, and Share profile copies the link", async ({
    page,
    api,
  }) => {
    const ann = await api.createUser({ displayName: "Ann Lima" });
    const [bob, cat, dan] = await Promise.all([api.createUser(), api.createUser(), api.createUser()]);
    // The first argument gains the second as a contact: Bob and Cat adding Ann give her 2
    // followers, and Ann adding Dan gives her 1 following.
    await api.makeContacts(bob, ann);
    await api.makeContacts(cat, ann);
    await api.makeContacts(ann, dan);
    const photo = await api.call<{ id: string }>("POST", "/media", {
      token: ann.accessToken,
      body: { kind: "image", data_url: PNG_DATA_URL },
    });
    await api.call("PATCH", "/me", {
      token: ann.accessToken,
      body: { about: "Tide pools and old maps", avatar_url: `/api/v1/media/${photo.id}` },
    });

    // The stored session knows no bio and no counts: they come with the tab's refresh of the profile.
    const profile = await OwnProfilePage.open(page, ann);
    await expect(profile.title).toHaveText(ann.username);
    await expect(profile.name).toHaveText("Ann Lima");
    await expect(profile.root.getByText("Tide pools and old maps")).toBeVisible();
    // Host and username without a scheme; the same string is expected on the tab, in the notice
    // and on the clipboard.
    const link = `${PUBLIC_HOST}/${ann.username}`;
    await expect(profile.root.getByText(link, { exact: true })).toBeVisible();
    await profile.expectStat("Followers", "2");
    await profile.expectStat("Following", "1");
    await profile.expectStat("Reels", "0");
    await expect(profile.root.getByText("No reels yet — tap + to create one 🎬")).toBeVisible();
    await expect(profile.root.getByRole("img", { name: "Verified" })).toHaveCount(0);
    // The photo under the API's media path comes with the bearer, through the media cache.
    const avatar = profile.root.getByRole("img", { name: "Ann Lima profile photo" });
    await expect(avatar).toHaveAttribute("src", /^blob:/);
    // A blob address shows only that a source was set. naturalWidth stays 0 until the image has
    // loaded, hence the poll.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

    await profile.button("Share profile").click();
    await expect(notice(page)).toHaveText(`Copied ${link}`);
    // The notice is only the app's word for it; this reads what was really copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });
});

test("a refused copy says so instead of Copied", async ({ page, api }) => {
  const ann = await api.createUser();
  const profile = await OwnProfilePage.open(page, ann);
  // The replacement lives in the current document only, so it has to follow the opening of the tab
  // and precede the click. The rejected promise stands for a browser that denies the write.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
  });
  await profile.button("Share profile").click();
  await expect(notice(page)).toHaveText("Could not copy to the clipboard");
});

test("the menu opens the settings hub and the saved tab the Saved page; each goes back to the tab", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Lima" });
  const profile = await OwnProfilePage.open(page, ann);

  await profile.button("Settings").click();
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
  // Going back works only if opening Settings added a history entry, so this checks the navigation
  // as well as the return.
  await page.goBack();
  await expect(profile.name).toBeVisible();

  await profile.button("Saved").click();
  await expect(page.getByRole("heading", { name: "Saved", level: 1 })).toBeVisible();
  await page.goBack();
  await expect(profile.name).toBeVisible();
});

test("a saved profile shows on the tab at once, and a change made elsewhere after the next start", async ({
  page,
  api,
}) => {
  const ann = await api.createUser({ displayName: "Ann Lima" });
  const profile = await OwnProfilePage.open(page, ann);
  await expect(profile.name).toHaveText("Ann Lima");

  // The tab's own "Edit profile": a save comes back to the tab, which shows it at once.
  await profile.root.getByRole("button", { name: "Edit profile" }).click();
  await expect(page.getByRole("heading", { name: "Edit profile" })).toBeVisible();
  // Exact, because label matching is otherwise by substring and "Name" would also fit a label such
  // as "Username".
  await page.getByLabel("Name", { exact: true }).fill("Ann Ortiz");
  await page.getByLabel("About").fill("Back from the coast");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("heading", { name: "Edit profile" })).toBeHidden();
  await expect(profile.name).toHaveText("Ann Ortiz");
  await expect(profile.root.getByText("Back from the coast")).toBeVisible();

  // Saved from another device: the session learns it when the shell creates the tab again.
  await api.call("PATCH", "/me", { token: ann.accessToken, body: { about: "Home again" } });
  // The reload discards the page's state but not the page object: its locators are looked up
  // afresh at each use.
  await page.reload();
  await profile.shell.tab("Profile").click();
  await expect(profile.root.getByText("Home again")).toBeVisible();
  // The API change sent only the about text, so the name saved earlier through the form must still
  // stand.
  await expect(profile.name).toHaveText("Ann Ortiz");
});

test("the grid shows the user's own reels and their number; a failed reel load keeps nine placeholders", async ({
  page,
  api,
}) => {
  const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
  await publishReel(api, ann, "Harbour at dawn");
  await publishReel(api, ann, "Low tide");
  // Bob's reel is the control: three are published, yet Ann's grid and count must both say 2.
  await publishReel(api, bob, "Not Ann's");

  const profile = await OwnProfilePage.open(page, ann);
  // The placeholders are list items too, so the grid must stop being busy before its reels are
  // counted.
  await expect(profile.grid).toHaveAttribute("aria-busy", "false");
  await expect(profile.grid.getByRole("listitem", { name: "Reel, 0 views" })).toHaveCount(2);
  await profile.expectStat("Reels", "2");

  // The reel list refused: the count comes from the profile, the grid keeps its placeholders.
  await page.route(/\/api\/v1\/reels\?/, (route) => route.fulfill({ status: 503, body: "{}" }));
  // The route affects only requests made after it was set, so the reload is what makes the list
  // load again and fail.
  await page.reload();
  await profile.shell.tab("Profile").click();
  // Nine items rather than two shows that these are placeholders, not the reels drawn before the
  // reload.
  await expect(profile.grid.getByRole("listitem")).toHaveCount(9);
  await expect(profile.grid).toHaveAttribute("aria-busy", "true");
  await profile.expectStat("Reels", "2");
});
