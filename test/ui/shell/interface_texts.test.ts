/*
 * Checks that InterfaceTexts loads the text table for the chosen language, marks the page with
 * that language and follows later choices. Without a choice the platform's locale decides. The
 * settings it reads are process-wide, so they are set before each test and the stubs are removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { AppLocale, setPlatformLocaleSource } from "../../../src/core/app_flavor/locale";
import { InMemoryPreferences, setPreferencesStore } from "../../../src/core/storage/preferences";
import { loadAppLocalizations } from "../../../src/l10n/app_localizations";
import { InterfaceTexts } from "../../../src/ui/shell/interface_texts";

/**
 * Stands in for the page's root element, whose lang attribute the loader sets.
 */
let root: { lang: string };

beforeEach(() => {
  AppConfig._flavor = AppFlavor.intl;
  AppConfig.localeOverride = null;
  AppConfig.localeChangeCallback = null;
  setPreferencesStore(new InMemoryPreferences());
  // A French platform has no table of its own here, so a null choice ends at English.
  setPlatformLocaleSource(() => new AppLocale("fr", null, "FR"));
  root = { lang: "" };
  vi.stubGlobal("document", { documentElement: root });
});

afterEach(() => {
  vi.unstubAllGlobals();
  setPreferencesStore(null);
  setPlatformLocaleSource(null);
  AppConfig.localeChangeCallback = null;
});

describe("InterfaceTexts", () => {
  it("cannot be read before start-up has loaded it", () => {
    expect(() => new InterfaceTexts().texts).toThrow("before start-up loaded them");
  });

  // The tag and the page language can differ: plain "zh" keeps its tag but marks the page as
  // "zh-Hans".
  it.each([
    [null, "en", "en"],
    [new AppLocale("zh", "Hant"), "zh-Hant", "zh-Hant"],
    [new AppLocale("zh"), "zh", "zh-Hans"],
    [new AppLocale("ko"), "ko", "ko"],
  ])("with the choice %s loads the %s table and marks the page %s", async (choice, tag, lang) => {
    AppConfig.localeOverride = choice;
    const texts = new InterfaceTexts();
    await texts.load();
    expect(texts.tag).toBe(tag);
    // Compared by identity, so loading the same language twice must give the same table object.
    expect(texts.texts).toBe(await loadAppLocalizations(AppLocale.fromTag(tag)));
    expect(root.lang).toBe(lang);
  });

  it("follows a language choice made later, telling the screens once the table is in place", async () => {
    const texts = new InterfaceTexts();
    await texts.load();
    texts.followLanguageChoice();
    const seen: string[] = [];
    texts.subscribe(() => seen.push(texts.tag));
    await AppConfig.setLocale(new AppLocale("ja"));
    await vi.waitFor(() => expect(seen).toEqual(["ja"]));
    await AppConfig.setLocale(null);
    // Going back to null is a change as well, and brings the English table back through the
    // platform's locale.
    await vi.waitFor(() => expect(seen).toEqual(["ja", "en"]));
  });

  it("ends on the last of two quick choices even when the earlier table arrives later", async () => {
    const texts = new InterfaceTexts();
    await texts.load();
    texts.followLanguageChoice();
    AppConfig.localeOverride = new AppLocale("ko");
    const slow = texts.load();
    AppConfig.localeOverride = null;
    // Started without awaiting the Korean load, so both are under way together and the later
    // choice must win whichever finishes last.
    const fast = texts.load();
    await Promise.all([slow, fast]);
    expect(texts.tag).toBe("en");
    expect(root.lang).toBe("en");
  });
});
