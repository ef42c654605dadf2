// The cache of the last computed chart data, and the rules that decide when a
// follow-up question is answered from it and when the topic has moved on.
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonObjectView } from "../json";
import type { ToolExecutionStep } from "../models/chat_models";
import type { DateTime } from "../utils/date_time";
import { simplifiedForms } from "./han_forms";
import { putAll } from "./json_copy";
import { describedTool, toolNamedIn } from "./tools/tool_descriptors";

/** What one turn's tools computed, kept in memory so follow-ups need not run them again. */
export class CachedToolResult {
  /** The tool whose data is cached: one whose name begins with "calculate_", or the earlier cache's. */
  readonly calculationTool: string;
  /** The steps whose data the cache holds. */
  readonly steps: readonly ToolExecutionStep[];
  /** Parameters and data merged from those steps. */
  readonly collectedParams: JsonObjectView;
  /** The data of the calculation step. */
  readonly calculationData: JsonObjectView;
  /** When the cache was written. */
  readonly timestamp: DateTime;

  constructor(init: {
    readonly calculationTool: string;
    readonly steps: readonly ToolExecutionStep[];
    readonly collectedParams: JsonObjectView;
    readonly calculationData: JsonObjectView;
    readonly timestamp: DateTime;
  }) {
    this.calculationTool = init.calculationTool;
    this.steps = Object.freeze([...init.steps]);
    this.collectedParams = init.collectedParams;
    this.calculationData = init.calculationData;
    this.timestamp = init.timestamp;
    Object.freeze(this);
  }

  /** "calculationTool", "steps", "collectedParams", "calculationData", "timestamp" (ISO-8601). */
  toJson(): JsonObject {
    return {
      calculationTool: this.calculationTool,
      steps: this.steps.map((s) => s.toJson()),
      collectedParams: this.collectedParams as JsonObject,
      calculationData: this.calculationData as JsonObject,
      timestamp: this.timestamp.toIso8601String(),
    };
  }
}

// Patterns are searched anywhere in the lower-cased message; without the "s"
// flag "." never matches a line break, so "算\n八字" is not "算.*八字".
// Traditional characters are read in their Simplified forms first, so the
// Chinese patterns serve both scripts; the other languages' patterns follow.

/** A calculation asked for after a look-up turn. */
const CALCULATION_REQUESTS = [
  /排.*八字/,
  /起局/,
  /排盘/,
  /算.*命/,
  /calculate/,
  /奇门/,
  /八字/,
  /六爻/,
  /\b(?:bazi|cast|chart|qimen|liu ?yao|liu ?ren|hexagram)\b/,
  /命式|四柱|奇門|六壬|占って/,
  /사주|팔자|기문|육효|육임|점괘|궁합/,
];

/** A question about a concept rather than about the chart. */
const CONCEPT_QUESTIONS = [
  /是什么/,
  /是什么意思/,
  /解释.*是什么/,
  /什么是/,
  /怎么算/,
  /怎么起/,
  /如何排/,
  /\bwhat(?:'s| is| are) (?:a |an )?(?!my\b|your\b|this\b|that\b|it\b|the\b|these\b|those\b)[a-z]/,
  /\bwhat does (?:a |an |the term )?(?!my\b|your\b|this\b|that\b|it\b)[a-z][\w ]* mean\b/,
  /\bhow (?:do you|do i|to) (?:calculate|cast|work out)\b/,
  /とは|って何|ってなに|の意味は|どうやって(?:計算|出す|立てる)/,
  /뭐(?:예요|에요|야|지|니|죠)|무엇(?:인가요|입니까|이에요)|무슨 뜻|(?:이)?란 무엇|어떻게 (?:계산|뽑|세우)/,
];

/** The message names BaZi itself: a BaZi concept question keeps a cached BaZi chart. */
function namesBazi(text: string): boolean {
  return describedTool("calculate_bazi").mentions.some((w) => text.includes(w));
}

/** A new chart is wanted: the cached one does not answer it. */
const NEW_CALCULATION_PATTERNS: readonly RegExp[] = [
  /算.*八字/,
  /起局/,
  /排盘/,
  /重新.*算/,
  /新.*八字/,
  /再.*算.*个/,
  /\d{4}年\d{1,2}月\d{1,2}日/,
  /出生.*年.*月.*日/,
  /另一个/,
  /其他人/,
  /朋友.*八字/,
  /我.*儿子/,
  /我.*女儿/,
  /我.*孩子/,
  /我.*老婆/,
  /我.*老公/,
  // dates as people write them: March 4, 1992 · 4 March 1992 · 1992-03-04 · 1992/3/4 · 3/4/1992 · 1992년 3월 4일
  /\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\.? \d{1,2}(?:st|nd|rd|th)?,? \d{4}\b/,
  /\b\d{1,2}(?:st|nd|rd|th)? (?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\.?,? \d{4}\b/,
  /\b\d{4}[-/.]\d{1,2}[-/.]\d{1,2}\b/,
  /\b\d{1,2}\/\d{1,2}\/\d{4}\b/,
  /\d{4}년\s*\d{1,2}월\s*\d{1,2}일/,
  // someone else's chart, or a new one
  /\b(?:my|our|for) (?:wife|husband|son|daughter|child|kid|baby|mother|mom|mum|father|dad|brother|sister|friend|colleague|coworker|partner|boyfriend|girlfriend|boss|grandfather|grandmother|grandpa|grandma|(?:older|elder|big|younger|little) (?:brother|sister))\b/,
  /\b(?:someone else|somebody else|another person|other person|another chart|a new chart|new reading|recalculate|cast again|calculate again)\b/,
  /(?:妻|夫|主人|旦那|嫁|息子|娘|母|父|兄|姉|弟|妹|友達|友人|同僚|子供|彼氏|彼女)(?:さん)?(?:の|は|が|も|を)/,
  /別の人|他の人|もう一度|改めて/,
  /(?:^|[^가-힣])(?:제|내|우리|저희)?\s*(?:아내|와이프|남편|아들|딸|엄마|어머니|아빠|아버지|형|누나|오빠|언니|동생|남동생|여동생|친구|동료|남자친구|여자친구|애인|아이)(?=의|는|은|이|가|도|를|을|랑|하고|와|과|께|한테|에게|$|[^가-힣])/,
  /다른 사람|다시 (?:봐|계산|뽑|세워)|새로 (?:봐|계산|뽑|세워)/,
];
const NEW_CALCULATION_PHRASES = ["再算一个", "重新排盘", "帮我算", "起个局"];

/**
 * Words of another day than the one a moment chart was cast for. "Now" and
 * "today" are left out: follow-ups on a chart cast now say them all the time.
 */
const MOMENT_WORDS =
  /明天|后天|昨天|下周|下个月|明年|明日|昨日|明後日|来週|来月|来年|\b(?:tomorrow|yesterday|next week|next month|next year)\b|내일|모레|어제|다음 주|다음 달|내년/;
/** Charts cast for a moment rather than a birth. */
const MOMENT_CHARTS = ["calculate_qimen", "calculate_liuren", "calculate_liuyao", "calculate_qizheng_transit"];

/** The message as the rules read it: lower-cased, Traditional characters in their Simplified forms. */
function ruleText(message: string): string {
  return simplifiedForms(message.toLowerCase());
}

/** The tool the message asks for that is not the cached one (nor of its family, as the two Qizheng tools are), if any. */
function otherToolNamed(text: string, cachedTool: string): string | null {
  const family = (tool: string) => (tool.startsWith("calculate_qizheng") ? "calculate_qizheng" : tool);
  return toolNamedIn(text, (name) => family(name) === family(cachedTool))?.name ?? null;
}

/** Header of the cached-results block put in front of the user's text. */
export const CACHED_CONTEXT_HEADER =
  "[Below are previously computed data results for this conversation. Answer based on these data directly — do not re-call tools]";

/**
 * Whether the topic has changed so that the cache must go: a calculation
 * asked for after a look-up turn (the last parameters hold "query" but no
 * "paipan_result"), or a question about a concept, unless it asks about
 * BaZi while a BaZi chart is cached.
 */
export function shouldClearCacheForNewMessage(
  message: string,
  cache: CachedToolResult | null,
  lastCollectedParams: JsonObjectView | null,
  log: (line: string) => void,
): boolean {
  if (cache === null && lastCollectedParams === null) return false;
  const text = ruleText(message);
  if (lastCollectedParams !== null && Object.hasOwn(lastCollectedParams, "query") && !Object.hasOwn(lastCollectedParams, "paipan_result")) {
    if (CALCULATION_REQUESTS.some((p) => p.test(text))) {
      log("🔄 检测到话题变化：从知识查询转向计算请求，清空搜索缓存");
      return true;
    }
  }
  if (cache === null) return false;
  if (CONCEPT_QUESTIONS.some((p) => p.test(text))) {
    if (cache.calculationTool.includes("bazi") && namesBazi(text)) return false;
    log("🔄 检测到话题变化：新的知识查询，清空计算工具缓存");
    return true;
  }
  return false;
}

/** Whether the cached chart answers the message: there is one and no new calculation is asked for. */
export function canReuseCachedResult(message: string, cache: CachedToolResult | null, log: (line: string) => void): boolean {
  if (cache === null) return false;
  const text = ruleText(message);
  const pattern = NEW_CALCULATION_PATTERNS.find((p) => p.test(text));
  if (pattern !== undefined) {
    log("🔄 检测到新计算请求: " + pattern.source);
    return false;
  }
  const phrase = NEW_CALCULATION_PHRASES.find((p) => text.includes(p));
  if (phrase !== undefined) {
    log("🔄 检测到新计算请求: " + phrase);
    return false;
  }
  const other = otherToolNamed(text, cache.calculationTool);
  if (other !== null) {
    log("🔄 检测到新计算请求: " + other);
    return false;
  }
  if (MOMENT_CHARTS.includes(cache.calculationTool) && MOMENT_WORDS.test(text)) {
    log("🔄 检测到新计算请求: " + MOMENT_WORDS.source);
    return false;
  }
  return true;
}

/** The cached-results block: the header, then each successful step's data under its tool name. */
export function formatCachedToolContext(cache: CachedToolResult): string {
  const lines = [CACHED_CONTEXT_HEADER];
  for (const step of cache.steps) {
    if (!step.success || step.data === null) continue;
    lines.push("--- " + step.tool + " ---\n" + (typeof step.data === "string" ? step.data : encodeJson(step.data)));
  }
  return lines.join("\n\n");
}

/** What a turn's steps revealed, for the cache. */
export interface CollectedResults {
  /** Every step's parameters and map data, later keys replacing earlier ones. */
  readonly collected: JsonObject;
  /** The last "calculate_" tool whose data was seen, or null. */
  readonly tool: string | null;
  /** The data map of that tool, or null. */
  readonly data: JsonObject | null;
}

function mapFromText(text: string): JsonObject | null {
  if (!text.trim().startsWith("{")) return null;
  try {
    const value = decodeJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Gathers parameters and data from the steps in order, successful or not. */
export function collectFromSteps(steps: readonly ToolExecutionStep[]): CollectedResults {
  const collected: JsonObject = {};
  let tool: string | null = null;
  let data: JsonObject | null = null;
  for (const step of steps) {
    putAll(collected, step.parameters);
    const calculation = step.tool.startsWith("calculate_");
    const value = step.data;
    const map = isJsonObject(value) ? (value as JsonObject) : typeof value === "string" ? mapFromText(value) : null;
    if (map !== null) {
      putAll(collected, map);
      if (calculation) {
        tool = step.tool;
        data = map;
      }
    } else if (typeof value === "string" && calculation && !value.trim().startsWith("{")) {
      tool = step.tool;
    }
  }
  return { collected, tool, data };
}
