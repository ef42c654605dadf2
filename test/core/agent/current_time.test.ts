/*
 * Checks the text that tells the model the local time, and the UTC offset inside it, by switching
 * the process time zone and then reading a fixed instant. The offset is also checked on its own,
 * so a wrong zone shows up apart from a wrong sentence.
 */
import { afterAll, describe, expect, it } from "vitest";
import { currentTimeBlock, utcOffsetText } from "../../../src/core/agent/current_time";

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("currentTimeBlock", () => {
  it.each([
    ["Asia/Kathmandu", "2025-03-07T03:20:00Z", "2025-03-07 (Friday)", "09:05", "UTC+5:45"],
    ["America/St_Johns", "2025-01-15T12:00:00Z", "2025-01-15 (Wednesday)", "08:30", "UTC-3:30"],
    ["UTC", "2024-12-29T23:59:00Z", "2024-12-29 (Sunday)", "23:59", "UTC+0"],
    ["Asia/Shanghai", "2025-06-30T16:01:00Z", "2025-07-01 (Tuesday)", "00:01", "UTC+8"],
    ["America/New_York", "2025-07-04T04:00:00Z", "2025-07-04 (Friday)", "00:00", "UTC-4"],
    ["Asia/Kolkata", "2025-03-07T03:20:00Z", "2025-03-07 (Friday)", "08:50", "UTC+5:30"],
  ])("under TZ=%s reads %s as %s %s, %s", (tz, instant, date, time, zone) => {
    // Set before the local fields are read, since they follow the process zone: 16:01 UTC on 30
    // June is 00:01 on 1 July in Shanghai, so date and weekday move too.
    process.env.TZ = tz;
    const at = new Date(instant);
    expect(utcOffsetText(at)).toBe(zone);
    expect(currentTimeBlock(at)).toBe(
      `[Current Time — Use This as Baseline]\nNow is ${date} ${time} (Local Time, ${zone}). When the user asks to use the current time, use ${date} ${time} directly — do not call time_convert. When calling tools that require a timezone parameter, determine the correct IANA timezone based on this UTC offset and the user's location/city.`,
    );
  });
});
