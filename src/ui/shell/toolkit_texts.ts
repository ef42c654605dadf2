// Names of the toolkit's own controls (back arrow, clear and eye buttons):
// what screen readers announce for an icon without a visible label. The
// interface texts name everything the user reads.
import type { InterfaceLocaleTag } from "../../core/app_flavor/locale";
import { useInterfaceLocaleTag } from "./texts";

export interface ToolkitTexts {
  readonly back: string;
  readonly clear: string;
  readonly showPassword: string;
  readonly hidePassword: string;
}

export const TOOLKIT_TEXTS: Readonly<Record<InterfaceLocaleTag, ToolkitTexts>> = {
  en: { back: "Back", clear: "Clear", showPassword: "Show password", hidePassword: "Hide password" },
  ja: { back: "戻る", clear: "クリア", showPassword: "パスワードを表示", hidePassword: "パスワードを非表示" },
  ko: { back: "뒤로", clear: "지우기", showPassword: "비밀번호 표시", hidePassword: "비밀번호 숨기기" },
  zh: { back: "返回", clear: "清除", showPassword: "显示密码", hidePassword: "隐藏密码" },
  "zh-Hant": { back: "返回", clear: "清除", showPassword: "顯示密碼", hidePassword: "隱藏密碼" },
};

/** The toolkit names in the current interface language. */
export function useToolkitTexts(): ToolkitTexts {
  return TOOLKIT_TEXTS[useInterfaceLocaleTag()];
}
