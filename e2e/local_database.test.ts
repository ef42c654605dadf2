// The local database in Chromium: the worker, the pool file, the tab lock.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));
// CHROMIUM_PATH, else the first "chromium" on the PATH (Debian's package).
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  return [...dirs, "/usr/bin"].map((dir) => join(dir, "chromium")).find((path) => existsSync(path));
}
const executablePath = findChromium();
const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

type Api = {
  write(sessionId: string, count: number): Promise<unknown>;
  read(sessionId: string): Promise<unknown>;
  takeOver(): Promise<unknown>;
};
declare const window: { ombrelune: Api };

let server: ViteDevServer;
let pageUrl: string;
let profile: string;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: join(here, "pages"),
    // A pre-bundle cache of its own: dev servers of other test files run at the same time with other settings.
    cacheDir: join(here, "../node_modules/.vite-e2e-local_database"),
    logLevel: "error",
    // The engine fetches its .wasm beside its own module; pre-bundling would move it.
    // Only this test's page is pre-bundled for.
    optimizeDeps: { entries: ["local_database/index.html"], exclude: ["@sqlite.org/sqlite-wasm"] },
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  pageUrl = `${server.resolvedUrls!.local[0]}local_database/`;
  profile = mkdtempSync(join(tmpdir(), "ombrelune-profile-"));
});

afterAll(async () => {
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

// Checked in each test, not in a hook: a failing hook would only mark the tests skipped.
function launch(): Promise<BrowserContext> {
  if (!executablePath || !existsSync(executablePath)) {
    throw new Error(
      `Chromium not found (${executablePath ?? "no chromium on the PATH"}): install Debian's chromium (./scripts/setup.sh does) or set CHROMIUM_PATH`,
    );
  }
  return chromium.launchPersistentContext(profile, { executablePath, args, headless: true });
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "loaded");
  return page;
}

const status = (page: Page) => page.locator("#status").textContent();
const expected = {
  title: "browser",
  messages: ["user:message 0", "assistant:message 1", "user:message 2"],
};

describe("local database in the browser", () => {
  it("keeps a session and its messages across a reload and a browser restart", async () => {
    let context = await launch();
    try {
      const page = await open(context);
      // The last message is not awaited, yet the read after it sees it.
      expect(await page.evaluate(() => window.ombrelune.write("s1", 3))).toBe(3);
      await page.reload();
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "loaded");
      expect(await page.evaluate(() => window.ombrelune.read("s1"))).toEqual(expected);
    } finally {
      await context.close();
    }
    context = await launch();
    try {
      const page = await open(context);
      expect(await page.evaluate(() => window.ombrelune.read("s1"))).toEqual(expected);
    } finally {
      await context.close();
    }
  });

  it("tells a second tab the database is in use, and lets it take over", async () => {
    const context = await launch();
    try {
      const first = await open(context);
      expect(await first.evaluate(() => window.ombrelune.write("t1", 3))).toBe(3);

      const second = await open(context);
      const refused = await second.evaluate(() => window.ombrelune.read("t1"));
      expect(refused).toMatchObject({ name: "DatabaseInUseError" });
      expect(await status(second)).toBe("Ombrelune is already open in another tab. Close it there, or take over here.");

      expect(await second.evaluate(() => window.ombrelune.takeOver())).toBeUndefined();
      expect(await second.evaluate(() => window.ombrelune.read("t1"))).toEqual(expected);
      expect(await second.evaluate(() => window.ombrelune.write("t2", 1))).toBe(1);

      // The first tab let go: it now says so instead of failing blankly.
      expect(await first.evaluate(() => window.ombrelune.read("t1"))).toMatchObject({ name: "DatabaseInUseError" });
      expect(await status(first)).toBe("Ombrelune is already open in another tab. Close it there, or take over here.");
    } finally {
      await context.close();
    }
  });
});
