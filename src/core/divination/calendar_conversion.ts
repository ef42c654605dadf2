// Conversions the time tool asks of the calendar library: a lunar date to its solar moment, a
// solar moment to its lunar date, and the search of moments by their four pillars. The library's
// own error texts ("wrong lunar year 2024 month -2", "only 29 days in lunar year …") pass through
// unchanged, since the tool hands them to the model as they are.
import { Lunar as LibLunar, type Lunar, Solar } from "lunar-typescript";
import { BRANCHES, CHINESE_DIGITS, JIAZI, LUNAR_MONTH_NAMES, lunarDayName, STEMS } from "./helpers";

/** Zodiac animals by the branch of the lunar year, 子 first. */
export const ZODIAC_ANIMALS: readonly string[] = Object.freeze(["鼠", "牛", "虎", "兔", "龙", "蛇", "马", "羊", "猴", "鸡", "狗", "猪"]);

const MINUTES_PER_DAY = 1440;
// Julian day of 1970-01-01 00:00 UTC.
const EPOCH_JULIAN_DAY = 2440587.5;

/**
 * One moment of the library's calendar (Julian before 15 October 1582, Gregorian from then on)
 * with its lunar date and pillars. Years are the library's: astronomical, with a year 0.
 * Immutable.
 */
export class CalendarMoment {
  private readonly _lunar: Lunar;
  private readonly _solar: Solar;

  private constructor(lunar: Lunar) {
    this._lunar = lunar;
    this._solar = lunar.getSolar();
    Object.freeze(this);
  }

  /** @internal */
  static _ofSolar(solar: Solar): CalendarMoment {
    return new CalendarMoment(solar.getLunar());
  }

  /** @internal */
  static _ofLunar(lunar: Lunar): CalendarMoment {
    return new CalendarMoment(lunar);
  }

  get year(): number {
    return this._solar.getYear();
  }
  get month(): number {
    return this._solar.getMonth();
  }
  get day(): number {
    return this._solar.getDay();
  }
  get hour(): number {
    return this._solar.getHour();
  }
  get minute(): number {
    return this._solar.getMinute();
  }

  /** 1 (Monday) to 7 (Sunday), counted by the library, which is Julian before 1582. */
  get weekday(): number {
    const w = this._solar.getWeek();
    return w === 0 ? 7 : w;
  }

  /**
   * Milliseconds since the epoch of this wall-clock moment in the device zone. Taken through the
   * Julian day, because a JS Date reads the fields of a Julian date as Gregorian ones.
   */
  localEpochMillis(): number {
    const minutes = Math.round((this._solar.getJulianDay() - EPOCH_JULIAN_DAY) * MINUTES_PER_DAY);
    const asUtc = new Date(minutes * 60_000);
    const local = new Date(2000, 0, 1);
    local.setFullYear(asUtc.getUTCFullYear(), asUtc.getUTCMonth(), asUtc.getUTCDate());
    local.setHours(asUtc.getUTCHours(), asUtc.getUTCMinutes(), 0, 0);
    return local.getTime();
  }

  /** The same time of day `days` calendar days later (earlier when negative). */
  plusDays(days: number): CalendarMoment {
    return CalendarMoment._ofSolar(this._solar.nextDay(days));
  }

  /** Lunar year, counted from the lunar new year. */
  get lunarYear(): number {
    return this._lunar.getYear();
  }
  /** Lunar month 1..12, negative for a leap month. */
  get lunarMonth(): number {
    return this._lunar.getMonth();
  }
  /** Lunar day 1..30. */
  get lunarDay(): number {
    return this._lunar.getDay();
  }

  /** The lunar year in Chinese digits: 1980 → 一九八〇. */
  lunarYearName(): string {
    return [...String(this.lunarYear)].map((d) => (d === "-" ? "-" : CHINESE_DIGITS[Number(d)])).join("");
  }
  /** 正, 二 … 冬, 腊, with 闰 in front of a leap month. */
  lunarMonthName(): string {
    const m = this.lunarMonth;
    return (m < 0 ? "闰" : "") + LUNAR_MONTH_NAMES[Math.abs(m)];
  }
  /** 初一 … 三十. */
  lunarDayName(): string {
    return lunarDayName(this.lunarDay);
  }
  /** The animal of the lunar year's branch. */
  zodiac(): string {
    return ZODIAC_ANIMALS[BRANCHES.indexOf(this._lunar.getYearZhi())];
  }

  // Pillars under the library's default school 2: the year turns at the exact 立春, the month at
  // the exact 节, the day at midnight.
  yearPillar(): string {
    return this._lunar.getYearInGanZhiExact();
  }
  monthPillar(): string {
    return this._lunar.getMonthInGanZhiExact();
  }
  dayPillar(): string {
    return this._lunar.getDayInGanZhiExact2();
  }
  timePillar(): string {
    return this._lunar.getTimeInGanZhi();
  }

  /**
   * The solar term nearest by calendar date: the term at or before this moment when it lies
   * strictly fewer days back than the next term lies ahead, else the next term.
   */
  nearestSolarTerm(): string {
    const prev = this._lunar.getPrevJieQi(false);
    const next = this._lunar.getNextJieQi(false);
    const back = Math.abs(this._solar.subtract(prev.getSolar()));
    const ahead = Math.abs(next.getSolar().subtract(this._solar));
    return back < ahead ? prev.getName() : next.getName();
  }
}

/**
 * The solar moment of a lunar date; `month` is negative for a leap month. Throws the library's
 * errors: "wrong lunar year Y month M", "lunar day must bigger than 0", "only N days in lunar
 * year Y month M", "wrong hour H", "wrong minute M".
 */
export function lunarToSolar(year: number, month: number, day: number, hour: number, minute: number): CalendarMoment {
  return CalendarMoment._ofSolar(LibLunar.fromYmdHms(year, month, day, hour, minute, 0).getSolar());
}

/** The moment of a date of the library's calendar; throws the library's errors for fields out of range. */
export function solarMoment(year: number, month: number, day: number, hour = 0, minute = 0): CalendarMoment {
  return CalendarMoment._ofSolar(Solar.fromYmdHms(year, month, day, hour, minute, 0));
}

/** Four pillars, each a stem and a branch. */
export interface FourPillars {
  readonly year: string;
  readonly month: string;
  readonly day: string;
  readonly time: string;
}

// The lunar date of a moment when its pillars under school 1 (where 23:00 already belongs to
// the next day) are `p`, else null.
function matchSchool1(s: Solar, p: FourPillars): Lunar | null {
  const l = s.getLunar();
  const same =
    l.getYearInGanZhiExact() === p.year &&
    l.getMonthInGanZhiExact() === p.month &&
    l.getDayInGanZhiExact() === p.day &&
    l.getTimeInGanZhi() === p.time;
  return same ? l : null;
}

/**
 * Every moment whose four pillars under school 1 equal `pillars`, ascending: for each year of
 * the year pillar up to `endYear` whose month opens (at its 节) in `startYear` or later. A
 * moment is given at the even hour of its branch (丑 at 02:00), or at the 节 when the month opens
 * within that hour, or at the odd hour before when the next month opens first. The 子 hour is
 * looked for both at 00:00 and at 23:00 of the evening before, which under school 1 carries the
 * same day pillar. A combination that cannot occur gives an empty list.
 */
export function searchByPillars(pillars: FourPillars, startYear: number, endYear: number): CalendarMoment[] {
  const out: CalendarMoment[] = [];
  const yearIndex = JIAZI.indexOf(pillars.year);
  const monthBranch = BRANCHES.indexOf(pillars.month[1]);
  const dayIndex = JIAZI.indexOf(pillars.day);
  const hourBranch = BRANCHES.indexOf(pillars.time[1]);
  if (yearIndex < 0 || monthBranch < 0 || dayIndex < 0 || hourBranch < 0) return out;
  const monthIndex = (monthBranch + 10) % 12; // 寅 opens the year
  // the month stem follows from the year stem: 甲 and 己 years open with 丙寅
  if (((yearIndex % 10) * 2 + 2 + monthIndex) % 10 !== STEMS.indexOf(pillars.month[0])) return out;
  // each group is one hour window, with the moments tried in turn: its even hour (丑 at 02:00),
  // the 节 when the month opens inside that hour, and the window's first hour when the next
  // month opens before the even hour; 子 is two windows, 23:00 of the evening before and 00:00
  const groups = hourBranch === 0 ? [[-1], [0]] : [[hourBranch * 2, hourBranch * 2 - 1]];
  // the first year from 1 on that carries the year pillar (甲子 fell on year 4), then every sixty
  for (let y = ((yearIndex + 3) % 60) + 1; y <= endYear; y += 60) {
    if (y < startYear - 1) continue;
    const first = LibLunar.fromYmd(y, 1, 1);
    const jie = first.getJieQiTable()[first.getJieQiList()[4 + 2 * monthIndex]];
    if (jie.getYear() < startYear) continue;
    const jieDay = Solar.fromYmd(jie.getYear(), jie.getMonth(), jie.getDay());
    const offset = (dayIndex - JIAZI.indexOf(jieDay.getLunar().getDayInGanZhiExact2()) + 60) % 60;
    const date = jieDay.nextDay(offset);
    for (const [even, ...earlier] of groups) {
      const start = date.nextHour(even);
      const tries = [start, ...(sameHour(start, jie) ? [jie] : []), ...earlier.map((h) => date.nextHour(h))];
      for (const s of tries) {
        const lunar = matchSchool1(s, pillars);
        if (lunar === null) continue;
        out.push(CalendarMoment._ofLunar(lunar));
        break;
      }
    }
  }
  return out;
}

function sameHour(a: Solar, b: Solar): boolean {
  return a.getYear() === b.getYear() && a.getMonth() === b.getMonth() && a.getDay() === b.getDay() && a.getHour() === b.getHour();
}
