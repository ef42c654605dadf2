/*
 * Checks which table of interface texts a locale gets and how the web site address reaches that
 * table. The first group shares one copy of the localization module, where a loaded table stays
 * available to the synchronous lookup, so its opening test has to run before any other has loaded
 * the English table. The second group stubs the environment and imports fresh module copies for
 * each language.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocale } from "../../src/core/app_flavor/locale";
import { loadAppLocalizations, lookupAppLocalizations } from "../../src/l10n/app_localizations";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsJa } from "../../src/l10n/app_localizations_ja";
import { AppLocalizationsKo } from "../../src/l10n/app_localizations_ko";
import { AppLocalizationsZh, AppLocalizationsZhHant } from "../../src/l10n/app_localizations_zh";

describe("loading the interface texts", () => {
  it("refuses a lookup before the table is loaded, then gives the loaded table", async () => {
    const en = AppLocale.fromTag("en-US");
    expect(() => lookupAppLocalizations(en)).toThrow('The "en" interface texts are not loaded; await loadAppLocalizations first');
    const table = await loadAppLocalizations(en);
    expect(table).toBe(AppLocalizationsEn);
    expect(lookupAppLocalizations(en)).toBe(table);
    // French has no table of its own here: it falls back to English, so the load above already
    // covers it.
    expect(lookupAppLocalizations(AppLocale.fromTag("fr"))).toBe(table);
  });

  // A written script outweighs the region: zh-HK gives the Hant table, but zh-Hans-HK gives the
  // other Chinese one.
  it.each([
    ["en-GB", AppLocalizationsEn],
    ["fr-FR", AppLocalizationsEn],
    ["ja-JP", AppLocalizationsJa],
    ["ko-KR", AppLocalizationsKo],
    ["zh-CN", AppLocalizationsZh],
    ["zh-Hans-HK", AppLocalizationsZh],
    ["zh-TW", AppLocalizationsZhHant],
    ["zh-HK", AppLocalizationsZhHant],
    ["zh-Hant", AppLocalizationsZhHant],
  ])("gives %s its table", async (tag, table) => {
    const locale = AppLocale.fromTag(tag);
    expect(await loadAppLocalizations(locale)).toBe(table);
    expect(lookupAppLocalizations(locale)).toBe(table);
  });
});

describe("the web site line", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ["en", "Website: ", "https://site.example"],
    ["ja", "ウェブサイト：", "https://site.example"],
    ["ko", "웹사이트: ", "https://site.example"],
    ["zh", "官网: ", "https://site.example.cn"],
    ["zh-TW", "官網: ", "https://site.example.cn"],
  ])("for %s shows %s and the address that is copied", async (tag, label, address) => {
    vi.stubEnv("VITE_WEBSITE_URL", "https://site.example");
    vi.stubEnv("VITE_WEBSITE_URL_ZH", "https://site.example.cn");
    // Must stand between the stubs and the imports. Otherwise import() could hand back modules
    // that were already evaluated under other addresses.
    vi.resetModules();
    const { AppConfig, AppFlavor } = await import("../../src/core/app_flavor/app_config");
    const l10n = await import("../../src/l10n/app_localizations");
    // Set on the freshly imported AppConfig, and before currentLocale is read for the load.
    AppConfig._flavor = AppFlavor.intl;
    AppConfig.localeOverride = AppLocale.fromTag(tag);
    const table = await l10n.loadAppLocalizations(AppConfig.currentLocale);
    expect(table.websiteUrl).toBe(label + address);
    expect(AppConfig.websiteUrl).toBe(address);
  });
});
