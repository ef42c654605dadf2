/*
 * Checks the five app text tables against each other, with English as the reference for which keys
 * exist and which are plain texts or functions. The key lists are computed once while the module
 * loads, and the suites filter them by language, script or ending. Sample calls pin the exact
 * output of the formatting operations. The last suite compares the merged Traditional Chinese
 * table with the Simplified one and with the object holding only its own entries, so a key that
 * moves between the two must also move in the list kept here.
 */
import { describe, expect, it } from "vitest";
import type { AppLocalizations } from "../../src/l10n/app_localizations";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsJa } from "../../src/l10n/app_localizations_ja";
import { AppLocalizationsKo } from "../../src/l10n/app_localizations_ko";
import { AppLocalizationsZh, AppLocalizationsZhHant, AppLocalizationsZhHantOwn } from "../../src/l10n/app_localizations_zh";

type Lang = "en" | "ja" | "ko" | "zh" | "zhHant";
/**
 * Typed as a full record, so a language added to `Lang` does not compile until its table is listed
 * here.
 */
const TABLES: Record<Lang, AppLocalizations> = {
  en: AppLocalizationsEn,
  ja: AppLocalizationsJa,
  ko: AppLocalizationsKo,
  zh: AppLocalizationsZh,
  zhHant: AppLocalizationsZhHant,
};
/**
 * English is left out because it is what the others are measured against. The `as const` keeps the
 * literal names, which type the keys of the per-language records below.
 */
const OTHERS = ["ja", "ko", "zh", "zhHant"] as const;
/**
 * Taken from English alone; a key that only another table has is caught by the key comparison in
 * the first test.
 */
const KEYS = Object.keys(AppLocalizationsEn) as (keyof AppLocalizations)[];
/**
 * Widening to `unknown` lets one helper serve both strings and functions; callers narrow with
 * `typeof` or compare by identity.
 */
const text = (table: AppLocalizations, key: keyof AppLocalizations) => table[key] as unknown;
const plainKeys = KEYS.filter((k) => typeof AppLocalizationsEn[k] === "string");

describe("the text tables", () => {
  it.each(OTHERS)("%s has every English key, each a non-empty text or an operation of the same arity", (lang) => {
    const table = TABLES[lang];
    // `Object.keys` sees own properties only, so a table that reached some entries through its
    // prototype would fail here. `KEYS` is copied first because `sort` works in place and would
    // reorder the shared list.
    expect(Object.keys(table).sort()).toEqual([...KEYS].sort());
    for (const key of KEYS) {
      const en = text(AppLocalizationsEn, key);
      const value = text(table, key);
      expect(typeof value, key).toBe(typeof en);
      // A function's `length` stops counting at the first parameter with a default value, so
      // giving one translation a default changes its arity and fails here.
      if (typeof en === "function") expect((value as () => string).length, key).toBe(en.length);
      else expect((value as string).trim(), key).not.toBe("");
    }
  });

  it("cannot be changed", () => {
    // Freezing is shallow, which is enough for the texts because strings are immutable.
    for (const table of Object.values(TABLES)) expect(Object.isFrozen(table)).toBe(true);
  });
});

// The formatting operations with sample values, in all five languages.
const FORMATTED: [string, (t: AppLocalizations) => string, Record<Lang, string>][] = [
  [
    "birthDateDisplay(1990, 6, 5)",
    (t) => t.birthDateDisplay(1990, 6, 5),
    { en: "6/5/1990", ja: "1990年6月5日", ko: "1990년 6월 5일", zh: "1990年6月5日", zhHant: "1990年6月5日" },
  ],
  [
    "birthDateDisplay(2001, 12, 31)",
    (t) => t.birthDateDisplay(2001, 12, 31),
    { en: "12/31/2001", ja: "2001年12月31日", ko: "2001년 12월 31일", zh: "2001年12月31日", zhHant: "2001年12月31日" },
  ],
  [
    'cacheHitRate("42.5")',
    (t) => t.cacheHitRate("42.5"),
    { en: "Cache hit rate: 42.5%", ja: "キャッシュヒット率：42.5%", ko: "캐시 적중률: 42.5%", zh: "缓存命中率: 42.5%", zhHant: "緩存命中率: 42.5%" },
  ],
  [
    'downloadingProgress("3.2", "48.0")',
    (t) => t.downloadingProgress("3.2", "48.0"),
    {
      en: "Downloading... 3.2 / 48.0 MB",
      ja: "ダウンロード中... 3.2 / 48.0 MB",
      ko: "다운로드 중... 3.2 / 48.0 MB",
      zh: "正在下载... 3.2 / 48.0 MB",
      zhHant: "正在下載... 3.2 / 48.0 MB",
    },
  ],
  [
    'foundResults("✓")',
    (t) => t.foundResults("✓"),
    { en: "Found ✓", ja: "✓件の結果が見つかりました", ko: "✓을(를) 찾았습니다", zh: "找到 ✓", zhHant: "找到 ✓" },
  ],
  [
    'foundResults("-")',
    (t) => t.foundResults("-"),
    { en: "Found -", ja: "-件の結果が見つかりました", ko: "-을(를) 찾았습니다", zh: "找到 -", zhHant: "找到 -" },
  ],
  [
    "loadedRecords(50, 1234)",
    (t) => t.loadedRecords(50, 1234),
    {
      en: "Loaded 50 / 1234 records",
      ja: "50 / 1234 件を読み込み済み",
      ko: "50 / 1234건 로드됨",
      zh: "已加载 50 / 1234 条",
      zhHant: "已載入 50 / 1234 條",
    },
  ],
  ["messageCount(1)", (t) => t.messageCount(1), { en: "1 messages", ja: "1件のメッセージ", ko: "1개 메시지", zh: "1 条消息", zhHant: "1 條訊息" }],
  ["messageCount(0)", (t) => t.messageCount(0), { en: "0 messages", ja: "0件のメッセージ", ko: "0개 메시지", zh: "0 条消息", zhHant: "0 條訊息" }],
  [
    'passwordNotChanged("Old password is incorrect")',
    (t) => t.passwordNotChanged("Old password is incorrect"),
    {
      en: "Profile saved, but the password was not changed: Old password is incorrect",
      ja: "プロフィールは保存されましたが、パスワードは変更されていません：Old password is incorrect",
      ko: "프로필은 저장되었지만 비밀번호는 변경되지 않았습니다: Old password is incorrect",
      zh: "资料已保存，但密码未修改：Old password is incorrect",
      zhHant: "資料已儲存，但密碼未修改：Old password is incorrect",
    },
  ],
  ['resultCount("7")', (t) => t.resultCount("7"), { en: "Results: 7", ja: "結果：7件", ko: "결과: 7건", zh: "结果数量: 7", zhHant: "結果數量: 7" }],
  [
    'similarity("87.3")',
    (t) => t.similarity("87.3"),
    { en: "Similarity: 87.3%", ja: "類似度：87.3%", ko: "유사도: 87.3%", zh: "相似度: 87.3%", zhHant: "相似度: 87.3%" },
  ],
  [
    "similarity(87.3), a number",
    (t) => t.similarity(87.3),
    { en: "Similarity: 87.3%", ja: "類似度：87.3%", ko: "유사도: 87.3%", zh: "相似度: 87.3%", zhHant: "相似度: 87.3%" },
  ],
  [
    "totalUsersCount(10000)",
    (t) => t.totalUsersCount(10000),
    { en: "10000 users total", ja: "10000人のユーザー", ko: "총 10000명의 사용자", zh: "共 10000 个用户", zhHant: "共 10000 個用戶" },
  ],
];

describe("formatting operations", () => {
  // Each row is spread into the three arguments, and `%s` consumes only the first, the title.
  it.each(FORMATTED)("%s in every language", (_, format, expected) => {
    // Formatting all five languages before comparing puts every wrong one into a single diff
    // instead of stopping at the first.
    const got = Object.fromEntries(Object.entries(TABLES).map(([lang, table]) => [lang, format(table)]));
    expect(got).toEqual(expected);
  });
});

// Texts that stay in Latin letters: the brand, "ID", and "tokens" in both Chinese tables.
const LATIN_KEPT: Record<(typeof OTHERS)[number], Partial<Record<keyof AppLocalizations, string>>> = {
  ja: { appTitle: "Ombrelune", id: "ID" },
  ko: { appTitle: "Ombrelune", id: "ID" },
  zh: { appTitle: "Ombrelune", id: "ID", tokens: "tokens" },
  zhHant: { appTitle: "Ombrelune", id: "ID", tokens: "tokens" },
};
/**
 * One matching character is enough to count as translated, so a text mixing Latin and local script
 * passes. Both Chinese entries accept any Han character and cannot tell Simplified from
 * Traditional; the character sets further down do that. The patterns have no `g` flag, so repeated
 * `test` calls carry no position over.
 */
const SCRIPT: Record<(typeof OTHERS)[number], RegExp> = {
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  ko: /\p{Script=Hangul}/u,
  zh: /\p{Script=Han}/u,
  zhHant: /\p{Script=Han}/u,
};

describe("translation", () => {
  it.each(OTHERS)("leaves no %s text in English but the kept Latin ones", (lang) => {
    const table = TABLES[lang];
    const untranslated = plainKeys.filter((k) => !SCRIPT[lang].test(table[k] as string));
    // Equality works both ways: a text left in English fails, and so does a kept entry that has
    // since been translated. For example, `tokens` may stay Latin in `zh` but must contain
    // Japanese script in `ja`.
    expect(untranslated.sort()).toEqual(Object.keys(LATIN_KEPT[lang]).sort());
    for (const [key, value] of Object.entries(LATIN_KEPT[lang])) expect(text(table, key as keyof AppLocalizations)).toBe(value);
  });

  it("writes no Japanese text with half-width brackets", () => {
    // Only the ASCII pair is searched for, so full-width （ and ） pass.
    expect(plainKeys.filter((k) => /[()]/.test(AppLocalizationsJa[k] as string))).toEqual([]);
  });

  // English labels end in ":"; each language ends its labels its own way.
  const labels = plainKeys.filter((k) => (AppLocalizationsEn[k] as string).endsWith(":"));
  // Japanese needs a full-width colon at the very end, Korean an ASCII colon plus one space, and
  // both Chinese tables an ASCII colon with no other colon of either width before it. So "型号:"
  // passes for `zh`, while "型号：" and "型号::" fail.
  it.each([
    ["ja", /[^:]：$/],
    ["ko", /[^:]: $/],
    ["zh", /[^:：]:$/],
    ["zhHant", /[^:：]:$/],
  ] as const)("ends every %s label in its language's colon", (lang, ending) => {
    // Without this check an empty `labels` would let the loop pass with nothing asserted.
    // `arrayContaining` asks for at least these four and allows more.
    expect(labels).toEqual(expect.arrayContaining(["downloadFailed", "latestVersionLabel", "model", "updateDetails"]));
    for (const key of labels) expect(TABLES[lang][key], key).toMatch(ending);
  });

  // Each row gives two keys, the languages where their texts must match and those where they must
  // differ. A language in neither list is not checked by that row, as with `zhHant` for
  // "dailyCelestial" and "userLabel".
  it.each([
    ["newChat", "newChatDefault", ["en", "ja", "ko"], ["zh", "zhHant"]],
    ["usesCurrentTimeChart", "usesCurrentTimeDivination", ["en", "ja", "ko"], ["zh", "zhHant"]],
    ["usesCurrentTimeChart", "usesCurrentTimeLayout", ["en", "ja", "ko"], ["zh", "zhHant"]],
    ["dailyCelestial", "todayCelestial", ["ja", "ko"], ["en", "zh"]],
    ["userLabel", "people", ["ja"], ["en", "ko", "zh"]],
    ["shareChat", "tipShareHistory", ["ko"], ["en", "ja", "zh", "zhHant"]],
  ] as [keyof AppLocalizations, keyof AppLocalizations, Lang[], Lang[]][])(
    "%s and %s read the same only where the language shares them",
    (a, b, same, differ) => {
      for (const lang of same) expect(TABLES[lang][a], lang).toBe(TABLES[lang][b]);
      for (const lang of differ) expect(TABLES[lang][a], lang).not.toBe(TABLES[lang][b]);
    },
  );
});

// Characters written one way in Simplified and another in Traditional Chinese.
const SIMPLIFIED_TRADITIONAL = [
  "这這们們为為时時会會设設说說请請应應个個条條与與对對户戶录錄网網问問务務机機开開关關码碼数數据據资資话話显顯隐隱",
  "检檢击擊删刪载載输輸错錯误誤认認证證选選择擇历歷类類统統计計费費总總览覽结結间間题題态態长長图圖读讀实實现現动動",
  "华華术術语語义義经經让讓过過还還进進连連边邊运運学學体體门門车車书書见見页頁点點帮幫气氣阳陽阴陰专專单單产產两兩",
  "吗嗎国國场場处處备備转轉换換级級线線细細终終组組给給续續缓緩岁歲宫宮农農节節腊臘盘盤验驗轨軌辅輔释釋链鏈贴貼钮鈕",
  "权權启啟订訂额額难難变變织織获獲当當轻輕径徑纬緯",
].join("");
/**
 * The pairs alternate, so even positions are Simplified and odd ones Traditional: 这 is at 0 and 這
 * at 1. The strings are joined without a separator, so one unpaired character would swap the roles
 * of everything after it.
 */
const simplifiedOnly = new Set([...SIMPLIFIED_TRADITIONAL].filter((_, i) => i % 2 === 0));
const traditionalOnly = new Set([...SIMPLIFIED_TRADITIONAL].filter((_, i) => i % 2 === 1));
/**
 * Returns the matching characters themselves, repeats included, so a failure shows what to
 * replace; an empty result means none were found.
 */
const charsIn = (s: string, set: Set<string>) => [...s].filter((c) => set.has(c)).join("");

// Every key the Traditional Chinese table takes over from the Simplified one as it is.
const ZH_HANT_INHERITED = [
  "assistant",
  "auspicious",
  "baziSystem",
  "birthDateDisplay",
  "cancel",
  "categoryUtility",
  "changeRole",
  "configUpdated",
  "dailyCelestial",
  "disable",
  "disabled",
  "emptyValue",
  "female",
  "foundResults",
  "id",
  "inauspicious",
  "incomplete",
  "latestVersionLabel",
  "liurenSystem",
  "liuyaoSystem",
  "male",
  "model",
  "multiAngle",
  "people",
  "qizhengSystem",
  "save",
  "similarity",
  "specialCelestial",
  "step",
  "thinking",
  "today",
  "todayAuspicious",
  "todayCelestial",
  "todayUsage",
  "tokens",
  "unknown",
  "updateNow",
  "usageTips",
  "yesterday",
] as const satisfies readonly (keyof AppLocalizations)[];

describe("Traditional Chinese", () => {
  const inherited = new Set<string>(ZH_HANT_INHERITED);
  // Whatever is not listed as inherited counts as own, so a new key must be given its own
  // Traditional entry or be added to the list.
  const own = KEYS.filter((k) => !inherited.has(k));

  it("takes the listed keys from Simplified Chinese unchanged and defines every other key itself", () => {
    for (const key of ZH_HANT_INHERITED) {
      // `toBe` also covers operations: an inherited one such as `birthDateDisplay` must be the
      // very same function object, not a copy that behaves alike.
      expect(text(AppLocalizationsZhHant, key), key).toBe(text(AppLocalizationsZh, key));
      expect(Object.hasOwn(AppLocalizationsZhHantOwn, key), key).toBe(false);
    }
    for (const key of own) {
      expect(Object.hasOwn(AppLocalizationsZhHantOwn, key), key).toBe(true);
      // Being defined in the own table is not enough; the merged table must also expose that value
      // rather than the Simplified one.
      expect(text(AppLocalizationsZhHant, key), key).toBe(text(AppLocalizationsZhHantOwn as AppLocalizations, key));
    }
    // Pins both spellings of one term: the inherited key keeps 余, while the key with its own text
    // uses 餘.
    expect(AppLocalizationsZhHant.qizhengSystem).toBe("七政四余");
    expect(AppLocalizationsZhHant.toolNameQizheng).toBe("計算七政四餘");
  });

  it("writes its own texts differently from Simplified Chinese, the brand alone aside", () => {
    // A text that is identical in both tables belongs in the inherited list, so defining it again
    // fails here. Operations are skipped because comparing functions would say nothing about their
    // wording.
    const same = own.filter((k) => typeof AppLocalizationsZh[k] === "string" && AppLocalizationsZh[k] === AppLocalizationsZhHant[k]);
    expect(same).toEqual(["appTitle"]);
  });

  it("keeps Simplified characters out of its own texts and Traditional ones out of the Simplified table", () => {
    // Inherited keys are left out because they carry the Simplified text as it is. Only characters
    // in the pair list can be detected, so a clean result covers those and no others.
    const inOwn = own
      .filter((k) => typeof AppLocalizationsZhHant[k] === "string")
      .map((k) => [k, charsIn(AppLocalizationsZhHant[k] as string, simplifiedOnly)]);
    expect(inOwn.filter(([, chars]) => chars !== "")).toEqual([]);
    // The Simplified table is scanned over all its plain texts, since none of them is exempt.
    const inZh = plainKeys.map((k) => [k, charsIn(AppLocalizationsZh[k] as string, traditionalOnly)]);
    expect(inZh.filter(([, chars]) => chars !== "")).toEqual([]);
  });
});
