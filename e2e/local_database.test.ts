// The local database in Chromium: the worker, the pool file, the tab lock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { startTestPage, type TestPageServer } from "./support/page_server";

/**
 * What the test page puts on its window. The results are unknown because a refusal comes back as a
 * value with a `name`, not as a rejected call.
 */
type Api = {
  write(sessionId: string, count: number): Promise<unknown>;
  read(sessionId: string): Promise<unknown>;
  takeOver(): Promise<unknown>;
};
/**
 * Types only: the functions given to evaluate() run in the page, where the real object lives.
 */
declare const window: { ombrelune: Api };

let server: TestPageServer | undefined;
let pageUrl: string;
let profile: string;

beforeAll(async () => {
  // The engine fetches its .wasm beside its own module; pre-bundling would move it.
  server = await startTestPage("local_database", { notPrebundled: ["@sqlite.org/sqlite-wasm"] });
  pageUrl = server.url;
  // A new, randomly named folder for each run, so no database from an earlier run can be found in
  // it.
  profile = mkdtempSync(join(tmpdir(), "ombrelune-profile-"));
});

afterAll(async () => {
  await server?.close();
  // The path is still unset if beforeAll failed before creating the folder. The tests close their
  // browsers themselves, so nothing should be using it by now.
  if (profile) rmSync(profile, { recursive: true, force: true });
});

// One profile for the whole file: a browser started again finds the database it left.
async function launch(): Promise<BrowserContext> {
  return (await launchBrowser({ profile })).context;
}

/**
 * Waits for the page's own "loaded" status, because the end of goto() does not tell that its
 * script has set up window.ombrelune.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "loaded");
  return page;
}

const status = (page: Page) => page.locator("#status").textContent();
/**
 * What read() gives after write(id, 3): numbers run from 0 and the roles alternate, starting with
 * the user.
 */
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
      // A reload drops everything the page held in memory, so the read below has to come from the
      // stored database.
      await page.reload();
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "loaded");
      expect(await page.evaluate(() => window.ombrelune.read("s1"))).toEqual(expected);
    } finally {
      // Closed even when a check fails, since Chromium lets one running browser at a time use a
      // profile and the next launch needs it.
      await context.close();
    }
    // Same profile, new browser: this goes beyond the reload by checking what was left on disk.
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
      // Both tabs belong to one context and so share the same origin storage and locks. Tabs in
      // separate profiles would never compete.
      const first = await open(context);
      // The first tab must use the database before the second one asks, as this is what makes it
      // the holder.
      expect(await first.evaluate(() => window.ombrelune.write("t1", 3))).toBe(3);

      const second = await open(context);
      const refused = await second.evaluate(() => window.ombrelune.read("t1"));
      expect(refused).toMatchObject({ name: "DatabaseInUseError" });
      expect(await status(second)).toBe("Ombrelune is already open in another tab. Close it there, or take over here.");

      // Nothing comes back on success, whereas a refusal would be an object like the one above.
      expect(await second.evaluate(() => window.ombrelune.takeOver())).toBeUndefined();
      expect(await second.evaluate(() => window.ombrelune.read("t1"))).toEqual(expected);
      // Reading alone would not show that the second tab can also write after taking over.
      expect(await second.evaluate(() => window.ombrelune.write("t2", 1))).toBe(1);

      // The first tab let go: it now says so instead of failing blankly.
      expect(await first.evaluate(() => window.ombrelune.read("t1"))).toMatchObject({ name: "DatabaseInUseError" });
      expect(await status(first)).toBe("Ombrelune is already open in another tab. Close it there, or take over here.");
    } finally {
      await context.close();
    }
  });
});
