/*
 * Covers the life of earlier tool results across a conversation. A turn's steps are collected into
 * one map with the last calculation, a cached chart is offered to the model as a text block, and
 * each new message decides whether that chart may be reused or must be dropped. The two decisions
 * depend on the message text together with the kind of chart held, so the tables vary both. Log
 * output goes to a callback, which is silenced except where the logged line is the point.
 */
import { describe, expect, it } from "vitest";
import {
  CACHED_CONTEXT_HEADER,
  CachedToolResult,
  canReuseCachedResult,
  collectFromSteps,
  formatCachedToolContext,
  shouldClearCacheForNewMessage,
} from "../../../src/core/agent/tool_result_cache";
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from "../../../src/core/json";
import { ToolExecutionStep } from "../../../src/core/models/chat_models";
import { DateTime } from "../../../src/core/utils/date_time";

/**
 * The error follows the success flag, so a failed step carries a text and a good one carries null.
 */
function step(tool: string, parameters: JsonObject, data: JsonValue, success = true): ToolExecutionStep {
  return new ToolExecutionStep({
    tool,
    parameters,
    success,
    data,
    error: success ? null : "出错",
    timestamp: "2025-03-07T09:05:00.000",
    toolCategory: "astrology",
  });
}

const baziData = { paipan_result: "八字：庚午 辛巳 庚辰 癸未", gender: "男" };
/**
 * By default the cache holds one successful step of the same tool. The data stays the BaZi map
 * even for a Qimen cache, so rows that differ in tool vary the tool's name and not the data.
 */
const cacheOf = (tool: string, steps: readonly ToolExecutionStep[] = [step(tool, {}, baziData)]) =>
  new CachedToolResult({ calculationTool: tool, steps, collectedParams: {}, calculationData: baziData, timestamp: DateTime.now() });
const quiet = () => {};

describe("reusing the cached chart", () => {
  const cache = cacheOf("calculate_bazi");

  // The last two rows hold the words of a new request but on separate lines. A dot in a pattern
  // such as 算.*八字 does not match a line break, so they still count as follow-ups.
  it.each([
    ["a follow-up on the chart", "这个八字的财运怎么样", true],
    ["a question in a Latin-script language", "What does my day master mean for my career?", true],
    ["算…八字 (a new chart)", "帮我算一下我老婆的八字", false],
    ["a birth date", "1992年3月4日出生的人呢", false],
    ["someone else", "其他人的呢", false],
    ["the phrase 帮我算", "帮我算算运势", false],
    ["the phrase 起个局", "起个局看看", false],
    ["算 and 八字 on two lines", "再看看这个，算\n八字里的财星", true],
    ["出生…年…月…日 across lines", "出生\n那年\n月\n日", true],
  ])("for %s: %s", (_name, message, reuse) => {
    expect(canReuseCachedResult(message, cache, quiet)).toBe(reuse);
  });

  // A time word alone does not force a new chart. After a birth chart, "today" is still about the
  // same person; after a Qimen or Liu Ren chart, asking about tomorrow needs another moment, while
  // "now" may just mean what to do next. Naming a different system does ask for a new chart.
  it.each([
    ["a follow-up with 'now'", "Now what does this chart mean for my career?", "calculate_bazi", true],
    ["a follow-up on luck this year", "What is my wealth luck like this year?", "calculate_bazi", true],
    ["today after a birth chart", "今天适合签合同吗", "calculate_bazi", true],
    ["another moment after a moment chart", "What about tomorrow?", "calculate_qimen", false],
    ["another moment after a moment chart (ko)", "내일은 어때요?", "calculate_liuren", false],
    ["a follow-up saying 'now' on a moment chart", "那我现在该怎么做？", "calculate_qimen", true],
    ["a follow-up in Japanese on a moment chart", "今すぐ何をすべきだと思いますか", "calculate_liuyao", true],
    ["the same kind of chart again", "这个奇门局的值符是什么宫", "calculate_qimen", true],
    ["a transit after a Qizheng chart", "七政的流年呢", "calculate_qizheng", true],
    ["a BaZi chart after a Qimen one", "Can you do my four pillars instead?", "calculate_qimen", false],
  ])("for %s: %s", (_name, message, tool, reuse) => {
    expect(canReuseCachedResult(message, cacheOf(tool), quiet)).toBe(reuse);
  });

  it("is never reused when there is no cache", () => {
    expect(canReuseCachedResult("这个八字的财运怎么样", null, quiet)).toBe(false);
  });

  it("names the pattern that asked for a new calculation", () => {
    const lines: string[] = [];
    canReuseCachedResult("帮我算一下我老婆的八字", cache, (l) => lines.push(l));
    // The message also contains 帮我算, which asks for a new calculation by itself, yet one line is
    // logged: the check stops at its first match.
    expect(lines).toEqual(["🔄 检测到新计算请求: 算.*八字"]);
  });
});

describe("dropping the cache when the topic changes", () => {
  // Collected data without paipan_result, meaning that no chart has been cast yet. One row adds
  // that key to turn it into chart data.
  const lookup = { query: "甲子", result: "…" };

  // A row gives the cache, the data last collected, the message and whether to clear. A concept
  // question clears a chart of another system but not one of its own, so 八字是什么意思 keeps a BaZi
  // chart and drops a Qimen one. A calculation request clears look-up data but not data that
  // already holds a chart. With neither cache nor data there is nothing to clear.
  it.each([
    ["a concept question", cacheOf("calculate_bazi"), null, "什么是奇门", true],
    ["a BaZi concept question while a BaZi chart is cached", cacheOf("calculate_bazi"), null, "八字是什么意思", false],
    ["a BaZi concept question while a Qimen chart is cached", cacheOf("calculate_qimen"), null, "八字是什么意思", true],
    ["a follow-up", cacheOf("calculate_bazi"), null, "这个八字的财运怎么样", false],
    ["a calculation after a look-up", null, lookup, "Calculate my BaZi", true],
    ["a calculation after a chart", null, { ...lookup, paipan_result: "…" }, "排一下八字", false],
    ["a concept question split over two lines", cacheOf("calculate_bazi"), null, "解释\n是什么", true],
    ["nothing cached or collected", null, null, "什么是奇门", false],
    ["a calculation after a look-up (en)", null, lookup, "Now cast my chart", true],
    ["a calculation after a look-up (ja)", null, lookup, "では四柱推命で見てください", true],
    ["a calculation after a look-up (ko)", null, lookup, "그럼 사주 봐 주세요", true],
    ["a calculation after a look-up (zh-Hant)", null, lookup, "那就幫我排盤", true],
    ["a thank-you after a look-up (en)", null, lookup, "Thanks, that helps", false],
    ["a concept question (ko)", cacheOf("calculate_qimen"), null, "값부가 무슨 뜻이에요?", true],
    ["a follow-up (ja)", cacheOf("calculate_bazi"), null, "この命式の金運は？", false],
  ])("for %s", (_name, cache, last, message, clear) => {
    expect(shouldClearCacheForNewMessage(message, cache, last, quiet)).toBe(clear);
  });
});

describe("the cached-results block", () => {
  it("lists the data of each successful step under its tool, text as it is and maps as JSON", () => {
    // The failed step sits in the middle to show that it leaves neither a heading nor a gap.
    const cache = cacheOf("calculate_bazi", [
      step("location_lookup", { location: "北京" }, { location: { city: "北京市" } }),
      step("calculate_qizheng", {}, null, false),
      step("calculate_bazi", {}, "八字：庚午"),
    ]);
    expect(formatCachedToolContext(cache)).toBe(
      [CACHED_CONTEXT_HEADER, '--- location_lookup ---\n{"location":{"city":"北京市"}}', "--- calculate_bazi ---\n八字：庚午"].join("\n\n"),
    );
  });
});

describe("collecting a turn's results", () => {
  it("merges parameters and data in step order and keeps the last calculation", () => {
    // The failed calculation comes last, and a successful look-up follows the good one; neither
    // may replace calculate_bazi as the last calculation.
    const steps = [
      step("location_lookup", { location: "北京" }, { location: { city: "北京市" } }),
      step("calculate_bazi", { birth_date: "1990-05-15" }, baziData),
      step("time_convert", { query: "明天" }, { result: "2025-03-08" }),
      step("calculate_qimen", { date: "2025-03-07" }, null, false),
    ];
    const { collected, tool, data } = collectFromSteps(steps);
    expect(tool).toBe("calculate_bazi");
    expect(data).toEqual(baziData);
    // The parameter location "北京" is overwritten by the map from the same step's data, so data
    // goes in after parameters. The failed step still contributes its date parameter.
    expect(collected).toEqual({
      location: { city: "北京市" },
      birth_date: "1990-05-15",
      ...baziData,
      query: "明天",
      result: "2025-03-08",
      date: "2025-03-07",
    });
  });

  // Text that reads as a JSON map is used as data. Plain text still names the tool but gives no
  // data map, while text that starts like JSON and does not parse counts as no calculation at all.
  it.each([
    ["JSON text of a map", '{"paipan_result":"庚午"}', "calculate_liuyao", { paipan_result: "庚午" }],
    ["plain text", "庚午 辛巳", "calculate_liuyao", null],
    ["JSON text that does not read", "{broken", null, null],
  ])("reads data given as %s", (_name, text, tool, data) => {
    const r = collectFromSteps([step("calculate_liuyao", {}, text)]);
    expect([r.tool, r.data]).toEqual([tool, data]);
  });

  it("keeps a real number a real", () => {
    const params = decodeJson('{"longitude":116.0}') as JsonObject;
    // A plain JavaScript number would be written as 116, so the decoded value has to pass through
    // collecting untouched to keep its ".0".
    expect(encodeJson(collectFromSteps([step("calculate_bazi", params, null)]).collected)).toBe('{"longitude":116.0}');
  });
});
