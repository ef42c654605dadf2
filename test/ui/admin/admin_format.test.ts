/*
 * Checks the pure functions that turn the admin pages' numbers, dates, roles and configuration
 * values into what is shown or saved. Most groups are tables of input and expected text, chosen at
 * the edges of rounding, units and missing values. Only the date tests touch shared state, the
 * process's time zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../src/core/utils/date_time";
import { AppLocalizationsEn } from "../../../src/l10n/app_localizations_en";
import {
  cacheHitRate,
  configSave,
  formatDate,
  formatMoney,
  formatTokens,
  hitRateTone,
  isJsonValue,
  roleColor,
  roleLabel,
  roleShare,
  sharePercent,
} from "../../../src/ui/admin/admin_format";

// The unit is chosen before rounding, so 999,999 is still in thousands and reads 1000.0K, not
// 1.0M. There is no unit above M: 1,234,567,890 reads 1234.6M.
describe("formatTokens", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1_000, "1.0K"],
    [15_320, "15.3K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [2_500_000, "2.5M"],
    [1_234_567_890, "1234.6M"],
  ])("writes %i as %s", (n, text) => {
    expect(formatTokens(n)).toBe(text);
  });
});

describe("formatMoney", () => {
  it.each([
    [0, 4, "¥0.0000"],
    [1.23456, 4, "¥1.2346"],
    [0.0001234, 6, "¥0.000123"],
    [12, 6, "¥12.000000"],
  ] as const)("writes %f with %i decimals as %s", (amount, decimals, text) => {
    expect(formatMoney(amount, decimals)).toBe(text);
  });
});

describe("formatDate", () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zoneBefore;
  });

  it.each([
    ["2025-03-07T09:05:59", "2025-03-07 09:05"],
    // a zone designator moves the time to the device's zone (UTC+8 here), across midnight
    ["2025-03-07T23:30:00+02:00", "2025-03-08 05:30"],
    ["2025-12-31T23:59:00Z", "2026-01-01 07:59"],
    ["0987-01-02T03:04:00", "987-01-02 03:04"],
  ])("shows %s as %s on a device in Shanghai", (iso, text) => {
    // The zone is set before parsing so that the conversion uses it. For example 23:30 at +02:00
    // is 21:30 UTC, which is 05:30 the next day at UTC+8. A text without a designator keeps its
    // hour, and seconds are dropped, not rounded.
    process.env.TZ = "Asia/Shanghai";
    expect(formatDate(DateTime.parse(iso))).toBe(text);
  });

  it("shows a missing time as a dash", () => {
    expect(formatDate(null)).toBe("-");
  });
});

describe("roles", () => {
  it.each([
    ["admin", "Admin"],
    ["user", "Registered User"],
    ["guest", "Guest"],
    ["moderator", "moderator"],
    ["Admin", "Admin"],
  ])("labels %s as %s", (role, label) => {
    // A role without a label of its own is shown as it was stored, as with moderator.
    expect(roleLabel(role, AppLocalizationsEn)).toBe(label);
  });

  it("gives a role the app does not know the guests' grey, and the three known roles their own colours", () => {
    expect(roleColor("moderator")).toBe(roleColor("guest"));
    // A set drops duplicates, so a size of three means no two roles share a colour.
    expect(new Set([roleColor("guest"), roleColor("user"), roleColor("admin")]).size).toBe(3);
  });
});

describe("role share", () => {
  it.each([
    { count: 3, total: 12, percent: 25 },
    { count: 0, total: 0, percent: 0 },
    { count: 5, total: 0, percent: 0 },
    { count: 1, total: 8, percent: 13 },
    { count: 1, total: 3, percent: 33 },
    { count: 15, total: 10, percent: 150 },
  ])("$count of $total reads $percent%", ({ count, total, percent }) => {
    // A total of zero gives 0 instead of a division by zero, halves round up (1 of 8 is 12.5,
    // shown as 13), and a count above the total is not capped at 100.
    expect(sharePercent(roleShare(count, total))).toBe(percent);
  });
});

describe("cache hit rate", () => {
  it.each([
    { cached: 0, prompt: 0, rate: "0", tone: "plain" },
    { cached: 5, prompt: 0, rate: "0", tone: "plain" },
    { cached: 2, prompt: 6, rate: "33.3", tone: "plain" },
    { cached: 300, prompt: 600, rate: "50.0", tone: "plain" },
    { cached: 301, prompt: 600, rate: "50.2", tone: "good" },
    { cached: 600, prompt: 600, rate: "100.0", tone: "good" },
  ])("$cached cached of $prompt prompt tokens is $rate ($tone)", ({ cached, prompt, rate, tone }) => {
    expect(cacheHitRate(cached, prompt)).toBe(rate);
    // The tone is taken from the formatted rate and turns good only above 50: 300 of 600 is 50.0
    // and plain, 301 of 600 is 50.2 and good. Without prompt tokens the rate is a bare "0".
    expect(hitRateTone(cacheHitRate(cached, prompt))).toBe(tone);
  });
});

describe("the configuration dialog", () => {
  it.each([
    ["  [1, 2]", true],
    ['\n{"a": 1}', true],
    ["x{", false],
    ["", false],
    ["plain", false],
  ])("edits %j as JSON: %s", (value, json) => {
    // Leading blanks and line breaks are skipped before the first bracket is looked at; a brace
    // later in the text does not count.
    expect(isJsonValue(value)).toBe(json);
  });

  it.each([
    { case: "a changed value", start: "gpt-4o", typed: "gpt-4.1", save: { kind: "send", value: "gpt-4.1" } },
    { case: "an emptied value", start: "gpt-4o", typed: "", save: { kind: "send", value: "" } },
    { case: "a new value for a masked key", start: "****abcd", typed: "sk-new-key", save: { kind: "send", value: "sk-new-key" } },
    { case: "an unchanged masked key", start: "****abcd", typed: "****abcd", save: { kind: "unchanged" } },
    { case: "an unchanged plain value", start: "gpt-4o", typed: "gpt-4o", save: { kind: "unchanged" } },
    { case: "a masked key with text added", start: "****abcd", typed: "****abcdef", save: { kind: "masked" } },
    { case: "a masked key partly erased", start: "****abcd", typed: "****ab", save: { kind: "masked" } },
    { case: "a mask typed over a plain value", start: "old", typed: "****", save: { kind: "masked" } },
  ])("$case: $save.kind", ({ start, typed, save }) => {
    // Equality with the starting value outweighs the mask, so an untouched "****abcd" is
    // unchanged. Any other text still holding the mask must not be sent, since it would replace
    // the real key with stars. An emptied value is a real change and is sent.
    expect(configSave(start, typed)).toEqual(save);
  });
});
