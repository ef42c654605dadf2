// The language choice's options and which of them carry a check mark.
import { AppLocale, resolveInterfaceLocale } from "../../core/app_flavor/locale";

/** "Follow System" (null), then each interface language in the order the dialog lists them. */
export const LANGUAGE_OPTIONS: readonly (AppLocale | null)[] = Object.freeze([
  null,
  new AppLocale("zh"),
  new AppLocale("zh", "Hant"),
  new AppLocale("en"),
  new AppLocale("ja"),
  new AppLocale("ko"),
]);

/**
 * Whether `option` carries a mark. "Follow System" does when the language in
 * force has the platform's language, which always holds while no choice is
 * stored; a language does when it is the interface language shown (so a
 * "zh-TW" browser marks Traditional Chinese, a French one English). Two
 * options can be marked at once.
 */
export function isMarked(option: AppLocale | null, current: AppLocale, platform: AppLocale): boolean {
  if (option === null) return current.languageCode === platform.languageCode;
  const shown = resolveInterfaceLocale(current);
  return option.languageCode === shown.languageCode && option.scriptCode === shown.scriptCode;
}
