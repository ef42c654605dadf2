/*
 * Checks DateTime: reading ISO-8601 text into fields, writing it back, and comparing and shifting
 * instants down to the microsecond. Cases that depend on the device zone call inZone first, and
 * the afterEach hook undoes the change, so a zone set by one test does not leak into the next.
 * fieldsOf flattens a value into one tuple, which lets a table row state a whole expected date.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../src/core/utils/date_time";

// Some cases only show a fault away from UTC; the zone is put back after each test.
const savedTz = process.env.TZ;
function inZone(tz: string): void {
  process.env.TZ = tz;
}
afterEach(() => {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a TZ that was
  // unset at the start has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

type Fields = [number, number, number, number, number, number, number, number];
const fieldsOf = (t: DateTime): Fields => [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond];

describe("DateTime.parse", () => {
  // A comma works as well as a point before the fraction, and digits past the sixth are cut, not
  // rounded: .1234567 gives 123 ms and 456 µs.
  it.each<[string, boolean, Fields]>([
    ["2024-05-01", false, [2024, 5, 1, 0, 0, 0, 0, 0]],
    ["20240501", false, [2024, 5, 1, 0, 0, 0, 0, 0]],
    ["2024-05-01T13", false, [2024, 5, 1, 13, 0, 0, 0, 0]],
    ["2024-05-01T13:45", false, [2024, 5, 1, 13, 45, 0, 0, 0]],
    ["2024-05-01 13:45:10", false, [2024, 5, 1, 13, 45, 10, 0, 0]],
    ["20240501T134510", false, [2024, 5, 1, 13, 45, 10, 0, 0]],
    ["2024-05-01T13:45:10.5", false, [2024, 5, 1, 13, 45, 10, 500, 0]],
    ["2024-05-01T13:45:10,123", false, [2024, 5, 1, 13, 45, 10, 123, 0]],
    ["2024-05-01T13:45:10.123456", false, [2024, 5, 1, 13, 45, 10, 123, 456]],
    ["2024-05-01T13:45:10.1234567", false, [2024, 5, 1, 13, 45, 10, 123, 456]],
    ["2024-05-01T13:45:10Z", true, [2024, 5, 1, 13, 45, 10, 0, 0]],
    ["2024-05-01T13:45:10.123z", true, [2024, 5, 1, 13, 45, 10, 123, 0]],
    ["2024-05-01T13:45:10 Z", true, [2024, 5, 1, 13, 45, 10, 0, 0]],
    ["2024-05-01T13:45:10+02:00", true, [2024, 5, 1, 11, 45, 10, 0, 0]],
    ["2024-05-01T13:45:10+0530", true, [2024, 5, 1, 8, 15, 10, 0, 0]],
    ["2024-05-01T01:00:00-03", true, [2024, 5, 1, 4, 0, 0, 0, 0]],
    ["2024-05-01T01:00:00+08", true, [2024, 4, 30, 17, 0, 0, 0, 0]],
    ["2024-02-29T00:00:00", false, [2024, 2, 29, 0, 0, 0, 0, 0]],
    ["+012024-05-01", false, [12024, 5, 1, 0, 0, 0, 0, 0]],
  ])("%s", (text, isUtc, fields) => {
    // Rows without a zone expect the digits as written; rows with an offset expect UTC fields.
    // 13:45 at +0530 becomes 08:15, and 01:00 at +08 falls back to 17:00 on April 30.
    inZone("Asia/Shanghai");
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(isUtc);
    expect(fieldsOf(t)).toEqual(fields);
  });

  it("reads a date alone as local midnight, not UTC", () => {
    inZone("America/New_York");
    const t = DateTime.parse("2024-05-01");
    // New York is four hours behind UTC in May, so local midnight is 04:00 UTC. Date.UTC counts
    // months from 0, hence 4 for May.
    expect(t.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 4));
    expect(t.toIso8601String()).toBe("2024-05-01T00:00:00.000");
  });

  it("gives a UTC time the instant its offset names", () => {
    inZone("Asia/Tokyo");
    const utc = DateTime.parse("2024-05-01T09:00:00+09:00");
    const local = DateTime.parse("2024-05-01T09:00:00");
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    // Both values are the instant 00:00 UTC, but equals also compares the kind, so they match only
    // after toLocal.
    expect(utc.equals(local)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  // Covers wrong shapes, fields out of range, and days the calendar lacks: 2023-02-29 must fail,
  // not roll over to March 1 as Date arithmetic would.
  it.each([
    "",
    "2024",
    "2024-5-1",
    "24-05-01",
    "2024-13-01",
    "2024-00-10",
    "2023-02-29",
    "2024-04-31",
    "2024-05-01T24:00",
    "2024-05-01T12:60",
    "2024-05-01T12:00:60",
    "2024-05-01T12:00:00+24:00",
    "2024-05-01T12:00:00.",
    "2024-05-01X12:00",
    "2024-05-01T12:00:00Z ",
    " 2024-05-01",
    "not a date",
  ])("rejects %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe("DateTime ISO text", () => {
  // Microsecond digits appear only when they are not zero, so 7 µs prints .000007 but 123 ms
  // prints .123. Years pad to four digits, and 12024 takes a sign and six.
  it.each<[DateTime, string, string]>([
    [DateTime.local(2024, 5, 1, 13, 45, 10, 123), "2024-05-01T13:45:10.123", "2024-05-01 13:45:10.123"],
    [DateTime.local(2024, 5, 1, 13, 45, 10, 123, 456), "2024-05-01T13:45:10.123456", "2024-05-01 13:45:10.123456"],
    [DateTime.utc(2024, 5, 1, 13, 45, 10, 123), "2024-05-01T13:45:10.123Z", "2024-05-01 13:45:10.123Z"],
    [DateTime.utc(2024, 5, 1, 13, 45, 10, 123, 456), "2024-05-01T13:45:10.123456Z", "2024-05-01 13:45:10.123456Z"],
    [DateTime.utc(2024, 5, 1, 0, 0, 0, 0, 7), "2024-05-01T00:00:00.000007Z", "2024-05-01 00:00:00.000007Z"],
    [DateTime.local(12, 1, 2), "0012-01-02T00:00:00.000", "0012-01-02 00:00:00.000"],
    [DateTime.utc(12024, 1, 2), "+012024-01-02T00:00:00.000Z", "+012024-01-02 00:00:00.000Z"],
  ])("%s", (t, iso, text) => {
    expect(t.toIso8601String()).toBe(iso);
    expect(t.toString()).toBe(text);
    expect(DateTime.parse(iso).equals(t)).toBe(true);
  });

  it("writes local time in the device zone and UTC with Z", () => {
    inZone("Asia/Shanghai");
    const t = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 1, 5, 45, 10, 123));
    expect(t.toIso8601String()).toBe("2024-05-01T13:45:10.123");
    expect(t.toUtc().toIso8601String()).toBe("2024-05-01T05:45:10.123Z");
  });
});

describe("DateTime values", () => {
  it("equal only for the same instant and kind, with equal hashes", () => {
    const a = DateTime.local(2024, 5, 1, 1, 2, 3, 4, 5);
    const b = DateTime.fromMicrosecondsSinceEpoch(a.microsecondsSinceEpoch);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(a.addMicroseconds(1))).toBe(false);
    expect(a.equals(a.toUtc())).toBe(false);
  });

  it("carries microseconds across milliseconds both ways", () => {
    // 999 + 2 = 1001 µs, which carries into 1 ms and 1 µs.
    const t = DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 999).addMicroseconds(2);
    expect(fieldsOf(t)).toEqual([2024, 1, 1, 0, 0, 0, 1, 1]);
    const back = DateTime.utc(2024, 1, 1).addMicroseconds(-1);
    expect(fieldsOf(back)).toEqual([2023, 12, 31, 23, 59, 59, 999, 999]);
    // The microsecond part stays within 0 to 999 before the epoch too: -1 µs is millisecond -1
    // plus 999 µs.
    expect(DateTime.fromMicrosecondsSinceEpoch(-1, true).toIso8601String()).toBe("1969-12-31T23:59:59.999999Z");
  });

  it("orders moments whatever their kind", () => {
    const early = DateTime.utc(2024, 1, 1);
    const late = early.toLocal().addMilliseconds(1);
    expect(early.isBefore(late)).toBe(true);
    expect(late.isAfter(early)).toBe(true);
    // Only the sign of compareTo is checked, not its size.
    expect(Math.sign(early.compareTo(late))).toBe(-1);
  });

  it("gives weekdays from Monday 1 to Sunday 7", () => {
    // May 5, 2024 is a Sunday, which Date.getDay numbers 0.
    expect(DateTime.utc(2024, 5, 5).weekday).toBe(7);
    expect(DateTime.utc(2024, 5, 6).weekday).toBe(1);
  });

  it("rejects fractional epoch values", () => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(1.5)).toThrow("must be an integer, got 1.5");
  });
});
