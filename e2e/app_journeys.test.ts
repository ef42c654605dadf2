// Whole journeys through the built app in Chromium, as its users make them,
// against the real stand-in backend and the stand-in model behind it, whose
// replies each test scripts: the first visit and sign-in, a restored
// sign-in, a first answer with and without its tool steps, finding,
// renaming and deleting chats, a sign-in that ends mid-use, hostile
// Markdown all the way to the admin console, the profile and the sky report.
import { describe, expect, it } from "vitest";
import { finishChunk, roleChunk, type ScriptedReply, streamOf, toolCallChunk, usageChunk, usageOf } from "../devserver/model/chunks";
import { newAccount, seedChat } from "./support/accounts";
import { AdminConsole, LoginPage, ProfilePage, SkyReportPage } from "./support/app_pages";
import { appSuite, textReply } from "./support/app_suite";
import type { ChatScreen, OpenOptions } from "./support/chat_screen";
import { breaches, clickEveryLink, HOSTILE, HOSTILE_LINKS } from "./support/hostile_markdown";

/**
 * The tests share one suite, so they don't lean on absolute totals for model requests: a test that
 * counts them notes the length first and compares against it afterwards.
 */
const suite = appSuite();
const { askedInRequest } = suite;

/**
 * The getter is read at each call, not once when the module loads, so a test works with the
 * backend the suite holds at that moment.
 */
const backend = () => suite.backend;

/**
 * The caller's options are spread last and win over the default. The spread is shallow, so a
 * viewport passed in replaces the whole 1280 by 800 object, not one side of it.
 */
const open = (options: OpenOptions = {}): Promise<ChatScreen> => suite.open({ viewport: { width: 1280, height: 800 }, ...options });

/** A reply that asks for one tool, with the arguments' text split over two chunks. */
function toolCallReply(name: string, args: object): ScriptedReply {
  const text = JSON.stringify(args);
  // The shift halves and rounds down. The birth data used below serialises to 61 characters, so
  // the first piece is the 30 characters ending in `"bi` and the second starts at `rth_time`.
  // Neither piece parses as JSON, so the receiver has to join them before reading the arguments.
  const half = text.length >> 1;
  // Order matters here. The first tool chunk carries the call's id and name; the second has just
  // index 0 and more text, so the index is what ties it to that call. The "tool_calls" finish
  // reason comes after both pieces, and the usage chunk closes the stream.
  return {
    steps: streamOf([
      roleChunk(),
      toolCallChunk([{ index: 0, id: "call_1", type: "function", function: { name, arguments: text.slice(0, half) } }]),
      toolCallChunk([{ index: 0, function: { arguments: text.slice(half) } }]),
      finishChunk("tool_calls"),
      usageChunk(usageOf(120, 12)),
    ]),
  };
}

describe("signing in", () => {
  it("shows a first-time visitor the signed-out welcome, then signs in and brings the account's chats", async () => {
    const account = await newAccount(backend(), "visitor");
    // Seeded before the page opens and with no token handed to it, so the chat can reach the
    // sidebar only by way of the sign-in. The 2 gives one question and one answer, which are
    // compared in order at the end.
    seedChat(backend(), account.userId, "Travel plans", 2);
    const s = await open();
    const welcome = s.welcome;
    await welcome.getByTestId("login-to-use").waitFor();
    expect(await s.byTestId("user-button").getAttribute("aria-label")).toBe("Login");
    expect(await s.sidebar.textContent()).toContain("Please login first");
    // A count is taken at once, without retrying. It means something here because the signed-out
    // welcome has already been waited for; before that, zero could just be a page not yet drawn.
    expect(await s.byTestId("start-conversation").count()).toBe(0);
    expect(await s.messageField.count()).toBe(0);

    await s.byTestId("user-button").click();
    const login = await new LoginPage(s.page).shown();
    await login.signIn(account.email, account.password);
    await login.closed();
    // The button shows the part of the address before the @. Filtering and then waiting retries
    // until the name replaces the "Login" state, where a direct read could catch the old one.
    await s
      .byTestId("user-button")
      .filter({ hasText: account.email.split("@")[0] })
      .waitFor();
    await s.sessionRow("Travel plans").waitFor();
    await welcome.getByTestId("start-conversation").waitFor();
    // A missing key reads as null, so asking for a string proves the token was stored without
    // tying the test to its value.
    expect(await s.page.evaluate(() => localStorage.getItem("auth_token"))).toBeTypeOf("string");

    await s.openSession("Travel plans");
    expect(await s.bubbles.allTextContents()).toEqual([expect.stringContaining("Question 0"), expect.stringContaining("Answer 1")]);
    expect(await s.messageField.isEditable()).toBe(true);
    expect(s.errors).toEqual([]);
  });

  it("restores a stored sign-in at start, with the account's chats and the input", async () => {
    const account = await newAccount(backend(), "returning");
    seedChat(backend(), account.userId, "Career question", 2);
    const s = await open({ token: account.token });
    // The name is compared without a retry, so this relies on opening with a token to resolve once
    // the signed-in user is already shown.
    expect(await s.byTestId("user-button").textContent()).toBe(account.email.split("@")[0]);
    await s.openSession("Career question");
    expect(await s.messageField.isEditable()).toBe(true);
    // Asked for at start and again once restored, the app's opening is told once.
    const opens = () =>
      backend()
        .store.eventsOf(account.userId)
        .filter((e) => e.event_type === "app_open").length;
    await expect.poll(opens).toBe(1);
    // The poll stops at the first event and would miss a second one arriving just after. The pause
    // gives a duplicate time to land before the count is read again.
    await s.page.waitForTimeout(300);
    expect(opens()).toBe(1);
    expect(await s.byTestId("sign-in-bar").count()).toBe(0);
  });

  it("offers no sign-in while a stored one is still being checked", async () => {
    const account = await newAccount(backend(), "patient");
    // Holding the check back for 1.5 seconds keeps the in-between state on screen long enough to
    // be looked at. Without the delay the welcome could pass straight to its signed-in form.
    backend().faults.inject({ pathPrefix: "/auth/me", method: "GET", delayMs: 1500 });
    // The init script runs before the page's own scripts, so the app finds the token at its very
    // first look. It is set through the setup hook, not the token option, because this test must
    // look at the page while the check is still pending.
    const s = await open({ setup: (page) => page.addInitScript((t) => localStorage.setItem("auth_token", t), account.token) });
    await s.welcome.getByTestId("restoring-sign-in").waitFor();
    expect(await s.welcome.getByTestId("login-to-use").count()).toBe(0);
    await s.welcome.getByTestId("start-conversation").waitFor();
    expect(await s.welcome.getByTestId("restoring-sign-in").count()).toBe(0);
  });

  it("restores a stored sign-in the backend could not answer at start once the browser is back online", async () => {
    const account = await newAccount(backend(), "offline");
    seedChat(backend(), account.userId, "Written on the train", 2);
    // A status, not a dropped connection, which the browser would try again by itself; every try
    // until the faults are cleared (the page being shown may try once more).
    backend().faults.inject({ pathPrefix: "/auth/me", method: "GET", status: 503, count: 100 });
    // Counts just the checks that were answered with 503, so the wait below ends on a check that
    // has really failed, not on one still under way.
    const asked = () =>
      backend()
        .faults.requests()
        .filter((r) => r.method === "GET" && r.path.includes("/auth/me") && r.status === 503).length;
    const before = asked();
    const s = await open({ setup: (page) => page.addInitScript((t) => localStorage.setItem("auth_token", t), account.token) });
    // The signed-out welcome is examined after a failed check. Looking earlier could not tell a
    // failed restore from one that had not begun.
    await expect.poll(asked).toBeGreaterThan(before);
    await s.welcome.getByTestId("login-to-use").waitFor();
    // A 503 says nothing about the token, so it must stay stored for a later try. The test after
    // this one covers the opposite case, where the backend refuses the token and it is removed.
    expect(await s.page.evaluate(() => localStorage.getItem("auth_token"))).toBe(account.token);
    // The faults have to go before the browser comes back online, or the retry that this sets off
    // would get another 503.
    backend().faults.clearFaults();

    // Going offline first is what makes the next line a change of state: the page is told it is
    // online only when it was offline before.
    await s.page.context().setOffline(true);
    await s.page.context().setOffline(false);

    await s
      .byTestId("user-button")
      .filter({ hasText: account.email.split("@")[0] })
      .waitFor();
    await s.welcome.getByTestId("start-conversation").waitFor();
    await s.openSession("Written on the train");
    expect(await s.messageField.isEditable()).toBe(true);
  });

  it("starts signed out, and forgets the stored sign-in, when the backend no longer takes it", async () => {
    const account = await newAccount(backend(), "lapsed");
    backend().store.expireTokensOf(account.userId);
    const s = await open({ setup: (page) => page.addInitScript((t) => localStorage.setItem("auth_token", t), account.token) });
    // Removal follows the backend's refusal, so it is polled for. The init script would store the
    // token again on any reload, which is why this test never reloads the page.
    await expect.poll(() => s.page.evaluate(() => localStorage.getItem("auth_token"))).toBeNull();
    await s.welcome.getByTestId("login-to-use").waitFor();
    expect(await s.byTestId("user-button").getAttribute("aria-label")).toBe("Login");
  });
});

describe("a first answer", () => {
  const BAZI_ARGS = { birth_date: "1990-05-15", birth_time: "12:00", gender: "男" };
  // The last few characters of each piece wait for the next one (a name split over two pieces is masked whole).
  const ANSWER = ["## Your chart\n\nThe reading begins.\n\n", "The day master is strong, the year kind.\n\n", "```\n甲子 乙丑\n```\n\nAsk me more."];

  // Both rows run the same script, tool call included; only the role and the expected panels
  // differ. The empty lists for the plain user are checks in themselves: they require that no
  // panel and no step is drawn.
  it.each([
    {
      who: "an administrator, with its tool step",
      role: "admin" as const,
      heads: ["Tool Call Details1 step"],
      steps: [expect.stringMatching(/^1BaZi CalculationDivination.*1990-05-15.*男/s)],
    },
    { who: "a plain user, without tool steps", role: "user" as const, heads: [], steps: [] },
  ])("streams to $who: the input held, the waiting text, the answer growing, then drawn in full", async ({ role, heads, steps: steps_ }) => {
    const account = await newAccount(backend(), role, role);
    const s = await open({ token: account.token });
    await s.byTestId("start-conversation").click();
    await s.bubbles.first().filter({ hasText: "Welcome! I'm Ombrelune AI" }).waitFor();

    const before = suite.model.requests.length;
    // The replies answer the model requests in order: the first request gets the tool call, the
    // one carrying the tool's result gets the answer. Both must be queued before the message is
    // sent.
    suite.model.enqueue(toolCallReply("calculate_bazi", BAZI_ARGS), textReply(ANSWER, 2500));
    await s.send("My chart, please: born 1990-05-15 at noon, male");
    await s.byTestId("typing-row").filter({ hasText: "Thinking..." }).waitFor();
    expect(await s.messageField.isDisabled()).toBe(true);
    expect(await s.byTestId("send-button").isDisabled()).toBe(true);
    expect(await s.userBubbles.allTextContents()).toEqual(["My chart, please: born 1990-05-15 at noon, male"]);

    // Each look is taken in the page, in one frame: what the reader sees as each piece comes in.
    const seen = (text: string) =>
      s.page
        .waitForFunction(
          (wanted) => {
            // This function is run inside the page and cannot reach the test's variables, which is
            // why the text arrives as an argument. Reading the bubble and the field in the same
            // pass keeps the two from belonging to different moments.
            const bubbles = document.querySelectorAll('[data-testid="message-bubble"]');
            const last = bubbles[bubbles.length - 1];
            // Once the answer is finished there is no streaming element and this becomes an empty
            // string, so a look taken too late never matches and fails at the 20 second limit.
            const streamed = last?.querySelector('[data-testid="streaming-text"]')?.textContent ?? "";
            // Null is falsy and makes the wait try again; the object returned further down ends it
            // and becomes the result.
            if (!streamed.includes(wanted)) return null;
            const field = document.querySelector<HTMLTextAreaElement>('[data-testid="message-field"]');
            return {
              streamed,
              drawn: last.querySelector('[data-testid="markdown-text"]') !== null,
              inputDisabled: field ? field.getAttribute("aria-disabled") === "true" : null,
            };
          },
          text,
          { timeout: 20_000 },
        )
        .then((handle) => handle.jsonValue() as Promise<{ streamed: string; drawn: boolean; inputDisabled: boolean | null }>);
    const first = await seen("Your chart");
    // The second piece must still be missing when the first is visible. This is what shows the
    // answer growing, as opposed to appearing whole at the end.
    expect(first.streamed).not.toContain("The day master");
    // While it streams the answer is drawn line by line, not as a document yet.
    expect(first.drawn).toBe(false);
    const second = await seen("The day master is strong");
    expect(second.streamed).not.toContain("甲子");
    expect(second.inputDisabled).toBe(true);

    await s.answered();
    const drawn = s.bubbles.last().getByTestId("markdown-text");
    expect(await drawn.locator("h2").textContent()).toBe("Your chart");
    expect(await drawn.locator("pre code").textContent()).toBe("甲子 乙丑\n");
    expect(await drawn.textContent()).toContain("Ask me more.");
    expect(await s.byTestId("streaming-text").count()).toBe(0);

    const panels = s.bubbles.last().getByTestId("tool-step-panel");
    // The first child is the panel's heading. Text content joins its parts without a space, hence
    // "Details1 step" in the expected value. With no panels the list is empty, which is what the
    // plain user's row expects.
    expect(await panels.evaluateAll((els) => els.map((el) => el.firstElementChild?.textContent))).toEqual(heads);
    const steps = panels.getByTestId("tool-step");
    expect(await steps.allTextContents()).toEqual(steps_);
    // The expected list is as long as the expected steps, so the administrator needs one "true"
    // and the plain user an empty list.
    expect(await steps.evaluateAll((els) => els.map((el) => el.getAttribute("data-success")))).toEqual(steps_.map(() => "true"));
    // The tool's result went back to the model before it answered.
    expect(suite.model.requests.length - before).toBe(2);
    expect(suite.model.requests[before + 1].body).toContain('"role":"tool"');
    expect(s.errors).toEqual([]);
  });
});

describe("finding, renaming and deleting chats", () => {
  it("finds chats by title in any letter case, renames the open one and deletes it, on the backend too", async () => {
    const account = await newAccount(backend(), "sorter");
    seedChat(backend(), account.userId, "Travel plans", 2);
    // The id is kept because the title changes during the test; the backend is asked by id both
    // for the new name and for the deletion.
    const career = seedChat(backend(), account.userId, "Career question", 2);
    seedChat(backend(), account.userId, "Travel budget", 2);
    const s = await open({ token: account.token });
    await s.sessionRow("Career question").waitFor();

    const search = s.byTestId("session-search");
    // Upper case against titles written "Travel": two of the three seeded chats match, and "Career
    // question" must drop out.
    await search.fill("TRAVEL");
    await expect.poll(() => s.sidebar.getByTestId("session-row").count()).toBe(2);
    expect(await s.byTestId("match-count").textContent()).toBe("2");
    await s.byTestId("clear-search").click();
    await expect.poll(() => s.sidebar.getByTestId("session-row").count()).toBe(3);

    await s.openSession("Career question");
    await s.byTestId("rename-chat").click();
    const rename = s.dialog();
    const name = rename.getByRole("textbox");
    expect(await name.inputValue()).toBe("Career question");
    // The spaces around the name are deliberate. The backend's title is later compared exactly
    // with "Career in 2027", so the rename passes only if they are trimmed on the way.
    await name.fill("  Career in 2027  ");
    await rename.getByRole("button", { name: "Confirm" }).click();
    await s
      .byTestId("session-title")
      .filter({ hasText: /^Career in 2027$/ })
      .waitFor();
    await s.sessionRow("Career in 2027").waitFor();
    // The screen can show the new name before the backend has it, so the stored title is polled
    // for, not read once.
    await expect.poll(() => backend().store.sessionById(career)?.title).toBe("Career in 2027");

    await s.byTestId("delete-chat").click();
    await s.dialog().getByText("Are you sure you want to delete this chat?").waitFor();
    await s.dialog().getByRole("button", { name: "Delete" }).click();
    await s.welcome.waitFor();
    await s.sessionRow("Career in 2027").waitFor({ state: "detached" });
    // Waiting for the backend to drop the chat before the reload matters: reloading sooner could
    // fetch the row again and fail the check below for the wrong reason.
    await expect.poll(() => backend().store.sessionById(career)).toBeUndefined();

    // A reload brings the other two back from the device and the backend, and not the deleted one.
    await s.page.reload();
    await s.sessionRow("Travel budget").waitFor();
    const rows = await s.sidebar.getByTestId("session-row").allTextContents();
    // The length is checked separately because arrayContaining accepts extra rows. Together they
    // demand exactly these two chats, in whatever order the sidebar lists them.
    expect(rows).toHaveLength(2);
    expect(rows).toEqual(expect.arrayContaining([expect.stringContaining("Travel budget"), expect.stringContaining("Travel plans")]));
  });
});

describe("a sign-in that ends mid-use", () => {
  it("signs the user out at the next refused call, keeps the conversation on screen and asks to sign in again", async () => {
    const account = await newAccount(backend(), "expiring");
    seedChat(backend(), account.userId, "Travel plans", 2);
    const s = await open({ token: account.token });
    await s.openSession("Travel plans");
    // The sign-in ends on the backend while the chat is open.
    backend().store.expireTokensOf(account.userId);
    await s.byTestId("rename-chat").click();
    await s.dialog().getByRole("textbox").fill("Trip to Kyoto");
    // Confirming the rename is what brings the expired sign-in to light: until a call is refused,
    // the open page has no sign of it.
    await s.dialog().getByRole("button", { name: "Confirm" }).click();

    await s.byTestId("sign-in-bar").filter({ hasText: "Please login to continue" }).waitFor();
    expect(await s.messageField.count()).toBe(0);
    expect(await s.byTestId("user-button").getAttribute("aria-label")).toBe("Login");
    expect(await s.page.evaluate(() => localStorage.getItem("auth_token"))).toBeNull();
    // What was on screen stays; signing in again goes on from there.
    expect(await s.bubbles.count()).toBe(2);

    await s.byTestId("user-button").click();
    const login = await new LoginPage(s.page).shown();
    await login.signIn(account.email, account.password);
    await login.closed();
    await s
      .byTestId("user-button")
      .filter({ hasText: account.email.split("@")[0] })
      .waitFor();
    // The rename the backend refused is not lost: it goes up with the next sign-in.
    await s.sessionRow("Trip to Kyoto").waitFor();
    // Comparing the whole list of titles proves two things: the rename arrived, and it changed the
    // existing chat without leaving a second one beside it.
    await expect
      .poll(() =>
        backend()
          .store.sessionsOf(account.userId)
          .map((row) => row.title),
      )
      .toEqual(["Trip to Kyoto"]);
  });
});

describe("hostile Markdown", () => {
  // Mixes Markdown emphasis, an image tag with a handler, a script link and a remote image. The
  // handler and the link set different marker values, so a failure shows which of them ran.
  const TYPED =
    "**not bold** <img src=x onerror=\"window.__pwned='user'\"> [me](javascript:window.__pwned='user link') ![x](http://evil.example/user.png)";

  it("from a user and from the model runs nothing, loads nothing and goes nowhere, on the chat screen and in the admin console", async () => {
    const user = await newAccount(backend(), "hostile");
    const s = await open({ token: user.token });
    const requests: string[] = [];
    const navigations: string[] = [];
    // The listeners are attached once the app has loaded, so the first page load is not recorded.
    // That is why the list of navigations can be required to be empty at the end.
    s.page.on("request", (r) => requests.push(r.url()));
    s.page.on("framenavigated", (f) => {
      if (f === s.page.mainFrame()) navigations.push(f.url());
    });
    await s.byTestId("start-conversation").click();
    await s.bubbles.first().waitFor();
    // Sent in two halves, the links in the first: time to look while it streams.
    const half = HOSTILE.indexOf("[ref link]");
    // The two slices join back into the full text, with the reference link opening the second. The
    // marker has to exist in it: a search result of -1 would leave just the last character for the
    // second half.
    suite.model.enqueue(textReply([HOSTILE.slice(0, half), HOSTILE.slice(half)], 3000));
    await s.send(TYPED);

    // While it streams: every line as the text it is.
    const streamed = s.bubbles.last().getByTestId("streaming-text");
    // Waiting for the address from the first half makes sure the links are on screen as streamed
    // text when the page is examined.
    await streamed.filter({ hasText: "http://evil.example/auto" }).waitFor({ timeout: 20_000 });
    expect(await breaches(s.page, '[data-testid="message-list"]')).toEqual([]);
    await s.answered();

    const finished = s.bubbles.last().getByTestId("markdown-text");
    const text = (await finished.textContent()) ?? "";
    expect(text).toContain("<script>window.__pwned = 'script'</script>");
    expect(text).toContain("pixel from evil");
    // Compares the link texts as a complete, ordered list, so an extra link fails the test just as
    // a missing one does.
    expect(await finished.locator(".md-link").allTextContents()).toEqual(HOSTILE_LINKS);
    expect(await s.userBubbles.allTextContents()).toEqual([TYPED]);
    expect(await s.userBubbles.locator("strong, img").count()).toBe(0);
    // Some effects can come only from a click, so the same examination is made again after the
    // links have been clicked.
    await clickEveryLink(s.conversation);
    expect(await breaches(s.page, '[data-testid="message-list"]')).toEqual([]);
    // The test never chose this title, so it is read from the screen and handed to the admin
    // console to recognise the conversation by.
    const title = (await s.byTestId("session-title").textContent())!;

    // The administrator reads the same conversation from the usage it cost.
    const admin = await newAccount(backend(), "admin", "admin");
    const a = await open({ token: admin.token });
    // The administrator's page reports into the same list as the user's, so the one check at the
    // end covers the requests of both.
    a.page.on("request", (r) => requests.push(r.url()));
    const menu = await a.openUserMenu();
    await menu.getByTestId("menu-admin").click();
    const console_ = await new AdminConsole(a.page).shown();
    const conversation = await console_.viewChatOfRecord(0, title);
    const messages = conversation.getByTestId("conversation-message");
    // Both messages must be there before the first and last are read; with one loaded, first and
    // last would be the same element.
    await expect.poll(() => messages.count()).toBe(2);
    expect(await messages.first().textContent()).toContain("<img src=x onerror=");
    expect(await messages.last().textContent()).toContain("<script>window.__pwned = 'script'</script>");
    await clickEveryLink(conversation);
    expect(await breaches(a.page, '[data-testid="conversation-list"]')).toEqual([]);

    expect(requests.filter((url) => url.includes("evil.example"))).toEqual([]);
    expect(navigations).toEqual([]);
    expect(s.errors).toEqual([]);
    expect(a.errors).toEqual([]);
  });
});

describe("the profile", () => {
  it("completes the birth data from the welcome card: the card and the menu's reminder go, the backend holds the place", async () => {
    const user = await newAccount(backend(), "profile");
    // Everything but the birth place is filled in, so that one gap is what keeps the card and the
    // reminder on screen.
    await backend().api("PUT", "/auth/profile", user.token, { birth_date: "1990-05-15", birth_time: "12:00", gender: "男" });
    const s = await open({ token: user.token });
    const card = s.byTestId("birth-info-card");
    await card.filter({ hasText: "Complete your birth info for personalized daily fortune analysis based on your BaZi" }).waitFor();
    let menu = await s.openUserMenu();
    expect(await menu.getByTestId("profile-incomplete").textContent()).toBe("Incomplete");
    await s.page.keyboard.press("Escape");
    // The menu is waited out so that it cannot cover the card's button, and so that opening it
    // later gives a fresh one to examine.
    await menu.waitFor({ state: "detached" });

    await card.getByRole("button").click();
    const profile = await new ProfilePage(s.page).shown();
    expect(await profile.field("birth-date-text").textContent()).toBe("5/15/1990");
    await profile.field("birth-place").fill("Hangzhou");
    await profile.save();
    await profile.closed();
    await s.waitForNotice("Profile Updated");
    await card.waitFor({ state: "detached" });
    menu = await s.openUserMenu();
    expect(await menu.getByTestId("profile-incomplete").count()).toBe(0);
    const stored = backend().store.userById(user.userId)!;
    // The place is new, but the other three values were there before. Checking them as well shows
    // that saving the form did not blank or reformat them, even though the date is displayed as
    // 5/15/1990.
    expect([stored.birth_place, stored.birth_date, stored.birth_time, stored.gender]).toEqual(["Hangzhou", "1990-05-15", "12:00", "男"]);
  });
});

describe("the sky report", () => {
  it("opens from the welcome card and starts a discussion of it with the master", async () => {
    const user = await newAccount(backend(), "sky");
    const s = await open({ token: user.token });
    await s.byTestId("sky-report-card").getByRole("button").click();
    const report = await new SkyReportPage(s.page).shown();
    await report.report.waitFor();
    const before = suite.model.requests.length;
    // Queued before the button is pressed, because starting the discussion sends the question by
    // itself and the model needs its reply ready.
    suite.model.enqueue(textReply(["The moon favours travel today.\n\n", "Head east before noon."], 300));
    await report.chatAboutIt();
    await report.closed();

    await s.byTestId("session-title").filter({ hasText: "Daily Fortune Discussion" }).waitFor();
    const asked = await s.userBubbles.first().textContent();
    // The date and the theme vary from day to day, so just their shape is checked. The anchors and
    // the fixed wording at both ends still hold the whole message to its form.
    expect(asked).toMatch(/^Today is \d{4}-\d\d-\d\d\. Qi Zheng Si Yu celestial theme: ".+"\. .*auspicious timing and directions\.$/);
    await s.answered();
    expect(await s.bubbles.last().textContent()).toContain("Head east before noon.");
    // The length noted earlier is also the index of the next request, so this looks at the first
    // one the discussion made and requires the very text shown in the user's bubble.
    expect(askedInRequest(before)).toContain(asked!);
    await s.sessionRow("Daily Fortune Discussion").waitFor();
  });
});
