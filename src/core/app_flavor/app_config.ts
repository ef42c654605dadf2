import type { EnumValue } from "../models/model_support";
import { openPreferences } from "../storage/preferences";
import { AppLocale, platformLocale, resolveInterfaceLocale } from "./locale";
import { buildSettings } from "./settings";

/** Build flavour; only `intl` exists. */
export class AppFlavor implements EnumValue {
  static readonly intl = new AppFlavor("intl", 0);
  /** All values in declaration order. */
  static readonly values: readonly AppFlavor[] = Object.freeze([AppFlavor.intl]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** "AppFlavor.intl". */
  toString(): string {
    return `AppFlavor.${this.name}`;
  }
}

interface FlavorConstants {
  readonly appName: string;
  readonly websiteUrl: string;
  readonly websiteUrlZh: string;
  readonly defaultBaseUrl: string;
}

const FLAVOR_CONSTANTS: ReadonlyMap<AppFlavor, FlavorConstants> = new Map([
  [
    AppFlavor.intl,
    {
      appName: "Ombrelune",
      websiteUrl: buildSettings.websiteUrl,
      websiteUrlZh: buildSettings.websiteUrlZh,
      defaultBaseUrl: buildSettings.backendBaseUrl,
    },
  ],
]);

const ENABLED_SYSTEMS = ["bazi", "liuren", "qimen", "liuyao", "qizheng"] as const;

/** Preference key of the stored language choice. */
export const LOCALE_PREFERENCE_KEY = "intl_locale";

let flavor: AppFlavor | null = null;
let llmApiKey: string | null = null;

/**
 * The application's configuration: the build flavour and its constants, the
 * enabled divination systems, the language choice (kept under "intl_locale")
 * and the language-model settings handed out by the backend. Static only.
 */
export class AppConfig {
  private constructor() {}

  /** The build flavour; reading it before the entry point has set it is a programming error and throws. */
  static get _flavor(): AppFlavor {
    if (flavor === null) throw new Error("AppConfig._flavor must be set by the entry point before it is read");
    return flavor;
  }

  static set _flavor(value: AppFlavor) {
    flavor = value;
  }

  /** The user's language choice; null follows the platform's locale. */
  static localeOverride: AppLocale | null = null;

  /** Run after every language change; one slot, a later registration replaces the earlier. */
  static localeChangeCallback: (() => void) | null = null;

  private static get constants(): FlavorConstants {
    return FLAVOR_CONSTANTS.get(AppConfig._flavor)!;
  }

  /** "Ombrelune". */
  static get appName(): string {
    return AppConfig.constants.appName;
  }

  /**
   * The product's web site for the current interface language (a build
   * setting per group: Chinese, and the others), the same address the
   * interface texts show.
   */
  static get websiteUrl(): string {
    return AppConfig.websiteUrlFor(AppConfig.currentLocale);
  }

  /** The web site for readers of a locale's interface language. */
  static websiteUrlFor(locale: AppLocale): string {
    const c = AppConfig.constants;
    return resolveInterfaceLocale(locale).languageCode === "zh" ? c.websiteUrlZh : c.websiteUrl;
  }

  /** The backend's API base address, ending in "/api/v1" (a build setting). */
  static get defaultBaseUrl(): string {
    return AppConfig.constants.defaultBaseUrl;
  }

  /** A new list on each read: "bazi", "liuren", "qimen", "liuyao", "qizheng". */
  static get enabledSystems(): string[] {
    return [...ENABLED_SYSTEMS];
  }

  /** True when `enabledSystems` holds exactly this name (case matters). */
  static hasSystem(name: string): boolean {
    return AppConfig.enabledSystems.includes(name);
  }

  /** Whether the Qizheng system is offered. */
  static get showQizheng(): boolean {
    return AppConfig.hasSystem("qizheng");
  }

  /** Whether the Liu Yao system is offered. */
  static get showLiuyao(): boolean {
    return AppConfig.hasSystem("liuyao");
  }

  /** Whether the Qimen Dunjia system is offered. */
  static get showQimen(): boolean {
    return AppConfig.hasSystem("qimen");
  }

  /** Whether the Da Liu Ren system is offered. */
  static get showLiuren(): boolean {
    return AppConfig.hasSystem("liuren");
  }

  /** Reads the stored language choice into `localeOverride`; an absent key leaves it unset. Store failures reach the caller. */
  static async loadLocalePreference(): Promise<void> {
    void AppConfig._flavor;
    const prefs = await openPreferences();
    const stored = await prefs.getString(LOCALE_PREFERENCE_KEY);
    if (stored !== null) AppConfig.localeOverride = AppConfig._parseLocaleCode(stored);
  }

  /**
   * Sets the language choice at once, then stores it (or removes it for
   * null) and only then runs `localeChangeCallback`. A store failure rejects
   * before the callback runs; the in-memory choice stays.
   */
  static async setLocale(locale: AppLocale | null): Promise<void> {
    AppConfig.localeOverride = locale;
    const prefs = await openPreferences();
    if (locale === null) await prefs.remove(LOCALE_PREFERENCE_KEY);
    else await prefs.setString(LOCALE_PREFERENCE_KEY, AppConfig._localeCode(locale));
    AppConfig.localeChangeCallback?.();
  }

  /** The language choice when set, else the platform's current locale. */
  static get currentLocale(): AppLocale {
    void AppConfig._flavor;
    return AppConfig.localeOverride ?? platformLocale();
  }

  /** The interface language in force: `currentLocale` resolved to a supported one, English when none fits. */
  static get interfaceLocale(): AppLocale {
    return resolveInterfaceLocale(AppConfig.currentLocale);
  }

  /** Tag for date formatting: "zh_TW" for Traditional Chinese, "zh_CN" for other Chinese, else language "_" country ("en_" without one). */
  static get locale(): string {
    const l = AppConfig.currentLocale;
    if (l.languageCode === "zh") return l.scriptCode === "Hant" ? "zh_TW" : "zh_CN";
    return `${l.languageCode}_${l.countryCode ?? ""}`;
  }

  /** The language's own name: "简体中文", "繁體中文", "English", "日本語", "한국어", else the language code. */
  static localeDisplayName(locale: AppLocale): string {
    switch (locale.languageCode) {
      case "zh":
        return locale.scriptCode === "Hant" ? "繁體中文" : "简体中文";
      case "en":
        return "English";
      case "ja":
        return "日本語";
      case "ko":
        return "한국어";
      default:
        return locale.languageCode;
    }
  }

  /** Stored form of a locale: the language code, or language "-" script; the country is never stored. */
  static _localeCode(locale: AppLocale): string {
    return locale.scriptCode === null ? locale.languageCode : `${locale.languageCode}-${locale.scriptCode}`;
  }

  /** A locale from its stored form: first piece the language, second the script; further pieces ignored. */
  static _parseLocaleCode(text: string): AppLocale {
    if (!text.includes("-")) return new AppLocale(text);
    const [language, script] = text.split("-");
    return new AppLocale(language, script);
  }

  /** The language-model service's key (backend setting "llm_api_key"); kept out of every text form. */
  static get llmApiKey(): string | null {
    return llmApiKey;
  }

  static set llmApiKey(value: string | null) {
    llmApiKey = value;
  }

  /** The service's base address (backend setting "llm_base_url"). */
  static llmBaseUrl: string | null = null;

  /** The model name (backend setting "llm_model"). */
  static llmModel: string | null = null;

  /**
   * Set while the settings are being loaded from the backend. The loading
   * itself is `loadFromServer` in services/llm_settings, beside the backend
   * client it reads, so configuration never imports that client.
   */
  static isLoadingServerConfig = false;

  /** True when the key, base address and model name are all set and non-empty. */
  static get isLlmReady(): boolean {
    return !!AppConfig.llmApiKey && !!AppConfig.llmBaseUrl && !!AppConfig.llmModel;
  }
}
