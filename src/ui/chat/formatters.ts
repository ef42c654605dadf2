// What the tool-step panel and the message bubble show of the stored tool
// steps, as plain text. Pure, so every rule is tested without a browser.

import { toolDescriptor } from "../../core/agent/tools/tool_descriptors";
import type { JsonObjectView, JsonValueView } from "../../core/json";
import { encodeJson, isJsonObject, orderedKeys, textForm, textFormAt } from "../../core/json";
import { safeSplitAt } from "../../core/llm/chat_stream";
import { DateTime } from "../../core/utils/date_time";
import type { AppLocalizations } from "../../l10n/app_localizations";

/** `text` whole when at most `limit` UTF-16 units long, else its first `limit` (never half an emoji) and `ending`. */
export function cutText(text: string, limit: number, ending = "..."): string {
  const end = safeSplitAt(text, limit);
  return end >= text.length ? text : text.slice(0, end) + ending;
}

function isCollection(value: unknown): boolean {
  return Array.isArray(value) || isJsonObject(value);
}

function jsonText(value: unknown): string {
  try {
    return encodeJson(value);
  } catch {
    return textForm(value);
  }
}

// The value under `key`: texts cut at `textLimit`, maps and lists as JSON cut at `jsonLimit`, others as written.
function shortValue(container: object, key: string, textLimit: number, jsonLimit: number): string {
  const value = (container as Record<string, unknown>)[key];
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return cutText(value, textLimit);
  if (isCollection(value)) return cutText(jsonText(value), jsonLimit);
  return textFormAt(container, key);
}

/** A parameter's value under `key` of `params`: texts cut at 50, maps and lists as JSON cut at 100. */
export function formatParameterValue(params: JsonObjectView, key: string): string {
  return shortValue(params, key, 50, 100);
}

/** The short form of a result value under `key`: texts cut at 30, maps and lists as JSON cut at 50. */
export function shortResultValue(container: object, key: string): string {
  return shortValue(container, key, 30, 50);
}

/** A result's "result" value: one "• key: value" line per entry of a map, else the short value. */
export function formatResultValue(data: JsonObjectView): string {
  const value = data.result;
  if (isJsonObject(value)) {
    return orderedKeys(value)
      .map((key) => `• ${key}: ${shortResultValue(value, key)}`)
      .join("\n")
      .trim();
  }
  return shortResultValue(data, "result").trim();
}

/** The digest of a knowledge search: found, how many, and the first result's similarity. */
export function formatSearchDigest(t: AppLocalizations, data: JsonObjectView): string {
  const lines = [`✓ ${t.foundResults(data.found === true ? "✓" : "-")}`];
  if (data.count !== undefined && data.count !== null) lines.push(`✓ ${t.resultCount(textFormAt(data, "count"))}`);
  const results = data.results;
  if (Array.isArray(results) && results.length > 0) {
    const first = results[0];
    const similarity = isJsonObject(first) ? first.similarity : undefined;
    // Without a number there is nothing to show as a percentage.
    if (typeof similarity === "number") lines.push(`✓ ${t.similarity((similarity * 100).toFixed(1))}`);
  }
  return lines.join("\n").trim();
}

/** The text of a step's result data. */
export function formatResultData(t: AppLocalizations, data: JsonValueView): string {
  if (!isJsonObject(data)) return textForm(data);
  if (Object.hasOwn(data, "result")) return data.result === null ? t.noResult : formatResultValue(data);
  if (Object.hasOwn(data, "query")) return formatSearchDigest(t, data);
  return cutText(jsonText(data), 200, `...\n\n${t.dataTruncated}`);
}

/** "HH:mm:ss" of an ISO-8601 time: its own clock time without a zone, UTC with one; unreadable text unchanged. */
export function formatStepTime(timestamp: string): string {
  const parsed = DateTime.tryParse(timestamp);
  if (parsed === null) return timestamp;
  // Read as UTC, a zone-less time keeps its written clock time even inside a summer-time gap.
  const clock = parsed.isUtc ? parsed : (DateTime.tryParse(timestamp + "Z") ?? parsed);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(clock.hour)}:${two(clock.minute)}:${two(clock.second)}`;
}

// Tools of earlier versions that stored steps may still name.
const FORMER_TOOL_NAMES: Readonly<Record<string, (t: AppLocalizations) => string>> = {
  ragflow_search: (t) => t.toolNameRagflow,
  get_current_time: (t) => t.toolNameTime,
};

/** The name a tool is shown under: its descriptor's text; tools without a text of their own show their stored name. */
export function toolDisplayName(t: AppLocalizations, tool: string): string {
  const key = toolDescriptor(tool)?.displayNameKey ?? null;
  if (key !== null) return t[key];
  return Object.hasOwn(FORMER_TOOL_NAMES, tool) ? FORMER_TOOL_NAMES[tool](t) : tool;
}

/** A category chip's label and colour (0xAARRGGBB). */
export interface CategoryInfo {
  readonly label: string;
  readonly color: number;
}

const CATEGORIES: Readonly<Record<string, (t: AppLocalizations) => CategoryInfo>> = {
  knowledge: (t) => ({ label: t.categoryKnowledge, color: 0xff7c4dff }),
  divination: (t) => ({ label: t.categoryDivination, color: 0xffff6d00 }),
  astrology: (t) => ({ label: t.categoryDivination, color: 0xffff6d00 }),
  system: (t) => ({ label: t.categorySystem, color: 0xff00b0ff }),
  utility: (t) => ({ label: t.categoryUtility, color: 0xff00c853 }),
};

const OTHER_CATEGORY_COLOR = 0xff757575;

/** Label and colour of a step's category; a category outside the known ones shows itself on grey. */
export function categoryInfo(t: AppLocalizations, category: string): CategoryInfo {
  return Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category](t) : { label: category, color: OTHER_CATEGORY_COLOR };
}

/** A 0xAARRGGBB colour at `opacity` (0 to 1) of its own alpha, as CSS. */
export function argbCss(color: number, opacity = 1): string {
  const alpha = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${+(alpha * opacity).toFixed(3)})`;
}
