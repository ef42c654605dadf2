/*
 * Compares the chart text the tool returns with one cast directly by the engine from the same
 * moment and options. Successful cases also fix which options are echoed and in which order, and
 * failing cases fix the exact error text. Since the expected chart comes from the engine itself, a
 * failure here points to argument reading, defaults or the reply's shape.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QiMenTool } from "../../../../../src/core/agent/tools/astrology/qimen_tool";
import { Moment, type MomentFields } from "../../../../../src/core/divination/moment";
import { QiMenDunJiaClass, type QiMenDunJiaOptions } from "../../../../../src/core/divination/qimendunjia_class";
import { decodeJsonObject, type JsonObject } from "../../../../../src/core/json";
import { thrown } from "./complaint";

const savedTz = process.env.TZ;
// The tool and the direct engine call must see the same zone, so it is set before the first case.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const tool = new QiMenTool();

async function run(json: string) {
  const result = await tool.execute(decodeJsonObject(json));
  expect(result.tool).toBe("calculate_qimen");
  return { result, data: result.data as JsonObject };
}

const AT: MomentFields = { year: 2024, month: 1, day: 5, hour: 9, minute: 30 };
/**
 * These are the engine options expected when a call gives only date and time. Some defaults are 1
 * rather than 0, so an option dropped on the way cannot be taken for zero.
 */
const DEFAULTS: QiMenDunJiaOptions = {
  sect: 1,
  qijuFangshi: 0,
  paipanFangshi: 0,
  jigongFangshi: 1,
  usezhongmen: 1,
  feipanxingmenfeigongFangshi: 0,
  feipantianpanfeigongFangshi: 0,
  anganqufa: 1,
  qiuceshixiang: "",
  qiucezhe_shengri: "",
};
/**
 * Key order matters here: it is the order in which the reply must list these entries. Spreading a
 * case's overrides on top changes values but keeps each key in its place.
 */
const ECHO_DEFAULTS = { birthday: null, question: null, sect: 1, qijuFangshi: 0, paipanFangshi: 0, jigongFangshi: 1, usezhongmen: 1 };

describe("QiMenTool.execute", () => {
  // Every option in the second row differs from its default, so one that the tool failed to pass
  // on would show up as a different options set. A null option must act like a missing one.
  it.each([
    ["only date and time", "", DEFAULTS, {}],
    [
      "every option",
      ', "birthday": "1990年05月15日", "question": "问事业", "sect": 2, "qijuFangshi": 1, "paipanFangshi": 1, "jigongFangshi": 0, ' +
        '"usezhongmen": 0, "feipanxingmenfeigongFangshi": 1, "feipantianpanfeigongFangshi": 1, "anganqufa": 0',
      {
        sect: 2,
        qijuFangshi: 1,
        paipanFangshi: 1,
        jigongFangshi: 0,
        usezhongmen: 0,
        feipanxingmenfeigongFangshi: 1,
        feipantianpanfeigongFangshi: 1,
        anganqufa: 0,
        qiuceshixiang: "问事业",
        qiucezhe_shengri: "1990年05月15日",
      },
      // the two flying-plate options and the hidden-stem choice are not echoed
      { birthday: "1990年05月15日", question: "问事业", sect: 2, qijuFangshi: 1, paipanFangshi: 1, jigongFangshi: 0, usezhongmen: 0 },
    ],
    [
      "the 茅山 method on a flying plate",
      ', "qijuFangshi": 2, "paipanFangshi": 1',
      { ...DEFAULTS, qijuFangshi: 2, paipanFangshi: 1 },
      { qijuFangshi: 2, paipanFangshi: 1 },
    ],
    ["a null question", ', "question": null, "anganqufa": null', DEFAULTS, {}],
  ])("casts with %s as the engine does", async (_, extra, options, echoed) => {
    const { data } = await run(`{"date": "2024-01-05", "time": "09:30"${extra}}`);
    const own = new QiMenDunJiaClass(Moment.local(AT), options);
    expect(data).toEqual({ date: "2024-01-05", time: "09:30", ...ECHO_DEFAULTS, ...echoed, paipan_result: own.ai_data });
    // toEqual ignores key order, so the order is compared separately. This also catches an
    // additional key whose value is undefined.
    expect(Object.keys(data)).toEqual(["date", "time", ...Object.keys(ECHO_DEFAULTS), "paipan_result"]);
  });

  // 2024 is a leap year, so 24:00 on 29 February is the start of 1 March.
  it.each([
    ["2024-1-5", "9:5", { ...AT, minute: 5 }],
    ["2024-02-29", "24:00", { year: 2024, month: 3, day: 1 }],
  ])("reads %s %s as whole numbers", async (date, time, at) => {
    const { data } = await run(`{"date": "${date}", "time": "${time}"}`);
    expect(data.paipan_result).toBe(new QiMenDunJiaClass(Moment.local(at), DEFAULTS).ai_data);
  });

  // The boolean true is not accepted for an integer option, and a missing date counts as a
  // validation failure, not a format one. "9x:30" shows that a part must be a number as a whole,
  // not merely start with one; 2023-02-29 is refused because that year has no such day.
  it.each([
    ['"date": "2024-01-05", "time": "09:30", "sect": 1.0', "参数验证失败"],
    ['"date": "2024-01-05", "time": "09:30", "usezhongmen": true', "参数验证失败"],
    ['"date": "2024-01-05", "time": "09:30", "question": 3', "参数验证失败"],
    ['"time": "09:30"', "参数验证失败"],
    ['"date": "2024/01/05", "time": "09:30"', "日期或时间格式错误"],
    ['"date": "2024-01-05", "time": "09:30:00"', "日期或时间格式错误"],
    ['"date": "2024-01-xx", "time": "09:30"', "日期或时间格式错误"],
    ['"date": "2024-01-05", "time": "9x:30"', "日期或时间格式错误"],
    ['"date": "2023-02-29", "time": "09:30"', "日期或时间格式错误"],
  ])("fails for %s with its text", async (json, error) => {
    const { result } = await run(`{${json}}`);
    expect(result.toJson()).toEqual({ success: false, error, tool: "calculate_qimen" });
  });

  it("fails with the engine's own complaint about an option it does not lay out", async () => {
    const { result } = await run('{"date": "2024-01-05", "time": "09:30", "feipanxingmenfeigongFangshi": 2}');
    const complaint = thrown(() => new QiMenDunJiaClass(Moment.local(AT), { ...DEFAULTS, feipanxingmenfeigongFangshi: 2 }));
    // Makes sure the engine objected to this very option. Without it, an unrelated error thrown by
    // both casts would satisfy the comparison below.
    expect(complaint).toContain("feipanxingmenfeigongFangshi");
    expect(result.error).toBe(`奇门遁甲计算失败: ${complaint}`);
  });
});
