/*
 * Runs the source, host and test-folder suites in Node with the time zone fixed to UTC, leaving
 * out test/e2e.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**"],
    environment: "node",
    globals: true,
    env: { TZ: "UTC" },
    testTimeout: 20_000,
    setupFiles: ["test/act_warnings.ts"],
  },
});
