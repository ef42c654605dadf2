/*
 * Checks the modular arithmetic, rounding, sixty-pillar cycle and lunar day names with fixed pairs
 * of input and expected result. Input outside a function's domain must throw an error whose text
 * names the rule. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import {
  JIAZI,
  jiaziIndex,
  lunarDayName,
  mod,
  movePillar,
  pillarOf,
  roundHalfAwayFromZero,
  stemIndex,
  xunOf,
  xunVoidOf,
  yearPillarOf,
} from "../../../src/core/divination/helpers";

describe("mod", () => {
  it.each([
    [7, 5, 2],
    [-1, 12, 11],
    [-12, 12, 0],
    [-13, 60, 47],
    [0, 10, 0],
  ])("mod(%i, %i) = %i", (a, n, want) => {
    // JavaScript's -12 % 12 is -0, which Object.is tells apart from 0, so a result of negative
    // zero fails here.
    expect(Object.is(mod(a, n), want)).toBe(true);
  });
});

describe("roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-643.39, -643],
    [-0.4, 0],
    [1.4999, 1],
    [-1.5, -2],
  ])("%f → %i", (x, want) => {
    // Math.round would turn -2.5 into -2, and -0.4 must come back as plain 0, not -0.
    expect(Object.is(roundHalfAwayFromZero(x), want)).toBe(true);
  });
});

describe("sixty pillars and xun", () => {
  it("runs 甲子 … 癸亥 with stem and branch cycling together", () => {
    expect(JIAZI).toHaveLength(60);
    expect([JIAZI[0], JIAZI[1], JIAZI[10], JIAZI[59]]).toEqual(["甲子", "乙丑", "甲戌", "癸亥"]);
    expect(new Set(JIAZI).size).toBe(60);
  });

  it.each([
    ["甲子", "甲子", "戌亥"],
    ["癸酉", "甲子", "戌亥"],
    ["甲戌", "甲戌", "申酉"],
    ["丁亥", "甲申", "午未"],
    ["庚子", "甲午", "辰巳"],
    ["丙午", "甲辰", "寅卯"],
    ["癸亥", "甲寅", "子丑"],
  ])("%s lies in xun %s, void %s", (pillar, head, empty) => {
    expect(xunOf(pillar)).toBe(head);
    // The void pair is the two branches that the xun's ten pillars do not reach: 甲申 runs from 申 to
    // 巳, which leaves 午未.
    expect(xunVoidOf(pillar)).toBe(empty);
  });

  it("builds a pillar from its indices and wraps when moving", () => {
    expect(pillarOf(2, 6)).toBe("丙午");
    expect(pillarOf(-1, -1)).toBe("癸亥");
    // Stem and branch must be both even or both odd; 0 and 1 differ.
    expect(() => pillarOf(0, 1)).toThrow(/do not form a pillar/);
    expect(movePillar("甲子", -1)).toBe("癸亥");
    expect(movePillar("癸亥", 2)).toBe("乙丑");
  });

  it("gives the year pillar from the Gregorian year, also before year 4", () => {
    expect(yearPillarOf(1984)).toBe("甲子");
    expect(yearPillarOf(2024)).toBe("甲辰");
    // (1 - 4) mod 60 is 57, the place of 辛酉 when 甲子 is 0.
    expect(yearPillarOf(1)).toBe("辛酉");
  });

  it("rejects texts that are not stems or pillars", () => {
    expect(() => stemIndex("子")).toThrow(/stem must be one of/);
    expect(() => jiaziIndex("甲丑")).toThrow(/pillar must be one of/);
  });
});

describe("lunarDayName", () => {
  it.each([
    [1, "初一"],
    [10, "初十"],
    [11, "十一"],
    [19, "十九"],
    [20, "二十"],
    [21, "廿一"],
    [29, "廿九"],
    [30, "三十"],
  ])("day %i is %s", (day, name) => {
    expect(lunarDayName(day)).toBe(name);
  });

  it("rejects days outside 1..30", () => {
    expect(() => lunarDayName(31)).toThrow(/lunar day must be 1\.\.30, got 31/);
  });
});
