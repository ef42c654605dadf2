/*
 * Checks three readers that turn free text into structured values: a calendar conversion, a place
 * name, and the current moment. The first two return null when the question doesn't ask for such a
 * thing, so the tables mix matches with near misses. The moment reader has several sources, and
 * the test fixes their order of precedence.
 */
import { describe, expect, it } from "vitest";
import { conversionOf, momentOf, placeQuestionOf } from "../../../devserver/model/questions";

describe("what the demo master reads from a question", () => {
  // Queries come out in simplified Chinese whatever the question used: "1990-12-23" becomes 十二月廿三,
  // and 光緒 becomes 光绪. Year numerals keep their form, 20 or 二十. Three pillars give null, where
  // four give a conversion.
  it.each([
    ["a leap lunar month", "农历1990年闰五月初五是哪天", { mode: "lunar_to_solar", query: "农历1990年闰五月初五" }],
    ["a lunar date in figures, late in the month", "lunar 1990-12-23, which solar day?", { mode: "lunar_to_solar", query: "农历1990年十二月廿三" }],
    ["an era's first year", "乾隆元年是哪一年", { mode: "era_to_solar", query: "乾隆元年" }],
    ["an era year written after the ordinal", "the 20th year of Guangxu", { mode: "era_to_solar", query: "光绪20年" }],
    ["a Traditional era name", "光緒二十年是西元幾年", { mode: "era_to_solar", query: "光绪二十年" }],
    ["four pillars beside a BaZi word", "八字庚午 辛巳 庚辰 癸未是哪天", { mode: "bazi_to_solar", query: "庚午 辛巳 庚辰 癸未" }],
    ["a plain solar date", "1990年5月5日是星期几", null],
    ["three pillars only", "庚午年辛巳月庚辰日", null],
  ])("reads %s", (_name, question, conversion) => {
    expect(conversionOf(question)).toEqual(conversion);
  });

  // A city of the table yields its Chinese name, while an unknown place comes back as written,
  // lowercased if English. "Where is" alone isn't enough, as the last row shows.
  it.each([
    ["a city of its table, as Korean writes it", "상하이의 위도와 경도", "上海"],
    ["a Chinese place it does not know", "苏州的经纬度", "苏州"],
    ["an English place it does not know", "What are the coordinates of Kunming?", "kunming"],
    ["a city of its table asked after by where it is", "Where is Shanghai?", "上海"],
    ["no question for a place", "上海的天气", null],
    ["no place in a question of where", "Where is my luck going this year?", null],
  ])("finds %s", (_name, question, place) => {
    expect(placeQuestionOf(question)).toBe(place);
  });

  it("takes the moment from the app's words, falling back to its own clock only without them", () => {
    const block = "[Current Time — Use This as Baseline]\nNow is 2031-11-02 (Sunday) 21:47 (Local Time, UTC+8).\n\nhello";
    const line = { role: "system", content: "Current local time (UTC-3:30): 2031-11-01 23:05 (Saturday). Use this as the baseline." };
    // Months count from 0, so this is 2 January 2020, 03:04 local time, and the result must pad
    // each part to two digits.
    const clock = new Date(2020, 0, 2, 3, 4);
    // Each call drops one more source, and the three dates differ, so the result tells which one
    // was used. The stated UTC offsets aren't applied: 23:05 stays 23:05.
    expect([momentOf(block, [line], clock), momentOf("hello", [line], clock), momentOf("hello", [], clock)]).toEqual([
      { date: "2031-11-02", time: "21:47" },
      { date: "2031-11-01", time: "23:05" },
      { date: "2020-01-02", time: "03:04" },
    ]);
  });
});
