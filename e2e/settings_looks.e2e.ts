// The looks of the app from the settings hub: appearance kept on the device, the wallpaper kept
// by the server and drawn by the conversations opened afterwards, and the Help page's links.

import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";
import { ConversationPage, chatPair } from "./pages/conversation";
import type { TestUser } from "./support/api";

const SITE = "https://kovrel.app";
/**
 * Passed as it stands to route.fulfill to refuse a save with a well-formed JSON error.
 */
const ERROR_REPLY = { status: 500, contentType: "application/json", body: '{"error":{"code":"boom"}}' };

async function openHub(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  // The sign-out button marks the hub as shown, so callers can look for their row straight away.
  await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
}

/**
 * The row is a pattern because its accessible name can carry the current value after the label, as
 * in "Chats System". The title is matched exactly and at level 1, so the hub's own row cannot pass
 * for the opened page.
 */
async function openFromHub(page: Page, row: RegExp, title: string): Promise<void> {
  await openHub(page);
  await page.getByRole("button", { name: row }).click();
  await expect(page.getByRole("heading", { level: 1, name: title, exact: true })).toBeVisible();
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await new ChatListPage(page).open(user);
}

/**
 * Settings pages can lie on top of one another, each with its own Back button. The last match in
 * the document is taken as the one of the page opened last.
 */
const back = (page: Page) => page.getByRole("button", { name: "Back" }).last().click();

test.describe("appearance on a device in dark mode", () => {
  // The emulated device starts out dark, so a mode that follows the system begins with the switch
  // on.
  test.use({ colorScheme: "dark" });

  test("skin, dark mode, motion and text size are kept on the device across a reload", async ({
    page,
    api,
  }) => {
    await signIn(page, await api.createUser());
    await openFromHub(page, /^Chats/, "Chats");
    await page.getByRole("radio", { name: "System default" }).check();
    await back(page);
    await expect(page.getByRole("button", { name: /^Chats System/ })).toBeVisible();
    await page.getByRole("button", { name: /^Appearance/ }).click();
    const darkMode = page.getByRole("switch", { name: "Dark mode" });
    const root = page.locator("html");

    // The mode follows the device: the switch shows the device's appearance and sets nothing.
    await expect(darkMode).toHaveAttribute("aria-checked", "true");
    // The media change reaches the running page without a reload, so the switch has to listen for
    // it and not just read it once.
    await page.emulateMedia({ colorScheme: "light" });
    await expect(darkMode).toHaveAttribute("aria-checked", "false");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(darkMode).toHaveAttribute("aria-checked", "true");

    // Off sets light even on a dark device; on again sets dark, never back to the system's.
    await darkMode.click();
    await expect(root).toHaveAttribute("data-k-brightness", "light");
    await darkMode.click();
    await expect(root).toHaveAttribute("data-k-brightness", "dark");

    await page.getByRole("button", { name: /^Emerald & Lime/ }).click();
    // Both skins are checked, since choosing one must also release the other.
    await expect(page.getByRole("button", { name: /^Emerald & Lime/ })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(page.getByRole("button", { name: /^Navy & Gold/ })).toHaveAttribute("aria-pressed", "false");
    await page.getByRole("switch", { name: "Reduce motion" }).click();
    await page.getByRole("button", { name: /^Chat text size/ }).click();
    const sheet = page.getByRole("dialog", { name: "Chat text size" });
    // The marker for the current size is part of the button's name, which is why it is found by
    // how the name begins.
    await expect(sheet.getByRole("button", { name: /^Default/ })).toHaveAccessibleName(
      "Default Current size",
    );
    await expect(sheet.getByRole("button", { name: "Larger", exact: true })).toBeVisible();
    await sheet.getByRole("button", { name: "Larger", exact: true }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole("button", { name: /^Chat text size/ })).toContainText("Larger");

    await back(page);
    await expect(page.getByRole("button", { name: "Appearance Emerald & Lime" })).toBeVisible();
    await page.getByRole("button", { name: /^Chats/ }).click();
    // The Chats page and the dark mode switch show one shared setting, so the switch must have
    // moved the choice here from "System default" to "Dark".
    await expect(page.getByRole("radio", { name: "Dark" })).toBeChecked();
    await expect(page.getByRole("radio", { name: "System default" })).not.toBeChecked();

    // The settings are written without waiting: reload until a start has read all four back.
    await expect(async () => {
      // Each failed attempt reloads and checks again. The short timeouts end an attempt early, so
      // that a start which came before the write is soon followed by another.
      await page.reload();
      await expect(root).toHaveAttribute("data-k-animations", "off", { timeout: 2000 });
      // The emulated device is dark here as well, so this check alone cannot tell a kept dark mode
      // from one that follows the system. The switch to a light device at the end of the test
      // makes that difference.
      await expect(root).toHaveAttribute("data-k-brightness", "dark", { timeout: 1000 });
      await expect(root).toHaveCSS("font-size", "20.8px", { timeout: 1000 });
    }).toPass();
    await openFromHub(page, /^Appearance/, "Appearance");
    // The retried block does not look at the skin, so it is confirmed here, on the page opened
    // after the last reload.
    await expect(page.getByRole("button", { name: /^Emerald & Lime/ })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(darkMode).toHaveAttribute("aria-checked", "true");
    await expect(page.getByRole("switch", { name: "Reduce motion" })).toHaveAttribute("aria-checked", "true");
    await expect(page.getByRole("button", { name: /^Chat text size/ })).toContainText("Larger");
    // A light device now changes nothing: the mode is dark, no longer the system's.
    await page.emulateMedia({ colorScheme: "light" });
    await expect(darkMode).toHaveAttribute("aria-checked", "true");
  });
});

test.describe("wallpaper", () => {
  // The exact match keeps a swatch from being confused with a button whose name merely contains
  // the same word.
  const swatch = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

  async function openPicker(page: Page): Promise<void> {
    await openFromHub(page, /^Chats/, "Chats");
    await page.getByRole("button", { name: "Wallpaper" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Wallpaper" })).toBeVisible();
  }

  test("a chosen wallpaper is kept by the server and drawn by a conversation opened afterwards", async ({
    page,
    api,
  }) => {
    const { ann } = await chatPair(api);
    await signIn(page, ann);
    await openPicker(page);
    await expect(swatch(page, "Default")).toHaveAttribute("aria-pressed", "true");

    // The wait is set up before the click, since a quick reply could otherwise pass unseen. The
    // endsWith test leaves out longer paths below /me.
    const saved = page.waitForResponse(
      (r) => r.request().method() === "PATCH" && r.url().endsWith("/api/v1/me"),
    );
    await swatch(page, "Ocean").click();
    await expect(swatch(page, "Ocean")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("wallpaper-preview")).toHaveCSS("background-image", /linear-gradient/);
    // The whole body is compared, so the save must send the wallpaper and no other profile field.
    expect((await saved).request().postDataJSON()).toEqual({ chat_wallpaper: "ocean" });
    const me = await api.call<{ chat_wallpaper: string }>("GET", "/me", { token: ann.accessToken });
    expect(me.chat_wallpaper).toBe("ocean");

    // Three steps back are needed: from Wallpaper to Chats, from there to the hub, and then to the
    // chat list.
    await back(page);
    await back(page);
    await back(page);
    await new ChatListPage(page).row("Ben Vance").click();
    const chat = new ConversationPage(page);
    await chat.waitLoaded();
    await expect(chat.root.locator("main")).toHaveCSS("background-image", /linear-gradient/);

    // After a reload the choice has to be loaded anew, so a pressed swatch cannot be left over
    // from the earlier click.
    await page.reload();
    await new ChatListPage(page).waitLoaded();
    await openPicker(page);
    await expect(swatch(page, "Ocean")).toHaveAttribute("aria-pressed", "true");
  });

  test("a refused save springs back with its notice", async ({ page, api }) => {
    await signIn(page, await api.createUser());
    await openPicker(page);
    // Only the PATCH fails; reads of the same address go through, so the profile can still load.
    await page.route("**/api/v1/me", (route) =>
      route.request().method() === "PATCH" ? route.fulfill(ERROR_REPLY) : route.fallback(),
    );
    await swatch(page, "Sand").click();
    await expect(page.getByRole("status")).toHaveText("Could not update wallpaper");
    // All three places have to return to the value before the click: the old swatch, the refused
    // swatch and the preview.
    await expect(swatch(page, "Default")).toHaveAttribute("aria-pressed", "true");
    await expect(swatch(page, "Sand")).toHaveAttribute("aria-pressed", "false");
    await expect(page.getByTestId("wallpaper-preview")).toHaveCSS("background-image", "none");
  });
});

test.describe("help", () => {
  // Without the read permission the test could not check what "Copy link" placed on the clipboard.
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("a page opens in a new tab on the defaults while the configuration has not answered", async ({
    page,
    context,
    api,
  }) => {
    // The route belongs to the context because the policy opens in another page, which a route on
    // the first page would not cover.
    await context.route(`${SITE}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Privacy</title><h1>Privacy Policy</h1>" }),
    );
    // The handler neither answers nor passes the request on, so it stays pending. It is set before
    // signing in, so that a request made at start is held too.
    await page.route("**/api/v1/config", () => {});
    await signIn(page, await api.createUser());
    await openFromHub(page, /^Help/, "Help");
    // Listening starts before the click, as the new tab may open before a later wait could catch
    // it.
    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: "Privacy Policy" }).click();
    const tab = await opened;
    await expect(tab).toHaveURL(`${SITE}/privacy`);
    await expect(tab.getByRole("heading", { name: "Privacy Policy" })).toBeVisible();
  });

  test("the server's addresses replace the defaults; one that cannot open offers its link to copy", async ({
    page,
    context,
    api,
  }) => {
    await context.route("https://legal.example.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<h1>Terms v2</h1>" }),
    );
    await page.route("**/api/v1/config", async (route) => {
      // The real reply is fetched and only its legal_urls are replaced, so the rest of the
      // configuration stays as the API sent it.
      const reply = await route.fetch();
      const json = await reply.json();
      // One address can open in a tab and the other cannot, which gives the test both outcomes
      // from a single configuration.
      json.data.legal_urls = {
        terms: "https://legal.example.test/terms",
        cookies: "ftp://legal.example.test/c",
      };
      await route.fulfill({ response: reply, json });
    });
    await signIn(page, await api.createUser());
    // Set up before Help opens and awaited after it, so the click below happens once the server's
    // addresses have arrived and not while the defaults may still apply.
    const configured = page.waitForResponse("**/api/v1/config");
    await openFromHub(page, /^Help/, "Help");
    await configured;

    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: "Terms of Service" }).click();
    await expect(await opened).toHaveURL("https://legal.example.test/terms");

    // The new tab took the focus, and the browser lets a page read the clipboard only while it is
    // focused.
    await page.bringToFront();
    await page.getByRole("button", { name: "Cookie Policy" }).click();
    await expect(page.getByRole("status")).toHaveText("Couldn't open Cookie Policy");
    await page.getByRole("button", { name: "Copy link" }).click();
    await expect(page.getByRole("button", { name: "Copy link" })).toBeHidden();
    // Writing to the clipboard is asynchronous, so the content is polled until the link appears.
    // The refused address must be copied unchanged.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe("ftp://legal.example.test/c");
  });
});
