// Reign-era dates: "康熙15年三月初五", "天宝三年", "康熙元年" to Gregorian years and dates.
import { lunarToSolar } from "../../../divination/calendar_conversion";
import type { JsonObject } from "../../../json";
import { ERA_TABLE, type EraRecord } from "./era_table";
import { type LunarDefaults, parseLunarDate } from "./lunar_date";

/** The era part of a result, or why there is none. */
export type EraConversion = { readonly ok: true; readonly result: JsonObject } | { readonly ok: false; readonly error: string };

const DIGIT_FORM = /([\u4e00-\u9fff]{2,4})(\d{1,3})年/;
// 元年 is the first year as a whole; the shortest era name that fits wins (开元元年 is 开元, 1)
const CHINESE_FORM = /([\u4e00-\u9fff]{2,4}?)(元|[一二三四五六七八九十百零〇]{1,4})年/;
const SUGGESTIONS = 5;

/**
 * A Chinese numeral in the usual notation: 三 3, 十 10, 十五 15, 二十三 23, 一百零五 105,
 * 一百二十 120, 〇 0.
 */
export function chineseEraYearToNumber(s: string): number {
  const digits = "〇一二三四五六七八九";
  let total = 0;
  let group = 0;
  let hasDigit = false;
  for (const c of s) {
    if (c === "零" || c === "〇") {
      hasDigit = true;
    } else if (digits.includes(c)) {
      group += digits.indexOf(c);
      hasDigit = true;
    } else if (c === "十") {
      group = hasDigit ? group * 10 : 10;
      hasDigit = true;
    } else if (c === "百") {
      total += group * 100;
      group = 0;
      hasDigit = false;
    }
  }
  return total + group;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function describe(r: EraRecord): string {
  return `${r.name}(${r.dynasty}, 起始${r.firstYear}年)`;
}

function readEra(t: string): { name: string; year: number } | null {
  const digits = DIGIT_FORM.exec(t);
  if (digits !== null) return { name: digits[1], year: Number(digits[2]) };
  const chinese = CHINESE_FORM.exec(t);
  if (chinese === null) return null;
  return { name: chinese[1], year: chinese[2] === "元" ? 1 : chineseEraYearToNumber(chinese[2]) };
}

/**
 * The Gregorian year of an era date (first year + era year − 1, negative before the common
 * era) and, when a lunar month and day follow, their solar date. A lunar date the calendar
 * refuses leaves a note instead of the date; a query without an era, with era year 0 or with
 * an unknown era gives an error text.
 */
export function eraToSolar(query: string, today: LunarDefaults): EraConversion {
  const t = query.replaceAll(" ", "");
  const era = readEra(t);
  if (era === null || era.year < 1) {
    return { ok: false, error: `无法解析年号纪年: ${query}\n请使用格式如"康熙15年"或"天宝三年"` };
  }
  const matches = ERA_TABLE.filter((r) => r.name === era.name);
  if (matches.length === 0) {
    const similar = [
      ...new Set(ERA_TABLE.filter((r) => r.name.includes(era.name) || era.name.includes(r.name)).map((r) => `${r.name}(${r.dynasty})`)),
    ].slice(0, SUGGESTIONS);
    const hint = similar.length > 0 ? `\n您是否指的是: ${similar.join("、")}？` : "";
    return { ok: false, error: `未找到年号"${era.name}"${hint}` };
  }
  const used = matches[0];
  const gregorianYear = used.firstYear + era.year - 1;
  const result: JsonObject = { era_name: era.name, era_year: era.year, dynasty: used.dynasty, gregorian_year: gregorianYear };
  if (matches.length > 1) {
    result.ambiguous = matches.map(describe);
    result.used = describe(used);
  }
  const rest = t.slice(t.lastIndexOf("年") + 1);
  const date = parseLunarDate(`${gregorianYear}年${rest}`, today);
  if (date !== null) {
    const leap = date.isLeap || date.month < 0;
    const month = Math.abs(date.month);
    try {
      // the calendar counts a year 0 (1 BCE), the era years do not
      const calendarYear = gregorianYear < 1 ? gregorianYear + 1 : gregorianYear;
      let moment = lunarToSolar(calendarYear, leap ? -month : month, date.day, date.hour, date.minute);
      if (date.nextDay) moment = moment.plusDays(1);
      const year = moment.year < 1 ? moment.year - 1 : moment.year;
      result.solar_date = `${year}-${pad2(moment.month)}-${pad2(moment.day)}`;
      result.solar_time = `${pad2(moment.hour)}:${pad2(moment.minute)}`;
      result.lunar_month = (leap ? "闰" : "") + String(month);
      result.lunar_day = date.day;
    } catch (e) {
      result.solar_date_note = `农历转换失败(${e instanceof Error ? e.message : String(e)})，已返回公历年份`;
    }
  }
  return { ok: true, result };
}
