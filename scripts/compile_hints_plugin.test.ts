/*
 * Checks which chunks startChunks picks from a small hand-made bundle, where chunks import one
 * another by file name and a facade path ties a chunk to its screen.
 */
import { describe, expect, it } from "vitest";
import { startChunks } from "./compile_hints_plugin";

type Bundle = Parameters<typeof startChunks>[0];

/** A bundle of chunks named by file, each with its static imports and the module it stands for. */
function bundle(
  chunks: Record<string, { imports?: string[]; entry?: boolean; facade?: string | null }>,
): Bundle {
  // The asset has no imports list, so it must be filtered out by type before the walk.
  const out: Record<string, unknown> = {
    "index.css": { type: "asset", fileName: "index.css" },
  };
  for (const [fileName, c] of Object.entries(chunks)) {
    out[fileName] = {
      type: "chunk",
      fileName,
      imports: c.imports ?? [],
      isEntry: c.entry ?? false,
      facadeModuleId: c.facade ?? null,
    };
  }
  return out as unknown as Bundle;
}

describe("startChunks", () => {
  it("takes the entry, the first screens named and all they import, and leaves the pages opened later", () => {
    // timer.js and icon_a.js import each other, so the walk ends only because visited chunks are
    // skipped.
    const b = bundle({
      "index.js": { entry: true, imports: ["react.js"] },
      "react.js": {},
      "main_shell.js": { facade: "src/features/shell/main_shell.tsx", imports: ["timer.js", "react.js"] },
      "timer.js": { imports: ["icon_a.js"] },
      "icon_a.js": { imports: ["timer.js"] },
      "settings.js": { facade: "src/features/settings/settings_screen.tsx", imports: ["icon_b.js"] },
      "icon_b.js": {},
    });
    // A screen path that matches no chunk adds nothing and does not throw.
    const names = startChunks(b, ["src/features/shell/main_shell.tsx", "src/gone.tsx"]).map(
      (c) => c.fileName,
    );
    expect(names.sort()).toEqual(["icon_a.js", "index.js", "main_shell.js", "react.js", "timer.js"]);
  });
});
