import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";

/** The nonce the page was served with, as the app reads it. */
function pageNonce(page: import("@playwright/test").Page): Promise<string> {
  return page.locator('meta[property="csp-nonce"]').evaluate((meta) => (meta as HTMLMetaElement).nonce);
}

test("the served page carries its policy, and a dialog's injected styles keep to it", async ({
  page,
  api,
  standIn,
}) => {
  const response = await page.goto("/");
  const headers = response?.headers() ?? {};
  const nonce = await pageNonce(page);
  expect(nonce).not.toBe("");
  expect(headers["content-security-policy"]?.split("; ")).toEqual([
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "font-src 'self'",
    `connect-src 'self' ws://localhost:${standIn.port}`,
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "frame-ancestors 'none'",
  ]);
  expect(headers["x-frame-options"]).toBe("DENY");
  expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");

  const ann = await api.createUser({ displayName: "Ann Ortiz" });
  const ben = await api.createUser({ displayName: "Ben Vance" });
  await api.makeContacts(ann, ben);
  await api.createDirectChat(ann, ben);
  const list = new ChatListPage(page);
  await list.open(ann);
  await list.row("Ben Vance").click({ button: "right" });
  await expect(page.getByRole("dialog")).toBeVisible();
  // The dialog's scroll lock adds a <style> element: it must carry this page's nonce, or the
  // policy refuses it (and the fixture fails the test).
  const styleNonces = await page.evaluate(() => [...document.querySelectorAll("style")].map((s) => s.nonce));
  expect(styleNonces).toContain(await pageNonce(page));
});

test.describe("a page of another origin", () => {
  let framing: Server;
  let framingUrl: string;

  test.beforeAll(async ({ standIn }) => {
    // 127.0.0.1 is another origin than the app's http://localhost.
    framing = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        `<!doctype html><title>Elsewhere</title><iframe title="framed app" src="${standIn.url}/" onload="document.title = 'frame loaded'"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => framing.listen(0, "127.0.0.1", resolve));
    framingUrl = `http://127.0.0.1:${(framing.address() as AddressInfo).port}/`;
  });

  test.afterAll(async () => {
    await new Promise<void>((resolve) => framing.close(() => resolve()));
  });

  test("cannot show the app in a frame", async ({ page }) => {
    await page.goto(framingUrl);
    // The frame's load event comes once the browser is done with it, whatever it shows.
    await expect(page).toHaveTitle("frame loaded");
    await expect(page.frameLocator("iframe").locator("#root")).toHaveCount(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame?.url()).not.toContain("localhost");
  });
});
