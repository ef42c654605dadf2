// The built app without a connection, in Chromium, with the real stand-in
// backend: a signed-in reload offline, a signed-out start that loads only
// what it draws, and deep addresses, online and from the service worker.
import type { Page, Request, Response } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../src/l10n/app_localizations_en";
import { newAccount, seedChat, seededText } from "./support/accounts";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { launchBrowser } from "./support/browser";
import { ChatScreen, openChatScreen, screenshotFailure } from "./support/chat_screen";

/**
 * One app and its backend serve all the tests here, while each test opens its own screen and keeps
 * it in `screen` for afterEach to photograph and close. The tests that go offline first let
 * appKept wait for the service worker, then switch the browser context off, so that the worker can
 * answer the reload or the next address. The signed-out test stays online and records requests,
 * failed responses and console errors instead.
 */
let up: AppUnderTest;
let screen: ChatScreen | undefined;

beforeAll(async () => {
  up = await startAppUnderTest({ backend: "up" });
});

afterAll(async () => {
  // `up` is still undefined if the start failed, and the optional call keeps that first error from
  // being followed by a second.
  await up?.stop();
});

beforeEach(() => {
  // The backend is shared, so faults set in one test would otherwise carry over to the next.
  up.backend!.faults.clearFaults();
});

afterEach(async (ctx) => {
  // The screenshot needs a live page, so it comes before close.
  if (ctx.task.result?.state === "fail") await screenshotFailure(screen?.page, ctx.task.name);
  await screen?.close();
  // Without the reset, a test that fails before opening a screen would photograph and close the
  // previous one.
  screen = undefined;
});

// The service worker holds the whole app once it is active.
async function appKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Resolves once a registration has an active worker and never rejects, so a worker that
    // doesn't start shows up as a timeout.
    await navigator.serviceWorker.ready;
  });
}

describe("a signed-in reload without a connection", () => {
  it("shows the account with its chats and messages, sends nothing and keeps the draft, and syncs as soon as the connection is back", async () => {
    const account = await newAccount(up.backend!, "traveller");
    seedChat(up.backend!, account.userId, "Written at home", 2);
    screen = await openChatScreen(up, { token: account.token, viewport: { width: 1280, height: 800 } });
    const s = screen;
    await s.openSession("Written at home");
    // Only the first line of this multi-line text is looked for, since line breaks may be drawn
    // differently. Seeing it also shows that the messages arrived before the connection goes.
    await s.bubbles.filter({ hasText: seededText(1).split("\n")[0] }).waitFor();
    await appKept(s.page);

    await s.page.context().setOffline(true);
    // The reload discards everything in memory, so what appears next must come from what the
    // browser stored.
    await s.page.reload();

    const name = account.email.split("@")[0];
    await s.byTestId("user-button").filter({ hasText: name }).waitFor();
    expect(await s.byTestId("sign-in-bar").count()).toBe(0);
    await s.openSession("Written at home");
    await s.bubbles.filter({ hasText: seededText(0) }).waitFor();
    await s.bubbles.filter({ hasText: seededText(1).split("\n")[0] }).waitFor();
    const note = s.byTestId("offline-note");
    expect(await note.textContent()).toBe(AppLocalizationsEn.offlineSendingNote);

    // A draft typed offline stays in the field and is not sent, by the button or the keyboard.
    await s.messageField.fill("Will my trip go well?");
    expect(await s.byTestId("send-button").isDisabled()).toBe(true);
    await s.messageField.press("Control+Enter");
    expect(await s.messageField.inputValue()).toBe("Will my trip go well?");
    expect(await s.userBubbles.filter({ hasText: "Will my trip go well?" }).count()).toBe(0);

    // Written on another device meanwhile: it arrives with the first sync after the connection returns.
    seedChat(up.backend!, account.userId, "Written on the phone", 2);
    await s.page.context().setOffline(false);
    await note.waitFor({ state: "detached", timeout: 5_000 });
    await s.sessionRow("Written on the phone").waitFor({ timeout: 5_000 });
    // What was open and typed is still there, now to be sent.
    expect(await s.byTestId("session-title").textContent()).toBe("Written at home");
    expect(await s.messageField.inputValue()).toBe("Will my trip go well?");
    expect(await s.byTestId("send-button").isEnabled()).toBe(true);
    expect(s.errors).toEqual([]);
  });
});

describe("a signed-out start", () => {
  it("fetches neither the database engine nor the agent, and asks no signed-in route", async () => {
    const requests: string[] = [];
    const refused: string[] = [];
    const consoleErrors: string[] = [];
    screen = await openChatScreen(up, {
      setup: async (page) => {
        // The listeners are passed in as setup because events that happen before a listener is
        // attached are not recorded.
        page.on("request", (r: Request) => requests.push(r.url()));
        page.on("response", (r: Response) => {
          if (r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
        });
        page.on("console", (m) => {
          if (m.type() === "error") consoleErrors.push(m.text());
        });
      },
    });
    await screen.welcome.getByTestId("login-to-use").waitFor();
    await appKept(screen.page);
    // What a signed-in start would have asked for by now.
    await screen.page.waitForTimeout(1000);

    expect(requests.filter((url) => /\.wasm$|sqlite|agent_service|function_calling_orchestrator/.test(url))).toEqual([]);
    // Keeps the path after the prefix and drops the query: /api/v1/config/public?x=1 becomes
    // /config/public.
    const backendPaths = requests.filter((url) => url.includes("/api/v1/")).map((url) => new URL(url).pathname.replace("/api/v1", ""));
    // The three public routes are allowed but not required; filtering them out makes a failure
    // print the unexpected paths.
    expect(backendPaths.filter((path) => !["/app/check-update", "/sky-report/today", "/config/public"].includes(path))).toEqual([]);
    expect(refused).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});

describe("a deep address", () => {
  it("serves the working app, first from the server, then offline from the service worker", async () => {
    const browser = await launchBrowser({ backendPort: up.backendPort });
    const page = await browser.context.newPage();
    // Stored before the first navigation, so afterEach can close the browser even if the page
    // never loads.
    screen = new ChatScreen(page, browser);
    page.setDefaultTimeout(10_000);
    await page.goto(`${up.app.url}/some/deep/path`);
    await screen.welcome.getByTestId("login-to-use").waitFor();
    await appKept(page);

    await page.context().setOffline(true);
    // A different path from the first, so a copy kept under the earlier address alone would not be
    // enough.
    await page.goto(`${up.app.url}/another/deep/path/`);
    await screen.welcome.getByTestId("login-to-use").waitFor();
    // A non-null controller means that a service worker controls this page.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(screen.errors).toEqual([]);
  });
});
