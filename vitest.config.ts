import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// CI asks for a JSON report beside the usual output, to print its summary line.
const report = process.env.OMBRELUNE_TEST_REPORT;

// Each browser test file runs a Chromium, a backend and often a build of the
// app: a few at a time keep them from starving each other (and the unit
// tests) of processor time, which turns waits a user would not notice into
// time-outs.
const browserFiles = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    environment: "node",
    reporters: report ? ["default", "json"] : ["default"],
    outputFile: report ? { json: report } : undefined,
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
          environment: "node",
          testTimeout: 20_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          maxWorkers: browserFiles,
          // A whole journey in a browser, on a loaded machine.
          testTimeout: 90_000,
          // The first file to need a build makes it; the others wait for it.
          hookTimeout: 240_000,
          // After the unit tests: a group of its own, so its worker limit is its own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
