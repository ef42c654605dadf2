// The chat's components in Chromium, on a test page with the app's theme and
// texts: hostile Markdown in streamed and finished answers, the message
// input under an input method, the session list's search, rename and delete.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { darkScheme, lightScheme } from "../src/ui/shell/color_scheme";
import { type BrowserOptions, launchBrowser, type TestBrowser } from "./support/browser";
import { breaches, clickEveryLink, HOSTILE, HOSTILE_LINKS } from "./support/hostile_markdown";
import { startTestPage, type TestPageServer } from "./support/page_server";

/**
 * One server for all tests in the file; each test gets its own browser, so state set in one page
 * does not reach the next.
 */
let server: TestPageServer | undefined;
let pageUrl: string;
let browser: TestBrowser | undefined;

beforeAll(async () => {
  server = await startTestPage("chat_components", { react: true });
  pageUrl = server.url;
});

afterAll(async () => {
  await server?.close();
});

afterEach(async () => {
  // Runs after failures as well, and the reset keeps a browser from being closed twice.
  await browser?.close();
  browser = undefined;
});

/**
 * The arrays are live: listeners go on filling them after openPage has returned, so a test reads
 * them after its actions.
 */
interface Opened {
  readonly page: Page;
  /** Every request the page made after it had loaded. */
  readonly requests: string[];
  /** Main-frame navigations after the page had loaded. */
  readonly navigations: string[];
  /** Pages (tabs, windows) opened after the page had loaded. */
  readonly windows: string[];
  /**
   * Uncaught exceptions, collected from before the navigation, unlike the three lists above.
   */
  readonly errors: string[];
}

/**
 * Loads the test page and hands it over ready to be driven through window.ombrelune. It overwrites
 * the shared browser variable, so a test calls it once.
 */
async function openPage(options: BrowserOptions = {}): Promise<Opened> {
  browser = await launchBrowser(options);
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(pageUrl);
  // The handle is set by the page's own script, and tests use it right away, so the load event
  // alone is not enough.
  await page.waitForFunction(() => window.ombrelune !== undefined);
  const requests: string[] = [];
  const navigations: string[] = [];
  const windows: string[] = [];
  // These listeners are attached only now, so that the page's own loading does not count and a
  // test can expect empty lists.
  page.on("request", (r) => requests.push(r.url()));
  // New tabs and windows are announced on the context, not on the page that opened them.
  browser.context.on("page", (p) => windows.push(p.url()));
  page.on("framenavigated", (f) => {
    // Navigations inside embedded frames are left out.
    if (f === page.mainFrame()) navigations.push(f.url());
  });
  return { page, requests, navigations, windows, errors };
}

/**
 * The page's log of callbacks, oldest first, each a name followed by its arguments, such as
 * "loadSession", "s2". No test resets it, so comparisons cover everything since the load.
 */
const calls = (page: Page) => page.evaluate(() => window.ombrelune.calls.map((c) => [...c]));

// The first few characters at a time, as a stream arrives.
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  // Each piece is the whole text so far, not just the new part: "abcdefgh" with size 3 gives
  // "abc", "abcdef", "abcdefgh". slice stops at the end, so the last piece is complete. The size
  // must be above zero or the loop never ends.
  for (let i = 0; i < text.length; i += size) out.push(text.slice(0, i + size));
  return out;
}

describe("hostile Markdown in an answer", () => {
  it("runs no script, loads nothing and goes nowhere, while streaming and once finished", async () => {
    const { page, requests, navigations, windows, errors } = await openPage();
    const start = page.url();
    await page.evaluate(() => window.ombrelune.startStreaming());
    // Steps of seven characters cut tags and links in the middle, so half-written markup is passed
    // through the streaming view too.
    for (const text of pieces(HOSTILE, 7)) await page.evaluate((t) => window.ombrelune.stream(t), text);
    const streamed = page.getByTestId("streaming-text");
    // Finding the tag in the text content shows it was drawn as characters. Polling waits until
    // the last piece has been rendered.
    await expect.poll(() => streamed.textContent()).toContain("<script>window.__pwned = 'code'</script>");
    // Checked before finish, because the finished answer is drawn by another element and would
    // hide what streaming did.
    expect(await breaches(page, '[data-testid="conversation"]')).toEqual([]);

    await page.evaluate(() => window.ombrelune.finish());
    const finished = page.getByTestId("markdown-text");
    await finished.waitFor();
    const text = (await finished.textContent()) ?? "";
    // Tags show as the text the model wrote; entities as the characters they name.
    expect(text).toContain("<script>window.__pwned = 'script'</script>");
    expect(text).toContain("<b onclick=\"window.__pwned='b'\">");
    expect(await finished.locator("td").allTextContents()).toEqual(["<script>", "&copy; ©"]);
    // An image is its alternative text.
    expect(text).toContain("pixel from evil");
    // Safe addresses look like links, script and data addresses like plain text.
    expect(await finished.locator(".md-link").allTextContents()).toEqual(HOSTILE_LINKS);
    // The clicks come before the checks below, so those cover what following a link does as well
    // as what drawing does.
    await clickEveryLink(page.getByTestId("conversation"));

    expect(await breaches(page, '[data-testid="conversation"]')).toEqual([]);
    // Only the hostile host counts here, so the page remains free to load files of its own.
    expect(requests.filter((url) => url.includes("evil.example"))).toEqual([]);
    expect(navigations).toEqual([]);
    expect(page.url()).toBe(start);
    expect(windows).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("shows a user's Markdown exactly as typed", async () => {
    const { page } = await openPage();
    const typed = "**not bold** <i>tag</i> ![x](http://evil.example/x.png)";
    await page.evaluate((content) => window.ombrelune.setMessages([{ id: "u", role: "user", content }]), typed);
    const bubble = page.locator('[data-role="user"]');
    expect(await bubble.textContent()).toBe(typed);
    // The text comparison alone is not enough: an image adds nothing to textContent, so the
    // elements themselves are counted.
    expect(await bubble.locator("strong, i, img").count()).toBe(0);
  });
});

describe("the streaming text colour", () => {
  // The computed colour, whatever notation the browser writes it in, as 0-255 channels and an alpha.
  async function colorOf(page: Page, testId: string): Promise<number[]> {
    // Painting one pixel and reading it back turns any colour notation into four bytes. On the
    // empty canvas the alpha survives: black at 0.87 reads as 0, 0, 0, 222.
    return page.getByTestId(testId).evaluate((el) => {
      const canvas = document.createElement("canvas").getContext("2d")!;
      canvas.fillStyle = getComputedStyle(el).color;
      canvas.fillRect(0, 0, 1, 1);
      return [...canvas.getImageData(0, 0, 1, 1).data];
    });
  }

  // Reads the pairs after the hash at positions 1, 3 and 5: "#1a2b3c" gives 26, 43 and 60.
  const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));

  it.each([
    ["light", lightScheme.onSurface],
    ["dark", darkScheme.onSurface],
  ] as const)("in the %s scheme is the on-surface colour at 87 %%", async (colorScheme, onSurface) => {
    const { page } = await openPage({ colorScheme });
    await page.evaluate(() => {
      window.ombrelune.startStreaming();
      window.ombrelune.stream("The answer so far");
    });
    const [r, g, b, a] = await colorOf(page, "streaming-text");
    // 0.87 of 255 is 221.85, so an alpha of 221 or 222 passes whichever way the browser rounds.
    expect(Math.abs(a - 0.87 * 255)).toBeLessThanOrEqual(1);
    const [er, eg, eb] = hex(onSurface);
    for (const [got, want] of [
      [r, er],
      [g, eg],
      [b, eb],
    ]) {
      // A canvas stores colours multiplied by their alpha, so dividing them back can shift a
      // channel slightly.
      expect(Math.abs(got - want)).toBeLessThanOrEqual(2);
    }
  });
});

describe("tool steps", () => {
  // A complete, successful step that the cases below copy and alter. Its timestamp has no zone,
  // and the panel is expected to show its clock part, 09:05:07.
  const step = {
    tool: "calculate_bazi",
    parameters: { sex: 1 },
    success: true,
    data: { result: "ok" },
    timestamp: "2025-03-07T09:05:07",
    tool_category: "astrology",
  };

  // The second case passes an object with the key 0 instead of an array: it must count as no steps
  // and leave the answer intact. The third has valid steps that a user who is no administrator
  // must not see.
  it.each([
    ["an administrator, readable steps", true, [step, { ...step, success: false, error: "timeout", tool_category: null }], 2],
    ["an administrator, steps that are not a list", true, { 0: step }, 0],
    ["a user, readable steps", false, [step], 0],
  ])("for %s the panel shows %s steps", async (_, admin, toolSteps, shown) => {
    const { page } = await openPage();
    // evaluate takes a single argument, so both values travel as one tuple.
    await page.evaluate(
      ([isAdmin, steps]) => {
        window.ombrelune.set({ admin: isAdmin as boolean });
        window.ombrelune.setMessages([{ id: "a", role: "assistant", content: "Answer **text**", metadata: { tool_steps: steps as never } }]);
      },
      [admin, toolSteps] as const,
    );
    // Waiting for the answer gives the count its meaning: on a page not yet drawn, zero steps
    // would be found in every case.
    await page.getByTestId("markdown-text").waitFor();
    expect(await page.getByTestId("tool-step").count()).toBe(shown);
    expect(await page.getByTestId("markdown-text").textContent()).toBe("Answer text");
  });

  it("shows each step's number, name, category, time, parameters, result and error", async () => {
    const { page } = await openPage();
    // Carries both a result and an error, to show which one wins, and a null category, to show
    // that the label is left out.
    const failed = { ...step, tool: "time_convert", success: false, data: { result: "ignored" }, error: "timeout", tool_category: null };
    await page.evaluate(
      (steps) => {
        window.ombrelune.set({ admin: true });
        window.ombrelune.setMessages([{ id: "a", role: "assistant", content: "Answer", metadata: { tool_steps: steps } }]);
      },
      [step, failed],
    );
    const items = page.getByTestId("tool-step");
    await items.first().waitFor();
    expect(await page.getByTestId("tool-step-panel").getByText("2 step").count()).toBe(1);
    // textContent joins the parts without gaps: number 1, name, category, time, then each heading
    // with its content. A changed order or an extra part therefore fails.
    expect(await items.nth(0).textContent()).toBe("1BaZi CalculationDivination09:05:07Parameterssex: 1Resultok");
    // A failed step shows its error and no result, whatever data it carries.
    expect(await items.nth(1).textContent()).toBe("2time_convert09:05:07Parameterssex: 1timeout");
  });
});

describe("the message input", () => {
  const field = (page: Page) => page.getByTestId("message-field");
  const sendButton = (page: Page) => page.getByTestId("send-button");
  // Reduces the log to the texts handed to send, in order, ignoring other callbacks.
  const sent = async (page: Page) => (await calls(page)).filter((c) => c[0] === "send").map((c) => c[1]);

  it("sends nothing for Enter or Ctrl+Enter while an input method composes, and the committed text after", async () => {
    const { page } = await openPage();
    await field(page).click();
    const cdp = await page.context().newCDPSession(page);
    // Ordinary typing creates no composition, so the DevTools protocol starts one: "nihao" stands
    // uncommitted in the field with the caret after its fifth character.
    await cdp.send("Input.imeSetComposition", { text: "nihao", selectionStart: 5, selectionEnd: 5 });
    await expect.poll(() => field(page).inputValue()).toBe("nihao");
    await page.keyboard.press("Enter");
    await page.keyboard.press("ControlOrMeta+Enter");
    expect(await sent(page)).toEqual([]);
    // Commits the composition: the new text takes the place of "nihao".
    await cdp.send("Input.insertText", { text: "你好" });
    // The simulated Enter also left a line break, which the send trims.
    await expect.poll(() => field(page).inputValue()).toMatch(/^你好\s*$/);
    await page.keyboard.press("ControlOrMeta+Enter");
    // The exact list matters: one entry proves that the shortcut works after the commit and that
    // neither earlier key press was sent late.
    await expect.poll(() => sent(page)).toEqual(["你好"]);
    expect(await field(page).inputValue()).toBe("");
  });

  it("sends nothing for a key the input method took (key code 229)", async () => {
    const { page } = await openPage();
    await field(page).fill("hello");
    const cdp = await page.context().newCDPSession(page);
    // The protocol's modifier bits: 4 is Meta, the send modifier on macOS, and 2 is Ctrl
    // elsewhere.
    const ctrl = process.platform === "darwin" ? 4 : 2;
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      // The event names Enter with the send modifier held, and no composition is running, so only
      // the key code 229 says that the input method took it. A raw key down inserts no text, hence
      // the unchanged field below.
      await cdp.send("Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 229, modifiers: ctrl });
    }
    expect(await sent(page)).toEqual([]);
    expect(await field(page).inputValue()).toBe("hello");
  });

  it("starts a new line on a touch keyboard's Enter and sends the text trimmed from the button", async () => {
    const { page } = await openPage({ touch: true });
    await field(page).click();
    await page.keyboard.type("  first line");
    await page.keyboard.press("Enter");
    await page.keyboard.type("second line  ");
    expect(await sent(page)).toEqual([]);
    await sendButton(page).click();
    // Trimming removes the outer blanks only; the line break between the two lines stays.
    await expect.poll(() => sent(page)).toEqual(["first line\nsecond line"]);
    expect(await field(page).inputValue()).toBe("");
    // Sending emptied the field, and an empty field disables the button again.
    expect(await sendButton(page).isDisabled()).toBe(true);
  });

  it("keeps the button disabled for blanks and line breaks only", async () => {
    const { page } = await openPage();
    await field(page).fill("   \n \n  ");
    expect(await sendButton(page).isDisabled()).toBe(true);
    // The shortcut does not go through the button, so its refusal of blank text is checked
    // separately.
    await field(page).press("ControlOrMeta+Enter");
    expect(await sent(page)).toEqual([]);
  });

  it("keeps the typed text while disabled, with the button disabled", async () => {
    const { page } = await openPage();
    await field(page).fill("my question");
    expect(await sendButton(page).isEnabled()).toBe(true);
    await page.evaluate(() => window.ombrelune.set({ enabled: false }));
    expect(await field(page).isDisabled()).toBe(true);
    expect(await sendButton(page).isDisabled()).toBe(true);
    expect(await field(page).inputValue()).toBe("my question");
    await page.evaluate(() => window.ombrelune.set({ enabled: true }));
    // Sending after the field is enabled again shows that the text was kept for use and not merely
    // still displayed.
    await sendButton(page).click();
    await expect.poll(() => sent(page)).toEqual(["my question"]);
  });
});

describe("the session list", () => {
  // Locators are looked up anew at each use, so these helpers reflect the list as it stands after
  // a filter, a rename or a deletion.
  const rows = (page: Page) => page.getByTestId("session-row");
  const titles = (page: Page) => rows(page).locator(".MuiListItemText-primary").allTextContents();
  const search = (page: Page) => page.getByTestId("session-search");
  const dialog = (page: Page) => page.getByRole("dialog");

  // Opens the page with three sessions and waits for the first row, so that callers can act on the
  // list at once.
  async function withSessions(): Promise<Opened> {
    const opened = await openPage();
    // The ages are one minute, three days and thirty days, one for each form of the day label. Two
    // titles contain "chat" in different case and the third does not, which the search test needs.
    await opened.page.evaluate(() =>
      window.ombrelune.setSessions([
        { id: "s1", title: "New CHAT 03-07 09:05", updatedAt: Date.now() - 60_000 },
        { id: "s2", title: "八字 chat", updatedAt: Date.now() - 3 * 86_400_000 },
        { id: "s3", title: "Liu Yao", updatedAt: Date.now() - 30 * 86_400_000 },
      ]),
    );
    await rows(opened.page).first().waitFor();
    return opened;
  }

  // The first case has a stored session that must stay hidden while signed out; the second is
  // signed in with nothing to list.
  it.each([
    ["signed out with stored sessions", false, true, "Please login first"],
    ["signed in without sessions", true, false, "No chats yet\nTap + to start a new chat"],
  ])("%s shows only a notice", async (_, signedIn, stored, notice) => {
    const { page } = await openPage();
    await page.evaluate(
      ([s, st]) => {
        window.ombrelune.set({ signedIn: s });
        window.ombrelune.setSessions(st ? [{ id: "s1", title: "Kept" }] : []);
      },
      [signedIn, stored] as const,
    );
    const nav = page.getByRole("navigation");
    // Comparing the whole text of the navigation area shows that the notice stands alone, with no
    // row or other control text around it.
    await expect.poll(() => nav.innerText()).toBe(notice);
    expect(await search(page).count()).toBe(0);
  });

  it("filters by title without regard to case, counts the matches, and clears", async () => {
    const { page } = await withSessions();
    await search(page).fill("chat");
    await expect.poll(() => titles(page)).toEqual(["New CHAT 03-07 09:05", "八字 chat"]);
    expect(await page.getByTestId("match-count").textContent()).toBe("2");

    // A search without matches still shows a count, "0", whereas clearing the search removes the
    // counter altogether.
    await search(page).fill("zzz");
    await page.getByText("No matching chats found").waitFor();
    expect(await rows(page).count()).toBe(0);
    expect(await page.getByTestId("match-count").textContent()).toBe("0");

    await page.getByTestId("clear-search").click();
    await expect.poll(() => titles(page)).toEqual(["New CHAT 03-07 09:05", "八字 chat", "Liu Yao"]);
    expect(await search(page).inputValue()).toBe("");
    expect(await page.getByTestId("match-count").count()).toBe(0);
  });

  it("labels each row with its day", async () => {
    const { page } = await withSessions();
    const labels = await rows(page).locator(".MuiListItemText-secondary").allTextContents();
    expect(labels[0]).toMatch(/^Today \d\d:\d\d$/);
    // Three days back is still named by its weekday; the thirty-day-old row below gets the full
    // date.
    expect(labels[1]).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d\d:\d\d$/);
    expect(labels[2]).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d$/);
  });

  it("opens a tapped session, then tells the drawer, and marks the row", async () => {
    const { page } = await withSessions();
    await rows(page).nth(1).locator(".MuiListItemButton-root").click();
    // The order is part of the check: the session is loaded first and the drawer is told
    // afterwards.
    await expect.poll(() => calls(page)).toEqual([["loadSession", "s2"], ["sessionSelected"]]);
    expect(await rows(page).nth(1).locator(".Mui-selected").count()).toBe(1);
    // Counted over the whole page, so no second row may be marked along with the tapped one.
    expect(await page.locator(".Mui-selected").count()).toBe(1);
  });

  it("renames with the trimmed title from a dialog that starts with the current one", async () => {
    const { page } = await withSessions();
    await rows(page).nth(2).getByRole("button", { name: "Rename Chat" }).click();
    const input = dialog(page).getByRole("textbox", { name: "Please enter a chat name" });
    await input.waitFor();
    expect(await input.inputValue()).toBe("Liu Yao");
    // The field has the focus when the dialog opens, so the user can type without tapping it
    // first.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill("   六爻 cast  ");
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    // The outer blanks are gone and the single blank inside the title stays.
    await expect.poll(() => calls(page)).toEqual([["renameSession", "s3", "六爻 cast"]]);
    await expect.poll(() => titles(page)).toEqual(["New CHAT 03-07 09:05", "八字 chat", "六爻 cast"]);
  });

  // Each case supplies only its way out of the dialog; all four must close it and leave the log
  // empty.
  it.each([
    [
      "a blank title",
      async (page: Page) => {
        await dialog(page).getByRole("textbox").fill("  \t ");
        await dialog(page).getByRole("button", { name: "Confirm" }).click();
      },
    ],
    ["Cancel", (page: Page) => dialog(page).getByRole("button", { name: "Cancel" }).click()],
    ["Back", (page: Page) => page.goBack().then(() => undefined)],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ])("renames nothing after %s", async (_, dismiss) => {
    const { page } = await withSessions();
    await rows(page).first().getByRole("button", { name: "Rename Chat" }).click();
    await dialog(page).waitFor();
    await dismiss(page);
    // Waits until the dialog has gone, so a rename triggered by closing would already be in the
    // log.
    await dialog(page).waitFor({ state: "detached" });
    expect(await calls(page)).toEqual([]);
  });

  it("deletes only after a yes", async () => {
    const { page } = await withSessions();
    // Finds the first row afresh on each call, so it can be used again after the cancelled
    // attempt.
    const remove = () => rows(page).first().getByRole("button", { name: "Delete" }).click();
    await remove();
    await dialog(page).getByText("Are you sure you want to delete this chat?").waitFor();
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await dialog(page).waitFor({ state: "detached" });
    // One more Escape with the dialog already closed must not set off a deletion.
    await page.keyboard.press("Escape");
    expect(await calls(page)).toEqual([]);

    await remove();
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => calls(page)).toEqual([["deleteSession", "s1"]]);
    // The removed row disappears and the other two keep their order.
    await expect.poll(() => titles(page)).toEqual(["八字 chat", "Liu Yao"]);
  });
});

describe("a bubble that fails to draw", () => {
  it("shows its own text as typed and leaves the other bubbles and the page as they were", async () => {
    const { page, errors } = await openPage();
    // Kept apart so that the second update passes the same two messages again and adds only the
    // failing one.
    const good = [
      { id: "q", role: "user", content: "Question" },
      { id: "ok", role: "assistant", content: "Answer **one**" },
    ] as const;
    await page.evaluate((list) => window.ombrelune.setMessages(list), good);
    // Both good bubbles stand before the bad one arrives, so the checks below can tell whether it
    // disturbed them.
    await page.getByTestId("markdown-text").waitFor();
    // Not a text: the Markdown renderer, loaded by now, fails on it.
    await page.evaluate(
      (list) => window.ombrelune.setMessages([...list, { id: "bad", role: "assistant", content: 12345 as unknown as string }]),
      good,
    );
    await page.getByTestId("plain-text").waitFor();
    expect(await page.getByTestId("plain-text").textContent()).toBe("12345");
    expect(await page.getByTestId("markdown-text").textContent()).toBe("Answer one");
    // The failing message keeps a bubble of its own, which makes three.
    expect(await page.getByTestId("message-bubble").count()).toBe(3);
    // The failure has to be contained within the bubble: none may surface as an uncaught
    // exception.
    expect(errors).toEqual([]);
  });
});
