// The built app's chat screen in a fresh browser, found as a user finds it,
// with a screenshot left in test-results/ when a test fails.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { repoRoot, TEST_BACKEND_HOST } from "./app_build";
import type { AppUnderTest } from "./app_server";
import { type BrowserOptions, launchBrowser, type TestBrowser } from "./browser";

export interface OpenOptions extends Omit<BrowserOptions, "backendPort"> {
  /** A stored sign-in (the token where the app keeps it); signed out without one. */
  readonly token?: string;
  /** The stored language choice ("ja", "zh-Hant", …). */
  readonly storedLocale?: string;
  /** Runs before the page is loaded (routes, init scripts). */
  readonly setup?: (page: Page) => Promise<unknown>;
}

/** The chat screen and the controls around it. */
export class ChatScreen {
  /** Uncaught errors of the page. */
  readonly errors: string[] = [];

  constructor(
    readonly page: Page,
    readonly browser: TestBrowser,
  ) {
    page.on("pageerror", (e) => this.errors.push(e.message));
  }

  get screen(): Locator {
    return this.page.getByTestId("chat-page");
  }

  /** "narrow" (drawer) or "wide" (sidebar). */
  layout(): Promise<string | null> {
    return this.screen.getAttribute("data-layout");
  }

  byTestId(id: string): Locator {
    return this.page.getByTestId(id);
  }

  get sidebar(): Locator {
    return this.byTestId("session-sidebar");
  }

  get conversation(): Locator {
    return this.byTestId("conversation-area");
  }

  get welcome(): Locator {
    return this.byTestId("welcome-view");
  }

  /** The top pushed page (sign-in, help, sky report, profile, admin console). */
  pushedPage(name: string): Locator {
    return this.page.getByRole("region", { name, exact: true });
  }

  dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  /** The bottom notice, once it shows `text`. */
  async waitForNotice(text: string): Promise<void> {
    await this.byTestId("transient-message").filter({ hasText: text }).first().waitFor();
  }

  /** Opens the signed-in user's menu. */
  async openUserMenu(): Promise<Locator> {
    await this.byTestId("user-button").click();
    const menu = this.byTestId("user-menu");
    await menu.waitFor();
    return menu;
  }

  /** Starts a new session from the top bar and waits for its greeting. */
  async newChat(): Promise<void> {
    await this.byTestId("new-chat").click();
    await this.byTestId("session-header").waitFor();
    await this.page.getByTestId("message-bubble").first().waitFor();
  }

  /** The row of the session titled `title` in the sidebar or the open drawer. */
  sessionRow(title: string): Locator {
    return this.byTestId("session-row").filter({ hasText: title });
  }

  /** Opens the session titled `title` from the sidebar and waits for its header. */
  async openSession(title: string): Promise<void> {
    await this.sidebar.getByTestId("session-row").filter({ hasText: title }).click();
    await this.byTestId("session-title").filter({ hasText: title }).waitFor();
  }

  get messageField(): Locator {
    return this.byTestId("message-field");
  }

  /** Every message bubble; `.last()` is the newest. */
  get bubbles(): Locator {
    return this.byTestId("message-bubble");
  }

  /** The bubbles of the user's own messages. */
  get userBubbles(): Locator {
    return this.page.locator('[data-testid="message-bubble"][data-role="user"]');
  }

  /** Types `text` and sends it with the send button. */
  async send(text: string): Promise<void> {
    await this.messageField.fill(text);
    await this.byTestId("send-button").click();
  }

  /** Waits until the running answer has ended and the input takes text again. */
  async answered(): Promise<void> {
    await this.byTestId("typing-row").waitFor({ state: "detached", timeout: 30_000 });
    await this.page.waitForFunction(() => document.querySelector('[data-testid="message-field"]')?.getAttribute("aria-disabled") !== "true");
  }

  /** The page's clipboard text (the context must allow reading it). */
  clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/**
 * Opens the app in a fresh browser and waits for its first screen: with a
 * token, until the stored sign-in is restored (the user button names the user).
 */
export async function openChatScreen(up: AppUnderTest, options: OpenOptions = {}): Promise<ChatScreen> {
  const { token, storedLocale, setup, ...browserOptions } = options;
  const browser = await launchBrowser({ ...browserOptions, backendPort: up.backendPort });
  const page = await browser.context.newPage();
  const screen = new ChatScreen(page, browser);
  // A step that cannot happen fails with its own message, well before the test's time is up.
  page.setDefaultTimeout(10_000);
  if (token) await page.addInitScript((t) => localStorage.setItem("auth_token", t), token);
  if (storedLocale) await page.addInitScript((l) => localStorage.setItem("intl_locale", l), storedLocale);
  await setup?.(page);
  await page.goto(`${up.app.url}/`);
  await screen.screen.waitFor();
  if (token) await page.getByTestId("user-button").filter({ hasText: /\S/ }).waitFor();
  return screen;
}

/** The address a share link of the test build starts with. */
export const SHARE_LINK_PREFIX = `http://${TEST_BACKEND_HOST}/api/v1/share/`;

/** Leaves a screenshot of `page` in test-results/ under the test's name. */
export async function screenshotFailure(page: Page | undefined, testName: string): Promise<void> {
  if (!page || page.isClosed()) return;
  const dir = join(repoRoot, "test-results");
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${testName.replace(/[^\w.-]+/g, "_").slice(0, 120)}.png`), fullPage: true });
}
