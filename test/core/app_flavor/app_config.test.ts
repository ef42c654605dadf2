/*
 * Checks the static AppConfig: flavour, web address, divination systems, language choice and
 * language-model settings. Its state lives in static fields shared by the tests here, so the hooks
 * put flavour, locale fields, preference store and platform locale back to known values around a
 * test. A language choice travels from the store through loadLocalePreference into localeOverride,
 * or from setLocale into memory, then the store, then the callback. Tests that need an unset
 * flavour or other environment values reset the module registry and import a second copy, which
 * shares no state with the one imported at the top.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { AppLocale, setPlatformLocaleSource } from "../../../src/core/app_flavor/locale";
import { DEFAULT_BACKEND_BASE_URL } from "../../../src/core/app_flavor/settings";
import { InMemoryPreferences, type PreferencesStore, setPreferencesStore } from "../../../src/core/storage/preferences";

/**
 * The store behind AppConfig in most tests. Writing to it directly stands for a choice saved by an
 * earlier run, and reading it shows what setLocale left behind.
 */
let prefs: InMemoryPreferences;

beforeEach(() => {
  AppConfig._flavor = AppFlavor.intl;
  AppConfig.localeOverride = null;
  AppConfig.localeChangeCallback = null;
  prefs = new InMemoryPreferences();
  setPreferencesStore(prefs);
  // A fixed en-US platform locale keeps results independent of the machine. Tests that fall back
  // to the platform count on it, such as the two that expect "en_US".
  setPlatformLocaleSource(() => new AppLocale("en", null, "US"));
});

afterEach(() => {
  setPreferencesStore(null);
  setPlatformLocaleSource(null);
});

describe("flavour", () => {
  it("must be set before the flavour-dependent members are read", async () => {
    // Clearing the registry makes the next import evaluate the module again with no flavour set.
    // The copy imported at the top already got one in beforeEach and could not show this error.
    vi.resetModules();
    const fresh = (await import("../../../src/core/app_flavor/app_config")).AppConfig;
    // The getters are wrapped in functions because toThrow has to make the call itself. Read
    // directly, the first one would throw while the list is being built.
    for (const read of [() => fresh._flavor, () => fresh.appName, () => fresh.defaultBaseUrl, () => fresh.currentLocale, () => fresh.locale]) {
      expect(read).toThrow("AppConfig._flavor must be set by the entry point before it is read");
    }
    // The failure must arrive as a rejected promise. A synchronous throw would escape before
    // expect could look at it.
    await expect(fresh.loadLocalePreference()).rejects.toThrow("AppConfig._flavor must be set");
    // These do not look at the flavour.
    expect(fresh.hasSystem("bazi")).toBe(true);
    expect(fresh.localeDisplayName(new AppLocale("ja"))).toBe("日本語");
    // No assertion follows: a rejection here would fail the test by itself.
    await fresh.setLocale(new AppLocale("ko"));
  });

  it("gives the intl constants", () => {
    expect(String(AppConfig._flavor)).toBe("AppFlavor.intl");
    expect(AppConfig.appName).toBe("Ombrelune");
    expect(AppConfig.defaultBaseUrl).toBe(DEFAULT_BACKEND_BASE_URL);
    expect(AppConfig.defaultBaseUrl.endsWith("/api/v1")).toBe(true);
    expect(AppConfig.websiteUrl).toMatch(/^https?:\/\//);
  });
});

describe("web site", () => {
  // Runs after each address test, so that neither the stubbed variables nor a module copy loaded
  // under them reaches a later import.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ["fr-FR", "https://site.example"],
    ["ja", "https://site.example"],
    ["zh-TW", "https://site.example.cn"],
    ["zh-Hans", "https://site.example.cn"],
  ])("for a %s reader is %s, the address of the interface language's group", async (tag, address) => {
    // Both variables are stubbed before the import, so the new copy sees them even if it reads
    // them while loading.
    vi.stubEnv("VITE_WEBSITE_URL", "https://site.example");
    vi.stubEnv("VITE_WEBSITE_URL_ZH", "https://site.example.cn");
    vi.resetModules();
    const { AppConfig: fresh, AppFlavor: freshFlavor } = await import("../../../src/core/app_flavor/app_config");
    // The flavour is taken from the same import as the config, because the reloaded module has an
    // AppFlavor of its own.
    fresh._flavor = freshFlavor.intl;
    fresh.localeOverride = AppLocale.fromTag(tag);
    expect(fresh.websiteUrl).toBe(address);
    // The getter goes by the current locale, here the override, while websiteUrlFor takes the
    // locale as an argument. The two must agree for the same tag.
    expect(fresh.websiteUrlFor(AppLocale.fromTag(tag))).toBe(address);
  });
});

describe("enabled systems", () => {
  it("gives a new list each time", () => {
    const list = AppConfig.enabledSystems;
    expect(list).toEqual(["bazi", "liuren", "qimen", "liuyao", "qizheng"]);
    // Shortens the returned array. The next read must still give five names, so callers can change
    // their list without switching a system off.
    list.pop();
    expect(AppConfig.enabledSystems).toHaveLength(5);
    expect([AppConfig.showQizheng, AppConfig.showLiuyao, AppConfig.showQimen, AppConfig.showLiuren]).toEqual([true, true, true, true]);
  });

  // Names match exactly, including case, and an unknown name gives false instead of an error.
  it.each([
    ["qizheng", true],
    ["bazi", true],
    ["Qizheng", false],
    ["QIZHENG", false],
    ["ziwei", false],
    ["", false],
  ])("hasSystem(%j) is %s", (name, has) => {
    expect(AppConfig.hasSystem(name)).toBe(has);
  });
});

describe("stored language choice", () => {
  // Columns are the stored text, the language, script and country read from it, the tag and the
  // display name. The country is dropped: "zh-Hant-TW" gives country null, and its tag zh_TW comes
  // from the script Hant. Other languages without a country keep the trailing underscore, as in
  // "ja_". The old code "iw" becomes "he", and a language without a display name shows its code.
  // "en_" is not split at the underscore, so its tag ends in two.
  it.each<[string, string, string | null, string | null, string, string]>([
    ["zh-Hant", "zh", "Hant", null, "zh_TW", "繁體中文"],
    ["zh-Hant-TW", "zh", "Hant", null, "zh_TW", "繁體中文"],
    ["zh", "zh", null, null, "zh_CN", "简体中文"],
    ["zh-Hans", "zh", "Hans", null, "zh_CN", "简体中文"],
    ["en", "en", null, null, "en_", "English"],
    ["ja", "ja", null, null, "ja_", "日本語"],
    ["ko", "ko", null, null, "ko_", "한국어"],
    ["iw", "he", null, null, "he_", "he"],
    ["fr", "fr", null, null, "fr_", "fr"],
    ["en_", "en_", null, null, "en__", "en_"],
  ])("%j reads as %s %s %s, tag %s, name %s", async (stored, language, script, country, tag, name) => {
    await prefs.setString("intl_locale", stored);
    let called = 0;
    // Counts calls to prove that loading a stored choice is not announced as a change.
    AppConfig.localeChangeCallback = () => called++;
    await AppConfig.loadLocalePreference();
    const l = AppConfig.currentLocale;
    expect([l.languageCode, l.scriptCode, l.countryCode]).toEqual([language, script, country]);
    expect(AppConfig.locale).toBe(tag);
    expect(AppConfig.localeDisplayName(l)).toBe(name);
    expect(called).toBe(0);
  });

  it("follows the platform when nothing is stored", async () => {
    // This platform locale has a country but no script. The interface locale resolves it to
    // zh_Hant, while the tag and the display name go by the script alone and give zh_CN and 简体中文.
    // The next test has Hant in the locale and gets zh_TW.
    setPlatformLocaleSource(() => AppLocale.fromTag("zh-TW"));
    await AppConfig.loadLocalePreference();
    expect(AppConfig.localeOverride).toBeNull();
    expect(AppConfig.currentLocale.countryCode).toBe("TW");
    expect(String(AppConfig.interfaceLocale)).toBe("zh_Hant");
    expect(AppConfig.locale).toBe("zh_CN");
    expect(AppConfig.localeDisplayName(AppConfig.currentLocale)).toBe("简体中文");
  });

  it("gives language and country of the platform locale", () => {
    expect(AppConfig.locale).toBe("en_US");
    // Replacing the source takes effect at the next read, without another loadLocalePreference.
    setPlatformLocaleSource(() => AppLocale.fromTag("zh-Hant-HK"));
    expect(AppConfig.locale).toBe("zh_TW");
  });
});

describe("setLocale", () => {
  // Language and script are stored and the country is left out, so en-GB is saved as "en".
  it.each<[AppLocale, string]>([
    [new AppLocale("zh", "Hant"), "zh-Hant"],
    [new AppLocale("zh", "Hant", "TW"), "zh-Hant"],
    [new AppLocale("ja"), "ja"],
    [new AppLocale("en", null, "GB"), "en"],
  ])("stores %s as %j", async (locale, stored) => {
    await AppConfig.setLocale(locale);
    expect(await prefs.getString("intl_locale")).toBe(stored);
  });

  it("holds the choice before storing it and runs the callback after", async () => {
    const order: string[] = [];
    const store: PreferencesStore = {
      getString: async () => null,
      setString: async (_k, v) => {
        order.push(`stored ${v}`);
      },
      remove: async () => {},
    };
    setPreferencesStore(store);
    AppConfig.localeChangeCallback = () => order.push("callback");
    // Deliberately not awaited: the next line sees only what setLocale did before its first
    // suspension. The choice must already be in memory there, so that the interface need not wait
    // for the write.
    const pending = AppConfig.setLocale(new AppLocale("ko"));
    expect(AppConfig.currentLocale.languageCode).toBe("ko");
    await pending;
    expect(order).toEqual(["stored ko", "callback"]);
  });

  it("with null removes the key, so the next start follows the platform", async () => {
    await prefs.setString("intl_locale", "ja");
    await AppConfig.setLocale(null);
    expect(await prefs.getString("intl_locale")).toBeNull();
    // Loads again as a new start would. With the key gone, the en-US platform locale from
    // beforeEach shows through.
    await AppConfig.loadLocalePreference();
    expect(AppConfig.locale).toBe("en_US");
  });

  it("lets a store failure reach the caller without running the callback", async () => {
    setPreferencesStore({
      getString: async () => null,
      setString: async () => {
        throw new Error('cannot store preference "intl_locale": full');
      },
      remove: async () => {},
    });
    let called = false;
    AppConfig.localeChangeCallback = () => {
      called = true;
    };
    await expect(AppConfig.setLocale(new AppLocale("ja"))).rejects.toThrow("full");
    expect(called).toBe(false);
    // The choice stays in memory although the write failed, so it holds for this run but was not
    // saved.
    expect(AppConfig.currentLocale.languageCode).toBe("ja");
  });
});

describe("language-model settings", () => {
  // The outer beforeEach does not touch these three fields, and the last test here expects them to
  // start as null.
  afterEach(() => {
    AppConfig.llmApiKey = null;
    AppConfig.llmBaseUrl = null;
    AppConfig.llmModel = null;
  });

  // Readiness needs all three values, and an empty string counts as missing just like null.
  it.each<[string | null, string | null, string | null, boolean]>([
    [null, null, null, false],
    ["k", "https://llm.example", "m", true],
    ["", "https://llm.example", "m", false],
    ["k", "", "m", false],
    ["k", "https://llm.example", null, false],
  ])("key %j, address %j, model %j: ready %s", (key, url, model, ready) => {
    AppConfig.llmApiKey = key;
    AppConfig.llmBaseUrl = url;
    AppConfig.llmModel = model;
    expect(AppConfig.isLlmReady).toBe(ready);
  });

  it("start unset and keep the key out of console output", () => {
    expect([AppConfig.llmApiKey, AppConfig.llmBaseUrl, AppConfig.llmModel, AppConfig.isLoadingServerConfig]).toEqual([null, null, null, false]);
    AppConfig.llmApiKey = "sk-very-secret";
    AppConfig.llmModel = "m-1";
    // showHidden also lists non-enumerable properties, so a key kept in an ordinary static field
    // would be printed. The read on the next line shows that the key is still held.
    expect(inspect(AppConfig, { showHidden: true, depth: 5 })).not.toContain("sk-very-secret");
    expect(AppConfig.llmApiKey).toBe("sk-very-secret");
  });
});
