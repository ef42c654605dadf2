// Qimen charts cycling through the ju methods and layouts; the floor is the lunar date, the eight
// characters, the solstices of the term table and the term in force.
import { QiMenDunJiaClass, type QiMenDunJiaOptions } from "../../src/core/divination/qimendunjia_class";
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
 * Apart from qijuFangshi, which cycles through 0 to 2, the numeric options each read one bit of
 * the index, so settings mix independently and repeat only after 384 charts. Index 13 gives sect
 * 2, qijuFangshi 1, paipanFangshi 0, jigongFangshi 1 and usezhongmen 1.
 */
function options(i: number, shengri = ""): QiMenDunJiaOptions {
  return {
    sect: 1 + (i % 2),
    qijuFangshi: i % 3,
    paipanFangshi: (i >> 1) % 2,
    jigongFangshi: (i >> 2) % 2,
    usezhongmen: (i >> 3) % 2,
    feipanxingmenfeigongFangshi: (i >> 4) % 2,
    feipantianpanfeigongFangshi: (i >> 5) % 2,
    anganqufa: (i >> 6) % 2,
    qiuceshixiang: i % 4 === 0 ? "问事业" : "",
    qiucezhe_shengri: shengri,
  };
}

/**
 * The sect expression must stay equal to the one in options, or the floor would compute pillars
 * under another rule than the engine. The library's table holds two winter solstices: the key 冬至
 * is the one near its start, DONG_ZHI the one that follows 夏至.
 */
function floor(c: ChartInput): unknown {
  const { lunar, pillars } = lunarFloor(c.fields, 1 + (c.i % 2));
  const table = lunar.getJieQiTable();
  return pillars + table["夏至"].toYmdHms() + table["DONG_ZHI"].toYmdHms() + lunar.getPrevJieQi().getName();
}

const chart = (c: ChartInput) => new QiMenDunJiaClass(c.moment, options(c.i)).ai_data;
const warm = chartInputs(WARM_CHARTS, WARM_YEAR);
/**
 * Without a year argument, unlike the warm set; these are the charts that change year from one to
 * the next.
 */
const cold = chartInputs(COLD_CHARTS);

const scenarios: Scenario<ChartInput>[] = [
  { label: "warm", cases: warm, engine: chart, floor: [{ label: "chart", cases: warm, run: floor }] },
  { label: "cold", cases: cold, engine: chart, floor: [{ label: "chart", cases: cold, run: floor }] },
  {
    label: "with a birthday",
    cases: warm,
    engine: (c) => new QiMenDunJiaClass(c.moment, options(c.i, birthdayText(c.i))).ai_data,
    floor: [
      { label: "chart", cases: warm, run: floor },
      { label: "year pillar", cases: BIRTHDAYS, run: yearPillarFloor },
    ],
  },
];

export const bench: EngineBench = { name: "qimen", scenarios };
