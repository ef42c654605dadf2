/*
 * Guards the wording and assembly of the system prompts in four languages. The first group checks
 * the fixed texts for structure, the second checks the section made from custom rules and how it
 * is joined to each prompt, and the last goes through the orchestrator to see which language and
 * rules a turn gets. That last group works through static settings on AppConfig and
 * FunctionCallingOrchestrator, so the settings made by one case have to be undone before the next.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FunctionCallingOrchestrator } from "../../../src/core/agent/function_calling_orchestrator";
import {
  buildRulesSection,
  CHINESE_SYSTEM_PROMPT,
  ENGLISH_SYSTEM_PROMPT,
  JAPANESE_SYSTEM_PROMPT,
  KOREAN_SYSTEM_PROMPT,
  systemPromptFor,
} from "../../../src/core/agent/system_prompts";
import { ToolManager } from "../../../src/core/agent/tools/tool_manager";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { AppLocale, setPlatformLocaleSource } from "../../../src/core/app_flavor/locale";
import { LLMClient } from "../../../src/core/llm/llm_client";

/**
 * Compared as an ordered list, so a tool added to, removed from or moved within a prompt needs the
 * same change here and in all four languages.
 */
const TOOL_ORDER = [
  "calculate_bazi",
  "calculate_liuren",
  "calculate_qimen",
  "calculate_liuyao",
  "calculate_qizheng",
  "calculate_qizheng_transit",
  "time_convert",
  "location_lookup",
];

/**
 * Each row holds a name for the test title, the prompt and its headings in order. The lists differ
 * on purpose of the comparison: Chinese has no language-handling, parameter-format or
 * output-quality heading, while Japanese and Korean have no transit or spirit-killing heading.
 */
const PROMPTS = [
  [
    "English",
    ENGLISH_SYSTEM_PROMPT,
    [
      "【Language Handling — Highest Priority】",
      "【Time Awareness — Highest Priority】",
      "【Available Tools】",
      "【Core Rules — Must Strictly Follow】",
      "【Analysis Approach — Must Strictly Follow】",
      "【Qi Zheng Si Yu Transit Rules】",
      "【Da Liu Ren Spirit Killing Rules】",
      "【Divination Principles — Universal】",
      "【Annual Life Star Rules — Must Strictly Follow】",
      "【Parameter Format Rules — Critical】",
      "【Information Collection Rules】",
      "【Response Style】",
      "【Output Quality Rules — Critical】",
    ],
  ],
  [
    "Chinese",
    CHINESE_SYSTEM_PROMPT,
    [
      "【时间感知 — 最高优先级】",
      "【可用工具】",
      "【核心规则 — 必须严格遵守】",
      "【术数分析基调 — 各体系必须严格遵循】",
      "【七政四余流年规则】",
      "【大六壬神煞使用规则】",
      "【占卜原则 — 通用】",
      "【年命规则 — 必须严格遵守】",
      "【信息收集规则】",
      "【回复风格】",
    ],
  ],
  [
    "Japanese",
    JAPANESE_SYSTEM_PROMPT,
    [
      "【言語処理 — 最優先】",
      "【時間認識 — 最優先】",
      "【利用可能なツール】",
      "【基本ルール — 厳守】",
      "【分析方針 — 厳守】",
      "【占断の原則 — 共通】",
      "【年命ルール — 厳守】",
      "【パラメータ形式ルール — 重要】",
      "【情報収集ルール】",
      "【回答スタイル】",
      "【出力品質ルール — 重要】",
    ],
  ],
  [
    "Korean",
    KOREAN_SYSTEM_PROMPT,
    [
      "【언어 처리 — 최우선】",
      "【시간 인식 — 최우선】",
      "【사용 가능한 도구】",
      "【핵심 규칙 — 반드시 준수】",
      "【분석 방침 — 반드시 준수】",
      "【점단 원칙 — 공통】",
      "【연명 규칙 — 반드시 준수】",
      "【매개변수 형식 규칙 — 중요】",
      "【정보 수집 규칙】",
      "【답변 스타일】",
      "【출력 품질 규칙 — 중요】",
    ],
  ],
] as const;

describe("system prompts", () => {
  it.each(PROMPTS)("the %s prompt has its sections, each under its heading, parted by one empty line", (_name, prompt, headings) => {
    // An empty line is the only section mark, so one inside a section's body would split it and
    // make the line after it count as a heading.
    const sections = prompt.split("\n\n");
    // The slice drops the opening and closing lines, which have no heading; what is left must
    // match the list exactly in number and order.
    expect(sections.slice(1, -1).map((s) => s.split("\n")[0])).toEqual(headings);
    // an opening line and a closing line stand alone
    expect([sections[0], sections[sections.length - 1]].map((s) => s.includes("\n"))).toEqual([false, false]);
    // Rejects two empty lines in a row, a line break at the very end, and blanks before a line
    // break. The end matters because systemPromptFor adds its own break after the prompts that are
    // not Chinese.
    expect(prompt).not.toMatch(/\n\n\n|\n$|[ \t]\n/);
  });

  it.each(PROMPTS)("the %s prompt lists the tools in the prompt's order", (_name, prompt) => {
    // The tool section is found by its second line, not its heading, so the same search works in
    // every language. If no section fits, the result is undefined and the comparison below fails.
    const tools = prompt.split("\n\n").find((s) => /^[^\n]*\n- calculate_bazi/.test(s));
    // Every line after the heading has to be a tool entry, with either an ASCII or a full-width
    // colon after the name. Any other line maps to undefined and breaks the match.
    expect(
      tools
        ?.split("\n")
        .slice(1)
        .map((l) => /^- (\w+)[:：]/.exec(l)?.[1]),
    ).toEqual(TOOL_ORDER);
  });

  it("the English prompt opens and closes with its fixed lines", () => {
    const sections = ENGLISH_SYSTEM_PROMPT.split("\n\n");
    // The structural test only asks that the first and last sections are single lines, so their
    // exact English text is pinned here.
    expect(sections[0]).toBe(
      "You are an expert analyst in Chinese traditional metaphysics, specializing in BaZi (Four Pillars of Destiny), Da Liu Ren (Six Ren Divination), Qi Men Dun Jia (Mystical Door Escaping Technique), Liu Yao (Six-Line Divination), and Qi Zheng Si Yu (Seven Luminaries and Four Remaining Stars) astrology.",
    );
    expect(sections.at(-1)).toBe(
      "Please strictly follow these rules to ensure every analysis is professional, accurate, and faithful to traditional Chinese metaphysics theory.",
    );
  });
});

describe("rules section", () => {
  it("is empty without rules: the Chinese prompt goes out unchanged, the others end in one line break", () => {
    const none = new Map<string, string>();
    expect(buildRulesSection(none)).toBe("");
    expect(systemPromptFor("zh", none)).toBe(CHINESE_SYSTEM_PROMPT);
    // The break is present even with no rules, so a comparison with the bare constant would fail
    // for these three languages.
    expect([systemPromptFor("en", none), systemPromptFor("ja", none), systemPromptFor("ko", none)]).toEqual([
      ENGLISH_SYSTEM_PROMPT + "\n",
      JAPANESE_SYSTEM_PROMPT + "\n",
      KOREAN_SYSTEM_PROMPT + "\n",
    ]);
  });

  it("lists the rules in map order under the English heading", () => {
    // A Map iterates in insertion order, which fixes the order of the rules. The first text has
    // two lines to show that inner line breaks are kept.
    const rules = new Map([
      ["婚姻", "先看夫妻宫\n再看桃花"],
      ["A", "Be brief."],
    ]);
    // The section brings its own two leading breaks, and each rule starts and ends with a break,
    // which leaves one empty line between rules.
    const section =
      "\n\n【Custom Analysis Rules — Highest Priority】\nThe following rules are from expert practitioners and must be strictly followed:\n" +
      "\n--- 婚姻 ---\n先看夫妻宫\n再看桃花\n" +
      "\n--- A ---\nBe brief.\n";
    expect(buildRulesSection(rules)).toBe(section);
    expect(systemPromptFor("zh", rules)).toBe(CHINESE_SYSTEM_PROMPT + section);
    // The heading stays English in a Korean prompt, and the prompt's extra break comes before the
    // section's two, making three in a row.
    expect(systemPromptFor("ko", rules)).toBe(KOREAN_SYSTEM_PROMPT + "\n" + section);
  });
});

describe("the prompt of a turn", () => {
  beforeAll(() => {
    AppConfig._flavor = AppFlavor.intl;
  });
  // These are shared by all cases in the group. A language choice, device source or rule map left
  // behind would change the prompt of the next case.
  afterEach(() => {
    AppConfig.localeOverride = null;
    setPlatformLocaleSource(null);
    FunctionCallingOrchestrator._analysisRules = new Map();
  });

  // A row gives the app's choice, the device's language tag and the prompt. The choice wins over
  // the device, and the device counts only when the choice is null. A language without its own
  // prompt gets English: French chosen on a Japanese device does not fall back to Japanese.
  it.each([
    ["no choice on a Simplified Chinese device", null, "zh-Hans-CN", CHINESE_SYSTEM_PROMPT],
    ["no choice on a Traditional Chinese device", null, "zh-Hant-TW", CHINESE_SYSTEM_PROMPT],
    ["Traditional Chinese chosen in the app", new AppLocale("zh", "Hant"), "en-US", CHINESE_SYSTEM_PROMPT],
    ["no choice on a French device", null, "fr-FR", ENGLISH_SYSTEM_PROMPT + "\n"],
    ["French chosen on a Japanese device", new AppLocale("fr"), "ja-JP", ENGLISH_SYSTEM_PROMPT + "\n"],
    ["Japanese chosen on a Korean device", new AppLocale("ja"), "ko-KR", JAPANESE_SYSTEM_PROMPT + "\n"],
    ["Korean chosen on an English device", new AppLocale("ko"), "en-GB", KOREAN_SYSTEM_PROMPT + "\n"],
  ])("follows the language: %s", (_name, choice, device, prompt) => {
    AppConfig.localeOverride = choice;
    // Choice and device are both in place before the orchestrator is built, so the case holds
    // whether the language is read at construction or later.
    setPlatformLocaleSource(() => AppLocale.fromTag(device));
    const orch = new FunctionCallingOrchestrator({
      llmClient: new LLMClient(),
      onStepsUpdate: () => {},
      toolManager: ToolManager._privateConstructor(),
    });
    expect(orch._buildSystemPrompt()).toBe(prompt);
  });

  it("appends the rules held at the time the turn starts", () => {
    AppConfig.localeOverride = new AppLocale("en");
    const orch = new FunctionCallingOrchestrator({
      llmClient: new LLMClient(),
      onStepsUpdate: () => {},
      toolManager: ToolManager._privateConstructor(),
    });
    const rules = new Map([["R", "text"]]);
    // Set after construction on purpose of the check: a copy of the rules taken in the constructor
    // would miss them, so they have to be read when the prompt is built.
    FunctionCallingOrchestrator._analysisRules = rules;
    expect(orch._buildSystemPrompt()).toBe(ENGLISH_SYSTEM_PROMPT + "\n" + buildRulesSection(rules));
  });
});
