/*
 * Turns the Peek Shield on in a loaded chat list and follows one row through covered, hovered and
 * covered again. The row's labelled images tell whether a part is covered, and the CSS filter on
 * the name's content tells whether it is drawn blurred.
 */
import { expect, test } from "./fixtures";
import { ChatListPage } from "./pages/chat_list";

type Hooks = { __kovrel: { privacyShieldController: { setEnabled(on: boolean): void } } };

test("the Peek Shield blurs names and previews until a mouse hovers them", async ({ page, api }) => {
  const me = await api.createUser({ displayName: "Pia Hart" });
  const peer = await api.createUser({ displayName: "Quinn Ross" });
  await api.makeContacts(me, peer);
  const chat = await api.createDirectChat(peer, me);
  await api.sendMessage(chat, peer, "meet at noon");

  const list = new ChatListPage(page);
  await list.open(me);
  const row = list.row("Quinn Ross");
  await expect(row).toBeVisible();
  // Baseline: with a cover already here, the later checks would prove nothing about the switch.
  await expect(row.getByRole("img", { name: /Hover or hold to reveal/ })).toHaveCount(0);

  await page.evaluate(() =>
    (globalThis as unknown as Hooks).__kovrel.privacyShieldController.setEnabled(true),
  );
  const name = row.getByRole("img", { name: "Contact name. Hover or hold to reveal." });
  const preview = row.getByRole("img", { name: "Message preview. Hover or hold to reveal." });
  await expect(name).toBeVisible();
  await expect(preview).toBeVisible();
  const nameContent = row.locator(".k-privacy-shield__content", { has: page.getByTestId("chat-row-name") });
  await expect(nameContent).toHaveCSS("filter", /blur\(7px\)/);

  // Moves the pointer away first, so that the hover enters the name from outside.
  await page.mouse.move(0, 0);
  await name.hover();
  await expect(nameContent).toHaveCSS("filter", "none");
  // Hovering the name must leave the preview covered.
  await expect(preview).toBeVisible();

  await page.mouse.move(0, 0);
  await expect(name).toBeVisible();
  await expect(nameContent).toHaveCSS("filter", /blur\(7px\)/);
});
