// The shell's navigation in Chromium: every page and overlay is a history
// entry, so the browser's Back closes the top one.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type TestBrowser } from "./support/browser";

const here = dirname(fileURLToPath(import.meta.url));

let server: ViteDevServer;
let pageUrl: string;
let browser: TestBrowser | undefined;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: join(here, "pages"),
    // A pre-bundle cache of its own: dev servers of other test files run at the same time with other settings.
    cacheDir: join(here, "../node_modules/.vite-e2e-navigation"),
    logLevel: "error",
    plugins: [react()],
    // Only this test's page: the other pages under the root would pull the whole app into the pre-bundling.
    optimizeDeps: { entries: ["navigation/index.html"] },
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  pageUrl = `${server.resolvedUrls!.local[0]}navigation/`;
});

afterAll(async () => {
  await server?.close();
});

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

async function openStart(): Promise<Page> {
  browser = await launchBrowser({});
  const page = await browser.context.newPage();
  await page.goto(pageUrl);
  await page.getByRole("button", { name: "Open page" }).click();
  await expect.poll(() => page.getByRole("region", { name: "Details" }).isVisible()).toBe(true);
  return page;
}

const kinds = [
  { kind: "dialog", role: "dialog" },
  { kind: "sheet", role: "presentation" },
  { kind: "drawer", role: "presentation" },
] as const;

const overlay = (page: Page) => page.getByRole("button", { name: "Yes" });
const details = (page: Page) => page.getByRole("region", { name: "Details" });
const result = (page: Page) => page.locator("#result").textContent();

describe("navigation over the browser history", () => {
  it.each(kinds)("Back closes a $kind and then the page under it, and the address never changes", async ({ kind }) => {
    const page = await openStart();
    const address = page.url();
    await page.getByRole("button", { name: `Open ${kind}` }).click();
    await overlay(page).waitFor({ state: "visible" });
    expect(page.url()).toBe(address);

    await page.goBack();
    await overlay(page).waitFor({ state: "detached" });
    await expect.poll(() => result(page)).toBe("undefined");
    expect(await details(page).isVisible()).toBe(true);

    await page.goBack();
    await details(page).waitFor({ state: "detached" });
    // The start screen is usable again (no longer inert under the page).
    await page.getByRole("button", { name: "Open page" }).click();
    await details(page).waitFor({ state: "visible" });
    expect(page.url()).toBe(address);
  });

  it("a dialog closed by its own button hands back its result and leaves the history in step", async () => {
    const page = await openStart();
    await page.getByRole("button", { name: "Open dialog" }).click();
    await overlay(page).click();
    await overlay(page).waitFor({ state: "detached" });
    await expect.poll(() => result(page)).toBe("yes");
    // The dialog's entry is gone too: one Back now closes the page.
    await page.goBack();
    await details(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => history.state?.ombrelune?.depth)).toBe(0);
  });

  it("Escape closes a dialog through the history, so the next Back closes the page", async () => {
    const page = await openStart();
    await page.getByRole("button", { name: "Open dialog" }).click();
    await overlay(page).waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await overlay(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => history.state?.ombrelune?.depth)).toBe(1);
    await page.goBack();
    await details(page).waitFor({ state: "detached" });
  });

  it("Forward onto a closed entry does not bring it back", async () => {
    const page = await openStart();
    await page.goBack();
    await details(page).waitFor({ state: "detached" });
    await page.goForward();
    await expect.poll(() => page.evaluate(() => history.state?.ombrelune?.depth)).toBe(0);
    expect(await details(page).count()).toBe(0);
  });
});
