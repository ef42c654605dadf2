// Sharing the open chat: a link from the backend, put on the clipboard. A
// browser that refuses the clipboard gets the link shown, to copy or share
// by hand; it is never told it was copied.
import { EventTracker } from "../../core/services/event_tracker";
import { interfaceTexts } from "../shell/interface_texts";
import { loadOnUse } from "../shell/load_on_use";
import { navigation } from "../shell/navigation";
import { copyText } from "../shell/platform/clipboard";
import { readProvider } from "../shell/provider_lookup";
import { showTransientMessage } from "../shell/transient_message";

/**
 * Shares the open session: asks the backend for a link and copies it, or,
 * when the browser refuses the copy, shows it in a dialog. Without a link
 * (signed out, backend unreachable) it says the share failed.
 */
export async function shareOpenChat(): Promise<void> {
  const chat = readProvider("ChatProvider");
  let link: string | null;
  try {
    link = await chat.shareCurrentSession();
  } catch (error) {
    console.log("分享会话失败: " + String(error));
    link = null;
  }
  const t = interfaceTexts.texts;
  if (!link) {
    showTransientMessage(t.shareFailed);
    return;
  }
  void EventTracker.trackShare(chat.currentSession?.id ?? "");
  const copied = await copyText(link);
  if (copied.ok) {
    showTransientMessage(t.shareLinkCopied);
    return;
  }
  console.log("复制分享链接失败: " + copied.error.message);
  const shown = link;
  const views = await loadOnUse(() => import("./share_link_dialog"), "加载对话框失败: ", t.shareFailed);
  if (!views) return;
  const { ShareLinkDialog } = views;
  await navigation.showDialog((close) => <ShareLinkDialog link={shown} close={close} />, { dialog: { fullWidth: true, maxWidth: "sm" } });
}
