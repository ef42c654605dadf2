// The streaming bubble in Chromium, production build: a 50 KB Markdown
// answer arrives in pieces of 2 to 7 characters at 4,000 characters a second.
// Two cases: the streamed text published at most every 100 ms, as the chat
// provider does, and published on every piece. Figures: DOM updates of the
// conversation per second (MutationObserver callbacks), the shortest gap
// between two updates, and the longest main-thread task (PerformanceObserver
// "longtask", which sees tasks over 50 ms); then the switch to the full
// Markdown renderer when the answer ends, and the stored copy of the answer
// drawn in its place. Then answers of extreme shape (deep emphasis and
// quotes, huge tables, megabytes of text), each cut at the message limit as
// the app stores it (BENCH_UNCUT=1 plays them whole), streamed over a few
// seconds: the longest task while streaming, at the end and when the stored
// copy is drawn. Run: npx tsx bench/streaming_bubble.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { ANSWER_SHAPES, type AnswerShape, shapeText } from "../devserver/model/answer_shapes";
import { repoRoot } from "../e2e/support/app_build";
import { findChromium } from "../e2e/support/browser";
import { startStaticServer } from "../scripts/static_server";
import { ANSWER_CUT_NOTICE, withinMessageLimit } from "../src/core/models/message_limits";

const TARGET_BYTES = 50 * 1024;
const CHARS_PER_SECOND = 4_000;
const PIECE_SIZES = [3, 5, 2, 7, 4, 6, 3, 4];

// A long reading of the kind the model writes: headings, lists, emphasis, tables, code.
function answer(): string {
  const parts: string[] = [];
  for (let i = 1; new TextEncoder().encode(parts.join("\n")).length < TARGET_BYTES; i++) {
    parts.push(
      `## ${i}. 流年分析 Year ${2024 + i}`,
      "",
      `日主**甲木**生于寅月，得令而旺；*财星*透干，宜守不宜攻。The day master is strong in season ${i}.`,
      "- 事业：**稳中求进**，上半年贵人相助",
      "- 财运：偏财 *起伏*，忌冲动投资",
      `${i}. 先看月令，再看透干`,
      "> 命由天定，运由己造。",
      "",
      "| 柱 | 天干 | 地支 | 十神 |",
      "|---|---|---|---|",
      "| 年 | 甲 | 子 | 比肩 |",
      "| 月 | 丙 | 寅 | 食神 |",
      "| 日 | 甲 | 午 | 日主 |",
      "",
      "```",
      `luck(${i}) = stems[${i} % 10] + branches[${i} % 12]`,
      "```",
      "***",
    );
  }
  return parts.join("\n");
}

interface Figures {
  readonly seconds: number;
  readonly pieces: number;
  readonly publications: number;
  readonly updates: number;
  readonly minGapMs: number;
  readonly longestTaskMs: number;
  readonly longTasks: number;
  readonly finishMs: number;
  readonly finishLongestTaskMs: number;
  readonly reloadMs: number;
  readonly afterLongestTaskMs: number;
  readonly reloadLongestTaskMs: number;
  readonly alive: boolean;
}

// Runs in the page: plays the stream, then ends it as the provider does.
async function play(page: Page, text: string, throttleMs: number, sizes = PIECE_SIZES, rate = CHARS_PER_SECOND): Promise<Figures> {
  return page.evaluate(
    async ({ text, throttleMs, sizes, rate }) => {
      const h = window.ombrelune;
      const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
      h.setMessages([{ id: "q", role: "user", content: "请详细分析我的流年运势" }]);
      h.startStreaming();
      await nextFrame();
      await pause(300);

      const tasks: { start: number; duration: number }[] = [];
      const keep = (entries: PerformanceEntryList) => {
        for (const e of entries) tasks.push({ start: e.startTime, duration: e.duration });
      };
      const observer = new PerformanceObserver((list) => keep(list.getEntries()));
      observer.observe({ type: "longtask" });
      const updates: number[] = [];
      const area = document.querySelector('[data-testid="conversation"]')!;
      const mutations = new MutationObserver(() => updates.push(performance.now()));
      mutations.observe(area, { subtree: true, childList: true, characterData: true, attributes: true });

      const pieces: string[] = [];
      for (let at = 0, i = 0; at < text.length; i++) {
        pieces.push(text.slice(at, at + sizes[i % sizes.length]));
        at += sizes[i % sizes.length];
      }
      // The stream and its end run in timer tasks of the page's own, as network reads would:
      // the long-task observer does not see work done in the continuations of this evaluation.
      const later = (work: () => void) => new Promise<void>((resolve) => setTimeout(() => resolve(work()), 0));
      const start = performance.now();
      let delivered = 0;
      let chars = 0;
      let answerSoFar = "";
      let lastPublished: number | null = null;
      let publications = 0;
      let lastRead = Number.POSITIVE_INFINITY;
      // Every piece the network has brought by now, one after another, as the provider reads them.
      const deliver = () => {
        const now = performance.now();
        while (delivered < pieces.length && chars < ((now - start) * rate) / 1000) {
          answerSoFar += pieces[delivered];
          chars += pieces[delivered].length;
          delivered++;
          const at = performance.now();
          if (throttleMs > 0 && lastPublished !== null && at - lastPublished < throttleMs) continue;
          lastPublished = at;
          h.stream(answerSoFar);
          publications++;
        }
        if (delivered === pieces.length) {
          // The whole answer, at once when the stream ends: not bound to the 100 ms.
          lastRead = performance.now();
          h.stream(answerSoFar);
        }
      };
      while (delivered < pieces.length) await later(deliver);
      await nextFrame();
      const end = performance.now();
      await pause(200);

      const finishStart = performance.now();
      await later(() => h.finish());
      while (!document.querySelector('[data-testid="markdown-text"]')) await nextFrame();
      await nextFrame();
      const finishEnd = performance.now();
      await pause(300);
      // The stored messages replace the shown pair (new ids, so new bubbles), as after every answer.
      const reloadStart = performance.now();
      await later(() =>
        h.setMessages([
          { id: "stored-q", role: "user", content: "请详细分析我的流年运势" },
          { id: "stored-a", role: "assistant", content: answerSoFar },
        ]),
      );
      const reloadMs = performance.now() - reloadStart;
      // Drawing in slices goes on after the first frame: the window is wide.
      await pause(3000);
      const reloadEnd = performance.now();
      // Entries not yet delivered would be lost with the observer.
      keep(observer.takeRecords());
      observer.disconnect();
      mutations.disconnect();

      const during = updates.filter((t) => t >= start && t < lastRead);
      const gaps = during.slice(1).map((t, i) => t - during[i]);
      const streamTasks = tasks.filter((t) => t.start >= start && t.start <= end);
      const finishTasks = tasks.filter((t) => t.start >= finishStart && t.start <= finishEnd);
      const afterTasks = tasks.filter((t) => t.start > finishEnd && t.start < reloadStart);
      const reloadTasks = tasks.filter((t) => t.start >= reloadStart && t.start <= reloadEnd);
      const longest = (list: typeof tasks) => Math.max(0, ...list.map((t) => t.duration));
      return {
        seconds: (lastRead - start) / 1000,
        pieces: pieces.length,
        publications,
        updates: during.length,
        minGapMs: gaps.length === 0 ? Number.NaN : Math.min(...gaps),
        longestTaskMs: longest(streamTasks),
        longTasks: streamTasks.length,
        finishMs: finishEnd - finishStart,
        finishLongestTaskMs: longest(finishTasks),
        reloadMs,
        afterLongestTaskMs: longest(afterTasks),
        reloadLongestTaskMs: longest(reloadTasks),
        alive: document.querySelectorAll('[data-testid="message-bubble"]').length === 2,
      };
    },
    { text, throttleMs, sizes, rate },
  );
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");

const outDir = mkdtempSync(join(tmpdir(), "ombrelune-bench-bubble-"));
const pagesRoot = join(repoRoot, "e2e", "pages");
await build({
  configFile: false,
  root: pagesRoot,
  base: "./",
  logLevel: "error",
  plugins: [react()],
  build: { outDir, emptyOutDir: true, target: "es2022", rollupOptions: { input: join(pagesRoot, "chat_components", "index.html") } },
});
const server = await startStaticServer({ dir: outDir, port: 0 });
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-background-networking", "--no-first-run"] });
const text = answer();
const results: [string, Figures][] = [];
const uncut = process.env.BENCH_UNCUT === "1";
const SHAPE_TIMEOUT_MS = 180_000;
const shapes: [AnswerShape, Figures | string][] = [];

// One shape streamed over at most 8 s in about 250 pieces a second, published every 100 ms.
async function playShape(shape: AnswerShape): Promise<Figures | string> {
  const raw = shapeText(shape);
  const shown = uncut ? raw : withinMessageLimit(raw, ANSWER_CUT_NOTICE).text;
  const seconds = Math.min(8, Math.max(1, shown.length / CHARS_PER_SECOND));
  const piece = Math.max(1, Math.ceil(shown.length / (seconds * 250)));
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.addInitScript("globalThis.__name = (f) => f;");
    await page.goto(`${server.url}/chat_components/`);
    await page.waitForFunction(() => window.ombrelune !== undefined);
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`not finished within ${SHAPE_TIMEOUT_MS / 1000} s`), SHAPE_TIMEOUT_MS);
    });
    const outcome = await Promise.race([play(page, shown, 100, [piece], shown.length / seconds), timeout]);
    if (typeof outcome === "string") return errors.length > 0 ? `${outcome}; page error: ${errors[0]}` : outcome;
    return outcome;
  } catch (error) {
    return `failed: ${String(error).split("\n")[0]}`;
  } finally {
    clearTimeout(timer);
    await context.close().catch(() => undefined);
  }
}
try {
  for (const [label, throttleMs] of [
    ["published at most every 100 ms (the chat provider's rate)", 100],
    ["published on every piece", 0],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper that the page lacks.
    await page.addInitScript("globalThis.__name = (f) => f;");
    await page.goto(`${server.url}/chat_components/`);
    await page.waitForFunction(() => window.ombrelune !== undefined);
    results.push([label, await play(page, text, throttleMs)]);
    await context.close();
  }
  for (const shape of ANSWER_SHAPES) shapes.push([shape, await playShape(shape)]);
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}

const kb = (new TextEncoder().encode(text).length / 1024).toFixed(1);
console.log(`streaming bubble in Chromium: a ${kb} KB Markdown answer in pieces of 2 to 7 characters at ${CHARS_PER_SECOND} characters/s`);
for (const [label, f] of results) {
  const longest = f.longTasks === 0 ? "none over 50 ms" : `${f.longestTaskMs.toFixed(0)} ms (${f.longTasks} tasks over 50 ms)`;
  console.log(`  ${label}:`);
  console.log(`    ${f.pieces} pieces, ${f.publications} publications in ${f.seconds.toFixed(1)} s`);
  console.log(`    DOM updates: ${(f.updates / f.seconds).toFixed(1)} per second (goal: at most 10), shortest gap ${f.minGapMs.toFixed(1)} ms`);
  console.log(`    longest main-thread task while streaming: ${longest}`);
  const finishTask = f.finishLongestTaskMs === 0 ? "none over 50 ms" : `${f.finishLongestTaskMs.toFixed(0)} ms`;
  console.log(`    end of the answer: the full Markdown renderer drawn after ${f.finishMs.toFixed(0)} ms, longest task ${finishTask}`);
  console.log(`    the stored copy drawn in its place (new bubbles, same text): ${f.reloadMs.toFixed(0)} ms`);
}

console.log(`answers of extreme shape, ${uncut ? "played whole" : "cut at the message limit as stored"}, streamed over at most 8 s:`);
const ms = (v: number) => (v === 0 ? "< 50 ms" : `${v.toFixed(0)} ms`);
for (const [shape, f] of shapes) {
  const size = (new TextEncoder().encode(shapeText(shape)).length / 1024).toFixed(0);
  if (typeof f === "string") {
    console.log(`  ${shape} (${size} KB): ${f}`);
    continue;
  }
  const end = Math.max(f.finishLongestTaskMs, f.afterLongestTaskMs);
  console.log(
    `  ${shape} (${size} KB): longest task streaming ${ms(f.longestTaskMs)}, at the end ${ms(end)}, stored copy ${ms(f.reloadLongestTaskMs)}; ${f.alive ? "page alive" : "BLANK"}`,
  );
}
