/*
 * Checks the conversion of birth dates and times between number fields and stored text, and the
 * clamping of a date to the picker's range. Text that cannot be read gives null, not an exception.
 */
import { describe, expect, it } from "vitest";
import { clampDate, formatBirthDate, formatBirthTime, parseStoredBirthDate, parseStoredBirthTime } from "../../../src/ui/auth/birth_values";

describe("birth date and time texts", () => {
  it.each([
    [{ year: 1990, month: 3, day: 5 }, "1990-03-05"],
    [{ year: 2001, month: 12, day: 31 }, "2001-12-31"],
  ])("writes %o as %s", (date, text) => {
    expect(formatBirthDate(date)).toBe(text);
    // Reading back the written text must give the same fields, so a stored value survives a round
    // trip.
    expect(parseStoredBirthDate(text)).toEqual(date);
  });

  it.each([
    [{ hour: 7, minute: 5 }, "07:05"],
    [{ hour: 23, minute: 59 }, "23:59"],
    [{ hour: 0, minute: 0 }, "00:00"],
  ])("writes %o as %s", (time, text) => {
    expect(formatBirthTime(time)).toBe(text);
    expect(parseStoredBirthTime(text)).toEqual(time);
  });

  // Dates need two-digit months and days, unlike times, which may have single digits. The day must
  // also exist: 30 February is refused, not rolled over into March.
  it.each(["1990/05/20", "1990-5-20", "1990-02-30", "1990-13-01", "", "  1990-05-20", null])("cannot read the date %o", (text) => {
    expect(parseStoredBirthDate(text)).toBeNull();
  });

  it("reads 29 February only in a leap year", () => {
    expect(parseStoredBirthDate("2000-02-29")).toEqual({ year: 2000, month: 2, day: 29 });
    // 1900 is divisible by 100 but not by 400, so it had no 29 February.
    expect(parseStoredBirthDate("1900-02-29")).toBeNull();
  });

  it.each(["ab:cd", "14:30:00", "24:00", "12:60", "1230", "12:", "-1:30", null])("cannot read the time %o", (text) => {
    expect(parseStoredBirthTime(text)).toBeNull();
  });

  it("reads a time written with single digits", () => {
    expect(parseStoredBirthTime("7:5")).toEqual({ hour: 7, minute: 5 });
  });

  it.each([
    [
      { year: 1930, month: 6, day: 1 },
      { year: 1940, month: 1, day: 1 },
    ],
    [
      { year: 2100, month: 1, day: 1 },
      { year: 2026, month: 12, day: 26 },
    ],
    [
      { year: 1985, month: 6, day: 1 },
      { year: 1985, month: 6, day: 1 },
    ],
  ])("moves %o into the picker's range as %o", (date, clamped) => {
    // A date out of range becomes the whole nearest bound: June 1930 turns into 1 January 1940,
    // not June 1940.
    expect(clampDate(date, { year: 1940, month: 1, day: 1 }, { year: 2026, month: 12, day: 26 })).toEqual(clamped);
  });
});
