/*
 * Guards the era table against slips in editing by checking its size, its grouping by dynasty, its
 * name lengths and its repeated names, and then tests the conversion of Chinese year numerals. The
 * order of the rows matters: a repeated name appears first in the earlier dynasty's block. The
 * expected lists are complete, so adding, removing or renaming an era can mean changing them too.
 */
import { describe, expect, it } from "vitest";
import { chineseEraYearToNumber } from "../../../../../src/core/agent/tools/utility/era_date";
import { ERA_DYNASTIES, ERA_TABLE } from "../../../../../src/core/agent/tools/utility/era_table";

describe("ERA_TABLE", () => {
  it("holds the 432 eras of 33 dynasty blocks, 秦 first and 民国 last", () => {
    expect(ERA_TABLE).toHaveLength(432);
    expect(ERA_DYNASTIES).toHaveLength(33);
    expect(ERA_TABLE[0]).toEqual({ name: "始皇", dynasty: "秦", firstYear: -221 });
    expect(ERA_TABLE[ERA_TABLE.length - 1]).toEqual({ name: "民国", dynasty: "民国", firstYear: 1912 });
    // each block stands together, in the listed order
    const blocks = ERA_TABLE.map((r) => r.dynasty).filter((d, i, all) => i === 0 || all[i - 1] !== d);
    // A dynasty is kept only where it differs from the row before, so one split over two places
    // would appear twice and fail.
    expect(blocks).toEqual(ERA_DYNASTIES);
    expect(ERA_DYNASTIES.slice(4, 7)).toEqual(["魏", "蜀", "吴"]);
    for (const r of ERA_TABLE) {
      // Spreading counts characters by code point, not by UTF-16 unit.
      expect([...r.name].length).toBeGreaterThanOrEqual(2);
      expect([...r.name].length).toBeLessThanOrEqual(4);
      // Years before the common era are negative, as -221 for 始皇, and the count has no year 0.
      expect(r.firstYear).not.toBe(0);
    }
  });

  it("has 19 names used twice, the first record being the earlier block's", () => {
    const firsts = new Map<string, string>();
    const twice: string[] = [];
    for (const r of ERA_TABLE) {
      // The map keeps the first dynasty of a name, so a third use would add another line and fail
      // the comparison.
      if (firsts.has(r.name)) twice.push(`${r.name} ${firsts.get(r.name)}/${r.dynasty}`);
      else firsts.set(r.name, r.dynasty);
    }
    expect(twice.sort()).toEqual(
      [
        "元康 西汉/西晋",
        "五凤 西汉/吴",
        "甘露 西汉/魏",
        "元和 东汉/唐",
        "永初 东汉/南朝宋",
        "永和 东汉/东晋",
        "和平 东汉/北魏",
        "元嘉 东汉/南朝宋",
        "永兴 东汉/西晋",
        "永康 东汉/西晋",
        "太和 魏/北魏",
        "太元 吴/东晋",
        "永安 吴/北魏",
        "永熙 西晋/北魏",
        "永泰 南朝齐/唐",
        "至德 南朝陈/唐",
        "延和 北魏/唐",
        "大定 北周/金",
        "贞元 唐/金",
      ].sort(),
    );
  });

  it("has the three- and four-character names", () => {
    // filter keeps the table's order, so these names must stand in the order of their rows.
    expect(ERA_TABLE.filter((r) => [...r.name].length > 2).map((r) => r.name)).toEqual([
      "始建国",
      "建武中元",
      "中大通",
      "中大同",
      "太平真君",
      "天册万岁",
      "万岁登封",
      "万岁通天",
      "太平兴国",
      "大中祥符",
      "建中靖国",
    ]);
  });
});

describe("chineseEraYearToNumber", () => {
  // 二十三 is 2 × 10 + 3, a leading 十 counts as 10, and the 零 in 一百零五 merely fills the empty tens
  // place: 100 + 5.
  it.each([
    ["三", 3],
    ["十", 10],
    ["十五", 15],
    ["二十三", 23],
    ["六十一", 61],
    ["一百零五", 105],
    ["一百二十", 120],
    ["〇", 0],
    ["零", 0],
  ])("%s is %i", (s, n) => {
    expect(chineseEraYearToNumber(s)).toBe(n);
  });
});
