/*
 * Checks six-line charts from the PALACE_TABLE lookup to the finished text. Line values come
 * bottom first as 0 yin, 1 yang, 2 moving yin or 3 moving yang, either given by the caller or
 * derived from a Moment. From them LiuYaoClass gets a main and a changed hexagram, places both in
 * the table and lays out line texts, spirits and ai_data. Bit strings run top first, the reverse
 * of the line list, so conversions between the two have to turn the order round.
 */
import { describe, expect, it } from "vitest";
import { LiuYaoClass, type LiuYaoOptions, PALACE_TABLE } from "../../../src/core/divination/liuyao_class";
import { Moment, type MomentFields } from "../../../src/core/divination/moment";
import { golden } from "./golden";

const at = (f: MomentFields) => Moment.of(f);
const MARCH_15 = at({ year: 2024, month: 3, day: 15, hour: 10, minute: 30 });
const cast = (xuanyao: number[], options: LiuYaoOptions = {}) => new LiuYaoClass(MARCH_15, { ...options, xuanyao });

describe("palace table", () => {
  const cells = PALACE_TABLE.flat();

  it("holds 64 distinct six-line patterns, each found again by its name", () => {
    expect(new Set(cells.map(([, bits]) => bits)).size).toBe(64);
    for (const [name, bits] of cells) {
      expect(bits).toMatch(/^[01]{6}$/);
      expect(LiuYaoClass.findGuaBinary(name)).toBe(bits);
    }
  });

  it("builds each palace from its pure hexagram by flipping lines", () => {
    // flip the line at bottom-first position p of a top-first bit string
    const flip = (bits: string, ...positions: number[]) =>
      [...bits].map((c, k) => (positions.includes(5 - k) ? (c === "1" ? "0" : "1") : c)).join("");
    PALACE_TABLE.forEach((palace, gong) => {
      const pure = palace[0][1];
      expect(pure.slice(0, 3), `palace ${gong}`).toBe(pure.slice(3));
      const expected = [pure];
      // Works up from the bottom, each step flipping one more line of the previous pattern. For 乾
      // this gives 111111, 111110, 111100, 111000, 110000 and 100000; the last two steps then give
      // 101000 and 101111.
      for (let n = 1; n <= 5; n++) expected.push(flip(expected[n - 1], n - 1));
      expected.push(flip(expected[5], 3)); // 游魂: the fourth line turns back
      expected.push(flip(expected[6], 0, 1, 2)); // 归魂: the lower trigram turns back
      expect(palace.map(([, bits]) => bits)).toEqual(expected);
    });
  });
});

describe("LiuYaoClass layout", () => {
  // The 世 and 应 numbers are 0-based positions from the bottom, three lines apart: 5 with 2, 0 with
  // 3. In the last row the main lines read 0,0,0,0,1,1; once the 2 has become yang and the 3 yin
  // they read 1,0,0,0,0,1, which lies in another palace.
  it.each([
    ["the pure 乾", [1, 1, 1, 1, 1, 1], "乾宫", "乾为天", 5, 2, "乾宫", "乾为天", 5, 2],
    ["天风姤 unmoved", [0, 1, 1, 1, 1, 1], "乾宫", "天风姤", 0, 3, "乾宫", "天风姤", 0, 3],
    ["乾 fifth line moving", [1, 1, 1, 1, 3, 1], "乾宫", "乾为天", 5, 2, "乾宫", "火天大有", 2, 5],
    ["乾 first two lines moving", [3, 3, 1, 1, 1, 1], "乾宫", "乾为天", 5, 2, "乾宫", "天山遯", 1, 4],
    ["坤 all lines moving", [2, 2, 2, 2, 2, 2], "坤宫", "坤为地", 5, 2, "乾宫", "乾为天", 5, 2],
    ["a change into another palace", [2, 0, 0, 0, 3, 1], "乾宫", "风地观", 3, 0, "巽宫", "山雷颐", 3, 0],
  ])("%s", (_, xuanyao, zhuGong, zhuName, zhuShi, zhuYing, bianGong, bianName, bianShi, bianYing) => {
    const c = cast(xuanyao);
    const r = c.getPanResult();
    expect([r.get("主卦宫"), r.get("主卦名"), c.zhuguaShi, c.zhuguaYing]).toEqual([zhuGong, zhuName, zhuShi, zhuYing]);
    expect([r.get("变卦宫"), r.get("变卦名"), c.bianguaShi, c.bianguaYing]).toEqual([bianGong, bianName, bianShi, bianYing]);
    expect(c.hasDongyao).toBe(xuanyao.some((v) => v >= 2));
  });

  // The changed fields stay filled when nothing moves, so hasDongyao, not an empty field, tells an
  // unmoved chart apart.
  it("gives an unmoved chart a changed hexagram equal to the main one", () => {
    const c = cast([0, 1, 1, 0, 1, 0]);
    expect(c.hasDongyao).toBe(false);
    expect([c.bianguaBinary, c.bianguaGong, c.bianguaRow, c.bianguaGanzhi]).toEqual([c.zhuguaBinary, c.zhuguaGong, c.zhuguaRow, c.zhuguaGanzhi]);
  });

  // The prefix is the relation between the line's element and the palace's. 甲子水 is 子孙 for 乾, since
  // metal produces water, but 妻财 for 坤, since earth overcomes water. A changed line is still
  // measured against the main palace.
  it("lays the na-jia line texts against the main palace's element", () => {
    const qian = cast([1, 1, 1, 1, 1, 1]);
    expect(qian.guaganzhi("111111")).toEqual(["子孙甲子水", "妻财甲寅木", "父母甲辰土", "官鬼壬午火", "兄弟壬申金", "父母壬戌土"]);
    expect(qian.guaganzhi("111110")).toEqual(["父母辛丑土", "子孙辛亥水", "兄弟辛酉金", "官鬼壬午火", "兄弟壬申金", "父母壬戌土"]);
    // 坤 turning into 乾 reckons the changed lines against 土
    const kun = cast([2, 2, 2, 2, 2, 2]);
    expect(kun.bianguaGanzhi[0]).toBe("妻财甲子水");
    expect(kun.bianguaGanzhi[3]).toBe("父母壬午火");
    expect(kun.benguaGanzhi).toEqual(kun.zhuguaGanzhi);
  });

  it("rejects a bit string that is no hexagram", () => {
    expect(() => cast([1, 1, 1, 1, 1, 1]).guaganzhi("11111")).toThrow(/"11111"/);
  });

  // A string that is no stem falls back to 青龙. The word constructor is among the cases because a
  // lookup in a plain object would find an inherited property of that name.
  it.each([
    ["甲", "青龙"],
    ["丁", "朱雀"],
    ["戊", "勾陈"],
    ["己", "螣蛇"],
    ["辛", "白虎"],
    ["癸", "玄武"],
    ["子", "青龙"],
    ["constructor", "青龙"],
  ])("starts the six spirits for day stem %s at %s and wraps round", (stem, first) => {
    const spirits = ["青龙", "朱雀", "勾陈", "螣蛇", "白虎", "玄武"];
    const k = spirits.indexOf(first);
    expect(cast([1, 1, 1, 1, 1, 1]).anliushen(stem)).toEqual([...spirits.slice(k), ...spirits.slice(0, k)]);
  });

  it("takes the six spirits from the calendar date even when school 1 has moved the day pillar on", () => {
    const late = at({ year: 2024, month: 3, day: 15, hour: 23, minute: 30 });
    // At 23:30 school 1 already gives 己卯, and 己 would start the spirits at 螣蛇. Getting 勾陈 under
    // both schools shows that 戊, the stem of the calendar date, is used.
    for (const sect of [1, 2]) {
      const c = new LiuYaoClass(late, { xuanyao: [1, 1, 1, 1, 1, 1], sect });
      expect(c.getPanResult().get("干支")).toBe(sect === 1 ? "甲辰年 丁卯月 己卯日 甲子时" : "甲辰年 丁卯月 戊寅日 甲子时");
      expect(c.liushen[0]).toBe("勾陈"); // 戊寅 is the calendar date
    }
  });

  it("fills the summary map in order", () => {
    const r = cast([3, 1, 1, 1, 1, 1]).getPanResult();
    expect([...r.keys()]).toEqual(["日期", "农历", "干支", "日空", "主卦宫", "主卦名", "变卦宫", "变卦名", "排盘结果"]);
    expect(r.get("日期")).toBe("2024-03-15 10:30:00");
    expect(r.get("日空")).toBe("申酉");
  });

  it("keeps the chart immutable", () => {
    // The casts below drop readonly, which exists only at compile time; the calls throw because
    // the arrays themselves refuse changes at run time.
    const c = cast([1, 1, 1, 1, 1, 1]);
    expect(() => (c.xuanyao as number[]).push(1)).toThrow();
    expect(() => (c.liushen as string[]).reverse()).toThrow();
  });
});

describe("LiuYaoClass casting by time", () => {
  it.each<[string, MomentFields, number[], string, string]>([
    // 辰 year 5 + month 2 + day 6 + 巳 hour 6 = 19: 离 below, 巽 above, first line moving
    ["a plain morning", { year: 2024, month: 3, day: 15, hour: 10, minute: 30 }, [3, 0, 1, 0, 1, 1], "风火家人", "风山渐"],
    // the sum 24 is a multiple of six, so the top line moves
    ["a sum divisible by six", { year: 2024, month: 3, day: 15, hour: 20 }, [0, 0, 0, 0, 1, 3], "风地观", "水地比"],
    // 23:30 is already the 子 hour, but the lunar day is still the 6th
    ["23:30", { year: 2024, month: 3, day: 15, hour: 23, minute: 30 }, [0, 3, 0, 0, 1, 1], "风水涣", "风地观"],
    ["00:30 the next day", { year: 2024, month: 3, day: 16, hour: 0, minute: 30 }, [0, 0, 3, 0, 1, 0], "水山蹇", "水地比"],
    // a leap second month counts as month 2
    ["a leap month", { year: 2023, month: 4, day: 1, hour: 9 }, [0, 0, 1, 1, 3, 1], "天山遯", "火山旅"],
    // after 立春 but before the lunar new year: the year branch is already 辰 (the lunar year's 卯 would give 泽地萃)
    ["between 立春 and the new year", { year: 2024, month: 2, day: 5, hour: 10 }, [3, 1, 1, 1, 0, 1], "火天大有", "火风鼎"],
    ["the second of 立春", { year: 2024, month: 2, day: 4, hour: 16, minute: 27, second: 7 }, [1, 0, 3, 1, 1, 0], "泽火革", "泽雷随"],
    ["one second before 立春", { year: 2024, month: 2, day: 4, hour: 16, minute: 27, second: 6 }, [1, 3, 0, 1, 1, 1], "天泽履", "天雷无妄"],
  ])("%s", (_, fields, xuanyao, zhu, bian) => {
    const c = new LiuYaoClass(at(fields));
    expect(c.xuanyao).toEqual(xuanyao);
    expect(c.xuanyao.filter((v) => v >= 2)).toHaveLength(1);
    expect([c.getPanResult().get("主卦名"), c.getPanResult().get("变卦名")]).toEqual([zhu, bian]);
  });

  it("casts by time for an empty or absent list and never alters a given one", () => {
    const byTime = new LiuYaoClass(MARCH_15).xuanyao;
    expect(new LiuYaoClass(MARCH_15, { xuanyao: [] }).xuanyao).toEqual(byTime);
    expect(new LiuYaoClass(MARCH_15, { xuanyao: null }).xuanyao).toEqual(byTime);
    const given = [1, 0, 1, 0, 1, 0];
    cast(given);
    expect(given).toEqual([1, 0, 1, 0, 1, 0]);
  });
});

describe("LiuYaoClass querent's year pillar", () => {
  // The date is found inside longer text but needs 年, 月 and 日 after ASCII digits; otherwise the
  // pillar is an empty string and the chart text leaves out its line. The year turns at 立春, so 15
  // January 1990 is still 己巳. Month 14 of 1989 rolls over to February 1990, and the 10th is past
  // 立春.
  it.each([
    ["1990年5月15日", "庚午"],
    ["1990年1月15日", "己巳"],
    ["生于1990年5月15日上午", "庚午"],
    ["1990-05-15", ""],
    ["１９９０年５月１５日", ""],
    ["", ""],
    // days and months beyond range roll over: 1 Jan + 34 days is 4 Feb 00:00, still before 立春 of 1990
    ["1990年1月35日", "己巳"],
    ["1990年1月36日", "庚午"],
    ["1989年14月10日", "庚午"],
    ["1990年2月0日", "己巳"],
  ])("%s gives %s", (shengri, pillar) => {
    const c = cast([1, 1, 1, 1, 1, 1], { qiucezhe_shengri: shengri });
    expect(c.qiucezhe_nianming).toBe(pillar);
    expect(c.ai_data.includes("求测者年命：")).toBe(pillar !== "");
  });
});

describe("LiuYaoClass static helpers", () => {
  // Names must match to the character: the traditional 為 or a trailing space gives null.
  it.each<[string, number[] | null]>([
    ["乾为天", [1, 1, 1, 1, 1, 1]],
    ["天风姤", [0, 1, 1, 1, 1, 1]],
    ["乾為天", null],
    ["乾为天 ", null],
    ["", null],
  ])("findGuaBinary(%j) reads back as %j", (name, lines) => {
    const bits = LiuYaoClass.findGuaBinary(name);
    // Reversing turns the top-first bits into line order, so 天风姤 has its single 0 at the front.
    expect(bits === null ? null : [...bits].reverse().map(Number)).toEqual(lines);
  });

  // Moving lines are numbered from 1 at the bottom. Numbers outside 1 to 6 are ignored and a
  // repeat has no further effect, so [0, -1, 6, 6] moves the top line once. A moving yang becomes
  // 3, a moving yin 2, and an unknown name gives null.
  it.each<[string, number[], number[] | null]>([
    ["乾为天", [1], [3, 1, 1, 1, 1, 1]],
    ["乾为天", [7], [1, 1, 1, 1, 1, 1]],
    ["乾为天", [0, -1, 6, 6], [1, 1, 1, 1, 1, 3]],
    ["坤为地", [2, 5], [0, 2, 0, 0, 2, 0]],
    ["风地观", [], [0, 0, 0, 0, 1, 1]],
    ["风地观x", [1], null],
  ])("xuanyaoFromGuaNameAndDongyao(%j, %j)", (name, dongyao, expected) => {
    expect(LiuYaoClass.xuanyaoFromGuaNameAndDongyao(name, dongyao)).toEqual(expected);
  });

  // A line moves exactly where the two patterns differ, so equal names give no moving line. An
  // unknown name on either side gives null.
  it.each<[string, string, number[] | null]>([
    ["乾为天", "天风姤", [3, 1, 1, 1, 1, 1]],
    ["坤为地", "乾为天", [2, 2, 2, 2, 2, 2]],
    ["风地观", "风地观", [0, 0, 0, 0, 1, 1]],
    ["乾为天", "不存在", null],
    ["不存在", "乾为天", null],
  ])("xuanyaoFromGuaNames(%j, %j)", (main, changed, expected) => {
    expect(LiuYaoClass.xuanyaoFromGuaNames(main, changed)).toEqual(expected);
  });

  it("casts from any pair of names the two hexagrams named", () => {
    const names = PALACE_TABLE.flat().map(([name]) => name);
    names.forEach((main, i) => {
      // 7 and 13 share no factor with 64, so each formula runs through all 64 names as i grows,
      // and every hexagram serves twice as the changed one.
      for (const changed of [names[(i * 7 + 3) % 64], names[(i * 13 + 40) % 64]]) {
        const r = cast(LiuYaoClass.xuanyaoFromGuaNames(main, changed)!).getPanResult();
        expect([r.get("主卦名"), r.get("变卦名")]).toEqual([main, changed]);
      }
    });
  });
});

describe("LiuYaoClass bad line values", () => {
  // Messages count positions from 0, so the third value is reported as xuanyao[2]. Fractions and
  // NaN have to fail too, not just whole numbers out of range.
  it.each<[string, number[], RegExp]>([
    ["five values", [1, 1, 1, 1, 1], /six line values.*got 5/],
    ["a 4", [1, 1, 4, 1, 1, 1], /xuanyao\[2\] must be 0, 1, 2 or 3, got 4/],
    ["a negative value", [-1, 1, 1, 1, 1, 1], /xuanyao\[0\] .* got -1/],
    ["a fraction", [1, 1, 1, 1, 1.5, 1], /xuanyao\[4\] .* got 1.5/],
    ["NaN", [1, 1, 1, 1, 1, Number.NaN], /xuanyao\[5\] .* got NaN/],
  ])("fails on %s", (_, xuanyao, message) => {
    expect(() => cast(xuanyao)).toThrow(message);
  });

  it("fails on a list that is no list and on a birthday the calendar cannot hold", () => {
    expect(() => new LiuYaoClass(MARCH_15, { xuanyao: 5 as unknown as number[] })).toThrow(/xuanyao must be a list/);
    // This text does match the date pattern, so year 0 is not treated like unreadable text, which
    // would give an empty pillar, but raises an error.
    expect(() => cast([1, 1, 1, 1, 1, 1], { qiucezhe_shengri: "0000年1月1日" })).toThrow(/year .* got 0/);
  });

  // A seventh value is neither checked nor used, although a 9 among the first six would be
  // rejected. It does remain in the stored list.
  it("reads only the first six values", () => {
    const c = cast([1, 1, 1, 1, 1, 1, 9]);
    expect(c.getPanResult().get("主卦名")).toBe("乾为天");
    expect(c.xuanyao).toEqual([1, 1, 1, 1, 1, 1, 9]);
  });
});

describe("LiuYaoClass chart text", () => {
  it.each([
    ["liuyao_qian_static.txt", MARCH_15, { xuanyao: [1, 1, 1, 1, 1, 1] }],
    [
      "liuyao_guan_moving.txt",
      at({ year: 2024, month: 3, day: 15, hour: 23, minute: 30 }),
      { xuanyao: [2, 0, 0, 0, 3, 1], qiuceshixiang: "问近期工作变动", qiucezhe_shengri: "1990年1月15日", sect: 1 },
    ],
    ["liuyao_time_cast.txt", at({ year: 2024, month: 2, day: 5, hour: 10 }), { qiucezhe_shengri: "生于1990年5月15日上午" }],
  ])("matches %s", (file, moment, options: LiuYaoOptions) => {
    const c = new LiuYaoClass(moment, options);
    expect(c.ai_data).toBe(golden(file));
    expect(c.getPanResult().get("排盘结果")).toBe(c.ai_data);
  });

  it("adds the changed hexagram's column, header and closing lines when the first line of 乾 moves", () => {
    // After the header at index 5 the rows run downward, with 四爻 at 8 and 初爻 at 11. 天风姤 puts 世 on
    // the first line and 应 on the fourth, hence the marks in those rows. The last empty string
    // comes from the newline that ends the text.
    const lines = cast([3, 1, 1, 1, 1, 1]).ai_data.split("\n");
    expect(lines[5]).toBe("　　 　伏神　　　　乾宫：乾为天　　　　　　　　　乾宫：天风姤　　　　　　六神");
    expect(lines[11]).toBe("初爻:　　　　　　　子孙甲子水▅▅▅▅▅◯　　　父母辛丑土▅▅　▅▅　世　勾陈");
    expect(lines[8]).toBe("四爻:　　　　　　　官鬼壬午火▅▅▅▅▅　　　　官鬼壬午火▅▅▅▅▅　应　玄武");
    expect(lines.slice(13)).toEqual(["主卦：乾为天", "变卦：天风姤", "主卦世爻在上爻，主卦应爻在三爻。", "变卦世爻在初爻，变卦应爻在四爻。", ""]);
  });
});
