// The built app driven with the keyboard alone, in Chromium, against the real
// stand-in backend and model: signing in and registering, sending and
// reading an answer, opening and closing every page and the session list,
// with where the focus is checked at each step.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { contentChunk, finishChunk, roleChunk, type ScriptedReply, usageChunk, usageOf } from "../devserver/model/chunks";
import { TEST_ADMIN } from "../test/devserver/start_backend";
import { newAccount, seedChat } from "./support/accounts";
import { appSuite } from "./support/app_suite";
import { settled } from "./support/axe";
import type { ChatScreen, OpenOptions } from "./support/chat_screen";

/**
 * Each test opens its own screen, moves the focus with key presses and checks where it landed
 * before the next step relies on it. pressUntil walks to a control and fails when the walk gets
 * too long, focusInside waits until a page or dialog has taken the focus, and focused names the
 * control that holds it. Accounts and seeded chats go into the backend before the screen opens, so
 * the app starts with them. Answers are queued on the suite's model before the key press that
 * sends the message, because the turn begins with that press.
 */
const suite = appSuite();

// Runs once before the first test, so all tests share this one report. The sign-in has to come
// first because the PUT carries the token it returns.
beforeAll(async () => {
  const admin = await suite.backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  await suite.backend.api("PUT", "/admin/sky-report/en", admin, {
    date: "2026-03-20",
    title: "Spring equinox",
    overview: "The Sun crosses the equator.",
    moon_analysis: "",
    special_events: "",
    star_status: {},
    mingong_impacts: [],
    key_hours: [],
  });
});

const DESKTOP = { width: 1280, height: 800 } as const;
const PHONE = { width: 412, height: 860 } as const;

/**
 * The spread comes last, so a caller's viewport wins: open({ viewport: PHONE }) gets the phone
 * size, while open({ token }) keeps the desktop one.
 */
const open = (options: OpenOptions = {}): Promise<ChatScreen> => suite.open({ viewport: DESKTOP, ...options });

/** True while `target` holds the focus (or, for a region, something inside it does). */
function hasFocus(target: Locator, within = false): Promise<boolean> {
  // The function runs in the page, where document.activeElement exists, and can't see variables of
  // the test, so `within` travels as its argument. contains also counts the element itself, so a
  // region that holds the focus directly passes too.
  return target.evaluate((el, inside) => (inside ? el.contains(document.activeElement) : el === document.activeElement), within);
}

/** Presses `key` (Tab unless told) until `target` has the focus; fails past `max` presses. */
async function pressUntil(page: Page, target: Locator, { key = "Tab", max = 40 } = {}): Promise<number> {
  // The check comes before the press, so a target that already has the focus returns 0 and no key
  // is sent. With max 1, the first round checks and presses, and the second checks again and
  // returns 1 if that press was enough.
  for (let presses = 0; presses <= max; presses++) {
    if (await hasFocus(target)) return presses;
    await page.keyboard.press(key);
  }
  throw new Error(`${max} presses of ${key} never reached ${target}`);
}

/** What has the focus, by test id, or its tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // Climbs from the focused element to the nearest one with a test id, so an input inside a
    // marked wrapper is reported by the wrapper's id. With nothing focused the active element is
    // normally the body, which gives "body" unless it carries a test id.
    return el?.closest("[data-testid]")?.getAttribute("data-testid") ?? el?.tagName.toLowerCase() ?? "none";
  });
}

async function focusInside(region: Locator): Promise<void> {
  await region.waitFor();
  // A region can be visible a moment before the focus moves into it, so this polls instead of
  // checking once.
  await expect.poll(() => hasFocus(region, true)).toBe(true);
}

/**
 * Cuts the text after 40 characters and pauses 800 ms between the halves, which keeps the turn
 * open long enough to look at the screen while it runs. The sky report's answer below arrives as
 * "The day favours a quiet start and a bold", then " finish; take the south road." A text of 40
 * characters or fewer would leave the second chunk empty.
 */
function textReply(text: string): ScriptedReply {
  return {
    steps: [
      { data: roleChunk() },
      { data: contentChunk(text.slice(0, 40)) },
      { pauseMs: 800 },
      { data: contentChunk(text.slice(40)) },
      { data: finishChunk("stop") },
      { data: usageChunk(usageOf(100, 20)) },
      { done: true },
    ],
  };
}

describe("signing in and registering with the keyboard", () => {
  it("reaches the sign-in page, signs in, and lands on the welcome view's button, then in the new chat's field", async () => {
    const account = await newAccount(suite.backend, "keys");
    const s = await open();
    const p = s.page;
    await pressUntil(p, s.welcome.getByTestId("login-to-use"));
    await p.keyboard.press("Enter");
    const login = s.pushedPage("Login");
    await focusInside(login);

    await pressUntil(p, login.getByTestId("login-email"));
    await p.keyboard.type(account.email);
    await p.keyboard.press("Tab");
    // Exactly one Tab is allowed between the two fields, so a control placed between them would
    // fail here.
    expect(await hasFocus(login.getByTestId("login-password"))).toBe(true);
    await p.keyboard.type(account.password);
    await p.keyboard.press("Enter");
    // Enter in the password field has to submit the form by itself; the test never goes to a
    // submit button.
    await login.waitFor({ state: "detached" });
    // The button that opened the page is gone with the sign-in: focus goes to the welcome view's own.
    await expect.poll(() => focused(p)).toBe("start-conversation");

    await p.keyboard.press("Enter");
    await expect.poll(() => focused(p)).toBe("message-field");
    // Typing without clicking first shows that the field really receives keys, beyond merely being
    // reported as focused.
    await p.keyboard.type("hello");
    expect(await s.messageField.inputValue()).toBe("hello");
    expect(s.errors).toEqual([]);
  });

  it("registers from the registration tab and comes back to the welcome view's button", async () => {
    const s = await open();
    const p = s.page;
    await pressUntil(p, s.byTestId("user-button"));
    await p.keyboard.press("Enter");
    const login = s.pushedPage("Login");
    await focusInside(login);
    // The tabs are one stop: the arrow keys move between them.
    await pressUntil(p, login.getByRole("tab", { name: "Login" }));
    // A max of 1 means a single ArrowRight must move from the first tab to the second.
    await pressUntil(p, login.getByRole("tab", { name: "Register" }), { key: "ArrowRight", max: 1 });
    await p.keyboard.press("Enter");
    await pressUntil(p, login.getByTestId("register-username"));
    // The time in the address gives each run a different one, so a registration does not collide
    // with an earlier run's account.
    const email = `keyboard-${Date.now().toString(36)}@example.test`;
    for (const [id, text] of [
      ["register-username", "Keys"],
      ["register-phone", "13800138000"],
      ["register-email", email],
      ["register-password", "password-1"],
      ["register-confirm-password", "password-1"],
    ]) {
      // The username already has the focus on the first round, which costs no press. Each later
      // field must be within six Tabs of the one before, so the list has to follow the form's tab
      // order.
      await pressUntil(p, login.getByTestId(id), { max: 6 });
      await p.keyboard.type(text);
    }
    await pressUntil(p, login.getByTestId("register-submit"));
    await p.keyboard.press("Enter");
    await login.waitFor({ state: "detached" });
    await expect.poll(() => focused(p)).toBe("start-conversation");
    // The user button shows the name typed into the form, which ties the new sign-in to this
    // registration.
    await s.byTestId("user-button").filter({ hasText: "Keys" }).waitFor();
  });
});

describe("a chat with the keyboard", () => {
  it("keeps the focus in the message field through a turn, and the answer can be scrolled from the keyboard", async () => {
    const account = await newAccount(suite.backend, "typist");
    const s = await open({ token: account.token });
    const p = s.page;
    await pressUntil(p, s.welcome.getByTestId("start-conversation"));
    await p.keyboard.press("Enter");
    await expect.poll(() => focused(p)).toBe("message-field");

    // The repeated sentence is 45 characters long, so 120 copies make 5400 characters: enough to
    // overflow the list and give PageUp something to scroll.
    suite.model.enqueue(textReply(`An answer to read.\n\n${"A long line of the reading, again and again. ".repeat(120)}\n\nThe end.`));
    await p.keyboard.type("What does today hold?");
    // To the send button and back: the field keeps its place in the order.
    await p.keyboard.press("Tab");
    expect(await focused(p)).toBe("send-button");
    await p.keyboard.press("Enter");
    // Waiting for the typing row puts the next check in the middle of the turn. Enter was pressed
    // on the send button, so the focus has to have moved back to the field by then.
    await s.byTestId("typing-row").waitFor();
    expect(await focused(p)).toBe("message-field");
    await s.answered();
    // Checked again after the turn, since the end of an answer redraws the chat and could drop the
    // focus.
    expect(await focused(p)).toBe("message-field");
    await p.keyboard.type("x");
    // The value is exactly "x" only if sending had emptied the field.
    expect(await s.messageField.inputValue()).toBe("x");

    // Back up to the list, which scrolls with the keys.
    const list = s.byTestId("message-list");
    await pressUntil(p, list, { key: "Shift+Tab", max: 10 });
    // The list must be scrolled down at this point, because PageUp can lower scrollTop only from a
    // value above zero.
    const before = await list.evaluate((el) => el.scrollTop);
    await p.keyboard.press("PageUp");
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(before);
  });

  it("offers a skip link, first in the page, straight to the message field", async () => {
    const account = await newAccount(suite.backend, "skipper");
    seedChat(suite.backend, account.userId, "Old chat", 2);
    const s = await open({ token: account.token });
    const p = s.page;
    const skip = s.byTestId("skip-link");
    // Signed in on the welcome view there is no field to skip to.
    expect(await skip.count()).toBe(0);
    // Opening a chat brings the message field, and with it the link that leads there.
    await s.openSession("Old chat");
    await pressUntil(p, skip, { key: "Shift+Tab" });
    // querySelector returns the first match in document order, whichever part of the selector it
    // fits, so a control placed ahead of the link would be returned instead.
    const first = await p.evaluate(() =>
      document.querySelector('a[href], button:not([disabled]), input, textarea, [tabindex]:not([tabindex="-1"])')?.getAttribute("data-testid"),
    );
    expect(first).toBe("skip-link");
    const box = await skip.boundingBox();
    // The focused link must have height and not sit above the top edge. A missing box makes the
    // expression null, which also fails against true.
    expect(box && box.y >= 0 && box.height > 0).toBe(true);
    await p.keyboard.press("Enter");
    expect(await focused(p)).toBe("message-field");
  });
});

describe("pages and the session list with the keyboard", () => {
  it.each([
    { entry: "menu-help", page: "Help" },
    { entry: "menu-profile", page: "Profile" },
    { entry: "menu-daily-fortune", page: "Daily Celestial" },
    { entry: "menu-admin", page: "Admin Dashboard" },
  ])("opens $page from the user menu with focus inside it; Escape closes it and focus is back on the user button", async ({ entry, page }) => {
    // All four rows sign in as the admin, so one flow also covers the admin entry.
    const token = await suite.backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    const s = await open({ token });
    const p = s.page;
    const userButton = s.byTestId("user-button");
    await pressUntil(p, userButton);
    await p.keyboard.press("Enter");
    const menu = s.byTestId("user-menu");
    await focusInside(p.getByRole("dialog", { name: "Account menu" }));
    await pressUntil(p, menu.getByTestId(entry), { max: 12 });
    await p.keyboard.press("Enter");
    const region = s.pushedPage(page);
    await focusInside(region);
    await settled(p);
    await p.keyboard.press("Escape");
    await region.waitFor({ state: "detached" });
    // The page was opened from a menu entry, yet the focus belongs on the button that opened the
    // menu.
    await expect.poll(() => hasFocus(userButton)).toBe(true);
  });

  it.each([
    { button: "view-help", page: "Help", close: "its back arrow" },
    { button: "login-to-use", page: "Login", close: "Escape" },
  ])("opens $page from the welcome view and, closed with $close, gives the focus back to its button", async ({ button, page, close }) => {
    const s = await open();
    const p = s.page;
    const opener = s.welcome.getByTestId(button);
    await pressUntil(p, opener);
    await p.keyboard.press("Enter");
    const region = s.pushedPage(page);
    await focusInside(region);
    await settled(p);
    // The `close` text of the table both completes the test's title and picks the branch here.
    if (close === "Escape") {
      await p.keyboard.press("Escape");
    } else {
      // One Tab from the freshly opened page must land on Back, which makes it the first stop.
      await p.keyboard.press("Tab");
      expect(await hasFocus(region.getByRole("button", { name: "Back" }))).toBe(true);
      await p.keyboard.press("Enter");
    }
    await region.waitFor({ state: "detached" });
    // Nobody signed in, so the welcome view and its button are still there to take the focus back,
    // unlike after a completed sign-in.
    await expect.poll(() => hasFocus(opener)).toBe(true);
  });

  it("starts a chat from the sky report and leaves the focus in the new chat's message field", async () => {
    const account = await newAccount(suite.backend, "stargazer");
    const s = await open({ token: account.token });
    const p = s.page;
    await pressUntil(p, s.welcome.getByTestId("sky-report-card").getByRole("button"));
    await p.keyboard.press("Enter");
    const report = s.pushedPage("Daily Celestial");
    await focusInside(report);
    // The reply must be queued before the button is pressed: the test types no question, so the
    // press itself starts the turn.
    suite.model.enqueue(textReply("The day favours a quiet start and a bold finish; take the south road."));
    await pressUntil(p, report.getByRole("button", { name: "Chat with Master about today's celestial events" }));
    await p.keyboard.press("Enter");
    await report.waitFor({ state: "detached" });
    // The card that opened the page went with the welcome view.
    await expect.poll(() => focused(p)).toBe("message-field");
    await s.answered();
    await p.keyboard.type("y");
    // Just "y" means that the message sent from the report left nothing behind in the field.
    expect(await s.messageField.inputValue()).toBe("y");
  });

  it("rings the current session's row when it has the focus, under its selected background", async () => {
    const account = await newAccount(suite.backend, "ringed");
    seedChat(suite.backend, account.userId, "Ringed chat", 2);
    const s = await open({ token: account.token });
    const p = s.page;
    await s.openSession("Ringed chat");
    // A row can hold several buttons; the first is the one that opens the chat and carries the
    // selected class.
    const row = s.sessionRow("Ringed chat").getByRole("button").first();
    // Clicked, the row shows no ring; left and reached again with the keyboard, it does.
    await p.keyboard.press("Tab");
    await pressUntil(p, row, { key: "Shift+Tab" });
    const ring = () =>
      row.evaluate((el) => {
        const style = getComputedStyle(el);
        return { style: style.outlineStyle, width: style.outlineWidth, selected: el.classList.contains("Mui-selected") };
      });
    // The outline and the selected class are compared as one object, so both must hold at the same
    // moment.
    await expect.poll(ring).toEqual({ style: "solid", width: "2px", selected: true });
  });

  it("opens the session drawer on a phone with focus inside it, and Escape gives the focus back to its button", async () => {
    const account = await newAccount(suite.backend, "drawer");
    seedChat(suite.backend, account.userId, "Drawer chat", 2);
    const s = await open({ token: account.token, viewport: PHONE });
    const p = s.page;
    const button = s.byTestId("open-drawer");
    await pressUntil(p, button);
    await p.keyboard.press("Enter");
    const drawer = s.byTestId("session-drawer");
    // The focus is checked against the dialog, while the rows and the closing are followed through
    // the drawer's test id.
    const sheet = p.getByRole("dialog", { name: "Chats" });
    await focusInside(sheet);
    await drawer.getByTestId("session-row").first().waitFor();
    await p.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached" });
    await expect.poll(() => hasFocus(button)).toBe(true);

    // Opened with Enter from the drawer, the chat leaves the focus on the drawer's button.
    await p.keyboard.press("Enter");
    // The focus is back on the button after Escape, so the Enter above reopens the drawer without
    // any walking.
    await focusInside(sheet);
    await pressUntil(p, drawer.getByTestId("session-row").first().getByRole("button").first());
    await p.keyboard.press("Enter");
    await drawer.waitFor({ state: "detached" });
    // The title proves that the chat opened; a drawer that merely closed would also return the
    // focus.
    await s.byTestId("session-title").filter({ hasText: "Drawer chat" }).waitFor();
    await expect.poll(() => hasFocus(button)).toBe(true);
  });
});
