import { describe, expect, it } from "vitest";
import { parseBazi } from "../../../../../src/core/agent/tools/utility/four_pillars";

describe("parseBazi", () => {
  it.each([
    ["甲子年丙寅月戊寅日壬子时", ["甲子", "丙寅", "戊寅", "壬子"]],
    ["时辰 壬子时，日 戊寅日，甲子年 丙寅月", ["甲子", "丙寅", "戊寅", "壬子"]],
    ["甲子年丙寅月戊寅日", ["甲子", "丙寅", "戊寅", null]],
    // only the hour is labelled: it stays unless a fourth bare pair replaces it
    ["壬子时", [null, null, null, "壬子"]],
    // bare pairs in the order written, whatever their stems
    ["壬子 戊寅 甲子 丙寅", ["壬子", "戊寅", "甲子", "丙寅"]],
    ["甲子 丙寅 戊寅", ["甲子", "丙寅", "戊寅", null]],
    ["甲子 丙寅", [null, null, null, null]],
    // a pair written twice counts once
    ["甲辰 丁卯 甲戌 丁卯", ["甲辰", "丁卯", "甲戌", null]],
    // cutting 甲子 out of 丙甲子寅 must not make a 丙寅
    ["丙甲子寅 乙丑 丁卯", ["甲子", "乙丑", "丁卯", null]],
  ])("%s", (query, [year, month, day, time]) => {
    expect(parseBazi(query)).toEqual({ year, month, day, time });
  });
});
