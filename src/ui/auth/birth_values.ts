// Birth date and time as the account screens hold them, and their text forms
// as the backend stores them ("1990-03-05", "07:05").

/** A calendar date; month 1 to 12. */
export interface BirthDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A time of day on the minute. */
export interface BirthTime {
  readonly hour: number;
  readonly minute: number;
}

/** The earliest date the birth-date picker offers. */
export const FIRST_BIRTH_DATE: BirthDate = { year: 1940, month: 1, day: 1 };

/** Where the birth-date picker opens when it has no date to show. */
export const DEFAULT_PICKER_DATE: BirthDate = { year: 1990, month: 1, day: 1 };

/** Where the birth-time picker opens when it has no time to show. */
export const DEFAULT_PICKER_TIME: BirthTime = { hour: 12, minute: 0 };

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** "1990-03-05": the year in plain digits, month and day with two. */
export function formatBirthDate(d: BirthDate): string {
  return `${d.year}-${twoDigits(d.month)}-${twoDigits(d.day)}`;
}

/** "07:05". */
export function formatBirthTime(t: BirthTime): string {
  return `${twoDigits(t.hour)}:${twoDigits(t.minute)}`;
}

/** Whether the three numbers name a day that exists. */
function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one.
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A stored birth date "YYYY-MM-DD", or null when absent or not such a date
 * (no day is moved: "1990-02-30" is unreadable, not 2 March).
 */
export function parseStoredBirthDate(text: string | null): BirthDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? "");
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return isCalendarDate(year, month, day) ? { year, month, day } : null;
}

/** A stored birth time "H:M" (one or two digits each, a real time of day), or null. */
export function parseStoredBirthTime(text: string | null): BirthTime | null {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text ?? "");
  if (!m) return null;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The day the device's clock is on. */
export function today(now: Date = new Date()): BirthDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

function compare(a: BirthDate, b: BirthDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** `d` moved into [first, last]. */
export function clampDate(d: BirthDate, first: BirthDate, last: BirthDate): BirthDate {
  if (compare(d, first) < 0) return first;
  if (compare(d, last) > 0) return last;
  return d;
}
