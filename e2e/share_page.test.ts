// The page a share link opens, in Chromium on a phone and a desktop: the
// stand-in backend draws the answers' Markdown by the app's rules (no raw
// HTML, images as their text, links that go nowhere), styled for the screen.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../test/devserver/start_backend";
import { newAccount } from "./support/accounts";
import { launchBrowser, type TestBrowser } from "./support/browser";
import { breaches, clickEveryLink, HOSTILE, HOSTILE_LINKS } from "./support/hostile_markdown";

/**
 * The tests share one backend and one link, while each test has a browser of its own. The setup
 * signs up an account, gives it a session of three messages, shares that session over the API and
 * keeps the public address in `link`. Each test then calls `open`, which launches the browser into
 * `browser` for the hook after the test to close.
 */
let backend: TestBackend;
let browser: TestBrowser | undefined;
let link = "";
/**
 * Sent as the user's message, so it must come back character for character, with no strong, i or
 * img element made of it.
 */
const TYPED = "**not bold** <i>tag</i> ![x](http://evil.example/x.png)";
/**
 * Neither the 24 characters of the first cell nor the 300 of the code span hold a space to break
 * at. The empty line ends the table, so the code stands in a paragraph of its own.
 */
const WIDE = [
  "| 年柱 | 月柱 | 日柱 | 时柱 |",
  "|---|---|---|---|",
  `| ${"庚午".repeat(12)} | 辛巳 | 庚辰 | 癸未 |`,
  "",
  "`" + "x".repeat(300) + "`",
].join("\n");

beforeAll(async () => {
  backend = await startTestBackend();
  const { token } = await newAccount(backend, "sharer");
  const id = randomUUID();
  await backend.api("POST", "/sessions", token, { id, title: "八字 <b>reading</b>" });
  // Posted one after another, since the tests find the messages by position: the question first,
  // the hostile answer second.
  for (const [role, content] of [
    ["user", TYPED],
    ["assistant", HOSTILE],
    ["assistant", WIDE],
  ]) {
    await backend.api("POST", `/sessions/${id}/messages`, token, { id: randomUUID(), role, content });
  }
  const { share_token } = await backend.api<{ share_token: string }>("POST", "/share", token, { session_id: id });
  link = `${backend.apiBaseUrl}/share/${share_token}`;
});
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * The listeners are set before `goto`, so the page's own request and its earliest errors are
 * caught. The one for new windows comes after `newPage`, which keeps the test's own page out of
 * `windows`. The arrays go on filling after the return.
 */
async function open(viewport: { width: number; height: number }) {
  browser = await launchBrowser({ viewport });
  const page = await browser.context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  const windows: string[] = [];
  browser.context.on("page", (p) => windows.push(p.url()));
  page.on("request", (r) => requests.push(r.url()));
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(link);
  return { page, requests, errors, windows };
}

describe("the share page", () => {
  it("draws the answers' Markdown safely and the question as typed: no script, nothing loaded, links that go nowhere", async () => {
    const { page, requests, errors, windows } = await open({ width: 390, height: 844 });
    expect(await page.title()).toBe("八字 <b>reading</b> · Ombrelune");
    expect(await page.locator("main > h1").textContent()).toBe("八字 <b>reading</b>");
    const [question, hostile] = await page.locator(".message").all();
    expect(await question.locator(".typed").textContent()).toBe(TYPED);
    expect(await question.locator("strong, i, img").count()).toBe(0);

    const text = (await hostile.textContent()) ?? "";
    expect(await hostile.locator("h1").first().textContent()).toContain("Reading <script>");
    expect(text).toContain("<b onclick=\"window.__pwned='b'\">");
    // textContent is read from the parsed page, so a tag found here as text was escaped in the
    // markup.
    expect(await hostile.locator("td").allTextContents()).toEqual(["<script>", "&copy; ©"]);
    expect(text).toContain("pixel from evil");
    expect(await hostile.locator(".md-link").allTextContents()).toEqual(HOSTILE_LINKS);
    // Clicked before the checks below, so whatever a click sets off is in the lists they read.
    await clickEveryLink(page.locator("main"));

    expect(await breaches(page, "main")).toEqual([]);
    expect(await page.locator("script").count()).toBe(0);
    // The document is the one request allowed: a style sheet, script or image fetched from
    // anywhere would add an entry.
    expect(requests).toEqual([link]);
    expect(page.url()).toBe(link);
    expect(windows).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["a phone", { width: 390, height: 844 }, 390],
    ["a desktop", { width: 1280, height: 800 }, 760],
  ])("is styled for %s: bubbles within the screen, a wide table and code scrolling inside them", async (_name, viewport, widest) => {
    const { page } = await open(viewport);
    // What `evaluate` returns is serialised on its way out of the page, so the styles are reduced
    // to plain values there.
    const look = await page.evaluate(() => {
      const [question, answer] = [...document.querySelectorAll(".message")].map((m) => getComputedStyle(m));
      return {
        pageScrolls: document.documentElement.scrollWidth > window.innerWidth,
        mainWidth: document.querySelector("main")!.getBoundingClientRect().width,
        rounded: answer.borderTopLeftRadius,
        twoColours: question.backgroundColor !== answer.backgroundColor,
        tableScrolls: getComputedStyle(document.querySelector("table")!).overflowX,
      };
    });
    expect(look).toEqual({ pageScrolls: false, mainWidth: expect.any(Number), rounded: "16px", twoColours: true, tableScrolls: "auto" });
    expect(look.mainWidth).toBeLessThanOrEqual(widest);
  });
});
