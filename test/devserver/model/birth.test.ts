/*
 * Feeds short texts about a birth to `readBirth` and compares the date, time and sex it draws from
 * them. The tables go from full readings, through date orders that need a rule to settle, to near
 * misses that must yield nothing. A detail that is not told or not valid stays out of the result
 * instead of being guessed.
 */
import { describe, expect, it } from "vitest";
import { readBirth } from "../../../devserver/model/birth";

describe("readBirth", () => {
  // The word for the part of the day decides how the hour moves. 晚上8点 gains twelve and gives
  // 20:00, while 夜里2点 stays 02:00; 中午12点 stays 12:00 but 中午1点 becomes 13:00; 12:30 a.m. drops to
  // 00:30. The sex comes out as 男 or 女 whatever language the text is in.
  it.each([
    // the forms people write, in the five languages
    ["我1990年5月15日12点出生，男", { date: "1990-05-15", time: "12:00", sex: "男" }],
    ["下午3点半", { time: "15:30" }],
    ["1990-05-15 14:30", { date: "1990-05-15", time: "14:30" }],
    ["May 15, 1990 at 2:30 pm, male", { date: "1990-05-15", time: "14:30", sex: "男" }],
    ["1990年5月15日午後2時、女性です", { date: "1990-05-15", time: "14:00", sex: "女" }],
    ["1990년 5월 15일 오후 2시, 여자", { date: "1990-05-15", time: "14:00", sex: "女" }],
    ["我1990年5月15日下午3點半出生，女", { date: "1990-05-15", time: "15:30", sex: "女" }],
    // their neighbours
    ["born 15 May 1990, 9 am, woman", { date: "1990-05-15", time: "09:00", sex: "女" }],
    ["15th of Sept. 1990 at 12:30 a.m., man", { date: "1990-09-15", time: "00:30", sex: "男" }],
    ["1990/5/15 at 3 in the afternoon", { date: "1990-05-15", time: "15:00" }],
    ["1990.05.15 11 o'clock at night", { date: "1990-05-15", time: "23:00" }],
    ["1990年5月15日凌晨12点", { date: "1990-05-15", time: "00:00" }],
    ["上午10点15分", { time: "10:15" }],
    ["中午12点", { time: "12:00" }],
    ["中午1点", { time: "13:00" }],
    ["晚上8点", { time: "20:00" }],
    ["夜里2点", { time: "02:00" }],
    ["一九九〇年五月十五日下午三点二十分", { date: "1990-05-15", time: "15:20" }],
    ["１９９０年５月１５日　１４：３０", { date: "1990-05-15", time: "14:30" }],
    ["午前9時5分", { time: "09:05" }],
    ["夜8時半に生まれました", { time: "20:30" }],
    ["오전 9시 반", { time: "09:30" }],
    ["오후 2시 30분", { time: "14:30" }],
    ["오후 두 시 반, 남자", { time: "14:30", sex: "男" }],
    ["born at noon", { time: "12:00" }],
    // "female" holds "male"
    ["Female, 1990-05-15", { date: "1990-05-15", sex: "女" }],
    // the midnight that ends the day written is the next day's 00:00
    ["1990年5月15日晚上12点", { date: "1990-05-16", time: "00:00" }],
    ["1990年12月31日晚上12点", { date: "1991-01-01", time: "00:00" }],
  ])("reads %s", (text, birth) => {
    // `toEqual` treats an undefined property like an absent one, so a row that lists only a time
    // also asserts that no date or sex was read.
    expect(readBirth(text)).toEqual(birth);
  });

  // A number above 12 can only be the day, so 5/15 and 15/5 both give 15 May. 2000 has a 29
  // February because it divides by 400.
  it.each([
    ["5/15/1990", "1990-05-15"],
    ["15/5/1990", "1990-05-15"],
    // both could be the month: the first is, as in the United States
    ["5/6/1990", "1990-05-06"],
    ["2000年2月29日", "2000-02-29"],
  ])("reads the year-last or leap date %s as %s", (text, date) => {
    expect(readBirth(text).date).toBe(date);
  });

  // Each text comes close to a valid reading. 1900 divides by 100 but not by 400, so it has no 29
  // February, and naming both sexes settles neither.
  it.each([
    ["a month 13", "1990-13-01"],
    ["a 29 February outside a leap year", "1900年2月29日"],
    ["a date without its year", "5月15日"],
    ["an hour past 23", "25:00"],
    ["a numeral 一点 meaning a little", "说详细一点"],
    ["a numeral 两点 meaning two points", "有两点要注意"],
    ["hours of a duration", "두 시간 걸렸어요"],
    ["a word that only starts with am", "2 amazing days"],
    ["both sexes named", "男女都可以"],
  ])("leaves out what is not told: %s", (_name, text) => {
    expect(readBirth(text)).toEqual({});
  });
});
