/*
 * Checks the transit tool against the test backend: the exact body it sends, the debug line it
 * logs, and how replies and errors come back. The range is the only required input; the other
 * fields are either filled with defaults or left out of the body. Argument errors must be caught
 * before a request is made, while the content of the dates is left to the backend. The shared
 * fixture clears requests and faults between cases.
 */
import { describe, expect, it } from "vitest";
import { PLACEHOLDER_MARK } from "../../../../../devserver/backend/qizheng";
import { QiZhengTransitTool } from "../../../../../src/core/agent/tools/astrology/qizheng_transit_tool";
import { decodeJsonObject } from "../../../../../src/core/json";
import { qizhengBackendFixture } from "./qizheng_backend";

const stand = qizhengBackendFixture();
const RANGE = '"start_date": "2026-01-01", "end_date": "2026-12-31"';
/**
 * No case passes these modes, yet each expected body carries them with the same values.
 */
const FIXED_MODES = '"mansion_mode":0,"life_mode":1,"self_mode":0';

/**
 * The tool gets a logger that appends to the caller's array. Cases that don't check the log leave
 * it out and get a new array per call.
 */
async function run(json: string, debug: string[] = []) {
  const result = await new QiZhengTransitTool(stand.client, (line) => debug.push(line)).execute(decodeJsonObject(json));
  expect(result.tool).toBe("calculate_qizheng_transit");
  return result;
}

describe("QiZhengTransitTool.execute", () => {
  // Columns: title, arguments, exact request body, and log line. Birth fields and detail come
  // after the modes and are omitted, not sent as null, when absent. A birth time alone is still
  // sent, but the log shows the birth date only, hence birth=null. A sample_days of 7.5 becomes 8
  // in both the body and the log.
  it.each([
    [
      "only the range",
      `{${RANGE}}`,
      `{"start_date":"2026-01-01","end_date":"2026-12-31","longitude":116.4,"latitude":39.9,"sample_days":7,"timezone":"Asia/Shanghai",${FIXED_MODES}}`,
      "[QiZhengTransitTool] 2026-01-01 ~ 2026-12-31, sample_days=7, birth=null",
    ],
    [
      "a birth time without a birth date",
      `{${RANGE}, "birth_time": "08:30"}`,
      `{"start_date":"2026-01-01","end_date":"2026-12-31","longitude":116.4,"latitude":39.9,"sample_days":7,"timezone":"Asia/Shanghai",${FIXED_MODES},"birth_time":"08:30"}`,
      "[QiZhengTransitTool] 2026-01-01 ~ 2026-12-31, sample_days=7, birth=null",
    ],
    [
      "every option, sample_days 7.5 rounded",
      `{${RANGE}, "birth_date": "1990-05-15", "birth_time": "14:30", "longitude": 139, "latitude": 35.69, "sample_days": 7.5, "timezone": "Asia/Tokyo", "detail": "concise"}`,
      `{"start_date":"2026-01-01","end_date":"2026-12-31","longitude":139.0,"latitude":35.69,"sample_days":8,"timezone":"Asia/Tokyo",${FIXED_MODES},` +
        '"birth_date":"1990-05-15","birth_time":"14:30","detail":"concise"}',
      "[QiZhengTransitTool] 2026-01-01 ~ 2026-12-31, sample_days=8, birth=1990-05-15",
    ],
    [
      "nulls for the options",
      `{${RANGE}, "birth_date": null, "longitude": null, "sample_days": null, "timezone": null, "detail": null}`,
      `{"start_date":"2026-01-01","end_date":"2026-12-31","longitude":116.4,"latitude":39.9,"sample_days":7,"timezone":"Asia/Shanghai",${FIXED_MODES}}`,
      "[QiZhengTransitTool] 2026-01-01 ~ 2026-12-31, sample_days=7, birth=null",
    ],
  ])("sends %s as the request body and logs the call", async (_, args, sent, line) => {
    const debug: string[] = [];
    const result = await run(args, debug);
    expect(stand.bodiesOf("/qizheng/transit")).toEqual([sent]);
    // Comparing the whole array also proves that the call logs exactly one line.
    expect(debug).toEqual([line]);
    // The fallback to an empty object makes a failed call show up as a key mismatch instead of a
    // TypeError.
    expect(Object.keys(result.data ?? {})).toEqual(["start_date", "end_date", "transit_text", "natal_chart_text"]);
    expect(String(result.data?.transit_text).startsWith(PLACEHOLDER_MARK)).toBe(true);
  });

  it("hands back the natal text when a birth date was sent", async () => {
    const result = await run(`{${RANGE}, "birth_date": "1990-05-15", "birth_time": "14:30"}`);
    // The natal text repeats the birth date and time, so this also shows that both values reached
    // the backend.
    expect(result.data?.natal_chart_text).toBe(`${PLACEHOLDER_MARK}\n本命盘：1990-05-15 14:30\n`);
  });

  // A null date counts as missing and gets the plain text, while a value of the wrong type gets
  // the prefixed one. Numbers written as text are not converted, so "116" is refused.
  it.each([
    ['{"start_date": "2026-01-01"}', "必须提供 start_date 和 end_date"],
    ['{"start_date": null, "end_date": "2026-12-31"}', "必须提供 start_date 和 end_date"],
    [`{${RANGE}, "longitude": "116"}`, "七政四余天体运行查询失败: expected a number, got text"],
    ['{"start_date": 2026, "end_date": "2026-12-31"}', "七政四余天体运行查询失败: start_date must be text, got a number"],
  ])("fails for %s without asking the backend", async (args, error) => {
    expect((await run(args)).toJson()).toEqual({ success: false, error, tool: "calculate_qizheng_transit" });
    expect(stand.bodiesOf("/qizheng/transit")).toEqual([]);
  });

  // An empty string is neither null nor missing, so it passes the tool's presence check. The
  // single request proves that the refusal came from the backend, whose message follows the tool's
  // prefix.
  it("lets empty dates through to the backend, which refuses them", async () => {
    const result = await run('{"start_date": "", "end_date": ""}');
    expect(stand.bodiesOf("/qizheng/transit")).toHaveLength(1);
    expect(result.error).toBe('七政四余天体运行查询失败: "start_date" must be a date YYYY-MM-DD (a minus sign before the year for BCE), got ""');
  });

  // An error entry in an otherwise successful reply still fails the call, even when that entry is
  // a list and not text.
  it.each([
    ["a 500 with a detail", { status: 500, body: '{"detail":"区间过长"}' }, "七政四余天体运行查询失败: 区间过长"],
    ["an error entry that is not text", { body: '{"error": ["x"]}' }, "七政四余天体运行查询失败: error must be text, got a list"],
  ])("fails on %s with the backend's reason", async (_, fault, error) => {
    stand.backend.faults.inject(fault);
    expect((await run(`{${RANGE}}`)).error).toBe(error);
  });

  // The reply has only transit_text; the missing natal text must appear as null, so that the
  // result keeps its four keys.
  it("succeeds on a reply without texts, with nulls in their place", async () => {
    stand.backend.faults.inject({ body: '{"transit_text": "木星顺行"}' });
    const result = await run(`{${RANGE}}`);
    expect(result.data).toEqual({ start_date: "2026-01-01", end_date: "2026-12-31", transit_text: "木星顺行", natal_chart_text: null });
  });
});
