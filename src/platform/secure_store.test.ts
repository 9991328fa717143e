/*
 * Checks openSecureStore where the browser's storage globals are absent; opened stores stay in a
 * module-wide map, so a repeated name finds earlier values.
 */
import { expect, it } from "vitest";
import { MemorySecureStore, openSecureStore } from "./secure_store";

it("falls back to memory without IndexedDB, one store per name", async () => {
  const prefs = openSecureStore("kovrel_prefs");
  expect(prefs).toBeInstanceOf(MemorySecureStore);
  expect(openSecureStore("kovrel_prefs")).toBe(prefs);
  await prefs.write("theme_mode", "dark");
  // Each name has its own map.
  expect(await openSecureStore("kovrel_auth_session").read("theme_mode")).toBeNull();
  expect(await openSecureStore("kovrel_prefs").read("theme_mode")).toBe("dark");
});
