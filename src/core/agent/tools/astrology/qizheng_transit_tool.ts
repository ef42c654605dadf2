// calculate_qizheng_transit: the Qizheng stars' movements over a date range, computed by the backend.
import { BackendClient } from "../../../api/backend_client";
import type { JsonObject } from "../../../json";
import { errorText } from "../../../utils/error_text";
import { debugLine } from "../../../utils/logger";
import { AgentTool, param, parameterMap, type ToolParameter, ToolResult, toDouble, toInt } from "../base_tool";
import { optText } from "./chart_args";
import { replyEntry, replyError } from "./qizheng_tool";

/**
 * Queries the backend for star movements over a date range and passes its texts on. `_request`
 * reads each argument through the converting helpers, which throw on a wrong type, and `execute`
 * turns such an error into a failure result. Once the two range dates are known to be present, it
 * logs the query, makes one backend call and checks the reply for an error before taking the texts
 * from it.
 */
const NAME = "calculate_qizheng_transit";

/**
 * Asks the backend for the seven luminaries' and four remaining stars' movements between two dates,
 * with the correlation to a natal chart when birth data are given. Its arguments are checked here,
 * not by `validateParams`; range and sampling limits are the backend's.
 */
export class QiZhengTransitTool extends AgentTool {
  /** `client` defaults to the app's single backend client, looked up at each call. */
  constructor(
    private readonly _client?: BackendClient,
    private readonly _log: (line: string) => void = debugLine,
  ) {
    super();
  }

  get name(): string {
    return NAME;
  }

  get description(): string {
    return (
      "查询一段时间内七政四余天体运行概况，包含各星体的宫位切换、星宿切换、速度变化（顺行/逆行/留）等事件及其精确时间。" +
      "如果提供出生信息，还会生成本命关联分析：流年星体进入命宫/限宫/限宫对宫/限宫三合宫的时间、流年星体经过本命星体同度的时间、" +
      '以及最重要的"顶限度"事件（流年星体度数与限度度数相同，力量最强）。【重要】单次查询时间范围不得超过10年，sample_days不得小于7。如需分析多个时段，请分次调用。'
    );
  }

  override get descriptionEn(): string {
    return (
      "Query Qi Zheng Si Yu planetary movements for a time range, including palace changes, mansion shifts, speed changes " +
      "(retrograde/direct/stationary) with precise timing. When birth info is provided, also generates natal correlation analysis: " +
      'transit planets entering Life/Limit palaces, conjunctions with natal planets, and critical "Ding Xian Du" events ' +
      "(transit degree matches limit degree = strongest influence). Supports up to 100 years per query."
    );
  }

  get parameters(): ReadonlyMap<string, ToolParameter> {
    // `required` comes before the English text in `param`, so optional entries pass false
    // explicitly to reach it. The flags shape the schema; the missing-date check itself is made in
    // `_request`.
    return parameterMap([
      [
        "start_date",
        param(
          "string",
          "查询起始日期，格式：YYYY-MM-DD。支持公元前（如 -0500-01-01）",
          true,
          "Start date, format: YYYY-MM-DD. Supports BCE (e.g., -0500-01-01)",
        ),
      ],
      [
        "end_date",
        param(
          "string",
          "查询结束日期，格式：YYYY-MM-DD。支持公元前（如 -0500-12-31）",
          true,
          "End date, format: YYYY-MM-DD. Supports BCE (e.g., -0500-12-31)",
        ),
      ],
      [
        "birth_date",
        param(
          "string",
          "出生日期（可选，提供时会生成本命关联分析），格式：YYYY-MM-DD。支持公元前",
          false,
          "Birth date (optional, enables natal correlation analysis), format: YYYY-MM-DD",
        ),
      ],
      ["birth_time", param("string", "出生时间（可选），格式：HH:mm（24小时制）", false, "Birth time (optional), format: HH:mm (24-hour)")],
      ["longitude", param("number", "经度（可选，默认北京116.4）", false, "Longitude (optional, default Beijing 116.4)")],
      ["latitude", param("number", "纬度（可选，默认北京39.9）", false, "Latitude (optional, default Beijing 39.9)")],
      ["sample_days", param("integer", "采样间隔天数，默认7天", false, "Sampling interval in days, default 7")],
      ["timezone", param("string", "时区，默认 Asia/Shanghai", false, "IANA timezone, default Asia/Shanghai (e.g., America/New_York, Asia/Tokyo)")],
      [
        "detail",
        param(
          "string",
          "输出详细程度：full（详细）/ concise（压缩）。不传则自动判断（>2年concise，≤2年full）",
          false,
          "Output detail level: full or concise. Auto-selected if omitted (>2yr=concise, ≤2yr=full)",
        ),
      ],
    ]);
  }

  async execute(args: JsonObject): Promise<ToolResult> {
    try {
      // Awaiting inside the try brings both argument type errors and a rejected backend call to
      // the catch.
      return await this._request(args);
    } catch (e) {
      return ToolResult.failure("七政四余天体运行查询失败: " + errorText(e), NAME);
    }
  }

  private async _request(args: JsonObject): Promise<ToolResult> {
    const startDate = optText(args, "start_date");
    const endDate = optText(args, "end_date");
    // Only presence is tested: the form of the dates and their order go to the backend as given.
    if (startDate === null || endDate === null) return ToolResult.failure("必须提供 start_date 和 end_date", NAME);
    // With no `validateParams` before it, `toInt` does real work here: 7.5 becomes 8, null or a
    // missing value becomes 7, and the string "7" throws.
    const sampleDays = toInt(args.sample_days) ?? 7;
    const birthDate = optText(args, "birth_date");
    // Logged before the request goes out, so a query whose backend call fails still leaves a line.
    this._log(`[QiZhengTransitTool] ${startDate} ~ ${endDate}, sample_days=${sampleDays}, birth=${birthDate ?? "null"}`);
    // The argument object is built before the client method runs, so a mistyped option throws
    // without any request being made. A longitude or latitude of 0 is kept, as `??` replaces only
    // null: 0 stays 0, a missing longitude becomes 116.4. Birth date, birth time and detail have
    // no default and are passed as null when absent.
    const reply = await (this._client ?? BackendClient.instance).computeQiZhengTransit({
      startDate,
      endDate,
      longitude: toDouble(args.longitude) ?? 116.4,
      latitude: toDouble(args.latitude) ?? 39.9,
      sampleDays,
      timezone: optText(args, "timezone") ?? "Asia/Shanghai",
      birthDate,
      birthTime: optText(args, "birth_time"),
      detail: optText(args, "detail"),
    });
    // Must precede the success result below, which would otherwise present an error reply as a
    // success with null texts.
    const error = replyError(reply);
    if (error !== null) return ToolResult.failure("七政四余天体运行查询失败: " + error, NAME);
    // `natal_chart_text` is null when the reply has no such entry, so the key itself is present in
    // every successful result.
    return ToolResult.success(
      {
        start_date: startDate,
        end_date: endDate,
        transit_text: replyEntry(reply, "transit_text"),
        natal_chart_text: replyEntry(reply, "natal_chart_text"),
      },
      NAME,
    );
  }
}
