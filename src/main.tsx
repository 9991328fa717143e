import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { KovrelApp } from "./app";

const root = document.getElementById("root");
if (root) {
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
