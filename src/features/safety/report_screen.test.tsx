// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../api/api_client";
import { jsonReply, requestJson, StubHttpClient } from "../../api/http_client_stub";
import { Navigator, NavigatorState, pageRoute } from "../../toolkit/navigator";
import { notices } from "../../toolkit/notices";
import { ReportScreen, type ReportScreenProps, ReportTargetType } from "./report_screen";

const BASE = "https://api.kovrel.test/api/v1";

/**
 * Pushes the report page over a home page on a real navigator, so a test can watch the page close.
 * `result` is the promise of that push and resolves with the value the page pops. The default
 * token applies only when the argument is left out; an explicit null means signed out.
 */
function mount(props: Omit<ReportScreenProps, "api" | "accessToken">, token: string | null = "acc") {
  const http = new StubHttpClient(() => jsonReply(201, { data: { id: "r1" } }));
  const api = new ApiClient({ baseUrl: BASE, httpClient: http });
  const navigator = new NavigatorState();
  render(<Navigator state={navigator} home={<p>Chat</p>} syncHistory={false} />);
  // Assigned inside the act callback, which the type checker can't follow, hence the definite
  // assignment mark.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = navigator.push(
      pageRoute<boolean>(() => <ReportScreen {...props} api={api} accessToken={() => token} />, {
        name: "report",
      }),
    );
  });
  return { http, navigator, result };
}

const submitButton = () => screen.getByRole("button", { name: "Submit report" }) as HTMLButtonElement;

/**
 * The async act lets the stubbed reply, the notice and the pop settle before the test goes on;
 * expectations right after a bare click would run while the request is still pending.
 */
async function submit() {
  await act(async () => {
    fireEvent.click(submitButton());
  });
}

// The notice queue is shared by the whole module, so a notice left by one test would still be
// current in the next.
afterEach(() => {
  cleanup();
  notices.clear();
});

describe("ReportScreen", () => {
  // The two media rows differ only in messageId: given, it travels as message_id; absent, the
  // screen passes null and the key must be missing from the body, not sent as null.
  it.each([
    {
      target: { targetType: ReportTargetType.user, title: "Report Ana", userId: "u7" },
      path: "/reports/users",
      body: { user_id: "u7", reason: "harassment", details: "keeps writing" },
    },
    {
      target: { targetType: ReportTargetType.message, title: "Report message", messageId: "m1" },
      path: "/reports/messages",
      body: { message_id: "m1", reason: "harassment", details: "keeps writing" },
    },
    {
      target: {
        targetType: ReportTargetType.media,
        title: "Report media",
        messageId: "m1",
        mediaAssetId: "med9",
      },
      path: "/reports/media",
      body: { media_asset_id: "med9", message_id: "m1", reason: "harassment", details: "keeps writing" },
    },
    {
      target: { targetType: ReportTargetType.media, title: "Report media", mediaAssetId: "med9" },
      path: "/reports/media",
      body: { media_asset_id: "med9", reason: "harassment", details: "keeps writing" },
    },
  ])(
    "posts $path with the picked reason and trimmed details, then closes with true",
    async ({ target, path, body }) => {
      const { http, navigator, result } = mount(target);
      expect(screen.getByRole("heading", { name: target.title })).toBeTruthy();
      fireEvent.click(screen.getByRole("radio", { name: "Harassment" }));
      // The screen hands the text on as typed, so the trimming expected here happens in the
      // ApiClient: "  keeps writing \n" arrives as "keeps writing".
      fireEvent.change(screen.getByRole("textbox", { name: "DETAILS" }), {
        target: { value: "  keeps writing \n" },
      });
      await submit();
      expect(http.requests).toHaveLength(1);
      expect(http.last.url).toBe(BASE + path);
      expect(requestJson(http.last)).toEqual(body);
      await expect(result).resolves.toBe(true);
      // The navigator's routes leave out the home page, so 0 means the report page has gone and 1
      // means it is still up.
      expect(navigator.routes).toHaveLength(0);
      expect(notices.current?.text).toBe("Report submitted for review.");
    },
  );

  it("sends spam and no details when nothing was touched, and only once for a double tap", async () => {
    const { http } = mount({
      targetType: ReportTargetType.message,
      title: "Report message",
      messageId: "m1",
    });
    expect((screen.getByRole("radio", { name: "Spam" }) as HTMLInputElement).checked).toBe(true);
    // Blank text trims to nothing, and the details key is then left out of the body altogether.
    fireEvent.change(screen.getByRole("textbox", { name: "DETAILS" }), { target: { value: "   " } });
    // Both clicks share one act, so the second can arrive before the disabled button is rendered.
    // busyRef is set before the first await and turns it away whatever has been drawn.
    await act(async () => {
      fireEvent.click(submitButton());
      fireEvent.click(submitButton());
    });
    expect(http.requests).toHaveLength(1);
    expect(requestJson(http.last)).toEqual({ message_id: "m1", reason: "spam" });
  });

  it("keeps the page, the reason and the details after a refusal", async () => {
    const { http, navigator } = mount({
      targetType: ReportTargetType.user,
      title: "Report Ana",
      userId: "u7",
    });
    // The reply is swapped after mounting, which works because nothing is sent before the submit.
    // Its message must not reach the user: the notice expected below is the screen's own fixed
    // text.
    http.handler = () => jsonReply(500, { error: { code: "boom", message: "Database on fire" } });
    fireEvent.click(screen.getByRole("radio", { name: "Other" }));
    fireEvent.change(screen.getByRole("textbox", { name: "DETAILS" }), { target: { value: "why" } });
    await submit();
    expect(notices.current?.text).toBe("Could not submit report. Try again.");
    expect(navigator.routes).toHaveLength(1);
    expect((screen.getByRole("radio", { name: "Other" }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole("textbox", { name: "DETAILS" }) as HTMLTextAreaElement).value).toBe("why");
    // The busy flag is cleared after a failure as well, so the user can try again.
    expect(submitButton().disabled).toBe(false);
  });

  it("fails without a request when the required id is missing, and does nothing signed out", async () => {
    // With no userId, the check on the id throws before the API is called. It lands in the same
    // catch as a refused request, hence the same notice.
    const { http } = mount({ targetType: ReportTargetType.user, title: "Report" });
    await submit();
    expect(http.requests).toHaveLength(0);
    expect(notices.current?.text).toBe("Could not submit report. Try again.");
    // The first page has to go before the second mount, or the role queries would find two submit
    // buttons; its notice has to go too, or the null check at the end would see it.
    cleanup();
    notices.clear();

    // A null token returns before the busy flag is set and before anything is sent, so not even
    // the failure notice appears.
    const signedOut = mount({ targetType: ReportTargetType.user, title: "Report", userId: "u7" }, null);
    await submit();
    expect(signedOut.http.requests).toHaveLength(0);
    expect(notices.current).toBeNull();
  });

  it("limits the details to 4000 characters", () => {
    mount({ targetType: ReportTargetType.user, title: "Report", userId: "u7" });
    const field = screen.getByRole("textbox", { name: "DETAILS" }) as HTMLTextAreaElement;
    // Setting the value from code is not held back by the textarea's maxLength, so this exercises
    // the slice in the change handler: 4100 characters go in and 4000 stay.
    fireEvent.change(field, { target: { value: "x".repeat(4100) } });
    expect(field.value).toHaveLength(4000);
  });
});
