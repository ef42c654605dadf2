/*
 * Checks the time tool mode by mode: the present time, relative phrases, lunar dates, four pillars
 * and era names. The clock is injected and the process time zone is fixed for the whole run, so
 * dates, weekdays and timestamps come out the same on any machine. Queries go in as JSON text and
 * results are compared after conversion to plain JSON, with failures returned as values. The modes
 * differ in how strict they are: relative phrases fall back to defaults and roll over, while lunar
 * dates are validated.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TimeConvertTool } from "../../../../../src/core/agent/tools/utility/time_convert_tool";
import { decodeJsonObject, type JsonObject } from "../../../../../src/core/json";
import { DateTime } from "../../../../../src/core/utils/date_time";

/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const savedTz = process.env.TZ;
beforeAll(() => {
  // Local times are built and turned into timestamps in this zone. The tool's clock is a function,
  // so its DateTime is created inside the tests, after this has taken effect.
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Shared by all tests using the tool below, so a test that checks it must empty it first.
 */
const debugLines: string[] = [];
// Sunday 15 June 2025, 10:30, whatever today is
const tool = new TimeConvertTool({ now: () => DateTime.local(2025, 6, 15, 10, 30), debug: (line) => debugLines.push(line) });

async function run(json: string) {
  return (await tool.execute(decodeJsonObject(json))).toJson() as JsonObject & { data?: JsonObject; error?: string };
}

/**
 * Takes a month from 1 to 12. Date.UTC carries a negative hour into the day before, so 00:00
 * becomes 16:00 UTC of the previous day. The fixed eight hours suit the 2024 and 2025 dates used
 * here, but not years when Shanghai kept summer time or local mean time.
 */
function shanghai(y: number, mo: number, d: number, h: number, mi: number): number {
  return Date.UTC(y, mo - 1, d, h - 8, mi);
}

describe("time_convert schema", () => {
  // Only mode is required in the schema, because current needs no query; the other modes check for
  // one when they run.
  it("offers the model its five modes with the Chinese parameter texts", () => {
    expect(tool.toOpenAITool()).toEqual({
      type: "function",
      function: {
        name: "time_convert",
        description: "Time conversion: get current time, parse relative times, convert lunar to solar, convert era names to solar dates",
        parameters: {
          type: "object",
          properties: {
            mode: {
              type: "string",
              description:
                "转换模式：current(当前时间) / relative(相对时间) / lunar_to_solar(农历转公历) / bazi_to_solar(四柱转公历) / era_to_solar(年号转公历)",
              enum: ["current", "relative", "lunar_to_solar", "bazi_to_solar", "era_to_solar"],
            },
            query: { type: "string", description: '时间查询描述（自然语言），如："前天下午2点"、"1980年闰二月二十"、"甲子年丙寅月戊寅日"' },
            base_date: { type: "string", description: "基准日期，格式YYYY-MM-DD（用于四柱转公历限定搜索范围，默认±10年）" },
          },
          required: ["mode"],
        },
      },
    });
    expect([tool.category, tool.description]).toEqual(["utility", "时间转换工具：获取当前时间、解析相对时间、农历转公历、四柱转公历"]);
  });
});

describe("time_convert dispatch", () => {
  // Missing, null and empty count as the same absence, for mode as for query. Mode names are
  // case-sensitive, so Current is unsupported. A value of the wrong type is reported under the
  // general conversion failure instead.
  it.each([
    ["{}", "参数 mode 不能为空"],
    ['{"mode": null}', "参数 mode 不能为空"],
    ['{"mode": ""}', "参数 mode 不能为空"],
    ['{"mode": "Current"}', "不支持的 mode: Current"],
    ['{"mode": "tomorrow", "query": "明天"}', "不支持的 mode: tomorrow"],
    ['{"mode": "relative"}', "relative 模式需要提供 query 参数"],
    ['{"mode": "lunar_to_solar", "query": ""}', "lunar_to_solar 模式需要提供 query 参数"],
    ['{"mode": "bazi_to_solar", "query": null}', "bazi_to_solar 模式需要提供 query 参数"],
    ['{"mode": "era_to_solar"}', "era_to_solar 模式需要提供 query 参数"],
    ['{"mode": 3}', "时间转换失败: mode must be text, got a number"],
    ['{"mode": "relative", "query": ["明天"]}', "时间转换失败: query must be text, got a list"],
  ])("%s fails with %s", async (json, error) => {
    expect(await run(json)).toEqual({ success: false, error, tool: "time_convert" });
  });

  it("reports the present time and ignores a query in current mode", async () => {
    // Drops the lines left by earlier tests, so the check at the end sees this call alone.
    debugLines.length = 0;
    // The given 明天 changes neither the date nor the echoed input, which becomes 现在. Sunday is
    // weekday 7, not the 0 of a JavaScript Date.
    expect(await run('{"mode": "current", "query": "明天"}')).toEqual({
      success: true,
      data: {
        mode: "current",
        input: "现在",
        result: {
          solar_date: "2025-06-15",
          solar_time: "10:30",
          datetime: "2025-06-15 10:30",
          timestamp: shanghai(2025, 6, 15, 10, 30),
          year: 2025,
          month: 6,
          day: 15,
          hour: 10,
          minute: 30,
          weekday: 7,
          weekday_name: "星期日",
        },
      },
      tool: "time_convert",
    });
    // The ignored query still appears in the debug line, as the arguments are logged as received.
    expect(debugLines).toEqual(["[TimeConvertTool] args: {mode: current, query: 明天}"]);
  });
});

describe("time_convert relative", () => {
  // Counting starts from the clock's 15 June. A phrase with no time gives 12:00, and a part of the
  // day alone gives its own hour, such as 9 for 上午 or 19 for 晚上. 下午 adds 12 to 2 but leaves 12 and
  // 14 as they are, and 上午12点 is 00:00. Too large values roll over: 25点 is 01:00 the next day, and
  // 8点70 is 09:10. Unrecognised text gives today at noon.
  it.each([
    ["明天下午3点", "2025-06-16 15:00"],
    ["3天后早上8点半", "2025-06-18 08:30"],
    ["2周前晚上8点", "2025-06-01 20:00"],
    ["前天下午2点", "2025-06-13 14:00"],
    ["大后天", "2025-06-18 12:00"],
    ["大前天上午", "2025-06-12 09:00"],
    ["随便什么时候", "2025-06-15 12:00"],
    ["三天后", "2025-06-15 12:00"],
    ["下午12点", "2025-06-15 12:00"],
    ["上午12点", "2025-06-15 00:00"],
    ["下午14:30", "2025-06-15 14:30"],
    ["凌晨3点", "2025-06-15 03:00"],
    ["清晨", "2025-06-15 05:00"],
    ["晚上", "2025-06-15 19:00"],
    ["今天14：30", "2025-06-15 14:30"],
    ["下午 2 点", "2025-06-15 14:00"],
    ["明天 10 点 15", "2025-06-16 12:00"],
    ["10点15分", "2025-06-15 10:15"],
    ["25点", "2025-06-16 01:00"],
    ["明天8点70", "2025-06-16 09:10"],
    // 中午 runs into the early afternoon; 晚上12点 ends the day
    ["中午1点", "2025-06-15 13:00"],
    ["中午12点", "2025-06-15 12:00"],
    ["中午11点半", "2025-06-15 11:30"],
    ["晚上12点", "2025-06-16 00:00"],
    ["明天晚上12点半", "2025-06-17 00:30"],
  ])("%s gives %s", async (query, datetime) => {
    const out = await run(JSON.stringify({ mode: "relative", query }));
    const result = out.data?.result as JsonObject;
    expect(out.data?.input).toBe(query);
    expect(result.datetime).toBe(datetime);
    const [d, t] = datetime.split(" ");
    const [y, mo, day] = d.split("-").map(Number);
    const [h, mi] = t.split(":").map(Number);
    // The expected timestamp is computed from the expected text, so both forms of the result must
    // name the same moment.
    expect(result.timestamp).toBe(shanghai(y, mo, day, h, mi));
  });

  // The offset is about 2.7 million years. The error raised by the date-time type comes back as a
  // failed result with the tool's prefix; the pattern checks just the beginning of it.
  it("fails with the date-time error when the offset leaves the calendar", async () => {
    expect((await run('{"mode": "relative", "query": "999999999天后"}')).error).toMatch(/^时间转换失败: date-time must lie within/);
  });
});

describe("time_convert lunar_to_solar", () => {
  // No time is given, so noon is used, which is why the hour pillar is 壬午. The term 清明 is the one
  // in force, which began some days before 11 April.
  it("converts a lunar date with 〇 in its year and gives the lunar details", async () => {
    expect(await run('{"mode": "lunar_to_solar", "query": "农历二〇二四年三月初三"}')).toEqual({
      success: true,
      data: {
        mode: "lunar_to_solar",
        input: "农历二〇二四年三月初三",
        result: {
          solar_date: "2024-04-11",
          solar_time: "12:00",
          datetime: "2024-04-11 12:00",
          timestamp: shanghai(2024, 4, 11, 12, 0),
          year: 2024,
          month: 4,
          day: 11,
          hour: 12,
          minute: 0,
          weekday: 4,
          weekday_name: "星期四",
          lunar_info: {
            lunar_year: "二〇二四",
            lunar_year_ganzhi: "甲辰",
            lunar_month: "三",
            lunar_day: "初三",
            lunar_day_ganzhi: "乙巳",
            lunar_month_ganzhi: "戊辰",
            lunar_time_ganzhi: "壬午",
            zodiac: "龙",
            jieqi: "清明",
          },
        },
      },
      tool: "time_convert",
    });
  });

  // Without a year the clock's 2025 is taken as the lunar year, so 腊月初八 falls in January 2026. A
  // two-digit year such as 八十年 means 1980. Month eleven is written back as 冬 however it was
  // entered, a leap month gets 闰 in front, and 辰时 becomes 08:00.
  it.each([
    ["二零二四年三月初三", "2024-04-11 12:00", "三", "初三"],
    ["腊月初八", "2026-01-26 12:00", "腊", "初八"],
    ["正月十五晚上8点", "2025-02-12 20:00", "正", "十五"],
    ["二月二十辰时", "2025-03-19 08:00", "二", "二十"],
    ["八十年三月初三", "1980-04-17 12:00", "三", "初三"],
    ["十一月初一", "2025-12-20 12:00", "冬", "初一"],
    ["冬月廿三", "2026-01-11 12:00", "冬", "廿三"],
    ["2023年闰二月初一", "2023-03-22 12:00", "闰二", "初一"],
    ["阴历 2024年 三月 初三 中午1点", "2024-04-11 13:00", "三", "初三"],
    // midnight at the end of 初三 is the first moment of 初四
    ["2024年三月初三晚上12点", "2024-04-12 00:00", "三", "初四"],
  ])("%s gives %s", async (query, datetime, month, day) => {
    const out = await run(JSON.stringify({ mode: "lunar_to_solar", query }));
    const result = out.data?.result as JsonObject;
    const info = result.lunar_info as JsonObject;
    // The lunar month and day are taken from the resulting moment, not copied from the query, as
    // the midnight row shows.
    expect([result.datetime, info.lunar_month, info.lunar_day]).toEqual([datetime, month, day]);
  });

  // Dates before the reform of 1582 are Julian, while a JavaScript Date extends the Gregorian
  // calendar backwards, so the weekday and timestamp cannot come from passing the same year, month
  // and day to a Date.
  it("takes weekday and timestamp from the calendar before 1582", async () => {
    const result = (await run('{"mode": "lunar_to_solar", "query": "1500年正月初一"}')).data?.result as JsonObject;
    expect(result.solar_date).toBe("1500-01-31");
    // the library's Julian 31 January 1500 is a Friday; a JS Date would read it as a Wednesday
    expect([result.weekday, result.weekday_name]).toEqual([5, "星期五"]);
    // Julian 31 January 1500 is Gregorian 9 February, and month index 1 is February. The local
    // constructor is used because the shanghai helper's fixed eight hours do not fit the zone's
    // offset in that century.
    expect(result.timestamp).toBe(new Date(1500, 1, 9, 12, 0).getTime());
  });

  // The first row lacks a day and fails to parse. The others parse but name something that does
  // not exist: 1980 has no leap second month, passed on as -2, and the first month of 2024 has 29
  // days. Hour 25 and minute 60 are refused here, although relative mode rolls them over.
  it.each([
    ["1990年三月", "无法解析农历日期: 1990年三月"],
    ["1980年闰二月二十", "时间转换失败: wrong lunar year 1980 month -2"],
    ["2024年正月三十", "时间转换失败: only 29 days in lunar year 2024 month 1"],
    ["2024年三月初三25点", "时间转换失败: wrong hour 25"],
    ["2024年三月初三8点60分", "时间转换失败: wrong minute 60"],
  ])("%s fails with %s", async (query, error) => {
    expect((await run(JSON.stringify({ mode: "lunar_to_solar", query }))).error).toBe(error);
  });
});

describe("time_convert bazi_to_solar", () => {
  // The 子 hour runs from 23:00 to 01:00, so each matching day gives two starting points, the first
  // dated the evening before. The year pillar 甲辰 returns after 60 years, and with 1964 and 2024
  // that makes four results. They are in ascending order, and the best match is the last.
  it("finds the 23:00 of the evening before as well as the 00:00 for a 子 hour", async () => {
    expect(await run('{"mode": "bazi_to_solar", "query": "甲辰年 丁卯月 甲戌日 甲子时"}')).toEqual({
      success: true,
      data: {
        mode: "bazi_to_solar",
        input: "甲辰年 丁卯月 甲戌日 甲子时",
        match_count: 4,
        results: [
          { solar_date: "1964-03-25", solar_time: "23:00", lunar_date: "一九六四年二月十二" },
          { solar_date: "1964-03-26", solar_time: "00:00", lunar_date: "一九六四年二月十三" },
          { solar_date: "2024-03-10", solar_time: "23:00", lunar_date: "二〇二四年二月初一" },
          { solar_date: "2024-03-11", solar_time: "00:00", lunar_date: "二〇二四年二月初二" },
        ],
        best_match: {
          solar_date: "2024-03-11",
          solar_time: "00:00",
          datetime: "2024-03-11 00:00",
          lunar_info: { lunar_year: "二〇二四", lunar_year_ganzhi: "甲辰", lunar_month: "二", lunar_day: "初二", zodiac: "龙" },
        },
        note: "共找到 4 个可能的时间（每60年循环一次），显示最近的一个",
      },
      tool: "time_convert",
    });
  });

  // The search normally starts in 1900. A base_date of 1990 moves the start to 1930, which drops
  // the 1910 match. The text -0500-01-01 splits at its dashes into four parts, so it is not used
  // and 1900 stays. A 巳 hour, 9 to 11, is reported by its middle, 10:00.
  it.each([
    ["labelled", "庚戌年 庚辰月 辛未日 癸巳时", null, ["1910-05-06 10:00", "1970-04-21 10:00"]],
    ["bare, in the order written", "庚戌 庚辰 辛未 癸巳", null, ["1910-05-06 10:00", "1970-04-21 10:00"]],
    ["from 60 years before base_date", "庚戌年 庚辰月 辛未日 癸巳时", "1990-05-15", ["1970-04-21 10:00"]],
    ["from 1900 when base_date is not three parts", "庚戌年 庚辰月 辛未日 癸巳时", "-0500-01-01", ["1910-05-06 10:00", "1970-04-21 10:00"]],
  ])("searches %s", async (_name, query, baseDate, found) => {
    const data = (await run(JSON.stringify({ mode: "bazi_to_solar", query, base_date: baseDate }))).data as JsonObject;
    const results = data.results as JsonObject[];
    expect(results.map((r) => `${r.solar_date} ${r.solar_time}`)).toEqual(found);
    expect(data.match_count).toBe(found.length);
    expect((data.best_match as JsonObject).datetime).toBe(found[found.length - 1]);
    // A single match leaves the note null, since there is nothing to choose between.
    expect(data.note).toBe(found.length > 1 ? `共找到 ${found.length} 个可能的时间（每60年循环一次），显示最近的一个` : null);
  });

  it("searches up to the present year of its clock", async () => {
    const query = JSON.stringify({ mode: "bazi_to_solar", query: "乙巳年 庚辰月 己未日 甲子时" });
    // Takes the tool as an argument because the two calls differ in their clocks; it reads the
    // data directly and so expects a success.
    const found = async (t: TimeConvertTool) =>
      (((await t.execute(decodeJsonObject(query))).data as JsonObject).results as JsonObject[]).map((r) => `${r.solar_date} ${r.solar_time}`);
    // On the last minute of 2024 the 2025 matches are still out of range; with the shared clock in
    // June 2025 they appear. The empty debug function keeps this tool's lines out of the shared
    // list.
    const in2024 = new TimeConvertTool({ now: () => DateTime.local(2024, 12, 31, 23, 59), debug: () => {} });
    expect(await found(in2024)).toEqual(["1965-05-04 23:00", "1965-05-05 00:00"]);
    expect(await found(tool)).toEqual(["1965-05-04 23:00", "1965-05-05 00:00", "2025-04-19 23:00", "2025-04-20 00:00"]);
  });

  // All four pillars are needed before a search begins. 甲子月 cannot occur in a 甲子 year, whose 子
  // month is 丙子, so that search ends empty. The date abc-01-01 does have three parts, so its year
  // is read and refused rather than replaced by 1900.
  it.each([
    ["甲子年丙寅月戊寅日", null, "四柱转公历需要完整的四柱（年柱、月柱、日柱、时柱）"],
    // the same pair for month and hour counts once
    ["甲辰 丁卯 甲戌 丁卯", null, "四柱转公历需要完整的四柱（年柱、月柱、日柱、时柱）"],
    ["甲辰年 甲戌日 甲子时", null, "四柱转公历需要完整的四柱（年柱、月柱、日柱、时柱）"],
    ["甲子年甲子月甲子日甲子时", null, "未找到匹配的公历日期"],
    ["庚戌年 庚辰月 辛未日 癸巳时", "abc-01-01", "四柱转公历失败: base_date 的年份不是整数: abc"],
  ])("%s (base_date %s) fails with %s", async (query, baseDate, error) => {
    expect((await run(JSON.stringify({ mode: "bazi_to_solar", query, base_date: baseDate }))).error).toBe(error);
  });
});

describe("time_convert era_to_solar", () => {
  // The year is the era's first year plus the count minus one: 康熙 starts in 1662, so year 15 is
  // 1662 + 14 = 1676. A name shared by several eras uses the earliest listed, here 583 + 1 = 584,
  // and reports all candidates. Solar fields are added when a month and day are given. If that
  // lunar day does not exist, the call still succeeds with the year and a note.
  it.each([
    ["康熙15年", { era_name: "康熙", era_year: 15, dynasty: "清", gregorian_year: 1676 }],
    [
      "康熙十五年三月初五",
      {
        era_name: "康熙",
        era_year: 15,
        dynasty: "清",
        gregorian_year: 1676,
        solar_date: "1676-04-17",
        solar_time: "12:00",
        lunar_month: "3",
        lunar_day: 5,
      },
    ],
    ["乾隆六十年", { era_name: "乾隆", era_year: 60, dynasty: "清", gregorian_year: 1795 }],
    ["太平兴国五年", { era_name: "太平兴国", era_year: 5, dynasty: "北宋", gregorian_year: 980 }],
    // 元年 is the first year
    ["康熙元年", { era_name: "康熙", era_year: 1, dynasty: "清", gregorian_year: 1662 }],
    ["开元元年", { era_name: "开元", era_year: 1, dynasty: "唐", gregorian_year: 713 }],
    ["建武中元元年", { era_name: "建武中元", era_year: 1, dynasty: "东汉", gregorian_year: 56 }],
    [
      "至德二年",
      {
        era_name: "至德",
        era_year: 2,
        dynasty: "南朝陈",
        gregorian_year: 584,
        ambiguous: ["至德(南朝陈, 起始583年)", "至德(唐, 起始756年)"],
        used: "至德(南朝陈, 起始583年)",
      },
    ],
    [
      "民国三十八年八月十五晚上8点",
      {
        era_name: "民国",
        era_year: 38,
        dynasty: "民国",
        gregorian_year: 1949,
        solar_date: "1949-10-06",
        solar_time: "20:00",
        lunar_month: "8",
        lunar_day: 15,
      },
    ],
    ["汉兴三年", { era_name: "汉兴", era_year: 3, dynasty: "西汉", gregorian_year: -204 }],
    // years before 1 reach the calendar shifted by its year 0, and are written without it
    [
      "汉兴三年三月初五",
      {
        era_name: "汉兴",
        era_year: 3,
        dynasty: "西汉",
        gregorian_year: -204,
        solar_date: "-204-04-22",
        solar_time: "12:00",
        lunar_month: "3",
        lunar_day: 5,
      },
    ],
    [
      "元寿二年正月初一",
      {
        era_name: "元寿",
        era_year: 2,
        dynasty: "西汉",
        gregorian_year: -1,
        solar_date: "-1-02-24",
        solar_time: "12:00",
        lunar_month: "1",
        lunar_day: 1,
      },
    ],
    [
      "康熙十五年正月三十",
      {
        era_name: "康熙",
        era_year: 15,
        dynasty: "清",
        gregorian_year: 1676,
        solar_date_note: "农历转换失败(only 29 days in lunar year 1676 month 1)，已返回公历年份",
      },
    ],
  ])("%s", async (query, result) => {
    expect(await run(JSON.stringify({ mode: "era_to_solar", query }))).toEqual({
      success: true,
      data: { mode: "era_to_solar", input: query, result },
      tool: "time_convert",
    });
  });

  // Year zero is refused in both spellings, and so is a year with no era name before it. An
  // unknown name is answered with known eras contained in it: 清康熙 contains 康熙, and 太元和平 contains
  // 太元, 元和 and 和平, each listed with its dynasty. 大清 contains none, so its message has no
  // suggestion line.
  it.each([
    ["康熙〇年", '无法解析年号纪年: 康熙〇年\n请使用格式如"康熙15年"或"天宝三年"'],
    ["康熙0年", '无法解析年号纪年: 康熙0年\n请使用格式如"康熙15年"或"天宝三年"'],
    ["1676年", '无法解析年号纪年: 1676年\n请使用格式如"康熙15年"或"天宝三年"'],
    ["清康熙15年", '未找到年号"清康熙"\n您是否指的是: 康熙(清)？'],
    ["大清十年", '未找到年号"大清"'],
    ["太元和平三年", '未找到年号"太元和平"\n您是否指的是: 元和(东汉)、和平(东汉)、太元(吴)、太元(东晋)、和平(北魏)？'],
  ])("%s fails", async (query, error) => {
    expect((await run(JSON.stringify({ mode: "era_to_solar", query }))).error).toBe(error);
  });
});
