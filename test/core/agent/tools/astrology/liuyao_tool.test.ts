/*
 * Checks how the 六爻 tool turns hexagram names, moving lines or raw line values into the six
 * numbers LiuYaoClass takes, and how it falls back to casting from the moment. A main name takes
 * precedence, then a non-empty list of line values, then the date and time. Each expected chart is
 * built directly by the engine from the lines the tool should have worked out, so a wrong
 * translation shows in both the xuanyao value and the chart text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LiuYaoTool } from "../../../../../src/core/agent/tools/astrology/liuyao_tool";
import { LiuYaoClass } from "../../../../../src/core/divination/liuyao_class";
import { Moment } from "../../../../../src/core/divination/moment";
import { decodeJsonObject, type JsonObject } from "../../../../../src/core/json";
import { thrown } from "./complaint";

const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const tool = new LiuYaoTool();
const AT = Moment.local({ year: 2024, month: 1, day: 5, hour: 9, minute: 30 });

/**
 * Date and time are fixed to match AT, so extra has to be empty or begin with a comma.
 */
async function run(extra: string) {
  const result = await tool.execute(decodeJsonObject(`{"date": "2024-01-05", "time": "09:30"${extra}}`));
  expect(result.tool).toBe("calculate_liuyao");
  return { result, data: result.data as JsonObject };
}

/**
 * The arguments as echoed when not given. xuanyao is left out because it reports the lines used
 * for the cast and so differs from case to case.
 */
const ECHO = { zhugua_name: null, biangua_name: null, dongyao: null, question: null, birthday: null, sect: 1 };

describe("LiuYaoTool.execute", () => {
  // Lines run from the bottom up: 0 and 1 are the resting values and a moving line adds 2. For
  // 天火同人, 1 0 1 1 1 1, with dongyao [2, 4], the second line goes from 0 to 2 and the fourth from 1
  // to 3, giving [1, 2, 1, 3, 1, 1]. Positions count from 1; a 7 moves nothing, yet stays in the
  // echo.
  it.each([
    // main 天火同人 is 1 0 1 1 1 1 from the bottom, 天水讼 0 1 0 1 1 1: the first three lines move
    ["two names", ', "zhugua_name": "天火同人", "biangua_name": "天水讼"', [3, 2, 3, 1, 1, 1], { zhugua_name: "天火同人", biangua_name: "天水讼" }],
    ["a name and moving lines", ', "zhugua_name": "天火同人", "dongyao": [2, 4]', [1, 2, 1, 3, 1, 1], { zhugua_name: "天火同人", dongyao: [2, 4] }],
    [
      "a name and moving lines, one out of range",
      ', "zhugua_name": "天火同人", "dongyao": [2, 4, 7]',
      [1, 2, 1, 3, 1, 1],
      { zhugua_name: "天火同人", dongyao: [2, 4, 7] },
    ],
    ["a name alone", ', "zhugua_name": "乾为天"', [1, 1, 1, 1, 1, 1], { zhugua_name: "乾为天" }],
    ["another name alone", ', "zhugua_name": "天火同人"', [1, 0, 1, 1, 1, 1], { zhugua_name: "天火同人" }],
    ["a name with an empty moving-line list", ', "zhugua_name": "乾为天", "dongyao": []', [1, 1, 1, 1, 1, 1], { zhugua_name: "乾为天", dongyao: [] }],
    ["a name before line values", ', "zhugua_name": "乾为天", "xuanyao": [0, 0, 0, 0, 0, 0]', [1, 1, 1, 1, 1, 1], { zhugua_name: "乾为天" }],
    ["line values", ', "xuanyao": [0, 1, 2, 3, 0, 1]', [0, 1, 2, 3, 0, 1], {}],
  ])("casts from %s", async (_, extra, lines, echoed) => {
    const { data } = await run(extra);
    const own = new LiuYaoClass(AT, { qiuceshixiang: "", qiucezhe_shengri: "", sect: 1, xuanyao: lines });
    // The data holds the derived lines even when the call gave just a name.
    expect(data).toEqual({ date: "2024-01-05", time: "09:30", xuanyao: lines, ...ECHO, ...echoed, paipan_result: own.ai_data });
  });

  it("hands question, birthday and school to the engine and echoes them", async () => {
    const { data } = await run(', "xuanyao": [1, 1, 1, 0, 0, 0], "question": "问姻缘", "birthday": "1990年05月15日", "sect": 2');
    const own = new LiuYaoClass(AT, { qiuceshixiang: "问姻缘", qiucezhe_shengri: "1990年05月15日", sect: 2, xuanyao: [1, 1, 1, 0, 0, 0] });
    expect(data).toEqual({
      date: "2024-01-05",
      time: "09:30",
      xuanyao: [1, 1, 1, 0, 0, 0],
      ...ECHO,
      question: "问姻缘",
      birthday: "1990年05月15日",
      sect: 2,
      paipan_result: own.ai_data,
    });
  });

  // A changed name or moving lines mean nothing without a main name: they are echoed but do not
  // affect the cast. An empty xuanyao counts as not given and comes back as null.
  it.each([
    ["nothing", "", {}],
    ["an empty line list", ', "xuanyao": []', {}],
    ["a changed name without a main name", ', "biangua_name": "天水讼"', { biangua_name: "天水讼" }],
    ["moving lines without a name", ', "dongyao": [1]', { dongyao: [1] }],
    ["a null question", ', "question": null, "zhugua_name": null', {}],
  ])("casts from the moment given %s", async (_, extra, echoed) => {
    const { data } = await run(extra);
    expect(data).toEqual({
      date: "2024-01-05",
      time: "09:30",
      xuanyao: null,
      ...ECHO,
      ...echoed,
      paipan_result: new LiuYaoClass(AT, { qiuceshixiang: "", qiucezhe_shengri: "", sect: 1 }).ai_data,
    });
  });

  // With two names the message quotes both, whichever is unknown, and the bare 乾 does not stand
  // for 乾为天. A list that is no list fails validation, while a bad element is reported later under
  // the calculation prefix with its index, counted from 0: 4.0 in [2, 4.0] is dongyao[1].
  it.each([
    [', "zhugua_name": "天火同仁"', '找不到卦名"天火同仁"，请检查卦名是否正确'],
    [', "zhugua_name": "天火同仁", "dongyao": [2]', '找不到卦名"天火同仁"，请检查卦名是否正确'],
    [', "zhugua_name": "天火同人", "biangua_name": "天水颂"', '找不到卦名"天火同人"或"天水颂"，请检查卦名是否正确'],
    [', "zhugua_name": "乾", "biangua_name": "天水讼"', '找不到卦名"乾"或"天水讼"，请检查卦名是否正确'],
    [', "zhugua_name": "天火同人", "dongyao": ["2", "4"]', "六爻计算失败: dongyao[0] must be an integer, got text"],
    [', "zhugua_name": "天火同人", "dongyao": [2, 4.0]', "六爻计算失败: dongyao[1] must be an integer, got a real number"],
    [', "xuanyao": [0, 1, 2, 3, "0", 1]', "六爻计算失败: xuanyao[4] must be an integer, got text"],
    [', "sect": 1.0', "参数验证失败"],
    [', "dongyao": {"1": 2}', "参数验证失败"],
    [', "zhugua_name": 1', "参数验证失败"],
  ])("fails for %s with its text", async (extra, error) => {
    const { result } = await run(extra);
    expect(result.toJson()).toEqual({ success: false, error, tool: "calculate_liuyao" });
  });

  // Calls the tool directly because run fixes the date and time. The hexagram name is a valid one,
  // so the refusal can come only from the date or the time; April has no 31st.
  it.each([
    ["2024/01/05", "09:30"],
    ["2024-01-05", "09"],
    ["2024-1x-05", "09:30"],
    ["2024-04-31", "09:30"],
  ])("fails for the date %s and time %s with the format text", async (date, time) => {
    const result = await tool.execute(decodeJsonObject(`{"date": "${date}", "time": "${time}", "zhugua_name": "乾为天"}`));
    expect(result.error).toBe("日期或时间格式错误");
  });

  // Three integers pass the element check, and the tool leaves the count to the engine.
  it("hands on the engine's complaint about too few line values", async () => {
    const { result } = await run(', "xuanyao": [0, 1, 2]');
    expect(result.error).toBe(`六爻计算失败: ${thrown(() => new LiuYaoClass(AT, { xuanyao: [0, 1, 2] }))}`);
  });
});
