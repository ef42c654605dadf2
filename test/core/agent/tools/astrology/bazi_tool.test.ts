/*
 * Tests the BaZi tool from JSON arguments to its result. The expected chart is mostly computed by
 * calling the engine directly with hand-picked options, so what is checked is how the tool turns
 * arguments into engine options: zone, summer time, solar correction, gender and defaults. Other
 * cases pin the exact error texts and some dates by value. The process time zone is fixed for the
 * whole file, because the engine falls back on the device's zone when no offset is given.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BaziTool } from "../../../../../src/core/agent/tools/astrology/bazi_tool";
import { Moment, type MomentFields } from "../../../../../src/core/divination/moment";
import { SiZhuClass, type SiZhuOptions } from "../../../../../src/core/divination/sizhu_class";
import { decodeJsonObject, encodeJson, type JsonObject } from "../../../../../src/core/json";
import { thrown } from "./complaint";

// The device sits in Shanghai throughout, whatever the birthplace.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const tool = new BaziTool();

/**
 * Arguments go through the project's own JSON decoder, which keeps 2 and 2.0 apart. They are
 * returned too, because execute may change them. On failure there is no data, so failing cases use
 * only the result.
 */
async function run(json: string) {
  const args = decodeJsonObject(json);
  const result = await tool.execute(args);
  expect(result.tool).toBe("calculate_bazi");
  return { args, result, data: result.data as JsonObject };
}

/**
 * The reference chart takes wall-clock fields with the options a case expects the tool to derive.
 * A wrong option shows up as a different ai_data text.
 */
function engine(at: MomentFields, options: SiZhuOptions): SiZhuClass {
  return new SiZhuClass(Moment.local(at), options);
}

/**
 * The value is echoed exactly as given, including a trailing blank or full-width digits.
 */
const dateError = (v: string) =>
  `birth_date format error: "${v}" is not valid. Must be exactly YYYY-MM-DD (e.g., 1990-05-15). Please check and retry with the correct format.`;
const timeError = (v: string) =>
  `birth_time format error: "${v}" is not valid. Must be exactly HH:mm (e.g., 12:00, 08:30). Please check and retry with the correct format.`;

/**
 * A wall-clock time with no zone of its own; each case decides through the options where it was
 * read.
 */
const MAY_15 = { year: 1990, month: 5, day: 15, hour: 14, minute: 30 };

describe("BaziTool.execute", () => {
  it("casts a New York birth with New York's offset and summer time, not the device's Shanghai", async () => {
    const { data } = await run(
      '{"birth_date": "1990-05-15", "birth_time": "14:30", "gender": "男", "longitude": -74.0, "latitude": 40.7, "timezone": "America/New_York"}',
    );
    // The offset is New York's standard -5, and the summer hour is carried by is_dst, giving -4 in
    // all. Solar correction is expected although the arguments don't ask for it, since both
    // coordinates are given.
    const own = engine(MAY_15, { sex: 1, sect: 1, is_truesolartime: true, longitude: -74, latitude: 40.7, utc_offset: -5, is_dst: true });
    expect(data.paipan_result).toBe(own.ai_data);
    // 14:30 EDT at 74° W is 13:37:41 true solar time, the 未 hour; Shanghai's offset would give 00:37 and 子
    expect(data.solar).toEqual({ solar_date: "1990-05-15 13:37:41" });
    expect(data.bazi).toEqual({ year: "庚午", month: "辛巳", day: "庚辰", time: "癸未" });
    expect(data.yun).toEqual({ start_date: own.bazi.getYun(1).start.toYmd() });
  });

  it("casts a Shanghai birth as the engine does from the device's zone, summer time of 1990 included", async () => {
    const { data } = await run(
      '{"birth_date": "1990-05-15", "birth_time": "14:30", "gender": "女", "longitude": 121.47, "latitude": 31.23, "timezone": "Asia/Shanghai"}',
    );
    // No offset or summer-time flag here, so the engine takes both from the process zone. The
    // explicit variant below must give the same text, which shows that the zone yields +8 with
    // summer time on.
    const fromDevice = engine(MAY_15, { sex: 0, sect: 1, is_truesolartime: true, longitude: 121.47, latitude: 31.23 });
    const explicit = engine(MAY_15, { sex: 0, sect: 1, is_truesolartime: true, longitude: 121.47, latitude: 31.23, utc_offset: 8, is_dst: true });
    expect(data.paipan_result).toBe(fromDevice.ai_data);
    expect(data.paipan_result).toBe(explicit.ai_data);
    // The whole map is compared, so a field added to the tool's data has to be added here as well.
    expect(data).toEqual({
      birth_date: "1990-05-15",
      birth_time: "14:30",
      gender: "女",
      longitude: 121.47,
      latitude: 31.23,
      is_truesolartime: true,
      sect: 1,
      bazi: { year: "庚午", month: "辛巳", day: "庚辰", time: "癸未" },
      lunar: { lunar_year: 1990, lunar_month: 4, lunar_day: 21, lunar_date_string: "一九九〇年四月廿一" },
      solar: { solar_date: fromDevice.theNongli.getSolar().toYmdHms() },
      yun: { start_date: fromDevice.bazi.getYun(0).start.toYmd() },
      paipan_result: fromDevice.ai_data,
    });
  });

  // The engine counts is_dst as one full hour, so offset plus that hour must equal the zone's
  // total. Lord Howe's +11:00 is therefore given as 10 plus summer time, although its standard
  // time is +10:30, and London's +2:00 in 1943 as 1 plus summer time. The 1850 row is 4 h 56 min 2
  // s west, written as 296 + 2/60 minutes divided by 60.
  it.each([
    ["America/New_York", "1990-01-15", "14:30", -5, false],
    ["America/New_York", "2024-03-10", "02:30", -5, false], // skipped by the spring change: the offset before it
    ["America/New_York", "2024-11-03", "01:30", -5, true], // repeated in autumn: the earlier, summer-time reading
    ["Australia/Sydney", "1990-01-15", "14:30", 10, true],
    ["Australia/Sydney", "1990-07-15", "14:30", 10, false],
    ["Asia/Kolkata", "1990-05-15", "14:30", 5.5, false],
    ["Australia/Lord_Howe", "2024-01-15", "14:30", 10, true], // half an hour of summer time: +11:00 in all
    ["Europe/London", "1943-07-01", "14:30", 1, true], // double summer time: +2:00 in all
    ["America/New_York", "1850-06-01", "12:00", -(296 + 2 / 60) / 60, false], // local mean time
  ])("reads %s on %s %s as UTC%s with summer time %s", async (zone, date, time, utcOffset, isDst) => {
    // The coordinates are the same for every zone. Giving both turns on solar correction, which
    // makes the chart depend on the offset being tested.
    const { data } = await run(
      `{"birth_date": "${date}", "birth_time": "${time}", "gender": "男", "longitude": 100.0, "latitude": 10.0, "timezone": "${zone}"}`,
    );
    const [year, month, day] = date.split("-").map(Number);
    const [hour, minute] = time.split(":").map(Number);
    const own = engine(
      { year, month, day, hour, minute },
      { sex: 1, sect: 1, is_truesolartime: true, longitude: 100, latitude: 10, utc_offset: utcOffset, is_dst: isDst },
    );
    expect(data.paipan_result).toBe(own.ai_data);
  });

  // Each row pairs JSON arguments with the options they should become. Solar correction comes on
  // by itself only with both coordinates, and an explicit is_truesolartime overrides that either
  // way. A given utc_offset beats the timezone, a given is_dst beats what the zone says, and null
  // counts as not given, so sect still becomes 1.
  it.each([
    ["nothing but the required three", '"gender": "男"', { sex: 1, sect: 1, is_truesolartime: false }],
    ["a longitude alone (no correction)", '"gender": "男", "longitude": 121.47', { sex: 1, sect: 1, is_truesolartime: false, longitude: 121.47 }],
    [
      "a longitude alone with is_truesolartime",
      '"gender": "男", "longitude": 121.47, "is_truesolartime": true',
      { sex: 1, sect: 1, is_truesolartime: true, longitude: 121.47 },
    ],
    [
      "coordinates with is_truesolartime false",
      '"gender": "女", "longitude": 80, "latitude": 20, "is_truesolartime": false',
      { sex: 0, sect: 1, is_truesolartime: false, longitude: 80, latitude: 20 },
    ],
    [
      "every option, utc_offset before timezone",
      '"gender": "女", "longitude": -74, "latitude": 40.7, "sect": 2, "is_truesolartime": true, "standardMeridianLongitude": -60, ' +
        '"timezone": "Asia/Tokyo", "utc_offset": -4, "is_dst": false',
      { sex: 0, sect: 2, is_truesolartime: true, longitude: -74, latitude: 40.7, standardMeridianLongitude: -60, utc_offset: -4, is_dst: false },
    ],
    [
      "a zone with is_dst given, which the zone does not overrule",
      '"gender": "男", "longitude": -74.0, "latitude": 40.7, "timezone": "America/New_York", "is_dst": false',
      { sex: 1, sect: 1, is_truesolartime: true, longitude: -74, latitude: 40.7, utc_offset: -5, is_dst: false },
    ],
    ["nulls for every option", '"gender": "男", "longitude": null, "sect": null, "timezone": null, "is_dst": null', { sex: 1, sect: 1 }],
  ] as [string, string, SiZhuOptions][])("casts with %s as the engine does", async (_, extra, options) => {
    const { data } = await run(`{"birth_date": "1990-05-15", "birth_time": "14:30", ${extra}}`);
    const own = engine(MAY_15, options);
    expect(data.paipan_result).toBe(own.ai_data);
    // These fields report the settings actually used, defaults included. Coordinates that were not
    // given come back as null, not as missing keys.
    expect(data.sect).toBe(options.sect);
    expect(data.is_truesolartime).toBe(options.is_truesolartime ?? false);
    expect([data.longitude, data.latitude]).toEqual([options.longitude ?? null, options.latitude ?? null]);
  });

  // The arguments object itself is changed, so whoever holds it after the call sees 男 in place of
  // the word that was sent.
  it.each([["Male"], ["M"], ["m"], ["male"]])("reads the gender %s as 男 and writes it back into the arguments", async (word) => {
    const { args, data } = await run(`{"birth_date": "1990-05-15", "birth_time": "14:30", "gender": "${word}"}`);
    expect(args.gender).toBe("男");
    expect(data.gender).toBe("男");
    expect(data.paipan_result).toMatch(/\n男命：/);
  });

  it.each([["Female"], ["F"], ["f"]])("reads the gender %s as 女", async (word) => {
    const { args, data } = await run(`{"birth_date": "1990-05-15", "birth_time": "14:30", "gender": "${word}"}`);
    expect(args.gender).toBe("女");
    expect(data.paipan_result).toMatch(/\n女命：/);
  });

  it("gives a leap-month birth a negative lunar month", async () => {
    const { data } = await run('{"birth_date": "2023-03-22", "birth_time": "10:00", "gender": "男"}');
    // 22 March 2023 is the first day of the repeated second month. The minus sign is what tells it
    // from the ordinary second month, which would be 2.
    expect(data.lunar).toEqual({ lunar_year: 2023, lunar_month: -2, lunar_day: 1, lunar_date_string: "二〇二三年闰二月初一" });
  });

  // The day after 4 October 1582 is the 15th, because the reform dropped ten days. Before it the
  // Julian rule holds, where 1500 is a leap year, so 24:00 on 28 February lands on the 29th;
  // Gregorian date arithmetic would give 1 March.
  it.each([
    ["24:00 as the next day's midnight", "1990-12-31", "24:00", "1991-01-01 00:00:00"],
    ["24:00 across the calendar reform", "1582-10-04", "24:00", "1582-10-15 00:00:00"],
    ["24:00 on a Julian 28 February", "1500-02-28", "24:00", "1500-02-29 00:00:00"],
    ["a Julian leap day", "1500-02-29", "12:00", "1500-02-29 12:00:00"],
  ])("casts %s", async (_, date, time, solar) => {
    const { result, data } = await run(`{"birth_date": "${date}", "birth_time": "${time}", "gender": "男"}`);
    expect(result.success).toBe(true);
    expect(data.solar).toEqual({ solar_date: solar });
    // The first line of the chart text must show the same moment as the solar field. No
    // coordinates are given, so no solar correction shifts the clock time.
    expect(String(data.paipan_result).split("\n")[0]).toBe(`出生时间公历：${solar}`);
  });

  it("writes whole coordinates as reals", async () => {
    const { result } = await run('{"birth_date": "1990-05-15", "birth_time": "14:30", "gender": "男", "longitude": 116, "latitude": 40}');
    // 116 and 40 arrive as integers and leave with ".0", while sect stays an integer.
    expect(encodeJson(result.toJson())).toContain('"longitude":116.0,"latitude":40.0,"is_truesolartime":true,"sect":1,');
  });

  // Wrong types and unknown gender words share one general text, and sect 2.0 fails although it is
  // a whole number. A badly shaped or impossible date or time gets a text naming the field and
  // value. That covers 1900-02-29, a day dropped by the reform such as 1582-10-10, and 24:30,
  // since 24:00 is the only time accepted in hour 24. The negative year gets a separate text.
  it.each([
    ['"gender": "man"', "参数验证失败"],
    ['"gender": "boy"', "参数验证失败"],
    ['"gender": null', "参数验证失败"],
    ['"gender": "男", "sect": 2.0', "参数验证失败"],
    ['"gender": "男", "longitude": "116.4"', "参数验证失败"],
    ['"gender": "男", "is_dst": "yes"', "参数验证失败"],
    ['"gender": "男", "birth_date": "1990-5-15"', dateError("1990-5-15")],
    ['"gender": "男", "birth_date": "1990-05-15 "', dateError("1990-05-15 ")],
    ['"gender": "男", "birth_date": "１９９０-05-15"', dateError("１９９０-05-15")],
    ['"gender": "男", "birth_time": "9:05"', timeError("9:05")],
    ['"gender": "男", "birth_date": "-0500-06-15"', "出生日期或时间格式错误"],
    ['"gender": "男", "birth_date": "1990-02-30"', dateError("1990-02-30")],
    ['"gender": "男", "birth_date": "1900-02-29"', dateError("1900-02-29")],
    ['"gender": "男", "birth_date": "1990-13-01"', dateError("1990-13-01")],
    ['"gender": "男", "birth_date": "1990-00-10"', dateError("1990-00-10")],
    ['"gender": "男", "birth_date": "1582-10-10"', dateError("1582-10-10")],
    ['"gender": "男", "birth_time": "23:60"', timeError("23:60")],
    ['"gender": "男", "birth_time": "24:30"', timeError("24:30")],
    ['"gender": "男", "birth_time": "25:00"', timeError("25:00")],
    [
      '"gender": "男", "timezone": "Mars/Olympus"',
      'timezone error: "Mars/Olympus" is not a known IANA timezone. Use a name such as Asia/Shanghai, America/New_York or Europe/London, or give utc_offset and is_dst instead.',
    ],
  ])("fails for %s with its text", async (extra, error) => {
    // The extra fields come after the defaults, so a birth_date or birth_time among them repeats
    // the key and the later value is the one used.
    const { result } = await run(`{"birth_date": "1990-05-15", "birth_time": "14:30", ${extra}}`);
    // The failed result is compared as a whole, so it must not carry a data key.
    expect(result.toJson()).toEqual({ success: false, error, tool: "calculate_bazi" });
  });

  // 14:30 in Beijing: 庚辰 day, 癸未 hour; US Central's clock would make it 03:19 on the 16th.
  it.each([
    ["UTC+8", 8],
    ["utc+8", 8],
    ["UTC+08:00", 8],
    ["+08:00", 8],
    ["UTC-3:30", -3.5],
    ["-03:30", -3.5],
    ["UTC", 0],
    ["Etc/GMT-8", 8],
    ["Asia/Shanghai", null],
  ])("reads the timezone %s as the offset %s", async (zone, offset) => {
    const { result, data } = await run(
      `{"birth_date": "1990-05-15", "birth_time": "14:30", "gender": "男", "longitude": 116.4, "latitude": 39.9, "timezone": "${zone}"}`,
    );
    expect(result.success).toBe(true);
    const options: SiZhuOptions = { sex: 1, sect: 1, is_truesolartime: true, longitude: 116.4, latitude: 39.9 };
    // A fixed offset has no summer time, so is_dst is false. Null marks the named zone, where the
    // engine's own reading of the Shanghai device applies, summer time included. Etc names have
    // their sign reversed, which is why Etc/GMT-8 means 8 hours east.
    const own = engine(MAY_15, offset === null ? options : { ...options, utc_offset: offset, is_dst: false });
    expect(data.paipan_result).toBe(own.ai_data);
  });

  // The text tells the model what to send instead, so that it can correct the call. The value is
  // echoed in the case it was typed in.
  const abbreviation = (v: string) =>
    `timezone error: "${v}" is an abbreviation, and abbreviations name more than one zone (CST is both UTC-6 and UTC+8). ` +
    "Send an IANA name such as Asia/Shanghai or America/Chicago, or give utc_offset (hours east of UTC, e.g. 8) instead.";
  const notZone = (v: string) =>
    `timezone error: "${v}" is not a known IANA timezone. Use a name such as Asia/Shanghai, America/New_York or Europe/London, or give utc_offset and is_dst instead.`;
  // Letter-only abbreviations are refused in either case, GMT among them, because guessing one
  // could shift the hour pillar. EST5EDT, a city name and an offset beyond the possible range get
  // the other text, which doesn't speak of abbreviations.
  it.each([
    ["CST", abbreviation("CST")],
    ["IST", abbreviation("IST")],
    ["bst", abbreviation("bst")],
    ["GMT", abbreviation("GMT")],
    ["EST5EDT", notZone("EST5EDT")],
    ["Beijing", notZone("Beijing")],
    ["UTC+25", notZone("UTC+25")],
    ["Mars/Olympus", notZone("Mars/Olympus")],
  ])("refuses the timezone %s with a text the model can act on", async (zone, error) => {
    const { result } = await run(`{"birth_date": "1990-05-15", "birth_time": "14:30", "gender": "男", "timezone": "${zone}"}`);
    expect(result.toJson()).toEqual({ success: false, error, tool: "calculate_bazi" });
  });

  // Both values pass the tool's own checks and fail only in the engine. Each row supplies a
  // function that makes the same failing call directly, so the expected wording comes from the
  // engine and is not copied here.
  it.each([
    ['"birth_date": "0000-01-01"', () => Moment.local({ year: 0, month: 1, day: 1 })],
    ['"birth_date": "1990-05-15", "latitude": 95', () => engine(MAY_15, { sex: 1, sect: 1, latitude: 95 })],
  ])("fails for %s with the engine's own complaint", async (extra, build) => {
    const { result } = await run(`{"birth_time": "14:30", "gender": "男", ${extra}}`);
    // The tool reports the exception as a failed result with its own prefix, so execute doesn't
    // reject and the caller still gets a readable error.
    expect(result.error).toBe(`八字计算失败: ${thrown(build)}`);
  });
});
