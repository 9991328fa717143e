// Marks the chunks that a start of the app runs with V8's compile hint, so that their functions
// are compiled with the script and kept in the browser's code cache: a later start then loads them
// compiled instead of compiling each one as it is first called, which is most of them at a start.
// The chunks are the entry's and those of the first screens named, with everything they import;
// pages opened later keep compiling on demand.
//
//   plugins: [compileHintsPlugin(["src/features/shell/main_shell.tsx"])]     // vite.config.ts

import { resolve } from "node:path";
import type { Plugin, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const HINT = "//# allFunctionsCalledOnLoad\n";

/** The chunks a start runs: the entries', those of `firstScreens`, and all they import. */
export function startChunks(bundle: OutputBundle, firstScreens: readonly string[]): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = new Set(firstScreens.map((f) => resolve(f)));
  const start = chunks.filter(
    (c) => c.isEntry || (c.facadeModuleId !== null && wanted.has(resolve(c.facadeModuleId))),
  );
  const seen = new Set<OutputChunk>();
  const visit = (c: OutputChunk | undefined) => {
    if (c === undefined || seen.has(c)) return;
    seen.add(c);
    for (const file of c.imports) visit(byFile.get(file));
  };
  for (const c of start) visit(c);
  return [...seen];
}

export function compileHintsPlugin(firstScreens: readonly string[]): Plugin {
  return {
    name: "kovrel-compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After the build's own rewriting of the chunks' imports.
      order: "post",
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle, firstScreens)) {
          chunk.code = HINT + chunk.code;
          // One more line at the top: the map's lines move down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
