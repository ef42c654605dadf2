// What a new user meets in the built app, in Chromium on a phone and on a
// desktop, against the real stand-in backend and the scripted model behind
// it: why a sign-in failed, which day "today" is, the app's name in every
// language, a long usage list, and the conventions of the web (Enter sends,
// a way to sign in wherever one is asked for, scrolling tabs, a sheet that
// fits the screen, no waiting text over a streaming answer, no stale empty
// list, no tooltip left behind by a tap, a question before an account change).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newAccount } from "./support/accounts";
import { AdminConsole, LoginPage, SkyReportPage } from "./support/app_pages";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { appSuite, textReply } from "./support/app_suite";
import type { ChatScreen, OpenOptions } from "./support/chat_screen";

/**
 * Tests seed what they need straight in the backend (an account, usage rows) or queue a reply on
 * the scripted model, then drive a page as a user would. They check the page's text, the request
 * the model received or the backend's store. The suite's backend and model are shared, so a test
 * that needs an account makes a fresh one, and a test that queues a reply waits for the answer
 * before it ends, so that no later test is handed it. The sign-in tests also start apps of their
 * own, one whose backend is down and one with a strict sign-in limit.
 */
const suite = appSuite();
const { askedInRequest } = suite;

/**
 * A function, so that suite.backend is read at each use and not when the module loads, before any
 * hook has run.
 */
const backend = () => suite.backend;

/**
 * The tests that call tap() open with PHONE, as Playwright refuses a tap in a context without
 * touch.
 */
const PHONE = { viewport: { width: 412, height: 860 }, touch: true } as const;
const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;

/**
 * Desktop unless the caller says otherwise: options are spread last, so passing PHONE replaces the
 * whole viewport and adds touch.
 */
const open = (options: OpenOptions = {}, target?: AppUnderTest): Promise<ChatScreen> => suite.open({ ...DESKTOP, ...options }, target);

/** Signed in on a fresh account, a new chat open with its greeting. */
async function inNewChat(options: OpenOptions = {}): Promise<ChatScreen> {
  const account = await newAccount(backend(), "chat");
  // The options come after the token, so a caller can set a locale or device and could even
  // replace the token.
  const s = await open({ token: account.token, ...options });
  await s.byTestId("start-conversation").click();
  await s.bubbles.first().waitFor();
  return s;
}

describe("a failed sign-in or registration tells its cause", () => {
  // One app without a backend serves both tests of this group that need an unreachable server.
  let down: AppUnderTest;
  beforeAll(async () => {
    down = await startAppUnderTest({ backend: "down" });
  });
  afterAll(async () => {
    // The ?. covers a start that failed: down is then undefined, and a second error here would
    // only clutter the report.
    await down?.stop();
  });

  // Submits the sign-in form on a signed-out page of the given app and returns the error it shows.
  // textContent waits up to 15 seconds for the error element to appear, so a sign-in that wrongly
  // succeeds ends in a timeout, not in an empty string.
  async function signInOn(target: AppUnderTest, locale: string, email: string, password: string): Promise<string> {
    const s = await open({ locale }, target);
    await s.byTestId("user-button").click();
    const login = s.page.getByTestId("login-email");
    await login.waitFor();
    await login.fill(email);
    await s.byTestId("login-password").fill(password);
    await s.byTestId("login-submit").click();
    return (await s.byTestId("auth-error").textContent({ timeout: 15_000 })) ?? "";
  }

  // The table is built while the file loads, before the backend runs. That is why each row holds a
  // prepare function, called inside the test, instead of a ready account.
  it.each([
    {
      cause: "a wrong password",
      locale: "en-US",
      // The spread keeps the real e-mail and the later key replaces the password, so the account
      // exists and only the password is wrong.
      prepare: async () => ({ ...(await newAccount(backend(), "typo")), password: "not-it" }),
      shown: "Wrong e-mail or password",
    },
    {
      cause: "a wrong password, in Chinese",
      locale: "zh-CN",
      prepare: async () => ({ ...(await newAccount(backend(), "typo")), password: "not-it" }),
      shown: "邮箱或密码错误",
    },
    {
      cause: "a disabled account, with the backend's reason",
      locale: "en-US",
      prepare: async () => {
        const a = await newAccount(backend(), "barred");
        // Disabled after it was made, with its password left right, so the refusal can only come
        // from the account's state.
        backend().store.setActive(a.userId, false);
        return a;
      },
      shown: "This account is disabled (Account is disabled)",
    },
  ])("says $cause", async ({ locale, prepare, shown }) => {
    const a = await prepare();
    expect(await signInOn(suite.up, locale, a.email, a.password)).toBe(shown);
  });

  // The prefix is the app's own, in the page's language, while the reason after the colon is the
  // backend's English text, passed on as it came.
  it("gives any other refusal with the backend's reason", async () => {
    // A backend that allows one attempt a minute per account.
    const strict = await startAppUnderTest({ backend: "up", backendSettings: { signInLimitPerAccount: 1 } });
    try {
      const a = await newAccount(strict.backend!, "hasty");
      // Uses up the single attempt allowed. The 401 shows that this one was still judged on its
      // password. The next attempt, through the page, has the right password and is refused for
      // the limit alone.
      await expect(strict.backend!.signIn(a.email, "not-it")).rejects.toThrow(/401/);
      expect(await signInOn(strict, "ja-JP", a.email, a.password)).toBe("ログインに失敗しました：Too many attempts; try again later");
    } finally {
      // This app belongs to the test and not to the suite, so it is stopped here even when a check
      // above fails.
      await strict.stop();
    }
  });

  it.each([
    { locale: "en-US", shown: "Cannot reach the server. Check your connection and try again." },
    { locale: "ko-KR", shown: "서버에 연결할 수 없습니다. 연결을 확인한 뒤 다시 시도하세요." },
  ])("says the server cannot be reached when nothing answers ($locale)", async ({ locale, shown }) => {
    // The account need not exist, since no backend is there to look it up.
    expect(await signInOn(down, locale, "someone@example.test", "password-1")).toBe(shown);
  });

  it("shows a refused registration's reason, and an unreachable server as such", async () => {
    const taken = await newAccount(backend(), "taken");
    // Both rounds fill in the same valid form; only the app and the e-mail differ. The first
    // address is already registered, so the backend refuses it with a reason. The second gets no
    // answer at all, so the message must be about the connection.
    for (const [target, email, shown] of [
      [suite.up, taken.email, "Email already registered"],
      [down, "new@example.test", "Cannot reach the server. Check your connection and try again."],
    ] as const) {
      const s = await open({}, target);
      await s.byTestId("user-button").click();
      await s.page.getByRole("tab", { name: "Register" }).click();
      await s.byTestId("register-username").fill("newcomer");
      await s.byTestId("register-phone").fill("13800000000");
      await s.byTestId("register-email").fill(email);
      await s.byTestId("register-password").fill("password-1");
      await s.byTestId("register-confirm-password").fill("password-1");
      await s.byTestId("register-submit").click();
      expect(await s.byTestId("auth-error").textContent({ timeout: 15_000 })).toBe(shown);
    }
  });
});

describe("today is the device's date", () => {
  // Read once at load, so the zone stays the same throughout the test. At 15:00 UTC the choice is
  // Kiritimati, where it is 05:00 tomorrow; at 05:00 UTC it is Pago_Pago, where it is 18:00
  // yesterday. Switching at 10:00 and not at 11:00 leaves slack: a run that picks Pago_Pago at
  // 09:59 has an hour before the two dates agree.
  const now = new Date();
  // A zone whose date is not UTC's at this hour: UTC+14 from 10:00 UTC on, UTC-11 before 11:00 UTC.
  const zone = now.getUTCHours() >= 10 ? "Pacific/Kiritimati" : "Pacific/Pago_Pago";
  // The en-CA format writes dates as year-month-day, the same shape as the ISO date below, so the
  // two can be compared as strings.
  const localDate = () => new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date());
  const utcDate = () => new Date().toISOString().slice(0, 10);

  it("in the sky report, its chat with the master, and the admin console's usage list", async () => {
    // Guards the rest of the test: if both dates were equal, the checks below would pass even for
    // an app that showed the UTC date.
    expect(localDate()).not.toBe(utcDate());
    const admin = await newAccount(backend(), "dated", "admin");
    const s = await open({ token: admin.token, timezoneId: zone });
    await s.byTestId("sky-report-card").getByRole("button").click();
    const report = await new SkyReportPage(s.page).shown();
    expect(await report.region.getByTestId("sky-report-header").textContent()).toContain(localDate());

    // The h23 cycle gives 00 to 23, so midnight reads 00 and not 24.
    const hour = () => new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", hourCycle: "h23" }).format(new Date());
    // Taken before the question and again after the answer, because the clock may pass the full
    // hour in between.
    const hourAsked = hour();
    // The number of requests so far is the index of the next one, which picks out this test's
    // request from those of earlier tests.
    const before = suite.model.requests.length;
    // Queued before the chat opens, because starting it sends the question at once.
    suite.model.enqueue(textReply(["The moon favours travel today."]));
    await report.chatAboutIt();
    await report.closed();
    await s.answered();
    expect(await s.userBubbles.first().textContent()).toMatch(new RegExp(`^Today is ${localDate()}\\. Qi Zheng`));
    // The bubble only proves what the page shows; this checks that the same date went to the
    // model.
    expect(askedInRequest(before)).toContain(`Today is ${localDate()}. Qi Zheng`);

    // The answer just given is a usage record of now: listed at the device's date and hour.
    const hours = [hourAsked, hour()].join("|");
    await (await s.openUserMenu()).getByTestId("menu-admin").click();
    const console_ = await new AdminConsole(s.page).shown();
    await console_.showTab("Usage Statistics");
    const first = s.page
      .getByTestId("usage-record")
      .filter({ hasText: admin.email.split("@")[0] })
      .first();
    // With a question asked at 14:59 and answered at 15:00 the pattern ends in (14|15) and two
    // digits for the minutes, so either hour passes.
    expect(await first.textContent()).toMatch(new RegExp(`${localDate()} (${hours}):\\d\\d`));
  });
});

describe("the app's name", () => {
  it.each([
    { locale: "zh-CN", greeting: "您好！我是Ombrelune，专注中华传统术数的 AI 排盘与解读。" },
    { locale: "zh-TW", greeting: "您好！我是Ombrelune，專注中華傳統術數的 AI 排盤與解讀。" },
  ])("is Ombrelune on the $locale screens: top bar, welcome, greeting and menu footer", async ({ locale, greeting }) => {
    const s = await inNewChat({ locale });
    expect(await s.page.getByRole("heading", { level: 1 }).first().textContent()).toBe("Ombrelune");
    expect(await s.bubbles.first().textContent()).toContain(greeting);
    const menu = await s.openUserMenu();
    expect(await menu.getByTestId("app-version").textContent()).toMatch(/^Ombrelune v/);
    // Closes the user menu, which would otherwise lie over the chat's header and its delete
    // button.
    await s.page.keyboard.press("Escape");
    await s.byTestId("delete-chat").click();
    // The confirming button is found by its place, last in the dialog, because its label changes
    // with the locale. Deleting the only chat brings back the welcome view.
    await s.dialog().getByRole("button").last().click();
    expect(await s.welcome.getByRole("heading", { level: 2 }).textContent()).toBe("Ombrelune");
    // textContent includes text that is in the page but hidden, so the check reaches further than
    // what the screen shows.
    expect(await s.page.locator("body").textContent()).not.toContain("Quorvane");
  });
});

describe("the admin console's usage list", () => {
  it.each([
    { device: "phone", options: PHONE },
    { device: "desktop", options: DESKTOP },
  ])("shows every card whole when there are more than a screenful ($device)", async ({ options }) => {
    const admin = await newAccount(backend(), "counting", "admin");
    // Rows go straight into the store, which fills the list without fourteen chats with the model.
    for (let i = 0; i < 14; i++) {
      backend().store.insertUsage({
        user_id: admin.userId,
        message_id: `none-${i}`,
        model: "demo-model",
        prompt_tokens: 10,
        completion_tokens: 5,
        total_tokens: 15,
        prompt_cache_tokens: 0,
        cost: 0.0001,
      });
    }
    const s = await open({ token: admin.token, ...options });
    await (await s.openUserMenu()).getByTestId("menu-admin").click();
    const console_ = await new AdminConsole(s.page).shown();
    await console_.showTab("Usage Statistics");
    const cards = s.page.getByTestId("usage-record");
    // At least 14 and not exactly: the store is shared, so records left by other tests may be
    // listed too.
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(14);
    const list = s.byTestId("usage-list");
    // The list must overflow, or the size check below would prove nothing: cards are only at risk
    // of being squeezed when they do not all fit.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // A card drawn whole is as tall as what it holds, which is more than a line of text.
    const sizes = await cards.evaluateAll((els) => els.map((el) => ({ shown: el.getBoundingClientRect().height, content: el.scrollHeight })));
    // A card squeezed to 40 pixels around 120 pixels of content fails both checks. The one pixel
    // of tolerance is for rounding: scrollHeight is a whole number while the drawn height can be a
    // fraction, so 119.6 against 120 is still whole.
    for (const { shown, content } of sizes) {
      expect(shown).toBeGreaterThan(80);
      expect(shown).toBeGreaterThanOrEqual(content - 1);
    }
  });
});

describe("the message field's Enter", () => {
  it("sends on a hardware keyboard, and Shift+Enter starts a new line", async () => {
    const s = await inNewChat();
    suite.model.enqueue(textReply(["Noted."]));
    await s.messageField.click();
    await s.page.keyboard.type("first line");
    await s.page.keyboard.press("Shift+Enter");
    await s.page.keyboard.type("second line");
    // Both lines still being in the field shows that Shift+Enter sent nothing.
    expect(await s.messageField.inputValue()).toBe("first line\nsecond line");
    await s.page.keyboard.press("Enter");
    await s.userBubbles.first().waitFor();
    expect(await s.userBubbles.first().textContent()).toBe("first line\nsecond line");
    // Sending empties the field; a line break left behind by the Enter key would show here.
    expect(await s.messageField.inputValue()).toBe("");
    // The queued reply is this test's: taken before the browser closes.
    await s.answered();
  });

  it("starts a new line on a touch keyboard, which sends with its button", async () => {
    const s = await inNewChat(PHONE);
    await s.messageField.tap();
    await s.page.keyboard.type("first line");
    await s.page.keyboard.press("Enter");
    await s.page.keyboard.type("second line");
    expect(await s.messageField.inputValue()).toBe("first line\nsecond line");
    // The field already holds both lines at this point, so Enter has been handled and its effect,
    // if it had sent, would be seen.
    expect(await s.userBubbles.count()).toBe(0);
  });

  it("confirms the rename dialog", async () => {
    const s = await inNewChat();
    await s.byTestId("rename-chat").click();
    const field = s.dialog().getByRole("textbox");
    await field.fill("Named by Enter");
    await field.press("Enter");
    // Waits for the dialog to leave the page, so the title matched next is the header's and not
    // text in the dialog.
    await s.dialog().waitFor({ state: "detached" });
    await s.byTestId("session-title").filter({ hasText: "Named by Enter" }).waitFor();
  });
});

describe("signed out", () => {
  it("a new chat offers the sign-in in place of the input", async () => {
    const account = await newAccount(backend(), "later");
    // Opened without a token, so the page is signed out although the account exists.
    const s = await open(PHONE);
    await s.byTestId("new-chat").tap();
    const bar = s.byTestId("sign-in-bar");
    await bar.getByRole("button", { name: "Login" }).tap();
    const login = await new LoginPage(s.page).shown();
    await login.signIn(account.email, account.password);
    await login.closed();
    // The welcome view offers the start of a conversation in place of its sign-in button once the
    // account is known.
    await s.welcome.getByTestId("start-conversation").waitFor();
  });

  it("the session drawer offers the sign-in", async () => {
    const s = await open(PHONE);
    await s.byTestId("open-drawer").tap();
    const drawer = s.byTestId("session-drawer");
    expect(await drawer.textContent()).toContain("Please login first");
    await drawer.getByRole("button", { name: "Login" }).tap();
    const login = await new LoginPage(s.page).shown();
    // The drawer must close when the sign-in opens, not stay mounted beneath it.
    await drawer.waitFor({ state: "detached" });
    // Back leaves the sign-in for the chat screen, the drawer closed.
    await s.page.goBack();
    await login.closed();
    await s.welcome.getByTestId("login-to-use").waitFor();
    // Going back must not bring the drawer back along with the chat screen.
    expect(await drawer.count()).toBe(0);
  });
});

describe("the screens' furniture", () => {
  it("scrolls the admin console's tabs on a phone with an arrow to the fourth", async () => {
    const admin = await newAccount(backend(), "tabs", "admin");
    const s = await open({ token: admin.token, ...PHONE });
    await (await s.openUserMenu()).getByTestId("menu-admin").tap();
    await new AdminConsole(s.page).shown();
    const fourth = s.page.getByRole("tab", { name: "System Configuration" });
    // A tab counts as in view when its right edge lies within the window.
    const inView = () => fourth.evaluate((el) => el.getBoundingClientRect().right <= window.innerWidth);
    // Shows that the fourth tab starts out of reach, so the arrow has something to do.
    expect(await inView()).toBe(false);
    // With the tabs at their left end the back arrow is disabled and filtered out, so the last one
    // left is the forward arrow.
    const arrows = s.page.locator(".MuiTabs-scrollButtons:not(.Mui-disabled)");
    await arrows.last().tap();
    // Polled because the tabs scroll smoothly and the tab arrives some frames after the tap.
    await expect.poll(inView).toBe(true);
    await fourth.tap();
    await s.page.getByTestId("config-list").waitFor();
  });

  it("keeps the user menu's sheet to a phone's width on a desktop", async () => {
    const account = await newAccount(backend(), "wide");
    const s = await open({ token: account.token, ...DESKTOP });
    const menu = await s.openUserMenu();
    // In pixels from the viewport's left edge. A sheet 600 wide and centred on the 1280 screen
    // starts at 340, and 340 plus half its width is 640, the middle.
    const box = await menu.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(600);
    // Centred under the screen, not stuck to one side.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(2);
  });

  it("hides Thinking… once the answer's text streams", async () => {
    const s = await inNewChat();
    // The first line ends well before the few characters a piece holds back for the next one.
    suite.model.enqueue(textReply(["The stars are kind to travellers.\n\nThe road ", "is open today."], 3000));
    await s.send("Shall I travel?");
    // The row must have been there first, or its absence later would not show that it was taken
    // away.
    await s.byTestId("typing-row").filter({ hasText: "Thinking..." }).waitFor();
    // On a loaded machine the model's first piece may take a while.
    await s.byTestId("streaming-text").filter({ hasText: "The stars are kind" }).waitFor({ timeout: 20_000 });
    // isVisible answers at once without waiting, so it tells the state while the text is still
    // coming in and not after the answer is done.
    expect(await s.page.getByText("Thinking...").isVisible()).toBe(false);
    await s.answered();
  });

  it("lists the first chat in the sidebar while it is answered", async () => {
    const s = await inNewChat();
    suite.model.enqueue(textReply(["The stars are kind ", "to travellers today."], 2500));
    await s.send("Shall I travel?");
    await s.byTestId("typing-row").waitFor();
    await s.sessionRow("New Chat").waitFor({ timeout: 2_000 });
    expect(await s.sidebar.textContent()).not.toContain("No chats yet");
    // The typing row is still there, so the sidebar was checked during the answer and not after
    // it.
    expect(await s.byTestId("typing-row").count()).toBe(1);
    await s.answered();
  });

  it("leaves no tooltip over the header's buttons after a tap", async () => {
    const s = await inNewChat(PHONE);
    for (const id of ["new-chat", "share-chat"]) {
      const button = s.byTestId(id);
      await button.tap();
      // A tap leaves the browser's emulated mouse over the button; once the tap's own
      // time is past, that mouse moving on the spot (the page shifting under it) is a hover.
      await s.page.waitForTimeout(2_000);
      const box = (await button.boundingBox())!;
      // The mouse first leaves the button, to a point 20 pixels left of and below it, then returns
      // to its centre. The page thus gets a real entering of the button, which is what opens a
      // tooltip.
      await s.page.mouse.move(box.x - 20, box.y + box.height + 20);
      await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Longer than a tooltip takes to open on hover.
      await s.page.waitForTimeout(500);
      expect(await s.page.getByRole("tooltip").allTextContents()).toEqual([]);
    }
  });
});

describe("account changes in the admin console", () => {
  // Opens the console's user list and unfolds the card of one account, found by its e-mail. What
  // it returns is a locator, looked up again at each use, so it still finds the card after the
  // list is redrawn.
  async function userCard(s: ChatScreen, email: string) {
    await (await s.openUserMenu()).getByTestId("menu-admin").click();
    const console_ = await new AdminConsole(s.page).shown();
    await console_.showTab("User Management");
    const card = s.page.getByTestId("user-card").filter({ hasText: email });
    // Only a folded card has a button with aria-expanded false, which sets the toggle apart from
    // the card's other buttons.
    await card.getByRole("button", { expanded: false }).click();
    return card;
  }

  it("asks before a role change, and changes nothing when cancelled", async () => {
    const admin = await newAccount(backend(), "boss", "admin");
    const other = await newAccount(backend(), "staff");
    const s = await open({ token: admin.token });
    const card = await userCard(s, other.email);
    // Reads the store anew at each call, so the checks see what the backend holds and not what the
    // page claims.
    const role = () => backend().store.userById(other.userId)?.role;

    await card.getByRole("button", { name: "Change Role" }).click();
    await s.page.getByRole("menuitem", { name: "Admin" }).click();
    const ask = s.dialog();
    expect(await ask.textContent()).toContain(`Change the role of ${other.email.split("@")[0]} to Admin?`);
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "detached" });
    // Checked once the dialog is gone, when a change sent by mistake on closing would at least be
    // under way.
    expect(role()).toBe("user");

    await card.getByRole("button", { name: "Change Role" }).click();
    await s.page.getByRole("menuitem", { name: "Admin" }).click();
    await s.dialog().getByRole("button", { name: "Change Role" }).click();
    // The notice follows the backend's answer, so the store is read only after the change was
    // made.
    await s.waitForNotice("Status Updated");
    expect(role()).toBe("admin");
  });

  it("asks before disabling an account, and disables it only when confirmed", async () => {
    const admin = await newAccount(backend(), "boss", "admin");
    const other = await newAccount(backend(), "leaver");
    const s = await open({ token: admin.token });
    const card = await userCard(s, other.email);
    // The store keeps this flag as a number, 1 for active and 0 for disabled.
    const active = () => backend().store.userById(other.userId)?.is_active;

    await card.getByRole("button", { name: "Disable" }).click();
    await s.dialog().getByRole("button", { name: "Cancel" }).click();
    await s.dialog().waitFor({ state: "detached" });
    expect(active()).toBe(1);

    await card.getByRole("button", { name: "Disable" }).click();
    // Looked up inside the dialog, because the card behind it has a button of the same name.
    await s.dialog().getByRole("button", { name: "Disable" }).click();
    // The chip shows that the page has taken in the change; reading the store before it could come
    // too early.
    await card.getByTestId("disabled-chip").waitFor();
    expect(active()).toBe(0);
  });
});
