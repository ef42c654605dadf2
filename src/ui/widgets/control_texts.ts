// Accessible names of bare icon controls (back, refresh, jump, edit, clear),
// which the interface-text table leaves to the toolkit, as the platform's own
// controls word them.
import type { InterfaceLocaleTag } from "../../core/app_flavor/locale";
import { useInterfaceLocaleTag } from "../shell/texts";

export interface ControlTexts {
  readonly back: string;
  readonly refresh: string;
  readonly scrollToTop: string;
  readonly scrollToBottom: string;
  readonly edit: string;
  readonly clear: string;
}

const CONTROL_TEXTS: Readonly<Record<InterfaceLocaleTag, ControlTexts>> = {
  en: { back: "Back", refresh: "Refresh", scrollToTop: "Scroll to top", scrollToBottom: "Scroll to bottom", edit: "Edit", clear: "Clear" },
  ja: { back: "戻る", refresh: "更新", scrollToTop: "先頭へ", scrollToBottom: "末尾へ", edit: "編集", clear: "クリア" },
  ko: { back: "뒤로", refresh: "새로고침", scrollToTop: "맨 위로", scrollToBottom: "맨 아래로", edit: "수정", clear: "지우기" },
  zh: { back: "返回", refresh: "刷新", scrollToTop: "回到顶部", scrollToBottom: "滚动到底部", edit: "编辑", clear: "清除" },
  "zh-Hant": { back: "返回", refresh: "重新整理", scrollToTop: "回到頂端", scrollToBottom: "捲動到底部", edit: "編輯", clear: "清除" },
};

/** The control names of the interface language in force. */
export function useControlTexts(): ControlTexts {
  return CONTROL_TEXTS[useInterfaceLocaleTag()];
}
