// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PrivacyShield } from "./privacy_shield";
import { PrivacyShieldController, privacyShieldController } from "./privacy_shield_controller";

afterEach(() => {
  cleanup();
  privacyShieldController.setEnabled(false);
});

const HIDDEN_NAME = "Contact name. Hover or hold to reveal.";

function renderName() {
  return render(
    <PrivacyShield enabled blurSigma={7} label="Contact name">
      <span data-testid="name">Ana Lopes</span>
    </PrivacyShield>,
  );
}

const shield = () => screen.getByTestId("name").closest(".k-privacy-shield") as HTMLElement;
const isHidden = () => screen.queryByRole("img", { name: HIDDEN_NAME }) !== null;

describe("PrivacyShield", () => {
  it("draws the child as it is while the switch is off, and shields it as soon as it is on", () => {
    const { container } = renderName();
    expect(container.firstElementChild).toBe(screen.getByTestId("name"));
    expect(screen.queryByRole("img")).toBeNull();

    act(() => privacyShieldController.setEnabled(true));
    expect(isHidden()).toBe(true);
    const content = screen.getByTestId("name").parentElement as HTMLElement;
    expect(content.getAttribute("aria-hidden")).toBe("true");
    expect(content.style.filter).toBe("blur(7px)");
    expect(shield().querySelector(".k-privacy-shield__veil")).not.toBeNull();
  });

  type Step = [string, Record<string, unknown>?];
  it.each<{ name: string; steps: Step[]; hidden: boolean }>([
    { name: "a mouse hovering reveals", steps: [["pointerEnter", { pointerType: "mouse" }]], hidden: false },
    { name: "a pen hovering reveals", steps: [["pointerEnter", { pointerType: "pen" }]], hidden: false },
    {
      name: "the mouse leaving hides again",
      steps: [
        ["pointerEnter", { pointerType: "mouse" }],
        ["pointerLeave", { pointerType: "mouse" }],
      ],
      hidden: true,
    },
    {
      name: "a finger passing over does not reveal",
      steps: [["pointerEnter", { pointerType: "touch" }]],
      hidden: true,
    },
    {
      name: "a held finger reveals",
      steps: [
        ["pointerEnter", { pointerType: "touch" }],
        ["pointerDown", { pointerType: "touch" }],
      ],
      hidden: false,
    },
    {
      name: "lifting the finger hides",
      steps: [
        ["pointerDown", { pointerType: "touch" }],
        ["pointerUp", { pointerType: "touch" }],
        ["pointerLeave", { pointerType: "touch" }],
      ],
      hidden: true,
    },
    {
      name: "a cancelled hold hides",
      steps: [
        ["pointerDown", { pointerType: "touch" }],
        ["pointerCancel", { pointerType: "touch" }],
      ],
      hidden: true,
    },
    {
      name: "a click under a hovering mouse keeps it revealed",
      steps: [
        ["pointerEnter", { pointerType: "mouse" }],
        ["pointerDown", { pointerType: "mouse" }],
        ["pointerUp", { pointerType: "mouse" }],
      ],
      hidden: false,
    },
  ])("$name", ({ steps, hidden }) => {
    privacyShieldController.setEnabled(true);
    renderName();
    for (const [event, init] of steps) {
      act(() => {
        (fireEvent as unknown as Record<string, (el: Element, init?: object) => void>)[event]?.(
          shield(),
          init,
        );
      });
    }
    expect(isHidden()).toBe(hidden);
    if (!hidden) expect(screen.getByTestId("name").parentElement?.style.filter).toBe("");
  });

  it("hides when a held pointer is released outside the content", () => {
    privacyShieldController.setEnabled(true);
    renderName();
    act(() => {
      fireEvent.pointerDown(shield(), { pointerType: "touch" });
    });
    expect(isHidden()).toBe(false);
    act(() => {
      fireEvent.pointerUp(document.body, { pointerType: "touch" });
    });
    expect(isHidden()).toBe(true);
  });
});

describe("PrivacyShieldController", () => {
  it("stores and announces only a change", () => {
    const writer = vi.fn();
    const controller = new PrivacyShieldController(false, writer);
    const listener = vi.fn();
    controller.addListener(listener);
    controller.setEnabled(false);
    controller.setEnabled(true);
    controller.setEnabled(true);
    expect(controller.enabled).toBe(true);
    expect(writer.mock.calls).toEqual([[true]]);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
