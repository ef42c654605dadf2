/*
 * Checks how a browser language tag becomes the language shown and the locale used for formatting.
 * AppLocale.fromTag splits a tag into language, script and country, resolveInterfaceLocale maps
 * that to an entry of SUPPORTED_INTERFACE_LOCALES, and interfaceLocaleTag gives the result as a
 * tag; intlLocaleForTag turns underscore tags such as zh_TW into ones Intl accepts. Build settings
 * are fixed when their module loads, so the last group stubs the variables and resets the registry
 * before it imports.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AppLocale,
  interfaceLocaleTag,
  intlLocaleForTag,
  resolveInterfaceLocale,
  SUPPORTED_INTERFACE_LOCALES,
} from "../../../src/core/app_flavor/locale";

describe("AppLocale", () => {
  // Outdated codes are replaced while reading, iw by he and DD by DE. Text that is no valid tag
  // does not throw but is kept whole as the language code.
  it.each<[string, string, string | null, string | null]>([
    ["zh-Hant-TW", "zh", "Hant", "TW"],
    ["zh-TW", "zh", null, "TW"],
    ["en-US", "en", null, "US"],
    ["iw-IL", "he", null, "IL"],
    ["de-DD", "de", null, "DE"],
    ["ja", "ja", null, null],
    ["not a tag", "not a tag", null, null],
  ])("reads the tag %j", (tag, language, script, country) => {
    const l = AppLocale.fromTag(tag);
    expect([l.languageCode, l.scriptCode, l.countryCode]).toEqual([language, script, country]);
  });

  it("compares by its three codes", () => {
    expect(new AppLocale("zh", "Hant").equals(new AppLocale("zh", "Hant"))).toBe(true);
    expect(new AppLocale("zh", "Hant").equals(new AppLocale("zh", "Hant", "TW"))).toBe(false);
    expect(String(new AppLocale("zh", "Hant", "TW"))).toBe("zh_Hant_TW");
  });
});

describe("resolveInterfaceLocale", () => {
  // A written script beats the region: zh-Hans-HK shows zh and zh-Hant-CN shows zh-Hant, while
  // zh-HK without a script falls to zh-Hant. yue-HK has another language code than zh and gets
  // English.
  it.each([
    ["en", "en"],
    ["en-US", "en"],
    ["en-GB", "en"],
    ["en-IN", "en"],
    ["ja-JP", "ja"],
    ["ko-KR", "ko"],
    ["fr", "en"],
    ["fr-FR", "en"],
    ["iw-IL", "en"],
    ["yue-HK", "en"],
    ["not a tag", "en"],
    ["zh", "zh"],
    ["zh-CN", "zh"],
    ["zh-SG", "zh"],
    ["zh-Hans", "zh"],
    ["zh-Hans-HK", "zh"],
    ["zh-TW", "zh-Hant"],
    ["zh-HK", "zh-Hant"],
    ["zh-MO", "zh-Hant"],
    ["zh-Hant", "zh-Hant"],
    ["zh-Hant-CN", "zh-Hant"],
  ])("a browser language %j shows the %s interface", (browserTag, shown) => {
    const locale = AppLocale.fromTag(browserTag);
    expect(interfaceLocaleTag(locale)).toBe(shown);
    expect(SUPPORTED_INTERFACE_LOCALES).toContain(resolveInterfaceLocale(locale));
  });

  it("adds the likely script to a Chinese locale made from its codes", () => {
    // toBe compares identity, so the resolver must return the list's own object, not an equal
    // copy. A region that cannot form a tag, as in the next line, falls back to plain zh.
    expect(resolveInterfaceLocale(new AppLocale("zh", null, "TW"))).toBe(SUPPORTED_INTERFACE_LOCALES[4]);
    expect(resolveInterfaceLocale(new AppLocale("zh", null, "not a region"))).toBe(SUPPORTED_INTERFACE_LOCALES[3]);
  });

  it("offers English, Japanese, Korean, Chinese and Traditional Chinese in that order", () => {
    expect(SUPPORTED_INTERFACE_LOCALES.map(String)).toEqual(["en", "ja", "ko", "zh", "zh_Hant"]);
  });
});

describe("intlLocaleForTag", () => {
  // Months count from 0, so this is 1 May 2024, a Wednesday; formatting in UTC keeps the weekday
  // independent of the machine's zone.
  const may1 = new Date(Date.UTC(2024, 4, 1, 12));
  const weekday = (tag: string) => new Intl.DateTimeFormat(intlLocaleForTag(tag), { weekday: "long", timeZone: "UTC" }).format(may1);

  it.each([
    ["en_", "Wednesday"],
    ["en_US", "Wednesday"],
    ["zh_TW", "星期三"],
    ["zh_CN", "星期三"],
    ["ja_", "水曜日"],
    ["ko_", "수요일"],
  ])("%s formats weekdays in its language", (tag, text) => {
    expect(weekday(tag)).toBe(text);
  });

  it("maps the tags to Intl locales", () => {
    // The trailing underscore of a tag without a country must go, since Intl rejects en_.
    expect([intlLocaleForTag("en_"), intlLocaleForTag("zh_TW"), intlLocaleForTag("en_US")]).toEqual(["en", "zh-TW", "en-US"]);
  });
});

describe("build settings", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it("take the addresses from the build, without a trailing slash", async () => {
    vi.stubEnv("VITE_BACKEND_BASE_URL", "https://api.example/api/v1/");
    vi.stubEnv("VITE_WEBSITE_URL", " https://site.example ");
    vi.stubEnv("VITE_WEBSITE_URL_ZH", "https://site.example/zh/");
    vi.resetModules();
    const { buildSettings } = await import("../../../src/core/app_flavor/settings");
    expect(buildSettings).toEqual({
      backendBaseUrl: "https://api.example/api/v1",
      websiteUrl: "https://site.example",
      websiteUrlZh: "https://site.example/zh",
    });
  });

  it("give Chinese readers the one web site when no Chinese one is set", async () => {
    vi.stubEnv("VITE_WEBSITE_URL", "https://site.example");
    vi.stubEnv("VITE_WEBSITE_URL_ZH", "");
    vi.resetModules();
    const { buildSettings } = await import("../../../src/core/app_flavor/settings");
    expect(buildSettings.websiteUrlZh).toBe("https://site.example");
  });

  it("fall back to the local stand-in backend", async () => {
    // An empty variable counts as unset, so the default address applies instead of an empty one.
    vi.stubEnv("VITE_BACKEND_BASE_URL", "");
    vi.resetModules();
    const { buildSettings } = await import("../../../src/core/app_flavor/settings");
    expect(buildSettings.backendBaseUrl).toBe("http://127.0.0.1:8787/api/v1");
  });
});
