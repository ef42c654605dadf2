/*
 * Exercises Moment from three sides: conversion between local fields, instants and Dates, the
 * checks on entered fields, and arithmetic in seconds. The zone cases steer the device zone
 * through process.env.TZ, which the whole process shares, so the assignment has to come before the
 * call that reads the zone. Moment.of takes its offset as an argument or goes without one, while
 * Moment.local and Moment.fromDate find theirs in the device zone. That is why the validation and
 * arithmetic groups set no zone.
 */
import { afterAll, describe, expect, it } from "vitest";
import { deviceOffsetMinutes, Moment } from "../../../src/core/divination/moment";

const ZONES = ["Asia/Shanghai", "America/New_York", "Australia/Sydney"] as const;
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

describe.each(ZONES)("in device zone %s", (tz) => {
  // Sets the zone and then runs the callback, so code that reads local time has to be called
  // inside it. The zone stays set after the return.
  const inZone = <T>(f: () => T): T => {
    process.env.TZ = tz;
    return f();
  };

  it("keeps a two-digit year as entered", () => {
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so building the instant directly
    // from year 50 would land in 1950.
    const m = inZone(() => Moment.local({ year: 50, month: 1, day: 1, hour: 8 }));
    expect(m.toStandardString()).toBe("0050-01-01 08:00:00.000");
    expect(inZone(() => m.toDate().getFullYear())).toBe(50);
  });

  it("reads a Date back as the fields and offset the zone shows", () => {
    const m = inZone(() => Moment.fromDate(new Date(Date.UTC(2024, 0, 15, 3, 4, 5, 6))));
    // 03:04 UTC plus 480 minutes is 11:04, and minus 300 it is 22:04 on the day before. Sydney is
    // on summer time in January, hence 660 rather than 600.
    const want = {
      "Asia/Shanghai": ["2024-01-15 11:04:05.006", 480],
      "America/New_York": ["2024-01-14 22:04:05.006", -300],
      "Australia/Sydney": ["2024-01-15 14:04:05.006", 660],
    }[tz];
    expect([m.toStandardString(), m.offsetMinutes]).toEqual(want);
    expect(m.epochMillis()).toBe(Date.UTC(2024, 0, 15, 3, 4, 5, 6));
  });

  it("round-trips an ordinary local time through its instant", () => {
    const m = inZone(() => Moment.local({ year: 1990, month: 5, day: 15, hour: 12, minute: 34, second: 56 }));
    const back = inZone(() => Moment.fromDate(m.toDate()));
    // The comparison covers the offset as well as the clock fields, so both directions must settle
    // on the same one.
    expect(back).toEqual(m);
  });
});

describe("summer-time gaps", () => {
  it.each([
    ["America/New_York", { year: 2024, month: 3, day: 10, hour: 2, minute: 30 }, -300, Date.UTC(2024, 2, 10, 7, 30)],
    ["Australia/Sydney", { year: 2024, month: 10, day: 6, hour: 2, minute: 30 }, 600, Date.UTC(2024, 9, 5, 16, 30)],
  ])("%s keeps a skipped 02:30 as entered, on the offset before the change", (tz, fields, offset, instant) => {
    process.env.TZ = tz;
    const m = Moment.local(fields);
    expect([m.hour, m.minute, m.offsetMinutes]).toEqual([2, 30, offset]);
    // The offset fixes the instant: 02:30 at -300 is 07:30 UTC, and 02:30 at +600 is 16:30 UTC on
    // the previous day. The months passed to Date.UTC count from zero.
    expect(m.epochMillis()).toBe(instant);
    // July is summer time in New York and standard time in Sydney, so this offset differs from the
    // gap's offset in the first case and equals it in the second.
    expect(deviceOffsetMinutes({ year: 2024, month: 7, day: 1 })).toBe(tz === "America/New_York" ? -240 : 600);
  });
});

describe("validation", () => {
  it.each([
    [{ year: 2023, month: 2, day: 30 }, /day must be an integer from 1 to 28 in 2023-02, got 30/],
    [{ year: 2023, month: 4, day: 31 }, /from 1 to 30/],
    [{ year: 1900, month: 2, day: 29 }, /from 1 to 28/],
    [{ year: 2023, month: 13, day: 1 }, /month must be an integer from 1 to 12, got 13/],
    [{ year: 2023, month: 0, day: 1 }, /month/],
    [{ year: 1582, month: 10, day: 5 }, /1582-10-05 does not exist/],
    [{ year: 1582, month: 10, day: 14 }, /1582-10-14 does not exist/],
    [{ year: 2023, month: 1, day: 1, hour: 24 }, /hour must be an integer from 0 to 23, got 24/],
    [{ year: 2023, month: 1, day: 1, minute: 60 }, /minute/],
    [{ year: 2023, month: 1, day: 1, second: 60 }, /second/],
    [{ year: 2023, month: 1, day: 1.5 }, /day/],
    [{ year: 0, month: 1, day: 1 }, /year must be an integer from 1 to 9999, got 0/],
    [{ year: 10000, month: 1, day: 1 }, /year/],
  ])("rejects %o", (fields, message) => {
    // Both factories must refuse the same fields with the same message, so a check added to one
    // belongs in the other too.
    expect(() => Moment.of(fields)).toThrow(message);
    expect(() => Moment.local(fields)).toThrow(message);
  });

  // The calendar is Julian up to 1582-10-04 and Gregorian from 1582-10-15. The year 1500 is
  // therefore a leap year, while 1900, rejected above, is not.
  it.each([
    { year: 2024, month: 2, day: 29 },
    { year: 1500, month: 2, day: 29 },
    { year: 1582, month: 10, day: 4 },
    { year: 1582, month: 10, day: 15 },
  ])("accepts %o", (fields) => {
    expect(Moment.of(fields).day).toBe(fields.day);
  });

  it("rejects an invalid Date, an absurd offset, and an instant without offset", () => {
    expect(() => Moment.fromDate(new Date(Number.NaN))).toThrow(/Invalid Date/);
    expect(() => Moment.of({ year: 2024, month: 1, day: 1 }, 5000)).toThrow(/offsetMinutes/);
    // A Moment built without an offset still has its fields, but they name no point in time, so
    // asking for one throws instead of assuming a zone.
    expect(() => Moment.of({ year: 2024, month: 1, day: 1 }).epochMillis()).toThrow(/no zone offset/);
  });
});

describe("plusSeconds", () => {
  it.each([
    ["2024-12-31 23:59:50.250", 20, "2025-01-01 00:00:10.250"],
    ["2024-03-01 00:05:00.000", -600, "2024-02-29 23:55:00.000"],
    ["1582-10-15 00:00:10.000", -20, "1582-10-04 23:59:50.000"],
    ["1990-05-15 12:00:00.000", -643, "1990-05-15 11:49:17.000"],
  ])("%s %+i s → %s, offset kept", (from, seconds, want) => {
    // Splitting at hyphen, space, colon and dot yields seven numbers, from year to millisecond.
    const [y, mo, d, h, mi, s, ms] = from.split(/[- :.]/).map(Number);
    const m = Moment.of({ year: y, month: mo, day: d, hour: h, minute: mi, second: s, millisecond: ms }, -300);
    const r = m.plusSeconds(seconds);
    // The 1582 case steps back 20 seconds from ten past midnight on the 15th and lands on the 4th,
    // because the ten dates between do not exist. In the last case, 643 seconds are 10 minutes 43
    // seconds.
    expect(r.toStandardString()).toBe(want);
    expect(r.offsetMinutes).toBe(-300);
  });

  it("shifts the instant by exactly the seconds asked", () => {
    const m = Moment.of({ year: 2024, month: 12, day: 31, hour: 23, minute: 59, second: 50 }, 480);
    // 86,410 seconds are one day and ten seconds, so the shift crosses a date and still has to be
    // exact in milliseconds.
    expect(m.plusSeconds(-86_410).epochMillis() - m.epochMillis()).toBe(-86_410_000);
  });
});
