import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { symbolPathsPlugin } from "./scripts/symbol_paths_plugin";
import { ICON_FILES } from "./src/theme/icon_names";

export default defineConfig({
  plugins: [react(), symbolPathsPlugin(ICON_FILES)],
  build: { sourcemap: true, chunkSizeWarningLimit: 2048 },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    // Debug lines of passing tests are noise; a failing test still shows its own.
    silent: "passed-only",
    testTimeout: 20_000,
  },
});
