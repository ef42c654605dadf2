// The chat screen of the built app in Chromium, with the real stand-in
// backend: the drawer and sidebar layouts and the sidebar's drag, the phone
// keyboard, the welcome view and its cards, the user menu, the language
// choice, sharing a chat with and without the clipboard, and a long session
// while an answer streams from the stand-in model behind the backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { contentChunk, finishChunk, roleChunk } from "../devserver/model/chunks";
import type { ModelServer } from "../devserver/model/server";
import { TEST_ADMIN } from "../test/devserver/start_backend";
import { newAccount, seedChat } from "./support/accounts";
import { type AppUnderTest, type AppWithModel, startAppWithModel } from "./support/app_server";
import { type ChatScreen, type OpenOptions, openChatScreen, SHARE_LINK_PREFIX, screenshotFailure } from "./support/chat_screen";

/**
 * Both are set by beforeAll, so they hold nothing while the describe blocks are being collected.
 * Only test bodies, and helpers called from them, may read them.
 */
let up: AppUnderTest;
let model: ModelServer;
/**
 * The screen of the running test. open() overwrites it and afterEach closes just the one it holds,
 * so a test should open one screen only.
 */
let screen: ChatScreen | undefined;

/**
 * Kept whole beside its two parts so that afterAll can stop it. It stays undefined when the start
 * fails, and the stop is then skipped instead of throwing a second error.
 */
let stands: AppWithModel | undefined;

beforeAll(async () => {
  stands = await startAppWithModel();
  // The parentheses are needed: a statement that begins with a brace is parsed as a block, not as
  // a destructuring assignment.
  ({ up, model } = stands);
});

afterAll(async () => {
  await stands?.stop();
});

afterEach(async (ctx) => {
  // The picture has to be taken before close(), while there is still a page to photograph.
  if (ctx.task.result?.state === "fail") await screenshotFailure(screen?.page, ctx.task.name);
  await screen?.close();
  // Without the reset, a later test that fails before its own open() would photograph and close
  // this finished screen again.
  screen = undefined;
});

/**
 * A function rather than a constant, because `up` has no value yet when the module is loaded.
 */
const backend = () => up.backend!;

/**
 * A new account with one chat on the backend, which the app takes over at
 * its first synchronisation, holding `messages` messages (a question and a
 * long answer in turn).
 */
async function account(chatTitle = "Travel plans", messages = 0): Promise<{ token: string; email: string }> {
  const { token, email, userId } = await newAccount(backend(), "chat");
  // The chat is on the backend before any page opens, so the tests can wait for its row as the
  // sign that the first synchronisation has come through.
  seedChat(backend(), userId, chatTitle, messages);
  return { token, email };
}

async function open(options: OpenOptions = {}): Promise<ChatScreen> {
  // Stored before it is returned, so afterEach can close the screen even if the test throws on its
  // next line.
  screen = await openChatScreen(up, options);
  return screen;
}

/**
 * The rendered width in CSS pixels. An element that isn't visible has no bounding box, and the
 * test then fails here with a TypeError.
 */
const width = async (s: ChatScreen, id: string) => (await s.byTestId(id).boundingBox())!.width;

describe("the layout", () => {
  // The rows at 599×800 and 600×800 pin the width at which the layout changes. The row at 599×500
  // shows that width alone doesn't decide: the same 599 pixels give the wide layout once the
  // window is wider than it is high.
  it.each([
    { width: 390, height: 844, layout: "narrow" },
    { width: 599, height: 800, layout: "narrow" },
    { width: 599, height: 500, layout: "wide" },
    { width: 600, height: 800, layout: "wide" },
    { width: 1280, height: 800, layout: "wide" },
  ])("$width×$height puts the sessions in the $layout layout", async ({ width: w, height: h, layout }) => {
    const { token } = await account();
    const s = await open({ token, viewport: { width: w, height: h } });
    expect(await s.layout()).toBe(layout);
    if (layout === "narrow") {
      // count() looks once and doesn't wait, so absence is checked only after layout() has given
      // its answer.
      expect(await s.sidebar.count()).toBe(0);
      expect(await s.byTestId("sidebar-toggle").count()).toBe(0);
      await s.byTestId("open-drawer").click();
      const drawer = s.byTestId("session-drawer");
      // The row comes with the first synchronisation.
      await drawer.getByTestId("session-row").filter({ hasText: "Travel plans" }).click();
      // Choosing a row has to close the drawer by itself; nothing else in the test closes it.
      await drawer.waitFor({ state: "detached" });
      expect(await s.byTestId("session-title").textContent()).toBe("Travel plans");
    } else {
      expect(await s.byTestId("open-drawer").count()).toBe(0);
      await s.sidebar.getByTestId("session-row").filter({ hasText: "Travel plans" }).click();
      await s.byTestId("session-title").filter({ hasText: "Travel plans" }).waitFor();
      // The starting width, before any drag. The drag test builds on the same figure.
      expect(await width(s, "session-sidebar")).toBe(280);
    }
  });

  it("drags the sidebar's edge no further than 200 and 500, and hides the sidebar", async () => {
    const { token } = await account();
    const s = await open({ token, viewport: { width: 1280, height: 800 } });
    const handle = (await s.byTestId("sidebar-handle").boundingBox())!;
    const y = handle.y + handle.height / 2;
    // Presses, moves and releases at a fixed height. The eight steps make the browser send
    // intermediate moves, as a hand would, instead of a single jump to the target.
    const drag = async (from: number, to: number) => {
      await s.page.mouse.move(from, y);
      await s.page.mouse.down();
      await s.page.mouse.move(to, y, { steps: 8 });
      await s.page.mouse.up();
    };
    // The pointer takes the handle at its centre, so the width should change by exactly the
    // distance moved: 280 + 60 = 340.
    const edge = handle.x + handle.width / 2;
    await drag(edge, edge + 60);
    expect(await width(s, "session-sidebar")).toBe(340);
    // The handle has followed the first drag, so this one starts 60 pixels further right. Ending
    // at x = 10 asks for far less than the lower limit, and the width stops at 200.
    await drag(edge + 60, 10);
    expect(await width(s, "session-sidebar")).toBe(200);
    // After the stop at 200 the handle is no longer where the pointer was released, so its place
    // is measured again. The 3 pixels put the pointer inside the handle instead of on its border.
    const narrowEdge = (await s.byTestId("sidebar-handle").boundingBox())!.x + 3;
    await drag(narrowEdge, 1200);
    expect(await width(s, "session-sidebar")).toBe(500);

    const toggle = s.byTestId("sidebar-toggle");
    // The label names what the next click will do, not the present state, so it changes to "Show
    // Sidebar" once the sidebar is gone.
    expect(await toggle.getAttribute("aria-label")).toBe("Hide Sidebar");
    await toggle.click();
    await s.sidebar.waitFor({ state: "detached" });
    // The conversation takes over the full 1280 pixels of the viewport; no strip is left for the
    // hidden sidebar.
    expect(await width(s, "conversation-area")).toBe(1280);
    expect(await toggle.getAttribute("aria-label")).toBe("Show Sidebar");
  });

  it("keeps the drawer layout while the phone keyboard takes half the height, and turns wide for a real turn of the phone", async () => {
    const { token } = await account();
    const s = await open({ token, viewport: { width: 412, height: 915 } });
    await s.newChat();
    // The field must have the focus before the window shrinks, since that is how a keyboard's
    // resize differs from an ordinary one.
    await s.byTestId("message-field").click();
    // The keyboard: the same width, far less height, a field focused.
    await s.page.setViewportSize({ width: 412, height: 380 });
    // Waits until the document itself reports the new height; checking the layout earlier could
    // pass simply because nothing had changed yet.
    await s.page.waitForFunction(() => document.documentElement.clientHeight === 380);
    // The resize has been handled by the next frame.
    await s.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    // At 412×380 the window is wider than it is high, the shape that gives the wide layout at
    // 599×500. Staying narrow therefore shows that the keyboard's resize was told apart from a
    // turn.
    expect(await s.layout()).toBe("narrow");
    await s.page.setViewportSize({ width: 412, height: 915 });
    // Turned to landscape: another width, so another shape.
    await s.page.setViewportSize({ width: 915, height: 412 });
    // Waits instead of reading layout() once, because the change follows the resize with a delay.
    // and() demands that the screen element itself carries the wide mark, not some other element
    // on the page.
    await s.screen.and(s.page.locator('[data-layout="wide"]')).waitFor();
  });
});

describe("the welcome view", () => {
  it("offers a signed-out user the sign-in, the help and the web site, and copies the address", async () => {
    const s = await open({ viewport: { width: 390, height: 844 } });
    // Reading the clipboard back needs the permission as much as the app's writing does.
    await s.browser.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const view = s.welcome;
    expect(await view.getByRole("heading", { level: 2 }).textContent()).toBe("Ombrelune");
    expect(await view.textContent()).toContain("Chinese Metaphysics · AI");
    // Neither card without a user.
    expect(await s.byTestId("sky-report-card").count()).toBe(0);
    expect(await s.byTestId("birth-info-card").count()).toBe(0);

    await s.byTestId("website-chip").click();
    // The notice comes first, the clipboard second: the write is asynchronous, and reading
    // straight after the click could find the old content.
    await s.waitForNotice("Website URL copied to clipboard");
    expect(await s.clipboard()).toBe("https://ombrelune.example");

    await s.byTestId("login-to-use").click();
    await s.pushedPage("Login").waitFor();
    // The browser's own Back must close the pushed page. Its removal is awaited so that the next
    // click falls on the welcome view again.
    await s.page.goBack();
    await s.pushedPage("Login").waitFor({ state: "detached" });
    await s.byTestId("view-help").click();
    await s.pushedPage("Help").waitFor();
  });

  it("shows a signed-in user today's sky report and the birth-data reminder, and starts a conversation", async () => {
    const { token } = await account();
    const s = await open({ token });
    // The card is missing for a signed-out user, so its arrival also shows that the token was
    // accepted.
    await s.byTestId("sky-report-card").waitFor();
    const reminder = s.byTestId("birth-info-card");
    expect(await reminder.textContent()).toContain("Unlock Your Fortune");
    expect(await reminder.textContent()).toContain("Fill in birth information for more accurate analysis");

    await s.byTestId("start-conversation").click();
    await s.byTestId("session-header").waitFor();
    const bubbles = s.byTestId("message-bubble");
    // One bubble and no more: the new conversation opens with the greeting alone, before anything
    // has been sent.
    expect(await bubbles.count()).toBe(1);
    expect(await bubbles.first().textContent()).toContain("Welcome! I'm Ombrelune AI");
    expect(await s.welcome.count()).toBe(0);
  });

  it("opens one sky report for a double tap, and starts no chat when it is left by Back", async () => {
    const { token } = await account();
    const s = await open({ token });
    // Counts the report requests the backend has recorded up to now. It is a function because the
    // test needs the figure both before and after the tap.
    const fetches = () =>
      backend()
        .faults.requests()
        .filter((r) => r.path === "/api/v1/sky-report/today").length;
    await s.byTestId("sky-report-card").waitFor();
    // Taken once the card is visible, so that requests made before the tap drop out of the
    // difference checked below.
    const before = fetches();
    await s.byTestId("sky-report-card").getByRole("button").dblclick();
    await s.pushedPage("Daily Celestial").waitFor();
    await s.page.getByTestId("sky-report").waitFor();
    // Two clicks, one page and one request. Checking the page alone would miss a second fetch
    // whose page was discarded.
    expect(await s.byTestId("pushed-page").count()).toBe(1);
    expect(fetches() - before).toBe(1);
    await s.page.goBack();
    await s.pushedPage("Daily Celestial").waitFor({ state: "detached" });
    // Back has to lead to the untouched welcome view; a session header here would mean that
    // looking at the report had begun a conversation.
    expect(await s.byTestId("session-header").count()).toBe(0);
    expect(await s.welcome.count()).toBe(1);
  });
});

describe("the user menu", () => {
  it("lists the entries of a plain user, the incomplete profile and the version, and signs out", async () => {
    const { token, email } = await account();
    const s = await open({ token, viewport: { width: 1280, height: 800 } });
    // A row in the sidebar shows that the account's chat has arrived, so the menu is opened on a
    // settled screen.
    await s.sidebar.getByTestId("session-row").first().waitFor();
    const menu = await s.openUserMenu();
    // The name shown is the part of the address before the @ sign, so it is worked out from the
    // account's email and not written down here.
    expect(await menu.getByTestId("user-menu-name").textContent()).toBe(email.split("@")[0]);
    expect(await menu.textContent()).toContain(email);
    expect(await menu.getByTestId("menu-admin").count()).toBe(0);
    expect(await menu.getByTestId("profile-incomplete").textContent()).toBe("Incomplete");
    expect(await menu.getByTestId("app-version").textContent()).toBe("Ombrelune v0.1.0");

    await menu.getByTestId("menu-logout").click();
    await menu.waitFor({ state: "detached" });
    await s.byTestId("login-to-use").waitFor();
    expect(await s.sidebar.textContent()).toContain("Please login first");
  });

  it("offers an administrator the admin console", async () => {
    // Signs in to the backend's existing administrator instead of making an account, so there is
    // no seeded chat to wait for in this test.
    const token = await backend().signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    const s = await open({ token });
    const menu = await s.openUserMenu();
    await menu.getByTestId("menu-admin").click();
    await s.pushedPage("Admin Dashboard").waitFor();
  });

  it("says so when asked for updates while none is offered", async () => {
    const { token } = await account();
    const s = await open({ token });
    const menu = await s.openUserMenu();
    await menu.getByTestId("menu-check-update").click();
    await s.waitForNotice("Already on the latest version");
    const checks = backend()
      .faults.requests()
      .filter((r) => r.path === "/api/v1/app/check-update");
    // A lower bound, since the press in the menu isn't the only check expected. Each recorded
    // check, whatever set it off, must name the web platform.
    expect(checks.length).toBeGreaterThanOrEqual(2);
    for (const check of checks) expect(check.query.platform).toBe("web");
  });
});

describe("the language choice", () => {
  // Returns the text of each option marked as chosen, which may be two at once. allTextContents()
  // doesn't wait, so the test first waits for an option to be on the page.
  const marked = async (s: ChatScreen) => s.dialog().locator('[data-testid="language-option"][aria-checked="true"]').allTextContents();

  // Following the system marks two entries: the system choice and the language it leads to. A
  // stored "en" under a Japanese browser marks English alone. Under a British one the stored
  // choice agrees with the browser's language, so it still counts as following the system.
  it.each([
    { browserLocale: "en-US", stored: undefined, marks: ["Follow System", "English"] },
    { browserLocale: "zh-TW", stored: undefined, marks: ["跟隨系統", "繁體中文"] },
    { browserLocale: "ja-JP", stored: "en", marks: ["English"] },
    { browserLocale: "en-GB", stored: "en", marks: ["Follow System", "English"] },
  ])("marks $marks for a $browserLocale browser with the choice $stored", async ({ browserLocale, stored, marks }) => {
    const { token } = await account();
    const s = await open({ token, locale: browserLocale, storedLocale: stored });
    const menu = await s.openUserMenu();
    await menu.getByTestId("menu-language").click();
    await s.dialog().getByTestId("language-option").first().waitFor();
    expect(await marked(s)).toEqual(marks);
  });

  it("switches the whole screen to Japanese without a reload, keeps the choice, fetches the sky report in it, and paints Japanese first after a reload", async () => {
    const { token } = await account();
    const s = await open({ token });
    // A mark on the window object doesn't survive a reload. Finding it again after the switch
    // proves that the document is still the same one.
    await s.page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    const menu = await s.openUserMenu();
    await menu.getByTestId("menu-language").click();
    await s.dialog().getByTestId("language-option").filter({ hasText: "日本語" }).click();
    await s.welcome.filter({ hasText: "中国術数・AI" }).waitFor();
    expect(await s.welcome.textContent()).toContain("新しい会話を始める");
    expect(await s.page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // The choice must be stored under this key, or the reload further down would have nothing to
    // start from.
    expect(await s.page.evaluate(() => localStorage.getItem("intl_locale"))).toBe("ja");
    // Polled because the request may go out after the text has already changed. some() is enough:
    // earlier requests in English may stand in the same record.
    await expect
      .poll(() =>
        backend()
          .faults.requests()
          .some((r) => r.path === "/api/v1/sky-report/today" && r.query.locale === "ja"),
      )
      .toBe(true);

    // Reloaded, the very first text the page draws is Japanese.
    await s.page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer sees the first drawing.
      // It watches the document because the root element needn't exist yet. Changes that leave the
      // root empty are passed over; the first text is kept and the observer stops, so a later
      // correction to Japanese can't hide an English start.
      new MutationObserver((_, observer) => {
        const text = document.getElementById("root")?.textContent;
        if (!text) return;
        (window as unknown as { firstText: string }).firstText = text;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await s.page.reload();
    // By now the page has finished drawing, but the checks read the text recorded at the start,
    // not what stands there now.
    await s.welcome.filter({ hasText: "新しい会話を始める" }).waitFor();
    const first = await s.page.evaluate(() => (window as unknown as { firstText: string }).firstText);
    expect(first).toContain("中国術数・AI");
    expect(first).not.toContain("Chinese Metaphysics");
  });
});

describe("sharing a chat", () => {
  async function openChat(): Promise<ChatScreen> {
    const { token } = await account();
    const s = await open({ token, viewport: { width: 1280, height: 800 } });
    await s.sidebar.getByTestId("session-row").filter({ hasText: "Travel plans" }).click();
    // The share button acts on the open chat, so the title has to be in place before a test
    // presses it.
    await s.byTestId("session-title").filter({ hasText: "Travel plans" }).waitFor();
    return s;
  }

  /** Lets or refuses the page's writes to the clipboard, as the browser's site settings do. */
  async function clipboardWrites(s: ChatScreen, setting: "granted" | "denied"): Promise<void> {
    // Goes through the DevTools protocol because Playwright's grantPermissions can only grant, not
    // refuse. A second call replaces the setting, which lets a test lift the refusal on the same
    // page.
    const cdp = await s.browser.context.newCDPSession(s.page);
    await cdp.send("Browser.setPermission", { permission: { name: "clipboard-write" }, setting, origin: up.app.url });
    // Reading stays granted under both settings, so the test can look at the clipboard itself
    // whatever the page may write.
    await cdp.send("Browser.setPermission", { permission: { name: "clipboard-read" }, setting: "granted", origin: up.app.url });
  }

  // Looks once without waiting, so a zero means something only after the outcome of the press has
  // appeared, be it the dialog or the failure notice.
  const copiedNotices = (s: ChatScreen) => s.byTestId("transient-message").filter({ hasText: "Share link copied to clipboard" }).count();

  it("copies a link that opens the shared chat", async () => {
    const s = await openChat();
    await clipboardWrites(s, "granted");
    await s.byTestId("share-chat").click();
    await s.waitForNotice("Share link copied to clipboard");
    const link = await s.clipboard();
    expect(link.startsWith(SHARE_LINK_PREFIX)).toBe(true);
    // What follows the prefix is the share's own part: a link of prefix + "abc" is fetched as
    // /share/abc on the test backend. The request carries no token, so the chat must open without
    // signing in.
    const shared = await fetch(`${backend().apiBaseUrl}/share/${link.slice(SHARE_LINK_PREFIX.length)}`);
    expect(shared.status).toBe(200);
    expect(await shared.text()).toContain("<h1>Travel plans</h1>");
  });

  it("shows the link to copy when the browser refuses the clipboard, and never says it was copied", async () => {
    const s = await openChat();
    await clipboardWrites(s, "denied");
    await s.byTestId("share-chat").click();
    const field = s.dialog().getByTestId("share-link");
    await field.waitFor();
    const link = await field.inputValue();
    expect(link.startsWith(SHARE_LINK_PREFIX)).toBe(true);
    // Checked once the dialog's field is there, when the refused copy has already had its result.
    expect(await copiedNotices(s)).toBe(0);

    // Refused again: the dialog stays, the link selected for copying by hand.
    await s.byTestId("copy-share-link").click();
    await s.waitForNotice("Operation Failed");
    expect(await s.dialog().count()).toBe(1);
    // Cuts the selected part out of the value and compares it with the whole link, so a partial
    // selection fails. With nothing selected the slice is empty and fails too.
    expect(await field.evaluate((input: HTMLInputElement) => input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0))).toBe(link);
    expect(await copiedNotices(s)).toBe(0);

    await clipboardWrites(s, "granted");
    await s.byTestId("copy-share-link").click();
    await s.waitForNotice("Share link copied to clipboard");
    await s.dialog().waitFor({ state: "detached" });
    // The same link the dialog showed from the start, so trying again copies that share and
    // doesn't put another in its place.
    expect(await s.clipboard()).toBe(link);
  });

  it("says the share failed when the backend gives no link", async () => {
    const s = await openChat();
    // Has to be in place before the press, so that the request to create the share meets it.
    backend().faults.inject({ pathPrefix: "/share", method: "POST", status: 500 });
    await s.byTestId("share-chat").click();
    await s.waitForNotice("Share failed, please login first");
    // With no link to offer, the dialog for copying by hand must stay away.
    expect(await s.dialog().count()).toBe(0);
  });
});

describe("a long session while an answer streams", () => {
  /** Where the message list stands: its offset and its distance from the end. */
  const position = (s: ChatScreen) =>
    s.byTestId("message-list").evaluate((el) => ({ offset: el.scrollTop, toEnd: el.scrollHeight - el.clientHeight - el.scrollTop }));

  // Records the wake lock the page takes and lets go of.
  function watchWakeLock(): void {
    // This function is sent to the page as source text, so it can use nothing from the surrounding
    // module. The record is shared by reference: the counts raised below show up in
    // window.wakeLocks.
    const record = { taken: 0, released: 0 };
    (window as unknown as { wakeLocks: typeof record }).wakeLocks = record;
    const fake = {
      released: false,
      addEventListener() {},
      async release() {
        record.released++;
      },
    };
    // navigator.wakeLock is a getter without a setter, so a plain assignment would not replace it;
    // defining the property on the object itself does.
    Object.defineProperty(navigator, "wakeLock", {
      value: {
        request: async () => {
          record.taken++;
          return fake;
        },
      },
    });
  }
  // evaluate() hands back a copy, so each call is a snapshot of the counts at that moment.
  const wakeLocks = (s: ChatScreen) => s.page.evaluate(() => (window as unknown as { wakeLocks: { taken: number; released: number } }).wakeLocks);

  it("opens at its end, keeps a reader who scrolled up in place, and shows the typing row, still for less motion", async () => {
    // Questions and answers take turns from index 0, so the 300 messages run from "Question 0" to
    // "Answer 299".
    const { token } = await account("Long reading", 300);
    // Init scripts apply to documents loaded after they are added, so the wake lock is replaced
    // through setup and not once the app is already open.
    const s = await open({ token, viewport: { width: 1280, height: 800 }, setup: (page) => page.addInitScript(watchWakeLock) });
    await s.page.emulateMedia({ reducedMotion: "reduce" });
    await s.sidebar.getByTestId("session-row").filter({ hasText: "Long reading" }).click();
    await s.bubbles.last().filter({ hasText: "Answer 299" }).waitFor();
    // Polled because the list may still be settling, and with a tolerance because scroll offsets
    // can be fractions of a pixel while the heights are rounded.
    await expect.poll(async () => (await position(s)).toEnd).toBeLessThan(2);
    // Only the jump that leads somewhere is offered: at the end the one to the top, at the top the
    // one to the bottom.
    expect(await s.byTestId("jump-to-top").count()).toBe(1);
    expect(await s.byTestId("jump-to-bottom").count()).toBe(0);
    await s.byTestId("jump-to-top").click();
    await expect.poll(async () => (await position(s)).offset).toBe(0);
    await s.bubbles.first().filter({ hasText: "Question 0" }).waitFor();
    await s.byTestId("jump-to-top").waitFor({ state: "detached" });
    await s.byTestId("jump-to-bottom").click();
    await expect.poll(async () => (await position(s)).toEnd).toBeLessThan(2);
    await s.bubbles.last().filter({ hasText: "Answer 299" }).waitFor();
    await s.byTestId("jump-to-bottom").waitFor({ state: "detached" });

    // Queued before the question is sent, so the answer is ready when the backend asks. Each pause
    // of 2.5 s is a window for checks: the first for the typing row, the wake lock and the menu,
    // the second for scrolling up before the long text arrives, the third for comparing the
    // position while the answer is still running.
    model.enqueue({
      steps: [
        { data: roleChunk() },
        // The typing row shows until the first text: long enough to look at it.
        { pauseMs: 2500 },
        { data: contentChunk("## First part\n\n") },
        { pauseMs: 2500 },
        { data: contentChunk("The reading goes on.\n\n".repeat(30)) },
        { pauseMs: 2500 },
        { data: contentChunk("The end.") },
        { data: finishChunk("stop") },
        { done: true },
      ],
    });
    await s.byTestId("message-field").fill("And my career?");
    await s.byTestId("send-button").click();
    const typing = s.byTestId("typing-row");
    await typing.waitFor();
    expect(await s.byTestId("message-field").isDisabled()).toBe(true);
    // Less motion: the dots stand still.
    const dots = await typing
      .getByTestId("typing-indicator")
      .locator("div")
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).animationName));
    // One entry for each of the three dots, so a missing dot fails the check as well as a moving
    // one.
    expect(dots).toEqual(["none", "none", "none"]);
    // Taken once for the running answer and still held; the release is checked after the end.
    expect(await wakeLocks(s)).toEqual({ taken: 1, released: 0 });
    // Signing out would leave the running answer nowhere to go: it waits.
    const menu = await s.openUserMenu();
    expect(await menu.getByTestId("menu-logout").getAttribute("aria-disabled")).toBe("true");
    // The menu must be gone before the list is scrolled, and closing it by key avoids choosing an
    // entry.
    await s.page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    await s.byTestId("message-bubble").last().filter({ hasText: "First part" }).waitFor();
    await s.byTestId("message-list").evaluate((el) => el.scrollBy(0, -400));
    // The button's return shows that the list has noticed the reader leaving the end, so the
    // offset is measured only then.
    await s.byTestId("jump-to-bottom").waitFor();
    const scrolledUp = await position(s);
    await s.byTestId("message-bubble").last().filter({ hasText: "The reading goes on." }).waitFor();
    // Thirty more paragraphs have made the list longer, but the offset must be exactly the same. A
    // list that followed the stream would have moved on with its growing height.
    expect((await position(s)).offset).toBe(scrolledUp.offset);

    // The field and the wake lock are read once right after this, so both must be free by the time
    // the row has gone. The timeout leaves ample room for the last pause of 2.5 s.
    await typing.waitFor({ state: "detached", timeout: 15_000 });
    expect(await s.byTestId("message-field").isDisabled()).toBe(false);
    expect(await wakeLocks(s)).toEqual({ taken: 1, released: 1 });
    // The stored answer in place, the list goes to its end.
    await expect.poll(async () => (await position(s)).toEnd).toBeLessThan(2);
    // The "##" line sent by the model must end up as a real heading in the stored answer, not as
    // plain text.
    expect(await s.byTestId("message-bubble").last().locator("h2").textContent()).toBe("First part");
  });
});

describe("session actions while an answer streams", () => {
  it("shows opening, deleting and a new chat disabled until the answer has ended, and leaves renaming alone", async () => {
    const { token } = await account("Travel plans");
    const s = await open({ token, viewport: { width: 1280, height: 800 } });
    await s.openSession("Travel plans");
    const row = s.sidebar.getByTestId("session-row").filter({ hasText: "Travel plans" });
    const controls = {
      open: row.getByRole("button", { name: /Travel plans/ }),
      delete: row.getByRole("button", { name: "Delete", exact: true }),
      newChat: s.byTestId("new-chat"),
    };
    const rename = row.getByRole("button", { name: "Rename Chat", exact: true });
    // Reads the three controls into one object, so a failed comparison names the control that
    // differs.
    const disabled = async () => ({
      open: await controls.open.isDisabled(),
      delete: await controls.delete.isDisabled(),
      newChat: await controls.newChat.isDisabled(),
    });
    // The computed style is a string, so it is turned into a number for the comparisons.
    const opacity = (l: typeof rename) => l.evaluate((el) => Number(getComputedStyle(el).opacity));

    // The state before the answer, without which finding the controls disabled later would not
    // show that the answer was the cause.
    expect(await disabled()).toEqual({ open: false, delete: false, newChat: false });
    // The 3 s pause comes after the first text, so the answer is still under way while the
    // disabled controls are checked.
    model.enqueue({
      steps: [
        { data: roleChunk() },
        { data: contentChunk("It may rain.") },
        { pauseMs: 3000 },
        { data: contentChunk(" Take an umbrella.") },
        { data: finishChunk("stop") },
        { done: true },
      ],
    });
    await s.send("Will it rain?");
    await s.byTestId("typing-row").waitFor();
    expect(await disabled()).toEqual({ open: true, delete: true, newChat: true });
    // Greyed out, not merely inert.
    expect(await opacity(controls.open)).toBeLessThan(1);
    expect(await rename.isDisabled()).toBe(false);

    await s.answered();
    // Polled, since the controls may be released slightly after the answer itself counts as
    // complete.
    await expect.poll(disabled).toEqual({ open: false, delete: false, newChat: false });
    // Full opacity again: the grey look has to go along with the disabled state.
    expect(await opacity(controls.open)).toBe(1);
  });
});
