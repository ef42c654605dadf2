// The date-time block the time tool returns for one moment, shared by all its modes.
import type { JsonObject } from "../../../json";

export const TOOL = "time_convert";

const WEEKDAY_NAMES = ["星期一", "星期二", "星期三", "星期四", "星期五", "星期六", "星期日"];

export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Calendar fields of one local moment; `weekday` is 1 (Monday) to 7 (Sunday). */
export interface BlockFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly weekday: number;
}

/**
 * {"solar_date", "solar_time" (HH:mm), "datetime", "timestamp" (ms since the epoch), "year",
 * "month", "day", "hour", "minute", "weekday", "weekday_name"}; `solarDate` as the mode writes it.
 */
export function dateTimeBlock(solarDate: string, f: BlockFields, timestamp: number): JsonObject {
  const solarTime = `${pad2(f.hour)}:${pad2(f.minute)}`;
  return {
    solar_date: solarDate,
    solar_time: solarTime,
    datetime: `${solarDate} ${solarTime}`,
    timestamp,
    year: f.year,
    month: f.month,
    day: f.day,
    hour: f.hour,
    minute: f.minute,
    weekday: f.weekday,
    weekday_name: WEEKDAY_NAMES[f.weekday - 1],
  };
}
