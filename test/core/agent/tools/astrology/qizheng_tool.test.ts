/*
 * Runs the tool against the test backend over a real client and checks both directions: the exact
 * request body sent, and how the reply or failure is handed back. Each case gets a new client and
 * an empty request log from the shared fixture, so a body found there belongs to that case. Bad
 * arguments must fail before any request is made, while faults injected into the backend show how
 * its errors are worded. The last cases check which client the tool uses when it is built in other
 * ways.
 */
import { describe, expect, it } from "vitest";
import { PLACEHOLDER_MARK } from "../../../../../devserver/backend/qizheng";
import { QiZhengTool } from "../../../../../src/core/agent/tools/astrology/qizheng_tool";
import { ToolManager } from "../../../../../src/core/agent/tools/tool_manager";
import { BackendClient } from "../../../../../src/core/api/backend_client";
import { AppConfig, AppFlavor } from "../../../../../src/core/app_flavor/app_config";
import { decodeJsonObject, encodeJson, type JsonObject } from "../../../../../src/core/json";
import { qizhengBackendFixture } from "./qizheng_backend";

/**
 * Called at module level so that its hooks are registered for the whole file. The client is set
 * only before each test, so it must be read inside a test and not here.
 */
const stand = qizhengBackendFixture();
/**
 * The longitude is written as a whole number on purpose: the request must carry it as 116.0.
 */
const BIRTH = '"birth_date": "1990-05-15", "birth_time": "14:30", "longitude": 116, "latitude": 39.9';

/**
 * Builds a new tool for each call, because the fixture replaces its client before every test.
 */
async function run(json: string) {
  const result = await new QiZhengTool(stand.client).execute(decodeJsonObject(json));
  expect(result.tool).toBe("calculate_qizheng");
  return result;
}

describe("QiZhengTool.execute", () => {
  // Columns: title, arguments, the exact request body, and the coordinates as they must appear
  // when the reply is encoded again. Explicit nulls must give the same body as leaving the options
  // out.
  it.each([
    [
      "the defaults",
      `{${BIRTH}}`,
      '{"birth_date":"1990-05-15","birth_time":"14:30","longitude":116.0,"latitude":39.9,"timezone":"Asia/Shanghai","mansion_mode":0,"life_mode":1,"self_mode":0}',
      '"longitude":116.0,"latitude":39.9',
    ],
    [
      "every option and a date before the common era",
      '{"birth_date": "-0500-06-15", "birth_time": "00:40", "longitude": 139.69, "latitude": 35, "timezone": "Asia/Tokyo", "mansion_mode": 2, "life_mode": 3, "self_mode": 1}',
      '{"birth_date":"-0500-06-15","birth_time":"00:40","longitude":139.69,"latitude":35.0,"timezone":"Asia/Tokyo","mansion_mode":2,"life_mode":3,"self_mode":1}',
      '"longitude":139.69,"latitude":35.0',
    ],
    [
      "nulls for the options",
      `{${BIRTH}, "timezone": null, "mansion_mode": null, "life_mode": null, "self_mode": null}`,
      '{"birth_date":"1990-05-15","birth_time":"14:30","longitude":116.0,"latitude":39.9,"timezone":"Asia/Shanghai","mansion_mode":0,"life_mode":1,"self_mode":0}',
      '"longitude":116.0,"latitude":39.9',
    ],
  ])("sends %s and hands back the backend's chart unchanged", async (_, args, sent, coordinates) => {
    const result = await run(args);
    // Compared as text, so key order and the form of numbers count too: 35 given as latitude must
    // be sent as 35.0. The one-element list also proves that a single request was made.
    expect(stand.bodiesOf("/qizheng/chart")).toEqual([sent]);
    const data = result.data as JsonObject;
    // The backend's placeholder chart repeats the request it received, so the expected chart_data
    // can be built from the body above.
    const request = decodeJsonObject(sent);
    expect(Object.keys(data)).toEqual(["birth_date", "birth_time", "longitude", "latitude", "chart_text", "chart_data"]);
    expect(String(data.chart_text).startsWith(PLACEHOLDER_MARK)).toBe(true);
    expect(data.chart_data).toEqual({ placeholder: true, request });
    // the coordinates are reals, as the request wrote them
    expect(encodeJson(data)).toContain(coordinates);
  });

  // Unlike the date readers of other chart tools, this one wants padded parts: "1975-4-5" and
  // "0:40" are refused. The message quotes the bad value and shows the right form, so that the
  // model can retry.
  it.each([
    [`{${BIRTH}, "mansion_mode": 1.0}`, "参数验证失败"],
    ['{"birth_date": "1990-05-15", "birth_time": "14:30", "latitude": 39.9}', "参数验证失败"],
    [`{${BIRTH}, "timezone": 8}`, "参数验证失败"],
    [
      '{"birth_date": "1975-4-5", "birth_time": "00:40", "longitude": 1, "latitude": 2}',
      'birth_date format error: "1975-4-5" is not valid. Must be exactly YYYY-MM-DD (e.g., 1975-04-05). Please check and retry with the correct format.',
    ],
    [
      '{"birth_date": "19750405", "birth_time": "00:40", "longitude": 1, "latitude": 2}',
      'birth_date format error: "19750405" is not valid. Must be exactly YYYY-MM-DD (e.g., 1975-04-05). Please check and retry with the correct format.',
    ],
    [
      '{"birth_date": "1975-04-05", "birth_time": "0:40", "longitude": 1, "latitude": 2}',
      'birth_time format error: "0:40" is not valid. Must be exactly HH:mm (e.g., 00:40, 14:30). Please check and retry with the correct format.',
    ],
  ])("fails for %s without asking the backend", async (args, error) => {
    expect((await run(args)).toJson()).toEqual({ success: false, error, tool: "calculate_qizheng" });
    // The log was cleared before this test, so an empty list means the tool stopped before sending
    // anything.
    expect(stand.bodiesOf("/qizheng/chart")).toEqual([]);
  });

  // "25:99" has the HH:mm shape, and the tool checks no more than that; the range check is the
  // backend's.
  it("leaves judging 25:99 to the backend and reports its refusal", async () => {
    const result = await run('{"birth_date": "1990-05-15", "birth_time": "25:99", "longitude": 116.4, "latitude": 39.9}');
    expect(stand.bodiesOf("/qizheng/chart")).toHaveLength(1);
    expect(result.error).toBe('七政四余排盘失败: "birth_time" must be a time HH:mm from 00:00 to 23:59, got "25:99"');
  });

  // A dropped connection may be reported as closed or reset, hence the pattern. Given a plain
  // string, toMatch looks for it anywhere in the message.
  it.each([
    ["a 500 with a detail", { status: 500, body: '{"detail":"星历表缺失"}' }, "七政四余排盘失败: 星历表缺失"],
    ["a dropped connection", { drop: true }, /^七政四余排盘失败: Connection (closed|reset)/],
    ["an error entry that is not text", { body: '{"error": 42}' }, "七政四余排盘失败: error must be text, got a number"],
  ])("fails on %s with the backend's reason", async (_, fault, error) => {
    // Must come before the call, as the fault changes how the backend answers the request that
    // follows.
    stand.backend.faults.inject(fault);
    const result = await run(`{${BIRTH}}`);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
  });

  // A missing chart_data becomes null, and a null error does not count as a failure. toEqual
  // cannot tell 1.0 from 1, so the last column holds the encoded text that can.
  it.each([
    ["without chart_data", '{"chart_text": "命宫在子"}', { chart_text: "命宫在子", chart_data: null }, '"chart_data":null'],
    [
      "with a null error and nested data",
      '{"error": null, "chart_text": "盘", "chart_data": {"度": 1.0}}',
      { chart_text: "盘", chart_data: { 度: 1 } },
      '"chart_data":{"度":1.0}',
    ],
  ])("succeeds on a reply %s", async (_, body, entries, written) => {
    stand.backend.faults.inject({ body });
    const result = await run(`{${BIRTH}}`);
    expect(result.data).toEqual({ birth_date: "1990-05-15", birth_time: "14:30", longitude: 116, latitude: 39.9, ...entries });
    // what the backend wrote as a real stays one
    expect(encodeJson(result.data)).toContain(written);
  });

  it("uses the app's backend client when given none", async () => {
    BackendClient.setInstance(stand.client);
    try {
      expect((await new QiZhengTool().execute(decodeJsonObject(`{${BIRTH}}`))).success).toBe(true);
    } finally {
      // Done in finally so that a failed expectation does not leave this test's client as the
      // shared instance.
      BackendClient.setInstance(null);
    }
    // The request arrived at this test's backend, which shows that the shared instance was the one
    // used.
    expect(stand.bodiesOf("/qizheng/chart")).toHaveLength(1);
  });

  it("asks through the client its registry was given", async () => {
    // The flavor is set before initialize, so it is already in place while the registry is being
    // filled.
    AppConfig._flavor = AppFlavor.intl;
    const tools = ToolManager._privateConstructor();
    tools.initialize(stand.client);
    expect((await tools.getTool("calculate_qizheng")!.execute(decodeJsonObject(`{${BIRTH}}`))).success).toBe(true);
    expect(stand.bodiesOf("/qizheng/chart")).toHaveLength(1);
  });
});
