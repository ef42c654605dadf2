import { describe, expect, it } from "vitest";
import { LunarCalendar } from "../../../src/core/divination/lunar_calendar";
import { Moment } from "../../../src/core/divination/moment";
import { SHENSHA_CATEGORIES, type ShenShaBazi, ShenShaClass } from "../../../src/core/divination/shensha_class";

/** Eight characters reduced to what the star tests read; the xun head is given, not derived. */
function bazi(year: string, monthBranch: string, day: string, dayXun: string): ShenShaBazi {
  // Plain closures over the arguments, with no calendar behind them. Tests can therefore combine
  // pillars and a xun that no real date has, and vary one input at a time.
  return {
    getYearGan: () => year[0],
    getYearZhi: () => year[1],
    getMonthZhi: () => monthBranch,
    getDayGan: () => day[0],
    getDayZhi: () => day[1],
    getDayXun: () => dayXun,
  };
}

/**
 * The order matters: PILLARS picks from this list by index, and getBranchShenshaDescs is expected
 * to answer in the same order.
 */
const BRANCHES = [..."子丑寅卯辰巳午未申酉戌亥"];
type Expected = Partial<Record<(typeof SHENSHA_CATEGORIES)[number], string[]>>;

function expectStars(actual: Map<string, string[]>, expected: Expected): void {
  expect([...actual.keys()]).toEqual([...SHENSHA_CATEGORIES]);
  // A category the case leaves out must be an empty list, so an unexpected star fails the test
  // just as a missing one does.
  for (const label of SHENSHA_CATEGORIES) expect(actual.get(label), label).toEqual(expected[label] ?? []);
}

// A 丙寅 year, 卯 month, 庚辰 day (xun 甲戌): the branch 卯 carries no star at all.
const QUIET = bazi("丙寅", "卯", "庚辰", "甲戌");
// A 甲子 year, 子 month, 戊子 day (xun 甲子).
const RAT = bazi("甲子", "子", "戊子", "甲子");

describe("ShenShaClass tables", () => {
  const s = new ShenShaClass(RAT);
  const categories = [
    ["岁煞", s.suishaNames, s.suishaTable, 16],
    ["季煞", s.jishaNames, s.jishaTable, 11],
    ["月煞", s.yueshaNames, s.yueshaTable, 26],
    ["旬煞", s.xunshaNames, s.xunshaTable, 4],
    ["干煞", s.ganshaNames, s.ganshaTable, 20],
    ["支煞", s.zhishaNames, s.zhishaTable, 14],
  ] as const;

  it.each(categories)("%s has one full row per star", (label, names, table, count) => {
    expect(names).toHaveLength(count);
    expect(table).toHaveLength(count);
    // 干煞 rows have one cell per heavenly stem, the others one per branch. 禄倒 is the exception: it
    // sits among the year stars but is keyed by the year stem, so its row has ten cells.
    const width = label === "干煞" ? 10 : 12;
    table.forEach((row, i) => {
      expect(row, names[i]).toHaveLength(names[i] === "禄倒" ? 10 : width);
    });
  });

  it("gives every star a name of its own", () => {
    const all = categories.flatMap(([, names]) => names);
    // 91 is the sum of the six counts above: 16 + 11 + 26 + 4 + 20 + 14. A repeated name would
    // make the set smaller.
    expect(new Set(all).size).toBe(91);
  });

  it("cannot be changed after construction", () => {
    expect(() => (s.suishaNames as string[]).push("x")).toThrow();
    // Freezing the outer table would not protect its rows, so a row is tested on its own.
    expect(() => (s.ganshaTable[0] as string[]).splice(0, 1)).toThrow();
  });
});

describe("ShenShaClass.chashensha", () => {
  it.each<[string, ShenShaBazi, string, Expected]>([
    ["a branch where nothing falls", QUIET, "卯", {}],
    ["a pillar on its own day stem", QUIET, "庚辰", { 干煞: ["魁罡贵人", "十恶大败"] }],
    [
      "the xun head's own stars and day-branch pairs",
      QUIET,
      "亥",
      {
        岁煞: ["勾绞后麻"],
        月煞: ["天医"],
        旬煞: ["旬奇"],
        干煞: ["文昌", "太极贵人"],
        支煞: ["望门", "亡神", "地网"],
      },
    ],
    [
      "the 申 branch with 天德 in a 卯 month",
      QUIET,
      "申",
      {
        岁煞: ["岁破"],
        月煞: ["解神", "成神", "天马", "天鸡", "天德"],
        干煞: ["日德", "禄神"],
        支煞: ["晴朗"],
      },
    ],
    [
      "multi-branch cells and 天德 in a 子 month",
      RAT,
      "巳",
      {
        岁煞: ["大耗同异", "小耗"],
        月煞: ["天德"],
        干煞: ["日德", "禄神"],
        支煞: ["劫煞", "破碎煞"],
      },
    ],
    ["a stem, which only 天德 and 月德 cells hold", RAT, "壬", { 月煞: ["月德"] }],
    ["a stem that no cell holds", RAT, "戊", {}],
    ["an empty text", RAT, "", {}],
  ])("%s", (_, b, text, expected) => {
    expectStars(new ShenShaClass(b).chashensha(text), expected);
  });

  it.each([
    ["大耗同异", RAT, (s: ShenShaClass, b: string) => s.chasuisha("大耗同异", b), ["巳", "未"]],
    ["太极贵人", RAT, (s: ShenShaClass, b: string) => s.chagansha("太极贵人", b), ["丑", "辰", "未", "戌"]],
    ["天乙贵人", RAT, (s: ShenShaClass, b: string) => s.chagansha("天乙贵人", b), ["丑", "未"]],
    ["飞廉 in a 寅 month", bazi("甲子", "寅", "戊子", "甲子"), (s: ShenShaClass, b: string) => s.chayuesha("飞廉", b), ["戌"]],
    ["禄倒 by the year stem", bazi("甲午", "子", "戊子", "甲子"), (s: ShenShaClass, b: string) => s.chasuisha("禄倒", b), ["卯"]],
  ] as const)("puts %s on exactly the listed branches", (_, b, check, branches) => {
    // Asks the single-star test about all twelve branches, so a star that falls on one branch too
    // many fails as well. The filter keeps the order from 子 to 亥, which the expected lists follow.
    const s = new ShenShaClass(b);
    expect(BRANCHES.filter((x) => check(s, x))).toEqual(branches);
  });

  it.each([
    ["甲子", ["亥", "子", "卯", "酉"]],
    ["甲戌", ["亥", "戌", "丑", "未"]],
    ["甲寅", ["丑", "寅", "巳", "亥"]],
  ])("keys the 旬煞 on the head of xun %s", (xun, where) => {
    // The day stays 甲子 while the xun changes, so differences between the cases can come only from
    // the given xun head.
    const s = new ShenShaClass(bazi("甲子", "子", "甲子", xun));
    // Gives the first matching branch for each star, so the expected list runs parallel to
    // xunshaNames and not in branch order.
    expect(s.xunshaNames.map((n) => BRANCHES.find((b) => s.chaxunsha(n, b)))).toEqual(where);
  });

  it("never puts pillar stars or 月德 on a single branch, and 天德 only in 子 卯 午 酉 months", () => {
    const pillarStars = ["四废", "魁罡贵人", "金神", "阴阳差错", "孤鸾煞", "阴阳煞", "十恶大败", "月德"];
    const tiande: Record<string, string> = {};
    for (const month of BRANCHES) {
      for (const day of ["庚辰", "壬戌", "乙丑", "戊申", "丙午"]) {
        const s = new ShenShaClass(bazi("甲子", month, day, "甲子"));
        for (const b of BRANCHES) {
          const names = [...s.chashensha(b).values()].flat();
          expect(
            names.filter((n) => pillarStars.includes(n)),
            `${month} ${day} ${b}`,
          ).toEqual([]);
          // Only months with a hit get an entry, so the final comparison also proves that the
          // other eight months place 天德 on no single branch.
          if (names.includes("天德")) tiande[month] = b;
        }
      }
    }
    expect(tiande).toEqual({ 子: "巳", 卯: "申", 午: "亥", 酉: "寅" });
  });

  it("shows the stars with identical rows together, first one first", () => {
    const pairs = [
      ["寡宿关神", "四丘"],
      ["天鬼", "长绳"],
      ["望门", "亡神"],
    ];
    for (const month of BRANCHES) {
      const s = new ShenShaClass(bazi("甲子", month, "甲" + month, "甲子"));
      for (const b of BRANCHES) {
        const names = [...s.chashensha(b).values()].flat();
        for (const [first, second] of pairs) {
          const i = names.indexOf(first);
          const j = names.indexOf(second);
          // If the first star is absent, the second must be absent too. If it is present, the
          // second must come later, which also rules out -1 for a missing one.
          expect(i < 0 ? j < 0 : j > i, `${month} ${b} ${first}`).toBe(true);
        }
      }
    }
  });

  it("answers false for a star of another category or an unknown name", () => {
    const s = new ShenShaClass(RAT);
    // The positive case comes first: it shows that 天喜 does fall on 未 in this chart, so the false
    // on the next line is due to the category alone.
    expect(s.chajisha("天喜", "未")).toBe(true);
    expect(s.chasuisha("天喜", "未")).toBe(false);
    expect(s.chazhisha("太岁", "子")).toBe(false);
    expect(s.chagansha("无此星", "子")).toBe(false);
  });

  it("returns a fresh map each call", () => {
    const s = new ShenShaClass(RAT);
    // Adds to a list that was handed out and asks the same object again; a shared or cached list
    // would show the extra x.
    s.chashensha("巳").get("岁煞")!.push("x");
    expect(s.chashensha("巳").get("岁煞")).toEqual(["大耗同异", "小耗"]);
  });

  it("reads the day stem and branch under the calendar's school", () => {
    // 2024-02-10 23:30: school 1 has moved on to the 乙巳 day, school 2 stays on 甲辰.
    const stars = (sect: number) => {
      const moment = Moment.of({ year: 2024, month: 2, day: 10, hour: 23, minute: 30 });
      const s = new ShenShaClass(new LunarCalendar(moment, sect).getBazi());
      // The first two answers depend on the day stem and the third on the day branch. Moving from
      // 甲辰 to 乙巳 takes 禄神 from 寅 to 卯 and brings 驿马 to 亥, so all three flip.
      return [s.chagansha("禄神", "寅"), s.chagansha("禄神", "卯"), s.chazhisha("驿马", "亥")];
    };
    expect(stars(2)).toEqual([true, false, false]);
    expect(stars(1)).toEqual([false, true, true]);
  });
});

describe("ShenShaClass.getShenshaDesc", () => {
  const s = new ShenShaClass(QUIET);

  it.each<[string, Map<string, string[]>, string]>([
    ["nothing found", s.chashensha("卯"), ""],
    [
      "names in category order, skipping empty ones",
      new Map([
        ["岁煞", []],
        ["季煞", ["天喜"]],
        ["月煞", []],
        ["旬煞", []],
        ["干煞", []],
        ["支煞", ["驿马"]],
      ]),
      "天喜,驿马",
    ],
    ["a whole query", s.chashensha("申"), "岁破,解神,成神,天马,天鸡,天德,日德,禄神,晴朗"],
  ])("%s", (_, map, text) => {
    expect(s.getShenshaDesc(map)).toBe(text);
  });
});

describe("lookups made once for all charts", () => {
  const XUNS = ["甲子", "甲戌", "甲申", "甲午", "甲辰", "甲寅"];
  const STEMS = [..."甲乙丙丁戊己庚辛壬癸"];
  // Stem and branch advance together, one modulo 10 and the other modulo 12, which gives sixty
  // different pillars: k = 10 is 甲戌.
  const PILLARS = Array.from({ length: 60 }, (_, k) => STEMS[k % 10] + BRANCHES[k % 12]);
  // every year pillar, month, day pillar and xun head, the xun also where it does not fit the day
  const charts = PILLARS.map((year, k) => bazi(year, BRANCHES[k % 12], PILLARS[(k * 7) % 60], XUNS[(k * 5) % 6]));
  // Besides single branches, stems and pillars, the list has strings of several characters, an
  // empty text and an unknown letter, so both ways of looking up must also agree on unusual input.
  const texts = [...BRANCHES, ...STEMS, ...PILLARS, "辰戌", "戌丑未", "辰戌丑未", "辰庚", "午申", "", "x"];
  const tests = ["chasuisha", "chajisha", "chayuesha", "chaxunsha", "chagansha", "chazhisha"] as const;
  // Must stay in the same order as the method names above, because the comparison pairs the two
  // lists by index.
  const names = (s: ShenShaClass) => [s.suishaNames, s.jishaNames, s.yueshaNames, s.xunshaNames, s.ganshaNames, s.zhishaNames];

  it("lists exactly the stars whose own test falls on the text, in table order", () => {
    for (const b of charts) {
      const s = new ShenShaClass(b);
      for (const text of texts) {
        // Builds the expected answer star by star from the single tests, keeping table order, so
        // the comparison covers both which stars appear and their sequence.
        const want = names(s).map((list, i) => list.filter((n) => s[tests[i]](n, text)));
        expect([...s.chashensha(text).values()], `${b.getYearGan()}${b.getYearZhi()} ${b.getDayGan()}${b.getDayZhi()} ${text}`).toEqual(want);
      }
    }
  });

  it("describes each branch as getShenshaDesc of chashensha does", () => {
    for (const b of charts) {
      const s = new ShenShaClass(b);
      // The descriptions come back as one array from 子 to 亥, and a branch without stars must still
      // hold its place as an empty description.
      expect(s.getBranchShenshaDescs()).toEqual(BRANCHES.map((x) => s.getShenshaDesc(s.chashensha(x))));
    }
  });
});
