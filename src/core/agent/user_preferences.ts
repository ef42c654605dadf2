// What a turn's successful tool calls reveal about the user (own birth data,
// relatives' birth data, tool options, places) and how it joins what is stored.
import { isJsonObject, type JsonObject, type JsonObjectView, type JsonValue, type JsonValueView } from "../json";
import type { ToolExecutionStep } from "../models/chat_models";
import { simplifiedForms } from "./han_forms";
import { copyEntry, copyJson, copyMap, isPresent, pick } from "./json_copy";
import { toolDescriptor } from "./tools/tool_descriptors";

/** Words that show a message is about someone other than the user. */
export const NOT_SELF_WORDS: readonly string[] = [
  "他",
  "她",
  "他们",
  "儿子",
  "女儿",
  "老婆",
  "老公",
  "丈夫",
  "妻子",
  "爱人",
  "朋友",
  "妈妈",
  "爸爸",
  "母亲",
  "父亲",
  "同事",
  "孩子",
  "小孩",
  "女友",
  "男友",
  "对象",
  "亲属",
  "亲戚",
  "爷爷",
  "奶奶",
  "外公",
  "外婆",
  "哥哥",
  "姐姐",
  "弟弟",
  "妹妹",
  "师父",
  "师傅",
  "徒弟",
  "客户",
  "老板",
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
/** Frequent places kept, oldest dropped first. */
export const MAX_FREQUENT_LOCATIONS = 10;

// The other languages' words, each relative mapped onto the key the Chinese
// rules give, so one person keeps one key whatever the language. A word that
// names no single key (a grandparent whose side is not said, a sibling whose
// age or sex is not said, a friend) gives no relation: nothing is filed under
// a guess. Japanese words count only beside kana and Korean ones only as whole
// words, so Chinese text and longer words (大丈夫, 형태) are not read as them.
const EN_RELATIONS: readonly (readonly [RegExp, string | null])[] = [
  [/\bwife\b/, "老婆"],
  [/\bhusband\b/, "老公"],
  [/\bsons?\b/, "儿子"],
  [/\bdaughters?\b/, "女儿"],
  [/\b(?:child|children|kids?|baby)\b/, "孩子"],
  [/\bpaternal (?:grandfather|grandpa)\b/, "爷爷"],
  [/\bpaternal (?:grandmother|grandma)\b/, "奶奶"],
  [/\bmaternal (?:grandfather|grandpa)\b/, "外公"],
  [/\bmaternal (?:grandmother|grandma)\b/, "外婆"],
  [/\b(?:grandfather|grandmother|grandpa|grandma|grandparents?)\b/, null],
  [/\b(?:mother|mom|mum|mommy|mummy)\b/, "妈妈"],
  [/\b(?:father|dad|daddy)\b/, "爸爸"],
  [/\b(?:older|elder|big) brother\b/, "哥哥"],
  [/\b(?:older|elder|big) sister\b/, "姐姐"],
  [/\b(?:younger|little) brother\b/, "弟弟"],
  [/\b(?:younger|little) sister\b/, "妹妹"],
];
const EN_SELF = /\b(?:i|i'm|i’m|i've|me|my|mine|myself)\b/;
const EN_OTHERS =
  /\b(?:he|she|him|her|his|hers|they|them|their|wife|husband|sons?|daughters?|child|children|kids?|baby|mother|mom|mum|father|dad|brothers?|sisters?|siblings?|friends?|colleagues?|coworkers?|boss|clients?|customers?|partner|boyfriend|girlfriend|grandfather|grandmother|grandpa|grandma|grandparents?|uncle|aunt|cousin|relatives?|someone|somebody)\b/;

const KANA = /[\u3041-\u30ff]/;
const JA_RELATIONS: readonly (readonly [RegExp, string | null])[] = [
  [/祖父|祖母|おじいさん|おばあさん|義母|義父|叔父|叔母|伯父|伯母/, null],
  [/妻|嫁|奥さん|家内|女房/, "老婆"],
  [/(?<!丈|工)夫(?!婦)|主人|旦那/, "老公"],
  [/息子/, "儿子"],
  [/娘/, "女儿"],
  [/子供|子ども/, "孩子"],
  [/母|ママ/, "妈妈"],
  [/父|パパ/, "爸爸"],
  [/兄/, "哥哥"],
  [/姉/, "姐姐"],
  [/弟/, "弟弟"],
  [/妹/, "妹妹"],
];
const JA_SELF = /私|僕|俺|わたし|あたし|自分/;
const JA_OTHERS = /彼|妻|嫁|奥さん|(?<!丈|工)夫|主人|旦那|息子|娘|子供|子ども|母|父|兄|姉|弟|妹|友達|友人|同僚|上司|お客|祖父|祖母|あの人|他人/;

// A Korean word standing alone: not inside a longer word, a particle or a space after it.
const koWord = (words: string) =>
  new RegExp(`(?:^|[^가-힣])(?:제|내|우리|저희)?\\s*(?:${words})(?=의|는|은|이|가|도|를|을|랑|하고|와|과|께|한테|에게|사주|$|[^가-힣])`);
const KO_RELATIONS: readonly (readonly [RegExp, string | null])[] = [
  [koWord("친할아버지"), "爷爷"],
  [koWord("친할머니"), "奶奶"],
  [koWord("외할아버지"), "外公"],
  [koWord("외할머니"), "外婆"],
  [koWord("할아버지|할머니|시어머니|시아버지|장모님?|장인어른|장인"), null],
  [koWord("아내|와이프|부인|마누라"), "老婆"],
  [koWord("남편|신랑"), "老公"],
  [koWord("아들"), "儿子"],
  [koWord("딸"), "女儿"],
  [koWord("아이|애기|자녀"), "孩子"],
  [koWord("엄마|어머니|어머님"), "妈妈"],
  [koWord("아빠|아버지|아버님"), "爸爸"],
  [koWord("형|오빠"), "哥哥"],
  [koWord("누나|언니"), "姐姐"],
  [koWord("남동생"), "弟弟"],
  [koWord("여동생"), "妹妹"],
];
const KO_SELF = /(?:^|[^가-힣])(?:저|제|나|내|저희)(?=는|가|의|도|를|$|[^가-힣])/;
const KO_OTHERS = new RegExp(
  [
    koWord("그|그녀|그분|이 사람|그 사람|다른 사람").source,
    koWord("아내|와이프|부인|마누라|남편|신랑|아들|딸|아이|애기|자녀|엄마|어머니|어머님|아빠|아버지|아버님").source,
    koWord("형|오빠|누나|언니|동생|남동생|여동생|친구|동료|남자친구|여자친구|애인|사장님|고객|할아버지|할머니").source,
  ].join("|"),
);

function firstRelation(text: string, table: readonly (readonly [RegExp, string | null])[]): string | null | undefined {
  for (const [words, relation] of table) if (words.test(text)) return relation;
  return undefined;
}

/**
 * The relative a message is about, as a relation word (老婆, 二哥, 三弟, 爸爸 …),
 * or null: an alias, a ranked sibling (二哥, 大姐; only the first match, and
 * only when it has its rank), a digit and a sibling (3弟 gives 三弟), or one
 * of the plain relation words; then the same relatives in English, Japanese
 * and Korean, under the same keys.
 */
export function extractFamilyRelation(message: string): string | null {
  const lower = message.toLowerCase();
  // Japanese text is read by its own words: 大丈夫 is not 丈夫, その他 not 他.
  if (KANA.test(message)) return firstRelation(message, JA_RELATIONS) ?? firstRelation(lower, EN_RELATIONS) ?? null;
  const zh = simplifiedForms(message);
  for (const [alias, relation] of RELATION_ALIASES) if (zh.includes(alias)) return relation;
  const ranked = RANKED_SIBLING.exec(zh);
  if (ranked !== null && ranked[0].length === 2) return ranked[0];
  for (let n = 1; n <= 9; n++) {
    for (const sibling of SIBLINGS) if (zh.includes(String(n) + sibling)) return NUMERALS[n - 1] + sibling;
  }
  const plain = RELATIONS.find((r) => zh.includes(r));
  if (plain !== undefined) return plain;
  return firstRelation(lower, EN_RELATIONS) ?? firstRelation(message, KO_RELATIONS) ?? null;
}

/**
 * Whether the message is about the user: it speaks in the first person (我,
 * I/my, 私, 저/제 …), names nobody else and no relative (a relation found
 * means the data is a relative's).
 */
export function isAboutSelf(message: string): boolean {
  const lower = message.toLowerCase();
  const english = EN_SELF.test(lower);
  if (KANA.test(message)) {
    return (JA_SELF.test(message) || english) && !JA_OTHERS.test(message) && !EN_OTHERS.test(lower) && extractFamilyRelation(message) === null;
  }
  const zh = simplifiedForms(message);
  if (!zh.includes("我") && !english && !KO_SELF.test(message)) return false;
  if (NOT_SELF_WORDS.some((w) => zh.includes(w))) return false;
  if (EN_OTHERS.test(lower) || KO_OTHERS.test(message)) return false;
  return extractFamilyRelation(message) === null;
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
    const stored = toolDescriptor(step.tool)?.storedOptions ?? null;
    const options = stored === null ? {} : pick(params, stored.options);
    const hasOptions = stored !== null && Object.keys(options).length > 0;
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
        if (hasOptions) toolPreferences(found)[stored.key] = options;
        break;
      }
      case "calculate_qimen": {
        if (hasOptions) toolPreferences(found)[stored.key] = options;
        if (isPresent(params, "birthday") && aboutSelf && !Object.hasOwn(found, "self_birth_info")) {
          found.self_birth_info = { birth_date_raw: params.birthday as JsonValue };
        }
        break;
      }
      case "location_lookup": {
        const entry = frequentLocation(step.data);
        if (entry !== null) found.frequent_locations = [entry];
        break;
      }
      default:
        if (hasOptions) toolPreferences(found)[stored.key] = options;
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
