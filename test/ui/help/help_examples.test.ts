/*
 * Checks which example list a language gets and which contact text is read from a JSON string.
 * Languages without a list of their own, such as fr, share the English one.
 */
import { describe, expect, it } from "vitest";
import { contactTextOf, defaultExamples } from "../../../src/ui/help/help_examples";

describe("defaultExamples", () => {
  it.each([
    ["en", "BaZi Analysis"],
    ["zh", "BaZi Analysis"],
    ["fr", "BaZi Analysis"],
    ["ja", "四柱推命"],
    ["ko", "사주명리"],
  ])("%s shows the list that opens with %s, six examples long", (language, first) => {
    const examples = defaultExamples(language);
    expect(examples[0].label).toBe(first);
    expect(examples).toHaveLength(6);
  });
});

describe("contactTextOf", () => {
  // Only an object with a non-empty string under "text" gives a result; a missing value, broken
  // JSON or another shape gives null. Markup comes back as it is.
  it.each([
    ['{"text":"Mail us"}', "Mail us"],
    ['{"text":"<b>x</b>"}', "<b>x</b>"],
    [undefined, null],
    ["not json", null],
    ['"text"', null],
    ['["text"]', null],
    ['{"text":""}', null],
    ['{"text":42}', null],
    ['{"mail":"x"}', null],
  ])("reads %j as %j", (value, text) => {
    expect(contactTextOf(value)).toBe(text);
  });
});
