/*
 * These tests turn small JSON bodies into sky reports and check how forgiving the reading is at
 * each level. Plain text fields accept almost any JSON value, special events and advice accept
 * text alone, and lists and maps of the wrong kind throw an error naming the key. The star status
 * gets its own table because it may arrive as a map, as text holding a JSON map, or as loose text
 * of star names and values.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../../../src/core/json/decoder";
import { SkyReport } from "../../../src/core/models/sky_report_models";

/**
 * The body is the inside of an object, so an empty body decodes as {}. Going through the project's
 * decoder keeps 2.0 apart from 2 and "10" ahead of "2", which cases below depend on.
 */
const report = (body: string) => SkyReport.fromJson(decodeJsonObject(`{${body}}`));
/**
 * Spreading into pairs makes the comparison cover entry order too, and null stays distinct from an
 * empty map.
 */
const entries = (m: ReadonlyMap<string, string> | null) => (m === null ? null : [...m]);

describe("SkyReport.fromJson", () => {
  it("reads a full report", () => {
    const r = report(
      '"date": "2024-05-01", "title": "吉日", "overview": "o", "moon_analysis": "m", "special_events": "日食", "general_advice": "rest", "star_status": {"太阳": "旺"}, "mingong_impacts": [{"mingong": "命宫", "palaces": "财帛", "impact": "好"}], "dos_and_donts": {"do_list": [{"item": "出行", "reason": "吉"}], "dont_list": [], "lucky_color": {"name": "红", "reason": "x"}}, "key_hours": [{"time": "09:00", "type": "高峰", "event": "e", "advice": "a"}, {"time": 10}]',
    );
    expect([r.date, r.title, r.overview, r.moonAnalysis, r.specialEvents, r.generalAdvice]).toEqual(["2024-05-01", "吉日", "o", "m", "日食", "rest"]);
    expect(entries(r.starStatus)).toEqual([["太阳", "旺"]]);
    expect({ ...r.mingongImpacts[0] }).toEqual({ mingong: "命宫", palaces: "财帛", impact: "好" });
    expect(r.dosAndDonts?.doList.map((a) => ({ ...a }))).toEqual([{ item: "出行", reason: "吉" }]);
    expect(r.dosAndDonts?.luckyColor?.name).toBe("红");
    expect(r.dosAndDonts?.luckyDirection).toBeNull();
    expect(r.keyHours.map((k) => ({ ...k }))).toEqual([
      { time: "09:00", type: "高峰", event: "e", advice: "a" },
      { time: "10", type: "", event: "", advice: "" },
    ]);
  });

  it("reads an empty report with defaults", () => {
    const r = report("");
    expect([r.date, r.overview, r.specialEvents, r.starStatus, r.dosAndDonts, r.mingongImpacts, r.keyHours]).toEqual([
      "",
      "",
      null,
      null,
      null,
      [],
      [],
    ]);
  });

  // Numbers keep their kind when turned into text: 1e0 is a real and so gives "1.0", while the
  // integer 2024 gets no decimal part. Null becomes empty text, and nested lists and maps print
  // without quotes.
  it.each([
    ['"title": 2024', "2024"],
    ['"title": 2.0', "2.0"],
    ['"title": 1e0', "1.0"],
    ['"title": true', "true"],
    ['"title": null', ""],
    ['"title": [1, "a"]', "[1, a]"],
    ['"title": {"b": 1, "a": 2.5}', "{b: 1, a: 2.5}"],
  ])("lenient text: %s gives %j", (body, title) => {
    expect(report(body).title).toBe(title);
  });

  // The same number that would become "5" in a title is dropped to null here.
  it("takes special events and advice only as text", () => {
    const r = report('"special_events": 5, "general_advice": ["x"]');
    expect([r.specialEvents, r.generalAdvice]).toEqual([null, null]);
  });

  it.each([
    ['"mingong_impacts": "x"', '"mingong_impacts" must be a list, got text'],
    ['"key_hours": [1]', '"key_hours"[0] must be a map, got a number'],
    ['"dos_and_donts": []', '"dos_and_donts" must be a map, got a list'],
    ['"dos_and_donts": {"do_list": {}}', '"do_list" must be a list, got a map'],
    ['"dos_and_donts": {"dont_list": [null]}', '"dont_list"[0] must be a map, got null'],
    ['"dos_and_donts": {"lucky_direction": "东"}', '"lucky_direction" must be a map, got text'],
  ])("rejects %s", (body, message) => {
    expect(() => report(body)).toThrow(message);
  });
});

describe("star status", () => {
  // Each value is pasted into the body as raw JSON, so JSON.stringify marks the cases where the
  // status is text. In the "intro" case the leading word is dropped, and the second 太阳 replaces 旺
  // with 衰 but keeps its first position. Names match by case and need a plain colon followed by a
  // space, so "sun: strong" and "Sun:strong" give null.
  it.each<[string, [string, string][] | null]>([
    [
      '{"太阳": "旺", "木星": 3, "火星": null, "Moon": 2.0}',
      [
        ["太阳", "旺"],
        ["木星", "3"],
        ["火星", "null"],
        ["Moon", "2.0"],
      ],
    ],
    [
      '{"10": "a", "2": "b"}',
      [
        ["10", "a"],
        ["2", "b"],
      ],
    ],
    [
      JSON.stringify('{"太阳": "旺", "Sun": 1}'),
      [
        ["太阳", "旺"],
        ["Sun", "1"],
      ],
    ],
    [JSON.stringify("{}"), []],
    [
      JSON.stringify("Sun: strong Moon: waning"),
      [
        ["Sun", "strong"],
        ["Moon", "waning"],
      ],
    ],
    [
      JSON.stringify("intro 太阳: 旺\n  木星: 平\u3000 太阳: 衰"),
      [
        ["太阳", "衰"],
        ["木星", "平"],
      ],
    ],
    [JSON.stringify("SunSun: x"), [["Sun", "x"]]],
    [
      JSON.stringify("South Lunar Node (Ketu): low Lilith (Moon's Apogee): high"),
      [
        ["South Lunar Node (Ketu)", "low"],
        ["Lilith (Moon's Apogee)", "high"],
      ],
    ],
    [JSON.stringify("Sun:  x "), [["Sun", "x"]]],
    [JSON.stringify("[1, 2]"), null],
    [JSON.stringify("太阳：旺"), null],
    [JSON.stringify("sun: strong"), null],
    [JSON.stringify("Sun:strong"), null],
    [JSON.stringify(" \u3000\n"), null],
    [JSON.stringify(""), null],
    ["3", null],
    ["[1]", null],
    ["true", null],
    ["null", null],
  ])("%s", (value, expected) => {
    expect(entries(report(`"star_status": ${value}`).starStatus)).toEqual(expected);
  });

  // Calling the text parser directly shows its own result for a trailing name, without the steps
  // fromJson takes before it.
  it("gives a star with an empty value when its name ends the text", () => {
    expect(entries(SkyReport._parseStarText("Sun: "))).toEqual([["Sun", ""]]);
    expect(SkyReport._parseStarText("nothing here")).toBeNull();
  });
});
