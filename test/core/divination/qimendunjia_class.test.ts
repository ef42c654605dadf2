/*
 * Checks the 奇门遁甲 charts that QiMenDunJiaClass builds against worked charts, solstice and term
 * boundaries, and saved chart texts. A case gives a moment as text, which is parsed into a Moment
 * and passed to the constructor with a full set of options, where the case overrides only what it
 * is about. The assertions then read the finished object's plates, term fields, summary map and
 * chart text. The cases build their own charts and share only constants. Plates are compared by
 * position, so the palace order 坎 to 离 must stay the same in the expected strings and in the
 * class.
 */
import { describe, expect, it } from "vitest";
import { Moment } from "../../../src/core/divination/moment";
import { QiMenDunJiaClass, type QiMenDunJiaOptions } from "../../../src/core/divination/qimendunjia_class";
import { golden } from "./golden";

/**
 * The base case for the cases below: the rotating layout with 拆补法 and school 1. Changing a value
 * here changes the expected result of the tests that do not override it.
 */
const DEFAULTS: QiMenDunJiaOptions = {
  sect: 1,
  qijuFangshi: 0,
  paipanFangshi: 0,
  jigongFangshi: 1,
  usezhongmen: 1,
  feipanxingmenfeigongFangshi: 0,
  feipantianpanfeigongFangshi: 0,
  anganqufa: 1,
  qiuceshixiang: "",
  qiucezhe_shengri: "",
};

/** "YYYY-MM-DD HH:mm[:ss]" as a moment. */
function at(text: string): Moment {
  const [date, time] = text.split(" ");
  const [year, month, day] = date.split("-").map(Number);
  // A text without seconds splits into two numbers, so the default fills in 0: "03:30" gives 3,
  // 30, 0. The solstice and 茅山法 cases need the seconds part, because their results change from one
  // second to the next.
  const [hour, minute, second = 0] = time.split(":").map(Number);
  return Moment.of({ year, month, day, hour, minute, second });
}

/**
 * The overrides are spread last, so they win over DEFAULTS. A case therefore names only the
 * options it tests and still passes a complete options object.
 */
function chart(text: string, options: Partial<QiMenDunJiaOptions> = {}): QiMenDunJiaClass {
  return new QiMenDunJiaClass(at(text), { ...DEFAULTS, ...options });
}

const row = (cells: string) => cells.split(" ");
/**
 * Palace indexes count from 0, so the centre, palace number five, is index 4. By the same count 坤
 * is 1 and 艮 is 7, the two palaces where the centre may lodge.
 */
const CENTRE = 4;

// Columns are the palaces 坎 坤 震 巽 中 乾 兑 艮 离. Plates left out of a case are not checked there.
interface PlateCase {
  name: string;
  moment: string;
  options: Partial<QiMenDunJiaOptions>;
  dun: "阳遁" | "阴遁";
  /**
   * Counted from 1 to 9, because it picks a numeral out of a list whose entry 0 is only a filler.
   */
  jushu: number;
  hour: string;
  zhiFu: string;
  zhiShi: string;
  earth?: string;
  heaven?: string;
  star?: string;
  door?: string;
  /**
   * An underscore stands for the centre's empty cell in the rotating layout. The flying layout
   * fills nine cells and needs none.
   */
  spirit?: string;
  hidden?: string;
}

// 2024-01-01 03:30 is 上元 阳遁 一局 at a 丙寅 hour; 2024-06-29 11:30 is 上元 阴遁 九局 at 庚午.
const A = "2024-01-01 03:30";
const B = "2024-06-29 11:30";
/**
 * The first case traced: in 阳遁 一局 戊 lies at index 0 and the earth stems run forward from there. 丙寅
 * belongs to xun 甲子, carried by 戊, so the duty palace is 坎 with 天蓬 and 休. The hour stem 丙 lies at
 * index 7, which is where 天蓬 and 值符 land. The hour is two steps after 甲子, so 休 lands at 0 + 2 = 2.
 * In 阴遁 九局 戊 starts at index 8 and the count runs backward: 庚午 is six steps on, so 景 lands at 8 -
 * 6 = 2.
 */
const PLATES: PlateCase[] = [
  {
    name: "rotating, yang dun, ju 1, 丙寅",
    moment: A,
    options: {},
    dun: "阳遁",
    jushu: 1,
    hour: "丙寅",
    zhiFu: "天蓬",
    zhiShi: "休",
    earth: "戊 己 庚 辛 壬 癸 丁 丙 乙",
    heaven: "癸 乙 丙 庚 壬 丁 己 戊 辛",
    star: "天心 天英 天任 天冲 天禽 天柱 天芮 天蓬 天辅",
    door: "惊 杜 休 生 中 死 景 开 伤",
    spirit: "九天 白虎 腾蛇 太阴 _ 九地 玄武 值符 六合",
    hidden: "癸 丁 丙 乙 戊 己 庚 辛 壬",
  },
  {
    name: "rotating, yang dun, hidden stems from the doors' home palaces",
    moment: A,
    options: { anganqufa: 0 },
    dun: "阳遁",
    jushu: 1,
    hour: "丙寅",
    zhiFu: "天蓬",
    zhiShi: "休",
    hidden: "丁 辛 戊 丙 壬 己 乙 癸 庚",
  },
  {
    name: "rotating, yin dun, ju 9, 庚午",
    moment: B,
    options: {},
    dun: "阴遁",
    jushu: 9,
    hour: "庚午",
    zhiFu: "天英",
    zhiShi: "景",
    earth: "乙 丙 丁 癸 壬 辛 庚 己 戊",
    heaven: "庚 癸 乙 己 壬 丙 戊 辛 丁",
    star: "天柱 天辅 天蓬 天任 天禽 天芮 天英 天心 天冲",
    door: "伤 开 景 死 中 生 休 杜 惊",
    spirit: "九地 腾蛇 白虎 六合 _ 九天 值符 玄武 太阴",
    hidden: "壬 辛 庚 己 戊 乙 丙 丁 癸",
  },
  {
    name: "flying, yang dun, ju 1, 丙寅, 中 flies",
    moment: A,
    options: { paipanFangshi: 1 },
    dun: "阳遁",
    jushu: 1,
    hour: "丙寅",
    zhiFu: "天蓬",
    zhiShi: "休",
    earth: "戊 己 庚 辛 壬 癸 丁 丙 乙",
    heaven: "庚 辛 壬 癸 丁 丙 乙 戊 己",
    star: "天冲 天辅 天禽 天心 天柱 天任 天英 天蓬 天芮",
    door: "生 景 休 死 伤 杜 中 开 惊",
    spirit: "太阴 六合 勾陈 太常 朱雀 九地 九天 值符 腾蛇",
    hidden: "癸 丁 丙 乙 戊 己 庚 辛 壬",
  },
  {
    name: "flying, yang dun, 中 stays in the centre",
    moment: A,
    options: { paipanFangshi: 1, usezhongmen: 0 },
    dun: "阳遁",
    jushu: 1,
    hour: "丙寅",
    zhiFu: "天蓬",
    zhiShi: "休",
    heaven: "庚 辛 壬 癸 丁 丙 乙 戊 己",
    star: "天冲 天辅 天禽 天心 天柱 天任 天英 天蓬 天芮",
    door: "生 景 休 死 中 伤 杜 开 惊",
    spirit: "太阴 六合 勾陈 太常 朱雀 九地 九天 值符 腾蛇",
  },
  {
    name: "flying, yin dun, everything backward",
    moment: B,
    options: { paipanFangshi: 1 },
    dun: "阴遁",
    jushu: 9,
    hour: "庚午",
    zhiFu: "天英",
    zhiShi: "景",
    heaven: "丁 癸 壬 辛 庚 己 戊 乙 丙",
    star: "天心 天禽 天辅 天冲 天芮 天蓬 天英 天任 天柱",
    door: "死 休 景 生 惊 开 中 杜 伤",
    spirit: "玄武 太常 白虎 六合 太阴 腾蛇 值符 九天 九地",
    hidden: "壬 辛 庚 己 戊 乙 丙 丁 癸",
  },
  {
    name: "flying, yin dun, 中 stays and the doors jump backward over the centre",
    moment: B,
    options: { paipanFangshi: 1, usezhongmen: 0 },
    dun: "阴遁",
    jushu: 9,
    hour: "庚午",
    zhiFu: "天英",
    zhiShi: "景",
    door: "死 休 景 生 中 惊 开 杜 伤",
  },
  {
    name: "flying, yin dun, stars and doors forward, heaven stems still backward",
    moment: B,
    options: { paipanFangshi: 1, feipanxingmenfeigongFangshi: 1 },
    dun: "阴遁",
    jushu: 9,
    hour: "庚午",
    zhiFu: "天英",
    zhiShi: "景",
    heaven: "丁 癸 壬 辛 庚 己 戊 乙 丙",
    star: "天冲 天辅 天禽 天心 天柱 天任 天英 天蓬 天芮",
    door: "惊 生 景 休 死 伤 杜 中 开",
    spirit: "玄武 太常 白虎 六合 太阴 腾蛇 值符 九天 九地",
  },
  {
    name: "flying, yin dun, heaven stems follow their stars",
    moment: B,
    options: { paipanFangshi: 1, feipantianpanfeigongFangshi: 1 },
    dun: "阴遁",
    jushu: 9,
    hour: "庚午",
    zhiFu: "天英",
    zhiShi: "景",
    heaven: "辛 壬 癸 丁 丙 乙 戊 己 庚",
    star: "天心 天禽 天辅 天冲 天芮 天蓬 天英 天任 天柱",
  },
  // 2024-01-01 07:30 is 阳遁 一局 at 戊辰: duty and hour palace 坎, door palace (0 + 4) the centre.
  {
    name: "rotating, door palace in the centre, lodged in 艮",
    moment: "2024-01-01 07:30",
    options: {},
    dun: "阳遁",
    jushu: 1,
    hour: "戊辰",
    zhiFu: "天蓬",
    zhiShi: "休",
    door: "开 景 生 伤 中 惊 死 休 杜",
    hidden: "庚 辛 壬 癸 丁 丙 乙 戊 己",
  },
  {
    name: "rotating, door palace in the centre, lodged in 坤",
    moment: "2024-01-01 07:30",
    options: { jigongFangshi: 0 },
    dun: "阳遁",
    jushu: 1,
    hour: "戊辰",
    zhiFu: "天蓬",
    zhiShi: "休",
    door: "杜 休 死 惊 中 伤 生 景 开",
    hidden: "乙 戊 己 庚 辛 壬 癸 丁 丙",
  },
  // 2024-01-04 11:30 is 阳遁 一局 at 丙午 (xun 甲辰, 壬 in the centre).
  {
    name: "rotating, duty palace in the centre, lodged in 艮",
    moment: "2024-01-04 11:30",
    options: {},
    dun: "阳遁",
    jushu: 1,
    hour: "丙午",
    zhiFu: "天禽",
    zhiShi: "生",
    star: "天蓬 天芮 天冲 天辅 天禽 天心 天柱 天任 天英",
    door: "杜 休 死 惊 中 伤 生 景 开",
  },
  {
    name: "rotating, duty palace in the centre, lodged in 坤",
    moment: "2024-01-04 11:30",
    options: { jigongFangshi: 0 },
    dun: "阳遁",
    jushu: 1,
    hour: "丙午",
    zhiFu: "天禽",
    zhiShi: "死",
    star: "天英 天任 天柱 天心 天禽 天辅 天冲 天芮 天蓬",
    door: "开 景 生 伤 中 惊 死 休 杜",
  },
  // 2024-06-25 07:30 is 阴遁 六局 at 庚辰 (xun 甲戌, 己 in the centre).
  {
    name: "rotating, yin dun, duty palace in the centre, lodged in 坤",
    moment: "2024-06-25 07:30",
    options: {},
    dun: "阴遁",
    jushu: 6,
    hour: "庚辰",
    zhiFu: "天禽",
    zhiShi: "死",
    earth: "癸 壬 辛 庚 己 戊 乙 丙 丁",
    star: "天冲 天心 天英 天芮 天禽 天任 天蓬 天辅 天柱",
    door: "景 生 惊 开 中 杜 伤 死 休",
  },
  {
    name: "flying, duty palace in the centre, 中 is the duty door",
    moment: "2024-01-04 11:30",
    options: { paipanFangshi: 1 },
    dun: "阳遁",
    jushu: 1,
    hour: "丙午",
    zhiFu: "天禽",
    zhiShi: "中",
    star: "天柱 天任 天英 天蓬 天芮 天冲 天辅 天禽 天心",
    door: "生 景 休 死 伤 杜 中 开 惊",
  },
  {
    name: "flying, duty palace in the centre, 中 stays",
    moment: "2024-01-04 11:30",
    options: { paipanFangshi: 1, usezhongmen: 0 },
    dun: "阳遁",
    jushu: 1,
    hour: "丙午",
    zhiFu: "天禽",
    zhiShi: "生",
    door: "死 伤 杜 开 中 惊 生 景 休",
  },
];

describe("QiMenDunJiaClass plates", () => {
  it.each(PLATES)("$name", (c) => {
    const q = chart(c.moment, c.options);
    // 定局 also holds the yuan before this piece and 局 after it, so only the middle is matched: for
    // case A the piece is 阳遁一 out of 上元阳遁一局.
    expect(q.getPanResult().定局).toContain(c.dun + ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"][c.jushu]);
    // Confirms the calendar first. If the hour pillar were off, the test would stop here instead
    // of reporting a confusing mismatch in the plates.
    expect(q.theNongli.getBazi().getTime()).toBe(c.hour);
    expect([q.qiMenzhiFu, q.qiMenzhiShi]).toEqual([c.zhiFu, c.zhiShi]);
    // The const assertion keeps the names as literal types, so each can index a PlateCase below.
    const plates = [
      ["earth", q.dipanGan],
      ["heaven", q.tianpanGan],
      ["star", q.xingPan],
      ["door", q.menPan],
      ["spirit", q.shenPan],
      ["hidden", q.anGan],
    ] as const;
    for (const [key, actual] of plates) {
      const expected = c[key];
      // Replacing the underscore leaves two spaces in a row, and splitting on a space turns them
      // into the empty string expected for the centre. The plate's name is passed as the message,
      // so a failure says which plate differs.
      if (expected !== undefined) expect([...actual], key).toEqual(row(expected.replace("_", "")));
    }
  });

  it("lays every cell and never changes afterwards", () => {
    const q = chart(A);
    expect(Object.isFrozen(q)).toBe(true);
    // Object.isFrozen looks only at the object itself, so a plate array needs its own check. The
    // cast in the next assertion merely gets past the readonly type; the error has to come from
    // the array at run time.
    expect(Object.isFrozen(q.xingPan)).toBe(true);
    expect(() => (q.xingPan as string[]).fill("")).toThrow();
  });

  // Both hours belong to xun 甲子 in 阳遁 一局, so the duty palace is index 0. 甲子 is zero steps from the
  // xun head and 癸酉 nine, and nine steps over nine palaces end where they began.
  it.each([
    ["a 甲 hour: duty star and door stay on the duty palace", "2024-01-01 00:30", "甲子", 0],
    ["a 癸 hour: the door comes back to the duty palace", "2024-01-01 17:30", "癸酉", 0],
  ])("%s", (_, moment, hour, duty) => {
    const q = chart(moment);
    expect(q.theNongli.getBazi().getTime()).toBe(hour);
    expect(q.dipanGan[duty]).toBe("戊");
    expect(q.menPan[duty]).toBe(q.qiMenzhiShi);
    // The star follows the hour stem rather than the step count. At 癸酉 it goes to the palace whose
    // earth stem is 癸, so only the 甲 hour can expect it on the duty palace.
    if (hour[0] === "甲") expect(q.xingPan[duty]).toBe(q.qiMenzhiFu);
  });

  // 2024-01-26 21:30 (乙亥, 阳遁 六局): the hour palace is the centre and the door palace 艮.
  it.each([
    ["both lodge in 艮: hidden stems start from the centre", 1, CENTRE],
    ["the hour lodges in 坤: hidden stems start from the door palace 艮", 0, 7],
  ])("rotating, %s", (_, jigongFangshi, start) => {
    const q = chart("2024-01-26 21:30", { jigongFangshi });
    // In 阳遁 六局 戊 starts at index 5 and the forward count brings 乙 to index 4, so the hour stem 乙
    // sits in the centre and the hour palace has to lodge elsewhere.
    expect(q.dipanGan[CENTRE]).toBe("乙");
    // The hidden stems begin with the hour stem, so finding 乙 shows where the sequence started.
    // With option 1 the hour lodges in the door palace itself, and the start moves to the centre.
    expect(q.anGan[start]).toBe("乙");
    expect(q.shenPan[jigongFangshi === 1 ? 7 : 1]).toBe("值符");
  });

  it("rotating: the centre repeats its earth stem as heaven stem and has no spirit", () => {
    for (const moment of [A, B, "2024-01-04 11:30"]) {
      // With anganqufa 0 a door brings along the earth stem of its home palace. In chart A 惊
      // stands in 坎 and comes from 兑, so 坎 gets 丁. The centre has no travelling door in this
      // layout and keeps its own stem, 壬 in that chart.
      const q = chart(moment, { anganqufa: 0 });
      expect(q.tianpanGan[CENTRE]).toBe(q.dipanGan[CENTRE]);
      expect(q.anGan[CENTRE]).toBe(q.dipanGan[CENTRE]);
      expect(q.shenPan[CENTRE]).toBe("");
      expect(q.xingPan[CENTRE]).toBe("天禽");
    }
  });
});

// The two solstices treat their starting second differently: at the exact start of 夏至 the dun is
// still yang, while at the exact start of 冬至 it is yang already. The term name changes on the
// starting second in both cases, so 夏至 with 阳遁 is a valid result for that one second.
describe("QiMenDunJiaClass dun, yuan and ju", () => {
  // 夏至 2024 begins 2024-06-21 04:51:00, 冬至 2024 at 2024-12-21 17:20:35.
  it.each([
    ["2024-06-21 04:50:59", true, "芒种", "中元阳遁三局"],
    ["2024-06-21 04:51:00", true, "夏至", "中元阳遁三局"],
    ["2024-06-21 04:51:01", false, "夏至", "中元阴遁三局"],
    ["2024-12-21 17:20:34", false, "大雪", "下元阴遁一局"],
    ["2024-12-21 17:20:35", true, "冬至", "下元阳遁四局"],
    ["2024-12-21 17:20:36", true, "冬至", "下元阳遁四局"],
  ])("at %s: yang %s, term %s, %s", (moment, yang, term, ju) => {
    const q = chart(moment);
    expect(q.isYangDun()).toBe(yang);
    expect(q.yangDun).toBe(yang);
    expect(q.currentJieqi.name).toBe(term);
    expect(q.getPanResult().定局).toBe(ju);
  });

  // 2023-12-31 is a 癸亥 day; school 1 counts 23:30 as the 甲子 day that follows.
  it.each([
    [1, "2023-12-31 23:30", "甲子", 0, "2023-12-31 23:30:00"],
    [2, "2023-12-27 23:30", "己未", 2, "2023-12-17 23:30:00"],
  ])("school %s at 23:30 of a 癸亥 day: fu-tou %s %s", (sect, futou, ganzhi, yuan, shangyuan) => {
    const q = chart("2023-12-31 23:30", { sect });
    // Finding the fu-tou moves only the day and keeps the clock time, which is why the expected
    // text is the case's text plus zero seconds.
    expect(q.futouSolar.toYmdHms()).toBe(`${futou}:00`);
    expect(q.futouGanzhi).toBe(ganzhi);
    expect(q.yuanIndex).toBe(yuan);
    // The 上元 begins five days earlier for each yuan passed. Under school 2 the 癸亥 day goes back
    // four days to 己未 on the 27th, and yuan 2 takes off another ten, giving the 17th. With yuan 0
    // the fu-tou is itself the 上元 day.
    expect(q.shangyuanSolar.toYmdHms()).toBe(shangyuan);
  });

  it.each([
    ["2024-01-01 10:00", "甲子", 0],
    ["2024-01-06 10:00", "己巳", 1],
    ["2024-01-11 10:00", "甲戌", 2],
  ])("a 甲 or 己 day is its own fu-tou (%s, %s)", (moment, ganzhi, yuan) => {
    const q = chart(moment, { sect: 2 });
    expect(q.futouSolar.toYmdHms()).toBe(`${moment}:00`);
    expect(q.futouGanzhi).toBe(ganzhi);
    expect(q.yuanIndex).toBe(yuan);
  });

  // 小满 2024 begins 2024-05-20 20:59:31; its ju numbers are 5, 2, 8.
  it.each([
    ["2024-05-20 20:59:31", 0, 5],
    ["2024-05-25 20:59:31", 0, 5],
    ["2024-05-25 20:59:32", 1, 2],
    ["2024-05-30 20:59:31", 1, 2],
    ["2024-05-30 20:59:32", 2, 8],
    ["2024-06-01 20:59:31", 2, 8],
  ])("茅山法 at %s: yuan %s, ju %s", (moment, yuan, ju) => {
    // 茅山法 counts elapsed time from the term's start instead of using the fu-tou. Exactly five days
    // after the start still belongs to the first yuan, and one second more begins the second. Past
    // ten days the yuan stays at 2, as the case on 1 June shows.
    const q = chart(moment, { qijuFangshi: 2 });
    expect(q.qimenJieqi.name).toBe("小满");
    expect(q.yuanIndex).toBe(yuan);
    expect(q.qimenJushu).toBe(ju);
  });

  it("置润法 on a tie takes the coming term, keeping the moment's dun across the solstice", () => {
    // School 1 makes 2024-06-13 23:30 a 甲子 day: 8 days after 芒种 and 8 before 夏至.
    const q = chart("2024-06-13 23:30", { qijuFangshi: 1 });
    expect([q.daysFromPrevJieqi, q.daysToNextJieqi]).toEqual([8, 8]);
    expect([q.prevJieqi.name, q.nextJieqi.name, q.currentJieqi.name]).toEqual(["芒种", "夏至", "芒种"]);
    // The chosen term and the current term are separate fields: the tie moves qimenJieqi on to 夏至
    // while currentJieqi stays at 芒种.
    expect(q.qimenJieqi.name).toBe("夏至");
    // The number 9 comes from the 上元 of 夏至, but the dun comes from the moment, which is still
    // before the solstice. That is how a 夏至 number appears together with 阳遁.
    expect(q.getPanResult().定局).toBe("上元阳遁九局");
    expect(q.getPanResult().节气).toBe("2024-06-21 04:51:00夏至");
    expect(q.ai_data).toContain("起局方式：置润法  排盘方式：转盘\n");
  });

  it("finds the 上元's terms as its own lunar date would, also when it lies in the year before", () => {
    // every day of three new years' first fortnights, at noon and at 23:30 under both schools
    for (const year of [1583, 2024, 9998]) {
      // The 上元 lies at most 4 + 2 × 5 = 14 days back, so the days up to the 14th can reach into
      // the previous December and the 15th cannot.
      for (let day = 1; day <= 15; day++) {
        // The schools disagree about the day only in the last hour before midnight, so noon needs
        // one school and 23:30 needs both.
        for (const [time, sect] of [
          ["12:00", 1],
          ["23:30", 1],
          ["23:30", 2],
        ] as const) {
          const q = chart(`${year}-01-${String(day).padStart(2, "0")} ${time}`, { sect });
          const own = q.shangyuanSolar.getLunar();
          // Joins name and start time into one string, so terms are compared by content even if
          // the two sides hold different objects.
          const text = (t: { name: string; solar: { toYmdHms(): string } }) => t.name + t.solar.toYmdHms();
          expect([q.prevJieqi, q.nextJieqi].map(text), q.shangyuanSolar.toYmdHms()).toEqual([own.getPrevJieQi(), own.getNextJieQi()].map(text));
          expect(q.futouGanzhi).toBe(q.futouSolar.getLunar().getEightChar(sect).getDay());
        }
      }
    }
  });

  it("置润法 keeps the earlier term while it is nearer", () => {
    // 2024-08-08 is a 甲辰 day (下元): its 上元 began on 2024-07-29, 7 days after 大暑, 9 before 立秋.
    const q = chart("2024-08-08 10:00", { qijuFangshi: 1 });
    expect(q.shangyuanSolar.toYmdHms()).toBe("2024-07-29 10:00:00");
    expect([q.daysFromPrevJieqi, q.daysToNextJieqi]).toEqual([7, 9]);
    // The moment is already in 立秋, yet the distances are measured from the 上元 day, and 7 days back
    // is nearer than 9 ahead. The chart therefore takes its ju number from 大暑.
    expect([q.currentJieqi.name, q.qimenJieqi.name]).toEqual(["立秋", "大暑"]);
    expect(q.getPanResult().定局).toBe("下元阴遁四局");
  });
});

describe("QiMenDunJiaClass options", () => {
  it.each([
    ["qijuFangshi", 3, "qijuFangshi must be 0, 1 or 2, got 3"],
    ["qijuFangshi", -1, "qijuFangshi must be 0, 1 or 2, got -1"],
    ["paipanFangshi", 2, "paipanFangshi must be 0 or 1, got 2"],
    ["jigongFangshi", 2, "jigongFangshi must be 0 or 1, got 2"],
    ["feipanxingmenfeigongFangshi", 2, "feipanxingmenfeigongFangshi must be 0 or 1, got 2"],
    ["feipantianpanfeigongFangshi", 5, "feipantianpanfeigongFangshi must be 0 or 1, got 5"],
    ["anganqufa", 2, "anganqufa must be 0 or 1, got 2"],
    ["anganqufa", 0.5, "anganqufa must be 0 or 1, got 0.5"],
    ["usezhongmen", 1.5, "usezhongmen must be an integer, got 1.5"],
    ["sect", Number.NaN, "sect must be an integer, got NaN"],
  ])("rejects %s = %s on either layout", (option, value, message) => {
    // Options that matter to one layout only must be rejected under the other as well, so a bad
    // value cannot go unnoticed until the layout is switched.
    for (const paipanFangshi of [0, 1]) {
      // The tested option is written last and wins. When it is paipanFangshi itself, the loop's
      // value is overwritten and both rounds test the same bad value.
      const options = { ...DEFAULTS, paipanFangshi, [option]: value };
      expect(() => new QiMenDunJiaClass(at(A), options)).toThrow(message);
    }
  });

  it("treats any non-zero usezhongmen as flying 中 and any school but 1 as school 2", () => {
    expect(chart(A, { paipanFangshi: 1, usezhongmen: 7 }).ai_data).toBe(chart(A, { paipanFangshi: 1 }).ai_data);
    // This moment is chosen because school 1 sees a 甲子 day here and school 2 a 癸亥 day. At noon the
    // schools agree, and the comparison would prove nothing.
    expect(chart("2023-12-31 23:30", { sect: 0 }).ai_data).toBe(chart("2023-12-31 23:30", { sect: 2 }).ai_data);
  });
});

describe("QiMenDunJiaClass chart text", () => {
  it.each([
    ["qimen_rotating.txt", 0],
    ["qimen_flying.txt", 1],
  ])("matches %s character for character", (file, paipanFangshi) => {
    expect(chart(A, { paipanFangshi }).ai_data).toBe(golden(file));
  });

  it("returns the summary map in order, ending with the chart text", () => {
    const q = chart(A);
    const r = q.getPanResult();
    expect(Object.keys(r)).toEqual(["公历", "农历", "节气", "干支", "时旬", "定局", "起局方式", "排盘方式", "值符", "值使", "空亡宫", "排盘结果"]);
    // The chart text is blanked in a copy because it is long and is compared with ai_data just
    // below; toEqual treats an undefined entry like an absent one.
    expect({ ...r, 排盘结果: undefined }).toEqual({
      公历: "2024-01-01 03:30:00",
      农历: "二〇二三年冬月二十",
      节气: "2023-12-22 11:27:20冬至",
      干支: "癸卯年 甲子月 甲子日 丙寅时",
      时旬: "甲子戊",
      定局: "上元阳遁一局",
      起局方式: "拆补法",
      排盘方式: "转盘",
      值符: "天蓬星",
      值使: "休门",
      空亡宫: ["乾六宫"],
      排盘结果: undefined,
    });
    expect(r.排盘结果).toBe(q.ai_data);
    expect(q.getPanResult()).toEqual(r);
  });

  // The six moments lie twenty hours apart, which is ten double hours, so they visit the heads of
  // the six xun in turn. 戌亥 and 辰巳 each fall in a single palace, and the other four pairs are
  // split over two.
  it.each([
    ["2024-01-01 00:30", "戌亥", ["乾六宫"]],
    ["2024-01-01 20:30", "申酉", ["坤二宫", "兑七宫"]],
    ["2024-01-02 16:30", "午未", ["离九宫", "坤二宫"]],
    ["2024-01-03 12:30", "辰巳", ["巽四宫"]],
    ["2024-01-04 08:30", "寅卯", ["艮八宫", "震三宫"]],
    ["2024-01-05 04:30", "子丑", ["坎一宫", "艮八宫"]],
  ])("at %s the void %s falls on %j", (moment, _, palaces) => {
    const rotating = chart(moment);
    expect(rotating.getPanResult().空亡宫).toEqual(palaces);
    expect(rotating.ai_data).toContain(` 空亡宫：${palaces.join("、")}\n`);
    // The back-reference in the pattern demands the same palace name at the start and end of a
    // line. A marked line of any other shape becomes undefined and fails the comparison. Both
    // lists are sorted because the text need not follow the order of the summary, and the palaces
    // are copied first because sort works in place.
    const marked = rotating.ai_data
      .split("\n")
      .filter((l) => l.includes("【空亡】"))
      .map((l) => /^(.{3})信息开始: 天盘干.*;【空亡】\1信息结束$/.exec(l)?.[1]);
    expect(marked.sort()).toEqual([...palaces].sort());
    expect(chart(moment, { paipanFangshi: 1 }).ai_data).not.toContain("【空亡】");
  });

  // The palace holding the lodging star writes 禽 before it and the centre's heaven stem; 天任 only
  // lodges the centre in yang dun with jigongFangshi 1, otherwise 天芮 does.
  it.each([
    ["yang dun, lodged in 艮", A, 1, "丙　禽任　壬丙", "庚　天芮　　己"],
    ["yang dun, lodged in 坤", A, 0, "庚　禽芮　壬己", "丙　天任　　丙"],
    ["yin dun", B, 1, "乙　禽芮　壬丙", "己　天任　　己"],
  ])("rotating, %s: the lodging star's palace shows 禽", (_, moment, jigongFangshi, lodged, plain) => {
    const text = chart(moment, { jigongFangshi }).ai_data;
    expect(text).toContain(lodged);
    expect(text).toContain(plain);
    // One occurrence in the whole text also proves that the centre's own cell and description do
    // not write the star a second time.
    expect(text.match(/禽/g)).toHaveLength(1);
  });

  it("rotating with hidden stems from the doors: the centre shows only its earth stem", () => {
    const text = chart(A, { anganqufa: 0 }).ai_data;
    expect(text).toContain("戊　禽任　壬丙│　　　　　　　│乙　天芮　　己\n");
    expect(text).toContain("\n中五宫信息开始: 地盘干:壬;中五宫信息结束\n");
  });

  it("flying with the duty door 中 writes 中门", () => {
    expect(chart("2024-01-04 11:30", { paipanFangshi: 1 }).getPanResult().值使).toBe("中门");
    // At the same moment the rotating layout lodges the centre in 艮 and takes that palace's door,
    // 生, as the duty door.
    expect(chart("2024-01-04 11:30").getPanResult().值使).toBe("生门");
  });

  it("flying with 中 kept in the centre leaves the centre's door out of the grid", () => {
    const text = chart(A, { paipanFangshi: 1, usezhongmen: 0 }).ai_data;
    expect(text).toContain("　　休门　庚│　　　　　壬│　　杜门　丁\n");
    // Only the grid drops the door; the description of the centre still lists 中门 together with the
    // other plates.
    expect(text).toContain("中五宫信息开始: 天盘干:丁;地盘干:壬;星盘:天柱星;门盘:中门;神盘:朱雀;暗干:戊;中五宫信息结束\n");
  });

  const HEAD_END = "排盘时间干支：癸卯年 甲子月 甲子日 丙寅时\n";
  const NEXT = "起局方式：";
  // The year pillar changes at 立春, not on 1 January, hence 己巳 for 3 February 1990 and 庚午 for the
  // 5th. Only the first date in the text counts, and the year needs four digits. Impossible dates
  // still give a pillar: month 13 gives the one January 1991 would have, and month 0 the one of
  // December 1989.
  it.each([
    ["", "", ""],
    ["", "问财运", "求测事项：问财运\n"],
    ["1990年2月5日", "", "求测者年命：庚午\n"],
    ["1990年2月3日", "问婚姻", "求测者年命：己巳\n求测事项：问婚姻\n"],
    // 立春 1990 came at 10:14 on 4 February, after that day's midnight
    ["1990年2月4日", "", "求测者年命：己巳\n"],
    ["生于1990年2月5日，父1960年3月1日", "", "求测者年命：庚午\n"],
    ["1990年13月1日", "", "求测者年命：庚午\n"],
    ["1990年2月30日", "", "求测者年命：庚午\n"],
    ["1990年0月15日", "", "求测者年命：己巳\n"],
    ["90年2月5日", "", ""],
  ])("birthday %j and question %j give the header lines %j", (qiucezhe_shengri, qiuceshixiang, lines) => {
    const q = chart(A, { qiucezhe_shengri, qiuceshixiang });
    expect(q.qiucezhe_nianming).toBe(lines.match(/年命：(..)/)?.[1] ?? "");
    // Matching from the line before to the line after proves that nothing else stands between
    // them. With no birthday and no question, the two must be directly adjacent.
    expect(q.ai_data).toContain(HEAD_END + lines + NEXT);
  });

  it("fails clearly on a birthday outside the calendar's years", () => {
    // Four zeros do match as a year, so the text is not skipped like 90年; the range check raises
    // the error while the chart is being built.
    expect(() => chart(A, { qiucezhe_shengri: "0000年1月1日" })).toThrow("year must be an integer from 1 to 9999, got 0");
  });
});
