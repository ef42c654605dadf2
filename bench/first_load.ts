// First load of the built app in Chromium over loopback: time to the first
// paint (the page's mark), to the first frame that shows the app and until
// the start screen takes input, as the median of several cold loads (a fresh browser
// profile each: no HTTP cache, no service worker). Run with `npx tsx bench/first_load.ts`.
import { chromium } from "playwright-core";
import { TEST_BACKEND_HOST } from "../e2e/support/app_build";
import { startAppUnderTest } from "../e2e/support/app_server";
import { findChromium } from "../e2e/support/browser";
import { median } from "./stats";

const LOADS = 9;

interface Load {
  /** First contentful paint: the page's own mark, drawn before the scripts have run. */
  firstPaint: number;
  /** The first frame with the app's texts. */
  firstFrame: number;
  /** A text field of the start screen accepts typing, or, while the start screen has none, the main thread is first idle after the first frame. */
  interactive: number;
  interactiveKind: "input" | "idle";
}

// Runs in the page before its scripts.
const PROBE = `(() => {
  const bench = (window.__bench = {});
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "first-contentful-paint") bench.firstPaint = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new MutationObserver(() => {
    const field = document.querySelector("textarea:not([disabled]), input:not([type=hidden]):not([disabled])");
    if (field && bench.input === undefined) {
      bench.input = -1;
      requestAnimationFrame(() => (bench.input = performance.now()));
    }
    if (bench.rendered === undefined && document.getElementById("root")?.textContent) {
      bench.rendered = true;
      requestAnimationFrame(() => (bench.firstFrame = performance.now()));
      requestIdleCallback(() => (bench.idle = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");

const target = await startAppUnderTest({ backend: "up" });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ["--disable-background-networking", "--no-first-run", `--host-resolver-rules=MAP ${TEST_BACKEND_HOST} 127.0.0.1:${target.backendPort}`],
});
const loads: Load[] = [];
try {
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await page.goto(`${target.app.url}/`);
    const result = await page.waitForFunction(`(() => {
      const b = window.__bench;
      if (b.firstFrame === undefined || b.firstPaint === undefined) return null;
      if (b.input > 0) return { firstPaint: b.firstPaint, firstFrame: b.firstFrame, interactive: b.input, interactiveKind: "input" };
      if (b.idle !== undefined && b.input === undefined) return { firstPaint: b.firstPaint, firstFrame: b.firstFrame, interactive: b.idle, interactiveKind: "idle" };
      return null;
    })()`);
    loads.push((await result.jsonValue()) as Load);
    await context.close();
  }
} finally {
  await browser.close();
  await target.stop();
}

const kinds = new Set(loads.map((l) => l.interactiveKind));
const interactiveLabel = kinds.has("input") ? "text field takes input" : "main thread idle (the start screen has no text field yet)";
console.log(`first load, median of ${LOADS} cold loads in Chromium over loopback:`);
console.log(`  first paint (first contentful paint, the page's mark): ${median(loads.map((l) => l.firstPaint)).toFixed(0)} ms`);
console.log(`  first frame with the app's texts: ${median(loads.map((l) => l.firstFrame)).toFixed(0)} ms`);
console.log(`  interactive, ${interactiveLabel}: ${median(loads.map((l) => l.interactive)).toFixed(0)} ms`);
