// The wall-clock moment the engines take: calendar fields as read in a zone, never a bare Date,
// whose local constructor turns year 50 into 1950 and moves a skipped summer-time hour.
import { Solar } from "lunar-typescript";
import { pad } from "./helpers";

/** Calendar fields of a moment; time fields default to 0. */
export interface MomentFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
}

/** Lowest and highest year the calendar serves. */
export const MIN_YEAR = 1;
export const MAX_YEAR = 9999;

const MS_PER_DAY = 86_400_000;

/**
 * Days in a month of the engines' calendar: Julian leap years before 1600 as the calendar library
 * counts them, Gregorian after; October 1582 is numbered up to 31 (its days 5..14 do not exist).
 */
export function daysInMonth(year: number, month: number): number {
  checkInt("year", year, MIN_YEAR, MAX_YEAR);
  checkInt("month", month, 1, 12);
  if (month === 2) {
    const leap = year < 1600 ? year % 4 === 0 : (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function checkInt(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got ${value}`);
  }
}

/** Throws unless the fields name a date and time that exist in the engines' calendar. */
export function checkFields(f: MomentFields): void {
  checkInt("year", f.year, MIN_YEAR, MAX_YEAR);
  checkInt("month", f.month, 1, 12);
  const last = daysInMonth(f.year, f.month);
  if (!Number.isInteger(f.day) || f.day < 1 || f.day > last) {
    throw new Error(`day must be an integer from 1 to ${last} in ${f.year}-${pad(f.month)}, got ${f.day}`);
  }
  if (f.year === 1582 && f.month === 10 && f.day >= 5 && f.day <= 14) {
    throw new Error(`1582-10-${pad(f.day)} does not exist: 4 October 1582 is followed by 15 October`);
  }
  checkInt("hour", f.hour ?? 0, 0, 23);
  checkInt("minute", f.minute ?? 0, 0, 59);
  checkInt("second", f.second ?? 0, 0, 59);
  checkInt("millisecond", f.millisecond ?? 0, 0, 999);
}

// Milliseconds since the epoch of the fields read as UTC (proleptic Gregorian, as Date counts).
function utcMillis(f: MomentFields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour ?? 0, f.minute ?? 0, f.second ?? 0, f.millisecond ?? 0);
  return d.getTime();
}

/**
 * One moment as a clock in some zone shows it: year, month, day, hour, minute, second and
 * millisecond, plus the zone's UTC offset at that moment when it is known. Immutable.
 */
export class Moment {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Minutes east of UTC in force at this moment; undefined for a bare wall-clock reading. */
  readonly offsetMinutes: number | undefined;

  private constructor(f: MomentFields, offsetMinutes: number | undefined) {
    this.year = f.year;
    this.month = f.month;
    this.day = f.day;
    this.hour = f.hour ?? 0;
    this.minute = f.minute ?? 0;
    this.second = f.second ?? 0;
    this.millisecond = f.millisecond ?? 0;
    this.offsetMinutes = offsetMinutes;
    Object.freeze(this);
  }

  /** A validated moment from fields, with the zone offset when given. */
  static of(fields: MomentFields, offsetMinutes?: number): Moment {
    checkFields(fields);
    if (offsetMinutes !== undefined && !(Number.isFinite(offsetMinutes) && Math.abs(offsetMinutes) <= 1440)) {
      throw new Error(`offsetMinutes must be a number from -1440 to 1440, got ${offsetMinutes}`);
    }
    return new Moment(fields, offsetMinutes);
  }

  /**
   * The fields as entered, read in the device zone; the offset is the one the device gives that
   * local time (for an hour skipped by summer time, the offset before the change).
   */
  static local(fields: MomentFields): Moment {
    checkFields(fields);
    const d = new Date(2000, 0, 1);
    d.setFullYear(fields.year, fields.month - 1, fields.day);
    d.setHours(fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0, fields.millisecond ?? 0);
    return new Moment(fields, (utcMillis(fields) - d.getTime()) / 60_000);
  }

  /** The moment a Date holds, read in the device zone. */
  static fromDate(date: Date): Moment {
    if (Number.isNaN(date.getTime())) throw new Error("date must be a valid Date, got Invalid Date");
    return Moment.of(
      {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
      },
      -date.getTimezoneOffset(),
    );
  }

  /** Milliseconds since the epoch; needs the offset. */
  epochMillis(): number {
    if (this.offsetMinutes === undefined) {
      throw new Error(`moment ${this.toStandardString()} has no zone offset, so it names no instant`);
    }
    return utcMillis(this) - this.offsetMinutes * 60_000;
  }

  /** The same instant as a Date; needs the offset. */
  toDate(): Date {
    return new Date(this.epochMillis());
  }

  /**
   * The moment `seconds` later (earlier when negative), read with the same offset: the clock
   * arithmetic of the engines' calendar, the day carried across month and year ends.
   */
  plusSeconds(seconds: number): Moment {
    if (!Number.isInteger(seconds)) throw new Error(`seconds must be an integer, got ${seconds}`);
    const t = ((this.hour * 60 + this.minute) * 60 + this.second) * 1000 + this.millisecond + seconds * 1000;
    const days = Math.floor(t / MS_PER_DAY);
    let rest = t - days * MS_PER_DAY;
    const date = days === 0 ? null : Solar.fromYmd(this.year, this.month, this.day).nextDay(days);
    const hour = Math.floor(rest / 3_600_000);
    rest -= hour * 3_600_000;
    const minute = Math.floor(rest / 60_000);
    rest -= minute * 60_000;
    const second = Math.floor(rest / 1000);
    return Moment.of(
      {
        year: date ? date.getYear() : this.year,
        month: date ? date.getMonth() : this.month,
        day: date ? date.getDay() : this.day,
        hour,
        minute,
        second,
        millisecond: rest - second * 1000,
      },
      this.offsetMinutes,
    );
  }

  /** YYYY-MM-DD HH:MM:SS.mmm */
  toStandardString(): string {
    return (
      `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)} ` +
      `${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}.${pad(this.millisecond, 3)}`
    );
  }

  toString(): string {
    return this.toStandardString();
  }
}

/** The device zone's UTC offset in minutes at a local date and time. */
export function deviceOffsetMinutes(fields: MomentFields): number {
  return Moment.local(fields).offsetMinutes as number;
}
