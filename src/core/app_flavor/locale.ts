/** Canonical form of a language code ("iw" becomes "he"); text that is no valid code stays unchanged. */
export function canonicalLanguage(code: string): string {
  try {
    return new Intl.Locale(code).language ?? code;
  } catch {
    return code;
  }
}

/** Canonical form of a country code ("DD" becomes "DE", "tw" becomes "TW"); invalid text stays unchanged. */
export function canonicalCountry(code: string): string {
  try {
    return new Intl.Locale(`und-${code}`).region ?? code;
  } catch {
    return code;
  }
}

/** A language with optional script and country; language and country are kept canonical. */
export class AppLocale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  constructor(languageCode: string, scriptCode: string | null = null, countryCode: string | null = null) {
    this.languageCode = canonicalLanguage(languageCode);
    this.scriptCode = scriptCode;
    this.countryCode = countryCode === null ? null : canonicalCountry(countryCode);
    Object.freeze(this);
  }

  /** A locale from a BCP 47 tag such as "zh-Hant-TW" or "en-US"; an unreadable tag gives its first piece as language. */
  static fromTag(tag: string): AppLocale {
    try {
      const l = new Intl.Locale(tag);
      return new AppLocale(l.language, l.script ?? null, l.region ?? null);
    } catch {
      return new AppLocale(tag.split(/[-_]/)[0]);
    }
  }

  /** Same language, script and country. */
  equals(other: unknown): boolean {
    return (
      other instanceof AppLocale &&
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  /** "zh_Hant_TW", "en_US", "ja". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== null).join("_");
  }
}

/** The interface languages, in the order the shell offers them: English first, the fallback. */
export const SUPPORTED_INTERFACE_LOCALES: readonly AppLocale[] = Object.freeze([
  new AppLocale("en"),
  new AppLocale("ja"),
  new AppLocale("ko"),
  new AppLocale("zh"),
  new AppLocale("zh", "Hant"),
]);

/** Tag of an interface language: the language code, with "-Hant" for Traditional Chinese. */
export type InterfaceLocaleTag = "en" | "ja" | "ko" | "zh" | "zh-Hant";

// Browsers report "zh-TW" or "zh-HK" without a script; the likely script for
// the region tells Traditional from Simplified readers.
function withLikelyScript(locale: AppLocale): AppLocale {
  try {
    const tag = locale.countryCode === null ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
    return new AppLocale(locale.languageCode, new Intl.Locale(tag).maximize().script ?? null, locale.countryCode);
  } catch {
    return locale;
  }
}

/**
 * The interface language shown for a locale, one of
 * `SUPPORTED_INTERFACE_LOCALES`: language and script when both match, else
 * the first with the language, else English. Chinese without a script first
 * takes its region's likely one: "zh-TW", "zh-HK" and "zh-MO" give
 * Traditional, "zh", "zh-CN" and "zh-SG" Simplified.
 */
export function resolveInterfaceLocale(locale: AppLocale): AppLocale {
  const wanted = locale.languageCode === "zh" && locale.scriptCode === null ? withLikelyScript(locale) : locale;
  return (
    SUPPORTED_INTERFACE_LOCALES.find((s) => s.scriptCode !== null && s.languageCode === wanted.languageCode && s.scriptCode === wanted.scriptCode) ??
    SUPPORTED_INTERFACE_LOCALES.find((s) => s.languageCode === wanted.languageCode) ??
    SUPPORTED_INTERFACE_LOCALES[0]
  );
}

/** The tag of the interface language `resolveInterfaceLocale` picks: "en", "ja", "ko", "zh" or "zh-Hant". */
export function interfaceLocaleTag(locale: AppLocale): InterfaceLocaleTag {
  const resolved = resolveInterfaceLocale(locale);
  return (resolved.scriptCode === null ? resolved.languageCode : `${resolved.languageCode}-${resolved.scriptCode}`) as InterfaceLocaleTag;
}

function detectPlatformLocale(): AppLocale {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  const tag = nav?.language || Intl.DateTimeFormat().resolvedOptions().locale;
  return AppLocale.fromTag(tag);
}

let platformSource: () => AppLocale = detectPlatformLocale;

/** The platform's current locale: the browser's language, else the runtime's default. */
export function platformLocale(): AppLocale {
  return platformSource();
}

/** Replaces how the platform locale is found (tests); null restores detection. */
export function setPlatformLocaleSource(source: (() => AppLocale) | null): void {
  platformSource = source ?? detectPlatformLocale;
}

/**
 * The Intl locale for a date-formatting tag such as "zh_TW", "en_US" or
 * "en_": the whole tag when the runtime has data for it, else the language
 * alone (so "en_" formats as "en"), and the runtime's default for a tag
 * that holds no valid language code.
 */
export function intlLocaleForTag(tag: string): string {
  const [language, country] = tag.split("_");
  if (country) {
    const whole = `${language}-${country}`;
    try {
      if (Intl.DateTimeFormat.supportedLocalesOf([whole]).length > 0) return whole;
    } catch {
      // Not a valid tag: fall back to the language.
    }
  }
  try {
    Intl.DateTimeFormat.supportedLocalesOf([language]);
    return language;
  } catch {
    // Not even a language code: the runtime's default.
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
}
