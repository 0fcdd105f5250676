import { defineConfig } from "vitest/config";

// The member journeys in WebKit: one browser, one journey after another.
export default defineConfig({
  test: {
    include: ["tests/webkit/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 180000,
  },
});
