// A 1,000-message session in the built app in Chromium, against the real
// stand-in backend, on a desktop window (1280×800). The account's session is
// taken over from the backend at start; the bench then opens it from the
// sidebar and scrolls it with the mouse wheel from its end to its start and
// back. Figures: the time from the tap to the first frame that shows the
// session's end (first open, and the median of later re-openings), the
// longest main-thread task while opening and while scrolling (from a
// Chromium trace, so tasks under 50 ms are seen too; the goal is none over
// 50 ms), the frames of the scroll, and the page's JavaScript heap and DOM
// nodes once the session is shown. Run: npx tsx bench/long_session.ts
import type { CDPSession, Page } from "playwright-core";
import { newAccount, seedChat } from "../e2e/support/accounts";
import { startAppUnderTest } from "../e2e/support/app_server";
import { launchBrowser } from "../e2e/support/browser";
import { median } from "./stats";

const MESSAGES = 1_000;
const REOPENINGS = 5;
const WHEEL_STEP_PX = 600;
const LONG_TASK_MS = 50;

interface Task {
  readonly startUs: number;
  readonly durationMs: number;
}

/** Records the renderer's main-thread tasks between `start` and `stop`. */
class MainThreadTrace {
  constructor(private readonly cdp: CDPSession) {}

  async start(): Promise<void> {
    await this.cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-devtools.timeline",
      transferMode: "ReturnAsStream",
    });
  }

  async stop(): Promise<Task[]> {
    const complete = new Promise<string>((resolve) => {
      this.cdp.once("Tracing.tracingComplete", (e: { stream?: string }) => resolve(e.stream!));
    });
    await this.cdp.send("Tracing.end");
    const stream = await complete;
    let text = "";
    for (;;) {
      const chunk = (await this.cdp.send("IO.read", { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
      text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
      if (chunk.eof) break;
    }
    await this.cdp.send("IO.close", { handle: stream });
    const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
    const main = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
    return events
      .filter((e) => e.name === "RunTask" && e.ph === "X" && main.has(`${e.pid}:${e.tid}`))
      .map((e) => ({ startUs: e.ts, durationMs: (e.dur ?? 0) / 1000 }));
  }
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

const longest = (tasks: readonly Task[]) => tasks.reduce((m, t) => Math.max(m, t.durationMs), 0);
const over = (tasks: readonly Task[]) => tasks.filter((t) => t.durationMs > LONG_TASK_MS).length;

// Taps the row in the page and resolves, in the page's clock, once a frame
// showing the session's last answer has been drawn. Passed as text: the
// bench runner's name helpers do not exist in the page.
const OPEN_AND_TIME = `async ({ title, lastText }) => {
  const rows = [...document.querySelectorAll('[data-testid="session-sidebar"] [data-testid="session-row"]')];
  const row = rows.find((r) => r.textContent.includes(title));
  if (!row) throw new Error("no row titled " + title);
  const button = row.querySelector('[role="button"]') ?? row;
  const start = performance.now();
  button.click();
  const shown = () => {
    const header = document.querySelector('[data-testid="session-title"]')?.textContent;
    const bubbles = document.querySelectorAll('[data-testid="message-bubble"]');
    return header === title && bubbles.length > 0 && (bubbles[bubbles.length - 1].textContent ?? "").includes(lastText);
  };
  await new Promise((resolve) => {
    const check = () => (shown() ? resolve() : requestAnimationFrame(check));
    check();
  });
  // The frame with it is drawn once the next one can start.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - start;
}`;

async function openAndTime(page: Page, title: string, lastText: string): Promise<number> {
  const fn = await page.evaluateHandle(OPEN_AND_TIME);
  try {
    return (await fn.evaluate((f: (a: { title: string; lastText: string }) => Promise<number>, args) => f(args), { title, lastText })) as number;
  } finally {
    await fn.dispose();
  }
}

const listPosition = (page: Page) =>
  page.getByTestId("message-list").evaluate((el) => ({ top: el.scrollTop, toEnd: el.scrollHeight - el.clientHeight - el.scrollTop }));

// Wheels the list from where it stands to one end, a frame after each step; the frame times in ms.
async function wheelTo(page: Page, direction: "up" | "down"): Promise<number[]> {
  const frames: number[] = [];
  const box = (await page.getByTestId("message-list").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 10_000; step++) {
    const at = await listPosition(page);
    if ((direction === "up" ? at.top : at.toEnd) < 1) return frames;
    await page.mouse.wheel(0, direction === "up" ? -WHEEL_STEP_PX : WHEEL_STEP_PX);
    frames.push(await page.evaluate("new Promise((r) => { const t = performance.now(); requestAnimationFrame(() => r(performance.now() - t)); })"));
  }
  throw new Error(`the list did not reach its ${direction === "up" ? "start" : "end"}`);
}

async function heap(cdp: CDPSession): Promise<{ jsHeapMb: number; nodes: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { jsHeapMb: value("JSHeapUsedSize") / 1024 / 1024, nodes: value("Nodes") };
}

const up = await startAppUnderTest({ backend: "up" });
const browser = await launchBrowser({ backendPort: up.backendPort, viewport: { width: 1280, height: 800 } });
try {
  const backend = up.backend!;
  const account = await newAccount(backend, "bench");
  seedChat(backend, account.userId, "Short chat", 2);
  seedChat(backend, account.userId, "Long reading", MESSAGES);
  const page = await browser.context.newPage();
  page.setDefaultTimeout(120_000);
  await page.addInitScript((t) => localStorage.setItem("auth_token", t), account.token);
  await page.goto(`${up.app.url}/`);
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // The rows come once the first synchronisation has stored both sessions with their messages.
  await page.getByTestId("session-sidebar").getByTestId("session-row").filter({ hasText: "Long reading" }).waitFor();
  await page.getByTestId("session-sidebar").getByTestId("session-row").filter({ hasText: "Short chat" }).waitFor();
  const before = await heap(cdp);
  const last = `Answer ${MESSAGES - 1}`;

  const trace = new MainThreadTrace(cdp);
  await trace.start();
  const firstOpen = await openAndTime(page, "Long reading", last);
  const openTasks = await trace.stop();
  const shown = await heap(cdp);

  await trace.start();
  const up_ = await wheelTo(page, "up");
  const down = await wheelTo(page, "down");
  const scrollTasks = await trace.stop();
  const frames = [...up_, ...down];

  const reopenings: number[] = [];
  await trace.start();
  for (let i = 0; i < REOPENINGS; i++) {
    await openAndTime(page, "Short chat", "Answer 1");
    reopenings.push(await openAndTime(page, "Long reading", last));
  }
  const reopenTasks = await trace.stop();

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`long session: ${MESSAGES} messages, 1280×800, the built app in Chromium`);
  console.log(`  open, first paint of the session: first ${ms(firstOpen)}, median of ${REOPENINGS} re-openings ${ms(median(reopenings))}`);
  console.log(
    `  open, longest main-thread task: first ${ms(longest(openTasks))} (${over(openTasks)} over ${LONG_TASK_MS} ms), re-openings ${ms(longest(reopenTasks))} (${over(reopenTasks)} over ${LONG_TASK_MS} ms)`,
  );
  console.log(
    `  scroll end to start and back (${frames.length} wheel steps of ${WHEEL_STEP_PX} px): longest task ${ms(longest(scrollTasks))} (${over(scrollTasks)} over ${LONG_TASK_MS} ms), frame median ${ms(median(frames))}, slowest ${ms(Math.max(...frames))}`,
  );
  console.log(
    `  page memory: JS heap ${before.jsHeapMb.toFixed(1)} MB before opening, ${shown.jsHeapMb.toFixed(1)} MB with the session shown; DOM nodes ${before.nodes} → ${shown.nodes}`,
  );
} finally {
  await browser.close();
  await up.stop();
}
