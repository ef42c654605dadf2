// Which tools each enabled divination system brings, in the order the model sees them.
import type { BackendClient } from "../../api/backend_client";
import { BaziTool } from "./astrology/bazi_tool";
import { LiuRenTool } from "./astrology/liuren_tool";
import { LiuYaoTool } from "./astrology/liuyao_tool";
import { QiMenTool } from "./astrology/qimen_tool";
import { QiZhengTool } from "./astrology/qizheng_tool";
import { QiZhengTransitTool } from "./astrology/qizheng_transit_tool";
import type { AgentTool } from "./base_tool";
import { TOOL_DESCRIPTORS } from "./tool_descriptors";
import { LocationTool } from "./utility/location_tool";
import { TimeConvertTool } from "./utility/time_convert_tool";

/** How each described tool is made; the Qizheng tools ask the backend through `backend`. */
const MAKERS: Readonly<Record<string, (backend?: BackendClient) => AgentTool>> = {
  calculate_bazi: () => new BaziTool(),
  calculate_liuren: () => new LiuRenTool(),
  calculate_qimen: () => new QiMenTool(),
  calculate_qizheng: (backend) => new QiZhengTool(backend),
  calculate_qizheng_transit: (backend) => new QiZhengTransitTool(backend),
  calculate_liuyao: () => new LiuYaoTool(),
  time_convert: () => new TimeConvertTool(),
  location_lookup: () => new LocationTool(),
};

/**
 * The tools of the enabled systems in the descriptors' order: calculate_bazi
 * ("bazi"), calculate_liuren ("liuren"), calculate_qimen ("qimen"),
 * calculate_qizheng and calculate_qizheng_transit ("qizheng" enables both),
 * calculate_liuyao ("liuyao"), then always time_convert and location_lookup.
 * The tools that reach the backend use `backend` (the app's single client when not given).
 */
export function enabledTools(systems: readonly string[], backend?: BackendClient): AgentTool[] {
  const on = new Set(systems);
  return TOOL_DESCRIPTORS.filter((d) => d.system === null || on.has(d.system)).map((d) => {
    const make = MAKERS[d.name];
    if (make === undefined) throw new Error(`no tool is made for the descriptor "${d.name}"`);
    return make(backend);
  });
}
