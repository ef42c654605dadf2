// The built app in Chromium with the real stand-in backend: the language of
// the first frame, the colour scheme, a backend that is down, a second tab,
// and the service worker.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppLocale } from "../src/core/app_flavor/locale";
import { loadAppLocalizations } from "../src/l10n/app_localizations";
import { darkScheme, lightScheme } from "../src/ui/shell/color_scheme";
import { TOOLKIT_TEXTS } from "../src/ui/shell/toolkit_texts";
import { newAccount } from "./support/accounts";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { type BrowserOptions, launchBrowser, type TestBrowser } from "./support/browser";

/**
 * One running app serves the whole file. A test that needs another kind of backend starts its own
 * and must stop it itself.
 */
let up: AppUnderTest;
/**
 * Holds the browser of the current test. openApp fills it and afterEach closes it, so a test calls
 * openApp once and opens further tabs from this browser's context.
 */
let browser: TestBrowser | undefined;

beforeAll(async () => {
  up = await startAppUnderTest();
});

afterAll(async () => {
  // If the start threw, nothing was assigned despite the declared type, and the optional call
  // keeps the clean-up from hiding the first error.
  await up?.stop();
});

afterEach(async () => {
  // Runs after a failed test too. Clearing the variable keeps a later test that launches nothing
  // from closing the same browser again.
  await browser?.close();
  browser = undefined;
});

type Browsed = { page: Page; errors: string[] };

/**
 * Launches a browser, prepares a page, loads the app and returns once a level 1 heading is
 * visible. The returned errors array stays live and keeps growing with later uncaught exceptions.
 */
async function openApp(
  target: AppUnderTest,
  options: Omit<BrowserOptions, "backendPort"> = {},
  setup?: (page: Page) => Promise<void>,
): Promise<Browsed> {
  // The port comes last so that it always belongs to the given target; the options type leaves it
  // out for the same reason.
  browser = await launchBrowser({ ...options, backendPort: target.backendPort });
  const page = await browser.context.newPage();
  // A step that cannot happen fails with its own message, well before the test's time is up.
  page.setDefaultTimeout(20_000);
  const errors: string[] = [];
  // Attached before the navigation, or exceptions thrown while the app starts would be missed.
  page.on("pageerror", (e) => errors.push(e.message));
  // Must come before goto: init scripts act only on documents loaded after they are added, and a
  // request listener sees only what follows it.
  await setup?.(page);
  await page.goto(`${target.app.url}/`);
  await page.getByRole("heading", { level: 1 }).waitFor();
  return { page, errors };
}

// Runs before the app's scripts: keeps the text and language of the first
// render that puts anything into the page, which is what the first frame shows.
function recordFirstPaint(): void {
  // Playwright sends this function to the page as source text, so its body may use page globals
  // but no value from this module. The type names vanish on compilation.
  const record = window as unknown as { firstPaint?: FirstPaint };
  // Watches the document rather than the root element, which does not exist yet when an init
  // script runs.
  new MutationObserver((_, observer) => {
    const root = document.getElementById("root");
    if (!root?.textContent) return;
    // Observer callbacks run as microtasks after the DOM change and before the browser paints, so
    // these three values belong together and to that first render.
    record.firstPaint = {
      text: root.textContent,
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
    };
    // Stops at the first hit, so a later render in another language or colour cannot overwrite the
    // record.
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

interface FirstPaint {
  readonly text: string;
  readonly lang: string;
  readonly background: string;
}

/**
 * Gives a record only if recordFirstPaint was added as an init script before the navigation; the
 * cast hides that it may otherwise be undefined.
 */
const firstPaint = (page: Page) => page.evaluate(() => (window as unknown as { firstPaint: FirstPaint }).firstPaint);

/**
 * Turns a scheme's "#rrggbb" into the notation getComputedStyle uses. "#1a2b3c" is split by shifts
 * and masks into 26, 43 and 60 and gives "rgb(26, 43, 60)". It needs exactly six digits.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe("the first frame", () => {
  // A stored choice beats the browser's language, Taiwan and Hong Kong get the Traditional table,
  // and an unsupported language falls back to English. The table's tag and the page's lang can
  // differ: "zh" is announced as "zh-Hans".
  it.each([
    { stored: "zh-Hant", browserLocale: "en-US", shows: "zh-Hant", lang: "zh-Hant" },
    { stored: null, browserLocale: "zh-TW", shows: "zh-Hant", lang: "zh-Hant" },
    { stored: null, browserLocale: "zh-HK", shows: "zh-Hant", lang: "zh-Hant" },
    { stored: null, browserLocale: "zh-CN", shows: "zh", lang: "zh-Hans" },
    { stored: "ja", browserLocale: "zh-TW", shows: "ja", lang: "ja" },
    { stored: null, browserLocale: "fr-FR", shows: "en", lang: "en" },
  ])("stored $stored with a $browserLocale browser paints $shows at once", async ({ stored, browserLocale, shows, lang }) => {
    const expected = await loadAppLocalizations(AppLocale.fromTag(shows));
    const { page } = await openApp(up, { locale: browserLocale }, async (p) => {
      // With null the key stays unset, so the browser's language decides. The code travels as an
      // argument because the page cannot see this closure.
      if (stored !== null) await p.addInitScript((code) => localStorage.setItem("intl_locale", code), stored);
      await p.addInitScript(recordFirstPaint);
    });
    const first = await firstPaint(page);
    expect(first.lang).toBe(lang);
    expect(first.text).toContain(expected.appTitle);
    // Signed out, the first screen is the welcome view with its sign-in button.
    expect(first.text).toContain(expected.loginToUse);
    // Each language words this line differently, so no other table's is on screen.
    for (const other of ["en", "ja", "ko", "zh", "zh-Hant"].filter((t) => t !== shows)) {
      expect(first.text).not.toContain((await loadAppLocalizations(AppLocale.fromTag(other))).loginToUse);
    }
  });
});

describe("colour scheme", () => {
  it.each([
    { system: "light", surface: lightScheme.surface, switchTo: "dark", switchedSurface: darkScheme.surface },
    { system: "dark", surface: darkScheme.surface, switchTo: "light", switchedSurface: lightScheme.surface },
  ] as const)("follows a $system system from the first frame and its switch to $switchTo", async ({ system, surface, switchTo, switchedSurface }) => {
    const { page } = await openApp(up, { colorScheme: system }, async (p) => {
      await p.addInitScript(recordFirstPaint);
    });
    // The record covers the first frame and the next line the settled page, so a flash of the
    // wrong scheme fails here even if it is corrected later.
    expect((await firstPaint(page)).background).toBe(rgb(surface));
    expect(await bodyBackground(page)).toBe(rgb(surface));
    await page.emulateMedia({ colorScheme: switchTo });
    // The page is not reloaded, so the app has to react to the media change itself; polling gives
    // it time to do so.
    await expect.poll(() => bodyBackground(page)).toBe(rgb(switchedSurface));
  });
});

describe("typeface", () => {
  it.each([
    { browserLocale: "ja-JP", systemFace: "Hiragino Sans" },
    { browserLocale: "zh-TW", systemFace: "PingFang TC" },
  ])("puts the app's face first, then the system faces of $browserLocale, and fetches no font", async ({ browserLocale, systemFace }) => {
    const fonts: string[] = [];
    const { page } = await openApp(up, { locale: browserLocale }, async (p) => {
      // Listening from setup onwards catches fonts requested by the very first document.
      p.on("request", (r) => {
        if (r.resourceType() === "font") fonts.push(r.url());
      });
    });
    const family = await page.getByRole("heading", { level: 1 }).evaluate((h) => getComputedStyle(h).fontFamily);
    // The computed value is one string with quotes around some names: "PingFang TC", sans-serif
    // becomes two bare names.
    const faces = family.split(",").map((f) => f.trim().replace(/^"|"$/g, ""));
    expect(faces[0]).toBe("HarmonyOS_Sans_SC");
    // Compares positions: the first face with one of these name parts must be the expected one, so
    // a Japanese face ahead of PingFang TC fails for zh-TW.
    expect(faces.findIndex((f) => f.includes("CJK") || f.includes("PingFang") || f.includes("Hiragino"))).toBe(faces.indexOf(systemFace));
    expect(fonts).toEqual([]);
  });
});

describe("start-up", () => {
  it("keeps the keyboard focus on a button whose tooltip arrives after the first frame, and then shows the tooltip", async () => {
    // Focused the moment it is drawn, before the tooltips' code has come.
    const focusAtOnce = async (page: Page) => {
      await page.addInitScript(() => {
        const seen = window as unknown as { focusedFirst?: Element };
        new MutationObserver(() => {
          const button = document.querySelector<HTMLElement>('[data-testid="user-button"]');
          // Focuses once only. If the button were replaced when its tooltip arrives, focus would
          // be lost and not restored here, and the last check of the test would fail.
          if (!button || seen.focusedFirst) return;
          seen.focusedFirst = button;
          button.focus();
        }).observe(document, { childList: true, subtree: true });
      });
    };
    const { page } = await openApp(up, {}, focusAtOnce);
    const button = page.getByTestId("user-button");
    // The tooltip wraps the button once the browser is idle; hovering shows it from then on.
    await button.hover();
    const tooltip = page.getByRole("tooltip");
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe("Login");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("user-button");
  });

  it("starts, with its title, while the backend is down", async () => {
    // A separate instance, because the shared one has a running backend that the other tests need.
    const down = await startAppUnderTest({ backend: "down" });
    try {
      const { page, errors } = await openApp(down);
      expect(await page.title()).toBe("Ombrelune");
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Ombrelune");
      expect(errors).toEqual([]);
    } finally {
      // The browser first: a connection it still holds would keep the server from closing.
      await browser?.close();
      browser = undefined;
      await down.stop();
    }
  });

  it.each([
    { stored: null, texts: TOOLKIT_TEXTS.en },
    { stored: "ja", texts: TOOLKIT_TEXTS.ja },
  ])("offers a second tab to take the database over in the reader's language ($stored), and takes it", async ({ stored, texts }) => {
    // Signed in: signed out, nothing opens the database.
    const { token } = await newAccount(up.backend!, "two-tabs");
    // Init scripts added to a page apply to that page alone, so this is called for each tab before
    // it navigates.
    const chosen = async (p: Page) => {
      await p.addInitScript((t) => localStorage.setItem("auth_token", t), token);
      if (stored !== null) await p.addInitScript((code) => localStorage.setItem("intl_locale", code), stored);
    };
    const { page: first } = await openApp(up, {}, chosen);
    // Web Locks are shared by an origin's tabs, so the query lists a lock whichever tab holds it.
    const heldLocks = (page: Page) => page.evaluate(async () => (await navigator.locks.query()).held?.map((l) => l.name) ?? []);
    // The first tab must own the database before the second opens, or the second might get it
    // without asking.
    await expect.poll(() => heldLocks(first)).toContain("ombrelune.db");
    expect(await first.getByRole("dialog").count()).toBe(0);

    // Opened in the same context, since tabs share storage and locks only there; openApp would
    // launch a separate browser.
    const second = await browser!.context.newPage();
    await chosen(second);
    await second.goto(`${up.app.url}/`);
    const dialog = second.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(texts.databaseInUse);

    await dialog.getByRole("button", { name: texts.useHere }).click();
    // The dialog closes once the database is open in this tab.
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    expect(await heldLocks(second)).toContain("ombrelune.db");
  });

  it("is installable and starts offline from its service worker", async () => {
    const { page } = await openApp(up);
    // Read inside the page, so that every relative address is resolved against the manifest's own
    // address, as a browser does.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const body = await (await fetch(link.href)).json();
      const icons = await Promise.all(
        body.icons.map(async (icon: { src: string; sizes: string; purpose: string }) => ({
          ...icon,
          status: (await fetch(new URL(icon.src, link.href))).status,
        })),
      );
      const screenshots = await Promise.all(
        body.screenshots.map(async (shot: { src: string; form_factor: string }) => ({
          form_factor: shot.form_factor,
          status: (await fetch(new URL(shot.src, link.href))).status,
        })),
      );
      // Takes the addresses from the worker's source text: url:"index.html" yields index.html. It
      // relies on entries being written in just this form.
      const precached = [...(await (await fetch("./sw.js")).text()).matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
      return {
        id: new URL(body.id, link.href).href,
        start: new URL(body.start_url, link.href).href,
        name: body.name,
        display: body.display,
        icons,
        screenshots,
        precached,
      };
    });
    expect(manifest).toMatchObject({ name: "Ombrelune", display: "standalone" });
    // One identity for the installed app, whatever address it was installed from.
    expect(manifest.id).toBe(manifest.start);
    expect(manifest.screenshots).toEqual([
      { form_factor: "narrow", status: 200 },
      { form_factor: "wide", status: 200 },
    ]);
    expect(manifest.precached.length).toBeGreaterThan(10);
    // Keeps entries that already occurred earlier: of a, b, a only the last a remains. An empty
    // result means no duplicates.
    expect(manifest.precached.filter((url, i) => manifest.precached.indexOf(url) !== i)).toEqual([]);
    for (const size of ["192x192", "512x512"]) {
      expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: size, purpose: "maskable", status: 200 }));
    }

    await page.evaluate(async () => {
      // Resolves once a worker is active. Cutting the network earlier could interrupt its
      // installation.
      await navigator.serviceWorker.ready;
    });
    await browser!.context.setOffline(true);
    // The reload has no network, so the heading can only appear if the worker answers; the
    // controller check then confirms that it governs this page.
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
