// The table that scripts/symbol_paths_plugin.ts fills from `ICON_FILES`: each symbol's module puts
// its entry in when the code that names the symbol is loaded.
declare module "virtual:symbol-paths" {
  /** Each icon's outline on the 960-unit grid (viewBox "0 -960 960 960"): plain, then filled. */
  export const SYMBOL_PATHS: Readonly<Record<string, readonly [plain: string, filled: string]>>;
}

// One symbol's module: it puts the symbol's paths into the table when it runs.
declare module "virtual:symbol/*" {}

// Every listed symbol's module at once.
declare module "virtual:symbol-paths/every" {}
