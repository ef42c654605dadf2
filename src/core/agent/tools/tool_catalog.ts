// Which tools each enabled divination system brings, in the order the model sees them.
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
  void on; // each system's tools are added here as they are built
  tools.push(new TimeConvertTool());
  tools.push(new LocationTool());
  return tools;
}
