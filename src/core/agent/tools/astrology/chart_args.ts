// Reading the chart tools' arguments: gender words, text arguments and the chart moment.
// The calendar is loaded only when a chart is cast, so the first screen does not carry it.
import type { Moment } from "../../../divination/moment";
import { type JsonObject, type JsonValue, jsonTypeNameAt } from "../../../json";

/** "male" or "m" (any case) gives 男, "female" or "f" gives 女; anything else stays as it is. */
export function genderWord(value: JsonValue | undefined): JsonValue | undefined {
  if (typeof value !== "string") return value;
  const word = value.toLowerCase();
  if (word === "male" || word === "m") return "男";
  if (word === "female" || word === "f") return "女";
  return value;
}

/** The form of a date argument: YYYY-MM-DD, a minus sign before a year BCE. */
export const DATE_PATTERN = /^-?\d{4}-\d{2}-\d{2}$/;
/** The form of a time argument: HH:mm. */
export const TIME_PATTERN = /^\d{2}:\d{2}$/;

/** The failure of a date argument not in YYYY-MM-DD form, with the tool's own example. */
export function dateFormatError(key: string, value: string, example: string): string {
  return `${key} format error: "${value}" is not valid. Must be exactly YYYY-MM-DD (e.g., ${example}). Please check and retry with the correct format.`;
}

/** The failure of a time argument not in HH:mm form, with the tool's own examples. */
export function timeFormatError(key: string, value: string, examples: string): string {
  return `${key} format error: "${value}" is not valid. Must be exactly HH:mm (e.g., ${examples}). Please check and retry with the correct format.`;
}

/** The text under `key`, null when absent or null; any other kind is a type error for the tool's catch-all. */
export function optText(args: JsonObject, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${key} must be text, got ${jsonTypeNameAt(args, key)}`);
  return value;
}

/** What reading a date and a time gave: the moment, or which part was wrong. */
export type MomentReading =
  | { readonly moment: Moment; readonly fault?: undefined }
  /** "parts": not three date parts and two time parts; "date"/"time": a part that is no whole number or names nothing. */
  | { readonly moment?: undefined; readonly fault: "parts" | "date" | "time" };

// Whole decimal numbers only: parseInt would read "5x" as 5 and Number would read "" as 0.
const WHOLE = /^[+-]?\d+$/;

function whole(part: string): number | null {
  return WHOLE.test(part) ? Number(part) : null;
}

/**
 * The moment of a date "Y-M-D" and a time "H:M" on the device's clock. Months, days, hours and
 * minutes that do not exist are faults, not carried over; 24:00 is the next day's 00:00, counted
 * by the calendar (Julian before 1582). A year outside the calendar's range throws.
 */
export async function readChartMoment(date: string, time: string): Promise<MomentReading> {
  const dateParts = date.split("-");
  const timeParts = time.split(":");
  if (dateParts.length !== 3 || timeParts.length !== 2) return { fault: "parts" };
  const [year, month, day] = dateParts.map(whole);
  const [hour, minute] = timeParts.map(whole);
  if (year === null || month === null || day === null || month < 1 || month > 12) return { fault: "date" };
  const { checkFields, MAX_YEAR, MIN_YEAR, Moment } = await import("../../../divination/moment");
  if (year >= MIN_YEAR && year <= MAX_YEAR) {
    try {
      checkFields({ year, month, day });
    } catch {
      return { fault: "date" };
    }
  }
  if (hour === null || minute === null || hour < 0 || hour > 24 || minute < 0 || minute > 59) return { fault: "time" };
  if (hour === 24 && minute !== 0) return { fault: "time" };
  if (hour < 24) return { moment: Moment.local({ year, month, day, hour, minute }) };
  const { SolarDate } = await import("../../../divination/lunar_calendar");
  const next = SolarDate.fromYmdHms(year, month, day).nextDay(1);
  return { moment: Moment.local({ year: next.getYear(), month: next.getMonth(), day: next.getDay() }) };
}
