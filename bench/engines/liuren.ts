// Da Liu Ren charts; the floor is the lunar date, the eight characters and the middle term before the moment.
import { LiuRenClass, type LiuRenOptions } from "../../src/core/divination/liuren_class";
import {
  BIRTHDAYS,
  birthdayText,
  type ChartInput,
  COLD_CHARTS,
  chartInputs,
  lunarFloor,
  WARM_CHARTS,
  WARM_YEAR,
  yearPillarFloor,
} from "../engine_cases";
import type { EngineBench, Scenario } from "../engines";

/**
 * Each option is derived from the chart's index at its own rate, so neighbouring charts differ and
 * the combination repeats only after 12. Index 6 gives guirenpaifa 0, the question text, "男" and
 * sehaifa 1.
 */
function options(i: number, shengri = ""): LiuRenOptions {
  return {
    guirenpaifa: i % 2,
    qiuceshixiang: i % 3 === 0 ? "问事" : "",
    qiucezhe_shengri: shengri,
    qiucezhe_xingbie: i % 4 === 0 ? "女" : "男",
    sect: 1,
    sehaifa: (i >> 1) % 2,
  };
}

/**
 * The 1 matches the sect in options, so floor and engine work under the same setting. Joining the
 * results into one returned string makes each call produce everything the floor stands for.
 */
function floor(c: ChartInput): unknown {
  const { lunar, pillars } = lunarFloor(c.fields, 1);
  return pillars + lunar.getPrevQi().getName();
}

const chart = (c: ChartInput) => new LiuRenClass(c.moment, options(c.i)).ai_data;
const warm = chartInputs(WARM_CHARTS, WARM_YEAR);
const cold = chartInputs(COLD_CHARTS);

const scenarios: Scenario<ChartInput>[] = [
  { label: "warm", cases: warm, engine: chart, floor: [{ label: "chart", cases: warm, run: floor }] },
  { label: "cold", cases: cold, engine: chart, floor: [{ label: "chart", cases: cold, run: floor }] },
  {
    label: "with a birthday",
    cases: warm,
    // Reuses the warm charts, so the difference from the "warm" row comes from the birthday, whose
    // own floor part is timed separately and added.
    engine: (c) => new LiuRenClass(c.moment, options(c.i, birthdayText(c.i))).ai_data,
    floor: [
      { label: "chart", cases: warm, run: floor },
      { label: "year pillar", cases: BIRTHDAYS, run: yearPillarFloor },
    ],
  },
];

export const bench: EngineBench = { name: "liuren", scenarios };
