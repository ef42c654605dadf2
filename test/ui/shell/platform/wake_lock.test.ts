/*
 * Checks that the screen lock follows both the caller's wish and the page's visibility.
 * FakeBrowser hands out sentinels, counts the requests and takes the sentinels away when the page
 * is hidden; the code under test reaches it through the stubbed document and navigator. That code
 * keeps its state in its module, so the module is loaded anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The browser side: a wake lock that the page loses whenever it is hidden.
class FakeBrowser {
  visibility: "visible" | "hidden" = "visible";
  requests = 0;
  held: FakeSentinel[] = [];
  private visibilityListeners: (() => void)[] = [];

  readonly document = {
    get visibilityState() {
      // Inside this getter `this` would be the document object, so the visibility is read through
      // the shared `browser` variable.
      return browser.visibility;
    },
    addEventListener: (_type: string, listener: () => void) => this.visibilityListeners.push(listener),
  };

  readonly navigator = {
    wakeLock: {
      request: async () => {
        // This count never falls, unlike the number held, so it shows whether a lock was asked for
        // again.
        this.requests++;
        const sentinel = new FakeSentinel(this);
        this.held.push(sentinel);
        return sentinel;
      },
    },
  };

  setVisibility(v: "visible" | "hidden"): void {
    this.visibility = v;
    // The locks go before the visibility listeners are told, so those listeners already find them
    // released.
    if (v === "hidden") for (const s of [...this.held]) s.lose();
    for (const l of this.visibilityListeners) l();
  }
}

class FakeSentinel {
  private listeners: (() => void)[] = [];
  constructor(private readonly owner: FakeBrowser) {}
  addEventListener(_type: "release", l: () => void): void {
    this.listeners.push(l);
  }
  lose(): void {
    // A drop by the browser and a release() by the caller both come through here, so the release
    // listeners hear of either.
    this.owner.held = this.owner.held.filter((s) => s !== this);
    for (const l of this.listeners) l();
  }
  async release(): Promise<void> {
    this.lose();
  }
}

let browser: FakeBrowser;
let wakeLock: typeof import("../../../../src/ui/shell/platform/wake_lock");

beforeEach(async () => {
  browser = new FakeBrowser();
  vi.stubGlobal("document", browser.document);
  vi.stubGlobal("navigator", browser.navigator);
  // Without the reset the import would return the module already loaded, with the last test's
  // state. The globals are stubbed first so that they stand when its code runs.
  vi.resetModules();
  wakeLock = await import("../../../../src/ui/shell/platform/wake_lock");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * setVisibility() returns no promise to await, so one timer turn lets a request started by a
 * listener finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("keepScreenOn", () => {
  it("holds the lock while on and lets it go when switched off", async () => {
    await wakeLock.keepScreenOn(true);
    expect([browser.held.length, wakeLock.isKeepingScreenOn()]).toEqual([1, true]);
    await wakeLock.keepScreenOn(false);
    expect([browser.held.length, wakeLock.isKeepingScreenOn()]).toEqual([0, false]);
  });

  it("takes the lock again when the page comes back after the browser dropped it", async () => {
    await wakeLock.keepScreenOn(true);
    browser.setVisibility("hidden");
    // The wish to stay on still stands, but the answer reflects the lock actually held.
    expect(wakeLock.isKeepingScreenOn()).toBe(false);
    browser.setVisibility("visible");
    await tick();
    expect([browser.held.length, wakeLock.isKeepingScreenOn()]).toEqual([1, true]);
  });

  it("does not take it again on return once switched off", async () => {
    await wakeLock.keepScreenOn(true);
    browser.setVisibility("hidden");
    await wakeLock.keepScreenOn(false);
    browser.setVisibility("visible");
    await tick();
    // One request in all: coming back to the page made no second one.
    expect([browser.held.length, browser.requests]).toEqual([0, 1]);
  });

  it("waits for a hidden page to come back before asking", async () => {
    // Set directly rather than through setVisibility(), so the page starts out hidden and no
    // listener hears of a change.
    browser.visibility = "hidden";
    await wakeLock.keepScreenOn(true);
    expect(browser.requests).toBe(0);
    browser.setVisibility("visible");
    await tick();
    expect(browser.held.length).toBe(1);
  });

  it("does nothing where the browser has no wake lock", async () => {
    vi.stubGlobal("navigator", {});
    await wakeLock.keepScreenOn(true);
    expect(wakeLock.isKeepingScreenOn()).toBe(false);
  });
});
