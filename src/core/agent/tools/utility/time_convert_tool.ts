// The time-conversion tool: the present time, relative expressions (明天下午3点), lunar dates,
// four pillars and reign eras to Gregorian dates, all on the device in its local time zone.
import { type JsonObject, jsonTypeNameAt, textForm } from "../../../json";
import { DateTime } from "../../../utils/date_time";
import { errorText } from "../../../utils/error_text";
import { debugLine } from "../../../utils/logger";
import { parameterMap, SimpleTool, ToolParameter, ToolResult } from "../base_tool";
import { clockTime, explicitClock } from "./clock_time";
import { dateTimeBlock, pad2, TOOL } from "./time_block";

const MODES = ["current", "relative", "lunar_to_solar", "bazi_to_solar", "era_to_solar"] as const;

export interface TimeConvertToolOptions {
  /** The present local time; the device clock unless given. */
  readonly now?: () => DateTime;
  /** Debug output; the core logger's debug lines unless given. */
  readonly debug?: (line: string) => void;
}

/** The argument under `key` as text, null when absent or null; another kind is an error. */
function textArg(args: JsonObject, key: string): string | null {
  const value = Object.hasOwn(args, key) ? args[key] : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`${key} must be text, got ${jsonTypeNameAt(args, key)}`);
  return value;
}

function localBlock(dt: DateTime): JsonObject {
  return dateTimeBlock(`${dt.year}-${pad2(dt.month)}-${pad2(dt.day)}`, dt, dt.millisecondsSinceEpoch);
}

// Day offsets of the relative reader, the first that applies.
const DAY_WORDS: readonly (readonly [string, number])[] = [
  ["今天", 0],
  ["明天", 1],
  ["大后天", 3],
  ["后天", 2],
  ["大前天", -3],
  ["前天", -2],
];
const DAY_PATTERNS: readonly (readonly [RegExp, number])[] = [
  [/(\d+)天后/, 1],
  [/(\d+)天前/, -1],
  [/(\d+)周后/, 7],
  [/(\d+)周前/, -7],
];

function dayOffset(text: string): number {
  for (const [word, offset] of DAY_WORDS) if (text.includes(word)) return offset;
  for (const [pattern, factor] of DAY_PATTERNS) {
    const m = pattern.exec(text);
    if (m !== null) return factor * Number(m[1]);
  }
  return 0;
}

/** time_convert: see the modes in `description`. Keeps nothing between calls. */
export class TimeConvertTool extends SimpleTool {
  private readonly _now: () => DateTime;
  private readonly _debug: (line: string) => void;

  constructor(options: TimeConvertToolOptions = {}) {
    super();
    this._now = options.now ?? (() => DateTime.now());
    this._debug = options.debug ?? debugLine;
  }

  get name(): string {
    return TOOL;
  }

  get description(): string {
    return "时间转换工具：获取当前时间、解析相对时间、农历转公历、四柱转公历";
  }

  override get descriptionEn(): string {
    return "Time conversion: get current time, parse relative times, convert lunar to solar, convert era names to solar dates";
  }

  get parameters(): ReadonlyMap<string, ToolParameter> {
    return parameterMap([
      [
        "mode",
        new ToolParameter({
          type: "string",
          description:
            "转换模式：current(当前时间) / relative(相对时间) / lunar_to_solar(农历转公历) / bazi_to_solar(四柱转公历) / era_to_solar(年号转公历)",
          required: true,
          enumValues: MODES,
        }),
      ],
      [
        "query",
        new ToolParameter({
          type: "string",
          description: '时间查询描述（自然语言），如："前天下午2点"、"1980年闰二月二十"、"甲子年丙寅月戊寅日"',
        }),
      ],
      ["base_date", new ToolParameter({ type: "string", description: "基准日期，格式YYYY-MM-DD（用于四柱转公历限定搜索范围，默认±10年）" })],
    ]);
  }

  async execute(args: JsonObject): Promise<ToolResult> {
    try {
      const mode = textArg(args, "mode");
      const query = textArg(args, "query");
      const baseDate = textArg(args, "base_date");
      this._debug("[TimeConvertTool] args: " + textForm(args));
      if (mode === null || mode === "") return ToolResult.failure("参数 mode 不能为空", TOOL);
      if (mode === "current") return this._getCurrentTime();
      if (!(MODES as readonly string[]).includes(mode)) return ToolResult.failure("不支持的 mode: " + mode, TOOL);
      if (query === null || query === "") return ToolResult.failure(mode + " 模式需要提供 query 参数", TOOL);
      if (mode === "relative") return this._parseRelativeTime(query);
      // the calendar and its tables load with the first calendar question
      return await this._calendarMode(mode, query, baseDate);
    } catch (e) {
      return ToolResult.failure("时间转换失败: " + errorText(e), TOOL);
    }
  }

  _getCurrentTime(): ToolResult {
    return ToolResult.success({ mode: "current", input: "现在", result: localBlock(this._now().toLocal()) }, TOOL);
  }

  _parseRelativeTime(query: string): ToolResult {
    const moment = this._parseRelativeTimeExpression(query, this._now().toLocal());
    return ToolResult.success({ mode: "relative", input: query, result: localBlock(moment) }, TOOL);
  }

  /** Today's date moved by the day words, at the clock time read; 25点 carries into the next day. */
  _parseRelativeTimeExpression(query: string, now: DateTime): DateTime {
    const text = query.replaceAll(" ", "");
    const { hour, minute, nextDay } = clockTime(text, explicitClock(query), ["凌晨", "清晨"]);
    const days = dayOffset(text) + (nextDay ? 1 : 0);
    return DateTime.local(now.year, now.month, now.day + days, hour, minute);
  }

  private async _calendarMode(mode: string, query: string, baseDate: string | null): Promise<ToolResult> {
    const modes = await import("./calendar_modes");
    const context = { now: this._now().toLocal(), debug: this._debug };
    if (mode === "lunar_to_solar") return modes.lunarToSolar(query, context);
    if (mode === "bazi_to_solar") return modes.baziToSolar(query, baseDate, context);
    return modes.eraToSolarMode(query, context);
  }
}
