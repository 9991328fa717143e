// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../api/api_client";
import type { HttpRequest, HttpResponse } from "../../api/http_client";
import { jsonReply, requestJson, StubHttpClient, textReply } from "../../api/http_client_stub";
import { LegalLinks } from "../../api/legal_links";
import { Navigator, NavigatorState } from "../../toolkit/navigator";
import { MethodScreen } from "./method_screen";
import type { OnboardingDeps } from "./onboarding_deps";
import { FakeSession } from "./onboarding_test_fakes";

/**
 * Gets the raw request and its parsed JSON body, and may answer with a promise.
 */
type Route = (request: HttpRequest, body: unknown) => HttpResponse | Promise<HttpResponse>;

/**
 * Wraps the payload in the `data` envelope used by the successful replies here.
 */
const ok = (data: unknown) => jsonReply(200, { data });
const CONFIG = { signup: { phone_enabled: true, email_enabled: true, phone_otp_channel: "whatsapp" } };

/** Mounts the method screen as the home of a navigator, on a stub server answering by "METHOD /path". */
function mount(routes: Record<string, Route>, session = new FakeSession()) {
  const http = new StubHttpClient(async (request) => {
    const key = `${request.method} ${new URL(request.url).pathname.replace("/api/v1", "")}`;
    const route = routes[key];
    // A request the test did not list gets an ordinary 404 with an error body, so the screen meets
    // it as a server's refusal and not as a failed connection.
    if (!route) return jsonReply(404, { error: { code: "not_found", message: "No route" } });
    return route(request, requestJson(request));
  });
  const navigator = new NavigatorState();
  // Addresses are resolved by the real `LegalLinks`; just the opening is mocked, so a test can
  // read which address a link led to.
  const legal = {
    defaults: () => LegalLinks.defaults(),
    overridesFrom: (urls: unknown) => LegalLinks.overridesFrom(urls),
    resolve: (key: string, overrides: Readonly<Record<string, string>>) => LegalLinks.resolve(key, overrides),
    open: vi.fn(async (_url: string) => true),
  };
  // The same navigator goes to the screen and to the `Navigator` rendered below, so pages the
  // screen pushes can be read from `navigator.routes`.
  const deps: Partial<OnboardingDeps> = {
    api: new ApiClient({ baseUrl: "http://api.test/api/v1", httpClient: http }),
    session,
    legal,
    rootNavigator: navigator,
  };
  render(<Navigator state={navigator} home={<MethodScreen deps={deps} />} syncHistory={false} />);
  return { http, navigator, session, legal };
}

/**
 * `getByRole` throws unless exactly one element matches, so using this also asserts that the
 * button is there.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Replaces the whole value in a single change event, so a second call on a field overwrites the
 * first text.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

// Unmounts the rendered tree, so that the next test's `screen` queries do not find leftovers of
// this one.
afterEach(cleanup);

describe("MethodScreen", () => {
  it("offers only the methods the server enables, and asks for the configuration without headers", async () => {
    const { http } = mount({
      "GET /config": () => ok({ signup: { phone_enabled: false, email_enabled: true } }),
    });
    await screen.findByText("Welcome to Kovrel");
    // `queryByRole` returns null when nothing matches, where the `button` helper would throw, so
    // absence has to be checked this way.
    expect(screen.queryByRole("button", { name: "Continue with phone" })).toBeNull();
    expect(button("Continue with email")).toBeTruthy();
    expect(button("Log in with username")).toBeTruthy();
    expect(http.requests[0]?.headers).toEqual({});
  });

  it("opens the terms at the server's address and the privacy policy at its default", async () => {
    const { legal } = mount({
      "GET /config": () => ok({ ...CONFIG, legal_urls: { terms: "https://legal.test/t" } }),
    });
    fireEvent.click(await screen.findByRole("link", { name: "Terms" }));
    fireEvent.click(screen.getByRole("link", { name: "Privacy Policy" }));
    // The reply overrides `terms` alone, so the privacy policy has to fall back to its default.
    // The calls are compared in the order of the clicks.
    expect(legal.open.mock.calls.map((c) => c[0])).toEqual([
      "https://legal.test/t",
      LegalLinks.resolve("privacy_policy", LegalLinks.defaults()),
    ]);
  });

  it("signs up by phone through the code screen into profile setup", async () => {
    // Collects the three request bodies in the order they were sent, for the comparison at the
    // end.
    const bodies: unknown[] = [];
    const { navigator, session } = mount({
      "GET /config": () => ok(CONFIG),
      "POST /auth/signup/request": (_r, body) => {
        bodies.push(body);
        return ok({ debug_code: "123456" });
      },
      "POST /auth/signup/verify": (_r, body) => {
        bodies.push(body);
        return ok({ access_token: "acc", refresh_token: "ref", user: { id: "u1", display_name: "Ana" } });
      },
      "PATCH /me": (_r, body) => {
        bodies.push(body);
        return ok({ id: "u1", username: "ana" });
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Continue with phone" }));
    expect(screen.getByText("We’ll send your code on WhatsApp.")).toBeTruthy();
    // The spaces around the number are deliberate: the code screen and both sign-up requests must
    // carry it trimmed, as `+15550100`.
    type("Phone number", " +15550100 ");
    fireEvent.click(button("Send code"));

    await screen.findByText("Enter the code");
    expect(screen.getByText("+15550100")).toBeTruthy();
    expect(screen.getByText("Dev code: 123456")).toBeTruthy();
    const code = screen.getByLabelText("6-digit code");
    expect([code.getAttribute("inputmode"), code.getAttribute("autocomplete")]).toEqual([
      "numeric",
      "one-time-code",
    ]);
    // No code was typed: the 123456 in the verify request comes from the `debug_code` of the first
    // reply.
    fireEvent.click(button("Verify & continue"));

    await screen.findByText("Set up your profile");
    expect(session.signIn).toHaveBeenCalledWith("acc", "ref", { id: "u1", display_name: "Ana" });
    // Profile setup is the sole route, so the code step is not left beneath it for the user to go
    // back to.
    expect(navigator.routes.map((r) => r.name)).toEqual(["profile-setup"]);
    expect((screen.getByLabelText("YOUR NAME") as HTMLInputElement).value).toBe("Ana");
    type("USERNAME", "ana");
    fireEvent.click(button("Start chatting"));

    // Finishing the setup empties the routes, which brings the navigator back to its home.
    await waitFor(() => expect(navigator.routes).toHaveLength(0));
    // `toEqual` also pins what was never typed: the device, the default `about` text and the empty
    // `avatar_url`.
    expect(bodies).toEqual([
      { method: "phone", identifier: "+15550100" },
      {
        method: "phone",
        identifier: "+15550100",
        code: "123456",
        device: { platform: "web", name: "Web preview" },
      },
      { username: "ana", display_name: "Ana", about: "Hey there! I'm using Kovrel", avatar_url: "" },
    ]);
    // The `PATCH /me` reply holds just an id and a username, so this shows that the session user
    // also has the display name and avatar the reply left out.
    expect(session.user).toMatchObject({ username: "ana", display_name: "Ana", avatar_url: "" });
  });

  it("shows a refusal's message, and any unreadable reply as unreachable, under the fields", async () => {
    // Used up one per login attempt, in order: a refusal with a message, HTML in place of JSON, a
    // token that is a number, and an array where an object is expected. The last three have status
    // 200, so the status alone cannot decide success.
    const replies = [
      jsonReply(401, { error: { code: "invalid_credentials", message: "Wrong username or password." } }),
      textReply(200, "<html>gateway</html>", "text/html"),
      ok({ access_token: 5, user: {} }),
      ok([]),
    ];
    const { session } = mount({
      "GET /config": () => ok(CONFIG),
      "POST /auth/password/login": () => replies.shift() ?? ok({}),
    });
    fireEvent.click(await screen.findByRole("button", { name: "Log in with username" }));
    type("username", "ana");
    type("Password", "pw");
    expect(screen.getByLabelText("Password").getAttribute("autocomplete")).toBe("current-password");

    // Matches `replies` by position, so a reply added there needs its text here.
    const expected = [
      "Wrong username or password.",
      "Could not reach the server.",
      "Could not reach the server.",
      "Could not reach the server.",
    ];
    for (const text of expected) {
      await act(async () => {
        fireEvent.click(button("Log in"));
      });
      await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
      // The button has to be enabled again after a failure, or the next round's click would send
      // nothing.
      expect((button("Log in") as HTMLButtonElement).disabled).toBe(false);
    }
    // Checked after all four attempts, so none of the malformed 200 replies signed anyone in.
    expect(session.signIn).not.toHaveBeenCalled();
  });

  it("resets a password with the debug code and freezes the identifier", async () => {
    const { http, session } = mount({
      "GET /config": () => ok(CONFIG),
      "POST /auth/password/reset/request": () => ok({ debug_code: "777777" }),
      "POST /auth/password/reset": () => ok({ access_token: "acc", user: { id: "u1" } }),
    });
    fireEvent.click(await screen.findByRole("button", { name: "Log in with username" }));
    type("username", "ana");
    type("Password", "old");
    fireEvent.click(button("Forgot password?"));
    // The username typed for the login carries over into the reset form.
    expect((screen.getByLabelText("username or email") as HTMLInputElement).value).toBe("ana");
    fireEvent.click(button("Send reset code"));

    await screen.findByLabelText("Reset code");
    // Filled in from the reply's `debug_code`; the test never types it.
    expect((screen.getByLabelText("Reset code") as HTMLInputElement).value).toBe("777777");
    // Read-only once the code is requested, so the code and the identifier sent with it stay a
    // pair.
    expect(screen.getByLabelText("username or email").hasAttribute("readonly")).toBe(true);
    expect(screen.getByLabelText("New password").getAttribute("autocomplete")).toBe("new-password");
    type("New password", "n3w");
    type("Confirm new password", "n3x");
    fireEvent.click(button("Reset password"));
    // Read straight after the click without waiting, so the mismatch of n3w and n3x must be
    // reported synchronously, before any reply could arrive.
    expect(screen.getByRole("alert").textContent).toBe("Passwords do not match.");
    type("Confirm new password", "n3w");
    // Submits with Enter in the last field, where the attempt before used the button, so both ways
    // are covered.
    fireEvent.keyDown(screen.getByLabelText("Confirm new password"), { key: "Enter" });

    // The reply has no `refresh_token`, and the session must then get null in its place, not
    // undefined.
    await waitFor(() => expect(session.signIn).toHaveBeenCalledWith("acc", null, { id: "u1" }));
    // The password is sent once; the confirmation is compared on the screen and stays out of the
    // request.
    expect(requestJson(http.last)).toEqual({
      identifier: "ana",
      code: "777777",
      password: "n3w",
      device: { platform: "web", name: "Web preview" },
    });
  });
});
