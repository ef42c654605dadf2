/*
 * Checks the lunar calendar layer against listed dates and against lunar-typescript itself. A
 * Moment or SolarDate leads to a lunar date, and from there to the eight characters and the luck
 * periods; sect decides whether the day pillar moves on at 23:00 or at midnight. The listed cases
 * cover the turning points, while seeded and day-by-day sweeps compare results with the library.
 * table2024 is built once when the module loads and supplies the term seconds that several groups
 * share.
 */
import { type JieQi, type Lunar, LunarYear, Solar } from "lunar-typescript";
import { afterAll, describe, expect, it } from "vitest";
import { yearPillarOf } from "../../../src/core/divination/helpers";
import { birthdayYearPillar, hourBlock, LunarCalendar, luckSpan, SolarDate, yearPillarAt } from "../../../src/core/divination/lunar_calendar";
import { Moment, type MomentFields } from "../../../src/core/divination/moment";

const ZONES = ["Asia/Shanghai", "America/New_York", "Australia/Sydney"] as const;
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

// Term instants come from the library's own table, so the ±1 s cases sit exactly on its boundary.
const table2024 = SolarDate.fromYmdHms(2024, 6, 1).getLunar().getJieQiTable();
/**
 * Shifting goes through Moment so that a second below 0 or above 59 carries into the minute and
 * beyond. Plain fields are returned so that each test can build its own Moment after its zone is
 * set.
 */
function termMoment(name: string, shiftSeconds: number): MomentFields {
  const t = table2024[name];
  const m = Moment.of({
    year: t.getYear(),
    month: t.getMonth(),
    day: t.getDay(),
    hour: t.getHour(),
    minute: t.getMinute(),
    second: t.getSecond(),
  }).plusSeconds(shiftSeconds);
  return { year: m.year, month: m.month, day: m.day, hour: m.hour, minute: m.minute, second: m.second };
}

/**
 * A leap month is a negative number in lunarYmd: [2023, -2, 1] is the first day of 闰二月.
 */
interface Case {
  readonly name: string;
  readonly at: MomentFields;
  readonly sect: number;
  readonly bazi: string;
  readonly lunarText: string;
  readonly lunarYmd: [number, number, number];
}

/**
 * Three turns are kept apart here: year and month pillars change on the second of a 节, the lunar
 * year changes at the new year, and the day pillar at 23:00 or midnight according to sect. On 9
 * February 2024 the year pillar is therefore already 甲辰 while the lunar year is still 2023.
 */
const cases: Case[] = [
  {
    name: "立春 to the second opens the new year and month",
    at: termMoment("立春", 0),
    sect: 1,
    bazi: "甲辰年 丙寅月 戊戌日 庚申时",
    lunarText: "二〇二三年腊月廿五",
    lunarYmd: [2023, 12, 25],
  },
  {
    name: "one second before 立春 keeps the old year and month",
    at: termMoment("立春", -1),
    sect: 1,
    bazi: "癸卯年 乙丑月 戊戌日 庚申时",
    lunarText: "二〇二三年腊月廿五",
    lunarYmd: [2023, 12, 25],
  },
  {
    name: "惊蛰 to the second opens 卯 month",
    at: termMoment("惊蛰", 0),
    sect: 1,
    bazi: "甲辰年 丁卯月 戊辰日 丁巳时",
    lunarText: "二〇二四年正月廿五",
    lunarYmd: [2024, 1, 25],
  },
  {
    name: "one second before 惊蛰 stays in 寅 month",
    at: termMoment("惊蛰", -1),
    sect: 1,
    bazi: "甲辰年 丙寅月 戊辰日 丁巳时",
    lunarText: "二〇二四年正月廿五",
    lunarYmd: [2024, 1, 25],
  },
  {
    name: "school 1 at 23:30 on a 甲子 day takes the next day",
    at: { year: 2024, month: 1, day: 1, hour: 23, minute: 30 },
    sect: 1,
    bazi: "癸卯年 甲子月 乙丑日 丙子时",
    lunarText: "二〇二三年冬月二十",
    lunarYmd: [2023, 11, 20],
  },
  ...[0, 2, 7].map((sect) => ({
    name: `sect ${sect} at 23:30 on a 甲子 day keeps the calendar day`,
    at: { year: 2024, month: 1, day: 1, hour: 23, minute: 30 },
    sect,
    bazi: "癸卯年 甲子月 甲子日 丙子时",
    lunarText: "二〇二三年冬月二十",
    lunarYmd: [2023, 11, 20] as [number, number, number],
  })),
  ...[1, 2].map((sect) => ({
    name: `sect ${sect} at 00:30 on a 甲子 day`,
    at: { year: 2024, month: 1, day: 1, hour: 0, minute: 30 },
    sect,
    bazi: "癸卯年 甲子月 甲子日 甲子时",
    lunarText: "二〇二三年冬月二十",
    lunarYmd: [2023, 11, 20] as [number, number, number],
  })),
  {
    name: "a leap month is negative and marked 闰",
    at: { year: 2023, month: 3, day: 22, hour: 8 },
    sect: 1,
    bazi: "癸卯年 乙卯月 己卯日 戊辰时",
    lunarText: "二〇二三年闰二月初一",
    lunarYmd: [2023, -2, 1],
  },
  {
    name: "January before the new year belongs to the previous lunar year",
    at: { year: 2024, month: 1, day: 15, hour: 12 },
    sect: 1,
    bazi: "癸卯年 乙丑月 戊寅日 戊午时",
    lunarText: "二〇二三年腊月初五",
    lunarYmd: [2023, 12, 5],
  },
  {
    name: "after 立春 but before the new year: new year pillar, old lunar year",
    at: { year: 2024, month: 2, day: 9, hour: 12 },
    sect: 1,
    bazi: "甲辰年 丙寅月 癸卯日 戊午时",
    lunarText: "二〇二三年腊月三十",
    lunarYmd: [2023, 12, 30],
  },
  {
    name: "an ordinary date",
    at: { year: 1990, month: 5, day: 15, hour: 12 },
    sect: 1,
    bazi: "庚午年 辛巳月 庚辰日 壬午时",
    lunarText: "一九九〇年四月廿一",
    lunarYmd: [1990, 4, 21],
  },
];

describe.each(ZONES)("LunarCalendar with the device in %s", (tz) => {
  it.each(cases)("$name", ({ at, sect, bazi, lunarText, lunarYmd }) => {
    // The zone has to be set inside the test. Describe callbacks run during collection, before the
    // tests, so setting it there would leave the last zone in force for all three groups.
    process.env.TZ = tz;
    const cal = new LunarCalendar(Moment.local(at), sect);
    expect(cal.getBaZiString()).toBe(bazi);
    expect(cal.getLunarDateString()).toBe(lunarText);
    expect([cal.getLunarYear(), cal.getLunarMonth(), cal.getLunarDay()]).toEqual(lunarYmd);
    // The hour branch is the character before the closing 时, for example 巳 in 丁巳时.
    expect(cal.getHourBranch()).toBe(bazi[bazi.length - 2]);
    // Numbers other than 1, here 0, 2 and 7, act as school 2.
    expect(cal.getBazi().getSect()).toBe(sect === 1 ? 1 : 2);
    expect(cal.getSolar().toYmdHms()).toBe(
      `${at.year}-${String(at.month).padStart(2, "0")}-${String(at.day).padStart(2, "0")} ` +
        `${String(at.hour ?? 0).padStart(2, "0")}:${String(at.minute ?? 0).padStart(2, "0")}:${String(at.second ?? 0).padStart(2, "0")}`,
    );
  });

  // 5 to 14 October 1582 were dropped in the change to the Gregorian calendar, so such days are
  // refused just like 30 February.
  it.each([
    { year: 2023, month: 2, day: 30 },
    { year: 2023, month: 6, day: 31 },
    { year: 1582, month: 10, day: 5 },
    { year: 1582, month: 10, day: 14 },
  ])("rejects the impossible date %o", (at) => {
    process.env.TZ = tz;
    expect(() => new LunarCalendar(Moment.of(at), 1)).toThrow(/day|does not exist/);
    expect(() => SolarDate.fromYmdHms(at.year, at.month, at.day)).toThrow(/day|does not exist/);
  });
});

describe("eight characters", () => {
  // At 23:30 the schools differ in the day pillar but share the hour pillar 丙子. withSect leaves
  // its source alone: one still reads 乙丑 after two was made. 乙丑 lies in the ten days from 甲子,
  // which leave out the branches 戌 and 亥.
  it("gives parts, indices and xun following the school", () => {
    const l = SolarDate.fromYmdHms(2024, 1, 1, 23, 30).getLunar();
    const one = l.getEightChar(1);
    const two = one.withSect(2);
    expect([one.getDay(), one.getDayGanIndex(), one.getDayZhiIndex(), one.getDayXun(), one.getDayXunKong()]).toEqual(["乙丑", 1, 1, "甲子", "戌亥"]);
    expect([two.getDay(), two.getDayGanIndex(), two.getDayZhiIndex()]).toEqual(["甲子", 0, 0]);
    expect([two.getTime(), two.getTimeXun(), two.getTimeXunKong()]).toEqual(["丙子", "甲戌", "申酉"]);
    expect([one.getYearGan(), one.getYearZhi(), one.getMonthGan(), one.getMonthZhi()]).toEqual(["癸", "卯", "甲", "子"]);
    // a fresh lunar date's eight characters are school 2, and the day stem of the date changes at midnight
    expect(l.getEightChar().getDay()).toBe("甲子");
    expect(l.getDayGan()).toBe("甲");
  });

  it("takes the year branch at the second of 立春, not at the lunar new year", () => {
    expect(SolarDate.fromYmdHms(2024, 2, 9, 12).getLunar().getYearZhiExact()).toBe("辰");
    const t = termMoment("立春", -1);
    expect(SolarDate.fromYmdHms(t.year, t.month, t.day, t.hour, t.minute, t.second).getLunar().getYearZhiExact()).toBe("卯");
  });
});

describe("solar terms", () => {
  // An object key can occur only once, so a term whose Chinese name is used for its other
  // occurrence carries a pinyin key: 冬至 is that of December 2023, DONG_ZHI that of December 2024.
  // Keys stand in time order, with 立春 at index 4.
  it("holds 31 terms from 大雪 of the year before to 惊蛰 of the year after", () => {
    const keys = Object.keys(table2024);
    expect(keys).toHaveLength(31);
    expect(keys.slice(0, 5)).toEqual(["DA_XUE", "冬至", "小寒", "大寒", "立春"]);
    expect(keys.slice(24)).toEqual(["大雪", "DONG_ZHI", "XIAO_HAN", "DA_HAN", "LI_CHUN", "YU_SHUI", "JING_ZHE"]);
    expect(table2024.DA_XUE.toYmd()).toBe("2023-12-07");
    expect(table2024["冬至"].getYear()).toBe(2023);
    expect(table2024.JING_ZHE.toYmd()).toBe("2025-03-05");
  });

  it("counts a term moment as already begun and names neighbour-year terms in Chinese", () => {
    const t = termMoment("立春", 0);
    const at = SolarDate.fromYmdHms(t.year, t.month, t.day, t.hour, t.minute, t.second).getLunar();
    expect(at.getPrevJieQi().name).toBe("立春");
    expect(at.getPrevJieQi().solar.toYmdHms()).toBe(table2024["立春"].toYmdHms());
    expect(at.getNextJieQi().name).toBe("雨水");
    // 立春 is a 节 and not a middle term, so this search goes one term further back, to 大寒.
    expect(at.getPrevQi().name).toBe("大寒");

    const late = SolarDate.fromYmdHms(2024, 12, 25, 12).getLunar();
    expect([late.getPrevJieQi().name, late.getNextJieQi().name, late.getNextJie().name]).toEqual(["冬至", "小寒", "小寒"]);
    expect(late.getNextJieQi().solar.toYmd()).toBe("2025-01-05");
    // 冬至 is nearer but is a middle term; the search passes over it to 大雪, which the table stores
    // under DA_XUE.
    expect(SolarDate.fromYmdHms(2024, 1, 2).getLunar().getPrevJie().name).toBe("大雪");
  });
});

describe("term searches", () => {
  // seeded moments, a third of them on a term's own second or one second either side
  function moments(count: number): SolarDate[] {
    // The sequence is the same on each run, so a failure can be repeated. Every draw moves the
    // seed on, so adding or reordering calls changes the moments that follow.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    return Array.from({ length: count }, () => {
      const y = next(3) === 0 ? 1 + next(9998) : 1900 + next(200);
      // On a term's own second the previous-term search must return that very term and the
      // next-term search must skip it. A comparison that is strict on the wrong side shows up
      // here.
      if (next(3) === 0) {
        const t = Solar.fromYmd(y, 6, 1).getLunar().getJieQiTable();
        const term = t[Object.keys(t)[next(31)]];
        return SolarDate.fromYmdHms(term.getYear(), term.getMonth(), term.getDay(), term.getHour(), term.getMinute(), term.getSecond());
      }
      return SolarDate.fromYmdHms(y, 1 + next(12), 1 + next(28), next(24), next(60), next(60));
    });
  }
  const ourTerm = (t: { name: string; solar: SolarDate }) => [t.name, t.solar.toYmdHms()];
  const libTerm = (t: JieQi) => [t.getName(), t.getSolar().toYmdHms()];

  it("finds the same terms as the calendar library's own searches, to the second", () => {
    // The argument false makes the library compare to the second instead of by whole days.
    const searches: [string, (l: ReturnType<SolarDate["getLunar"]>) => { name: string; solar: SolarDate }, (l: Lunar) => JieQi][] = [
      ["previous term", (l) => l.getPrevJieQi(), (l) => l.getPrevJieQi(false)],
      ["next term", (l) => l.getNextJieQi(), (l) => l.getNextJieQi(false)],
      ["previous middle term", (l) => l.getPrevQi(), (l) => l.getPrevQi(false)],
      ["previous 节", (l) => l.getPrevJie(), (l) => l.getPrevJie(false)],
      ["next 节", (l) => l.getNextJie(), (l) => l.getNextJie(false)],
    ];
    for (const at of moments(400)) {
      const ours = at.getLunar();
      const lib = at._raw().getLunar();
      for (const [what, mine, theirs] of searches) {
        expect(ourTerm(mine(ours)), `${what} of ${at}`).toEqual(libTerm(theirs(lib)));
      }
    }
  });

  it("finds the terms of year 10000 after the last term of 9999", () => {
    // the calendar's 小寒 of 10000 falls on 9999-12-31 21:14:53
    const late = SolarDate.fromYmdHms(9999, 12, 31, 22, 51).getLunar();
    expect(ourTerm(late.getPrevJieQi())).toEqual(["小寒", "9999-12-31 21:14:53"]);
    // Term dates may run past 9999-12-31, the calendar's last day, so the year prints with five
    // digits here.
    expect(ourTerm(late.getNextJieQi())).toEqual(["大寒", "10000-01-16 08:29:28"]);
    expect(ourTerm(late.getNextJie())).toEqual(["立春", "10000-01-31 17:35:46"]);
  });
});

describe("lunar dates read from the library's year tables", () => {
  // what the library's own lunar date and eight characters say of a moment
  function library(y: number, m: number, d: number, h: number, mi: number, s: number): string {
    const lunar = Solar.fromYmdHms(y, m, d, h, mi, s).getLunar();
    const [one, two] = [1, 2].map((sect) => {
      // setSect changes the object it is called on, so the four pillars are turned into text
      // before the other school is set.
      const ec = lunar.getEightChar();
      ec.setSect(sect);
      return [ec.getYear(), ec.getMonth(), ec.getDay(), ec.getTime()].join(" ");
    });
    return [lunar.getYear(), lunar.getMonth(), lunar.getDay(), one, two, lunar.getYearZhiExact(), lunar.getTimeZhi(), lunar.getDayGanExact2()].join();
  }
  function ours(y: number, m: number, d: number, h: number, mi: number, s: number): string {
    const lunar = SolarDate.fromYmdHms(y, m, d, h, mi, s).getLunar();
    const [one, two] = [1, 2].map((sect) => lunar.getEightChar(sect).toString());
    return [lunar.getYear(), lunar.getMonth(), lunar.getDay(), one, two, lunar.getYearZhiExact(), lunar.getTimeZhi(), lunar.getDayGan()].join();
  }

  it.each([1, 1582, 1583, 1900, 2023, 2033, 9998])("agree with the library on every day of %i, at midnight, noon and the 23:00 turn", (year) => {
    // Mismatches are collected instead of asserted one by one, so a failure lists all the moments
    // that disagree.
    const wrong: string[] = [];
    // Stepping with nextDay until the year changes copes with leap years and the ten dropped days
    // of 1582 without a day count.
    for (let day = SolarDate.fromYmdHms(year, 1, 1); day.getYear() === year; day = day.nextDay(1)) {
      for (const [h, mi, s] of [
        [0, 0, 0],
        [12, 30, 0],
        [22, 59, 59],
        [23, 0, 0],
      ]) {
        const at = [day.getYear(), day.getMonth(), day.getDay(), h, mi, s] as const;
        if (ours(...at) !== library(...at)) wrong.push(at.join("-"));
      }
    }
    expect(wrong).toEqual([]);
  });

  it("agree with the library a second either side of every term of seeded years", () => {
    const wrong: string[] = [];
    for (let k = 0; k < 150; k++) {
      // 6151 shares no factor with 9998, so the 150 years are distinct and spread over the range:
      // 1, 6152, 2305 and so on.
      const year = 1 + ((k * 6151) % 9998);
      const table = Solar.fromYmd(year, 6, 1).getLunar().getJieQiTable();
      for (const t of Object.values(table)) {
        for (const shift of [-1, 0, 1]) {
          const s = t.getSecond() + shift;
          const at = [t.getYear(), t.getMonth(), t.getDay(), t.getHour(), t.getMinute(), s] as const;
          // Only the second field is altered, so a shift that would leave the minute is skipped.
          // The year limits matter because a table begins before its own year and ends after it:
          // the one for year 1 starts in year 0.
          if (s < 0 || s > 59 || at[0] < 1 || at[0] > 9998) continue;
          if (ours(...at) !== library(...at)) wrong.push(at.join("-"));
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe("year pillar of a moment", () => {
  it("turns at the calendar's own second of 立春 in every year 1 to 9999", () => {
    const wrong: string[] = [];
    for (let year = 1; year <= 9999; year++) {
      // Index 4 is 立春, after 大雪, 冬至, 小寒 and 大寒. One second earlier the pillar must still be that
      // of year - 1, so for year 1 the expected value comes from yearPillarOf(0).
      const t = Solar.fromJulianDay(new LunarYear(year).getJieQiJulianDays()[4]);
      const at = Moment.of({
        year: t.getYear(),
        month: t.getMonth(),
        day: t.getDay(),
        hour: t.getHour(),
        minute: t.getMinute(),
        second: t.getSecond(),
      });
      const before = at.plusSeconds(-1);
      const pillars = [SolarDate.fromMoment(before), SolarDate.fromMoment(at)].map(yearPillarAt);
      if (pillars[0] !== yearPillarOf(year - 1) || pillars[1] !== yearPillarOf(year)) wrong.push(`${year}: ${pillars}`);
    }
    expect(wrong).toEqual([]);
  });

  // A birthday is read at 00:00. 立春 of 1990 comes later on 4 February, so that date still gives
  // 己巳. Month 13 rolls into January 1991, before the next 立春, and stays 庚午.
  it.each([
    ["1990年5月15日", "庚午"],
    ["生于1990年2月4日上午", "己巳"],
    ["1990年13月1日", "庚午"],
    ["1990年1月40日", "庚午"],
    ["no date", ""],
  ])("reads %s as %s, as the eight characters of that midnight do", (text, pillar) => {
    expect(birthdayYearPillar(text)).toBe(pillar);
  });

  it("reads a birthday in another year without loading that year's calendar", () => {
    // the library keeps one year of tables; reloading the chart's year costs more than the chart
    const loaded = () => (LunarYear as unknown as { _CACHE_YEAR: LunarYear })._CACHE_YEAR;
    const chartYear = LunarYear.fromYear(2024);
    expect(birthdayYearPillar("1990年5月15日")).toBe("庚午");
    expect(birthdayYearPillar("1985年1月1日")).toBe("甲子");
    // Object identity is the point: loading another year would replace the cached object, and even
    // loading 2024 again would leave a different one here.
    expect(loaded()).toBe(chartYear);
  });
});

describe("solar dates", () => {
  const d = SolarDate.fromYmdHms(2024, 3, 1, 5, 6, 7);

  it("formats with padded fields", () => {
    expect(SolarDate.fromYmdHms(50, 1, 2, 3, 4, 5).toYmdHms()).toBe("0050-01-02 03:04:05");
    expect(d.toYmd()).toBe("2024-03-01");
  });

  // Each call starts from the same d, so the arithmetic must return new dates and leave d alone.
  // 05:06:07 plus 43 hours is 48:06:07, hence 00:06:07 two days later.
  it("adds days and hours, carrying across month ends and the 1582 gap", () => {
    expect(d.nextDay(-1).toYmdHms()).toBe("2024-02-29 05:06:07");
    expect(d.nextHour(-6).toYmdHms()).toBe("2024-02-29 23:06:07");
    expect(d.nextHour(43).toYmdHms()).toBe("2024-03-03 00:06:07");
    expect(SolarDate.fromYmdHms(1582, 10, 4).nextDay(1).toYmd()).toBe("1582-10-15");
    expect(SolarDate.fromYmdHms(1582, 10, 15).nextDay(-1).toYmd()).toBe("1582-10-04");
    expect(() => d.nextDay(0.5)).toThrow(/days must be a whole number/);
  });

  it("counts calendar days ignoring the time and compares strictly", () => {
    const late = SolarDate.fromYmdHms(2024, 3, 2, 0, 0, 1);
    // Less than 24 hours separate the two, yet the calendar day differs, so the result is 1.
    expect(late.subtract(d)).toBe(1);
    expect(d.subtract(late)).toBe(-1);
    expect(SolarDate.fromYmdHms(1582, 10, 15).subtract(SolarDate.fromYmdHms(1582, 10, 4))).toBe(1);
    const same = SolarDate.fromYmdHms(2024, 3, 1, 5, 6, 7);
    expect([d.isAfter(same), d.isBefore(same)]).toEqual([false, false]);
    expect([late.isAfter(d), d.isBefore(late)]).toEqual([true, true]);
  });
});

describe("luck", () => {
  // Three days count as a year, one day as four months and one hour block as ten days. For 7 and 5
  // that is two years, then 4 months and 50 days, or 5 months 20 days. A negative H is taken off:
  // 4 months less 30 days leaves 3 months.
  it.each([
    [7, 5, { years: 2, months: 5, days: 20 }],
    [7, -3, { years: 2, months: 3, days: 0 }],
    [0, 0, { years: 0, months: 0, days: 0 }],
    [3, 0, { years: 1, months: 0, days: 0 }],
    [0, 2, { years: 0, months: 0, days: 20 }],
    [30, 11, { years: 10, months: 3, days: 20 }],
  ])("D = %i, H = %i gives %o", (d, h, want) => {
    expect(luckSpan(d, h)).toEqual(want);
  });

  // The block is (hour + 1) / 2 rounded down, except that 23 stays in block 11 instead of opening
  // a twelfth or returning to 0.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [12, 6],
    [21, 11],
    [22, 11],
    [23, 11],
  ])("hour %i is block %i", (hour, block) => {
    expect(hourBlock(hour)).toBe(block);
  });

  // A yang year stem such as 庚 sends a man forward and a woman backward; a yin stem such as 辛 does
  // the reverse.
  it.each([
    ["1990 庚 year, man: forward", 1990, 1, true],
    ["1990 庚 year, woman: backward", 1990, 0, false],
    ["sex 2 counts as woman", 1990, 2, false],
    ["1991 辛 year, man: backward", 1991, 1, false],
    ["1991 辛 year, woman: forward", 1991, 0, true],
  ])("%s", (_name, year, sex, forward) => {
    expect(SolarDate.fromYmdHms(year, 6, 1, 12).getLunar().getEightChar(1).getYun(sex).forward).toBe(forward);
  });

  it("starts at the birth when a backward luck is born on the second of its 节", () => {
    const t = table2024["惊蛰"];
    const birth = SolarDate.fromYmdHms(2024, t.getMonth(), t.getDay(), t.getHour(), t.getMinute(), t.getSecond());
    // 甲辰 is yang, so a woman's luck runs backward to the 节 she was born on
    const luck = birth.getLunar().getEightChar(1).getYun(0);
    expect(luck.forward).toBe(false);
    expect(luck.span).toEqual({ years: 0, months: 0, days: 0 });
    expect(luck.start.toYmdHms()).toBe(birth.toYmdHms());
    // Cycle 0 covers the time before luck begins. With a span of zero it is empty, which shows as
    // an end one year before its start and no flowing years.
    expect(luck.cycles[0]).toMatchObject({ startYear: 2024, endYear: 2023, startAge: 1, endAge: 0, flowingYears: [] });
    expect(luck.cycles[1]).toMatchObject({ pillar: "丙寅", startYear: 2024, endYear: 2033, startAge: 1, endAge: 10 });
    expect(luck.cycles).toHaveLength(10);
  });

  // 31 January 2001 plus one year and one month would be 31 February 2002; it is cut to the 28th
  // instead of running on into March. The second row lands in a leap year and stops at the 29th.
  it.each([
    ["2001-01-31 20:00", 2001, 1, 31, 20, 1, "2002-02-28"],
    ["2001-07-31 00:00", 2001, 7, 31, 0, 0, "2004-02-29"],
  ])("clips the month end when the start falls in a shorter month (%s)", (_n, y, mo, d, h, sex, want) => {
    expect(SolarDate.fromYmdHms(y, mo, d, h).getLunar().getEightChar(1).getYun(sex).start.toYmd()).toBe(want);
  });

  it.each(["22:51", "23:00"])("fails clearly for a woman born at 9999-12-31 %s, whose forward luck counts to a 节 of year 10000", (time) => {
    // 9999 is a 己 year: a woman's luck runs forward, a man's backward
    const [h, mi] = time.split(":").map(Number);
    // The eight characters can still be built this late; the error comes when getYun needs the
    // distance to the next 节. The man's luck counts back to 小寒 of the same evening and so stays in
    // range.
    const bazi = SolarDate.fromYmdHms(9999, 12, 31, h, mi).getLunar().getEightChar(1);
    expect(() => bazi.getYun(0)).toThrow(`the luck of a birth at 9999-12-31 ${time}:00 counts to 立春 at 10000-01-31 17:35:46`);
    expect(() => bazi.getYun(0)).toThrow("after the calendar's range of 0001-01-01 to 9999-12-31");
    expect(bazi.getYun(1).forward).toBe(false);
  });

  it("agrees with the calendar library's own luck objects on seeded births", () => {
    let seed = 20240521;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 12; i++) {
      const [y, mo, d, h, mi, s, sex] = [1900 + next(200), 1 + next(12), 1 + next(28), next(24), next(60), next(60), next(2)];
      const ours = SolarDate.fromYmdHms(y, mo, d, h, mi, s).getLunar().getEightChar(1).getYun(sex);
      const ec = Solar.fromYmdHms(y, mo, d, h, mi, s).getLunar().getEightChar();
      ec.setSect(1);
      const lib = ec.getYun(sex);
      expect(ours.start.toYmdHms()).toBe(lib.getStartSolar().toYmdHms());
      expect(ours.forward).toBe(lib.isForward());
      // The library's cycles are reduced to plain objects of the same shape, so toEqual compares
      // field by field, down to the flowing years.
      const libCycles = lib.getDaYun().map((c) => ({
        index: c.getIndex(),
        pillar: c.getGanZhi(),
        startYear: c.getStartYear(),
        endYear: c.getEndYear(),
        startAge: c.getStartAge(),
        endAge: c.getEndAge(),
        flowingYears: c.getLiuNian().map((n) => ({ year: n.getYear(), pillar: n.getGanZhi() })),
      }));
      expect(ours.cycles).toEqual(libCycles);
    }
  });
});
