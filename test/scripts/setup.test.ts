// scripts/setup.sh on machines with and without Chromium and the CJK fonts,
// with apt-get, dpkg-query and npm replaced by stand-ins that log their calls.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const script = join(import.meta.dirname, "..", "..", "scripts", "setup.sh");
let dir = "";

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a throwaway machine whose bin folder is the entire PATH the script gets, so a tool exists
 * for it only if it is linked or stubbed here. It stores the folder in dir for afterEach to
 * delete, so a test must call it once.
 */
function machine(has: { chromium: boolean; fonts: boolean }): { run: () => string[] } {
  dir = mkdtempSync(join(tmpdir(), "ombrelune-setup-"));
  const bin = join(dir, "bin");
  const log = join(dir, "calls.log");
  execFileSync("mkdir", [bin]);
  // These two are the real tools, looked up on the host's PATH and linked in, because the script
  // runs with no other folder to find them in.
  for (const tool of ["dirname", "grep"])
    symlinkSync(execFileSync("bash", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim(), join(bin, tool));
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // Each stand-in logs its own name and arguments.
  const logged = `echo "${"$"}{0##*/} $*" >> ${JSON.stringify(log)}`;
  // Answers 0 to whatever it is asked, so the script sees itself running as root even when the
  // tests do not.
  stub("id", "echo 0");
  stub("apt-get", logged);
  stub("npm", logged);
  stub("dpkg-query", has.fonts ? "echo 'install ok installed'" : "exit 1");
  if (has.chromium) stub("chromium", "exit 0");
  return {
    run() {
      const env = { PATH: bin, HOME: dir };
      // Bash is given by absolute path as bin holds none, and a non-zero exit throws, failing the
      // test.
      execFileSync("/bin/bash", [script], { env, stdio: "pipe" });
      return readFileSync(log, "utf8").trim().split("\n");
    },
  };
}

describe("setup.sh", () => {
  it.each([
    ["a fresh Debian", { chromium: false, fonts: false }, ["apt-get update -qq", "apt-get install -y -qq chromium fonts-noto-cjk"]],
    ["Chromium without the CJK fonts", { chromium: true, fonts: false }, ["apt-get update -qq", "apt-get install -y -qq fonts-noto-cjk"]],
    ["both installed", { chromium: true, fonts: true }, []],
  ])("on %s installs what is missing, then the npm packages", (_name, has, apt) => {
    // The whole log is compared in order, so an extra or misplaced call fails too.
    expect(machine(has).run()).toEqual([...apt, "npm ci --no-audit --no-fund"]);
  });
});
