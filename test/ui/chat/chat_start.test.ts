/*
 * Tests the guard that keeps repeated sign-in changes from fetching the sky report more than once.
 * Fake timers separate the scheduling of a fetch from its run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkyReportOnce } from "../../../src/ui/chat/chat_start";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SkyReportOnce", () => {
  it("fetches once however often the sign-in changes, in a task of its own", () => {
    const fetch = vi.fn();
    const once = new SkyReportOnce(fetch);
    once.tryFetch();
    once.tryFetch();
    expect(fetch).not.toHaveBeenCalled();
    vi.runAllTimers();
    // Still refused after the first fetch has run, not just while it waits.
    once.tryFetch();
    vi.runAllTimers();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("fetches again at once after a language change, and once more at the next sign-in change", () => {
    const fetch = vi.fn();
    const once = new SkyReportOnce(fetch);
    once.tryFetch();
    vi.runAllTimers();
    once.languageChanged();
    vi.runAllTimers();
    expect(fetch).toHaveBeenCalledTimes(2);
    // The fetch made for a language change does not set the flag, so the next tryFetch goes
    // through once more.
    expect(once.fetched).toBe(false);
    once.tryFetch();
    once.tryFetch();
    vi.runAllTimers();
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
