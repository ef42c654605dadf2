// The time tool's calendar modes: lunar dates, four pillars and reign eras to solar moments.
// Loaded on the first such question, as it brings the calendar library along.
import { type CalendarMoment, lunarToSolar as calendarLunarToSolar, searchByPillars, solarMoment } from "../../../divination/calendar_conversion";
import { textForm } from "../../../json";
import type { DateTime } from "../../../utils/date_time";
import { errorText } from "../../../utils/error_text";
import { ToolResult } from "../base_tool";
import { eraToSolar } from "./era_date";
import { parseBazi } from "./four_pillars";
import { type LunarDefaults, parseLunarDate } from "./lunar_date";
import { dateTimeBlock, pad2, TOOL } from "./time_block";

/** What a calendar mode needs of the tool: the present local time and its debug output. */
export interface CalendarModeContext {
  readonly now: DateTime;
  readonly debug: (line: string) => void;
}

// searched from here unless base_date moves the start
const DEFAULT_START_YEAR = 1900;

function lunarDefaults(now: DateTime): LunarDefaults {
  return { year: now.year, lunarMonth: solarMoment(now.year, now.month, now.day).lunarMonth };
}

function plainDate(m: CalendarMoment): string {
  return `${m.year}-${pad2(m.month)}-${pad2(m.day)}`;
}

function clock(m: CalendarMoment): string {
  return `${pad2(m.hour)}:${pad2(m.minute)}`;
}

function nearestTerm(m: CalendarMoment): string {
  try {
    return m.nearestSolarTerm();
  } catch {
    return "";
  }
}

/**
 * A Chinese lunar date to its solar moment and lunar details. The calendar's errors ("wrong
 * lunar year 2024 month -2") are thrown for the tool to report.
 */
export function lunarToSolar(query: string, context: CalendarModeContext): ToolResult {
  const date = parseLunarDate(query, lunarDefaults(context.now));
  if (date === null) return ToolResult.failure("无法解析农历日期: " + query, TOOL);
  const month = date.isLeap ? -Math.abs(date.month) : date.month;
  let m = calendarLunarToSolar(date.year, month, date.day, date.hour, date.minute);
  if (date.nextDay) m = m.plusDays(1);
  const solarDate = `${String(m.year).padStart(4, "0")}-${pad2(m.month)}-${pad2(m.day)}`;
  // weekday and timestamp from the calendar, which is Julian before 1582
  const result = dateTimeBlock(solarDate, m, m.localEpochMillis());
  result.lunar_info = {
    lunar_year: m.lunarYearName(),
    lunar_year_ganzhi: m.yearPillar(),
    lunar_month: m.lunarMonthName(),
    lunar_day: m.lunarDayName(),
    lunar_day_ganzhi: m.dayPillar(),
    lunar_month_ganzhi: m.monthPillar(),
    lunar_time_ganzhi: m.timePillar(),
    zodiac: m.zodiac(),
    jieqi: nearestTerm(m),
  };
  return ToolResult.success({ mode: "lunar_to_solar", input: query, result }, TOOL);
}

/**
 * Every moment up to the present year whose four pillars under school 1 are the query's, from
 * 1900 or from 60 years before the year of `baseDate`; the latest is the best match.
 */
export function baziToSolar(query: string, baseDate: string | null, context: CalendarModeContext): ToolResult {
  try {
    const p = parseBazi(query);
    context.debug("[TimeConvertTool] _baziToSolar parsed: " + textForm({ ...p }));
    if (p.year === null || p.month === null || p.day === null || p.time === null) {
      return ToolResult.failure("四柱转公历需要完整的四柱（年柱、月柱、日柱、时柱）", TOOL);
    }
    let startYear = DEFAULT_START_YEAR;
    const parts = baseDate === null || baseDate === "" ? [] : baseDate.split("-");
    if (parts.length === 3) {
      if (!/^[+-]?\d+$/.test(parts[0])) throw new Error(`base_date 的年份不是整数: ${parts[0]}`);
      startYear = Number.parseInt(parts[0], 10) - 60;
    }
    const found = searchByPillars({ year: p.year, month: p.month, day: p.day, time: p.time }, startYear, context.now.year);
    context.debug(`[TimeConvertTool] _baziToSolar 找到 ${found.length} 个结果`);
    if (found.length === 0) return ToolResult.failure("未找到匹配的公历日期", TOOL);
    const best = found[found.length - 1];
    return ToolResult.success(
      {
        mode: "bazi_to_solar",
        input: query,
        match_count: found.length,
        results: found.map((m) => ({
          solar_date: plainDate(m),
          solar_time: clock(m),
          lunar_date: `${m.lunarYearName()}年${m.lunarMonthName()}月${m.lunarDayName()}`,
        })),
        best_match: {
          solar_date: plainDate(best),
          solar_time: clock(best),
          datetime: `${plainDate(best)} ${clock(best)}`,
          lunar_info: {
            lunar_year: best.lunarYearName(),
            lunar_year_ganzhi: best.yearPillar(),
            lunar_month: best.lunarMonthName(),
            lunar_day: best.lunarDayName(),
            zodiac: best.zodiac(),
          },
        },
        note: found.length >= 2 ? `共找到 ${found.length} 个可能的时间（每60年循环一次），显示最近的一个` : null,
      },
      TOOL,
    );
  } catch (e) {
    context.debug(`[TimeConvertTool] _baziToSolar error: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
    return ToolResult.failure("四柱转公历失败: " + errorText(e), TOOL);
  }
}

/** A reign-era date to its Gregorian year and, with a lunar month and day, its solar date. */
export function eraToSolarMode(query: string, context: CalendarModeContext): ToolResult {
  const era = eraToSolar(query, lunarDefaults(context.now));
  if (!era.ok) return ToolResult.failure(era.error, TOOL);
  return ToolResult.success({ mode: "era_to_solar", input: query, result: era.result }, TOOL);
}
