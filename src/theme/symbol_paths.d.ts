// The table that scripts/symbol_paths_plugin.ts builds from `ICON_FILES`: one entry for each
// `IconName`, which the table's own test holds it to.
declare module "virtual:symbol-paths" {
  /** Each icon's outline on the 960-unit grid (viewBox "0 -960 960 960"): plain, then filled. */
  export const SYMBOL_PATHS: Readonly<Record<string, readonly [plain: string, filled: string]>>;
}
