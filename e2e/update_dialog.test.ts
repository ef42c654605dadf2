// The update dialog of the built app in Chromium. The app is served from a
// folder that holds build 0.1.0 (build 1); "deploying" copies build 0.2.0
// (build 2) over it, as a host's upload does. The stand-in backend offers
// 0.2.0 through its app_update setting.
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appBuild } from "./support/app_build";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { type ChatScreen, openChatScreen, screenshotFailure } from "./support/chat_screen";

const OFFERED = { version: "0.2.0", buildNumber: "2" };

let current: string;
let next: string;
let served: string;
let up: AppUnderTest;
let screen: ChatScreen | undefined;

function serve(build: string): void {
  for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

/** Puts the newer build beside the older one's files, the page and the version file replaced. */
function deployNext(): void {
  cpSync(next, served, { recursive: true, force: true });
}

beforeAll(async () => {
  [current, next] = await Promise.all([appBuild(), appBuild(OFFERED)]);
  served = mkdtempSync(join(tmpdir(), "ombrelune-served-"));
  serve(current);
  up = await startAppUnderTest({ backend: "up", dir: served });
});

afterAll(async () => {
  await up?.stop();
  rmSync(served, { recursive: true, force: true });
});

beforeEach(() => {
  serve(current);
  up.backend!.faults.clearRequests();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await screenshotFailure(screen?.page, ctx.task.name);
  await screen?.close();
  screen = undefined;
});

function offer(force: boolean, changelog = ""): void {
  up.backend!.store.setConfig(
    "app_update",
    JSON.stringify({ latest_version: OFFERED.version, latest_build: Number(OFFERED.buildNumber), changelog, force_update: force }),
  );
}

let accounts = 0;

/**
 * Opens the app signed in, as a returning visitor: its service worker
 * installed and in charge of the page, the offered update's dialog up.
 */
async function openWithOffer(): Promise<ChatScreen> {
  const { token } = await up.backend!.signUp(`update${++accounts}-${Date.now().toString(36)}@example.test`);
  const s = await openChatScreen(up, { token });
  screen = s;
  await s.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await s.page.reload();
  await s.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await s.byTestId("update-dialog").waitFor();
  return s;
}

/** Waits for the page to have reloaded into build `version`, and checks that no update is offered there. */
async function runsVersion(s: ChatScreen, version: string): Promise<void> {
  await s.page.waitForFunction(() => (window as unknown as { before?: boolean }).before === undefined, undefined, { timeout: 60_000 });
  await s.byTestId("user-button").filter({ hasText: /\S/ }).waitFor();
  const menu = await s.openUserMenu();
  expect(await menu.getByTestId("app-version").textContent()).toBe(`Ombrelune v${version}`);
  expect(await s.byTestId("update-dialog").count()).toBe(0);
}

const markDocument = (s: ChatScreen) =>
  s.page.evaluate(() => {
    (window as unknown as { before: boolean }).before = true;
  });

describe("the update dialog", () => {
  it("offers the version with its notes, asks as the web platform, and can be put off", async () => {
    offer(false, "Faster answers\\nFewer waits\\r\\nA new icon");
    const s = await openWithOffer();
    const dialog = s.byTestId("update-dialog");
    expect(await dialog.getByTestId("update-version").textContent()).toBe("Latest version: 0.2.0");
    expect(await dialog.getByTestId("update-notes").innerText()).toBe("Faster answers\nFewer waits\nA new icon");
    const checks = up.backend!.faults.requests().filter((r) => r.path === "/api/v1/app/check-update");
    expect(checks.map((r) => [r.query.platform, r.query.version, r.query.build_number])).toContainEqual(["web", "0.1.0", "1"]);

    await dialog.getByTestId("update-later").click();
    await dialog.waitFor({ state: "detached" });
  });

  it("shows the version line alone without notes, and takes the deployed build on Update Now", async () => {
    offer(false);
    const s = await openWithOffer();
    expect(await s.byTestId("update-notes").count()).toBe(0);
    deployNext();
    await markDocument(s);
    await s.byTestId("update-now").click();
    await runsVersion(s, "0.2.0");
  });

  it("cannot be put off when forced: not by Escape, the backdrop or Back", async () => {
    offer(true);
    const s = await openWithOffer();
    const dialog = s.byTestId("update-dialog");
    expect(await dialog.getByTestId("update-later").count()).toBe(0);
    await s.page.keyboard.press("Escape");
    await s.page.mouse.click(5, 5);
    await s.page.goBack();
    // Back lands on the start screen's history entry; the dialog steps forward onto its own again.
    await s.page.waitForFunction(() => (history.state as { ombrelune?: { depth: number } } | null)?.ombrelune?.depth === 1);
    expect(await dialog.count()).toBe(1);
    expect(await dialog.isVisible()).toBe(true);
  });

  it("does not reload into the same build when the forced one is not deployed yet, and retries once it is", async () => {
    offer(true);
    const s = await openWithOffer();
    await markDocument(s);
    await s.byTestId("update-now").click();
    const status = s.byTestId("update-status");
    await status.filter({ hasText: "Download failed:" }).waitFor();
    expect(await status.textContent()).toBe("Download failed:Error: version 0.2.0 is not available yet (the server has 0.1.0, build 1)");
    expect(await s.byTestId("update-later").count()).toBe(0);
    // Still the same page: nothing reloaded.
    expect(await s.page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true);

    deployNext();
    await s.byTestId("update-retry").click();
    await runsVersion(s, "0.2.0");
  });
});
