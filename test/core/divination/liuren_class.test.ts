/*
 * Casts Da Liu Ren charts and checks the printed text, the result map and the numeric fields
 * behind them. The cast helper turns plain fields into a Moment and passes it with merged options
 * to the LiuRenClass constructor, which does the calculation and refuses bad options; the tests
 * then only read. Two golden files fix whole texts, while the other tests sit on the edges where a
 * reading changes: the noble's day and night, the middle term, the 23:00 day change and 立春.
 * Branches are numbered from 子 = 0 and stems from 甲 = 0.
 */
import { describe, expect, it } from "vitest";
import { LiuRenClass, type LiuRenOptions } from "../../../src/core/divination/liuren_class";
import { Moment, type MomentFields } from "../../../src/core/divination/moment";
import { golden } from "./golden";

/**
 * Baseline without querent or question, under school 1. A test names just the options it is about.
 */
const NONE: LiuRenOptions = {
  guirenpaifa: 0,
  qiuceshixiang: "",
  qiucezhe_shengri: "",
  qiucezhe_xingbie: "",
  sect: 1,
  sehaifa: 0,
};

/**
 * The caller's options are spread last and so win over the baseline. Time fields may be left out:
 * the 元首 chart gives only an hour and prints as 12:00:00.
 */
function cast(fields: MomentFields, options: Partial<LiuRenOptions> = {}): LiuRenClass {
  return new LiuRenClass(Moment.of(fields), { ...NONE, ...options });
}

// A 甲子 day after 春分, cast in the 午 hour by daylight: month general 戌, v -4.
const YUANSHOU = { year: 2020, month: 3, day: 22, hour: 12 };

describe("chart text", () => {
  it("prints the whole 元首 chart as its golden text", () => {
    // Compares the text character by character, so full-width spaces and line ends count too.
    expect(cast(YUANSHOU).ai_data).toBe(golden("liuren_yuanshou.txt"));
  });

  it("prints the lesson type, plates, lessons and transmissions of the 元首 chart line for line", () => {
    const lines = cast(YUANSHOU).ai_data.split("\n");
    const from = lines.indexOf("此课类型为：贼克课,元首;");
    // The slice ends after the 卯 line of the branch list; the golden text covers the rest. The
    // square lays out the heaven plate by earth palace: its top row 酉戌亥子 stands over 巳午未申, and the
    // repeated list says the same in words. With v = -4 a palace carries the branch four places
    // on, so 子 (0) has 辰 (4) and 午 (6) has 戌 (10).
    expect(lines.slice(from, from + 47)).toEqual([
      "此课类型为：贼克课,元首;",
      "",
      "天地盘信息如下：",
      "　勾合雀蛇",
      "　酉戌亥子",
      "龙申　　丑贵",
      "空未　　寅后",
      "　午巳辰卯",
      "　虎常玄阴",
      "我再次重复一下天地盘的具体信息如下：",
      "地盘 子, 天盘 辰, 神盘 玄;",
      "地盘 丑, 天盘 巳, 神盘 常;",
      "地盘 寅, 天盘 午, 神盘 虎;",
      "地盘 卯, 天盘 未, 神盘 空;",
      "地盘 辰, 天盘 申, 神盘 龙;",
      "地盘 巳, 天盘 酉, 神盘 勾;",
      "地盘 午, 天盘 戌, 神盘 合;",
      "地盘 未, 天盘 亥, 神盘 雀;",
      "地盘 申, 天盘 子, 神盘 蛇;",
      "地盘 酉, 天盘 丑, 神盘 贵;",
      "地盘 戌, 天盘 寅, 神盘 后;",
      "地盘 亥, 天盘 卯, 神盘 阴;",
      "",
      "四课信息如下：",
      "　龙玄合虎",
      "　申辰戌午",
      "　辰子午甲",
      "干阳：午 虎",
      "干阴：戌 合",
      "支阳：辰 玄",
      "支阴：申 龙",
      "",
      "三传信息如下：",
      "　财 戊辰　玄",
      "　官 壬申　龙",
      "　父 甲子　蛇",
      "",
      "三传五行关系（已精确计算，直接引用即可，无需自行推断）：",
      "  初传→中传：辰土 →生→ 申金 (生)",
      "  中传→末传：申金 →生→ 子水 (生)",
      "  初传→末传：辰土 →克→ 子水 (克)",
      "",
      "十二地支神煞信息如下：",
      "子：太岁,灭门,飞魂天诏,悬索,旬仪,太极贵人,沐浴,将星",
      "丑：寡宿关神,四丘,生气,游都,天乙贵人,天罗",
      "寅：丧门,皇书战雄,天赦,血支,日德,禄神,驿马",
      "卯：勾绞前辰,马倒,红鸾,丁马,羊刃",
    ]);
    // With no querent and no question the header is six lines.
    expect(lines.slice(0, from)).toEqual([
      "起课时间公历：2020-03-22 12:00:00",
      "起课时间农历：二〇二〇年二月廿九",
      "起课时间所属中气：春分2020-03-20 11:49:37",
      "月将：戌",
      "起课时间四柱：庚子年 己卯月 甲子日 庚午时",
      "日空：戌亥",
      "",
    ]);
  });

  it("prints the querent, the question and both void marks", () => {
    const c = cast(
      { year: 2024, month: 6, day: 1, hour: 7, minute: 30 },
      { qiucezhe_shengri: "1990年5月1日", qiucezhe_xingbie: "男", qiuceshixiang: "工作能否顺利" },
    );
    expect(c.ai_data).toBe(golden("liuren_querent_void.txt"));
    // Joins void mark and hidden stem for each transmission. The first has a mark and still a
    // stem, the second a stem alone. The third has the other mark and a full-width space for the
    // stem, because the two branches outside the day's group of ten have no stem.
    expect(c.getPanResult().三传信息.map((t) => t.空亡 + t.遁干)).toEqual(["⦿丁", "　辛", "◯　"]);
  });

  it("keeps the noble's palace in the map but not in the text", () => {
    const result = cast(YUANSHOU).getPanResult();
    // Object.keys follows insertion order, so this fixes the order of the entries as well as their
    // names.
    expect(Object.keys(result)).toEqual(["公历", "农历", "干支", "月将", "贵人", "日空", "中气", "盘信息", "四课信息", "三传信息", "排盘结果"]);
    // 贵人 is the earth palace where the noble stands, not the branch it rides: in this chart 酉
    // carries the heaven branch 丑.
    expect(result.贵人).toBe("酉");
    expect(result.排盘结果).not.toContain("贵人：");
    expect(result.三传信息[0]).toEqual({ 六亲: "财", 遁干: "戊", 传: "辰", 空亡: "　", 神盘: "玄" });
  });
});

// Both turns are exact to the second. 05:00:00 still counts as night and 05:00:01 as day; 16:59:59
// is the last second of day and 17:00:00 is night again.
describe("calendar readings", () => {
  // 2020-03-22 is a 甲子 day: the noble's heaven branch is 丑 by day and 未 by night; at 23:30
  // school 1 is already on the 乙丑 day, whose night noble is 申.
  it.each([
    [5, 0, 0, "未", "未"],
    [5, 0, 1, "丑", "丑"],
    [16, 59, 59, "丑", "丑"],
    [17, 0, 0, "未", "未"],
    [23, 30, 0, "申", "未"],
  ])("takes the noble at %i:%i:%i as %s (school 1) and %s (school 2)", (hour, minute, second, noble1, noble2) => {
    const nobles = [1, 2].map((sect) => {
      const c = cast({ year: 2020, month: 3, day: 22, hour, minute, second }, { sect });
      // guirenwei is an earth palace, tianpan gives the heaven branch lying on it, and the string
      // turns that number into its character.
      return "子丑寅卯辰巳午未申酉戌亥"[c.tianpan[c.guirenwei]];
    });
    expect(nobles).toEqual([noble1, noble2]);
  });

  it("changes the month general at the second of the middle term", () => {
    // 春分 2020 begins at 2020-03-20 11:49:37.
    const before = cast({ year: 2020, month: 3, day: 20, hour: 11, minute: 49, second: 36 });
    // One second later and still in the 午 hour, so any difference between the two charts comes
    // from the term alone.
    const at = cast({ year: 2020, month: 3, day: 20, hour: 11, minute: 49, second: 37 });
    expect([before.PrevQi.name, before.yuejiang]).toEqual(["雨水", 11]);
    expect([at.PrevQi.name, at.yuejiang]).toEqual(["春分", 10]);
    expect(at.getPanResult().中气).toBe("春分2020-03-20 11:49:37");
    // Hour branch 午 (6) minus the month general, unreduced.
    expect([before.v, at.v]).toEqual([-5, -4]);
  });

  it("turns the plate by -11 for the 子 hour under month general 亥", () => {
    // 2020-03-19 lies between 雨水 and 春分.
    const c = cast({ year: 2020, month: 3, day: 19, hour: 0, minute: 30 });
    // A palace i carries the branch (i - v) mod 12. With v = -11, palace 0 gets 11 and palace 1
    // gets 12, which wraps to 0.
    expect([c.yuejiang, c.v, c.tianpan[0], c.tianpan[1]]).toEqual([11, -11, 11, 0]);
  });

  it("follows the school for the day pillar at 23:30", () => {
    const school1 = cast({ year: 2020, month: 3, day: 21, hour: 23, minute: 30 }, { sect: 1 });
    const school2 = cast({ year: 2020, month: 3, day: 21, hour: 23, minute: 30 }, { sect: 2 });
    // The first entry of the first lesson is the day stem. School 1 has already moved on to 甲子
    // (0), while school 2 stays on 癸亥 (9). The void branches follow the day, so they differ as
    // well.
    expect(school1.sike[0][0]).toBe(0);
    expect(school2.sike[0][0]).toBe(9);
    expect(school1.getPanResult().日空).toBe("戌亥");
    expect(school2.getPanResult().日空).toBe("子丑");
  });
});

describe("querent", () => {
  const chart2024 = { year: 2024, month: 6, day: 1, hour: 9 };
  // Returns the birth-year pair, the number of the current-year branch and the header lines about
  // the querent. An unusable birthday gives an empty pair and -1; a missing or unknown gender
  // gives -1 alone. Neither prints a line for the missing part.
  const querent = (shengri: string, xingbie = "") => {
    const c = cast(chart2024, { qiucezhe_shengri: shengri, qiucezhe_xingbie: xingbie });
    const lines = c.ai_data.split("\n").filter((l) => l.startsWith("求测者"));
    return [c.qiucezhe_nianming, c.qiucezhe_xingnian, lines];
  };

  // From 1990 to 2024 is 34 years. The expected branch for a man counts forward from 寅, (2 + 34)
  // mod 12 = 0 or 子; for a woman backward from 申, (8 - 34) mod 12 = 10 or 戌. Of two dates in the
  // text the first is taken, and only ASCII digits with 年, 月 and 日 are read.
  it.each([
    ["1990年5月1日", "男", ["庚午", 0, ["求测者年命：庚午", "求测者行年：子"]]],
    ["1990年5月1日", "女", ["庚午", 10, ["求测者年命：庚午", "求测者行年：戌"]]],
    ["1990年5月1日", "", ["庚午", -1, ["求测者年命：庚午"]]],
    ["1990年5月1日", "male", ["庚午", -1, ["求测者年命：庚午"]]],
    ["生于1990年5月1日，另记2000年1月1日", "男", ["庚午", 0, ["求测者年命：庚午", "求测者行年：子"]]],
    ["1990-05-01", "男", ["", -1, []]],
    ["１９９０年５月１日", "男", ["", -1, []]],
    // 立春 2024 falls at 16:27 on 4 February, so that whole day keeps 癸卯.
    ["2024年2月4日", "", ["癸卯", -1, ["求测者年命：癸卯"]]],
    ["2024年2月5日", "", ["甲辰", -1, ["求测者年命：甲辰"]]],
    // Out-of-range fields carry into the next month or year.
    ["2024年1月36日", "", ["甲辰", -1, ["求测者年命：甲辰"]]],
    ["2023年14月5日", "", ["甲辰", -1, ["求测者年命：甲辰"]]],
    ["2024年3月0日", "", ["甲辰", -1, ["求测者年命：甲辰"]]],
  ])("reads %j with gender %j", (shengri, xingbie, expected) => {
    // In the carrying rows, 36 January 2024 becomes 5 February, month 14 of 2023 becomes February
    // 2024, and day 0 of March becomes 29 February. These fall after 立春 and so give 甲辰.
    expect(querent(shengri, xingbie)).toEqual(expected);
  });

  // The first date lies in the gap of October 1582, the second in year 0, and the third carries
  // past year 9999.
  it.each(["1582年10月10日", "0000年1月1日", "9999年13月1日"])("treats the birthday %s, which the calendar cannot take, as none", (shengri) => {
    const c = cast(chart2024, { qiucezhe_shengri: shengri, qiucezhe_xingbie: "女" });
    expect([c.qiucezhe_nianming, c.qiucezhe_xingnian]).toEqual(["", -1]);
    expect(c.ai_data).not.toContain("求测者");
    // The text must equal that of a chart without a querent, so the gender leaves no trace either.
    expect(c.ai_data).toBe(cast(chart2024).ai_data);
  });

  it("prints the question alone when there is no birthday", () => {
    const lines = cast(chart2024, { qiuceshixiang: "问财" }).ai_data.split("\n");
    // The six header lines take indexes 0 to 5, so the question lands on 6 with the blank line
    // after it.
    expect(lines.slice(6, 8)).toEqual(["求测事项：问财", ""]);
    expect(lines.some((l) => l.startsWith("求测者"))).toBe(false);
  });
});

describe("options", () => {
  it.each([2, -1])("fails on guirenpaifa %i", (guirenpaifa) => {
    // cast only constructs the chart, so the error must come from the constructor and not from a
    // later read.
    expect(() => cast(YUANSHOU, { guirenpaifa })).toThrow(`guirenpaifa must be 0 or 1, got ${guirenpaifa}`);
  });

  it("takes the scheme-1 daytime noble 亥 on a 丁 day at 10:00", () => {
    // 2020-03-25 is a 丁卯 day.
    const c = cast({ year: 2020, month: 3, day: 25, hour: 10 }, { guirenpaifa: 1 });
    // Confirms the day pillar first, since the noble is looked up by the day stem.
    expect(c.getPanResult().干支).toContain("丁卯日");
    expect(c.tianpan[c.guirenwei]).toBe(11);
  });

  // 2024-06-02 05:30 is a depth-of-harm chart, 2020-03-22 12:00 a 元首 chart, which never weighs the depth.
  const SHEHAI = { year: 2024, month: 6, day: 2, hour: 5, minute: 30 };
  it.each([2, 7, -1, 0.5])("rejects sehaifa %d on every chart, not only where the depth of harm is weighed", (sehaifa) => {
    // Shows that this chart really weighs the depth of harm when the option is valid. Without
    // that, the loop below could be testing two charts of the same kind.
    expect(cast(SHEHAI).keneixin).toBe("涉害课;");
    for (const at of [SHEHAI, YUANSHOU]) expect(() => cast(at, { sehaifa })).toThrow(`sehaifa must be 0 or 1, got ${sehaifa}`);
  });

  it("fails on a moment the calendar does not have", () => {
    // The date falls among the days dropped in October 1582. Moment.of refuses it, before any
    // chart is built.
    expect(() => Moment.of({ year: 1582, month: 10, day: 10 })).toThrow("1582-10-10");
  });
});
