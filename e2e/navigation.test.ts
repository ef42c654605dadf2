// The shell's navigation in Chromium: every page and overlay is a history
// entry, so the browser's Back closes the top one.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type TestBrowser } from "./support/browser";
import { startTestPage, type TestPageServer } from "./support/page_server";

let server: TestPageServer | undefined;
let pageUrl: string;
/**
 * Launched anew by openStart() in each test, so no history entries carry over; only the page
 * server is shared.
 */
let browser: TestBrowser | undefined;

beforeAll(async () => {
  server = await startTestPage("navigation", { react: true });
  pageUrl = server.url;
});

afterAll(async () => {
  await server?.close();
});

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/**
 * Leaves the "Details" page open over the start screen. In the depth kept in history.state, the
 * start screen is 0, this page 1, and an overlay opened on it 2.
 */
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

/**
 * The "Yes" button stands for the whole overlay, so one locator serves the dialog, the sheet and
 * the drawer.
 */
const overlay = (page: Page) => page.getByRole("button", { name: "Yes" });
const details = (page: Page) => page.getByRole("region", { name: "Details" });
/**
 * The page writes the last overlay's result here as text, so closing without a result reads as the
 * word "undefined".
 */
const result = (page: Page) => page.locator("#result").textContent();

describe("navigation over the browser history", () => {
  it.each(kinds)("Back closes a $kind and then the page under it, and the address never changes", async ({ kind }) => {
    const page = await openStart();
    const address = page.url();
    await page.getByRole("button", { name: `Open ${kind}` }).click();
    await overlay(page).waitFor({ state: "visible" });
    expect(page.url()).toBe(address);

    await page.goBack();
    // Waits for removal from the document, not just for hiding, so a closing animation is over
    // before the next step.
    await overlay(page).waitFor({ state: "detached" });
    await expect.poll(() => result(page)).toBe("undefined");
    // One Back may take only the top entry, so the page under the overlay must still be there.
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
    // Closes the dialog from within the page, not by Back, so the shell itself has to step back
    // over the dialog's entry, from depth 2 to 1.
    await overlay(page).click();
    await overlay(page).waitFor({ state: "detached" });
    await expect.poll(() => result(page)).toBe("yes");
    // The dialog's entry is gone too: one Back now closes the page.
    await page.goBack();
    await details(page).waitFor({ state: "detached" });
    // Had the dialog's entry stayed behind, this Back would have ended at depth 1 with the page
    // still open.
    expect(await page.evaluate(() => history.state?.ombrelune?.depth)).toBe(0);
  });

  it("Escape closes a dialog through the history, so the next Back closes the page", async () => {
    const page = await openStart();
    await page.getByRole("button", { name: "Open dialog" }).click();
    await overlay(page).waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await overlay(page).waitFor({ state: "detached" });
    // Read once, without polling: since Escape closes through the history, the step from 2 to 1 is
    // done before the dialog goes away.
    expect(await page.evaluate(() => history.state?.ombrelune?.depth)).toBe(1);
    await page.goBack();
    await details(page).waitFor({ state: "detached" });
  });

  it("Forward onto a closed entry does not bring it back", async () => {
    const page = await openStart();
    await page.goBack();
    await details(page).waitFor({ state: "detached" });
    // After Back the browser still keeps the closed page's entry ahead, so Forward can land on it.
    await page.goForward();
    // Polled, because returning to depth 0 may take a moment after Forward lands on the old entry.
    await expect.poll(() => page.evaluate(() => history.state?.ombrelune?.depth)).toBe(0);
    // Counts elements, so even a hidden copy of the page would fail the check.
    expect(await details(page).count()).toBe(0);
  });
});
