// Lighthouse on the built app as the project serves it (its own static
// server, over loopback, beside the stand-in backend): mobile and desktop,
// signed out and signed in, three cold runs each (a fresh Chromium profile
// per run). Prints each run and the median: the four category scores,
// FCP/LCP/TBT and the bytes transferred, then what the audits still flag.
// Run with `npx tsx bench/lighthouse.ts`.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import desktopConfig from "lighthouse/core/config/desktop-config.js";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/browser";
import { startStaticServer } from "../scripts/static_server";
import { startTestBackend } from "../test/devserver/start_backend";
import { median } from "./stats";

const RUNS = 3;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const root = join(import.meta.dirname, "..");

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  transferKiB: number;
  scriptKiB: number;
  flagged: string[];
}

function build(outDir: string, backendUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, "node_modules/vite/bin/vite.js"), "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"],
      { cwd: root, env: { ...process.env, VITE_BACKEND_BASE_URL: `${backendUrl}/api/v1`, NODE_ENV: "production" }, stdio: "inherit" },
    );
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code})`))));
  });
}

// Chromium with a fresh profile and a DevTools port, which Lighthouse drives.
async function startChromium(executablePath: string): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "ombrelune-lighthouse-"));
  const child: ChildProcess = spawn(
    executablePath,
    [
      "--headless=new",
      "--remote-debugging-port=0",
      // Chromium refuses to run as root with its sandbox (as Playwright's launch also does).
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "about:blank",
    ],
    // A group of its own: Debian's chromium is a wrapper script, and the browser's helpers must go with it.
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    child.stderr?.on("data", (d: Buffer) => {
      text += d.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) resolve(Number(found[1]));
    });
    child.once("exit", (code) => reject(new Error(`Chromium exited (${code}): ${text}`)));
  });
  return {
    port,
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise((r) => child.once("exit", r));
        process.kill(-child.pid, "SIGTERM");
        await exited;
      }
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

interface KeptSignIn {
  readonly token: string;
  /** The account as the backend describes it, which the app keeps beside the token. */
  readonly user: string;
}

// The kept sign-in, as the app leaves it, written from a page of the same origin that runs none of the app.
async function keepSignIn(port: number, appUrl: string, kept: KeptSignIn): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(`${appUrl}/favicon.svg`);
  await page.evaluate(({ token, user }) => {
    localStorage.setItem("auth_token", token);
    localStorage.setItem("auth_user", user);
  }, kept);
  await page.close();
  await browser.close();
}

async function runOnce(executablePath: string, url: string, formFactor: "mobile" | "desktop", token: KeptSignIn | null): Promise<Run> {
  const chrome = await startChromium(executablePath);
  try {
    if (token) await keepSignIn(chrome.port, new URL(url).origin, token);
    const result = await lighthouse(
      url,
      // A signed-in run keeps the sign-in written above; the profile is fresh, so nothing else is cached.
      { port: chrome.port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES], disableStorageReset: token !== null },
      formFactor === "desktop" ? desktopConfig : undefined,
    );
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const summary =
      (lhr.audits["resource-summary"]?.details as { items?: { resourceType: string; transferSize: number }[] } | undefined)?.items ?? [];
    const flagged: string[] = [];
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id].auditRefs) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1) flagged.push(`${id}: ${ref.id}`);
      }
    }
    return {
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c].score ?? 0) * 100)])) as Run["scores"],
      fcp: audit("first-contentful-paint"),
      lcp: audit("largest-contentful-paint"),
      tbt: audit("total-blocking-time"),
      transferKiB: audit("total-byte-weight") / 1024,
      scriptKiB: (summary.find((i) => i.resourceType === "script")?.transferSize ?? 0) / 1024,
      flagged,
    };
  } finally {
    await chrome.stop();
  }
}

function line(label: string, r: Omit<Run, "flagged">): string {
  const s = r.scores;
  return (
    `${label.padEnd(8)} perf ${s.performance}, a11y ${s.accessibility}, best practices ${s["best-practices"]}, SEO ${s.seo}; ` +
    `FCP ${(r.fcp / 1000).toFixed(2)} s, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${r.tbt.toFixed(0)} ms; ` +
    `transferred ${r.transferKiB.toFixed(0)} KiB (JS ${r.scriptKiB.toFixed(0)} KiB)`
  );
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");

const dir = mkdtempSync(join(tmpdir(), "ombrelune-lighthouse-app-"));
const app = await startStaticServer({ dir, port: 0 });
const backend = await startTestBackend({ corsOrigin: app.url });
try {
  await build(dir, backend.url);
  const { token, userId } = await backend.signUp(`lighthouse-${Date.now().toString(36)}@example.test`);
  const kept: KeptSignIn = { token, user: JSON.stringify(await backend.api("GET", "/auth/me", token)) };
  backend.store.upsertSession(userId, crypto.randomUUID(), "A kept chat");
  console.log(`Lighthouse on the built app, ${RUNS} cold runs each (median last):`);
  for (const signedIn of [false, true]) {
    for (const formFactor of ["mobile", "desktop"] as const) {
      console.log(`\n${formFactor}, ${signedIn ? "signed in" : "signed out"}:`);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await runOnce(executablePath, `${app.url}/`, formFactor, signedIn ? kept : null);
        runs.push(run);
        console.log(line(`  run ${i + 1}`, run));
      }
      const mid = (pick: (r: Run) => number) => median(runs.map(pick));
      console.log(
        line("  median", {
          scores: Object.fromEntries(CATEGORIES.map((c) => [c, mid((r) => r.scores[c])])) as Run["scores"],
          fcp: mid((r) => r.fcp),
          lcp: mid((r) => r.lcp),
          tbt: mid((r) => r.tbt),
          transferKiB: mid((r) => r.transferKiB),
          scriptKiB: mid((r) => r.scriptKiB),
        }),
      );
      const flagged = [...new Set(runs.flatMap((r) => r.flagged))];
      if (flagged.length > 0) console.log(`  flagged: ${flagged.join("; ")}`);
    }
  }
} finally {
  await Promise.all([app.close(), backend.stop()]);
  rmSync(dir, { recursive: true, force: true });
}
