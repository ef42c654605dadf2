/*
 * Checks the calendar conversion in both directions: from four pillars to the moments that carry
 * them, and from a lunar date to a solar moment with its details. The search tests go round in a
 * circle: lunar-typescript gives the pillars of a known moment, and searchByPillars must lead back
 * to it. Failures are gathered in lists compared with an empty one, so a broken run names the
 * missed moments. The timestamp tests set TZ themselves because their results depend on the device
 * zone.
 */
import { Solar } from "lunar-typescript";
import { afterAll, describe, expect, it } from "vitest";
import { type CalendarMoment, lunarToSolar, searchByPillars, solarMoment } from "../../../src/core/divination/calendar_conversion";

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

function ymdh(m: CalendarMoment): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${m.year}-${p(m.month)}-${p(m.day)} ${p(m.hour)}:${p(m.minute)}`;
}

/**
 * Uses the library's exact readings, where year and month pillars turn at the moment of the solar
 * term and not at midnight. A moment on the day of a 节 therefore gets the pillars of its own side.
 */
function pillarsAt(y: number, mo: number, d: number, h: number, mi: number) {
  const l = Solar.fromYmdHms(y, mo, d, h, mi, 0).getLunar();
  // school 1: the day pillar turns at 23:00
  return { year: l.getYearInGanZhiExact(), month: l.getMonthInGanZhiExact(), day: l.getDayInGanZhiExact(), time: l.getTimeInGanZhi() };
}

describe("searchByPillars", () => {
  it("finds the 23:00 of the evening before beside the 00:00 under school 1", () => {
    // The 子 hour runs from 23:00 to 01:00 over two civil dates, so one match gives two entries.
    // The year pair returns after sixty years, hence 1964 and 2024. 1904 is also a 甲辰 year in
    // range, but its 丁卯 month has no 甲戌 day, since a month of about thirty days holds only about
    // half of the sixty pairs.
    const found = searchByPillars({ year: "甲辰", month: "丁卯", day: "甲戌", time: "甲子" }, 1900, 2025).map(ymdh);
    expect(found).toEqual(["1964-03-25 23:00", "1964-03-26 00:00", "2024-03-10 23:00", "2024-03-11 00:00"]);
  });

  it("finds every late-evening moment of 2023 and 2024 by its own pillars", () => {
    // 23:30 and 00:30 of every day, across every month start of two years
    const missed: string[] = [];
    for (let day = Solar.fromYmd(2023, 1, 1); day.getYear() <= 2024; day = day.nextDay(1)) {
      for (const [h, mi] of [
        [23, 30],
        [0, 30],
      ]) {
        const p = pillarsAt(day.getYear(), day.getMonth(), day.getDay(), h, mi);
        // The range opens a year early because January still carries the year pillar of the year
        // before: 1 January 2023 belongs to 2022. Minutes are left out of the key, as the search
        // answers 23:30 with 23:00.
        const found = searchByPillars(p, 2022, 2025).map((m) => `${m.year}-${m.month}-${m.day} ${m.hour}`);
        const key = `${day.getYear()}-${day.getMonth()}-${day.getDay()} ${h}`;
        if (!found.includes(key)) missed.push(`${key} ${JSON.stringify(p)}`);
      }
    }
    expect(missed).toEqual([]);
  });

  it("finds everything the library's own search finds", () => {
    const missed: string[] = [];
    // A step of 211 days moves the day pair 31 places on. 211 shares no factor with 60, so the
    // hundred or so sampled dates pass through all sixty pairs.
    for (let day = Solar.fromYmd(1950, 1, 3); day.getYear() <= 2010; day = day.nextDay(211)) {
      for (const h of [2, 8, 14, 20]) {
        const p = pillarsAt(day.getYear(), day.getMonth(), day.getDay(), h, 10);
        // the library gives an hour at its even hour, or an hour earlier in some months
        const branch = (s: { getYear(): number; getMonth(): number; getDay(): number; getHour(): number }) =>
          `${s.getYear()}-${s.getMonth()}-${s.getDay()} ${Math.floor((s.getHour() + 1) / 2)}`;
        // Wraps our plain fields in getters so that one formula numbers both sides: 7 and 8
        // o'clock both give 4, the 辰 hour.
        const ours = searchByPillars(p, 1900, 2025).map((m) =>
          branch({ getYear: () => m.year, getMonth: () => m.month, getDay: () => m.day, getHour: () => m.hour }),
        );
        for (const s of Solar.fromBaZi(p.year, p.month, p.day, p.time, 1, 1900)) {
          // Library results after 2025 lie outside our search range and are skipped. The check
          // runs one way, so extra moments found by our search do not fail it.
          if (s.getYear() <= 2025 && !ours.includes(branch(s))) missed.push(`${branch(s)} ${JSON.stringify(p)}`);
        }
      }
    }
    expect(missed).toEqual([]);
  });

  it("finds a month that opens inside the hour at its 节, and one that ends inside it before", () => {
    // 立春 1903 falls between 07:00 and 08:00 on 5 February: the 辰 hour holds both years
    const jie = Solar.fromYmd(1903, 2, 5).getLunar().getJieQiTable()["立春"];
    // Confirms the premise first: the term really falls inside the 辰 hour of that day.
    expect([jie.getHour(), jie.getDay()]).toEqual([7, 5]);
    // At 07:00 the year pillar is still that of 1902, at 08:30 that of 1903. The same double hour
    // must therefore answer with a different start for each set of pillars.
    const before = searchByPillars(pillarsAt(1903, 2, 5, 7, 0), 1900, 1903).map(ymdh);
    expect(before).toEqual(["1903-02-05 07:00"]);
    const after = searchByPillars(pillarsAt(1903, 2, 5, 8, 30), 1900, 1903).map(ymdh);
    expect(after).toEqual(["1903-02-05 08:00"]);
  });

  // The first two rows each cut off one of the two matching years, 1964 or 2024, and keep the two
  // entries of the other. Pillars that cannot occur give an empty list, not an error.
  it.each([
    ["the year bounds the search from the start year's month on", { year: "甲辰", month: "丁卯", day: "甲戌", time: "甲子" }, 1965, 2025, 2],
    ["the end year bounds the year pillars", { year: "甲辰", month: "丁卯", day: "甲戌", time: "甲子" }, 1900, 2023, 2],
    ["a month stem the year cannot have", { year: "甲辰", month: "甲卯", day: "甲戌", time: "甲子" }, 1900, 2025, 0],
    ["a pair outside the sixty", { year: "甲丑", month: "丁卯", day: "甲戌", time: "甲子" }, 1900, 2025, 0],
  ])("%s", (_name, pillars, start, end, count) => {
    expect(searchByPillars(pillars, start, end)).toHaveLength(count);
  });
});

describe("lunarToSolar", () => {
  it("takes weekday and timestamp from the calendar, Julian before 1582", () => {
    process.env.TZ = "UTC";
    const m = lunarToSolar(1500, 1, 1, 12, 0);
    expect(ymdh(m)).toBe("1500-01-31 12:00");
    // Julian 31 January 1500 was a Friday, proleptic Gregorian 9 February
    expect(m.weekday).toBe(5);
    // Date.UTC counts months from 0, so 1 is February, and it uses the Gregorian calendar for all
    // years. That is why the Julian 31 January appears as 9 February.
    expect(m.localEpochMillis()).toBe(Date.UTC(1500, 1, 9, 12, 0));
  });

  it("gives the local timestamp of the device zone", () => {
    process.env.TZ = "Asia/Shanghai";
    const m = lunarToSolar(2024, 3, 3, 12, 0);
    expect(ymdh(m)).toBe("2024-04-11 12:00");
    // Noon in Shanghai is 04:00 UTC, and month 3 is April.
    expect(m.localEpochMillis()).toBe(Date.UTC(2024, 3, 11, 4, 0));
    expect(m.weekday).toBe(4);
  });

  // A negative month means a leap month. 2024 has no leap second month, so -2 is refused.
  it.each([
    [2024, -2, 1, 0, 0, "wrong lunar year 2024 month -2"],
    [2024, 3, 0, 0, 0, "lunar day must bigger than 0"],
    [2024, 1, 30, 0, 0, "only 29 days in lunar year 2024 month 1"],
    [2024, 3, 3, 25, 0, "wrong hour 25"],
    [2024, 3, 3, 12, 60, "wrong minute 60"],
  ])("passes the calendar's error for %i-%i-%i %i:%i", (y, mo, d, h, mi, message) => {
    expect(() => lunarToSolar(y, mo, d, h, mi)).toThrow(message);
  });

  it("gives the lunar details and the nearest term by calendar date", () => {
    const m = lunarToSolar(2023, -2, 1, 12, 0);
    expect([m.lunarYearName(), m.lunarMonthName(), m.lunarDayName(), m.zodiac()]).toEqual(["二〇二三", "闰二", "初一", "兔"]);
    expect([m.yearPillar(), m.monthPillar(), m.dayPillar(), m.timePillar()]).toEqual(["癸卯", "乙卯", "己卯", "庚午"]);
    // 春分 2023 fell on 21 March, the day before
    expect(m.nearestSolarTerm()).toBe("春分");
    // from 6 January (小寒) to 20 January (大寒) a tie of 7 days each way goes to the next term
    expect(solarMoment(2023, 1, 13).nearestSolarTerm()).toBe("大寒");
    // 12 January is 6 days after 小寒 and 8 before 大寒, so the earlier term is nearer.
    expect(solarMoment(2023, 1, 12).nearestSolarTerm()).toBe("小寒");
  });
});
