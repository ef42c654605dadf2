// calculate_liuyao: a Liu Yao hexagram from names, moving lines, line values or the moment.
import { isIntegerAt, type JsonObject, type JsonValue, jsonTypeNameAt } from "../../../json";
import { errorText } from "../../../utils/error_text";
import { AgentTool, param, parameterMap, type ToolParameter, ToolResult, toInt } from "../base_tool";
import { optText, readChartMoment } from "./chart_args";

const NAME = "calculate_liuyao";

function notFound(names: readonly string[]): string {
  return "找不到卦名" + names.map((n) => `"${n}"`).join("或") + "，请检查卦名是否正确";
}

// The list under `key` as integers; 2.0 and "2" are not line numbers.
function integerList(args: JsonObject, key: string): number[] {
  const list = args[key] as JsonValue[];
  return list.map((v, i) => {
    if (!isIntegerAt(list, i)) throw new TypeError(`${key}[${i}] must be an integer, got ${jsonTypeNameAt(list, i)}`);
    return v as number;
  });
}

function nonEmptyList(value: JsonValue | undefined): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Casts a Liu Yao hexagram: from a main and a changed hexagram's names, a main name and its moving
 * lines, a main name alone, six line values (bottom first: 0 young yin, 1 young yang, 2 old yin,
 * 3 old yang), or, without any of these, from the moment.
 */
export class LiuYaoTool extends AgentTool {
  get name(): string {
    return NAME;
  }

  get description(): string {
    return (
      "根据起卦时间生成六爻卦象（主卦、变卦、六神、世应等）。支持三种输入模式：1) 按时间自动起卦 " +
      '2) 提供主卦名和变卦名（如"天火同人变天水讼"）3) 提供主卦名和动爻位置（如"天火同人，二爻和四爻动"）'
    );
  }

  get parameters(): ReadonlyMap<string, ToolParameter> {
    return parameterMap([
      ["date", param("string", "起卦日期，格式：YYYY-MM-DD", true)],
      ["time", param("string", "起卦时间，格式：HH:mm", true)],
      ["zhugua_name", param("string", '主卦名（可选），如"天火同人"、"乾为天"。提供后优先使用卦名起卦')],
      ["biangua_name", param("string", '变卦名（可选），如"天水讼"。与zhugua_name配合使用，直接给出主变卦')],
      ["dongyao", param("array", "动爻位置（可选），1-6的整数数组，初爻=1, 二爻=2, ..., 上爻=6。与zhugua_name配合使用")],
      ["xuanyao", param("array", "选爻（可选），6个元素的整数数组，从初爻到上爻，每个为0-3：0=少阴，1=少阳，2=老阴，3=老阳")],
      ["question", param("string", "求测事项（可选）")],
      ["birthday", param("string", "求测者出生日期，格式：YYYY年MM月DD日（可选）")],
      ["sect", param("integer", "八字派别：1为传统派，2为新派（默认1）")],
    ]);
  }

  async execute(args: JsonObject): Promise<ToolResult> {
    try {
      return await this._cast(args);
    } catch (e) {
      return ToolResult.failure("六爻计算失败: " + errorText(e), NAME);
    }
  }

  private async _cast(args: JsonObject): Promise<ToolResult> {
    if (!this.validateParams(args)) return ToolResult.failure("参数验证失败", NAME);
    const main = optText(args, "zhugua_name");
    const changed = optText(args, "biangua_name");
    const question = optText(args, "question");
    const birthday = optText(args, "birthday");
    const sect = toInt(args.sect) ?? 1;

    const reading = await readChartMoment(args.date as string, args.time as string);
    if (reading.fault !== undefined) return ToolResult.failure("日期或时间格式错误", NAME);

    const { LiuYaoClass } = await import("../../../divination/liuyao_class");
    // A main name wins over line values; moving lines count only with a main name and no changed one.
    let lines: number[] | null = null;
    if (main && changed) {
      lines = LiuYaoClass.xuanyaoFromGuaNames(main, changed);
      if (lines === null) return ToolResult.failure(notFound([main, changed]), NAME);
    } else if (main && nonEmptyList(args.dongyao)) {
      lines = LiuYaoClass.xuanyaoFromGuaNameAndDongyao(main, integerList(args, "dongyao"));
      if (lines === null) return ToolResult.failure(notFound([main]), NAME);
    } else if (main) {
      const bits = LiuYaoClass.findGuaBinary(main);
      if (bits === null) return ToolResult.failure(notFound([main]), NAME);
      // the bit string is written top line first; line k (1 = bottom) is at index 6 − k
      lines = [1, 2, 3, 4, 5, 6].map((k) => (bits[6 - k] === "1" ? 1 : 0));
    } else if (nonEmptyList(args.xuanyao)) {
      lines = integerList(args, "xuanyao");
    }

    const chart = new LiuYaoClass(reading.moment, {
      qiuceshixiang: question ?? "",
      qiucezhe_shengri: birthday ?? "",
      sect,
      xuanyao: lines,
    });
    return ToolResult.success(
      {
        date: args.date as string,
        time: args.time as string,
        xuanyao: lines,
        zhugua_name: main,
        biangua_name: changed,
        dongyao: (args.dongyao as JsonValue[] | null | undefined) ?? null,
        question,
        birthday,
        sect,
        paipan_result: chart.ai_data,
      },
      NAME,
    );
  }
}
