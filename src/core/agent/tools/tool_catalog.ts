// Which tools each enabled divination system brings, in the order the model sees them.
import { BaziTool } from "./astrology/bazi_tool";
import { LiuRenTool } from "./astrology/liuren_tool";
import { LiuYaoTool } from "./astrology/liuyao_tool";
import { QiMenTool } from "./astrology/qimen_tool";
import { QiZhengTool } from "./astrology/qizheng_tool";
import { QiZhengTransitTool } from "./astrology/qizheng_transit_tool";
import type { AgentTool } from "./base_tool";
import { LocationTool } from "./utility/location_tool";
import { TimeConvertTool } from "./utility/time_convert_tool";

/**
 * The tools of the enabled systems in registration order: calculate_bazi
 * ("bazi"), calculate_liuren ("liuren"), calculate_qimen ("qimen"),
 * calculate_qizheng and calculate_qizheng_transit ("qizheng" enables both),
 * calculate_liuyao ("liuyao"), then always time_convert and location_lookup.
 */
export function enabledTools(systems: readonly string[]): AgentTool[] {
  const on = new Set(systems);
  const tools: AgentTool[] = [];
  if (on.has("bazi")) tools.push(new BaziTool());
  if (on.has("liuren")) tools.push(new LiuRenTool());
  if (on.has("qimen")) tools.push(new QiMenTool());
  if (on.has("qizheng")) tools.push(new QiZhengTool(), new QiZhengTransitTool());
  if (on.has("liuyao")) tools.push(new LiuYaoTool());
  tools.push(new TimeConvertTool());
  tools.push(new LocationTool());
  return tools;
}
