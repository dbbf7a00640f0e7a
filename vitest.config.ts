/*
 * Runs the app and server tests in one Vitest setup, loading both setup files before each test
 * file.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are milliseconds; "forks" runs tests in child processes rather than worker threads.
 */
export default defineConfig({
  test: {
    include: ["app/test/**/*.test.ts", "server/test/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    setupFiles: ["./app/test/support/loopback-only.ts", "./app/test/support/english-table.ts"],
    reporters: ["default", "./app/test/support/summary-reporter.ts"],
  },
});
