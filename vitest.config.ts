import { randomUUID } from "node:crypto";

import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Every process the suite starts inherits this mark (the program's launches carry it explicitly),
// so the suite's last test can tell what a test left running.
process.env.HALVORAN_TEST_SUITE ??= randomUUID();

export default defineConfig({
  plugins: [react()],
  test: {
    // Only a stuck test meets these: a program's test on a loaded machine may take many times
    // its usual time, and no test bounds the wall clock otherwise.
    testTimeout: 120_000,
    // The log's console copy of unpackaged runs stays out of the test output.
    env: { HALVORAN_LOG_CONSOLE: "0" },
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["{libraries,agent,main,bridge-scripts,dev,test}/**/*.test.ts"],
          exclude: ["test/checkout/**", "**/node_modules/**"],
          setupFiles: ["test/support/after-each-file.ts"],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["renderer/**/*.test.{ts,tsx}"],
          setupFiles: ["renderer/test-setup.ts"],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // What the whole suite leaves behind in the checkout, checked once every other test ran.
        extends: true,
        test: {
          name: "checkout",
          environment: "node",
          include: ["test/checkout/**/*.test.ts"],
          globalSetup: ["test/checkout/global-setup.ts"],
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
