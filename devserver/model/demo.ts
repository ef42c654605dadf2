// Made-up answers of the stand-in model: a scripted "master" for running the
// app without internet. The first answer of every turn opens with a line
// saying it is a stand-in; the answer after tool results does not repeat it.

import { TIME_BLOCK_HEADER, TIME_LINE_PREFIX } from "../../src/core/agent/current_time";
import { MEMORY_CONTEXT_HEADER, WORKING_MEMORY_QUESTION } from "../../src/core/agent/memories";
import { CACHED_CONTEXT_HEADER } from "../../src/core/agent/tool_result_cache";
import { type Birth, readBirth } from "./birth";
import { contentChunk, finishChunk, piecesOf, roleChunk, type ScriptedReply, type StreamStep, toolCallChunk, usageChunk, usageOf } from "./chunks";
import { addDays, conversionOf, dayShiftOf, type Moment, momentOf, placeOf, placeQuestionOf } from "./questions";

/** What the stand-in reads from a completion request. */
export interface DemoRequest {
  readonly messages: readonly unknown[];
  readonly tools: readonly unknown[];
}

/** First line of the first made-up answer of a turn. */
export const STAND_IN_NOTICE = "> *Stand-in model: a local demo with scripted answers, not a real language model.*\n\n";

type Lang = "en" | "ja" | "ko" | "zh" | "zhHant";

const QIZHENG_WORDS = ["qizheng", "七政", "칠정"];
// With a Qizheng word, these ask for its transits.
const QIZHENG_MOTION = ["行运", "行運", "运行", "運行", "운행"];
// Keywords that ask for a chart, per system, in English, Japanese, Korean and both Chinese scripts.
const SYSTEMS: readonly { readonly tool: string; readonly label: string; readonly words: readonly string[] }[] = [
  { tool: "calculate_bazi", label: "BaZi 八字", words: ["bazi", "four pillars", "八字", "四柱", "命式", "사주", "팔자"] },
  { tool: "calculate_liuyao", label: "Liu Yao 六爻", words: ["liuyao", "liu yao", "hexagram", "六爻", "起卦", "易占", "육효", "괘"] },
  { tool: "calculate_qimen", label: "Qimen 奇门", words: ["qimen", "奇门", "奇門", "기문"] },
  { tool: "calculate_liuren", label: "Da Liu Ren 六壬", words: ["liuren", "liu ren", "六壬", "육임"] },
  // Before the natal chart, which a transit question also names; a word of movement without a Qizheng
  // word ("行运" of a BaZi reading) does not ask for it.
  { tool: "calculate_qizheng_transit", label: "Qizheng transit 七政行运", words: ["transit", "トランジット"] },
  { tool: "calculate_qizheng", label: "Qizheng 七政", words: QIZHENG_WORDS },
];
// Tools that convert a date or look up a place: their results answer one question each.
const UTILITY_TOOLS: ReadonlySet<string> = new Set(["time_convert", "location_lookup"]);
// A chart asked for without naming a system, or a birth told without asking for one, gets the
// first system the request offers (the app offers BaZi first).
const CHART_WORDS = ["chart", "排盘", "排盤", "命盘", "命盤", "チャート", "占って", "차트", "점쳐"];
const BIRTH_WORDS = ["born", "birth", "出生", "生于", "生於", "生日", "生まれ", "生年月日", "태어", "생일", "생년월일"];

type Field = "date" | "time" | "sex";

interface Texts {
  readonly casting: string;
  readonly reading: string;
  readonly closing: string;
  /** Opening of an answer calling a date conversion or place lookup. */
  readonly looking: string;
  /** Heading and closing of the answer to their results. */
  readonly found: string;
  readonly foundClosing: string;
  readonly greeting: string;
  /** How an answer asking for missing birth data opens, after the notice. */
  readonly askLead: string;
  /** The rest of that answer: what is missing, and an example. */
  readonly ask: (missing: readonly Field[], labels: string) => string;
}

const TEXTS: Record<Lang, Texts> = {
  en: {
    casting: "Let me cast the chart for you: ",
    reading: "## Reading of the chart\n\nHere is the chart text I received:\n\n",
    closing: "A real master would now weigh these lines; this stand-in only shows that the chart arrived.\n",
    looking: "Let me look it up: ",
    found: "## What I found\n\nHere is what the tool returned:\n\n",
    foundClosing: "A real master would now explain these figures; this stand-in only shows that they arrived.\n",
    greeting:
      "Greetings. Ask me for a chart (BaZi, Liu Yao, Qimen, Da Liu Ren, Qizheng or its transits), a date conversion " +
      "(lunar date, era year, four pillars) or a place's coordinates, and I will call the tool for it.\n",
    askLead: "To cast the chart I need your ",
    ask: (missing, labels) =>
      `${listOf(missing, { date: "birth date", time: "birth time", sex: "sex" }, ", ", " and ")} (${labels}). ` +
      "Please tell me, for example: May 15, 1990 at 2:30 pm, female.\n",
  },
  ja: {
    casting: "盤を立てましょう：",
    reading: "## 盤の読み\n\n受け取った盤の内容：\n\n",
    closing: "本物の師ならここで読み解きます。この代役は盤が届いたことを示すだけです。\n",
    looking: "調べてみましょう：",
    found: "## 調べた結果\n\nツールの返した内容：\n\n",
    foundClosing: "本物の師ならここで説明します。この代役は結果が届いたことを示すだけです。\n",
    greeting: "ようこそ。四柱推命・六爻・奇門・六壬・七政（運行も）の盤、日付の換算（旧暦・元号・四柱）、地名の緯度経度をご依頼ください。\n",
    askLead: "盤を立てるには、",
    ask: (missing, labels) =>
      `${listOf(missing, { date: "生年月日", time: "生まれた時刻", sex: "性別" }, "・", "・")}が必要です（${labels}）。` +
      "「1990年5月15日午後2時30分、女性」のように教えてください。\n",
  },
  ko: {
    casting: "차트를 세워 보겠습니다: ",
    reading: "## 차트 풀이\n\n받은 차트 내용:\n\n",
    closing: "진짜 스승이라면 여기서 풀이합니다. 이 대역은 차트가 도착했음을 보여줄 뿐입니다.\n",
    looking: "찾아보겠습니다: ",
    found: "## 찾은 결과\n\n도구가 돌려준 내용:\n\n",
    foundClosing: "진짜 스승이라면 여기서 설명합니다. 이 대역은 결과가 도착했음을 보여줄 뿐입니다.\n",
    greeting: "안녕하세요. 사주, 육효, 기문, 육임, 칠정(운행 포함) 차트나 날짜 변환(음력, 연호, 사주), 지명의 좌표를 요청해 주세요.\n",
    askLead: "차트를 세우려면 ",
    // Every field name ends in a consonant, so the particle is always 이.
    ask: (missing, labels) =>
      `${listOf(missing, { date: "생년월일", time: "태어난 시각", sex: "성별" }, ", ", ", ")}이 필요합니다 (${labels}). ` +
      '"1990년 5월 15일 오후 2시 30분, 여자"처럼 알려 주세요.\n',
  },
  zh: {
    casting: "我来为你排盘：",
    reading: "## 盘面解读\n\n收到的排盘内容：\n\n",
    closing: "真正的大师会在此细解；本替身只表明排盘已送达。\n",
    looking: "我来查一下：",
    found: "## 查询结果\n\n工具返回的内容：\n\n",
    foundClosing: "真正的大师会在此解释；本替身只表明结果已送达。\n",
    greeting: "你好。请让我排八字、六爻、奇门、六壬或七政盘（含行运），换算日期（农历、年号、四柱）或查询地点经纬度，我会调用相应工具。\n",
    askLead: "排盘还需要你的",
    ask: (missing, labels) =>
      `${listOf(missing, { date: "出生日期", time: "出生时间", sex: "性别" }, "、", "和")}（${labels}）。` +
      "请像这样告诉我：1990年5月15日下午3点半，男。\n",
  },
  zhHant: {
    casting: "我來為你排盤：",
    reading: "## 盤面解讀\n\n收到的排盤內容：\n\n",
    closing: "真正的大師會在此細解；本替身只表明排盤已送達。\n",
    looking: "我來查一下：",
    found: "## 查詢結果\n\n工具返回的內容：\n\n",
    foundClosing: "真正的大師會在此解釋；本替身只表明結果已送達。\n",
    greeting: "你好。請讓我排八字、六爻、奇門、六壬或七政盤（含行運），換算日期（農曆、年號、四柱）或查詢地點經緯度，我會調用相應工具。\n",
    askLead: "排盤還需要你的",
    ask: (missing, labels) =>
      `${listOf(missing, { date: "出生日期", time: "出生時間", sex: "性別" }, "、", "和")}（${labels}）。` +
      "請像這樣告訴我：1990年5月15日下午3點半，男。\n",
  },
};

function listOf(fields: readonly Field[], names: Record<Field, string>, comma: string, and: string): string {
  const words = fields.map((f) => names[f]);
  return words.length < 2 ? words.join("") : words.slice(0, -1).join(comma) + and + words[words.length - 1];
}

// Common characters that only the Traditional script writes so.
const TRADITIONAL_ONLY = /[請幫盤門們這個麼說會時問見與來對為嗎運勢測還國學萬歲後從開關當經過間點號麵體]/;

/** A short stand-in answer that echoes the question, for runs without the demo. */
export function echoReply(request: DemoRequest, pieceDelayMs: number): ScriptedReply {
  const question = lastUserText(request.messages);
  return textReply(STAND_IN_NOTICE + "No reply is scripted. Your message was:\n\n" + quote(question) + "\n", request, pieceDelayMs);
}

/**
 * The demo master's answer: after tool results, a Markdown reading that quotes
 * what they hold (or, after a place lookup a chart needs, the call for that
 * chart); for a question asking for a chart, a date conversion or a place,
 * calls to the offered tools that fit it, or, when a tool needs a birth date,
 * time or sex the user has not told, a question for them; otherwise a greeting.
 * "Now" is the device's local time that the app sends with the question.
 */
export function demoReply(request: DemoRequest, pieceDelayMs: number): ScriptedReply {
  const results = toolResultsSinceLastUser(request.messages);
  const content = lastUserContent(request.messages);
  const { question, cached } = readUserMessage(content);
  const earlier = wordsAnsweredByAsking(request.messages);
  const lang = languageOf(question) ?? languageOf(earlier.join("\n")) ?? "en";
  const now = momentOf(content, request.messages);
  const texts = [...earlier, question];
  if (results.length > 0) {
    // The notice opened this turn's first answer already.
    const notice = noticeSaidSinceLastUser(request.messages) ? "" : STAND_IN_NOTICE;
    const coordinates = coordinatesIn(results);
    if (coordinates !== null && results.every((r) => r.name === "location_lookup")) {
      const next = planCalls(texts, request.tools, now, coordinates).calls.filter((c) => c.name !== "location_lookup");
      if (next.length > 0) {
        return callsReply(notice + TEXTS[lang].casting + next.map((c) => c.label).join(", ") + "\n", next, results.length, request, pieceDelayMs);
      }
    }
    return textReply(notice + reading(results, lang), request, pieceDelayMs);
  }
  const plan = planCalls(texts, request.tools, now, null);
  // As the block asks, a follow-up is read from the cached results; but not one that names a moment of its
  // own, answers a question for birth data, asks for a chart whose result is not among them, or asks a new
  // conversion or lookup.
  const cachedNames = new Set(cached.map((c) => c.name));
  const newMoment = readBirth(question).date !== undefined || dayShiftOf(question) !== 0;
  const fromCache = plan.calls.every((c) => cachedNames.has(c.name) && !UTILITY_TOOLS.has(c.name));
  if (cached.length > 0 && earlier.length === 0 && !newMoment && fromCache) {
    return textReply(STAND_IN_NOTICE + reading(cached, lang), request, pieceDelayMs);
  }
  if (plan.missing.length > 0) {
    const labels = plan.calls.filter((c) => c.missing.length > 0).map((c) => c.label);
    return textReply(STAND_IN_NOTICE + TEXTS[lang].askLead + TEXTS[lang].ask(plan.missing, labels.join(", ")), request, pieceDelayMs);
  }
  const calls = plan.calls;
  if (calls.length === 0) return textReply(STAND_IN_NOTICE + TEXTS[lang].greeting, request, pieceDelayMs);
  const opening = calls.every((c) => UTILITY_TOOLS.has(c.name)) ? TEXTS[lang].looking : TEXTS[lang].casting;
  return callsReply(STAND_IN_NOTICE + opening + calls.map((c) => c.label).join(", ") + "\n", calls, 0, request, pieceDelayMs);
}

/** A reply calling the tools; `firstId` numbers the ids after those of the turn's earlier calls. */
function callsReply(text: string, calls: readonly PlannedCall[], firstId: number, request: DemoRequest, pieceDelayMs: number): ScriptedReply {
  const steps: StreamStep[] = textSteps(text, pieceDelayMs);
  // Ids and names first, then the arguments in two halves with the indices interleaved.
  const ids = calls.map((_, index) => `call_stand_in_${firstId + index}`);
  steps.push({
    data: toolCallChunk(calls.map((c, index) => ({ index, id: ids[index], type: "function", function: { name: c.name, arguments: "" } }))),
  });
  const halves = calls.map((c) => [c.arguments.slice(0, c.arguments.length >> 1), c.arguments.slice(c.arguments.length >> 1)]);
  for (const half of [0, 1]) {
    for (let index = calls.length - 1; index >= 0; index--)
      steps.push({ data: toolCallChunk([{ index, function: { arguments: halves[index][half] } }]) });
  }
  steps.push({ data: finishChunk("tool_calls") }, { data: usageChunk(usageFor(request, text)) }, { done: true });
  return { steps };
}

function textReply(text: string, request: DemoRequest, pieceDelayMs: number): ScriptedReply {
  const steps = textSteps(text, pieceDelayMs);
  steps.push({ data: finishChunk("stop") }, { data: usageChunk(usageFor(request, text)) }, { done: true });
  return { steps };
}

function textSteps(text: string, pieceDelayMs: number): StreamStep[] {
  const steps: StreamStep[] = [{ data: roleChunk() }];
  for (const piece of piecesOf(text, 6)) {
    steps.push({ data: contentChunk(piece) });
    if (pieceDelayMs > 0) steps.push({ pauseMs: pieceDelayMs });
  }
  return steps;
}

// A rough count, about four characters a token; the stand-in has no tokenizer.
function usageFor(request: DemoRequest, answer: string) {
  return usageOf(Math.ceil(JSON.stringify(request.messages).length / 4), Math.ceil(answer.length / 4));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function lastUserText(messages: readonly unknown[]): string {
  return readUserMessage(lastUserContent(messages)).question;
}

/**
 * The user's words of earlier turns that the stand-in answered by asking for
 * birth data, oldest first: "排八字", asked for the birth, then "1990年5月15日"
 * asked for the time and sex, before the words of this turn.
 */
function wordsAnsweredByAsking(messages: readonly unknown[]): string[] {
  const words: string[] = [];
  let at = messages.length - 1;
  while (at >= 0 && !isUserMessage(messages[at])) at--;
  for (; at >= 2; at -= 2) {
    const answer = messages[at - 1];
    const asked = messages[at - 2];
    if (!isRecord(answer) || answer.role !== "assistant" || typeof answer.content !== "string" || !isAsk(answer.content)) break;
    if (!isUserMessage(asked) || typeof asked.content !== "string") break;
    words.unshift(readUserMessage(asked.content).question);
  }
  return words;
}

/** Whether an answer since the last user message opened with the notice. */
function noticeSaidSinceLastUser(messages: readonly unknown[]): boolean {
  for (let i = messages.length - 1; i >= 0 && !isUserMessage(messages[i]); i--) {
    const m = messages[i];
    if (isRecord(m) && m.role === "assistant" && typeof m.content === "string" && m.content.startsWith(STAND_IN_NOTICE)) return true;
  }
  return false;
}

interface Coordinates {
  readonly longitude: number;
  readonly latitude: number;
}

/** The coordinates a place lookup among the results found, or null. */
function coordinatesIn(results: readonly { name: string; content: string }[]): Coordinates | null {
  for (const r of results) {
    if (r.name !== "location_lookup") continue;
    try {
      const data: unknown = JSON.parse(r.content);
      const at = isRecord(data) && isRecord(data.location) ? data.location : null;
      if (at !== null && typeof at.longitude === "number" && typeof at.latitude === "number")
        return { longitude: at.longitude, latitude: at.latitude };
    } catch {
      // a failed lookup holds an error text
    }
  }
  return null;
}

function isUserMessage(m: unknown): m is Record<string, unknown> {
  return isRecord(m) && m.role === "user";
}

function isAsk(answer: string): boolean {
  return Object.values(TEXTS).some((t) => answer.startsWith(STAND_IN_NOTICE + t.askLead));
}

function lastUserContent(messages: readonly unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRecord(m) && m.role === "user") return typeof m.content === "string" ? m.content : "";
  }
  return "";
}

/** The last user message taken apart: the user's own words and the cached results in front of them. */
export interface UserMessage {
  readonly question: string;
  readonly cached: readonly { readonly name: string; readonly content: string }[];
}

// A remembered question as the memory block lists it.
const MEMORY_LINE = `- ${WORKING_MEMORY_QUESTION.before}`;
const MEMORY_END = WORKING_MEMORY_QUESTION.after;

/**
 * Reads the blocks the app puts in front of the user's words, each followed
 * by a blank line: the current time, the session's time line, the
 * conversation memory and the cached tool results. Each block is read by its
 * own shape rather than cut at blank lines, since a remembered question or a
 * cached text may hold blank lines, dates and chart words of its own.
 */
export function readUserMessage(content: string): UserMessage {
  const cached: { name: string; content: string }[] = [];
  let at = 0;
  const paragraphEnd = (from: number) => {
    const end = content.indexOf("\n\n", from);
    return end < 0 ? content.length : end;
  };
  while (at < content.length) {
    let end: number;
    if (content.startsWith(TIME_BLOCK_HEADER, at) || content.startsWith(TIME_LINE_PREFIX, at)) {
      end = paragraphEnd(at);
    } else if (content.startsWith(MEMORY_CONTEXT_HEADER, at)) {
      end = memoryBlockEnd(content, at + MEMORY_CONTEXT_HEADER.length) ?? paragraphEnd(at);
    } else if (content.startsWith(CACHED_CONTEXT_HEADER, at)) {
      end = at + CACHED_CONTEXT_HEADER.length;
      // Each result: "\n\n--- name ---\n" and its data, JSON text on one line or plain text up to a blank line.
      while (content.startsWith("\n\n--- ", end)) {
        const head = content.indexOf(" ---\n", end + 6);
        if (head < 0) break;
        const dataStart = head + 5;
        const json = content[dataStart] === "{" || content[dataStart] === "[";
        let dataEnd = json ? content.indexOf("\n", dataStart) : content.indexOf("\n\n", dataStart);
        if (dataEnd < 0) dataEnd = content.length;
        cached.push({ name: content.slice(end + 6, head), content: content.slice(dataStart, dataEnd) });
        end = dataEnd;
      }
    } else {
      break;
    }
    if (!content.startsWith("\n\n", end)) return { question: "", cached };
    at = end + 2;
  }
  return { question: content.slice(at), cached };
}

/** The end of the memory lines starting at `from`, or null when they are not the app's. */
function memoryBlockEnd(content: string, from: number): number | null {
  let at = from;
  while (content.startsWith(MEMORY_LINE, at)) {
    const end = content.indexOf(MEMORY_END, at + MEMORY_LINE.length);
    if (end < 0) return null;
    at = end + MEMORY_END.length;
    if (content.startsWith("\n\n", at)) return at;
    if (!content.startsWith("\n", at)) return null;
    at += 1;
  }
  return null;
}

function toolResultsSinceLastUser(messages: readonly unknown[]): { name: string; content: string }[] {
  const out: { name: string; content: string }[] = [];
  const names = new Map<string, string>();
  for (const m of messages) {
    if (!isRecord(m)) continue;
    if (m.role === "user") {
      out.length = 0;
    } else if (m.role === "assistant" && Array.isArray(m.tool_calls)) {
      for (const c of m.tool_calls) {
        if (isRecord(c) && typeof c.id === "string" && isRecord(c.function)) names.set(c.id, String(c.function.name ?? ""));
      }
    } else if (m.role === "tool") {
      const id = typeof m.tool_call_id === "string" ? m.tool_call_id : "";
      out.push({ name: names.get(id) ?? "tool", content: typeof m.content === "string" ? m.content : "" });
    }
  }
  return out;
}

/** The language of a text, or null for one with no letters ("1990-05-15 14:30"). */
function languageOf(written: string): Lang | null {
  // Stem-branch pairs ("庚午 辛巳") are quoted as they are in any language.
  const text = written.replace(/[甲乙丙丁戊己庚辛壬癸][子丑寅卯辰巳午未申酉戌亥]/g, " ");
  if (/[\u3040-\u30ff]/.test(text)) return "ja";
  if (/[\uac00-\ud7af]/.test(text)) return "ko";
  // 午前 and 午後 before an hour are how Japanese writes the time of day; Chinese writes 上午 and 下午.
  if (/午[前後]\s*[\d０-９]/.test(text)) return "ja";
  if (/[\u4e00-\u9fff]/.test(text)) return TRADITIONAL_ONLY.test(text) ? "zhHant" : "zh";
  return /[a-z]/i.test(text) ? "en" : null;
}

function reading(results: readonly { name: string; content: string }[], lang: Lang): string {
  const chart = results.some((r) => !UTILITY_TOOLS.has(r.name));
  let text = chart ? TEXTS[lang].reading : TEXTS[lang].found;
  for (const r of results) {
    text += `**${r.name}**\n\n`;
    text += "```text\n" + chartLines(r.content).join("\n") + "\n```\n\n";
  }
  return text + (chart ? TEXTS[lang].closing : TEXTS[lang].foundClosing);
}

// The tool message holds the result data as JSON text; its chart text is under "paipan_result".
function chartLines(content: string): string[] {
  let chart = content;
  try {
    const data: unknown = JSON.parse(content);
    if (isRecord(data) && typeof data.paipan_result === "string") chart = data.paipan_result;
    // a conversion or a lookup: its fields, one a line
    else if (isRecord(data)) chart = JSON.stringify(data, null, 2);
  } catch {
    // an error text or plain text is quoted as it is
  }
  const lines = chart.split("\n").filter((l) => l.trim() !== "");
  return lines.length > 12 ? [...lines.slice(0, 12), "…"] : lines;
}

function quote(text: string): string {
  return text
    .split("\n")
    .map((l) => "> " + l)
    .join("\n");
}

interface PlannedCall {
  readonly name: string;
  readonly label: string;
  readonly arguments: string;
  /** Birth data the call needs that the user has not told. */
  readonly missing: readonly Field[];
}

// Where a chart that needs the birthplace's coordinates is cast when no place is told.
const BEIJING: Coordinates = { longitude: 116.4, latitude: 39.9 };

/**
 * The calls that the user's words ask for, oldest words first: four pillars
 * to turn into dates; else the newest words naming a system pick it; else a
 * lunar date or era year to convert, or a place to look up, from this turn's
 * words. The birth data is taken from all of them, newer words overriding
 * older ones; a divination is cast for the moment the app gave, moved by a
 * day word ("明天"). A chart needing coordinates of a place named, and not
 * yet looked up, first calls the place lookup.
 */
function planCalls(
  texts: readonly string[],
  tools: readonly unknown[],
  now: Moment,
  coordinates: Coordinates | null,
): { calls: PlannedCall[]; missing: Field[] } {
  const offered = new Map<string, Record<string, unknown>>();
  for (const t of tools) {
    if (isRecord(t) && isRecord(t.function) && typeof t.function.name === "string") offered.set(t.function.name, t.function);
  }
  const question = texts[texts.length - 1] ?? "";
  const conversion = offered.has("time_convert") ? conversionOf(question) : null;
  const utility = (name: string, args: Record<string, unknown>, detail: string): { calls: PlannedCall[]; missing: Field[] } => ({
    calls: [{ name, label: `${name} (${detail})`, arguments: JSON.stringify(args), missing: [] }],
    missing: [],
  });
  if (conversion?.mode === "bazi_to_solar") return utility("time_convert", { mode: conversion.mode, query: conversion.query }, conversion.query);
  const lower = texts.map((t) => t.toLowerCase());
  let wanted: (typeof SYSTEMS)[number][] = [];
  const names = (text: string, s: (typeof SYSTEMS)[number]) =>
    s.words.some((w) => text.includes(w)) ||
    (s.tool === "calculate_qizheng_transit" && QIZHENG_WORDS.some((w) => text.includes(w)) && QIZHENG_MOTION.some((w) => text.includes(w)));
  for (let i = lower.length - 1; i >= 0 && wanted.length === 0; i--) wanted = SYSTEMS.filter((s) => offered.has(s.tool) && names(lower[i], s));
  if (wanted.some((s) => s.tool === "calculate_qizheng_transit")) wanted = wanted.filter((s) => s.tool !== "calculate_qizheng");
  if (wanted.length === 0) {
    if (conversion !== null) return utility("time_convert", { mode: conversion.mode, query: conversion.query }, conversion.query);
    const place = offered.has("location_lookup") ? placeQuestionOf(question) : null;
    if (place !== null) return utility("location_lookup", { location: place }, place);
  }
  if (wanted.length === 0 && lower.some((q) => [...CHART_WORDS, ...BIRTH_WORDS].some((w) => q.includes(w)))) {
    wanted = SYSTEMS.filter((s) => offered.has(s.tool)).slice(0, 1);
  }
  const birth: Birth = Object.assign({}, ...texts.map(readBirth));
  let shift = 0;
  for (let i = texts.length - 1; i >= 0 && shift === 0; i--) shift = dayShiftOf(texts[i]);
  const moment = { date: addDays(now.date, shift), time: now.time };
  const place = placeOf(texts.join("\n"));
  const calls = wanted.map((s) => {
    const { args, missing } = argumentsFor(offered.get(s.tool)!, birth, moment, coordinates ?? BEIJING);
    return { name: s.tool, label: s.label, arguments: JSON.stringify(args), missing };
  });
  const missing = (["date", "time", "sex"] as const).filter((f) => calls.some((c) => c.missing.includes(f)));
  const needsPlace = calls.some((c) => requiredOf(offered.get(c.name)!).includes("longitude"));
  if (missing.length === 0 && needsPlace && coordinates === null && place !== null && offered.has("location_lookup")) {
    return utility("location_lookup", { location: place }, place);
  }
  return { calls, missing };
}

function requiredOf(fn: Record<string, unknown>): string[] {
  const params = isRecord(fn.parameters) ? fn.parameters : {};
  return Array.isArray(params.required) ? params.required.filter((r): r is string => typeof r === "string") : [];
}

/**
 * Fills the schema's required parameters: a birth date, birth time or sex
 * from the user's words only, missing when they do not tell it; the moment
 * of a divination from the words or else the one given; a span of dates from
 * that day for a month; coordinates as given; the rest with plain defaults.
 */
function argumentsFor(
  fn: Record<string, unknown>,
  birth: Birth,
  moment: Moment,
  at: Coordinates,
): { args: Record<string, unknown>; missing: Field[] } {
  const params = isRecord(fn.parameters) ? fn.parameters : {};
  const properties = isRecord(params.properties) ? params.properties : {};
  const required = requiredOf(fn);
  const start = birth.date ?? moment.date;
  const args: Record<string, unknown> = {};
  const missing: Field[] = [];
  const take = (name: string, field: Field, value: string | undefined) => {
    if (value === undefined) missing.push(field);
    else args[name] = value;
  };
  for (const name of required) {
    const p = isRecord(properties[name]) ? properties[name] : {};
    const options = Array.isArray(p.enum) ? p.enum : null;
    if (options?.includes("男") && options.includes("女")) {
      take(name, "sex", birth.sex);
    } else if (options !== null && options.length > 0) {
      args[name] = options[0];
    } else if (name.startsWith("birth_") && name.includes("date")) {
      take(name, "date", birth.date);
    } else if (name.startsWith("birth_") && name.includes("time")) {
      take(name, "time", birth.time);
    } else if (name === "end_date") {
      args[name] = addDays(start, 30);
    } else if (name.includes("date")) {
      args[name] = start;
    } else if (name.includes("time")) {
      args[name] = birth.time ?? moment.time;
    } else if (name === "longitude" || name === "latitude") {
      args[name] = at[name];
    } else {
      args[name] = { number: 0, integer: 0, boolean: false, array: [] }[String(p.type)] ?? "";
    }
  }
  return { args, missing };
}
