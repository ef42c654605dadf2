// Names of the toolkit's own controls (back arrow, clear and eye buttons,
// refresh, jump, edit, copy and close buttons, the drawer's menu button):
// what screen readers announce for an icon without a visible label. The
// interface texts name everything the user reads. Also the few texts of the
// toolkit's own dialogs that those tables have no words for.
import type { InterfaceLocaleTag } from "../../core/app_flavor/locale";
import { useInterfaceLocaleTag } from "./texts";

export interface ToolkitTexts {
  readonly back: string;
  readonly clear: string;
  readonly showPassword: string;
  readonly hidePassword: string;
  readonly refresh: string;
  readonly scrollToTop: string;
  readonly scrollToBottom: string;
  readonly edit: string;
  readonly copy: string;
  readonly close: string;
  readonly openNavigationMenu: string;
  /** Another tab holds the local database. */
  readonly databaseInUse: string;
  /** Takes the local database over from the other tab. */
  readonly useHere: string;
}

export const TOOLKIT_TEXTS: Readonly<Record<InterfaceLocaleTag, ToolkitTexts>> = {
  en: {
    back: "Back",
    clear: "Clear",
    showPassword: "Show password",
    hidePassword: "Hide password",
    refresh: "Refresh",
    scrollToTop: "Scroll to top",
    scrollToBottom: "Scroll to bottom",
    edit: "Edit",
    copy: "Copy",
    close: "Close",
    openNavigationMenu: "Open navigation menu",
    databaseInUse: "Ombrelune is already open in another tab. Close it there, or use it here.",
    useHere: "Use here",
  },
  ja: {
    back: "戻る",
    clear: "クリア",
    showPassword: "パスワードを表示",
    hidePassword: "パスワードを非表示",
    refresh: "更新",
    scrollToTop: "先頭へ",
    scrollToBottom: "末尾へ",
    edit: "編集",
    copy: "コピー",
    close: "閉じる",
    openNavigationMenu: "ナビゲーション メニューを開く",
    databaseInUse: "Ombrelune は別のタブで開かれています。そちらを閉じるか、ここで使ってください。",
    useHere: "ここで使う",
  },
  ko: {
    back: "뒤로",
    clear: "지우기",
    showPassword: "비밀번호 표시",
    hidePassword: "비밀번호 숨기기",
    refresh: "새로고침",
    scrollToTop: "맨 위로",
    scrollToBottom: "맨 아래로",
    edit: "수정",
    copy: "복사",
    close: "닫기",
    openNavigationMenu: "탐색 메뉴 열기",
    databaseInUse: "Ombrelune이 다른 탭에서 이미 열려 있습니다. 그 탭을 닫거나 여기에서 사용하세요.",
    useHere: "여기에서 사용",
  },
  zh: {
    back: "返回",
    clear: "清除",
    showPassword: "显示密码",
    hidePassword: "隐藏密码",
    refresh: "刷新",
    scrollToTop: "回到顶部",
    scrollToBottom: "滚动到底部",
    edit: "编辑",
    copy: "复制",
    close: "关闭",
    openNavigationMenu: "打开导航菜单",
    databaseInUse: "Ombrelune 已在另一个标签页中打开。请在那里关闭，或在这里使用。",
    useHere: "在这里使用",
  },
  "zh-Hant": {
    back: "返回",
    clear: "清除",
    showPassword: "顯示密碼",
    hidePassword: "隱藏密碼",
    refresh: "重新整理",
    scrollToTop: "回到頂端",
    scrollToBottom: "捲動到底部",
    edit: "編輯",
    copy: "複製",
    close: "關閉",
    openNavigationMenu: "開啟導覽選單",
    databaseInUse: "Ombrelune 已在另一個分頁中開啟。請在那裡關閉，或在這裡使用。",
    useHere: "在這裡使用",
  },
};

/** The toolkit names in the current interface language. */
export function useToolkitTexts(): ToolkitTexts {
  return TOOLKIT_TEXTS[useInterfaceLocaleTag()];
}
