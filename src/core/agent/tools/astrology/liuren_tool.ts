// calculate_liuren: a Da Liu Ren chart for a moment of divination.
import type { JsonObject } from "../../../json";
import { errorText } from "../../../utils/error_text";
import { AgentTool, param, parameterMap, type ToolParameter, ToolResult, toInt } from "../base_tool";
import { genderWord, optText, readChartMoment } from "./chart_args";

/**
 * Turns a tool call's JSON arguments into a Da Liu Ren chart computed in process. `execute` wraps
 * `_cast`, which validates the arguments, fills in defaults, reads date and time into one moment
 * and only then loads the engine, whose `ai_data` becomes the result. Refused arguments and thrown
 * errors alike come back as a failure result bearing the tool's name.
 */
const NAME = "calculate_liuren";

/** Casts a Da Liu Ren chart (plates, four lessons, three transmissions) for a date and time. */
export class LiuRenTool extends AgentTool {
  get name(): string {
    return NAME;
  }

  get description(): string {
    return "根据起课时间生成大六壬课体（天地盘、四课、三传等）";
  }

  get parameters(): ReadonlyMap<string, ToolParameter> {
    return parameterMap([
      ["date", param("string", "起课日期，格式：YYYY-MM-DD", true)],
      ["time", param("string", "起课时间，格式：HH:mm", true)],
      ["question", param("string", "所占问题（可选）")],
      ["birthday", param("string", "求测者出生日期，格式：YYYY年MM月DD日（可选）")],
      ["gender", param("string", "求测者性别：男 或 女（用于计算行年。必须明确询问用户，不可猜测）")],
      ["sect", param("integer", "八字派别：1为传统派，2为新派（默认1）")],
      ["guirenpaifa", param("integer", "贵人排法：0=昼贵夜贵，1=旦贵昏贵（默认0）")],
      ["sehaifa", param("integer", "涉害法：0=传统涉害法，1=其他涉害法（默认0）")],
    ]);
  }

  async execute(args: JsonObject): Promise<ToolResult> {
    try {
      // The await keeps a rejection of `_cast` inside this try; returning the bare promise would
      // let it bypass the catch and reach the caller.
      return await this._cast(args);
    } catch (e) {
      return ToolResult.failure("大六壬计算失败: " + errorText(e), NAME);
    }
  }

  private async _cast(args: JsonObject): Promise<ToolResult> {
    if (!this.validateParams(args)) return ToolResult.failure("参数验证失败", NAME);
    const question = optText(args, "question");
    const birthday = optText(args, "birthday");
    // `validateParams` has refused wrong types by now, so these defaults stand in only for an
    // absent or null option.
    const sect = toInt(args.sect) ?? 1;
    const guirenpaifa = toInt(args.guirenpaifa) ?? 0;
    const sehaifa = toInt(args.sehaifa) ?? 0;
    // the arguments keep the word the model sent; only the engine gets 男 or 女
    const gender = (genderWord(args.gender) as string | null | undefined) ?? "";

    const reading = await readChartMoment(args.date as string, args.time as string);
    if (reading.fault !== undefined) return ToolResult.failure("日期或时间格式错误", NAME);
    const { LiuRenClass } = await import("../../../divination/liuren_class");
    const chart = new LiuRenClass(reading.moment, {
      guirenpaifa,
      qiuceshixiang: question ?? "",
      qiucezhe_shengri: birthday ?? "",
      qiucezhe_xingbie: gender,
      sect,
      sehaifa,
    });
    // `question` and `birthday` are echoed as null when not given, although the engine received an
    // empty string for them.
    return ToolResult.success(
      {
        date: args.date as string,
        time: args.time as string,
        question,
        birthday,
        sect,
        guirenpaifa,
        sehaifa,
        paipan_result: chart.ai_data,
      },
      NAME,
    );
  }
}
