// The admin console in Chromium, on the built app with the real stand-in
// backend and its request log: users, usage paging, the conversation viewer,
// the settings editor, failures, and who may use it at all.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LoggedRequest } from "../devserver/backend/faults";
import { TEST_ADMIN, type TestBackend } from "../test/devserver/start_backend";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { openScreens, type ScreensPage, waitForNotice } from "./support/screens";

/**
 * One app and backend for the whole file, and the tests change it: carol gets disabled, a model
 * name is replaced, further accounts are added. Expected user counts are therefore read from the
 * store and not written down as numbers.
 */
let up: AppUnderTest;
let backend: TestBackend;
let screens: ScreensPage | undefined;
let carolId: string;
/**
 * Fixed ids let the tests build a conversation's request path, as the late-answer and failure
 * tests do.
 */
const sessions = {
  trip: "a0000000-0000-4000-8000-000000000001",
  second: "a0000000-0000-4000-8000-000000000002",
  long: "a0000000-0000-4000-8000-000000000003",
};
/**
 * Each piece leaves a trace the viewer test can look for: bold text, raw HTML and a link whose
 * scripts would set window.__pwned, and an image whose description should remain as text.
 */
const HOSTILE =
  '**Kyoto** first.\n\n<img src=x onerror="window.__pwned=1"> [link](javascript:window.__pwned=2) ![harbour map](http://127.0.0.1:9/map.png)';
/**
 * With the 3 linked records this makes 121, which the list loads as pages of 50, 50 and 21. A last
 * page that is only partly full shows that paging stops at the real end.
 */
const UNLINKED_RECORDS = 118;
/** Records that belong to a message of a chat session. */
const LINKED_RECORDS = 3;
const LONG_ANSWER = "The long answer ends here.";

/**
 * The order matters: the session first, then its messages, then a usage record carrying the
 * answer's message id. That id ties the record to the conversation that "View Chat >>" opens.
 * `earlierTurns` adds filler ahead of the question, even turns from the user and odd ones from the
 * assistant.
 */
async function chat(token: string, sessionId: string, title: string, answer: string, earlierTurns = 0): Promise<void> {
  await backend.api("POST", "/sessions", token, { id: sessionId, title });
  for (let i = 0; i < earlierTurns; i++) {
    const content = `Turn ${i}: ${"the stars move on; ".repeat(12)}`;
    await backend.api("POST", `/sessions/${sessionId}/messages`, token, { id: `${sessionId}-${i}`, role: i % 2 ? "assistant" : "user", content });
  }
  await backend.api("POST", `/sessions/${sessionId}/messages`, token, { id: `${sessionId}-q`, role: "user", content: "Where should I go?" });
  await backend.api("POST", `/sessions/${sessionId}/messages`, token, { id: `${sessionId}-a`, role: "assistant", content: answer });
  // 301 cached out of 600 prompt tokens is 50.17 percent, which the usage test expects to see as
  // 50.2%.
  await backend.api("POST", "/usage/record", token, {
    message_id: `${sessionId}-a`,
    model: "demo-model",
    prompt_tokens: 600,
    completion_tokens: 40,
    total_tokens: 640,
    prompt_cache_tokens: 301,
  });
}

beforeAll(async () => {
  up = await startAppUnderTest({ backend: "up", fixture: "screens" });
  backend = up.backend!;
  const alice = await backend.signUp("alice@example.test");
  carolId = (await backend.signUp("carol@example.test")).userId;
  // Written straight to the store, with message ids that no chat session here has. They are the
  // oldest records, so they fill the end of the list. Their cost of 0.0001234 checks the rounding
  // to six decimals.
  for (let i = 0; i < UNLINKED_RECORDS; i++) {
    backend.store.insertUsage({
      user_id: alice.userId,
      message_id: `gone-${i}`,
      model: "demo-model",
      prompt_tokens: 10,
      completion_tokens: 5,
      total_tokens: 15,
      prompt_cache_tokens: 0,
      cost: 0.0001234,
    });
  }
  // Thirty filler turns plus question and answer make 32 messages, enough to overflow the viewer
  // so that the jump buttons have somewhere to go.
  await chat(alice.token, sessions.long, "Long talk", LONG_ANSWER, 30);
  // Recorded last, so they lead the list (newest first).
  await chat(alice.token, sessions.second, "Second chat", "Try the coast.");
  await chat(alice.token, sessions.trip, "Trip plans", HOSTILE);
});

afterAll(async () => {
  await up?.stop();
});

// Clears the log as well as the faults, so the setup's requests and those of earlier tests stay
// out of the exact lists compared below.
beforeEach(() => {
  backend.faults.clearFaults();
  backend.faults.clearRequests();
});

// Runs after failed tests too. The reset keeps a later test that fails before opening a page from
// closing this browser twice.
afterEach(async () => {
  await screens?.browser.close();
  screens = undefined;
});

const heading = (page: Page) => page.getByRole("heading", { name: "Admin Dashboard", level: 1 });
const requests = (filter: (r: LoggedRequest) => boolean) => backend.faults.requests().filter(filter);
/**
 * Leaves out OPTIONS, the preflight a browser may send by itself before a cross-origin call, which
 * says nothing about what the console asked for.
 */
const adminRequests = () => requests((r) => r.method !== "OPTIONS" && r.path.startsWith("/api/v1/admin"));

async function openConsole(token?: string): Promise<Page> {
  // Signs in as the test administrator only when no token is given. The result is stored before
  // the console opens, so afterEach can close the browser even if the heading does not appear.
  screens = await openScreens(up, { token: token ?? (await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password)) });
  await screens.open("admin console");
  await heading(screens.page).waitFor();
  return screens.page;
}

async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
}

async function expandUser(page: Page, email: string) {
  await showTab(page, "User Management");
  // A locator is resolved afresh at each use, so the returned card still finds the user after the
  // list has been redrawn. Looking for a button with `expanded: false` means the card must be
  // collapsed when this is called.
  const card = page.getByTestId("user-card").filter({ hasText: email });
  await card.getByRole("button", { expanded: false }).click();
  return card;
}

/**
 * `typed` decides what happens in the field and may do nothing at all. The dialog is expected to
 * close after Save in each case, including a refused or unchanged value, so callers learn the
 * outcome from the notice or the request log.
 */
async function editConfig(page: Page, key: string, typed: (field: ReturnType<Page["getByRole"]>) => Promise<void>): Promise<void> {
  await showTab(page, "System Configuration");
  await page.getByRole("button", { name: `Edit ${key}` }).click();
  const dialog = page.getByRole("dialog");
  await typed(dialog.getByRole("textbox", { name: key }));
  await dialog.getByRole("button", { name: "Save" }).click();
  await dialog.waitFor({ state: "detached" });
}

// Every request the page sends goes out in order: once this refresh has
// reached the backend, anything a save would have sent before it has too.
async function settle(page: Page): Promise<void> {
  // Remembers the log's length so that only a configs request made after the click counts, not the
  // one that filled the tab. A status other than null means the backend has answered it. The log
  // must not be cleared while this waits.
  const before = backend.faults.requests().length;
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect
    .poll(() =>
      backend.faults
        .requests()
        .slice(before)
        .some((r) => r.method === "GET" && r.path === "/api/v1/admin/configs" && r.status !== null),
    )
    .toBe(true);
}

describe("the admin console, as an administrator", () => {
  it("shows the dashboard's figures", async () => {
    const page = await openConsole();
    const total = String(backend.store.countUsers().total);
    await page.getByRole("region", { name: "Total Users" }).getByTestId("stat-value").filter({ hasText: total }).waitFor();
    const shares = await page.getByTestId("role-share").allTextContents();
    // The share is rounded half up: with 3 users, 100 / 3 + 0.5 is 33.83, cut to 33%. Other roles
    // have shares of their own, so the list only has to contain this one.
    expect(shares).toEqual(expect.arrayContaining([`1 users (${Math.floor(100 / backend.store.countUsers().total + 0.5)}%)`]));
  });

  it.each([
    {
      how: "the title bar's button",
      refresh: (page: Page) => page.getByRole("button", { name: "Refresh" }).click(),
    },
    {
      how: "a pull-down of the list",
      // Draws the gesture with DevTools touch events, because Playwright's mouse would not produce
      // a touch drag. It starts 10 pixels below the list's top and moves in ten steps of 25, 250
      // pixels in all. The closing touchEnd carries no points, as the protocol requires.
      refresh: async (page: Page) => {
        const box = (await page.getByTestId("user-list").boundingBox())!;
        const x = box.x + box.width / 2;
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true });
        const touch = async (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
          cdp.send("Input.dispatchTouchEvent", { type, touchPoints: y === undefined ? [] : [{ x, y }] });
        await touch("touchStart", box.y + 10);
        for (let step = 1; step <= 10; step++) await touch("touchMove", box.y + 10 + step * 25);
        await touch("touchEnd");
      },
    },
  ])("reloads the first page of users, with the search applied, by $how", async ({ refresh }) => {
    const page = await openConsole();
    await showTab(page, "User Management");
    await page.getByTestId("user-card").first().waitFor();
    // Turns each answered request into "offset search", with "-" for no search. Comparing the full
    // list shows both what was asked and that nothing was asked twice.
    const usersAsked = () =>
      requests((r) => r.method === "GET" && r.path === "/api/v1/admin/users" && r.status === 200).map(
        (r) => `${r.query.offset} ${r.query.search ?? "-"}`,
      );
    // The opening load has to be in the log before the search starts, so that the order of the
    // entries is certain.
    await expect.poll(usersAsked).toEqual(["0 -"]);
    const search = page.getByRole("textbox", { name: "Search username, email..." });
    await search.fill("carol");
    await search.press("Enter");
    await expect.poll(() => page.getByTestId("user-card").count()).toBe(1);
    // Typed but not submitted: the reload keeps the search in force.
    await search.fill("alice");
    await refresh(page);
    await expect.poll(usersAsked).toEqual(["0 -", "0 carol", "0 carol"]);
  });

  it("finds a user, disables them, and shows their Disabled chip", async () => {
    const page = await openConsole();
    await showTab(page, "User Management");
    await page.getByRole("textbox", { name: "Search username, email..." }).fill("carol");
    await page.getByRole("textbox", { name: "Search username, email..." }).press("Enter");
    await expect.poll(() => page.getByTestId("user-card").allTextContents()).toEqual([expect.stringContaining("carol@example.test")]);
    const card = page.getByTestId("user-card").filter({ hasText: "carol@example.test" });
    await card.getByRole("button", { expanded: false }).click();
    await card.getByRole("button", { name: "Disable" }).click();
    // The card's button only opens a question. The change is sent by the button of the same name
    // in the dialog, hence the lookup inside it.
    await page.getByRole("dialog").getByRole("button", { name: "Disable" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await waitForNotice(page, "Status Updated");
    await card.getByTestId("disabled-chip").filter({ hasText: "Disabled" }).waitFor();
    expect(await card.getByRole("button", { name: "Enable" }).isVisible()).toBe(true);
    const sent = requests((r) => r.method === "PUT" && r.path === `/api/v1/admin/users/${carolId}/active`);
    // Exactly one request, and it carries the new state itself instead of asking for a toggle.
    // carol stays disabled for the tests that follow.
    expect(sent.map((r) => JSON.parse(r.body))).toEqual([{ is_active: false }]);
  });

  it("pages the usage records to the end as the list scrolls, one page at a time", async () => {
    const page = await openConsole();
    await showTab(page, "Usage Statistics");
    const loaded = page.getByTestId("usage-loaded");
    const list = page.getByTestId("usage-list");
    const total = UNLINKED_RECORDS + LINKED_RECORDS;
    // Each round waits for a page to be counted before scrolling for the next, so two loads cannot
    // overlap. The third round scrolls with all 121 records present, and the offsets checked below
    // show that this asks for nothing more.
    for (const count of [50, 100, total]) {
      await loaded.filter({ hasText: `Loaded ${count} / ${total} records` }).waitFor();
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    }
    await loaded.filter({ hasText: `Loaded ${total} / ${total} records` }).waitFor();
    expect(await page.getByTestId("usage-record").count()).toBe(total);
    const offsets = requests((r) => r.method === "GET" && r.path === "/api/v1/admin/usage").map((r) => r.query.offset);
    expect(offsets).toEqual(["0", "50", "100"]);
    const first = page.getByTestId("usage-record").first();
    expect(await first.getByTestId("hit-rate").textContent()).toBe("Cache hit rate: 50.2%");
    // The last card is one of the records put straight into the store: 0.0001234 at six decimals
    // is 0.000123.
    expect(await page.getByTestId("usage-cost").last().textContent()).toBe("¥0.000123");
  });

  it("opens a conversation and draws its Markdown safely: formatting shown, raw HTML as text, nothing loaded or followed", async () => {
    const page = await openConsole();
    await showTab(page, "Usage Statistics");
    // The trip conversation was recorded last and so leads the list. It has no filler turns, which
    // gives the two messages expected in the subtitle.
    await page.getByTestId("usage-record").first().getByRole("button", { name: "View Chat >>" }).click();
    await page.getByRole("heading", { name: "Trip plans", level: 1 }).waitFor();
    expect(await page.getByText("alice · 2 messages").isVisible()).toBe(true);
    const messages = page.getByTestId("conversation-message");
    expect(await messages.evaluateAll((m) => m.map((e) => e.getAttribute("data-role")))).toEqual(["user", "other"]);
    const answer = messages.nth(1).getByTestId("message-content");
    await answer.locator("strong").filter({ hasText: "Kyoto" }).waitFor();
    // An image shows as its text, and nothing is fetched for it.
    expect(await answer.textContent()).toContain("harbour map");
    expect(
      await answer
        .locator("p")
        .first()
        .evaluate((p) => getComputedStyle(p).fontSize),
    ).toBe("13px");
    // The tag has to be readable as literal text. Together with the next two checks this shows it
    // was neither dropped nor turned into an element, and that its handler did not run.
    expect(await answer.textContent()).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await answer.locator("img, a, script").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    // The viewer takes part in the browser's history: going back closes it and returns to the tab
    // it was opened from.
    await page.goBack();
    await page.getByRole("heading", { name: "Trip plans", level: 1 }).waitFor({ state: "detached" });
    expect(await page.getByRole("tab", { name: "Usage Statistics", selected: true }).isVisible()).toBe(true);
  });

  it("keeps the newest conversation when an earlier one answers late", async () => {
    const page = await openConsole();
    await showTab(page, "Usage Statistics");
    const slowPath = `/admin/sessions/${sessions.trip}/messages`;
    // Delays only the trip conversation. The second one, opened meanwhile, answers first, and the
    // trip's answer arrives while another title is on screen.
    backend.faults.inject({ pathPrefix: slowPath, delayMs: 1500 });
    const records = page.getByTestId("usage-record");
    await records.nth(0).getByRole("button", { name: "View Chat >>" }).click();
    await page.getByRole("heading", { name: "Loading...", level: 1 }).waitFor();
    await page.goBack();
    await records.nth(1).getByRole("button", { name: "View Chat >>" }).click();
    await page.getByRole("heading", { name: "Second chat", level: 1 }).waitFor();
    // The late answer has come back to the page by now.
    await expect
      .poll(() => requests((r) => r.method === "GET" && r.path === `/api/v1${slowPath}` && r.status === 200).length, { timeout: 10_000 })
      .toBe(1);
    // The log shows that the answer was sent, not that the page has drawn it. Two animation frames
    // give the page time to render a change, so a wrongly replaced conversation would be visible
    // to the checks below.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByRole("heading", { level: 1 }).last().textContent()).toBe("Second chat");
    expect(await page.getByTestId("conversation-list").getByText("Try the coast.").isVisible()).toBe(true);
  });

  it("shows the failure text under the loading title when a conversation cannot be loaded", async () => {
    const page = await openConsole();
    await showTab(page, "Usage Statistics");
    // Set for this one conversation's messages, so the usage list behind it still loads and offers
    // the record to click.
    backend.faults.inject({ pathPrefix: `/admin/sessions/${sessions.trip}/messages`, status: 500 });
    await page.getByTestId("usage-record").first().getByRole("button", { name: "View Chat >>" }).click();
    await page.getByText("Loading Failed").waitFor();
    expect(await page.getByRole("heading", { level: 1 }).last().textContent()).toBe("Loading...");
  });

  it("offers the jump buttons only once the conversation moves, and each one reaches its end", async () => {
    const page = await openConsole();
    await showTab(page, "Usage Statistics");
    // Found by its answer's text instead of by position, so the test does not depend on where the
    // record stands in the list.
    await page.getByTestId("usage-record").filter({ hasText: LONG_ANSWER }).getByRole("button", { name: "View Chat >>" }).click();
    await page.getByRole("heading", { name: "Long talk", level: 1 }).waitFor();
    const list = page.getByTestId("conversation-list");
    const up = page.getByRole("button", { name: "Scroll to top" });
    const down = page.getByRole("button", { name: "Scroll to bottom" });
    // `toEnd` is how far the list can still scroll down: a height of 3000 in a window of 600
    // scrolled to 400 leaves 2000.
    const position = () => list.evaluate((el) => ({ top: el.scrollTop, toEnd: el.scrollHeight - el.clientHeight - el.scrollTop }));
    expect([await up.count(), await down.count()]).toEqual([0, 0]);
    await list.evaluate((el) => el.scrollTo({ top: 400 }));
    await up.waitFor();
    await down.waitFor();
    await down.click();
    // Where each jump ends, not how fast it gets there.
    await expect.poll(async () => (await position()).toEnd, { timeout: 5_000 }).toBeLessThan(1);
    await down.waitFor({ state: "detached" });
    expect(await up.isVisible()).toBe(true);
    await up.click();
    await expect.poll(async () => (await position()).top, { timeout: 5_000 }).toBe(0);
    await up.waitFor({ state: "detached" });
    expect(await down.isVisible()).toBe(true);
  });

  it("keeps the newest user list when an earlier search answers late", async () => {
    const page = await openConsole();
    await showTab(page, "User Management");
    // The first list must be in before the delay is set, or the delay would fall on that load and
    // not on the search for carol.
    await page.getByTestId("user-card").filter({ hasText: "alice@example.test" }).waitFor();
    backend.faults.inject({ pathPrefix: "/admin/users", method: "GET", delayMs: 1500 });
    const search = page.getByRole("textbox", { name: "Search username, email..." });
    await search.fill("carol");
    await search.press("Enter");
    await page.getByRole("button", { name: "Clear" }).click();
    await page.getByTestId("user-card").filter({ hasText: "alice@example.test" }).waitFor();
    // The late answer has come back to the page by now.
    await expect
      .poll(() => requests((r) => r.method === "GET" && r.query.search === "carol" && r.status === 200).length, { timeout: 10_000 })
      .toBe(1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const shown = await page.getByTestId("user-card").count();
    // A late answer that won would leave carol's card alone on screen. The full count shows the
    // unfiltered list was kept.
    expect(shown).toBe(backend.store.countUsers().total);
  });

  it("saves a changed setting and shows the new value", async () => {
    const page = await openConsole();
    await editConfig(page, "llm_model", (field) => field.fill("gpt-test-2"));
    await waitForNotice(page, "Configuration Updated");
    await page.getByTestId("config-card").filter({ hasText: "llm_model" }).getByTestId("config-value").filter({ hasText: "gpt-test-2" }).waitFor();
    const sent = requests((r) => r.method === "PUT" && r.path === "/api/v1/admin/configs/llm_model");
    // The request log, the card and the store are all compared, so a value that is only drawn, or
    // only sent, does not pass.
    expect(sent.map((r) => JSON.parse(r.body))).toEqual([{ value: "gpt-test-2" }]);
    expect(backend.store.config("llm_model")?.value).toBe("gpt-test-2");
  });

  it.each([
    { case: "saved unchanged", typed: async () => {}, notice: null },
    {
      case: "saved with text added to the mask",
      // End moves the cursor behind the mask before typing, so the field holds the mask plus "9".
      // That text differs from what was shown but is not a real key, so the page reports a failure
      // without sending it.
      typed: (field: ReturnType<Page["getByRole"]>) => field.press("End").then(() => field.pressSequentially("9")),
      notice: "Update Failed",
    },
  ])("never sends the masked model key back when it is $case", async ({ typed, notice }) => {
    const page = await openConsole();
    await showTab(page, "System Configuration");
    await page.getByTestId("config-card").filter({ hasText: "llm_api_key" }).getByTestId("config-value").filter({ hasText: "****-key" }).waitFor();
    await editConfig(page, "llm_api_key", typed);
    if (notice !== null) await waitForNotice(page, notice);
    // A request that should not happen cannot be waited for. settle gives a wrongly sent save time
    // to show up in the log, and only then does an empty list mean anything.
    await settle(page);
    expect(requests((r) => r.method === "PUT" && r.path.startsWith("/api/v1/admin/configs"))).toEqual([]);
    // The stored key still has its full text, so the masked form did not replace it.
    expect(backend.store.config("llm_api_key")?.value).toBe("test-model-key");
    expect(await page.getByTestId("transient-message").filter({ hasText: "Configuration Updated" }).count()).toBe(0);
  });

  it.each([
    {
      what: "a setting saved",
      fault: { method: "PUT", pathPrefix: "/admin/configs", status: 500 },
      act: (page: Page) => editConfig(page, "llm_base_url", (field) => field.fill("http://elsewhere.test/v1")),
      text: "Update Failed",
    },
    {
      what: "a user disabled",
      fault: { method: "PUT", pathPrefix: "/admin/users", status: 500 },
      act: async (page: Page) => {
        await (await expandUser(page, "alice@example.test")).getByRole("button", { name: "Disable" }).click();
        await page.getByRole("dialog").getByRole("button", { name: "Disable" }).click();
      },
      text: "Operation Failed",
    },
  ])("says so when $what is answered 500, and keeps what it showed", async ({ fault, act, text }) => {
    const page = await openConsole();
    // Set after the console is open and limited to PUT, so the lists load as usual and only the
    // change itself fails.
    backend.faults.inject(fault);
    await act(page);
    await waitForNotice(page, text);
    expect(await page.getByTestId("config-value").filter({ hasText: "elsewhere.test" }).count()).toBe(0);
    expect(await page.getByTestId("user-card").filter({ hasText: "alice@example.test" }).getByTestId("disabled-chip").count()).toBe(0);
  });

  it("shows the failure text on the dashboard when the first statistics are answered 500", async () => {
    // Set before the console opens, because its first statistics are requested on opening.
    // openConsole still succeeds, as the heading does not depend on them.
    backend.faults.inject({ pathPrefix: "/admin/stats", status: 500 });
    const page = await openConsole();
    await page.getByText("Loading Failed").waitFor();
  });

  it("closes itself when its administrator gives up the role", async () => {
    // Uses an administrator of its own. Taking the role from the shared one would leave the other
    // tests without an account that can open the console.
    const boss = await backend.signUp("boss@example.test", "boss-pass-1", "admin");
    const page = await openConsole(boss.token);
    const card = await expandUser(page, "boss@example.test");
    await card.getByRole("button", { name: "Change Role" }).click();
    await page.getByRole("menuitem", { name: "Registered User" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Change Role" }).click();
    await heading(page).waitFor({ state: "detached" });
    // The app outside the console must show the new role as well, so the signed-in user is not
    // left with the old one after the console has closed.
    await page.locator("#signed-in").filter({ hasText: "(user)" }).waitFor();
    expect(await screens!.result()).toBe("(closed with nothing)");
  });
});

describe("the admin console, as a plain user", () => {
  it("cannot be reached: it closes at once and asks the backend for nothing", async () => {
    const { token } = await backend.signUp("plain@example.test");
    screens = await openScreens(up, { token });
    // Cleared once the app is open, so the log holds what happens from the attempt to open the
    // console onwards. Any admin request after that fails the test.
    backend.faults.clearRequests();
    await screens.open("admin console");
    await expect.poll(() => screens!.result()).toBe("(closed with nothing)");
    expect(await heading(screens.page).count()).toBe(0);
    expect(adminRequests()).toEqual([]);
  });
});
