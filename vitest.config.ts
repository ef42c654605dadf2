import { defineConfig } from "vitest/config";

// CI asks for a JSON report beside the usual output, to print its summary line.
const report = process.env.OMBRELUNE_TEST_REPORT;

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx", "e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 60_000,
    reporters: report ? ["default", "json"] : ["default"],
    outputFile: report ? { json: report } : undefined,
  },
});
