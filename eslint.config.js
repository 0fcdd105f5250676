// Only the compatibility check (Biome does the rest): app code must run on the oldest engines the
// README promises, the "browserslist" of package.json. eslint-plugin-compat checks web APIs and
// globals; the local rule adds static methods and built-in methods that it does not see.
import tsParser from "@typescript-eslint/parser";
import browserslist from "browserslist";
import compat from "eslint-plugin-compat";
import floor from "./scripts/eslint-floor.js";

const browsers = browserslist.loadConfig({ path: import.meta.dirname });

export default [
  {
    files: ["app/**/*.ts"],
    languageOptions: { parser: tsParser, ecmaVersion: 2022, sourceType: "module" },
    plugins: { compat, floor },
    settings: { browsers, lintAllEsApis: true },
    rules: { "compat/compat": "error", "floor/beyond-floor": "error" },
  },
];
