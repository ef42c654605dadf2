/*
 * Checks the Liu Ren casting rules first through the plate and relation helpers, then through
 * whole charts from castLiuRen. A chart starts from a day stem, a day branch and v, the offset
 * that places the heaven plate: the branch over a palace is the palace number minus v, modulo 12.
 * Lessons are read off that plate, and transmissions, generals and relations are checked against
 * it. The closing sweep tests relations between these results across 60 day pillars and 12 offsets
 * instead of listing outcomes.
 */
import { describe, expect, it } from "vitest";
import { branchIndex, stemIndex } from "../../../src/core/divination/helpers";
import {
  castLiuRen,
  dizhi,
  ganwuxing,
  isDaytime,
  jigong,
  LABELS,
  type LiuRenCore,
  nobleBranch,
  paiTianDiPan,
  sehai_func,
  shenkeguanxi,
  tiangan,
  tianjiang,
  zhiwuxing,
} from "../../../src/core/divination/liuren_rules";

const B = (s: string) => [...s].map(branchIndex);

function chart(pillar: string, v: number, sehaifa = 0, daytime = true): LiuRenCore {
  return castLiuRen({
    dayStem: stemIndex(pillar[0]),
    dayBranch: branchIndex(pillar[1]),
    v,
    daytime,
    guirenpaifa: 0,
    sehaifa,
  });
}

const chuan = (c: LiuRenCore) => c.sanchuang.map((t) => dizhi[t[0]]).join("");
// Lessons as "lower/upper", lesson 1's lower printed as the day stem.
const lessons = (c: LiuRenCore) => c.sike.map((k, i) => (i === 0 ? tiangan[k[0]] : dizhi[k[0]]) + "/" + dizhi[k[1]]).join(" ");

describe("plates", () => {
  it("puts the month general over the hour branch", () => {
    const p = paiTianDiPan(0, -11, true, 0);
    expect(p.tianpan[0]).toBe(11);
    expect(p.tianpan[1]).toBe(0);
    for (let g = 0; g < 12; g++) expect(p.tianpan[g]).toBe((((g + 11) % 12) + 12) % 12);
  });

  // With v -4 the noble branch 丑 (1) stands over palace 1 - 4 = -3, which wraps to 9, 酉. Reading
  // the palaces downward from 酉 must then give the generals in list order.
  it("runs the generals backward from a noble over 酉 (甲 day, daylight, v -4)", () => {
    const p = paiTianDiPan(0, -4, true, 0);
    expect(p.guirenwei).toBe(9);
    const order = "酉申未午巳辰卯寅丑子亥戌";
    expect([...order].map((c) => tianjiang[p.shenpan[branchIndex(c)]]).join("")).toBe(tianjiang.join(""));
  });

  // Noble heaven branch N and v chosen so the noble lands on the given palace.
  it.each([
    ["辰", true],
    ["巳", false],
    ["戌", false],
    ["亥", true],
  ])("runs the generals forward=%s from a noble over %s", (palace, forward) => {
    const g = branchIndex(palace);
    // 甲 by day under scheme 0: noble branch 丑 (1).
    const p = paiTianDiPan(0, g - 1, true, 0);
    expect(p.guirenwei).toBe(g);
    expect(p.shenpan[g]).toBe(0);
    // Running forward, the palace after the noble holds general 1; running backward, it is reached
    // last and holds general 11.
    expect(p.shenpan[(g + 1) % 12]).toBe(forward ? 1 : 11);
  });

  it.each([
    [0, true, 0, "丑"],
    [0, false, 0, "未"],
    [3, true, 1, "亥"],
    [3, false, 1, "酉"],
    [7, true, 0, "午"],
    [9, false, 1, "卯"],
  ])("takes the noble of stem %i (day %s, scheme %i) as %s", (stem, day, scheme, branch) => {
    expect(dizhi[nobleBranch(stem, day, scheme)]).toBe(branch);
  });

  it.each([2, -1, 0.5])("rejects guirenpaifa %s", (scheme) => {
    expect(() => paiTianDiPan(0, 0, true, scheme)).toThrow(`guirenpaifa must be 0 or 1, got ${scheme}`);
  });

  // Both limits lie outside the day: 5:00:00 and 17:00:00 count as night, so day runs from 5:00:01
  // to 16:59:59.
  it.each([
    [5, 0, 0, false],
    [5, 0, 1, true],
    [16, 59, 59, true],
    [17, 0, 0, false],
    [23, 30, 0, false],
    [0, 0, 0, false],
  ])("tells daytime at %i:%i:%i as %s", (h, m, s, day) => {
    expect(isDaytime(h, m, s)).toBe(day);
  });

  // The code is read from the first element's side: 0 same, 1 it produces the second, 2 it
  // overcomes the second, 3 it is overcome, 4 it is produced. A -1 on either side gives -1.
  it.each([
    [2, 4, 2],
    [4, 2, 3],
    [3, 3, 0],
    [0, 1, 1],
    [1, 0, 4],
    [-1, 3, -1],
    [3, -1, -1],
  ])("gives shenkeguanxi(%i, %i) = %i", (a, b, code) => {
    expect(shenkeguanxi(a, b)).toBe(code);
  });
});

describe("four lessons and transmissions", () => {
  it.each([
    // 伏吟
    ["甲子", 0, LABELS.fuyin, "寅巳申"],
    ["乙丑", 0, LABELS.fuyin, "辰丑戌"],
    ["辛酉", 0, LABELS.fuyin, "酉戌未"],
    ["壬午", 0, LABELS.fuyin, "亥午子"],
    ["丁卯", 0, LABELS.fuyin, "卯子午"],
    ["癸亥", 0, LABELS.fuyin, "丑戌未"],
    // 贼克
    ["甲子", -4, LABELS.yuanshou, "辰申子"],
    ["甲子", -1, LABELS.shiru, "辰巳午"],
    ["甲寅", -6, LABELS.shiru, "寅申寅"],
    ["丁未", -4, LABELS.shiru, "亥卯未"],
    // 八专
    ["甲寅", -4, LABELS.bazhuan, "申午午"],
    ["丁未", -3, LABELS.bazhuan, "亥戌戌"],
    // 反吟 without overcoming
    ["丁丑", -6, LABELS.fanyin, "亥未丑"],
    // 遥克
    ["甲辰", -4, LABELS.haoshi, "申子辰"],
    ["乙巳", -1, LABELS.danshe, "未申酉"],
    // 别责
    ["丙辰", -1, LABELS.biezhe, "亥午午"],
    ["丁酉", -10, LABELS.biezhe, "丑巳巳"],
    // 昴星
    ["戊子", -8, LABELS.maoxing, "巳申丑"],
    ["乙未", -10, LABELS.maoxing, "亥寅巳"],
  ])("casts %s with v %i as %s %s", (pillar, v, label, transmissions) => {
    for (const sehaifa of [0, 1]) {
      const c = chart(pillar, v, sehaifa);
      expect(c.keneixin).toBe(label);
      expect(chuan(c)).toBe(transmissions);
    }
  });

  // Lessons chain: the upper branch of lesson 1 is the lower of lesson 2, and likewise 3 into 4.
  // For 甲子 with v -4, 甲 lodges in 寅 (2), so its upper is 6, 午, and 午 in turn carries 10, 戌.
  it.each([
    ["甲子", -4, "甲/午 午/戌 子/辰 辰/申"],
    ["甲子", -1, "甲/卯 卯/辰 子/丑 丑/寅"],
    ["甲寅", -6, "甲/申 申/寅 寅/申 申/寅"],
    ["丁未", -4, "丁/亥 亥/卯 未/亥 亥/卯"],
    ["甲寅", -4, "甲/午 午/戌 寅/午 午/戌"],
    ["丁未", -3, "丁/戌 戌/丑 未/戌 戌/丑"],
    ["丁丑", -6, "丁/丑 丑/未 丑/未 未/丑"],
    ["甲辰", -4, "甲/午 午/戌 辰/申 申/子"],
    ["乙巳", -1, "乙/巳 巳/午 巳/午 午/未"],
    ["丙辰", -1, "丙/午 午/未 辰/巳 巳/午"],
    ["丁酉", -10, "丁/巳 巳/卯 酉/未 未/巳"],
    ["戊子", -8, "戊/丑 丑/酉 子/申 申/辰"],
    ["乙未", -10, "乙/寅 寅/子 未/巳 巳/卯"],
  ])("lays the lessons of %s with v %i as %s", (pillar, v, expected) => {
    expect(lessons(chart(pillar, v))).toBe(expected);
  });

  // 甲 lodges in 寅, so lessons 1 and 3 of 甲寅 share one palace, which counts once. For 丁未 the shared
  // palace 未 (7) enters both tables: 亥 overcomes the stem 丁, while the branch 未 overcomes 亥.
  it("counts a palace once in a table and lets one palace stand in both", () => {
    const jiayin = chart("甲寅", -6);
    expect([jiayin.keshu, jiayin.zeishu]).toEqual([1, 1]);
    expect([jiayin.kebiao[0], jiayin.zeibiao[0]]).toEqual(B("寅申"));
    const dingwei = chart("丁未", -4);
    expect([dingwei.keshu, dingwei.zeishu, dingwei.kebiao[0], dingwei.zeibiao[0]]).toEqual([1, 1, 7, 7]);
  });

  it("hands several candidates over to the comparison", () => {
    const zei = chart("甲子", -5);
    expect(lessons(zei)).toBe("甲/未 未/子 子/巳 巳/戌");
    expect(zei.zeibiao.slice(0, zei.zeishu)).toEqual(B("寅未子"));
    // No lesson here has one half overcoming the other. kebiao holds 寅 and 卯 because the branches
    // over them, 亥 and 子, are water and overcome the day stem 丙, fire.
    const ke = chart("丙午", -9);
    expect(lessons(ke)).toBe("丙/寅 寅/亥 午/卯 卯/子");
    expect([ke.zeishu, ...ke.kebiao.slice(0, ke.keshu)]).toEqual([0, ...B("寅卯")]);
  });

  it("gives each transmission the general over it and its relative (元首, 甲 day by daylight)", () => {
    const c = chart("甲子", -4);
    // 辰 stands over palace 4 - 4 = 0, nine steps back from the noble at 9, hence tianjiang[9], 玄.
    // In the relation codes 甲, wood, overcomes 辰 (2), is overcome by 申 (3) and is produced by 子
    // (4).
    expect(c.sanchuang.map((t) => tianjiang[t[1]]).join("")).toBe("玄龙蛇");
    expect(c.sanchuang.map((t) => t[2])).toEqual([2, 3, 4]);
  });
});

describe("comparison and depth of harm", () => {
  it.each([
    ["甲子", -6, LABELS.shehai, LABELS.jianji, "寅申寅"],
    // Neither candidate is 比: method 1 falls back to all candidates like method 0.
    ["丁卯", -1, LABELS.chawei, LABELS.chawei, "辰巳午"],
    ["戊辰", -7, LABELS.zhuixia, LABELS.zhuixia, "子未寅"],
    ["甲子", -11, LABELS.biyong, LABELS.biyong, "子亥戌"],
    ["甲子", -5, LABELS.biyong, LABELS.biyong, "子巳戌"],
    ["丙午", -9, LABELS.biyong, LABELS.biyong, "子酉午"],
    ["庚午", -4, LABELS.chawei, LABELS.chawei, "辰申子"],
    ["己巳", -7, LABELS.shehai, LABELS.jianji, "酉辰亥"],
  ])("chooses for %s with v %i: %s (method 0), %s (method 1), %s", (pillar, v, label0, label1, transmissions) => {
    const c0 = chart(pillar, v, 0);
    const c1 = chart(pillar, v, 1);
    expect([c0.keneixin, chuan(c0)]).toEqual([label0, transmissions]);
    expect([c1.keneixin, chuan(c1)]).toEqual([label1, transmissions]);
  });

  // Unequal depths, such as 4 against 2, go with the shehai label under method 0 above; equal
  // depths go with chawei or zhuixia under both methods.
  it.each([
    ["甲子", -6, "贼", "申子", [4, 2]],
    ["丁卯", -1, "贼", "未卯", [1, 1]],
    ["戊辰", -7, "贼", "巳亥", [4, 4]],
    ["庚午", -4, "克", "子戌", [2, 2]],
    ["己巳", -7, "克", "寅子", [4, 2]],
  ])("measures the depth on %s with v %i (%s) at %s as %j", (pillar, v, kind, grounds, depths) => {
    const c = chart(pillar, v);
    expect(B(grounds).map((g) => sehai_func(c.tianpan, g, kind))).toEqual(depths);
  });

  // The walk starts on the given palace and stops before the upper branch's own. With v -8, 子 over
  // 辰 walks from 辰 to 亥 and meets earth five times: 辰, 未, 戌 and the lodged stems 戊 and 己. With v 0
  // the branch is already home, so the depth is 0.
  it("measures depth over the whole walk, lodged stems included", () => {
    expect(sehai_func(paiTianDiPan(0, -11, true, 0).tianpan, 4, "克")).toBe(6);
    expect(sehai_func(paiTianDiPan(0, -8, true, 0).tianpan, 4, "贼")).toBe(5);
    expect(sehai_func(paiTianDiPan(0, 0, true, 0).tianpan, 4, "贼")).toBe(0);
  });

  // 甲子 with v -4 has a single candidate and needs no comparison, so its row shows that sehaifa is
  // checked regardless.
  it.each([
    ["甲子", -11, 7],
    ["甲子", -6, 2],
    ["丁卯", -1, -1],
    ["甲子", -4, 0.5],
  ])("rejects %s with v %i under sehaifa %d, whether or not depth is needed", (pillar, v, sehaifa) => {
    expect(() => chart(pillar, v, sehaifa)).toThrow(`sehaifa must be 0 or 1, got ${sehaifa}`);
  });
});

describe("every chart of day pillar and plate turn", () => {
  const allowed = new Set<string>(Object.values(LABELS));
  const all: [string, number][] = [];
  // Taking p modulo 10 and modulo 12 yields the sixty valid stem and branch pairs; 12 offsets make
  // 720 combinations, each cast under four settings below.
  for (let p = 0; p < 60; p++) {
    for (let v = -11; v <= 0; v++) all.push([tiangan[p % 10] + dizhi[p % 12], v]);
  }

  it("labels, lessons and transmissions hold their invariants", () => {
    expect(all.length).toBe(720);
    for (const [pillar, v] of all) {
      for (const sehaifa of [0, 1]) {
        for (const daytime of [true, false]) {
          const c = chart(pillar, v, sehaifa, daytime);
          const where = `${pillar} v ${v} sehaifa ${sehaifa} day ${daytime}`;
          expect(allowed.has(c.keneixin), where).toBe(true);
          expect(c.keneixin === LABELS.fuyin, where).toBe(v === 0);
          expect(c.sike[0][0], where).toBe(stemIndex(pillar[0]));
          c.sike.forEach(([lower, upper, general], k) => {
            // Lesson 1 stands on the day stem's lodging palace, the others on their lower branch.
            expect(c.tianpan[k === 0 ? jigong[lower] : lower], where).toBe(upper);
            // upper + v inverts the plate lookup and gives the palace under that branch. The extra
            // + 12 is needed because % keeps the sign: 0 - 4 stays -4 and only then becomes 8.
            expect(general, where).toBe(c.shenpan[(((upper + v) % 12) + 12) % 12]);
          });
          expect(c.sanchuang.length, where).toBe(3);
          for (const [b, general, rel] of c.sanchuang) {
            expect(Number.isInteger(b) && b >= 0 && b < 12, where).toBe(true);
            expect(general, where).toBe(c.shenpan[(((b + v) % 12) + 12) % 12]);
            expect(rel, where).toBe(shenkeguanxi(ganwuxing[c.sike[0][0]], zhiwuxing[b]));
          }
        }
      }
    }
  });
});
