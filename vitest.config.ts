/*
 * Runs the `.test.ts` files under four folders in plain Node, without a DOM; `.test.tsx` files
 * don't match.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "dev/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tools/dictionary/vitest_global_setup.ts"],
    testTimeout: 20000,
  },
});
