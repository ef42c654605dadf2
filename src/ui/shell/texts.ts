// How screens read their texts: `const t = useTexts(); … t.appTitle`.
import type { AppLocalizations } from "../../l10n/app_localizations";
import { interfaceTexts } from "./interface_texts";
import { useStore } from "./store";

/** The current interface-text table; the component renders again when the language changes. */
export function useTexts(): AppLocalizations {
  return useStore(interfaceTexts, (s) => s.texts);
}

/** The current interface language's tag ("en", "ja", "ko", "zh", "zh-Hant"), for dates and numbers. */
export function useInterfaceLocaleTag() {
  return useStore(interfaceTexts, (s) => s.tag);
}
