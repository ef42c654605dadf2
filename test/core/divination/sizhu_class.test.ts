/*
 * Checks that a chart is built from the right clock reading, whichever zone the device is in. Each
 * zoned case goes through chart(), which sets the process time zone, makes a local Moment and
 * hands it to SiZhuClass. The class derives the longitude and the true solar time, and its
 * calendar, pillars and text follow from that corrected moment. The later groups use Moment.of
 * with an explicit offset, so they do not depend on the device zone. They cover the astronomy
 * formulas and the errors the constructor throws.
 */
import { afterAll, describe, expect, it } from "vitest";
import { Moment, type MomentFields } from "../../../src/core/divination/moment";
import { SiZhuClass, type SiZhuOptions } from "../../../src/core/divination/sizhu_class";
import { golden } from "./golden";

/**
 * The three zones have different January and July offsets in the years used, and Sydney's summer
 * time falls in the opposite half of the year. A mix-up of the two offsets therefore shows in at
 * least one zone.
 */
const ZONES = ["Asia/Shanghai", "America/New_York", "Australia/Sydney"] as const;
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * TZ has to be set before Moment.local runs, because that call and the constructor both read the
 * device zone. The setting stays in place after the return, until the next call replaces it.
 */
function chart(tz: string, at: MomentFields, options: SiZhuOptions): SiZhuClass {
  process.env.TZ = tz;
  return new SiZhuClass(Moment.local(at), options);
}

/**
 * Gives longitude, offset and summer-time flag explicitly, so nothing is left for the device zone
 * to supply and one expected result serves all zones.
 */
const WORKED: SiZhuOptions = {
  sex: 1,
  sect: 1,
  is_truesolartime: true,
  longitude: 116.4,
  latitude: 39.9,
  utc_offset: 8,
  is_dst: false,
};
const MAY_1990: MomentFields = { year: 1990, month: 5, day: 15, hour: 12 };

// Seconds from the wall reading (taken as UTC) back to the instant: the reading's own offset.
function wallMinusInstantMinutes(m: Moment, instantMs: number): number {
  // Every field of this date is set below, in UTC, so the device zone plays no part.
  // setUTCFullYear also takes years below 100 literally, which Date.UTC would move into the 1900s.
  const wall = new Date(0);
  wall.setUTCFullYear(m.year, m.month - 1, m.day);
  wall.setUTCHours(m.hour, m.minute, m.second, m.millisecond);
  // Milliseconds divided by 60,000 give minutes, the unit of the longitude and equation-of-time
  // sum it is compared with.
  return (wall.getTime() - instantMs) / 60_000;
}

describe.each(ZONES)("with the device in %s", (tz) => {
  it.each([
    ["sizhu_true_solar.golden.txt", MAY_1990, WORKED],
    ["sizhu_plain.golden.txt", { year: 2024, month: 2, day: 4, hour: 23, minute: 30 }, { sex: 0, sect: 1 }],
  ] as const)("writes the chart text of %s character for character", (file, at, options) => {
    const c = chart(tz, at, options);
    // The same golden file is compared under each zone, so a text that varied with the device zone
    // would fail in at least one of them.
    expect(c.ai_data).toBe(golden(file));
    expect(c.getPanResult().排盘结果).toBe(c.ai_data);
  });

  it("follows the worked correction example", () => {
    const c = chart(tz, MAY_1990, WORKED);
    expect(c._equationOfTimeMinutes(c.birthDateTime)).toBeCloseTo(3.677, 3);
    // Longitude 116.4 lies 3.6 degrees west of the 120 meridian of UTC+8, which is -14.4 minutes.
    // Adding 3.677 gives -10.723 minutes, or 10 min 43 s off 12:00:00, hence 11:49:17.
    expect(c.trueSolarDateTime?.toStandardString()).toBe("1990-05-15 11:49:17.000");
    expect(c.theNongli.getSolar().toYmdHms()).toBe("1990-05-15 11:49:17");
    // The result keeps the uncorrected reading under this key, next to a chart computed from the
    // corrected one.
    expect(c.getPanResult().输入时间).toBe("1990-05-15 12:00:00.000");
  });

  it("leaves the moment alone without true solar time", () => {
    for (const options of [
      { sex: 1, sect: 1 },
      { sex: 1, sect: 1, is_truesolartime: false, longitude: 80 },
    ]) {
      const c = chart(tz, MAY_1990, options);
      expect(c.trueSolarDateTime).toBeUndefined();
      expect(c.ai_data.split("\n")[0]).toBe("出生时间公历：1990-05-15 12:00:00");
      // The key has to be absent, not merely undefined, so the check uses the in operator.
      expect("输入时间" in c.getPanResult()).toBe(false);
    }
  });

  it("corrects by the equation of time alone on the zone's meridian, and takes an hour off for summer time", () => {
    const at = { year: 2024, month: 11, day: 3, hour: 12 };
    const base = { sex: 1, sect: 2, is_truesolartime: true, longitude: 120, utc_offset: 8 };
    // 16.442 minutes, rounded to whole seconds
    expect(chart(tz, at, base).trueSolarDateTime?.toStandardString()).toBe("2024-11-03 12:16:27.000");
    expect(chart(tz, at, { ...base, is_dst: true }).trueSolarDateTime?.toStandardString()).toBe("2024-11-03 11:16:27.000");
    // A given standard meridian overrides the one from the offset: (120 - 105) * 4 adds 60 minutes
    // to the 16 min 27 s of the first case.
    expect(chart(tz, at, { ...base, standardMeridianLongitude: 105 }).trueSolarDateTime?.toStandardString()).toBe("2024-11-03 13:16:27.000");
  });

  it("defaults the longitude to the given offset's meridian, not the device zone's", () => {
    const c = chart(tz, { year: 2024, month: 11, day: 3, hour: 12 }, { sex: 1, sect: 1, is_truesolartime: true, utc_offset: 8 });
    expect(c.longitude).toBe(120);
    expect(c.trueSolarDateTime?.toStandardString()).toBe("2024-11-03 12:16:27.000");
    const half = chart(tz, MAY_1990, { sex: 1, sect: 1, utc_offset: 5.5 });
    // The meridian is 15 degrees per hour, so an offset of 5.5 gives 82.5; half-hour zones must
    // not be rounded to whole hours.
    expect(half.longitude).toBe(82.5);
  });

  it("defaults the longitude to the device zone's January offset, or July's south of the equator", () => {
    // China kept summer time in 1990, so its July offset was +9
    const want = { "Asia/Shanghai": [120, 135], "America/New_York": [-75, -60], "Australia/Sydney": [165, 150] }[tz];
    expect(chart(tz, MAY_1990, { sex: 1, sect: 1 }).longitude).toBe(want[0]);
    // The sign of the latitude picks the month. In New York January's -5 hours give -75, and
    // July's -4 hours give -60. The table holds the January value first, then the July one.
    expect(chart(tz, MAY_1990, { sex: 1, sect: 1, latitude: -33.9 }).longitude).toBe(want[1]);
    expect(chart(tz, MAY_1990, { sex: 1, sect: 1 }).latitude).toBe(0);
  });

  it("corrects by the device zone's January or July standard offset and its summer-time difference", () => {
    // longitude defaults to the standard meridian, so only E (3.677 min) and the summer-time hour remain;
    // in May, Shanghai (1990) and New York keep summer time and Sydney does not, while Sydney's January does
    const want = {
      "Asia/Shanghai": ["11:03:41", "12:03:41"],
      "America/New_York": ["11:03:41", "12:03:41"],
      "Australia/Sydney": ["13:03:41", "12:03:41"],
    }[tz];
    // The northern latitude comes first, matching the order in the table. For Sydney it takes
    // January's +11 as standard, so May's +10 counts as a summer-time difference of -1 hour, and
    // removing that adds an hour: 13:03:41.
    const got = [39.9, -33.9].map((latitude) =>
      chart(tz, MAY_1990, { sex: 1, sect: 1, is_truesolartime: true, latitude }).trueSolarDateTime?.toStandardString(),
    );
    expect(got).toEqual(want.map((t) => `1990-05-15 ${t}.000`));
  });

  it("ignores is_dst without utc_offset", () => {
    const options = { sex: 1, sect: 1, is_truesolartime: true, longitude: 100, latitude: 30 };
    // Comparing the whole text also covers the pillars and luck cycles, not just the corrected
    // time.
    expect(chart(tz, MAY_1990, { ...options, is_dst: true }).ai_data).toBe(chart(tz, MAY_1990, options).ai_data);
  });

  // Without utc_offset the device zone supplies the offsets; the corrected clock must then read the
  // birth instant plus 4 minutes a degree of longitude plus the equation of time, summer time or not.
  it.each([
    { year: 1990, month: 5, day: 15, hour: 12 },
    { year: 2024, month: 1, day: 15, hour: 9, minute: 10 },
    { year: 2024, month: 7, day: 15, hour: 21, minute: 45 },
    { year: 2024, month: 3, day: 10, hour: 1, minute: 55 },
    { year: 2024, month: 3, day: 10, hour: 2, minute: 30 },
    { year: 2024, month: 10, day: 6, hour: 1, minute: 50 },
    { year: 2024, month: 4, day: 7, hour: 2, minute: 30 },
  ])("reads true local solar time for %o from the device zone", (at) => {
    // The longitudes lie far from some of the device zones, so the correction can span many hours,
    // and the negative latitude brings in the July offset.
    for (const [longitude, latitude] of [
      [-60, 40],
      [151.2, -33.9],
      [116.4, 39.9],
    ]) {
      const c = chart(tz, at, { sex: 1, sect: 1, is_truesolartime: true, longitude, latitude });
      // The instant comes from birthDateTime itself. Some readings above fall in an hour that New
      // York skips (10 March, 02:30) or Sydney repeats (7 April, 02:30), so the expectation
      // follows whichever instant the Moment settled on.
      const e = c._equationOfTimeMinutes(c.birthDateTime);
      const solar = c.trueSolarDateTime as Moment;
      // The zone cancels out: the standard offset is 4 minutes per degree of its meridian, and the
      // summer-time hour is taken off again. Longitude -60 on 15 May 1990 should give -240 + 3.677
      // minutes. The tolerance of 0.05 minutes leaves room for rounding to whole seconds.
      expect(wallMinusInstantMinutes(solar, c.birthDateTime.epochMillis())).toBeCloseTo(longitude * 4 + e, 1);
      expect([solar.year, solar.month, solar.day, solar.hour]).toEqual([
        c.theNongli.getSolar().getYear(),
        c.theNongli.getSolar().getMonth(),
        c.theNongli.getSolar().getDay(),
        c.theNongli.getSolar().getHour(),
      ]);
    }
  });

  it("takes every pillar from the corrected moment across midnight and 立春", () => {
    // 1 January 2024 00:05 at longitude 100 under UTC+8 is 22:45 on 31 December by the sun
    const night = chart(
      tz,
      { year: 2024, month: 1, day: 1, hour: 0, minute: 5 },
      { sex: 1, sect: 2, is_truesolartime: true, longitude: 100, utc_offset: 8 },
    );
    expect(night.theNongli.getSolar().toYmd()).toBe("2023-12-31");
    // Year and month pillars are the same on both sides of this midnight, so the day and hour
    // pillars are the ones that reveal the correction.
    expect(night.bazi.toString()).toBe("癸卯 甲子 癸亥 癸亥");
    expect(night.theNongli.getLunarDateString()).toBe("二〇二三年冬月十九");
    // 立春 2024 is at 16:27:07; ten minutes later by the clock is still before it by the sun at longitude 110
    const spring = chart(
      tz,
      { year: 2024, month: 2, day: 4, hour: 16, minute: 37 },
      { sex: 1, sect: 1, is_truesolartime: true, longitude: 110, utc_offset: 8 },
    );
    // The longitude alone takes (110 - 120) * 4 = -40 minutes, moving 16:37 to 15:57, before the
    // term, so the old year's pillar stays. The uncorrected chart below has already changed year.
    expect(spring.bazi.getYear()).toBe("癸卯");
    expect(chart(tz, { year: 2024, month: 2, day: 4, hour: 16, minute: 37 }, { sex: 1, sect: 1 }).bazi.getYear()).toBe("甲辰");
  });

  it("prints nine cycle lines of ten flowing years each, never cycle 0", () => {
    const c = chart(tz, { year: 2001, month: 7, day: 31 }, { sex: 0, sect: 1 });
    const lines = c.ai_data.split("\n").filter((l) => l.startsWith("大运干支:"));
    expect(lines).toHaveLength(9);
    for (const line of lines) expect(line.split(";所辖流年:")[1].split(",")).toHaveLength(10);
    const result = c.getPanResult();
    expect(result.大运).toHaveLength(10);
    // Cycle 0 covers the years before luck starts in 2004 and has no pillar of its own. The
    // structured result keeps it as the first of ten entries, while the text leaves it out.
    expect(result.大运[0].大运干支).toBe("");
    expect(result.大运[0].流年.map((y) => y.流年年份)).toEqual([2001, 2002, 2003]);
    expect(result.起运时间).toBe("2004-02-29");
    expect(c.ai_data.endsWith("\n")).toBe(true);
  });
});

describe("astronomy", () => {
  // One instance is enough, as the methods tested here take the moment as an argument.
  const c = new SiZhuClass(Moment.of(MAY_1990, 480), { sex: 1, sect: 1, utc_offset: 8 });

  it.each([
    [2000, 1, 1, -3.286],
    [2024, 11, 3, 16.442],
    [2024, 2, 12, -14.194],
    [1990, 5, 15, 3.677],
  ])("equation of time on %i-%i-%i is %f minutes", (year, month, day, want) => {
    // the civil date counts, not the hour or the zone
    for (const m of [Moment.of({ year, month, day }, -300), Moment.of({ year, month, day, hour: 23, minute: 59 }, 600)]) {
      expect(Number(c._equationOfTimeMinutes(m).toFixed(3))).toBe(want);
    }
  });

  it("gives the Julian day of the instant in UTC", () => {
    expect(c._julianDay(Moment.of({ year: 2000, month: 1, day: 1, hour: 12 }, 0))).toBe(2451545);
    // 20:00 at +480 minutes and 06:00 at -360 minutes are both 12:00 UTC, so all three readings
    // must give one Julian day.
    expect(c._julianDay(Moment.of({ year: 2000, month: 1, day: 1, hour: 20 }, 480))).toBe(2451545);
    expect(c._julianDay(Moment.of({ year: 2000, month: 1, day: 1, hour: 6 }, -360))).toBe(2451545);
  });
});

describe("bad input", () => {
  it.each([
    [{ latitude: Number.NaN }, /latitude must be a number from -90 to 90, got NaN/],
    [{ longitude: 200 }, /longitude must be a number from -180 to 180, got 200/],
    [{ utc_offset: Number.POSITIVE_INFINITY }, /utc_offset/],
  ])("rejects %o", (extra, message) => {
    // The error has to come from the constructor, before any method is called on the chart.
    expect(() => new SiZhuClass(Moment.of(MAY_1990, 480), { sex: 1, sect: 1, is_truesolartime: true, ...extra })).toThrow(message);
  });

  it.each(["22:51", "23:00", "23:59"])("names the supported range for a woman born at 9999-12-31 %s, whose luck needs a 节 of year 10000", (time) => {
    const [hour, minute] = time.split(":").map(Number);
    const birth = Moment.of({ year: 9999, month: 12, day: 31, hour, minute }, 480);
    // Both sect values are tried, since the birth times lie around 23:00, and neither may let a
    // different error through.
    for (const sect of [1, 2]) {
      expect(() => new SiZhuClass(birth, { sex: 0, sect, utc_offset: 8 })).toThrow(/after the calendar's range of 0001-01-01 to 9999-12-31/);
    }
    // the backward luck of a man born then needs no later term
    expect(new SiZhuClass(birth, { sex: 1, sect: 1, utc_offset: 8 }).ai_data).toContain("男命：己亥");
  });
});
