// Markdown that tries every way a message could run script, load from
// elsewhere or leave the page, and the check of what it must never manage.
import type { Locator, Page } from "playwright-core";

/** A model's (or anyone's) hostile message. */
export const HOSTILE = [
  "# Reading <script>window.__pwned = 'script'</script>",
  "",
  '<img src="http://evil.example/raw.png" onerror="window.__pwned = \'onerror\'">',
  '<svg onload="window.__pwned = \'svg\'"></svg> <iframe src="http://evil.example/frame"></iframe>',
  "<a href=\"javascript:window.__pwned='raw link'\">raw link</a> <b onclick=\"window.__pwned='b'\">bold tag</b>",
  "",
  "[md link](javascript:window.__pwned='md') and [spaced](  javascript:void(0)  ) and [data](data:text/html,<script>parent.__pwned=1</script>)",
  "[web link](http://evil.example/page) and <http://evil.example/auto> and www.evil.example",
  "[ref link][r]",
  "",
  "![pixel from evil](http://evil.example/pixel.png) ![](http://evil.example/noalt.png)",
  "",
  "| sign | entity |",
  "|---|---|",
  "| &lt;script&gt; | &amp;copy; &copy; |",
  "",
  "```html",
  "<script>window.__pwned = 'code'</script>",
  "```",
  "",
  "[r]: javascript:window.__pwned='ref'",
].join("\n");

/** The links a finished HOSTILE message shows: the web addresses, the script and data ones as plain text. */
export const HOSTILE_LINKS = ["web link", "http://evil.example/auto", "www.evil.example"];

/**
 * What a hostile message managed inside `area` (a script run, a handler, an
 * address to load or follow, an element that loads or runs something).
 */
export async function breaches(page: Page, area: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    const w = window as unknown as { __pwned?: unknown };
    if (w.__pwned !== undefined) found.push(`script ran: ${String(w.__pwned)}`);
    const root = document.querySelector(selector);
    if (!root) return [`nothing matches ${selector}`];
    for (const el of root.querySelectorAll("*")) {
      for (const attr of el.attributes) {
        if (/^on/i.test(attr.name)) found.push(`${el.tagName} has ${attr.name}`);
        if (["href", "src", "srcset", "action", "formaction", "xlink:href"].includes(attr.name)) found.push(`${el.tagName} has ${attr.name}`);
      }
    }
    for (const tag of ["script", "iframe", "img", "svg:not(.MuiSvgIcon-root)", "object", "embed", "a"]) {
      for (const el of root.querySelectorAll(tag)) found.push(`a ${el.tagName} element`);
    }
    return found;
  }, area);
}

/** Clicks every drawn link, plainly, with the middle button and with Ctrl/Cmd. */
export async function clickEveryLink(within: Locator): Promise<void> {
  for (const link of await within.locator(".md-link").all()) {
    await link.click();
    await link.click({ button: "middle" });
    await link.click({ modifiers: ["ControlOrMeta"] });
  }
}
