import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findNavigatorPages } from "./page_scan";

// A small app whose pages are reached in every way the scanner follows, and two it cannot follow.
const FILES: Record<string, string> = {
  "src/features/home/home_pages.tsx": `
    import { pageRoute } from "../../toolkit/navigator";
    import { ChatScreen } from "../chat/chat_screen";
    import { SettingsScreen as Settings } from "../settings";
    const ReelPage = lazy(() => import("../reels/reel_page").then((m) => ({ default: m.ReelPage })));
    export const pages = (navigator) => ({
      chat: () => navigator.push(pageRoute(() => <ChatScreen id="1" />)),
      settings: () => navigator.push(pageRoute(() => (
        <Settings />
      ), { name: "settings" })),
      reel: () => navigator.push(pageRoute<boolean>(() => <ReelPage />)),
      store: () => push(() => <StoreScreen />, "store"),
      chart: () => navigator.push(pageRoute(() => <Chart />)),
    });
    function StoreScreen() { return null; }
    import { Chart } from "some-chart-package";`,
  "src/features/chat/chat_screen.tsx": "export function ChatScreen() { return null; }",
  "src/features/settings/index.ts": 'export { SettingsScreen } from "./settings_screen";',
  "src/features/settings/settings_screen.tsx": "export const SettingsScreen = () => null;",
  "src/features/reels/reel_page.tsx": "export function ReelPage() { return null; }",
  "src/features/home/home_pages.test.tsx": "pageRoute(() => <OnlyInATest />)",
};

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "page-scan-"));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("findNavigatorPages", () => {
  it("follows each pushed page to the module that defines it", () => {
    const modules = Object.fromEntries(findNavigatorPages(root).map((p) => [p.component, p.module]));
    expect(modules).toEqual({
      ChatScreen: "src/features/chat/chat_screen.tsx",
      // Through an alias and an index that re-exports it.
      Settings: "src/features/settings/settings_screen.tsx",
      // A lazy page is the module its import() names, not the file of the wrapper.
      ReelPage: "src/features/reels/reel_page.tsx",
      StoreScreen: "src/features/home/home_pages.tsx",
      // A package cannot be followed; the budget then shows it instead of passing it by.
      Chart: null,
    });
  });
});
