// The test page that opens the sky report, help and the admin console on
// the built app's real start-up, with the real stand-in backend beside it.
import type { Page } from "playwright-core";
import type { AppUnderTest } from "./app_server";
import { type BrowserOptions, launchBrowser, type TestBrowser } from "./browser";

export interface ScreensPage {
  readonly page: Page;
  readonly browser: TestBrowser;
  /** Uncaught errors of the page. */
  readonly errors: string[];
  /** Clicks one of the page's open buttons. */
  open(which: "sky report" | "help" | "admin console"): Promise<void>;
  /** What the last opened screen closed with ("" while open). */
  result(): Promise<string>;
}

/**
 * Opens the test page in a fresh browser, signed in with `token` (stored
 * where the app keeps it) or signed out, once the sign-in is restored.
 */
export async function openScreens(
  up: AppUnderTest,
  options: { readonly token?: string; readonly browser?: Omit<BrowserOptions, "backendPort"> } = {},
): Promise<ScreensPage> {
  const browser = await launchBrowser({ ...options.browser, backendPort: up.backendPort });
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  if (options.token) await page.addInitScript((token) => localStorage.setItem("auth_token", token), options.token);
  await page.goto(`${up.app.url}/`);
  const signedIn = page.locator("#signed-in");
  await signedIn.filter({ hasText: options.token ? "signed in:" : "signed out" }).waitFor();
  return {
    page,
    browser,
    errors,
    open: (which) => page.getByRole("button", { name: `open ${which}` }).click(),
    result: async () => (await page.locator("#result").textContent()) ?? "",
  };
}

/** Waits until `text` shows in the page's transient notice. */
export async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.getByTestId("transient-message").filter({ hasText: text }).first().waitFor();
}
