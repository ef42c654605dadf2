/*
 * Checks how the chat shows tool calls: parameter values, results, times, names, categories and
 * the parsing of stored steps. Inputs are often JSON text run through the project's own decoder,
 * because the expected output depends on how numbers were written. The localized strings are
 * loaded once and shared read-only, English for most cases and Japanese to show that the language
 * is followed. The time tests also set the process's time zone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLocale } from "../../../src/core/app_flavor/locale";
import type { JsonObjectView } from "../../../src/core/json";
import { decodeJson, decodeJsonObject } from "../../../src/core/json";
import { type AppLocalizations, loadAppLocalizations } from "../../../src/l10n/app_localizations";
import {
  argbCss,
  categoryInfo,
  cutText,
  formatParameterValue,
  formatResultData,
  formatStepTime,
  toolDisplayName,
} from "../../../src/ui/chat/formatters";
import { parseToolSteps } from "../../../src/ui/chat/tool_steps";

let en: AppLocalizations;
let ja: AppLocalizations;

beforeAll(async () => {
  en = await loadAppLocalizations(new AppLocale("en"));
  ja = await loadAppLocalizations(new AppLocale("ja"));
});

/**
 * Makes text of an exact length, so that a cut can be placed on a chosen unit.
 */
const a = (n: number) => "a".repeat(n);

describe("cutText and the parameter values", () => {
  // Lengths are in UTF-16 units, of which an emoji takes two. After 49 letters it fills units 50
  // and 51, so the cut moves past it and keeps 51 units; after 48 letters it ends exactly at 50.
  it.each([
    ["50 units, whole", a(50), a(50)],
    ["51 units, cut at 50", a(51), `${a(50)}...`],
    // A cut between the halves of an emoji would leave a broken character.
    ["an emoji across the cut", `${a(49)}😀tail`, `${a(49)}😀...`],
    ["an emoji just before the cut", `${a(48)}😀tail`, `${a(48)}😀...`],
    ["CJK text of 51 units", "命".repeat(51), `${"命".repeat(50)}...`],
  ])("a text parameter of %s", (_, text, shown) => {
    expect(formatParameterValue({ question: text }, "question")).toBe(shown);
  });

  it.each([
    ['{"v":null}', "null"],
    ['{"v":true}', "true"],
    ['{"v":120}', "120"],
    ['{"v":2.0}', "2.0"],
    ['{"v":{"b":2.0,"a":[1,"甲"]}}', '{"b":2.0,"a":[1,"甲"]}'],
    [`{"v":["${a(120)}"]}`, `["${a(98)}...`],
  ])("the parameter in %s shows as %s", (json, shown) => {
    // The decoder must remember that 2.0 was written with a decimal; JSON.parse would make it 2.
    // Lists and maps have a longer limit than text: the opening bracket and quote plus 98 letters
    // make 100 units.
    expect(formatParameterValue(decodeJsonObject(json), "v")).toBe(shown);
  });

  it("cuts at any limit without splitting a pair, and marks a cut only where text was left out", () => {
    // The text has 31 units against a limit of 30, but keeping the pair whole leaves nothing out,
    // so no dots are added.
    expect(cutText(`${a(29)}😀`, 30)).toBe(`${a(29)}😀`);
    expect(cutText(`${a(29)}😀b`, 30)).toBe(`${a(29)}😀...`);
  });
});

// A text result is trimmed and cut at 30 units, while a list inside a map result is cut at 50:
// twenty "x" entries take 81 units as JSON. A map without a result key is shown as JSON. Data that
// is itself a list keeps a space after each comma, which a list under result does not.
describe("formatResultData", () => {
  it.each([
    ["a null result", '{"result":null}', "(No result)"],
    ["a text result", '{"result":"  done  "}', "done"],
    ["a long text result", `{"result":"${a(31)}"}`, `${a(30)}...`],
    ["a real result", '{"result":2.0}', "2.0"],
    [
      "a map result, one line per entry with short values",
      `{"result":{"pillar":"${a(31)}","list":[${Array(20).fill('"x"').join(",")}],"n":1.5,"none":null}}`,
      `• pillar: ${a(30)}...\n• list: ${JSON.stringify(Array(20).fill("x")).slice(0, 50)}...\n• n: 1.5\n• none: null`,
    ],
    ["a list result", '{"result":[1,2.0]}', "[1,2.0]"],
    ["data that is not a map", "[1, 2.5]", "[1, 2.5]"],
    ["text data", '"plain"', "plain"],
    ["a small chart, as JSON in its key order", '{"z":1,"a":{"ok":true,"v":3.0}}', '{"z":1,"a":{"ok":true,"v":3.0}}'],
  ])("shows %s", (_, json, shown) => {
    expect(formatResultData(en, decodeJson(json))).toBe(shown);
  });

  it("cuts a chart's JSON after 200 units and notes it on a line of its own", () => {
    const data = { ai_data: "命".repeat(300) };
    const json = JSON.stringify(data);
    // The key and punctuation count towards the limit: they take 12 units here, so 188 of the 300
    // characters are shown.
    expect(formatResultData(en, data)).toBe(`${json.slice(0, 200)}...\n\n(Data truncated)`);
    expect(formatResultData(ja, data).endsWith(`...\n\n${ja.dataTruncated}`)).toBe(true);
  });

  // Only a real true earns the tick, so "yes" gives a dash. A count of 0 is still shown but null
  // drops its line, and the similarity line appears only when the first result is a map with a
  // number: 0.912 becomes 91.2%.
  it.each([
    [
      "found, with count and a numeric similarity",
      { query: "q", found: true, count: 3, results: [{ similarity: 0.912 }] },
      "✓ Found ✓\n✓ Results: 3\n✓ Similarity: 91.2%",
    ],
    ["nothing found", { query: "q", found: false, count: 0, results: [] }, "✓ Found -\n✓ Results: 0"],
    ["no count, found not a boolean", { query: "q", found: "yes", count: null }, "✓ Found -"],
    ["a similarity that is not a number", { query: "q", found: true, results: [{ similarity: "high" }] }, "✓ Found ✓"],
    ["a first result that is not a map", { query: "q", found: true, results: ["doc"] }, "✓ Found ✓"],
  ])("digests a knowledge search: %s", (_, data, shown) => {
    expect(formatResultData(en, data as JsonObjectView)).toBe(shown);
  });

  it("digests a knowledge search in the interface language", () => {
    const data = { query: "q", found: true, count: 2, results: [{ similarity: 0.5 }] };
    expect(formatResultData(ja, data)).toBe("✓ ✓件の結果が見つかりました\n✓ 結果：2件\n✓ 類似度：50.0%");
  });
});

describe("formatStepTime", () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    // Berlin is an hour ahead of UTC in early March, so a Z time that still reads 09:05:07 shows
    // that zoned times appear in UTC, not in the device's zone. 09:05:07 at +08:00 is therefore
    // 01:05:07.
    process.env.TZ = "Europe/Berlin";
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    ["2025-03-07T09:05:07.123", "09:05:07"],
    ["2025-03-07 23:59:59", "23:59:59"],
    ["2025-03-07", "00:00:00"],
    // The hour Berlin skips when summer time begins is still shown as written.
    ["2025-03-30T02:30:00", "02:30:00"],
    ["2025-03-07T09:05:07Z", "09:05:07"],
    ["2025-03-07T09:05:07+08:00", "01:05:07"],
    ["", ""],
    ["yesterday", "yesterday"],
  ])("shows %j as %j", (timestamp, shown) => {
    // Text that is no timestamp comes back as it was, so a bad value is shown and does not throw.
    expect(formatStepTime(timestamp)).toBe(shown);
  });
});

describe("parseToolSteps", () => {
  const step = {
    tool: "calculate_bazi",
    parameters: { sex: 1 },
    success: true,
    data: { result: "ok" },
    timestamp: "2025-03-07T09:05:07",
    tool_category: "divination",
  };

  // A missing tool_steps key gives null, while a key holding null gives an empty list; callers can
  // tell the two apart.
  it.each([
    ["no metadata", null, null],
    ["metadata without tool steps", {}, null],
    ["a null list", { tool_steps: null }, []],
    ["an empty list", { tool_steps: [] }, []],
  ])("gives for %s: %j", (_, metadata, steps) => {
    expect(parseToolSteps(metadata)).toEqual(steps);
  });

  it("reads every step in stored order", () => {
    const steps = parseToolSteps({ tool_steps: [step, { ...step, tool: "time_convert", success: false, error: "bad", tool_category: null }] });
    // The first step has no error key and must read as null, the same as the explicit null
    // category of the second.
    expect(steps?.map((s) => [s.tool, s.success, s.error, s.toolCategory])).toEqual([
      ["calculate_bazi", true, null, "divination"],
      ["time_convert", false, "bad", null],
    ]);
  });

  it.each([
    ["tool steps that are not a list", { tool_steps: { 0: step } }, "must be a list"],
    ["tool steps as text", { tool_steps: "[]" }, "must be a list"],
    ["an element that is not a map", { tool_steps: [step, 3] }, "must be a map"],
    ["a step without its tool", { tool_steps: [{ ...step, tool: undefined }] }, '"tool"'],
    ["a success that is not a boolean", { tool_steps: [{ ...step, success: "yes" }] }, '"success"'],
  ])("gives null and a debug line for %s", (_, metadata, reason) => {
    // Silences the expected line and records it; the finally block restores console.log even when
    // an assertion fails, so later tests are not affected.
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      // The JSON round trip drops keys set to undefined, so the step without a tool really lacks
      // the key. One bad element rejects the whole list: [step, 3] gives null, not the one good
      // step.
      expect(parseToolSteps(JSON.parse(JSON.stringify(metadata)))).toBeNull();
      expect(log).toHaveBeenCalledOnce();
      expect(log.mock.calls[0][0]).toMatch(/^工具步骤解析错误: /);
      expect(log.mock.calls[0][0]).toContain(reason);
    } finally {
      log.mockRestore();
    }
  });
});

describe("names and categories", () => {
  it.each([
    ["ragflow_search", "RAGFlow Knowledge Search"],
    ["get_current_time", "Get Current Time"],
    ["calculate_bazi", "BaZi Calculation"],
    ["calculate_liuren", "Liu Ren Calculation"],
    ["calculate_qimen", "Qi Men Dun Jia Calculation"],
    ["calculate_qizheng", "Qi Zheng Si Yu Calculation"],
    ["calculate_liuyao", "calculate_liuyao"],
    ["calculate_qizheng_transit", "calculate_qizheng_transit"],
    ["toString", "toString"],
  ])("shows the tool %s as %j", (tool, name) => {
    // Tools without a translated name show their own identifier. "toString" checks that a lookup
    // does not pick up a member every object inherits.
    expect(toolDisplayName(en, tool)).toBe(name);
  });

  it.each([
    ["knowledge", "Knowledge", 0xff7c4dff],
    ["divination", "Divination", 0xffff6d00],
    ["astrology", "Divination", 0xffff6d00],
    ["system", "System", 0xff00b0ff],
    ["utility", "Utility", 0xff00c853],
    ["chart", "chart", 0xff757575],
    ["constructor", "constructor", 0xff757575],
  ])("labels the category %s %j", (category, label, color) => {
    // Astrology shares divination's label and colour, and a category the app does not know keeps
    // its own name in grey, including "constructor", another inherited member.
    expect(categoryInfo(en, category)).toEqual({ label, color });
  });

  it("writes a colour at a share of its opacity", () => {
    // The number holds alpha, red, green and blue, a byte each: 0xff7c4dff is ff for full opacity,
    // then 124, 77 and 255. The second argument scales the opacity, so ff at 0.3 gives 0.3.
    expect(argbCss(0xff7c4dff)).toBe("rgba(124, 77, 255, 1)");
    expect(argbCss(0xff00c853, 0.3)).toBe("rgba(0, 200, 83, 0.3)");
  });
});
