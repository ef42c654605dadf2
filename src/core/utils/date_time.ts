import { combineHashes } from "../json/helpers";

// Date's own range, in milliseconds either side of the epoch.
const MAX_MS = 8.64e15;

const ISO = /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * A date-time with microsecond resolution that is either a local time (of
 * the device's clock and time zone) or a UTC time. Immutable. Reading ISO
 * text never goes through `Date` parsing, which takes a date alone as UTC.
 */
export class DateTime {
  /** True for a UTC time, false for a local time. */
  readonly isUtc: boolean;
  /** Whole milliseconds since the epoch (rounded down). */
  readonly millisecondsSinceEpoch: number;
  /** Calendar year. */
  readonly year: number;
  /** Month, 1 to 12. */
  readonly month: number;
  /** Day of the month, 1 to 31. */
  readonly day: number;
  /** Hour, 0 to 23. */
  readonly hour: number;
  /** Minute, 0 to 59. */
  readonly minute: number;
  /** Second, 0 to 59. */
  readonly second: number;
  /** Millisecond, 0 to 999. */
  readonly millisecond: number;
  /** Microsecond within the millisecond, 0 to 999. */
  readonly microsecond: number;
  /** Day of the week, 1 (Monday) to 7 (Sunday). */
  readonly weekday: number;

  private constructor(ms: number, us: number, isUtc: boolean) {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) {
      throw new Error(`date-time must lie within ±${MAX_MS} ms of the epoch, got ${ms}`);
    }
    this.isUtc = isUtc;
    this.millisecondsSinceEpoch = ms;
    this.microsecond = us;
    const d = new Date(ms);
    this.year = isUtc ? d.getUTCFullYear() : d.getFullYear();
    this.month = (isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
    this.day = isUtc ? d.getUTCDate() : d.getDate();
    this.hour = isUtc ? d.getUTCHours() : d.getHours();
    this.minute = isUtc ? d.getUTCMinutes() : d.getMinutes();
    this.second = isUtc ? d.getUTCSeconds() : d.getSeconds();
    this.millisecond = isUtc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const wd = isUtc ? d.getUTCDay() : d.getDay();
    this.weekday = wd === 0 ? 7 : wd;
    Object.freeze(this);
  }

  private static fromParts(isUtc: boolean, y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us: number): DateTime {
    const carry = Math.floor(us / 1000);
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(y, mo - 1, d);
      date.setUTCHours(h, mi, s, ms + carry);
    } else {
      date.setFullYear(y, mo - 1, d);
      date.setHours(h, mi, s, ms + carry);
    }
    return new DateTime(date.getTime(), us - carry * 1000, isUtc);
  }

  /** A local time from its fields; fields out of range carry over (month 13 is January of the next year). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.fromParts(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A UTC time from its fields, carrying over like `local`. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.fromParts(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The current local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** The moment `ms` milliseconds after the epoch, local unless `isUtc`. */
  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    if (!Number.isInteger(ms)) throw new Error(`milliseconds since the epoch must be an integer, got ${ms}`);
    return new DateTime(ms, 0, isUtc);
  }

  /** The moment `us` microseconds after the epoch, local unless `isUtc`. */
  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    if (!Number.isInteger(us)) throw new Error(`microseconds since the epoch must be an integer, got ${us}`);
    const ms = Math.floor(us / 1000);
    return new DateTime(ms, us - ms * 1000, isUtc);
  }

  /** The moment of a JS `Date`, local unless `isUtc`. */
  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  /**
   * Reads ISO-8601 text: a date (four-digit year, or six with a sign; "-"
   * separators optional), optionally "T" or a blank and hours, then optional
   * minutes and seconds (":" optional), a fraction after "." or ",", and a
   * zone ("Z" or ±hh[[:]mm]). With a zone the result is a UTC time, without
   * one a local time. Fraction digits beyond microseconds are dropped.
   * Throws on text of any other form or with impossible fields.
   */
  static parse(text: string): DateTime {
    const m = ISO.exec(text);
    const fail = (): never => {
      throw new Error(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    };
    if (m === null) return fail();
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
    const micros = Number(fraction);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) fail();
    const ms = Math.floor(micros / 1000);
    const us = micros % 1000;
    if (m[8] === undefined) return DateTime.fromParts(false, year, month, day, hour, minute, second, ms, us);
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) fail();
      offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
    }
    return DateTime.fromParts(true, year, month, day, hour, minute - offsetMinutes, second, ms, us);
  }

  /** As `parse`, but null for text that is not an ISO-8601 date-time. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** Microseconds since the epoch. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  /** The same moment as a local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** The same moment as a UTC time. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** A JS `Date` of the same moment (microseconds dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** The moment `ms` milliseconds later (earlier when negative), same kind. */
  addMilliseconds(ms: number): DateTime {
    return this.addMicroseconds(ms * 1000);
  }

  /** The moment `us` microseconds later (earlier when negative), same kind. */
  addMicroseconds(us: number): DateTime {
    if (!Number.isInteger(us)) throw new Error(`microseconds must be an integer, got ${us}`);
    const total = this.microsecond + us;
    const carry = Math.floor(total / 1000);
    return new DateTime(this.millisecondsSinceEpoch + carry, total - carry * 1000, this.isUtc);
  }

  /** Negative, zero or positive as this moment lies before, at or after `other`. */
  compareTo(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond;
  }

  /** True when this moment lies before `other`. */
  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  /** True when this moment lies after `other`. */
  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** True when both denote the same instant, local or UTC alike. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Equal when both denote the same instant and are both local or both UTC. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /** Hash consistent with `equals`. */
  hashCode(): number {
    return combineHashes(
      (this.millisecondsSinceEpoch % 2147483647) | 0,
      Math.floor(this.millisecondsSinceEpoch / 2147483647) | 0,
      this.microsecond,
      this.isUtc ? 1 : 0,
    );
  }

  private datePart(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
    return `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  private timePart(): string {
    const us = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    const zone = this.isUtc ? "Z" : "";
    return `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${us}${zone}`;
  }

  /** ISO-8601 text: 2024-05-01T13:45:10.123 (local), six fraction digits only with microseconds, "Z" for UTC. */
  toIso8601String(): string {
    return `${this.datePart()}T${this.timePart()}`;
  }

  /** Debug text: as the ISO text but with a blank between date and time. */
  toString(): string {
    return `${this.datePart()} ${this.timePart()}`;
  }
}

/**
 * The device's local calendar date of `at`, "YYYY-MM-DD": what the app means
 * by "today" wherever it shows or sends one.
 */
export function localDateText(at: Date = new Date()): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}
