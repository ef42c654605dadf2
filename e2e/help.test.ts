// The help page in Chromium, on the built app with the real stand-in
// backend: which section starts open, copying an example, and the
// backend's contact text.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppLocale } from "../src/core/app_flavor/locale";
import { loadAppLocalizations } from "../src/l10n/app_localizations";
import { TEST_ADMIN } from "../test/devserver/start_backend";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { openScreens, type ScreensPage, waitForNotice } from "./support/screens";

/**
 * One app with the screens fixture serves all tests, while each test opens its own browser through
 * openHelp, which leaves it in the shared variable for the afterEach hook to close. Expected texts
 * are either written out or taken from the app's own localizations for the same locale. The last
 * test changes the backend's contact text and the change stays, so a test that needs the fixture's
 * contact rows has to come before it.
 */
let up: AppUnderTest;
let screens: ScreensPage | undefined;

beforeAll(async () => {
  up = await startAppUnderTest({ backend: "up", fixture: "screens" });
});

afterAll(async () => {
  await up?.stop();
});

afterEach(async () => {
  await screens?.browser.close();
  // Cleared so that, if the next test fails before opening its browser, the hook does not close
  // this one again.
  screens = undefined;
});

/**
 * Opens the help page in the given locale and waits for its heading in that language, so a page in
 * the wrong language fails here already.
 */
async function openHelp(locale = "en-US"): Promise<Page> {
  const t = await loadAppLocalizations(AppLocale.fromTag(locale));
  screens = await openScreens(up, { browser: { locale } });
  // Without these grants Chromium can refuse the clipboard reads the tests rely on. They hold for
  // the app's origin only.
  await screens.browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: up.app.url });
  await screens.open("help");
  await screens.page.getByRole("heading", { name: t.help, level: 1 }).waitFor();
  return screens.page;
}

/**
 * Gives one string per section, its title and whether it is open, such as "Tips false", so a
 * single comparison covers titles, order and state.
 */
const sectionStates = (page: Page) =>
  page.locator(".MuiAccordionSummary-root").evaluateAll((rows) => rows.map((r) => `${r.textContent} ${r.getAttribute("aria-expanded")}`));

describe("the help page", () => {
  it("opens with only the quick start expanded, numbered 1 to 3", async () => {
    const page = await openHelp();
    expect(await sectionStates(page)).toEqual([
      "Quick Start true",
      "Supported Divination Systems false",
      "Tips false",
      "Common Examples (tap to copy) false",
      "Advanced false",
      "About Chinese Terminology false",
    ]);
    expect(await page.getByTestId("step-badge").allTextContents()).toEqual(["1", "2", "3"]);
  });

  it.each(["en-US", "ko-KR"])("in %s, ends each tip's title in the full-width colon", async (locale) => {
    const t = await loadAppLocalizations(AppLocale.fromTag(locale));
    const page = await openHelp(locale);
    const tips = await page.getByTestId("tip").allTextContents();
    // The full-width colon is part of the expected text in both languages, English included.
    expect(tips[0]).toBe(`${t.tipDirectDescribe}：${t.tipDirectDescribeDesc}`);
    expect(tips.at(-1)).toBe(`${t.multiSession}：${t.multiSessionDesc}`);
  });

  it.each([
    {
      locale: "en-US",
      label: "BaZi Analysis",
      example: "Please cast my BaZi chart. I was born on June 15, 1990 at 12:00 PM, male, born in Beijing.",
    },
    { locale: "ko-KR", label: "사주명리", example: "사주명리 명식을 봐주세요. 1990년 6월 15일 12시 서울 출생, 남성입니다." },
  ])("in $locale, tapping an example copies its text alone and says so", async ({ locale, label, example }) => {
    const { copied } = await loadAppLocalizations(AppLocale.fromTag(locale));
    const page = await openHelp(locale);
    // The fourth section, counted from zero, holds the examples and starts folded. Its place works
    // in either language, where its title would not.
    await page.locator(".MuiAccordionSummary-root").nth(3).click();
    const card = page.getByTestId("example-card").filter({ hasText: label });
    await card.click();
    await waitForNotice(page, `${copied}：${example}`);
    // The notice carries a prefix and the card a label; neither may end up in the clipboard.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(example);
  });

  it.each([
    { row: "contact-email", gesture: "tap", opened: ["mailto:support@ombrelune.example"], copied: null, notice: null },
    { row: "contact-email", gesture: "long press", opened: [], copied: "support@ombrelune.example", notice: "Copied" },
    { row: "contact-community", gesture: "tap", opened: ["https://ombrelune.example/community"], copied: null, notice: null },
    { row: "contact-community", gesture: "long press", opened: [], copied: "https://ombrelune.example/community", notice: "Copied" },
    { row: "contact-website", gesture: "tap", opened: [], copied: "https://ombrelune.example", notice: "Website URL copied to clipboard" },
  ])("a $gesture on $row opens $opened and copies $copied", async ({ row, gesture, opened, copied, notice }) => {
    const page = await openHelp();
    // Links the page asks the platform to open, kept instead of followed.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as { opened?: string[] }).opened = seen;
      // Replaces the click() method that scripts call, so a link the page opens that way is noted
      // with its full address and not followed. The test's own mouse clicks do not go through it.
      HTMLAnchorElement.prototype.click = function () {
        seen.push(this.href);
      };
    });
    // A known text, so that a row which copies nothing can be told from one that does.
    await page.evaluate(() => navigator.clipboard.writeText("(nothing)"));
    const target = page.getByTestId(row);
    // The long press is played by a right click, which raises the contextmenu event.
    if (gesture === "tap") await target.click();
    else await target.click({ button: "right" });
    if (notice !== null) await waitForNotice(page, notice);
    // An empty list is also a result: it says that this gesture opened no link.
    await expect.poll(() => page.evaluate(() => (window as { opened?: string[] }).opened)).toEqual(opened);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied ?? "(nothing)");
  });

  it("shows the backend's contact text as plain text, markup and all", async () => {
    const admin = await up.backend!.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    // The value is itself a JSON string inside the request, so the line break travels escaped and
    // comes out as a real one.
    await up.backend!.api("PUT", "/admin/configs/contact_info", admin, { value: JSON.stringify({ text: "<b>Write</b> to us\n<img src=x>" }) });
    const page = await openHelp();
    const contact = page.getByTestId("contact-text");
    // The text comes from the backend after the page is drawn, so it is waited for.
    await contact.filter({ hasText: "<b>Write</b>" }).waitFor();
    expect(await contact.textContent()).toBe("<b>Write</b> to us\n<img src=x>");
    // Matching text alone could hide a parsed image, which has no text, so the elements are
    // counted too.
    expect(await contact.locator("b, img").count()).toBe(0);
  });
});
