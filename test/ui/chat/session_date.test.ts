/*
 * Checks the label that sessionDateLabel gives a time, seen from a given now: today, yesterday, a
 * weekday name or a full date, each with the clock time. The cases turn on calendar days in the
 * local zone, not on elapsed hours, so each dated test sets process.env.TZ first and builds its
 * dates afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLocale } from "../../../src/core/app_flavor/locale";
import { DateTime } from "../../../src/core/utils/date_time";
import { type AppLocalizations, loadAppLocalizations } from "../../../src/l10n/app_localizations";
import { sessionDateLabel } from "../../../src/ui/chat/session_date";

const savedTz = process.env.TZ;
let en: AppLocalizations;
let ja: AppLocalizations;

beforeAll(async () => {
  en = await loadAppLocalizations(new AppLocale("en"));
  ja = await loadAppLocalizations(new AppLocale("ja"));
});

afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Months count from 1 here, as the label "2025/03/26" for month 3 shows. The fields are read in
 * the zone in force at the call.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => DateTime.local(y, mo, d, h, mi);

// From 2025-03-26 09:00 to 2025-04-02 08:00 in Berlin only 166 hours pass, less than seven times
// 24, yet the dates are seven days apart and the full date is due. Six days back still gives the
// weekday, and so does a time tomorrow.
describe("sessionDateLabel", () => {
  // Berlin starts summer time on 2025-03-30 (a 23-hour day) and ends it on
  // 2025-10-26 (25 hours); New York on 2025-03-09 and 2025-11-02.
  it.each([
    ["Europe/Berlin", "same day", [2025, 3, 31, 23, 59], [2025, 3, 31, 0, 5], "Today 00:05"],
    ["Europe/Berlin", "23 hours ago, the day before", [2025, 1, 10, 8, 0], [2025, 1, 9, 9, 0], "Yesterday 09:00"],
    ["Europe/Berlin", "the day before, over the short day", [2025, 3, 31, 0, 30], [2025, 3, 30, 0, 45], "Yesterday 00:45"],
    ["Europe/Berlin", "25 hours ago over the long day, still yesterday", [2025, 10, 27, 0, 30], [2025, 10, 26, 0, 30], "Yesterday 00:30"],
    ["Europe/Berlin", "two days back over the short day", [2025, 3, 31, 8, 0], [2025, 3, 29, 9, 0], "Sat 09:00"],
    ["Europe/Berlin", "exactly seven days back over the short day", [2025, 4, 2, 8, 0], [2025, 3, 26, 9, 0], "2025/03/26 09:00"],
    ["America/New_York", "six days back over the long day", [2025, 11, 7, 8, 0], [2025, 11, 1, 23, 30], "Sat 23:30"],
    ["America/New_York", "seven days back over the long day", [2025, 11, 8, 0, 10], [2025, 11, 1, 23, 30], "2025/11/01 23:30"],
    ["Asia/Shanghai", "a time tomorrow", [2025, 3, 7, 23, 0], [2025, 3, 8, 1, 2], "Sat 01:02"],
    ["Asia/Shanghai", "a year ago", [2025, 3, 7, 9, 0], [2024, 3, 7, 9, 0], "2024/03/07 09:00"],
  ] as const)("under TZ=%s, %s", (tz, _, now, time, label) => {
    // Must come before both local calls, or the dates would be built in the zone left by the
    // previous case.
    process.env.TZ = tz;
    const at = local(time[0], time[1], time[2], time[3], time[4]);
    const today = local(now[0], now[1], now[2], now[3], now[4]).toDate();
    expect(sessionDateLabel(at, today, en, "en")).toBe(label);
  });

  it("gives no label without a time", () => {
    expect(sessionDateLabel(null, new Date(), en, "en")).toBe("");
  });

  // 2025-03-08 is a Saturday three days after now, so every case reaches the weekday branch and
  // only the language tag decides the name.
  it.each([
    ["ja", ja, "土 01:02"],
    ["ko", en, "토 01:02"],
    ["zh", en, "周六 01:02"],
    ["zh-Hant", en, "週六 01:02"],
  ] as const)("names the weekday for %s", (tag, texts, label) => {
    process.env.TZ = "Asia/Tokyo";
    expect(sessionDateLabel(local(2025, 3, 8, 1, 2), local(2025, 3, 5, 12, 0).toDate(), texts, tag)).toBe(label);
  });

  it("writes today and yesterday in the interface language", () => {
    process.env.TZ = "Asia/Tokyo";
    const now = local(2025, 3, 8, 12, 0).toDate();
    expect(sessionDateLabel(local(2025, 3, 8, 7, 30), now, ja, "ja")).toBe("今日 07:30");
    expect(sessionDateLabel(local(2025, 3, 7, 7, 30), now, ja, "ja")).toBe("昨日 07:30");
  });
});
