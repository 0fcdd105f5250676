// The phone projects' check runs on its own, after the unit tests: `npm run cap:sync` rebuilds dist/www.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { include: ["tests/phone/**/*.test.ts"], environment: "node", testTimeout: 20000 },
});
