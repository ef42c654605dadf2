// BaZi charts, half of them corrected to true solar time; the floor is the lunar date, the eight
// characters and the library's own luck: its direction, its start and the start date.
import { EightChar, Solar } from "lunar-typescript";
import { SiZhuClass, type SiZhuOptions } from "../../src/core/divination/sizhu_class";
import { type ChartInput, COLD_CHARTS, chartInputs, WARM_CHARTS, WARM_YEAR } from "../engine_cases";
import type { EngineBench, Scenario } from "../engines";

function options(i: number): SiZhuOptions {
  const trueSolar = i % 2 === 1;
  return {
    sex: (i >> 1) % 2,
    sect: 1 + ((i >> 2) % 2),
    is_truesolartime: trueSolar,
    longitude: trueSolar ? ((i * 7.3) % 360) - 180 : undefined,
    latitude: trueSolar ? ((i * 3.1) % 180) - 90 : undefined,
  };
}

function floor(c: ChartInput): unknown {
  const f = c.fields;
  const lunar = Solar.fromYmdHms(f.year, f.month, f.day, f.hour, f.minute, f.second).getLunar();
  const ec = new EightChar(lunar);
  ec.setSect(1 + ((c.i >> 2) % 2));
  const pillars = ec.getYear() + ec.getMonth() + ec.getDay() + ec.getTime();
  return (
    pillars +
    ec
      .getYun((c.i >> 1) % 2, 1)
      .getStartSolar()
      .toYmd()
  );
}

const chart = (c: ChartInput) => new SiZhuClass(c.moment, options(c.i)).ai_data;
const warm = chartInputs(WARM_CHARTS, WARM_YEAR, true);
const cold = chartInputs(COLD_CHARTS, undefined, true);

const scenarios: Scenario<ChartInput>[] = [
  { label: "warm", cases: warm, engine: chart, floor: [{ label: "chart", cases: warm, run: floor }] },
  { label: "cold", cases: cold, engine: chart, floor: [{ label: "chart", cases: cold, run: floor }] },
];

export const bench: EngineBench = { name: "sizhu", scenarios };
