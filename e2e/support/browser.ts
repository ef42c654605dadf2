// Chromium for the browser tests: Debian's, a fresh profile per browser, the
// test build's backend name mapped to the test's own backend.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { TEST_BACKEND_HOST } from "./app_build";

/** CHROMIUM_PATH, else the first "chromium" on the PATH (Debian's package). */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  return [...dirs, "/usr/bin"].map((dir) => join(dir, "chromium")).find((path) => existsSync(path));
}

const BASE_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

export interface BrowserOptions {
  /** Where the test build's backend name leads: a loopback port (none for pages that need no backend). */
  readonly backendPort?: number;
  /** The browser's language ("en-US", "zh-TW", …). */
  readonly locale?: string;
  readonly colorScheme?: "light" | "dark";
  readonly viewport?: { width: number; height: number };
  /** A phone: a touch screen and no mouse (so no hover and a coarse pointer), a mobile viewport. */
  readonly touch?: boolean;
  /** The device's time zone (an IANA name); the machine's unless given. */
  readonly timezoneId?: string;
  /** A profile folder the caller keeps, so that a browser started again finds its data; else a fresh one, removed at close. */
  readonly profile?: string;
  /** Environment of the browser beyond the test runner's (another font configuration, say). */
  readonly env?: Readonly<Record<string, string>>;
}

/** A browser with a profile of its own, or the caller's. */
export interface TestBrowser {
  readonly context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/** Starts Chromium; throws a clear error when there is none. */
export async function launchBrowser(options: BrowserOptions): Promise<TestBrowser> {
  const executablePath = findChromium();
  if (!executablePath || !existsSync(executablePath)) {
    throw new Error(
      `Chromium not found (${executablePath ?? "no chromium on the PATH"}): install Debian's chromium (./scripts/setup.sh does) or set CHROMIUM_PATH`,
    );
  }
  const locale = options.locale ?? "en-US";
  // A launch that hangs on a loaded machine is given up and tried once more with a fresh profile.
  for (let attempt = 1; ; attempt++) {
    const kept = options.profile;
    const profile = kept ?? mkdtempSync(join(tmpdir(), "ombrelune-profile-"));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        timeout: LAUNCH_TIMEOUT_MS,
        args: [
          ...BASE_ARGS,
          ...(options.backendPort === undefined ? [] : [`--host-resolver-rules=MAP ${TEST_BACKEND_HOST} 127.0.0.1:${options.backendPort}`]),
          `--lang=${locale}`,
        ],
        locale,
        colorScheme: options.colorScheme ?? "light",
        viewport: options.viewport ?? { width: 412, height: 860 },
        timezoneId: options.timezoneId,
        ...(options.env === undefined ? {} : { env: { ...process.env, ...options.env } }),
        ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
      });
      return browserOn(context, kept === undefined ? profile : null);
    } catch (error) {
      if (kept === undefined) removeProfile(profile);
      if (attempt === LAUNCH_ATTEMPTS) throw error;
    }
  }
}

const LAUNCH_TIMEOUT_MS = 30_000;
const LAUNCH_ATTEMPTS = 2;

function removeProfile(profile: string): void {
  // Chromium's helpers may still be writing to the profile for a moment.
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

function browserOn(context: BrowserContext, ownProfile: string | null): TestBrowser {
  return {
    context,
    async close() {
      await context.close();
      if (ownProfile !== null) removeProfile(ownProfile);
    },
  };
}
