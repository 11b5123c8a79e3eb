import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    globals: true,
    env: { TZ: "UTC" },
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // One browser at a time keeps the runs independent of the machine's core count.
    fileParallelism: false,
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
