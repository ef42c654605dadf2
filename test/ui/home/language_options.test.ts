/*
 * Checks which entries of the language choice carry a mark for a given current and platform
 * locale. The marked options are reduced to short labels in list order, so more than one mark can
 * be expected at once.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "../../../src/core/app_flavor/locale";
import { isMarked, LANGUAGE_OPTIONS } from "../../../src/ui/home/language_options";

/**
 * The null option shows as "system". The script code is added where there is one, because zh and
 * zh-Hant share a language code.
 */
const label = (o: AppLocale | null) => (o === null ? "system" : o.scriptCode ? `${o.languageCode}-${o.scriptCode}` : o.languageCode);
const marks = (current: AppLocale, platform: AppLocale) => LANGUAGE_OPTIONS.filter((o) => isMarked(o, current, platform)).map(label);

describe("the language choice's marks", () => {
  // In these cases the system entry is marked when both locales share a language code: zh on a
  // zh-TW phone marks it although the scripts differ, en on ja-JP does not. The regions TW and HK
  // mark zh-Hant, and unlisted French falls back to en.
  it.each([
    { case: "no choice on an English phone", current: "en-US", platform: "en-US", marks: ["system", "en"] },
    { case: "English chosen on an English phone", current: "en", platform: "en-US", marks: ["system", "en"] },
    { case: "English chosen on a Japanese phone", current: "en", platform: "ja-JP", marks: ["en"] },
    { case: "no choice on a Taiwanese phone", current: "zh-TW", platform: "zh-TW", marks: ["system", "zh-Hant"] },
    { case: "no choice on a Hong Kong phone", current: "zh-HK", platform: "zh-HK", marks: ["system", "zh-Hant"] },
    { case: "no choice on a mainland phone", current: "zh-CN", platform: "zh-CN", marks: ["system", "zh"] },
    { case: "Simplified chosen on a Taiwanese phone", current: "zh", platform: "zh-TW", marks: ["system", "zh"] },
    { case: "Traditional chosen on a mainland phone", current: "zh-Hant", platform: "zh-CN", marks: ["system", "zh-Hant"] },
    { case: "no choice on a French phone, shown in English", current: "fr-FR", platform: "fr-FR", marks: ["system", "en"] },
    { case: "Korean chosen on a French phone", current: "ko", platform: "fr-FR", marks: ["ko"] },
  ])("$case: $marks", ({ current, platform, marks: expected }) => {
    expect(marks(AppLocale.fromTag(current), AppLocale.fromTag(platform))).toEqual(expected);
  });
});
