// One production build of the app for every browser test of a run: kept in
// node_modules/.cache under a hash of everything that goes into it, so test
// files running side by side share one build and an unchanged tree builds
// no more.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The backend address the test build is made with. No server answers it:
 * each browser maps the name to the test's own backend (or to nothing).
 */
export const TEST_BACKEND_HOST = "backend.ombrelune.test";
export const TEST_BACKEND_BASE_URL = `http://${TEST_BACKEND_HOST}/api/v1`;

const BUILD_ENV = {
  VITE_BACKEND_BASE_URL: TEST_BACKEND_BASE_URL,
  VITE_WEBSITE_URL: "https://ombrelune.example",
  VITE_WEBSITE_URL_ZH: "https://zh.ombrelune.example",
  OMBRELUNE_MODULE_REPORT: "1",
} as const;

const INPUTS = ["src", "public", "assets", "index.html", "vite.config.ts", "scripts/content_policy.ts", "package-lock.json", "tsconfig.json"];

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

function inputHash(extraInputs: readonly string[], env: Readonly<Record<string, string>>): string {
  const hash = createHash("sha256");
  hash.update(JSON.stringify({ ...BUILD_ENV, ...env, NODE_ENV: "production" }));
  for (const file of [...INPUTS, ...extraInputs].flatMap((p) => filesUnder(join(repoRoot, p)))) {
    hash.update(relative(repoRoot, file));
    hash.update(readFileSync(file));
  }
  return hash.digest("hex").slice(0, 16);
}

function runBuild(outDir: string, fixture: string | undefined, variantEnv: Readonly<Record<string, string>>): Promise<void> {
  const config = fixture === undefined ? [] : ["--config", join(repoRoot, FIXTURE_CONFIG)];
  const env = { ...variantEnv, ...(fixture === undefined ? {} : { [FIXTURE_ENTRY_ENV]: join(repoRoot, "e2e/pages", fixture, "index.html") }) };
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // Builds of other versions run beside this one, each into a folder of its own: Vite's one-build-per-project lock would refuse them.
      [
        join(repoRoot, "node_modules/vite/bin/vite.js"),
        "build",
        ...config,
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--logLevel",
        "error",
        "--bypass-lock",
      ],
      // The test runner sets NODE_ENV=test, which would make a development build.
      { cwd: repoRoot, env: { ...process.env, ...BUILD_ENV, ...env, NODE_ENV: "production" }, stdio: ["ignore", "inherit", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}): ${stderr}`))));
  });
}

const STALE_LOCK_MS = 5 * 60_000;

// mkdir is atomic: whoever makes the lock builds, the others wait for the result.
async function withLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const held = statSync(lock, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

const pending = new Map<string, Promise<string>>();

/** The app's build configuration with a test page as its only entry (the page's address is in FIXTURE_ENTRY_ENV). */
const FIXTURE_CONFIG = "e2e/support/fixture_vite_config.ts";
export const FIXTURE_ENTRY_ENV = "OMBRELUNE_FIXTURE_ENTRY";

function buildOnce(name: string, extraInputs: readonly string[], fixture?: string, env: Readonly<Record<string, string>> = {}): Promise<string> {
  const started = pending.get(name);
  if (started) return started;
  const build = (async () => {
    const cache = join(repoRoot, "node_modules", ".cache", "ombrelune-e2e");
    mkdirSync(cache, { recursive: true });
    const dir = join(cache, `${name}-${inputHash(extraInputs, env)}`);
    if (existsSync(join(dir, "index.html"))) return dir;
    return withLock(`${dir}.lock`, async () => {
      if (existsSync(join(dir, "index.html"))) return dir;
      const tmp = `${dir}.tmp`;
      await runBuild(tmp, fixture, env);
      rmSync(dir, { recursive: true, force: true });
      renameSync(tmp, dir);
      // Older builds of this name are of no further use, unless a run that started a moment ago still serves one.
      for (const entry of readdirSync(cache)) {
        if (!entry.startsWith(`${name}-`) || entry.endsWith(".lock")) continue;
        const path = join(cache, entry);
        // Another run may have taken it away since the listing.
        const made = statSync(path, { throwIfNoEntry: false });
        if (path !== dir && made !== undefined && Date.now() - made.mtimeMs > STALE_LOCK_MS) rmSync(path, { recursive: true, force: true });
      }
      return dir;
    });
  })();
  pending.set(name, build);
  return build;
}

/** A build's version name and build number (VITE_APP_VERSION, VITE_APP_BUILD_NUMBER). */
export interface BuildVersion {
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * The folder of the built app (index.html, assets/, sw.js, version.json,
 * .vite/manifest.json, .vite/modules.json): package.json's version, build 1,
 * unless another version is asked for (a newer build to update to).
 */
export function appBuild(version?: BuildVersion): Promise<string> {
  if (!version) return buildOnce("app", []);
  return buildOnce(`app@${version.version}+${version.buildNumber}`, [], undefined, {
    VITE_APP_VERSION: version.version,
    VITE_APP_BUILD_NUMBER: version.buildNumber,
  });
}

/**
 * A production build of the test page e2e/pages/`fixture`, made with the
 * app's own build configuration. The folder holds its index.html at the top,
 * like the app's.
 */
export function fixtureBuild(fixture: string): Promise<string> {
  return buildOnce(`fixture-${fixture}`, [`e2e/pages/${fixture}`, FIXTURE_CONFIG], fixture);
}
