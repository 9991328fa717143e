// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient, type JsonMap } from "../../api/api_client";
import type { HttpResponse } from "../../api/http_client";
import { jsonReply, requestJson, StubHttpClient } from "../../api/http_client_stub";
import type { DeviceOwnerAuthenticator } from "../../platform/device_owner";
import { Navigator, NavigatorState, pageRoute } from "../../toolkit/navigator";
import { LockedChatScreen } from "./locked_chat_screen";

interface Options {
  user?: JsonMap | null;
  accessToken?: string | null;
  conversationId?: string | null;
  /**
   * May return a reply, return a promise that is still pending, or throw to act as a failed
   * connection.
   */
  reply?: () => HttpResponse | Promise<HttpResponse>;
  deviceOwner?: Partial<DeviceOwnerAuthenticator>;
}

const SECRET_CODE_USER = { id: "u1", locked_chats_secret_code_enabled: true };

/** Pushes the unlock page over an empty home, on a stub server answering the verification. */
function mount(o: Options = {}) {
  // The async wrapper turns a throw inside `reply` into a rejected request.
  const http = new StubHttpClient(async () =>
    o.reply ? o.reply() : jsonReply(200, { data: { token: "lc-1" } }),
  );
  // An explicit null access token survives because just undefined falls back to "at-1". A null
  // user does not survive: `??` replaces it with the default user.
  const session = {
    accessToken: o.accessToken === undefined ? "at-1" : o.accessToken,
    user: o.user ?? { id: "u1" },
  };
  // The page receives this very object, so a test can swap its methods after mounting and the next
  // attempt uses the new ones.
  const deviceOwner = {
    isAvailable: vi.fn(async () => true),
    authenticate: vi.fn(async (_reason: string) => true),
    ...o.deviceOwner,
  };
  const onUnlocked = vi.fn();
  const navigator = new NavigatorState();
  const deps = {
    api: new ApiClient({ baseUrl: "http://api.test/api/v1", httpClient: http }),
    session,
    deviceOwner,
  };
  const route = pageRoute(() => (
    <LockedChatScreen onUnlocked={onUnlocked} conversationId={o.conversationId ?? null} deps={deps} />
  ));
  render(<Navigator state={navigator} home={<p>home</p>} syncHistory={false} />);
  // Keeps the promise of the push, which settles when the route is left. The starting value is
  // there because the real one is assigned inside the `act` callback.
  let left: Promise<unknown> = Promise.resolve();
  act(() => {
    left = navigator.push(route);
  });
  return { http, session, deviceOwner, onUnlocked, navigator, left };
}

const codeField = () => screen.getByLabelText("Secret code") as HTMLInputElement;
/**
 * Goes through the change event because the input is controlled: its value comes from the model,
 * not from the DOM.
 */
const typeCode = (text: string) => fireEvent.change(codeField(), { target: { value: text } });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/** Lets the first frame pass, and the checks and replies it starts settle. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));

// Unmounts the page after each test, so the role and label queries of the next one do not meet two
// pages.
afterEach(cleanup);

describe("LockedChatScreen in biometric mode", () => {
  it("starts the device check after the first frame and hands the token over, staying busy", async () => {
    const { http, deviceOwner, onUnlocked } = mount();
    // These checks run synchronously after mounting, before the frame and the timer that start the
    // device check, so they see the page at rest.
    expect(screen.getByRole("heading", { name: "Locked Chats" })).toBeTruthy();
    expect(screen.getByText("Authenticate to access your locked conversations folder.")).toBeTruthy();
    expect(screen.queryByLabelText("Secret code")).toBeNull();

    await waitFor(() => expect(onUnlocked).toHaveBeenCalledWith("lc-1"));
    expect(onUnlocked).toHaveBeenCalledOnce();
    expect(deviceOwner.authenticate).toHaveBeenCalledWith("Verify identity to open Locked Chats");
    expect(http.requests).toHaveLength(1);
    expect(http.last.url).toBe("http://api.test/api/v1/privacy/locked-chats/verify");
    // The biometric path claims the passed check and carries no secret code.
    expect(requestJson(http.last)).toEqual({ biometric: true });
    // Success does not end the busy state: the opener closes the page, and until then a second
    // press must not start another verification.
    expect(button("Use Biometrics").disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  // Each case ends on the device side. An unavailable check and a raised error point to the
  // settings, while a refused prompt, answered with false, is worded as a cancellation.
  it.each([
    [
      "the device has no owner check",
      { isAvailable: async () => false },
      "Biometrics not supported. Please set up a Secret Code in Settings > Privacy > Locked Chats to unlock on this device.",
    ],
    [
      "the check raises",
      {
        authenticate: async () => {
          throw new Error("lockout");
        },
      },
      "Biometric authentication is not available. Please set up a Secret Code in Settings > Privacy > Locked Chats to unlock on this device.",
    ],
    ["the prompt is cancelled", { authenticate: async () => false }, "Biometric authentication canceled."],
  ])("when %s it shows its text, sends nothing and can be tried again", async (_case, device, text) => {
    const { http, onUnlocked, deviceOwner } = mount({ deviceOwner: device });
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", text);
    expect(http.requests).toHaveLength(0);
    expect(onUnlocked).not.toHaveBeenCalled();
    expect(button("Use Biometrics").disabled).toBe(false);

    // Replaces the methods on the object the mounted page already holds, so the retry succeeds on
    // the same page and must also clear the earlier alert.
    deviceOwner.isAvailable = vi.fn(async () => true);
    deviceOwner.authenticate = vi.fn(async () => true);
    fireEvent.click(button("Use Biometrics"));
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledWith("lc-1"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reads only the boolean true as secret-code mode", async () => {
    // The string "true" is truthy, so a loose check would show the code field here.
    mount({ user: { id: "u1", locked_chats_secret_code_enabled: "true" } });
    expect(button("Use Biometrics")).toBeTruthy();
    expect(screen.queryByLabelText("Secret code")).toBeNull();
    // Lets the device check that the page starts by itself finish before the test unmounts it.
    await settle();
  });
});

describe("LockedChatScreen in secret-code mode", () => {
  it("never prompts by itself, sends the trimmed code and ignores a blank one", async () => {
    const { http, deviceOwner, onUnlocked } = mount({ user: SECRET_CODE_USER, conversationId: "c9" });
    expect(screen.getByRole("heading", { name: "Secure Chat" })).toBeTruthy();
    expect(screen.getByText("This conversation is locked. Please authenticate to open it.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Use Biometrics" })).toBeNull();
    // Waits past the moment at which biometric mode would have prompted; without the wait the two
    // checks below would pass trivially.
    await settle();
    expect(deviceOwner.isAvailable).not.toHaveBeenCalled();
    expect(deviceOwner.authenticate).not.toHaveBeenCalled();

    // Three spaces trim to an empty code, which ends the attempt quietly, with neither a request
    // nor an alert.
    typeCode("   ");
    fireEvent.click(button("Unlock"));
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();

    typeCode("  4821 ");
    // Enter takes the same path as the button, and "  4821 " goes out as "4821".
    fireEvent.keyDown(codeField(), { key: "Enter" });
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledWith("lc-1"));
    expect(requestJson(http.last)).toEqual({ secret_code: "4821" });
    expect(button("Unlock").disabled).toBe(true);
  });

  it("keeps the code out of forms, autofill and password saving", () => {
    mount({ user: SECRET_CODE_USER });
    const field = codeField();
    expect(field.type).toBe("password");
    expect(field.getAttribute("autocomplete")).toBe("one-time-code");
    expect(field.closest("form")).toBeNull();
    // An input without a name is left out of a form's submission, even if a form were later put
    // around it.
    expect(field.getAttribute("name")).toBeNull();
    expect(document.activeElement).not.toBe(field);
  });

  // A missing token and a null one share a text, while the number 7 falls under the general
  // failure. A refusal shows the server's own message, or a stock sentence when it has none.
  it.each([
    ["a reply without a token", () => jsonReply(200, { data: {} }), "Failed to retrieve access token."],
    ["a null token", () => jsonReply(200, { data: { token: null } }), "Failed to retrieve access token."],
    ["a token that is not text", () => jsonReply(200, { data: { token: 7 } }), "Verification failed."],
    [
      "a refusal with a message",
      () => jsonReply(401, { error: { code: "invalid_secret_code", message: "Incorrect secret code." } }),
      "Incorrect secret code.",
    ],
    [
      "a refusal without a message",
      () => jsonReply(403, { error: { code: "forbidden" } }),
      "Something went wrong",
    ],
    [
      "no connection",
      () => {
        throw new TypeError("fetch failed");
      },
      "Verification failed.",
    ],
  ])("shows %s above the controls and keeps the field", async (_case, reply, text) => {
    const { onUnlocked } = mount({ user: SECRET_CODE_USER, reply });
    typeCode("4821");
    fireEvent.click(button("Unlock"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", text);
    expect(onUnlocked).not.toHaveBeenCalled();
    // The typed code outlives the failure and the button is free again, so the user can correct
    // the entry instead of starting over.
    expect(codeField().value).toBe("4821");
    expect(button("Unlock").disabled).toBe(false);
    // The failure line stands above the controls.
    const alert = screen.getByRole("alert");
    // `compareDocumentPosition` returns a bit mask, hence the `&`: the FOLLOWING bit is set when
    // the field comes after the alert in the document.
    expect(alert.compareDocumentPosition(codeField()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Without a session token the attempt must also not leave the button stuck in its busy state.
  it("sends nothing without an access token", async () => {
    const { http } = mount({ user: SECRET_CODE_USER, accessToken: null });
    typeCode("4821");
    fireEvent.click(button("Unlock"));
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(button("Unlock").disabled).toBe(false);
  });
});

describe("LockedChatScreen close button", () => {
  it("leaves at any time without a result, dropping a reply that comes later", async () => {
    // Replaced by the real resolver once the request is made, which leaves the reply pending until
    // the test calls it.
    let answer: (r: HttpResponse) => void = () => {};
    const { onUnlocked, navigator, left } = mount({
      user: SECRET_CODE_USER,
      reply: () => new Promise<HttpResponse>((resolve) => (answer = resolve)),
    });
    typeCode("4821");
    fireEvent.click(button("Unlock"));
    fireEvent.click(button("Close"));
    // Closing pops the route without a value, so the opener's promise resolves to undefined even
    // though the verification is still running.
    await expect(left).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(0);
    // The token arrives after the page has gone. Settling first gives a wrong `onUnlocked` call
    // the time to show itself.
    answer(jsonReply(200, { data: { token: "late" } }));
    await settle();
    expect(onUnlocked).not.toHaveBeenCalled();
  });
});
