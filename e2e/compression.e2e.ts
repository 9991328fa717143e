// The app's scripts and styles travel compressed, and the browser runs what it decodes.

import { expect, test } from "./fixtures";

test("a first visit gets the scripts and styles brotli-coded and shows the method screen", async ({
  page,
}) => {
  const coded: Array<Promise<{ url: string; coding: string | undefined; vary: string | undefined }>> = [];
  // Registered before `goto`, so that the responses of the first load are not missed.
  page.on("response", (response) => {
    const kind = response.request().resourceType();
    if (kind !== "script" && kind !== "stylesheet") return;
    // Headers arrive asynchronously and an event handler is not awaited, so the promises are
    // collected here and resolved together after the page has rendered.
    coded.push(
      response.allHeaders().then((headers) => ({
        url: new URL(response.url()).pathname,
        coding: headers["content-encoding"],
        vary: headers.vary,
      })),
    );
  });

  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome to Kovrel" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Continue with email" })).toBeEnabled();

  const replies = await Promise.all(coded);
  // At least one script and one stylesheet must have been seen, or the loop below could pass with
  // nothing to check.
  expect(replies.map((reply) => reply.url).some((url) => url.endsWith(".js"))).toBe(true);
  expect(replies.map((reply) => reply.url).some((url) => url.endsWith(".css"))).toBe(true);
  for (const reply of replies) {
    expect(reply, reply.url).toMatchObject({ coding: "br", vary: "accept-encoding" });
  }
});
