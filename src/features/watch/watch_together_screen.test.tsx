// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../platform/secure_store";
import { ThemeController } from "../../theme/theme_controller";
import { KovrelThemeScope } from "../../theme/theme_scope";
import { Navigator, NavigatorState } from "../../toolkit/navigator";
import { FakeWatchParty } from "./watch_test_fakes";
import { WatchTogetherScreen } from "./watch_together_screen";

// Vitest hoists this call above the imports, so the factory imports the fake itself. It yields the
// same module as the import above, which lets the tests read the instance in FakeWatchParty.last.
vi.mock("./watch_party_controller", async () => ({
  WatchPartyController: (await import("./watch_test_fakes")).FakeWatchParty,
}));

function mount(roomId: string | null, { reduceMotion = false } = {}) {
  const theme = new ThemeController(new MemorySecureStore());
  // Must come before render, since a floater fixes its duration when it mounts.
  theme.setReduceMotion(reduceMotion);
  render(
    <KovrelThemeScope controller={theme}>
      <Navigator
        state={new NavigatorState()}
        syncHistory={false}
        home={<WatchTogetherScreen roomId={roomId} peerName="Ann Lee" peerInitials="AL" streak={28} />}
      />
    </KovrelThemeScope>,
  );
  // The fake's constructor sets `last`, so this holds the party only after render has run.
  const party = roomId === null ? null : FakeWatchParty.last;
  return { party };
}

const floaters = () =>
  [...document.querySelectorAll<HTMLElement>(".k-watch__floater")].map((el) => [
    el.textContent,
    el.style.right,
  ]);
/**
 * The text starts with the avatar's initials, as textContent includes aria-hidden nodes: "AL" plus
 * "You: so pretty".
 */
const toast = () => screen.queryByRole("log", { name: "Last line" })?.textContent ?? null;
const savedPill = () => screen.queryByText("Saved to Our Reels — you both ❤️");
const field = () => screen.getByRole("textbox", { name: "Say something…" }) as HTMLTextAreaElement;

beforeEach(() => {
  vi.useFakeTimers();
  FakeWatchParty.last = null;
});
afterEach(() => {
  // Unmounting clears pending floater timers, so it runs while the fake clock that issued them is
  // still installed.
  cleanup();
  vi.useRealTimers();
});

describe("WatchTogetherScreen", () => {
  it("floats each reaction in its lane, the fourth where the first was, and lets it go after 1800 ms", () => {
    const { party } = mount("r1");
    expect(party?.subscribedBeforeConnect).toBe(true);
    act(() => party?.join());
    expect(screen.getByText("live · in sync")).toBeTruthy();
    // The fake's sendReaction puts the emoji on the incoming stream too, so one 🔥 below shows that
    // the screen draws it once.
    fireEvent.click(screen.getByRole("button", { name: "React with 🔥" }));
    act(() => {
      for (const emoji of ["😂", "😮", "❤️"]) party?.reactionsIn.add(emoji);
    });
    expect(party?.sentReactions).toEqual(["🔥"]);
    // Lanes lie 16px apart and repeat after three: 24, 40, 56, then 24 again.
    expect(floaters()).toEqual([
      ["🔥", "24px"],
      ["😂", "40px"],
      ["😮", "56px"],
      ["❤️", "24px"],
    ]);
    // The fake clock has stood still since the first click, so all four timers fall due together
    // at 1800 ms.
    act(() => vi.advanceTimersByTime(1799));
    expect(floaters()).toHaveLength(4);
    act(() => vi.advanceTimersByTime(1));
    expect(floaters()).toEqual([]);
  });

  it("with animations off a reaction is gone after 400 ms", () => {
    const { party } = mount("r1", { reduceMotion: true });
    // No join comes first: reactions float even while the room is still connecting.
    act(() => party?.reactionsIn.add("👏"));
    act(() => vi.advanceTimersByTime(399));
    expect(floaters()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(floaters()).toEqual([]);
  });

  it("writes its own line as You, the peer's under their name, and shows the saved pill once saved", () => {
    const { party } = mount("r1");
    expect([toast(), savedPill()]).toEqual([null, null]);
    expect(screen.getByText("connecting…")).toBeTruthy();
    // A blank draft is refused, and the field is cleared only when state.send returns true, so the
    // three spaces stay.
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect([party?.sentChat, field().value]).toEqual([[], "   "]);
    fireEvent.change(field(), { target: { value: "  so pretty " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    // The line goes out trimmed. The toast shows the peer's initials even beside the user's own
    // line.
    expect([party?.sentChat, toast(), field().value]).toEqual([["so pretty"], "ALYou: so pretty", ""]);
    act(() => party?.chatIn.add("right?"));
    expect(toast()).toBe("ALAnn Lee: right?");
    act(() => party?.markSaved());
    expect(savedPill()).toBeTruthy();
  });

  it("the demonstration room is live and saved, shows its still scene and sends nothing", () => {
    mount(null);
    // beforeEach reset this to null, so null here means that no controller was constructed.
    expect(FakeWatchParty.last).toBeNull();
    expect(screen.getByText("live · in sync")).toBeTruthy();
    expect(toast()).toBe("ALAnn Lee reacted ❤️");
    expect(savedPill()).toBeTruthy();
    expect(document.querySelectorAll(".k-watch__still")).toHaveLength(4);
    fireEvent.click(screen.getByRole("button", { name: "React with 🔥" }));
    fireEvent.change(field(), { target: { value: "hello" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // The still reactions have a class of their own, so floaters() stays empty. The refused draft
    // remains in the field.
    expect([floaters(), toast(), field().value]).toEqual([[], "ALAnn Lee reacted ❤️", "hello"]);
  });
});
