import { defineConfig } from "vitest/config";
import { readBuildSettings } from "./scripts/settings.ts";

export default defineConfig({
  // The build's own defaults, whatever the environment says, so unit tests see one fixed configuration.
  define: { __LUMIVAR_CONFIG__: JSON.stringify(readBuildSettings({})) },
  test: {
    include: ["tests/unit/**/*.test.ts", "tests/server/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
