// Time per call of the conversion tools: the four-pillar search (a 子 hour, searched from 1900
// to 2025, both directly and through time_convert) and place lookups (after the one-time load of
// the region table, which is timed on its own). Run with `npx tsx bench/conversion.ts`.

import { LocationTool } from "../src/core/agent/tools/utility/location_tool";
import { TimeConvertTool } from "../src/core/agent/tools/utility/time_convert_tool";
import { searchByPillars } from "../src/core/divination/calendar_conversion";
import { DateTime } from "../src/core/utils/date_time";
import { median } from "./stats";

const CALLS = 200;

async function time(name: string, call: (i: number) => unknown): Promise<void> {
  for (let i = 0; i < 20; i++) await call(i);
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    await call(i);
    times.push(performance.now() - t0);
  }
  console.log(`${name}: ${CALLS} calls, median ${median(times).toFixed(3)} ms, max ${Math.max(...times).toFixed(3)} ms`);
}

// pillars of real moments, so every search finds something
const PILLARS = [
  { year: "甲辰", month: "丁卯", day: "甲戌", time: "甲子" },
  { year: "庚戌", month: "庚辰", day: "辛未", time: "癸巳" },
  { year: "庚午", month: "辛巳", day: "庚辰", time: "壬午" },
  { year: "乙巳", month: "庚辰", day: "己未", time: "甲子" },
];
await time("searchByPillars 1900-2025", (i) => searchByPillars(PILLARS[i % PILLARS.length], 1900, 2025));

const timeTool = new TimeConvertTool({ now: () => DateTime.local(2025, 6, 15, 12, 0), debug: () => {} });
await time("time_convert bazi_to_solar", (i) => {
  const p = PILLARS[i % PILLARS.length];
  return timeTool.execute({ mode: "bazi_to_solar", query: `${p.year}年 ${p.month}月 ${p.day}日 ${p.time}时` });
});

const location = new LocationTool();
const t0 = performance.now();
await location.execute({ location: "北京" });
console.log(`location_lookup first call (loads the region table): ${(performance.now() - t0).toFixed(1)} ms`);

await time("location_lookup exact county (广东省深圳市南山区)", () => location.execute({ location: "广东省深圳市南山区" }));
await time("location_lookup city rule (义乌市稠城街道)", () => location.execute({ location: "义乌市稠城街道" }));
// a miss walks all five rules; 50 characters is the most a lookup compares
await time("location_lookup miss, 50 characters", () => location.execute({ location: "某".repeat(48) + "台北" }));
