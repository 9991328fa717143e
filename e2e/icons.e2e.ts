// Icons are drawn inline with the page: a first visit waits for no icon font.

import { expect, test } from "./fixtures";
import { ConversationPage, chatPair } from "./pages/conversation";

/**
 * The limit is 102,400 bytes, and the check uses a strict greater-than, so a font of exactly that
 * size still passes.
 */
const LARGEST_FONT_BYTES = 100 * 1024;

test("a fresh visit shows the method screen with its icons and fetches no large font", async ({ page }) => {
  const fonts: Array<Promise<{ url: string; bytes: number }>> = [];
  // The listener has to be in place before the page is opened, or a font that finishes early would
  // go uncounted. The sizes arrive asynchronously, so the handler stores promises, which are
  // awaited together once the network is quiet.
  page.on("requestfinished", (request) => {
    if (request.resourceType() !== "font") return;
    fonts.push(request.sizes().then((sizes) => ({ url: request.url(), bytes: sizes.responseBodySize })));
  });

  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome to Kovrel" })).toBeVisible();

  // The logo and each method's icon, at the sizes the screen asks for, each with a drawn outline.
  const icons = [
    { icon: page.locator(".k-onb-logo svg"), size: 42 },
    ...["Continue with phone", "Continue with email", "Log in with username"].map((name) => ({
      icon: page.getByRole("button", { name }).locator("svg"),
      size: 22,
    })),
  ];
  for (const { icon, size } of icons) {
    await expect(icon).toBeVisible();
    // Position is left out of the comparison: only width and height have to match.
    expect(await icon.boundingBox()).toMatchObject({ width: size, height: size });
    // A path without an outline has a box of 0 by 0, so the smaller side is 0 and the check fails.
    // An icon 16 wide and 12 high gives 12.
    const drawn = await icon.locator("path").evaluate((path: SVGPathElement) => {
      const box = path.getBBox();
      return Math.min(box.width, box.height);
    });
    expect(drawn).toBeGreaterThan(0);
  }

  // Waiting for a quiet network lets late font requests join the list before it is read.
  await page.waitForLoadState("networkidle");
  const fetched = await Promise.all(fonts);
  // Without this, a page that fetched no font would pass the size check on an empty list.
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.filter((font) => font.bytes > LARGEST_FONT_BYTES)).toEqual([]);
  // The document's font set also holds faces that are declared but not loaded, so this catches an
  // icon font that the request listener would not see.
  const faces = await page.evaluate(() => [...document.fonts].map((face) => face.family));
  expect(faces.filter((family) => /symbols/i.test(family))).toEqual([]);
});

test("the pages loaded later bring their own icons: every icon of the chat list and a conversation is drawn", async ({
  page,
  api,
}) => {
  const { ann } = await chatPair(api);
  const chat = await ConversationPage.open(page, ann, "Ben Vance");
  await chat.send("Icons");
  await expect(chat.bubble("Icons")).toBeVisible();
  // Reading all matches at once does not wait for elements to appear, which is why the sent bubble
  // is awaited first. The markup is cut to 120 characters to keep a failure readable.
  const undrawn = await page
    .locator("svg.k-icon")
    .evaluateAll((icons) =>
      icons.filter((icon) => icon.querySelector("path") === null).map((icon) => icon.outerHTML.slice(0, 120)),
    );
  expect(undrawn).toEqual([]);
  // At least six icons must exist, since an empty page would also have no undrawn ones.
  expect(await page.locator("svg.k-icon").count()).toBeGreaterThan(5);
});
