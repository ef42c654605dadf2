// What a turn's successful tool calls reveal about the user (own birth data,
// relatives' birth data, tool options, places) and how it joins what is stored.
import { isJsonObject, type JsonObject, type JsonObjectView, type JsonValue, type JsonValueView } from "../json";
import type { ToolExecutionStep } from "../models/chat_models";
import { copyEntry, copyJson, copyMap, isPresent, pick } from "./json_copy";

/** Words that show a message is about someone other than the user. */
export const NOT_SELF_WORDS: readonly string[] = [
  "他", "她", "他们", "儿子", "女儿", "老婆", "老公", "丈夫", "妻子", "爱人", "朋友", "妈妈",
  "爸爸", "母亲", "父亲", "同事", "孩子", "小孩", "女友", "男友", "对象", "亲属", "亲戚", "爷爷",
  "奶奶", "外公", "外婆", "哥哥", "姐姐", "弟弟", "妹妹", "师父", "师傅", "徒弟", "客户", "老板",
];

// 先生 is missing on purpose: users call the master 先生 ("先生，帮我算我的八字").
const RELATION_ALIASES: readonly (readonly [string, string])[] = [
  ["妻子", "老婆"],
  ["爱人", "老婆"],
  ["媳妇", "老婆"],
  ["太太", "老婆"],
  ["丈夫", "老公"],
  ["母亲", "妈妈"],
  ["父亲", "爸爸"],
  ["老爸", "爸爸"],
  ["小孩", "孩子"],
];
const RANKED_SIBLING = /[大小二三四五六七八九]?[哥姐弟妹妹]/;
const NUMERALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九"];
const SIBLINGS = ["哥", "姐", "弟", "妹"];
const RELATIONS = ["老婆", "老公", "儿子", "女儿", "孩子", "妈妈", "爸爸", "爷爷", "奶奶", "外公", "外婆", "哥哥", "姐姐", "弟弟", "妹妹"];

const BIRTH_KEYS = ["birth_date", "birth_time", "gender", "longitude", "latitude", "location_name"];
const BAZI_OPTIONS = ["sect", "is_truesolartime"];
const QIMEN_OPTIONS = ["qijuFangshi", "paipanFangshi", "jigongFangshi", "usezhongmen", "feipanxingmenfeigongFangshi", "feipantianpanfeigongFangshi", "anganqufa"];
const LIUREN_OPTIONS = ["guirenpaifa", "sehaifa"];
/** Frequent places kept, oldest dropped first. */
export const MAX_FREQUENT_LOCATIONS = 10;

/**
 * The relative a message is about, as a relation word (老婆, 二哥, 三弟, 爸爸 …),
 * or null: an alias, a ranked sibling (二哥, 大姐; only the first match, and
 * only when it has its rank), a digit and a sibling (3弟 gives 三弟), or one
 * of the plain relation words.
 */
export function extractFamilyRelation(message: string): string | null {
  for (const [alias, relation] of RELATION_ALIASES) if (message.includes(alias)) return relation;
  const ranked = RANKED_SIBLING.exec(message);
  if (ranked !== null && ranked[0].length === 2) return ranked[0];
  for (let n = 1; n <= 9; n++) {
    for (const sibling of SIBLINGS) if (message.includes(String(n) + sibling)) return NUMERALS[n - 1] + sibling;
  }
  return RELATIONS.find((r) => message.includes(r)) ?? null;
}

/**
 * Whether the message is about the user: it says 我, names nobody else and
 * no relative (a relation found means the data is a relative's).
 */
export function isAboutSelf(message: string): boolean {
  return message.includes("我") && !NOT_SELF_WORDS.some((w) => message.includes(w)) && extractFamilyRelation(message) === null;
}

function toolPreferences(found: JsonObject): JsonObject {
  const current = found.tool_preferences;
  if (isJsonObject(current)) return current;
  const fresh: JsonObject = {};
  found.tool_preferences = fresh;
  return fresh;
}

function frequentLocation(data: JsonValueView): JsonObject | null {
  if (!isJsonObject(data) || !isJsonObject(data.location)) return null;
  const location = data.location as JsonObject;
  const province = typeof location.province === "string" ? location.province : "";
  const city = typeof location.city === "string" ? location.city : "";
  const entry: JsonObject = { name: city !== "" ? city.replaceAll("市", "") : province.replaceAll("省", "") };
  if (province !== "") entry.province = province;
  if (!isPresent(location, "longitude") || !isPresent(location, "latitude")) return null;
  copyEntry(location, "longitude", entry);
  copyEntry(location, "latitude", entry);
  return entry;
}

/**
 * What the successful steps reveal, keyed as the stored preferences are:
 * "self_birth_info", "family_members", "tool_preferences" (each tool's
 * options under its own key, so one tool's options never drop another's)
 * and "frequent_locations".
 */
export function collectPreferences(message: string, steps: readonly ToolExecutionStep[], log: (line: string) => void): JsonObject {
  const found: JsonObject = {};
  const aboutSelf = isAboutSelf(message);
  for (const step of steps) {
    if (!step.success) continue;
    const params = step.parameters;
    switch (step.tool) {
      case "calculate_bazi": {
        log("📝 发现 calculate_bazi 步骤，参数: " + JSON.stringify(params));
        const birth = pick(params, BIRTH_KEYS);
        if (Object.keys(birth).length === 0) break;
        log("📝 birthInfo: " + JSON.stringify(birth) + ", _isAboutSelf: " + aboutSelf);
        if (aboutSelf) {
          found.self_birth_info = birth;
        } else {
          const relation = extractFamilyRelation(message);
          if (relation !== null) found.family_members = { [relation]: birth };
        }
        const options = pick(params, BAZI_OPTIONS);
        if (Object.keys(options).length > 0) toolPreferences(found).bazi = options;
        break;
      }
      case "calculate_qimen": {
        const options = pick(params, QIMEN_OPTIONS);
        if (Object.keys(options).length > 0) toolPreferences(found).qimen = options;
        if (isPresent(params, "birthday") && aboutSelf && !Object.hasOwn(found, "self_birth_info")) {
          found.self_birth_info = { birth_date_raw: params.birthday as JsonValue };
        }
        break;
      }
      case "calculate_liuren": {
        const options = pick(params, LIUREN_OPTIONS);
        if (Object.keys(options).length > 0) toolPreferences(found).liuren = options;
        break;
      }
      case "location_lookup": {
        const entry = frequentLocation(step.data);
        if (entry !== null) found.frequent_locations = [entry];
        break;
      }
    }
  }
  return found;
}

function sameLocation(a: JsonValue, b: JsonObject): boolean {
  if (!isJsonObject(a)) return false;
  if (a.name === b.name) return true;
  return a.longitude !== undefined && a.longitude === b.longitude && a.latitude !== undefined && a.latitude === b.latitude;
}

/**
 * The stored preferences with the found ones merged in: own birth data
 * replaced whole, relatives and tools merged one entry at a time, new
 * places appended (not when one of the same name or the same coordinates is
 * there) and the oldest dropped beyond ten. The stored map is not changed.
 */
export function mergePreferences(stored: JsonObjectView | null, found: JsonObjectView): JsonObject {
  const merged = copyMap(stored);
  if (Object.hasOwn(found, "self_birth_info")) merged.self_birth_info = copyMap(found.self_birth_info);
  for (const key of ["family_members", "tool_preferences"]) {
    if (!Object.hasOwn(found, key)) continue;
    const into = copyMap(merged[key]);
    const add = copyMap(found[key]);
    for (const name of Object.keys(add)) into[name] = add[name];
    merged[key] = into;
  }
  if (Object.hasOwn(found, "frequent_locations")) {
    const list: JsonValue[] = Array.isArray(merged.frequent_locations) ? merged.frequent_locations : [];
    const add = copyJson(found.frequent_locations ?? null);
    for (const entry of Array.isArray(add) ? add : []) {
      if (isJsonObject(entry) && !list.some((e) => sameLocation(e, entry))) list.push(entry);
    }
    merged.frequent_locations = list.slice(Math.max(0, list.length - MAX_FREQUENT_LOCATIONS));
  }
  return merged;
}
