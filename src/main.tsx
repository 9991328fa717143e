import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { KovrelApp, startAppEarly } from "./app";

// The page policy admits only <style> elements that carry the page's nonce. The scroll lock of
// dialogs and menus adds one, and takes its nonce from this global (the `get-nonce` convention).
const pageNonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
if (pageNonce) (globalThis as { __webpack_nonce__?: string }).__webpack_nonce__ = pageNonce;

const root = document.getElementById("root");
if (root) {
  startAppEarly();
  createRoot(root).render(
    <StrictMode>
      <KovrelApp />
    </StrictMode>,
  );
}

// Test builds expose a handle for the browser tests; other builds drop this branch entirely.
if (import.meta.env.MODE === "test") {
  void import("./test_hooks").then((hooks) => hooks.installTestHooks());
}
