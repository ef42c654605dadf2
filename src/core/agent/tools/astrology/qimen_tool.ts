// calculate_qimen: a Qimen Dunjia chart for a moment of divination.
import type { JsonObject } from "../../../json";
import { errorText } from "../../../utils/error_text";
import { AgentTool, param, parameterMap, type ToolParameter, ToolResult, toInt } from "../base_tool";
import { optText, readChartMoment } from "./chart_args";

/**
 * Computes a Qimen Dunjia chart from a date, a time and a set of integer options that choose
 * between layout methods. `execute` turns whatever `_cast` throws into a failure result; `_cast`
 * validates first, settles every option, reads the moment and then builds the chart in its
 * constructor call. No state is kept between calls.
 */
const NAME = "calculate_qimen";

/** Casts a Qimen Dunjia chart (heaven, earth, human and spirit plates) for a date and time. */
export class QiMenTool extends AgentTool {
  get name(): string {
    return NAME;
  }

  get description(): string {
    return "根据起局时间生成奇门遁甲排盘（天地人神四盘）";
  }

  get parameters(): ReadonlyMap<string, ToolParameter> {
    // The meaning of each integer code is told to the model only in these descriptions. No
    // enumeration is declared, so `validateParams` checks that an option is an integer and leaves
    // its range alone. The keys must match those `_cast` reads.
    return parameterMap([
      ["date", param("string", "起局日期，格式：YYYY-MM-DD", true)],
      ["time", param("string", "起局时间，格式：HH:mm", true)],
      ["birthday", param("string", "求测者出生日期，格式：YYYY年MM月DD日（可选）")],
      ["question", param("string", "求测事项（可选）")],
      ["sect", param("integer", "八字派别：1为传统派，2为新派（默认1）")],
      ["qijuFangshi", param("integer", "起局方式：0=拆补法，1=置润法，2=茅山法（默认0）")],
      ["paipanFangshi", param("integer", "排盘方式：0=转盘，1=飞盘（默认0）")],
      ["jigongFangshi", param("integer", "寄宫方式：0=阳遁阴遁皆寄坤二宫，1=阳遁寄艮八宫阴遁寄坤二宫（默认1）")],
      ["usezhongmen", param("integer", "中门是否参与飞宫：0=不参与，1=参与（默认1）")],
      ["feipanxingmenfeigongFangshi", param("integer", "飞盘星门飞宫方式：0=阳顺阴逆，1=阳顺阴顺，2=阳逆阴逆（默认0）")],
      ["feipantianpanfeigongFangshi", param("integer", "飞盘天盘飞宫方式：0=市面上排法，1=其他排法（默认0）")],
      ["anganqufa", param("integer", "暗干取法：0=八门对应地盘，1=时干加值使门飞布（默认1）")],
    ]);
  }

  async execute(args: JsonObject): Promise<ToolResult> {
    try {
      // Awaited here so that a failed engine import or a throwing constructor is also caught
      // below.
      return await this._cast(args);
    } catch (e) {
      return ToolResult.failure("奇门遁甲计算失败: " + errorText(e), NAME);
    }
  }

  private async _cast(args: JsonObject): Promise<ToolResult> {
    if (!this.validateParams(args)) return ToolResult.failure("参数验证失败", NAME);
    const birthday = optText(args, "birthday");
    const question = optText(args, "question");
    const sect = toInt(args.sect) ?? 1;
    const qijuFangshi = toInt(args.qijuFangshi) ?? 0;
    const paipanFangshi = toInt(args.paipanFangshi) ?? 0;
    // The default here is 1, so `??` matters: an explicit 0 stays 0, while `||` would turn it into
    // 1. The same holds for `usezhongmen` and `anganqufa`.
    const jigongFangshi = toInt(args.jigongFangshi) ?? 1;
    const usezhongmen = toInt(args.usezhongmen) ?? 1;
    const feipanxingmenfeigongFangshi = toInt(args.feipanxingmenfeigongFangshi) ?? 0;
    const feipantianpanfeigongFangshi = toInt(args.feipantianpanfeigongFangshi) ?? 0;
    const anganqufa = toInt(args.anganqufa) ?? 1;

    const reading = await readChartMoment(args.date as string, args.time as string);
    if (reading.fault !== undefined) return ToolResult.failure("日期或时间格式错误", NAME);
    // The engine module is loaded on demand, after arguments and moment have passed, so a refused
    // call never triggers the import.
    const { QiMenDunJiaClass } = await import("../../../divination/qimendunjia_class");
    const chart = new QiMenDunJiaClass(reading.moment, {
      anganqufa,
      feipantianpanfeigongFangshi,
      feipanxingmenfeigongFangshi,
      jigongFangshi,
      paipanFangshi,
      qijuFangshi,
      qiuceshixiang: question ?? "",
      qiucezhe_shengri: birthday ?? "",
      sect,
      usezhongmen,
    });
    return ToolResult.success(
      {
        date: args.date as string,
        time: args.time as string,
        birthday,
        question,
        sect,
        qijuFangshi,
        paipanFangshi,
        jigongFangshi,
        usezhongmen,
        paipan_result: chart.ai_data,
      },
      NAME,
    );
  }
}
