// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../api/models";
import { useListenable } from "../../../toolkit/use_listenable";
import { type Harness, ME, msg, NOW, openHarness, PEER, settle } from "../composer/composer_test_fixture";
import { ComposerView } from "../composer/composer_view";
import { MessageMedia } from "../message_row/message_row_media";
import { useRenderMessage } from "./timeline_rows";
import { TimelineList, useTimelineViewport } from "./timeline_view";

// How often each message's bubble was drawn: a row that skips a render draws none of it.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock("../message_row/message_row_content", async (importOriginal) => {
  const real = await importOriginal<typeof import("../message_row/message_row_content")>();
  return {
    ...real,
    BubbleContent: (props: Parameters<typeof real.BubbleContent>[0]) => {
      drawn.set(props.message.id, (drawn.get(props.message.id) ?? 0) + 1);
      return real.BubbleContent(props);
    },
  };
});

let h: Harness;

afterEach(() => {
  cleanup();
  h?.dispose();
  drawn.clear();
});

/** The conversation's timeline and composer, wired as the screen wires them. */
function Conversation({ harness, media }: { harness: Harness; media: MessageMedia }) {
  const state = useListenable(harness.state);
  const sends = useListenable(harness.composer.sends);
  const viewport = useTimelineViewport(state);
  const renderMessage = useRenderMessage({ state, actions: harness.actions, media, sends, embedded: false });
  return (
    <>
      <TimelineList state={state} viewport={viewport} embedded={false} renderMessage={renderMessage} />
      <ComposerView composer={harness.composer} />
    </>
  );
}

async function mount(messages: JsonMap[]) {
  h = await openHarness({ messages });
  // The list needs a height to show rows; the page lays nothing out here.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("k-timeline") ? 600 : 0;
  });
  render(<Conversation harness={h} media={new MessageMedia(h.state.api)} />);
  await act(settle);
}

const input = () => screen.getByRole("textbox", { name: "Message" });
const rowOf = (text: string) => screen.getByText(text).closest(".k-timeline__item");

describe("timeline rows", () => {
  it("a keystroke, a new message and the own send's confirmation draw only the rows they change, and the send's row is mounted once", async () => {
    await mount([msg("m1", 1, PEER, "first"), msg("m2", 2, ME, "second")]);
    expect(drawn.get("m1")).toBe(1);

    fireEvent.change(input(), { target: { value: "hel" } });
    await act(() => h.event("message:new", msg("m3", 3, PEER, "third")));
    expect(screen.getByText("third")).toBeTruthy();
    expect([drawn.get("m1"), drawn.get("m2"), drawn.get("m3")]).toEqual([1, 1, 1]);

    fireEvent.change(input(), { target: { value: "hello" } });
    await act(async () => {
      fireEvent.keyDown(input(), { key: "Enter" });
      await settle();
    });
    const push = h.pushed("message:new")[0];
    const tag = push?.[4].client_tag as string;
    const bubble = rowOf("hello");
    expect(screen.getByRole("img", { name: "Sending" })).toBeTruthy();

    await act(() => h.answer(push, "ok", msg("s4", 4, ME, "hello", { client_tag: tag })));
    expect(screen.queryByRole("img", { name: "Sending" })).toBeNull();
    expect(rowOf("hello")).toBe(bubble);
    expect(h.state.rowKeyOf("s4")).toBe(tag);
    expect([drawn.get("m1"), drawn.get("m2"), drawn.get("m3")]).toEqual([1, 1, 1]);
  });

  it("an arriving message reads no layout: its row's height comes from the observer, the reader's place from the list's own layout", async () => {
    await mount([msg("m1", 1, PEER, "first")]);
    const reads = [
      vi.spyOn(HTMLElement.prototype, "offsetHeight", "get"),
      vi.spyOn(Element.prototype, "scrollHeight", "get"),
      vi.spyOn(Element.prototype, "getBoundingClientRect"),
    ];
    await act(() => h.event("message:new", msg("m2", 2, PEER, "second")));
    expect(screen.getByText("second")).toBeTruthy();
    expect(reads.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it("the screen's expiry ticker moves a timed message's countdown and leaves the other rows as drawn", async () => {
    const expiresAt = new Date(new Date(NOW).getTime() + 45_000).toISOString();
    await mount([
      msg("m1", 1, PEER, "plain"),
      msg("m2", 2, PEER, "timed", { expires_after_seconds: 60, expires_at: expiresAt }),
    ]);
    expect(rowOf("timed")?.textContent).toContain("45s");
    const before = [drawn.get("m1"), drawn.get("m2") ?? 0];

    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(rowOf("timed")?.textContent).toContain("44s");
    expect([drawn.get("m1"), drawn.get("m2")]).toEqual([before[0], (before[1] as number) + 1]);
  });
});
