// The sign-in, registration and profile pages in Chromium, built as the app
// is built and pushed over the started app, against the stand-in backend.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LoggedRequest } from "../devserver/backend/faults";
import { fixtureBuild } from "./support/app_build";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { launchBrowser, type TestBrowser } from "./support/browser";

/**
 * Passed both to the app server and, in the loading test, to fixtureBuild, so that the chunks
 * examined there belong to the same fixture the browser tests drive.
 */
const FIXTURE = "account_screens";

/**
 * One started app and backend serve nearly the whole file, so accounts made by one test are still
 * stored when the next one runs. The browser is per test, which gives each one empty localStorage.
 * The test with the backend down starts an app of its own instead.
 */
let up: AppUnderTest;
let browser: TestBrowser | undefined;

beforeAll(async () => {
  up = await startAppUnderTest({ backend: "up", fixture: FIXTURE });
});

afterAll(async () => {
  // When beforeAll throws, this hook still runs with `up` unassigned. The optional call keeps a
  // second error from burying the first.
  await up?.stop();
});

// Only the faults are cleared here. A test that counts requests calls clearRequests itself, right
// before the step it measures, so that sign-ups and page loads on the way there do not count.
beforeEach(() => {
  up.backend!.faults.clearFaults();
});

// Closes whatever `open` launched, also after a failed test. Resetting the variable matters
// because the loading test opens no browser, and the hook would otherwise close the previous one
// again.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/**
 * A function, because `up` gets its value only in beforeAll, after this line has run. The
 * assertion holds as `up` is started with its backend up.
 */
const backend = () => up.backend!;

/** The requests of `method` to `path` (under /api/v1) the backend received. */
function received(method: string, path: string): LoggedRequest[] {
  // Matches method and full path exactly, so a preflight OPTIONS request to the same path would
  // not be counted. The log's order is kept: callers that take element 0 get the first matching
  // request since their last clearRequests.
  return backend()
    .faults.requests()
    .filter((r) => r.method === method && r.path === `/api/v1${path}`);
}

/**
 * Accounts outlive the test that made them and the backend refuses a taken address. The counter
 * keeps addresses apart within this file, and the time in base 36 adds a part that changes from
 * run to run.
 */
let accounts = 0;
/** A fresh e-mail address for each account a test makes. */
const freshEmail = () => `user${++accounts}-${Date.now().toString(36)}@example.test`;

/** The pushed page and the fields on it, found as a user finds them. */
class AccountScreen {
  constructor(readonly page: Page) {}

  /**
   * The test ids of the text fields sit on the input elements themselves, which is why `fill`,
   * `inputValue` and the attribute reads work directly on what this returns.
   */
  field(testId: string): Locator {
    return this.page.getByTestId(testId);
  }

  /** The message under a field, or null while it has none. */
  message(testId: string): Promise<string | null> {
    // Goes from the input through aria-describedby to the element it names, so a message that is
    // drawn but not tied to its field reads as null. The whole attribute is looked up as a single
    // id. An id without an element gives null too, the same as no message.
    return this.field(testId).evaluate((input) => {
      const id = input.getAttribute("aria-describedby");
      return id ? (document.getElementById(id)?.textContent ?? null) : null;
    });
  }

  banner(): Locator {
    return this.page.getByTestId("auth-error");
  }

  transientMessage(): Locator {
    return this.page.getByTestId("transient-message");
  }

  closed(): Promise<boolean> {
    // Reads a flag from the page's window. The cast only informs TypeScript; if the page had not
    // set up `accountScreens`, the read would throw. Tests poll for true, since closing follows
    // the backend's answer, and read once for false after some other sign that the attempt is
    // over.
    return this.page.evaluate(() => (window as unknown as { accountScreens: { closed: boolean } }).accountScreens.closed);
  }

  async fill(values: Readonly<Record<string, string>>): Promise<void> {
    // One field at a time, in the order of the keys. Playwright's `fill` replaces the present
    // text, so a value of "" empties a field.
    for (const [testId, value] of Object.entries(values)) await this.field(testId).fill(value);
  }

  /** Picks a day in the open calendar, `monthsForward` months on from where it opened, then OK. */
  async pickDay(monthsForward: number, day: number): Promise<void> {
    const dialog = this.page.getByRole("dialog");
    // Zero months forward clicks nothing and stays on the month the calendar opened on.
    for (let i = 0; i < monthsForward; i++) await dialog.getByRole("button", { name: "Next month" }).click();
    // Names match by substring unless `exact` is set: day 2 would also find 12 and 20 to 29, and a
    // click on several matches is an error in Playwright.
    const cell = dialog.getByRole("gridcell", { name: String(day), exact: true });
    // The month slides in: the one it replaces stays until the slide ends.
    await expect.poll(() => cell.count()).toBe(1);
    await cell.click();
    await dialog.getByRole("button", { name: "OK" }).click();
    // Waits until the dialog has left the document. Later steps look up "the dialog" by role
    // alone, so one still closing could be mistaken for the next.
    await dialog.waitFor({ state: "detached" });
  }

  /** Taps a number on the open clock where it is drawn, as a finger does (the dial takes the touch, not the number). */
  async tapClock(name: string): Promise<void> {
    const option = this.page.getByRole("dialog").getByRole("option", { name });
    // The box is measured against the viewport, the same coordinates page.mouse uses. It is null
    // for an element that is not visible, so the check comes before the box is used.
    const box = await option.boundingBox();
    expect(box).not.toBeNull();
    // Clicks the middle of the number: a box at x 100 with width 40 is hit at x 120. A locator
    // click would instead wait for the number itself to receive the pointer.
    await this.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  }

  /** What the open clock says it holds ("Select hours. Selected time is 12:00 PM"). */
  clockState(): Promise<string | null> {
    // The label also names the part being set, hours or minutes, so polling it tells when the
    // clock has moved on to its next dial.
    return this.page.getByRole("dialog").getByRole("listbox").getAttribute("aria-label");
  }

  /** The month and year the open calendar shows. */
  calendarMonth(): Promise<string | null> {
    return this.page.getByRole("dialog").locator(".MuiPickersCalendarHeader-label").textContent();
  }
}

/**
 * The browser goes into the file's variable at once, so afterEach closes it even if a later step
 * here throws. There is room for one, so a test should call this once. `target` lets a test use an
 * app other than the shared one.
 */
async function open(target: AppUnderTest, screen: "login" | "profile", token?: string): Promise<AccountScreen> {
  browser = await launchBrowser({ backendPort: target.backendPort });
  const page = await browser.context.newPage();
  // A step that cannot happen fails with its own message, well before the test's time is up.
  page.setDefaultTimeout(8_000);
  // Has to come before goto: an init script runs in each new document ahead of the page's own
  // scripts, so the app finds the token on its first read. The token is passed as an argument
  // because the function runs in the browser and cannot see variables from here.
  if (token) await page.addInitScript((t) => localStorage.setItem("auth_token", t), token);
  await page.goto(`${target.app.url}/?open=${screen}`);
  await page.getByRole("region", { name: screen === "login" ? "Login" : "Profile" }).waitFor();
  return new AccountScreen(page);
}

/**
 * Passes all the form's checks, so a test can override one entry and know that nothing else is at
 * fault. The birth data and gender are left out because they are optional. Tests that expect an
 * account to be created replace the fixed address with freshEmail().
 */
const VALID_REGISTRATION = {
  "register-username": "Li Na",
  "register-phone": "13800000000",
  "register-email": "li@example.test",
  "register-password": "secret-1",
  "register-confirm-password": "secret-1",
};

describe("registration", () => {
  // Each row breaks one rule and no other. " a " has three characters but one after trimming,
  // below the minimum of 2. "1380000000" is one digit short of the valid 11. The short password is
  // typed in both fields, so the mismatch rule stays quiet. "secret-1 " differs from "secret-1" by
  // its last space, which shows that passwords are compared untrimmed.
  it.each([
    ["register-username", { "register-username": " a " }, "Username must be at least 2 characters"],
    ["register-phone", { "register-phone": " " }, "Please enter your phone number"],
    ["register-phone", { "register-phone": "1380000000" }, "Please enter a valid phone number"],
    ["register-email", { "register-email": "" }, "Please enter your email"],
    ["register-email", { "register-email": "abc" }, "Please enter a valid email address"],
    ["register-password", { "register-password": "12345", "register-confirm-password": "12345" }, "Password must be at least 6 characters"],
    ["register-confirm-password", { "register-confirm-password": "secret-1 " }, "Passwords do not match"],
  ])("%s of %j shows %j under it and sends nothing", async (failing, values, message) => {
    const screen = await open(up, "login");
    await screen.page.getByRole("tab", { name: "Register" }).click();
    await screen.fill({ ...VALID_REGISTRATION, ...values });
    backend().faults.clearRequests();
    await screen.field("register-submit").click();
    await expect.poll(() => screen.message(failing)).toBe(message);
    // The failing field's message has already been waited for, so the others can be read once. The
    // second argument to `expect` puts the field's name in the failure text.
    for (const other of Object.keys(VALID_REGISTRATION).filter((k) => k !== failing)) expect(await screen.message(other), other).toBeNull();
    expect(received("POST", "/auth/register")).toEqual([]);
  });

  it("shows the backend's reason for refusing an e-mail that is taken, and keeps the input", async () => {
    const email = freshEmail();
    // Registers the address through the backend directly. The form's own checks all pass, so the
    // refusal can only come from the backend's answer.
    await backend().signUp(email);
    const screen = await open(up, "login");
    await screen.page.getByRole("tab", { name: "Register" }).click();
    await screen.fill({ ...VALID_REGISTRATION, "register-email": email });
    await screen.field("register-submit").click();
    await expect.poll(() => screen.banner().textContent()).toBe("Email already registered");
    expect(await screen.field("register-email").inputValue()).toBe(email);
    expect(await screen.closed()).toBe(false);
  });

  it("sends the trimmed account, the birth data as chosen and the device id, then closes", async () => {
    const email = freshEmail();
    const screen = await open(up, "login");
    await screen.page.getByRole("tab", { name: "Register" }).click();
    // Values at the edge of what is accepted. Eleven letters pass as a phone number once trimmed,
    // and six spaces pass as a password because the minimum of 6 is applied to the untrimmed text.
    // The body below shows name, phone and e-mail trimmed and the password sent as typed.
    await screen.fill({
      "register-username": "  Li  ",
      "register-phone": " abcdefghijk ",
      "register-email": `  ${email} `,
      "register-password": "      ",
      "register-confirm-password": "      ",
      "birth-place": "Hangzhou",
    });
    // The calendar opens on 1 January 1990; two months on is March.
    await screen.field("birth-date").click();
    expect(await screen.calendarMonth()).toBe("January 1990");
    await screen.pickDay(2, 5);
    expect(await screen.field("birth-date-text").textContent()).toBe("3/5/1990");
    // Once a date is chosen the calendar still opens on January 1990.
    await screen.field("birth-date").click();
    expect(await screen.calendarMonth()).toBe("January 1990");
    // Cancel must leave the chosen date alone even though the calendar had opened on another
    // month, so the row is read again once the dialog is gone.
    await screen.page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await screen.page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await screen.field("birth-date-text").textContent()).toBe("3/5/1990");

    await screen.field("birth-time").click();
    const clock = screen.page.getByRole("dialog");
    // It opens on 12:00 (noon): 7 on the dial is 19:00 until AM is chosen.
    expect(await screen.clockState()).toBe("Select hours. Selected time is 12:00 PM");
    await screen.tapClock("7 hours");
    // Choosing the hour switches the dial to minutes. Polling for that label first keeps the next
    // tap from looking for a minute on the hour dial.
    await expect.poll(() => screen.clockState()).toBe("Select minutes. Selected time is 07:00 PM");
    await screen.tapClock("05 minutes");
    // The clock holds 19:05 at this point. AM takes twelve hours off, and the row then shows the
    // 24-hour text 07:05, which is also what is sent.
    await clock.getByRole("button", { name: "AM" }).click();
    await expect.poll(() => screen.clockState()).toBe("Select minutes. Selected time is 07:05 AM");
    await clock.getByRole("button", { name: "OK" }).click();
    await clock.waitFor({ state: "detached" });
    expect(await screen.field("birth-time-text").textContent()).toBe("07:05");

    // The chips exclude each other; the last tap wins.
    await screen.field("gender-female").click();
    await screen.field("gender-male").click();
    backend().faults.clearRequests();
    await screen.field("register-submit").click();
    await expect.poll(() => screen.closed()).toBe(true);

    const [request] = received("POST", "/auth/register");
    const body = JSON.parse(request.body);
    // Compares the whole body, so an extra key such as the repeated password would fail. The
    // calendar's 3/5/1990 goes out as 1990-03-05.
    expect(body).toEqual({
      username: "Li",
      email,
      phone: "abcdefghijk",
      password: "      ",
      birth_date: "1990-03-05",
      birth_time: "07:05",
      gender: "男",
      birth_place: "Hangzhou",
      device_id: expect.stringMatching(/^android-[0-9a-z]+-[0-9a-z]+-[0-9a-z]+$/),
      platform: "android",
    });
    expect(request.status).toBe(200);
    // The id that was sent must be the one kept in localStorage, so that the device can go on
    // using the same id.
    expect(await screen.page.evaluate(() => localStorage.getItem("device_uuid"))).toBe(body.device_id);
  });

  it("offers birth dates from 1 January 1940 to today", async () => {
    const screen = await open(up, "login");
    await screen.page.getByRole("tab", { name: "Register" }).click();
    await screen.field("birth-date").click();
    const dialog = screen.page.getByRole("dialog");
    await dialog.locator(".MuiPickersCalendarHeader-label").click();
    // The year is asked of the page, not of Node, since the browser's clock and time zone decide
    // which year the calendar ends on.
    const thisYear = await screen.page.evaluate(() => new Date().getFullYear());
    const years = await dialog.locator(".MuiYearCalendar-button").allTextContents();
    // Both ends are included, hence the + 1: in 2025 the list has 2025 - 1940 + 1 = 86 entries,
    // from "1940" to "2025", without gaps and in rising order.
    expect(years).toEqual(Array.from({ length: thisYear - 1940 + 1 }, (_, i) => String(1940 + i)));
    await dialog.locator(".MuiYearCalendar-button", { hasText: "1940" }).click();
    await expect.poll(() => screen.calendarMonth()).toBe("January 1940");
    expect(await dialog.getByRole("button", { name: "Previous month" }).isDisabled()).toBe(true);
  });

  it("sends no gender after a second tap on the chosen chip, and no birth place once the field is emptied", async () => {
    const screen = await open(up, "login");
    await screen.page.getByRole("tab", { name: "Register" }).click();
    await screen.fill({ ...VALID_REGISTRATION, "register-email": freshEmail(), "birth-place": "Tokyo" });
    // Typing and then emptying differs from never touching the field: the form now holds an empty
    // text, which must still be left out of the request.
    await screen.field("birth-place").fill("");
    await screen.field("gender-female").click();
    await screen.field("gender-female").click();
    expect(await screen.field("gender-female").getAttribute("aria-pressed")).toBe("false");
    backend().faults.clearRequests();
    await screen.field("register-submit").click();
    await expect.poll(() => screen.closed()).toBe(true);
    const body = JSON.parse(received("POST", "/auth/register")[0].body);
    // Registration omits optional values that are not set, so their keys are absent. The profile
    // page does the opposite and sends null for them.
    expect(Object.keys(body).sort()).toEqual(["device_id", "email", "password", "phone", "platform", "username"]);
  });
});

describe("sign-in", () => {
  it("on a wrong password shows the provider's text, keeps the page and its input; Enter submits", async () => {
    const email = freshEmail();
    await backend().signUp(email, "right-pass-1");
    const screen = await open(up, "login");
    await screen.fill({ "login-email": ` ${email} `, "login-password": "wrong-pass" });
    backend().faults.clearRequests();
    await screen.field("login-password").press("Enter");
    await expect.poll(() => screen.banner().textContent()).toBe("Wrong e-mail or password");
    // The spaces typed around the address are gone from the body, so sign-in trims the e-mail as
    // registration does.
    expect(JSON.parse(received("POST", "/auth/login")[0].body)).toEqual({ email, password: "wrong-pass" });
    expect(await screen.field("login-password").inputValue()).toBe("wrong-pass");
    expect(await screen.closed()).toBe(false);
    expect(await screen.page.evaluate(() => localStorage.getItem("auth_token"))).toBeNull();

    // An attempt that fails its checks leaves the banner; one that passes them clears it.
    await screen.fill({ "login-password": "" });
    await screen.field("login-submit").click();
    await expect.poll(() => screen.message("login-password")).toBe("Please enter your password");
    expect(await screen.banner().textContent()).toBe("Wrong e-mail or password");
    await screen.fill({ "login-password": "right-pass-1" });
    await screen.field("login-submit").click();
    await expect.poll(() => screen.closed()).toBe(true);
    expect(await screen.banner().count()).toBe(0);
    expect(await screen.page.evaluate(() => localStorage.getItem("auth_token"))).toBeTypeOf("string");
  });

  it("needs an e-mail and a password, and nothing else of them", async () => {
    const screen = await open(up, "login");
    await screen.field("login-submit").click();
    await expect.poll(() => screen.message("login-email")).toBe("Please enter your email");
    // One submit runs both checks. With the first message on screen, the second can be read
    // without polling.
    expect(await screen.message("login-password")).toBe("Please enter your password");
    backend().faults.clearRequests();
    // "abc" would fail registration's e-mail check and "x" its minimum length. Sign-in checks only
    // that both are filled in, so exactly one request goes out.
    await screen.fill({ "login-email": "abc", "login-password": "x" });
    await screen.field("login-submit").click();
    await expect.poll(() => received("POST", "/auth/login").length).toBe(1);
  });

  it("with the backend down says the server cannot be reached", async () => {
    // Needs its own app because the shared one has a running backend. It is stopped in `finally`,
    // so a failed expectation does not leave it running.
    const down = await startAppUnderTest({ backend: "down", fixture: FIXTURE });
    try {
      const screen = await open(down, "login");
      await screen.fill({ "login-email": "li@example.test", "login-password": "secret-1" });
      await screen.field("login-submit").click();
      // The wait for the banner may take up to 15 seconds, so the test is given 30 to leave room
      // for starting the second app.
      await expect
        .poll(() => screen.banner().textContent(), { timeout: 15_000 })
        .toBe("Cannot reach the server. Check your connection and try again.");
      // The button has to be usable again after the failure, as the message asks the user to try
      // again.
      expect(await screen.field("login-submit").isEnabled()).toBe(true);
      expect(await screen.closed()).toBe(false);
    } finally {
      await down.stop();
    }
  }, 30_000);

  it("reveals all three passwords with one eye, and keeps what was typed on either tab", async () => {
    const screen = await open(up, "login");
    await screen.fill({ "login-email": "li@example.test" });
    await screen.field("login-password-eye").click();
    // Whether a password is readable shows in the input's type, "text" or "password". The checks
    // below expect a click on either tab's eye to change the fields of both.
    expect(await screen.field("login-password").getAttribute("type")).toBe("text");
    await screen.page.getByRole("tab", { name: "Register" }).click();
    expect(await screen.field("register-password").getAttribute("type")).toBe("text");
    expect(await screen.field("register-confirm-password").getAttribute("type")).toBe("text");
    await screen.fill({ "register-username": "Li Na" });
    await screen.field("register-password-eye").click();
    expect(await screen.field("register-confirm-password").getAttribute("type")).toBe("password");
    await screen.page.getByRole("tab", { name: "Login" }).click();
    expect(await screen.field("login-email").inputValue()).toBe("li@example.test");
    expect(await screen.field("login-password").getAttribute("type")).toBe("password");
    await screen.page.getByRole("tab", { name: "Register" }).click();
    expect(await screen.field("register-username").inputValue()).toBe("Li Na");
  });

  it("gives phones and password managers what they look for", async () => {
    const screen = await open(up, "login");
    // Reads the attributes as written in the document, so one that is absent comes back as null,
    // as inputmode does for the sign-in password.
    const attributes = (testId: string) =>
      screen
        .field(testId)
        .evaluate((i) => ({ autocomplete: i.getAttribute("autocomplete"), inputmode: i.getAttribute("inputmode"), type: i.getAttribute("type") }));
    // The same address is "username" here and "email" on the register tab. Paired with
    // "current-password" it lets a password manager fill in a stored login, while "new-password"
    // marks a password being created.
    expect(await attributes("login-email")).toEqual({ autocomplete: "username", inputmode: "email", type: "text" });
    expect(await attributes("login-password")).toEqual({ autocomplete: "current-password", inputmode: null, type: "password" });
    await screen.page.getByRole("tab", { name: "Register" }).click();
    expect(await attributes("register-phone")).toEqual({ autocomplete: "tel", inputmode: "tel", type: "tel" });
    expect(await attributes("register-email")).toEqual({ autocomplete: "email", inputmode: "email", type: "text" });
    expect(await attributes("register-password")).toMatchObject({ autocomplete: "new-password", type: "password" });
    expect(await attributes("register-confirm-password")).toMatchObject({ autocomplete: "new-password", type: "password" });
  });
});

/**
 * The birth fields a test varies. null stands for a value the account does not have.
 */
interface StoredProfile {
  readonly birth_date: string | null;
  readonly birth_time: string | null;
  readonly gender: string | null;
  readonly birth_place: string | null;
}

/** An account with a stored profile, signed in on the device; its e-mail and token. */
async function signedInAccount(profile: StoredProfile, password = "first-pass-1"): Promise<{ email: string; token: string }> {
  const email = freshEmail();
  const { token } = await backend().signUp(email, password);
  await backend().api("PUT", "/auth/profile", token, {
    username: "Li Na",
    phone: "13800000000",
    email,
    ...profile,
    birth_longitude: 120.15,
    birth_latitude: 30.28,
    birth_timezone: "Asia/Shanghai",
  });
  return { email, token };
}

const STORED: StoredProfile = { birth_date: "1990-05-20", birth_time: "14:30", gender: "女", birth_place: "Hangzhou" };

describe("profile", () => {
  it("saves every key, with null for each cleared value, tracks the saved fields and closes", async () => {
    const { email, token } = await signedInAccount(STORED);
    const screen = await open(up, "profile", token);
    expect(await screen.field("birth-date-text").textContent()).toBe("5/20/1990");
    expect(await screen.field("birth-time-text").textContent()).toBe("14:30");
    await screen.field("birth-date-clear").click();
    await screen.field("birth-time-clear").click();
    // The stored gender is the chip already chosen, so this tap takes the choice away and the save
    // sends null.
    await screen.field("gender-female").click();
    await screen.field("birth-place").fill("");
    await screen.fill({ "profile-phone": "", "profile-username": "  Li  " });
    backend().faults.clearRequests();
    await screen.field("profile-save").click();
    await expect.poll(() => screen.closed()).toBe(true);
    expect(await screen.transientMessage().textContent()).toBe("Profile Updated");

    // Cleared birth values become null, yet a cleared phone stays an empty string. The coordinates
    // and time zone have no field on the page and return as they were stored, even with the birth
    // place emptied.
    expect(JSON.parse(received("PUT", "/auth/profile")[0].body)).toEqual({
      username: "Li",
      phone: "",
      email,
      birth_date: null,
      birth_time: null,
      gender: null,
      birth_place: null,
      birth_longitude: 120.15,
      birth_latitude: 30.28,
      birth_timezone: "Asia/Shanghai",
    });
    expect(received("PUT", "/auth/password")).toEqual([]);
    // The signed-in user is read again after the save.
    expect(received("GET", "/auth/me")).toHaveLength(1);
    // Polled, since the tracking request may arrive after the page has closed. The list names
    // username, phone and email although the address did not change, and it does not mention the
    // birth values that did.
    await expect
      .poll(() => received("POST", "/events/track").map((r) => JSON.parse(r.body).events[0]))
      .toEqual([expect.objectContaining({ event_type: "update_profile", properties: { fields: "username,phone,email" } })]);
  });

  it("keeps a stored date and time it cannot read while only the phone changes", async () => {
    // Slashes instead of dashes and letters instead of digits: neither can be read as a date or
    // time. The page shows such text as it is and must send it back unchanged, or saving a phone
    // number would wipe the stored birth data.
    const { token } = await signedInAccount({ ...STORED, birth_date: "1990/05/20", birth_time: "ab:cd" });
    const screen = await open(up, "profile", token);
    expect(await screen.field("birth-date-text").textContent()).toBe("1990/05/20");
    expect(await screen.field("birth-time-text").textContent()).toBe("ab:cd");
    await screen.fill({ "profile-phone": "13900000000" });
    backend().faults.clearRequests();
    // The key goes to the focused element, which is the phone field that `fill` has just left
    // focused.
    await screen.page.keyboard.press("Enter");
    await expect.poll(() => screen.closed()).toBe(true);
    expect(JSON.parse(received("PUT", "/auth/profile")[0].body)).toMatchObject({
      phone: "13900000000",
      birth_date: "1990/05/20",
      birth_time: "ab:cd",
      gender: "女",
      birth_place: "Hangzhou",
    });
  });

  it("opens the calendar on the stored date and saves the one chosen", async () => {
    const { token } = await signedInAccount(STORED);
    const screen = await open(up, "profile", token);
    await screen.field("birth-date").click();
    // Unlike registration, which opens on January 1990, the calendar starts from the stored 20 May
    // 1990. One month on and day 2 gives 2 June.
    expect(await screen.calendarMonth()).toBe("May 1990");
    await screen.pickDay(1, 2);
    expect(await screen.field("birth-date-text").textContent()).toBe("6/2/1990");
    backend().faults.clearRequests();
    await screen.field("profile-save").click();
    await expect.poll(() => screen.closed()).toBe(true);
    expect(JSON.parse(received("PUT", "/auth/profile")[0].body)).toMatchObject({ birth_date: "1990-06-02", birth_time: "14:30" });
  });

  it("after a wrong current password keeps the saved profile, says so with the backend's text and stays open", async () => {
    const { email, token } = await signedInAccount(STORED);
    const screen = await open(up, "profile", token);
    await screen.fill({
      "profile-phone": "13900000000",
      "profile-old-password": "not-it",
      "profile-new-password": "second-pass",
      "profile-confirm-password": "second-pass",
    });
    backend().faults.clearRequests();
    await screen.field("profile-save").click();
    await expect
      .poll(() => screen.transientMessage().textContent())
      .toBe("Profile saved, but the password was not changed: Old password is incorrect");
    // The password request follows the profile save and is answered 400. The two are separate, so
    // the new phone number stays stored while the old password stays valid, as the next checks and
    // the final sign-in confirm.
    expect(received("PUT", "/auth/password").map((r) => r.status)).toEqual([400]);
    expect((await backend().api<{ phone: string }>("GET", "/auth/me", token)).phone).toBe("13900000000");
    expect(await screen.closed()).toBe(false);
    expect(await screen.field("profile-save").isEnabled()).toBe(true);
    expect(await screen.field("profile-new-password").inputValue()).toBe("second-pass");
    await expect(backend().signIn(email, "first-pass-1")).resolves.toBeTypeOf("string");
  });

  it("refuses a new password without the current one and sends nothing", async () => {
    const { token } = await signedInAccount(STORED);
    const screen = await open(up, "profile", token);
    await screen.fill({ "profile-new-password": "second-pass", "profile-confirm-password": "second-pass" });
    backend().faults.clearRequests();
    await screen.field("profile-save").click();
    await expect.poll(() => screen.transientMessage().textContent()).toBe("Enter your current password to set a new one");
    // The missing current password stops the whole save, before the profile request that would
    // otherwise go out first.
    expect(received("PUT", "/auth/profile")).toEqual([]);
    expect(await screen.closed()).toBe(false);
  });
});

describe("loading", () => {
  type Chunks = Record<string, { isEntry: boolean; imports: string[]; modules: string[] }>;

  // Collects the modules that load together with chunk `from`. `seen` is both the result and the
  // guard against cycles and repeats: if A imports B and C, and both import D, the order is A, B,
  // D, C and D counts once.
  function staticModules(chunks: Chunks, from: string): string[] {
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const next of chunks[file].imports) visit(next);
    };
    visit(from);
    return [...seen].flatMap((f) => chunks[f].modules);
  }

  const PICKERS = /node_modules\/(@mui\/x-date-pickers|dayjs)\//;

  it("keeps the pages off the start screen and the pickers off the pages until a birth row is tapped", async () => {
    const dir = await fixtureBuild(FIXTURE);
    const chunks: Chunks = JSON.parse(readFileSync(join(dir, ".vite/modules.json"), "utf8"));
    const entry = Object.keys(chunks).find((f) => chunks[f].isEntry)!;
    const first = staticModules(chunks, entry);
    // Lists the offending modules instead of a yes or no, so a failure names what slipped into the
    // start screen's chunks.
    expect(first.filter((m) => /src\/ui\/(auth|profile)\/(login|profile)_page\.tsx$/.test(m) || PICKERS.test(m))).toEqual([]);
    for (const page of ["src/ui/auth/login_page.tsx", "src/ui/profile/profile_page.tsx"]) {
      const chunk = Object.keys(chunks).find((f) => chunks[f].modules.includes(page));
      // Checked before the chunk is used. A renamed page file would otherwise end in an unclear
      // error inside staticModules, while this names the page.
      expect(chunk, page).toBeDefined();
      expect(staticModules(chunks, chunk!).filter((m) => PICKERS.test(m))).toEqual([]);
    }
  });
});
