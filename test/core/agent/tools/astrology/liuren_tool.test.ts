/*
 * Casts the same moment twice, once through the tool from JSON text and once through the engine
 * directly, and compares the two chart texts. The expected charts are computed rather than stored,
 * so the cases show how the tool reads arguments, fills defaults and reports failures, not whether
 * a chart is right. Both casts run in this process under the zone set before the first case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LiuRenTool } from "../../../../../src/core/agent/tools/astrology/liuren_tool";
import { LiuRenClass, type LiuRenOptions } from "../../../../../src/core/divination/liuren_class";
import { Moment, type MomentFields } from "../../../../../src/core/divination/moment";
import { decodeJsonObject, type JsonObject } from "../../../../../src/core/json";
import { thrown } from "./complaint";

const savedTz = process.env.TZ;
// Set before any case runs, so that the tool's cast and the test's own cast share one zone
// whatever the machine is set to.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const tool = new LiuRenTool();

/**
 * The decoded arguments come back as well, because one case checks that execute left that very
 * object unchanged. The failure cases read result alone, as data is only a cast.
 */
async function run(json: string) {
  const args = decodeJsonObject(json);
  const result = await tool.execute(args);
  expect(result.tool).toBe("calculate_liuren");
  return { args, result, data: result.data as JsonObject };
}

const AT: MomentFields = { year: 2024, month: 1, day: 5, hour: 9, minute: 30 };
/**
 * What the engine must receive when the call names no options: text left out arrives as an empty
 * string, not as null.
 */
const DEFAULTS: LiuRenOptions = { guirenpaifa: 0, qiuceshixiang: "", qiucezhe_shengri: "", qiucezhe_xingbie: "", sect: 1, sehaifa: 0 };

describe("LiuRenTool.execute", () => {
  // With a birthday the querent's running year, and so the gender, shows in the chart.
  const BORN = ', "birthday": "1990年05月15日"';
  const QUERENT = { ...DEFAULTS, qiucezhe_shengri: "1990年05月15日" };
  const ECHO_BORN = { birthday: "1990年05月15日" };

  // Columns: title, JSON spliced in after the time (hence the leading comma), options the engine
  // should get, and reply entries that differ from the defaults. No row expects a gender in the
  // reply, so echoing it would fail. "M" must reach the engine as 男, while "man" goes on
  // unchanged.
  it.each([
    ["only date and time", "", DEFAULTS, {}],
    [
      "every option",
      ', "question": "问财", "birthday": "1990年05月15日", "gender": "女", "sect": 2, "guirenpaifa": 1, "sehaifa": 1',
      { guirenpaifa: 1, qiuceshixiang: "问财", qiucezhe_shengri: "1990年05月15日", qiucezhe_xingbie: "女", sect: 2, sehaifa: 1 },
      { question: "问财", birthday: "1990年05月15日", sect: 2, guirenpaifa: 1, sehaifa: 1 },
    ],
    ["a null question", ', "question": null, "birthday": null, "sect": null', DEFAULTS, {}],
    ["the gender Male", `${BORN}, "gender": "Male"`, { ...QUERENT, qiucezhe_xingbie: "男" }, ECHO_BORN],
    ["the gender M", `${BORN}, "gender": "M"`, { ...QUERENT, qiucezhe_xingbie: "男" }, ECHO_BORN],
    ["the gender m", `${BORN}, "gender": "m"`, { ...QUERENT, qiucezhe_xingbie: "男" }, ECHO_BORN],
    ["the gender F", `${BORN}, "gender": "F"`, { ...QUERENT, qiucezhe_xingbie: "女" }, ECHO_BORN],
    ["the gender 男", `${BORN}, "gender": "男"`, { ...QUERENT, qiucezhe_xingbie: "男" }, ECHO_BORN],
    ["another gender word, passed on", `${BORN}, "gender": "man"`, { ...QUERENT, qiucezhe_xingbie: "man" }, ECHO_BORN],
  ])("casts with %s as the engine does", async (_, extra, options, echoed) => {
    const { data } = await run(`{"date": "2024-01-05", "time": "09:30"${extra}}`);
    const own = new LiuRenClass(Moment.local(AT), options);
    expect(data).toEqual({
      date: "2024-01-05",
      time: "09:30",
      question: null,
      birthday: null,
      sect: 1,
      guirenpaifa: 0,
      sehaifa: 0,
      ...echoed,
      paipan_result: own.ai_data,
    });
  });

  it("leaves the gender argument as the model sent it", async () => {
    const { args } = await run('{"date": "2024-01-05", "time": "09:30", "gender": "Male"}');
    expect(args.gender).toBe("Male");
  });

  // Parts need no zero padding: "9:5" is minute 5, not 50. 24:00 is the midnight ending the day,
  // so 2024-12-31 24:00 is cast as the start of 2025-01-01.
  it.each([
    ["2024-1-5", "9:30", { ...AT }],
    ["2024-01-05", "9:5", { ...AT, minute: 5 }],
    ["+2024-01-05", "09:30", { ...AT }],
    ["2024-12-31", "24:00", { year: 2025, month: 1, day: 1 }],
  ])("reads %s %s as whole numbers", async (date, time, at) => {
    const { data } = await run(`{"date": "${date}", "time": "${time}"}`);
    expect(data.paipan_result).toBe(new LiuRenClass(Moment.local(at), DEFAULTS).ai_data);
  });

  // Wrong types give the first text, unreadable or impossible values the second. A real such as
  // 1.0 does not count as an integer, 2024-02-30 must not roll over into March, and 24:01 is
  // refused although 24:00 is accepted.
  it.each([
    ['"date": "2024-01-05", "time": "09:30", "sect": 1.0', "参数验证失败"],
    ['"date": "2024-01-05", "time": "09:30", "guirenpaifa": 0.0', "参数验证失败"],
    ['"date": "2024-01-05", "time": null', "参数验证失败"],
    ['"date": 20240105, "time": "09:30"', "参数验证失败"],
    ['"date": "2024/01/05", "time": "09:30"', "日期或时间格式错误"],
    ['"date": "2024-01-05", "time": "09:30:00"', "日期或时间格式错误"],
    ['"date": "2024-01-xx", "time": "09:30"', "日期或时间格式错误"],
    ['"date": "2024-01-5x", "time": "09:30"', "日期或时间格式错误"],
    ['"date": "2024--05", "time": "09:30"', "日期或时间格式错误"],
    ['"date": "2024-01-05", "time": ":30"', "日期或时间格式错误"],
    ['"date": "2024-02-30", "time": "09:30"', "日期或时间格式错误"],
    ['"date": "2024-13-01", "time": "09:30"', "日期或时间格式错误"],
    ['"date": "2024-01-05", "time": "09:60"', "日期或时间格式错误"],
    ['"date": "2024-01-05", "time": "24:01"', "日期或时间格式错误"],
  ])("fails for %s with its text", async (json, error) => {
    const { result } = await run(`{${json}}`);
    expect(result.toJson()).toEqual({ success: false, error, tool: "calculate_liuren" });
  });

  // The second column is a function because building these inputs throws; thrown calls it later
  // and takes the message. Year 0 passes the tool's format check and is refused only by Moment.
  it.each([
    ['"date": "2024-01-05", "time": "09:30", "guirenpaifa": 2', () => new LiuRenClass(Moment.local(AT), { ...DEFAULTS, guirenpaifa: 2 })],
    ['"date": "0000-01-05", "time": "09:30"', () => Moment.local({ year: 0, month: 1, day: 5 })],
  ])("fails for %s with the engine's own complaint", async (json, build) => {
    const { result } = await run(`{${json}}`);
    expect(result.error).toBe(`大六壬计算失败: ${thrown(build)}`);
  });
});
