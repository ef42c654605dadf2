// `npm start` refuses a port it cannot hand to the other pieces before any of them starts.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const script = join(import.meta.dirname, "..", "..", "scripts", "start.mjs");

describe("npm start's ports", () => {
  it.each([
    ["OMBRELUNE_BACKEND_PORT", "0"],
    ["OMBRELUNE_APP_PORT", "65536"],
    ["OMBRELUNE_MODEL_PORT", "88a"],
  ])("refuses %s=%s before building or starting anything", (name, value) => {
    const run = spawnSync(process.execPath, [script], { env: { ...process.env, [name]: value }, encoding: "utf8" });
    expect([run.status, run.stderr.trim(), run.stdout]).toEqual([2, `${name} must be a port number from 1 to 65535, got "${value}"`, ""]);
  });
});
