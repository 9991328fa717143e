/*
 * Checks how a user map becomes the text of the settings card, and how theme modes become labels.
 * Each table row passes a map to hubCard and compares the whole result, so a stray or missing
 * field fails too. The cases separate absent and null values, which take the fallback, from an
 * empty string, which does not.
 */
import { describe, expect, it } from "vitest";
import { hubCard, themeLabel } from "./settings_hub";

describe("the hub's card", () => {
  it.each([
    ["no user at all", null, { name: "Kovrel User", about: "Add an about", avatarUrl: "", initials: "KU" }],
    [
      "a user without the keys",
      {},
      { name: "Kovrel User", about: "Add an about", avatarUrl: "", initials: "KU" },
    ],
    [
      "null values read as absent",
      { display_name: null, about: null, avatar_url: null },
      { name: "Kovrel User", about: "Add an about", avatarUrl: "", initials: "KU" },
    ],
    [
      "the stored values, numbers by their text",
      { display_name: "Ann Ortiz", about: 42, avatar_url: " /api/v1/media/m1 " },
      { name: "Ann Ortiz", about: "42", avatarUrl: " /api/v1/media/m1 ", initials: "AO" },
    ],
    // An empty name is a name: the card shows it empty, and the initials fall back to "?".
    [
      "an empty name is kept",
      { display_name: "" },
      { name: "", about: "Add an about", avatarUrl: "", initials: "?" },
    ],
  ])("%s", (_case, user, shown) => {
    // Initials come from the name after its fallback, so a missing name gives "KU" from "Kovrel
    // User", while the avatar address passes through with its surrounding spaces.
    expect(hubCard(user)).toEqual(shown);
  });

  it("names each theme mode", () => {
    expect([themeLabel("system"), themeLabel("light"), themeLabel("dark")]).toEqual([
      "System",
      "Light",
      "Dark",
    ]);
  });
});
