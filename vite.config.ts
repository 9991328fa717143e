import react from "@vitejs/plugin-react";
import { loadEnv, type Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { compileHintsPlugin } from "./scripts/compile_hints_plugin.ts";
import { precompressPlugin } from "./scripts/precompress_plugin.ts";
import { symbolPathsPlugin } from "./scripts/symbol_paths_plugin.ts";
import { BUILD_ORIGINS_META, CSP_NONCE_PLACEHOLDER } from "./server/http/page_policy.ts";
import { socketUri } from "./src/api/phoenix_frames.ts";
import { ICON_FILES } from "./src/theme/icon_names.ts";

const FONT_FILE = /\.(woff2?|ttf|otf)$/i;

// What a start shows first, signed in and signed out, with the call service the signed-in tree
// fetches as it mounts.
const FIRST_SCREENS = [
  "src/features/shell/main_shell.tsx",
  "src/features/onboarding/method_screen.tsx",
  "src/features/calls/app_call_service.ts",
];

/**
 * Names the API and socket origins the build talks to, when they are set apart from the page's
 * own, so that the page policy the server sends lets the app reach them.
 */
function buildOrigins(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const origins: string[] = [];
  const api = env.VITE_KOVREL_API_BASE_URL?.trim();
  const socket = env.VITE_KOVREL_SOCKET_HOST?.trim();
  if (api) origins.push(new URL(api).origin);
  if (socket) origins.push(new URL(socketUri(socket, "t")).origin);
  return {
    name: "kovrel-build-origins",
    transformIndexHtml: () =>
      origins.length === 0
        ? []
        : [
            {
              tag: "meta",
              attrs: { name: BUILD_ORIGINS_META, content: origins.join(" ") },
              injectTo: "head",
            },
          ],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    buildOrigins(mode),
    symbolPathsPlugin(ICON_FILES),
    compileHintsPlugin(FIRST_SCREENS),
    precompressPlugin(),
  ],
  // The server fills in a fresh nonce per page; the app reads it from <meta property="csp-nonce">.
  html: { cspNonce: CSP_NONCE_PLACEHOLDER },
  build: {
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    // Fonts stay files, as the page policy takes fonts from this origin only (no data: addresses).
    assetsInlineLimit: (file: string) => (FONT_FILE.test(file) ? false : undefined),
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    // Debug lines of passing tests are noise; a failing test still shows its own.
    silent: "passed-only",
    testTimeout: 20_000,
  },
}));
