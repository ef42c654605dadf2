// Liu Yao charts, half cast by time and half from line values; the floor is the lunar date and the eight characters.
import { LiuYaoClass, type LiuYaoOptions } from "../../src/core/divination/liuyao_class";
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
 * Even indexes leave xuanyao empty. Odd ones fill it with the six lowest base-4 digits of the
 * index, lowest first, so every value lies in 0 to 3: index 27 gives 3, 2, 1, 0, 0, 0.
 */
function options(i: number, shengri = ""): LiuYaoOptions {
  return {
    xuanyao: i % 2 === 0 ? [] : Array.from({ length: 6 }, (_, k) => Math.floor(i / 4 ** k) % 4),
    qiuceshixiang: i % 3 === 0 ? "问事" : "",
    qiucezhe_shengri: shengri,
    sect: 1,
  };
}

const floor = (c: ChartInput) => lunarFloor(c.fields, 1).pillars;
/**
 * ai_data is read inside the timed call, so any work done on access counts towards the engine.
 */
const chart = (c: ChartInput) => new LiuYaoClass(c.moment, options(c.i)).ai_data;
const warm = chartInputs(WARM_CHARTS, WARM_YEAR);
const cold = chartInputs(COLD_CHARTS);

const scenarios: Scenario<ChartInput>[] = [
  { label: "warm", cases: warm, engine: chart, floor: [{ label: "chart", cases: warm, run: floor }] },
  { label: "cold", cases: cold, engine: chart, floor: [{ label: "chart", cases: cold, run: floor }] },
  {
    label: "with a birthday",
    cases: warm,
    // The birthday text is picked by chart index, while the "year pillar" part runs through
    // BIRTHDAYS in its own passes; measure adds the two medians.
    engine: (c) => new LiuYaoClass(c.moment, options(c.i, birthdayText(c.i))).ai_data,
    floor: [
      { label: "chart", cases: warm, run: floor },
      { label: "year pillar", cases: BIRTHDAYS, run: yearPillarFloor },
    ],
  },
];

export const bench: EngineBench = { name: "liuyao", scenarios };
