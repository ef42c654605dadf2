// Reading a lunar date written in Chinese: "农历一九八〇年闰二月二十下午3点", "腊月初八",
// "正月十五晚上8点", "二月二十辰时". Only text handling; the calendar does the arithmetic.
import { clockTime, explicitClock } from "./clock_time";

/** A lunar date as read; `month` is 1..12, or negative when taken from a leap month of today. */
export interface ParsedLunarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly isLeap: boolean;
  /** The clock named midnight at the end of the day ("晚上12点"): the moment is the next day's 00:00. */
  readonly nextDay: boolean;
}

/** What the reader takes from today's date when the text leaves it out. */
export interface LunarDefaults {
  /** The current Gregorian year. */
  readonly year: number;
  /** Today's lunar month, negative when it is a leap month. */
  readonly lunarMonth: number;
}

// 〇 and 零 are zeros: 二〇二四 is 2024.
const DIGITS: Readonly<Record<string, number>> = {
  〇: 0,
  零: 0,
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

const YEAR = /(\d{4})|([〇零一二三四五六七八九十]{2,4})年/;
const MONTH = /(正|腊|冬|[一二三四五六七八九十]+)月/;
const DAY_MARKED = /([廿卅一二三四五六七八九十百千]+)[日号]/;
const DAY_INIT = /^初([一二三四五六七八九十])/;
const DAY_BARE = /^(卅十?|三十[一二三四五六七八九]?|廿[一二三四五六七八九]?|二十[一二三四五六七八九]?|十[一二三四五六七八九]?|[一二三四五六七八九])/;
const HOUR_BRANCH = /([子丑寅卯辰巳午未申酉戌亥])时/;
const BRANCH_ORDER = "子丑寅卯辰巳午未申酉戌亥";

/**
 * A Chinese year of two or four digits: 八十 → 1980 and 九九 → 1999 (two digits are years of the
 * 1900s, a character that is no digit counting 0); 一九九九 → 1999, 二〇二四 → 2024 (a character
 * that is no digit counts 1, 9, 0 and 0 in the four places); any other length gives `currentYear`.
 */
export function chineseYearToNumber(s: string, currentYear: number): number {
  const chars = [...s];
  const digit = (c: string, otherwise: number): number => DIGITS[c] ?? otherwise;
  if (chars.length === 2) return 1900 + 10 * digit(chars[0], 0) + digit(chars[1], 0);
  if (chars.length === 4) return 1000 * digit(chars[0], 1) + 100 * digit(chars[1], 9) + 10 * digit(chars[2], 0) + digit(chars[3], 0);
  return currentYear;
}

/** 正 1, 冬 11, 腊 12, 十一 11, 十二 12, 一 … 十 1 … 10; anything else 1. */
export function chineseMonthToNumber(s: string): number {
  if (s === "正") return 1;
  if (s === "冬") return 11;
  if (s === "腊") return 12;
  const chars = [...s];
  if (chars.length === 2 && chars[0] === "十") return 10 + (DIGITS[chars[1]] || 0);
  if (chars.length === 1 && chars[0] === "十") return 10;
  if (chars.length === 1 && DIGITS[chars[0]]) return DIGITS[chars[0]];
  return 1;
}

// 一 … 九 and 十 as day digits.
function dayDigit(c: string | undefined): number {
  if (c === "十") return 10;
  return c === undefined ? 0 : DIGITS[c] || 0;
}

/**
 * A lunar day: 初五 5, 十 10, 十五 15, 二十 and 廿 20, 廿三 23, 三十 and 卅 30, 卅一 31; where
 * the character after the tens is no digit the tens alone count; anything else gives 1.
 */
export function chineseDayToNumber(s: string): number {
  const c = [...s];
  if (s === "三十" || s === "卅") return 30;
  if (c.length === 3 && s.startsWith("三十")) return 30 + dayDigit(c[2]);
  if (c.length === 2 && c[0] === "卅") return 30 + dayDigit(c[1]);
  if (s === "二十" || s === "廿") return 20;
  if (c.length === 3 && s.startsWith("二十")) return 20 + dayDigit(c[2]);
  if (c.length === 2 && c[0] === "廿") return 20 + dayDigit(c[1]);
  if (s === "十") return 10;
  if (c.length === 2 && c[0] === "十") return 10 + dayDigit(c[1]);
  if (c.length === 2 && c[0] === "初" && dayDigit(c[1]) > 0) return dayDigit(c[1]);
  if (c.length === 1 && dayDigit(c[0]) > 0) return dayDigit(c[0]);
  return 1;
}

/**
 * Reads a lunar date: an optional year (four ASCII digits, or two to four Chinese digits before
 * 年), a leap mark 闰 anywhere, an optional month before 月, a day (before 日 or 号, or right
 * after the month) and a clock time (a two-hour branch such as 辰时, or the clock of the
 * relative reader, with 凌晨 as the dawn word). A missing year or month comes from `today`.
 * Null when no day can be found.
 */
export function parseLunarDate(text: string, today: LunarDefaults): ParsedLunarDate | null {
  const t = text.replaceAll("农历", "").replaceAll("阴历", "").replaceAll(" ", "");
  const y = YEAR.exec(t);
  const year = y === null ? today.year : y[1] !== undefined ? Number(y[1]) : chineseYearToNumber(y[2], today.year);
  const isLeap = t.includes("闰");
  const m = MONTH.exec(t);
  const month = m === null ? today.lunarMonth : chineseMonthToNumber(m[1]);
  let day: number | null = null;
  const marked = DAY_MARKED.exec(t);
  if (marked !== null) {
    day = chineseDayToNumber(marked[1]);
  } else {
    const rest = m === null ? t : t.slice(m.index + m[0].length);
    const init = DAY_INIT.exec(rest);
    const bare = init === null ? DAY_BARE.exec(rest) : null;
    if (init !== null) day = dayDigit(init[1]);
    else if (bare !== null) day = chineseDayToNumber(bare[1]);
  }
  if (day === null) return null;
  const branch = HOUR_BRANCH.exec(text);
  const clock = branch !== null ? { hour: 2 * BRANCH_ORDER.indexOf(branch[1]), minute: null } : explicitClock(text);
  const { hour, minute, nextDay } = clockTime(t, clock, ["凌晨"]);
  return { year, month, day, hour, minute, isLeap, nextDay };
}
