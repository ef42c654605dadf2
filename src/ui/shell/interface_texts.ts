// The interface language in force and its text table. The table is loaded
// before it is shown, so no frame mixes two languages.
import { AppConfig } from "../../core/app_flavor/app_config";
import { type AppLocale, type InterfaceLocaleTag, interfaceLocaleTag } from "../../core/app_flavor/locale";
import { Newest } from "../../core/utils/newest";
import { type AppLocalizations, loadAppLocalizations } from "../../l10n/app_localizations";
import { Store } from "./store";

interface Current {
  readonly locale: AppLocale;
  readonly tag: InterfaceLocaleTag;
  readonly texts: AppLocalizations;
}

/** The current interface language and texts; `load` must have run before the first frame. */
export class InterfaceTexts extends Store {
  private _current: Current | null = null;
  private readonly _loads = new Newest();

  private get current(): Current {
    if (!this._current) throw new Error("the interface texts are read before start-up loaded them");
    return this._current;
  }

  /** True once a table has been loaded. */
  get isLoaded(): boolean {
    return this._current !== null;
  }

  /** `AppConfig.currentLocale` as the app was started or last switched. */
  get locale(): AppLocale {
    return this.current.locale;
  }

  /** The interface language shown: "en", "ja", "ko", "zh" or "zh-Hant". */
  get tag(): InterfaceLocaleTag {
    return this.current.tag;
  }

  /** The table of that language. */
  get texts(): AppLocalizations {
    return this.current.texts;
  }

  /**
   * Loads the table for `AppConfig.currentLocale`, then makes it current and
   * tells the screens. When switches overlap, the last one wins whichever
   * table arrives first.
   */
  async load(): Promise<void> {
    const load = this._loads.begin();
    const locale = AppConfig.currentLocale;
    const texts = await loadAppLocalizations(locale);
    if (!this._loads.finish(load)) return;
    const tag = interfaceLocaleTag(locale);
    // Before the frame, so the browser picks the language's glyphs and voice from the first paint on.
    document.documentElement.lang = tag === "zh" ? "zh-Hans" : tag;
    this._current = { locale, tag, texts };
    this.notifyListeners();
  }

  /** Follows every later language choice (`AppConfig.setLocale`); one callback for the life of the app. */
  followLanguageChoice(): void {
    AppConfig.localeChangeCallback = () => {
      this.load().catch((error: unknown) => console.log("加载界面语言失败: " + String(error)));
    };
  }
}

/** The app's interface language. */
export const interfaceTexts = new InterfaceTexts();
