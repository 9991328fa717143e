/*
 * Drives the lifecycle with a fake page built from plain event targets, so no browser is needed.
 * Events dispatch synchronously, so each expectation can follow its event without waiting.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycle, type AppLifecycleState, type LifecycleSource } from "./lifecycle";

function fakePage(visibility: DocumentVisibilityState = "visible") {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = visibility;
  const win = new EventTarget();
  const source = { document: doc, window: win } as unknown as LifecycleSource;
  // Visibility is set before dispatch because the listener reads it from the document, not from
  // the event.
  const show = (v: DocumentVisibilityState) => {
    doc.visibilityState = v;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { source, show, fire: (type: string) => win.dispatchEvent(new Event(type)) };
}

describe("AppLifecycle", () => {
  it("maps visibility and page hide/show onto resumed, inactive and paused", () => {
    const page = fakePage();
    const lifecycle = new AppLifecycle(page.source);
    const seen: AppLifecycleState[] = [];
    const observer = (s: AppLifecycleState) => seen.push(s);
    lifecycle.addObserver(observer);
    expect(lifecycle.state).toBe("resumed");

    page.show("hidden");
    expect(seen).toEqual(["inactive", "paused"]);
    page.fire("pagehide"); // already paused: no repeat
    page.show("visible");
    expect(seen).toEqual(["inactive", "paused", "resumed"]);

    // The document still says visible here, so pagehide goes straight to paused without inactive,
    // and pageshow, which rereads visibility, resumes.
    page.fire("pagehide");
    page.fire("pageshow"); // back from the back-forward cache
    expect(seen).toEqual(["inactive", "paused", "resumed", "paused", "resumed"]);

    lifecycle.removeObserver(observer);
    page.show("hidden");
    // The observer misses this change, but the state still moves to paused.
    expect(seen).toHaveLength(5);
    expect(lifecycle.state).toBe("paused");
  });

  it("starts paused in a hidden page and stays resumed without a page", () => {
    expect(new AppLifecycle(fakePage("hidden").source).state).toBe("paused");
    expect(new AppLifecycle(null).state).toBe("resumed");
  });
});
