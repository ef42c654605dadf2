// Today's sky report in Chromium, on the built app with the real stand-in
// backend: the cards, the palace chips, the prompt it hands back, and the
// notice of a report not there yet.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { localDateText } from "../src/core/utils/date_time";
import { readableTone } from "../src/ui/shell/readable_color";
import { TEST_ADMIN } from "../test/devserver/start_backend";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { openScreens, type ScreensPage } from "./support/screens";

/**
 * One app and backend serve the whole file, and the backend's English report is state that the
 * tests share: it is `REPORT` unless a test stores another, which that test must undo. Each test
 * opens a browser of its own into `screens`, mostly through `openReport`, and the hook after it
 * closes that. What the report page hands back on closing is read with `screens.result()`.
 */
let up: AppUnderTest;
let screens: ScreensPage | undefined;

/**
 * Each odd value feeds a check below: quotes inside the title, a line break in the overview, an
 * empty special-events text, no general advice at all, a star already named in Chinese, and a last
 * key hour whose type is "peak" in lower case.
 */
const REPORT = {
  date: "2026-03-20",
  title: 'Spring "equinox"',
  overview: "The Sun crosses the equator.\nDay and night are equal.",
  moon_analysis: "The Moon wanes in the Mansion of the Heart.",
  special_events: "",
  star_status: { SUN: "Bright", "South Lunar Node (Ketu)": "Hidden", 太阳: "旺" },
  mingong_impacts: [
    { mingong: "Zi Palace", palaces: "Chou, Yin", impact: "Money matters settle." },
    { mingong: "Wu Palace", palaces: "Wei, Shen", impact: "Colleagues listen." },
  ],
  dos_and_donts: { do_list: [{ item: "Sign", reason: "" }], dont_list: [], lucky_direction: { name: "South" } },
  key_hours: [
    { time: "07:00", type: "Peak", event: "Moon trine Jupiter", advice: "Start early." },
    { time: "13:00", type: "转折", event: "The Moon changes mansion", advice: "Review." },
    { time: "17:00", type: "Trough", event: "Mars opposes the Moon", advice: "Wait." },
    { time: "21:00", type: "peak", event: "Quiet", advice: "Rest." },
  ],
};

/** Makes `report` today's English report. */
async function storeReport(report: object): Promise<void> {
  // Signs in anew on each call, so no admin token has to be kept between tests. A later report
  // takes the place of the one before.
  const admin = await up.backend!.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  await up.backend!.api("PUT", "/admin/sky-report/en", admin, report);
}

beforeAll(async () => {
  up = await startAppUnderTest({ backend: "up", fixture: "screens" });
  await storeReport(REPORT);
});

afterAll(async () => {
  await up?.stop();
});

beforeEach(() => {
  // The backend outlives each test, and the 404 test injects a fault with a practically endless
  // count, which would otherwise reach the tests after it.
  up.backend!.faults.clearFaults();
});

afterEach(async () => {
  await screens?.browser.close();
  screens = undefined;
});

/**
 * A locator looks the element up at each use, so the same call serves to wait for the report, to
 * count it and to see it gone.
 */
const report = (page: Page) => page.getByTestId("sky-report");
// innerText sets paragraphs apart by a blank line; one line break is what the reader sees.
const lines = async (text: Promise<string>) => (await text).replace(/\n+/g, "\n");
/**
 * Without `exact`, a name would also match as a part of a longer one, whatever its case.
 */
const card = (page: Page, title: string) => page.getByRole("region", { name: title, exact: true });

/**
 * Waits for the report itself, so it suits only tests in which one is shown; the 404 test opens
 * the screen by its own steps.
 */
async function openReport(token?: string): Promise<Page> {
  screens = await openScreens(up, { token });
  await screens.open("sky report");
  await report(screens.page).waitFor();
  return screens.page;
}

describe("the sky report", () => {
  it("shows the report's texts as written, the cards it has and no others", async () => {
    const page = await openReport();
    expect(await lines(page.getByTestId("sky-report-header").innerText())).toBe('2026-03-20\nSpring "equinox"');
    expect(await card(page, "Celestial Overview").innerText()).toContain("The Sun crosses the equator.\nDay and night are equal.");
    expect(await card(page, "Moon Trajectory").innerText()).toContain("Mansion of the Heart");
    // An empty special-events text and an absent advice text give no card.
    for (const absent of ["Special Celestial Events", "Today's Advice"]) expect(await card(page, absent).count()).toBe(0);
    // The known keys are shown by short names, "SUN" as "Sun" and "South Lunar Node (Ketu)" as
    // "Ketu", while 太阳 stays as it is. Runs of white space are folded because name and state may
    // be laid out apart.
    const stars = await page.getByTestId("star-row").allInnerTexts();
    expect(stars.map((s) => s.replace(/\s+/g, " "))).toEqual(["Sun Bright", "Ketu Hidden", "太阳 旺"]);
    // The empty reason leaves the dash and the space after it in place.
    expect(await page.getByTestId("do-item").innerText()).toBe("Sign — ");
    expect(await page.getByTestId("lucky-direction").innerText()).toBe("South");
    expect(await page.getByTestId("lucky-color").count()).toBe(0);
  });

  // `extra` is spread over a base of four texts. In the second case null, an empty text and an
  // empty object give no card, but a do's and don'ts object gives one even when both its lists are
  // empty.
  it.each([
    { case: "only its four texts", extra: {}, cards: ["Celestial Overview", "Moon Trajectory"] },
    {
      case: "empty do and don't lists and no lucky element",
      extra: { special_events: null, general_advice: "", star_status: {}, dos_and_donts: { do_list: [], dont_list: [] } },
      cards: ["Celestial Overview", "Moon Trajectory", "Do's & Don'ts"],
    },
  ])("a report with $case shows the header, the cards it has and the chat button, nothing else", async ({ extra, cards }) => {
    await storeReport({ date: "2026-03-21", title: "Quiet day", overview: "Calm.", moon_analysis: "", ...extra });
    // The stored report is shared, so it is put back even when an expectation fails; otherwise the
    // later tests would find "Quiet day".
    try {
      const page = await openReport();
      expect(await lines(page.getByTestId("sky-report-header").innerText())).toBe("2026-03-21\nQuiet day");
      // Compares the labels of all sections in page order, so an extra, missing or moved card
      // fails.
      expect(
        await report(page)
          .locator("section")
          .evaluateAll((s) => s.map((e) => e.getAttribute("aria-label"))),
      ).toEqual(cards);
      // An empty text still gets its card, with nothing in it.
      expect(await lines(card(page, "Moon Trajectory").innerText())).toBe("Moon Trajectory");
      if (cards.includes("Do's & Don'ts")) expect(await lines(card(page, "Do's & Don'ts").innerText())).toBe("Do's & Don'ts");
      expect(await page.getByRole("button", { name: "Chat with Master about today's celestial events" }).isVisible()).toBe(true);
    } finally {
      await storeReport(REPORT);
    }
  });

  it("colours each key hour by its type's hue", async () => {
    const page = await openReport();
    const colours = await page.getByTestId("key-hour-type").evaluateAll((tags) => tags.map((t) => getComputedStyle(t).color));
    // The primary colour is read from the button as drawn, so the test holds no copy of the
    // theme's value.
    const primary = await page
      .getByRole("button", { name: "Chat with Master about today's celestial events" })
      .evaluate((b) => getComputedStyle(b).backgroundColor);
    // Each type's own hue, at the tone small text reads in on the light scheme.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;
    // Computed colours come as "rgb(r, g, b)", so the hex tones are rewritten to match: "#43A047"
    // would give "rgb(67, 160, 71)". Peak, 转折 and Trough have hues of their own; the lower-case
    // "peak" matches none of them and takes the primary colour.
    expect(colours).toEqual([...["#43A047", "#FB8C00", "#EF5350"].map((c) => rgb(readableTone(c, false))), primary]);
  });

  it("shows a palace's impact when its chip is tapped, hides it on a second tap and moves to another chip", async () => {
    const page = await openReport();
    const zi = page.getByRole("button", { name: "Zi (♑ Capricorn)" });
    const wu = page.getByRole("button", { name: "Wu (♋ Cancer)" });
    const hint = page.getByText("Select your Ming Palace position to see today's impact analysis");
    const detail = page.getByTestId("palace-detail");
    await hint.waitFor();
    await zi.click();
    expect(await lines(detail.innerText())).toBe("Later Palaces：Chou, Yin\nMoney matters settle.");
    expect(await zi.getAttribute("aria-pressed")).toBe("true");
    // Tapped while Zi is still open: one palace is shown at a time, so Zi must be released without
    // a tap of its own.
    await wu.click();
    expect(await lines(detail.innerText())).toBe("Later Palaces：Wei, Shen\nColleagues listen.");
    expect(await zi.getAttribute("aria-pressed")).toBe("false");
    await wu.click();
    // `count` does not wait, so the hint's return is awaited first as the sign that the detail has
    // gone.
    await hint.waitFor();
    expect(await detail.count()).toBe(0);
  });

  // The title's own quotes stand unescaped inside the prompt's. Without a profile the birth
  // sentences and "and my natal chart" are left out; with one, the missing time reads "Unknown"
  // and the gender is passed on as stored.
  it.each([
    {
      who: "no one signed in",
      birth: null,
      prompt:
        'The celestial report is dated 2026-03-20. Qi Zheng Si Yu celestial theme: "Spring "equinox"". Please analyze my fortune for today based on the celestial data, and give me advice for auspicious timing and directions.',
    },
    {
      who: "a user with a birth date and place but no time",
      birth: { birth_date: "1990-06-15", gender: "女", birth_place: "Kyoto" },
      prompt:
        'The celestial report is dated 2026-03-20. Qi Zheng Si Yu celestial theme: "Spring "equinox"". My birth date: 1990-06-15, time: Unknown, gender: 女. Birth place: Kyoto. Please analyze my fortune for today based on the celestial data and my natal chart, and give me advice for auspicious timing and directions.',
    },
  ])("with $who, the chat button closes the page with the discussion prompt, today being the device's day", async ({ birth, prompt }) => {
    let token: string | undefined;
    if (birth) {
      const email = `sky-${Date.now()}@example.test`;
      token = (await up.backend!.signUp(email)).token;
      // Stored before the app opens with this token, so the profile is there when the app asks for
      // it.
      await up.backend!.api("PUT", "/auth/profile", token, birth);
    }
    const page = await openReport(token);
    await page.getByRole("button", { name: "Chat with Master about today's celestial events" }).click();
    await report(page).waitFor({ state: "detached" });
    // The browser keeps the machine's zone, as this process does.
    expect(await screens!.result()).toBe(`prompt: Today is ${localDateText()}. ${prompt}`);
  });

  it("closes with nothing on Back", async () => {
    const page = await openReport();
    // Back must close the report and no more: the result is read afterwards from the page beneath
    // it.
    await page.goBack();
    await report(page).waitFor({ state: "detached" });
    expect(await screens!.result()).toBe("(closed with nothing)");
  });

  it("says the report is being generated when the backend has none (404)", async () => {
    // Every fetch: the chat screen under the test page fetches one of its own at start.
    up.backend!.faults.inject({ status: 404, pathPrefix: "/sky-report", count: Number.MAX_SAFE_INTEGER });
    // Opened after the fault is set, so that the first fetch already gets the 404.
    screens = await openScreens(up);
    await screens.open("sky report");
    const page = screens.page;
    await page.getByRole("heading", { name: "Today's celestial report is being generated" }).waitFor();
    expect(await page.getByText("The celestial report is updated daily. Please check back later.").isVisible()).toBe(true);
    expect(await report(page).count()).toBe(0);
    // A report not there yet is an expected answer, so it must leave no error behind.
    expect(screens.errors).toEqual([]);
  });
});
