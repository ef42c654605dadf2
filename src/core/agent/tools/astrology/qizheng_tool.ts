// calculate_qizheng: a Qizheng Siyu natal chart, computed by the backend.
import { BackendClient } from "../../../api/backend_client";
import { type JsonObject, type JsonValue, markReal } from "../../../json";
import { errorText } from "../../../utils/error_text";
import { AgentTool, parameterMap, ToolParameter, ToolResult, toDouble, toInt } from "../base_tool";
import { DATE_PATTERN, dateFormatError, optText, TIME_PATTERN, timeFormatError } from "./chart_args";

/**
 * Sends birth data to the backend and wraps the natal chart it returns, computing nothing
 * astrological itself. `execute` guards `_request`, which checks types, then the form of date and
 * time, then calls the client and inspects the reply for an error before picking out the chart
 * entries. The two exported reply helpers are shared with the transit tool, so both read replies
 * by the same rules.
 */
const NAME = "calculate_qizheng";

/** The reply's entry under `key`, null when the reply has none. */
export function replyEntry(reply: JsonObject, key: string): JsonValue {
  // Only the reply's own keys count, so a name inherited from the object prototype is not mistaken
  // for an entry. An absent key and one holding null give the same answer.
  return Object.hasOwn(reply, key) ? reply[key] : null;
}

/** The reply's "error" text; null when it has none; an error of another kind is a type error. */
export function replyError(reply: JsonObject): string | null {
  return optText(reply, "error");
}

/**
 * Asks the backend for a natal Qizheng chart and hands its text and data back unchanged. Date
 * and time are checked for their form only; judging them is the backend's.
 */
export class QiZhengTool extends AgentTool {
  /** `client` defaults to the app's single backend client, looked up at each call. */
  constructor(private readonly _client?: BackendClient) {
    super();
  }

  get name(): string {
    return NAME;
  }

  get description(): string {
    return "根据出生时间和地点计算七政四余本命星盘。返回七政（日月金木水火土）和四余（罗计气孛）的宫位度数、二十八宿分布、政余格局（如日月夹命、五星齐殿等）、命宫身主、四柱等信息。";
  }

  /**
   * `_localizedDescription` prefers this text, so it is what the function schema carries in place
   * of the Chinese one.
   */
  override get descriptionEn(): string {
    return (
      "Calculate Qi Zheng Si Yu natal chart from birth date/time and location. Returns palace positions of the Seven " +
      "Luminaries and Four Remaining Stars, 28 Mansions distribution, planetary configurations, Life Palace, Body Master, and Four Pillars."
    );
  }

  get parameters(): ReadonlyMap<string, ToolParameter> {
    return parameterMap([
      [
        "birth_date",
        new ToolParameter({
          type: "string",
          description: "出生日期，格式：YYYY-MM-DD。支持公元前（如 -0500-06-15 表示公元前500年）",
          descriptionEn: "Birth date, format: YYYY-MM-DD. Supports BCE (e.g., -0500-06-15 for 500 BCE)",
          required: true,
        }),
      ],
      [
        "birth_time",
        new ToolParameter({
          type: "string",
          description: "出生时间，格式：HH:mm（24小时制）",
          descriptionEn: "Birth time, format: HH:mm (24-hour, e.g., 14:30)",
          required: true,
        }),
      ],
      [
        "longitude",
        new ToolParameter({
          type: "number",
          description: "出生地经度（东经为正）",
          descriptionEn: "Birth place longitude (positive for East, e.g., 139.69 for Tokyo)",
          required: true,
        }),
      ],
      [
        "latitude",
        new ToolParameter({
          type: "number",
          description: "出生地纬度（北纬为正）",
          descriptionEn: "Birth place latitude (positive for North, e.g., 35.69 for Tokyo)",
          required: true,
        }),
      ],
      [
        "timezone",
        new ToolParameter({
          type: "string",
          description: "时区，默认 Asia/Shanghai",
          descriptionEn: "IANA timezone, default Asia/Shanghai (e.g., Asia/Tokyo, America/New_York)",
        }),
      ],
      [
        "mansion_mode",
        new ToolParameter({
          type: "integer",
          description: "28宿模式：0=今制（默认），1=古制，2=恒星制",
          descriptionEn: "28 Mansions mode: 0=modern (default), 1=ancient, 2=sidereal",
        }),
      ],
      [
        "life_mode",
        new ToolParameter({
          type: "integer",
          description: "身主计算模式，默认1",
          descriptionEn: "Body Master calculation mode, default 1",
        }),
      ],
      [
        "self_mode",
        new ToolParameter({
          type: "integer",
          description: "自我模式：0=月亮位置（默认），1=日落逆推，2=月出逆推",
          descriptionEn: "Self mode: 0=Moon position (default), 1=sunset retrograde, 2=moonrise retrograde",
        }),
      ],
    ]);
  }

  async execute(args: JsonObject): Promise<ToolResult> {
    try {
      // Without the await, a rejected backend call would escape this try and break the rule that
      // `execute` answers with a failure result.
      return await this._request(args);
    } catch (e) {
      return ToolResult.failure("七政四余排盘失败: " + errorText(e), NAME);
    }
  }

  private async _request(args: JsonObject): Promise<ToolResult> {
    // This must come first: the string casts below rely on it, since it has established that both
    // required values are present and are strings.
    if (!this.validateParams(args)) return ToolResult.failure("参数验证失败", NAME);
    const birthDate = args.birth_date as string;
    const birthTime = args.birth_time as string;
    // The failure text is built from the argument's name, the value received and a sample date,
    // which gives the model something concrete to correct its next call by.
    if (!DATE_PATTERN.test(birthDate)) {
      return ToolResult.failure(dateFormatError("birth_date", birthDate, "1975-04-05"), NAME);
    }
    if (!TIME_PATTERN.test(birthTime)) {
      return ToolResult.failure(timeFormatError("birth_time", birthTime, "00:40, 14:30"), NAME);
    }
    const longitude = toDouble(args.longitude) as number;
    const latitude = toDouble(args.latitude) as number;
    // Optional settings are filled in here, so the client receives a value for each. With `??`, a
    // `life_mode` of 0 is sent as 0 and only a missing or null one becomes 1.
    const reply = await (this._client ?? BackendClient.instance).computeQiZhengChart({
      birthDate,
      birthTime,
      longitude,
      latitude,
      timezone: optText(args, "timezone") ?? "Asia/Shanghai",
      mansionMode: toInt(args.mansion_mode) ?? 0,
      lifeMode: toInt(args.life_mode) ?? 1,
      selfMode: toInt(args.self_mode) ?? 0,
    });
    const error = replyError(reply);
    // An error reported inside a reply does not throw, so it needs its own test; it gets the same
    // prefix as the errors caught in `execute`.
    if (error !== null) return ToolResult.failure("七政四余排盘失败: " + error, NAME);
    // The coordinates echoed are the numbers sent to the backend. A chart entry missing from the
    // reply becomes null and the call still counts as a success.
    const data: JsonObject = {
      birth_date: birthDate,
      birth_time: birthTime,
      longitude,
      latitude,
      chart_text: replyEntry(reply, "chart_text"),
      chart_data: replyEntry(reply, "chart_data"),
    };
    // coordinates are reals: 116 is written 116.0
    markReal(data, "longitude");
    markReal(data, "latitude");
    // `ToolResult` keeps this very object rather than a copy, so the marks must be set on it
    // before it is handed over.
    return ToolResult.success(data, NAME);
  }
}
