/*
 * Pins how Chinese numerals for years, months and days, and whole lunar date phrases, are turned
 * into numbers. The first suite feeds bare numerals to the three readers; the second gives
 * parseLunarDate a fixed today, so phrases without a year or month do not depend on the clock. No
 * calendar conversion happens here, only reading.
 */
import { describe, expect, it } from "vitest";
import {
  chineseDayToNumber,
  chineseMonthToNumber,
  chineseYearToNumber,
  parseLunarDate,
} from "../../../../../src/core/agent/tools/utility/lunar_date";

// today: 2025, in a leap fourth month
const today = { year: 2025, lunarMonth: -4 };

describe("chinese numeral readers", () => {
  // Two digits fall in the 1900s, so 〇五 is 1905. Three digits such as 九八〇 are not read and give
  // back the second argument, 2025.
  it.each([
    ["八十", 1980],
    ["九九", 1999],
    ["〇五", 1905],
    ["一九九九", 1999],
    ["一九八十", 1980],
    ["二〇二四", 2024],
    ["二零二四", 2024],
    ["十九八七", 1987],
    ["九八〇", 2025],
  ])("year %s is %i", (s, n) => {
    expect(chineseYearToNumber(s, 2025)).toBe(n);
  });

  it.each([
    ["正", 1],
    ["冬", 11],
    ["腊", 12],
    ["十一", 11],
    ["十二", 12],
    ["十", 10],
    ["三", 3],
    ["二十", 1],
  ])("month %s is %i", (s, n) => {
    expect(chineseMonthToNumber(s)).toBe(n);
  });

  it.each([
    ["初五", 5],
    ["初十", 10],
    ["十", 10],
    ["十五", 15],
    ["二十", 20],
    ["廿", 20],
    ["廿三", 23],
    ["二十九", 29],
    ["三十", 30],
    ["卅", 30],
    ["卅一", 31],
    ["五", 5],
    ["十百", 10],
    ["百", 1],
  ])("day %s is %i", (s, n) => {
    expect(chineseDayToNumber(s)).toBe(n);
  });
});

describe("parseLunarDate", () => {
  // Without a stated time the hour is 12. 晚上12点 gives hour 0 with nextDay true while day stays 15,
  // so the caller has to add the day.
  it.each([
    ["腊月初八", { year: 2025, month: 12, day: 8, hour: 12, minute: 0, isLeap: false, nextDay: false }],
    ["农历一九八〇年闰二月二十下午3点", { year: 1980, month: 2, day: 20, hour: 15, minute: 0, isLeap: true, nextDay: false }],
    ["二〇二四年三月初三", { year: 2024, month: 3, day: 3, hour: 12, minute: 0, isLeap: false, nextDay: false }],
    ["八十年三月初三", { year: 1980, month: 3, day: 3, hour: 12, minute: 0, isLeap: false, nextDay: false }],
    ["1990年五月十五日凌晨", { year: 1990, month: 5, day: 15, hour: 5, minute: 0, isLeap: false, nextDay: false }],
    ["冬月廿三亥时", { year: 2025, month: 11, day: 23, hour: 22, minute: 0, isLeap: false, nextDay: false }],
    ["十一月初一 8:15", { year: 2025, month: 11, day: 1, hour: 8, minute: 15, isLeap: false, nextDay: false }],
    ["正月十五晚上12点", { year: 2025, month: 1, day: 15, hour: 0, minute: 0, isLeap: false, nextDay: true }],
    // no month: today's, keeping its leap sign; the day is read from the start
    ["十五中午1点", { year: 2025, month: -4, day: 15, hour: 13, minute: 0, isLeap: false, nextDay: false }],
    ["初二号", { year: 2025, month: -4, day: 2, hour: 12, minute: 0, isLeap: false, nextDay: false }],
  ])("%s", (text, parsed) => {
    expect(parseLunarDate(text, today)).toEqual(parsed);
  });

  // A missing day is never filled in, even when year and month are known.
  it.each(["1990年三月", "三月", "明天"])("%s has no day", (text) => {
    expect(parseLunarDate(text, today)).toBeNull();
  });
});
