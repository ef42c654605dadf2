// Sharing the open chat: a link from the backend, put on the clipboard. A
// browser that refuses the clipboard gets the link shown, to copy or share
// by hand; it is never told it was copied.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useRef } from "react";
import { EventTracker } from "../../core/services/event_tracker";
import { readProvider } from "../shell/app_providers";
import { interfaceTexts } from "../shell/interface_texts";
import { type CloseEntry, navigation } from "../shell/navigation";
import { copyText } from "../shell/platform/clipboard";
import { share } from "../shell/platform/share";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { showTransientMessage } from "../shell/transient_message";

function ShareLinkDialog({ link, close }: { readonly link: string; readonly close: CloseEntry<void> }) {
  const t = useTexts();
  const tk = useToolkitTexts();
  const field = useRef<HTMLInputElement>(null);
  const canShare = typeof navigator.share === "function";

  // Refused again: the link stays selected for the reader to copy themselves.
  const refused = () => {
    field.current?.focus();
    field.current?.select();
    showTransientMessage(t.operationFailed);
  };

  const copy = async () => {
    const result = await copyText(link);
    if (!result.ok) return refused();
    close();
    showTransientMessage(t.shareLinkCopied);
  };

  const shareSheet = async () => {
    const result = await share({ title: t.shareChat, url: link });
    if (result.outcome === "cancelled") return;
    if (result.outcome === "failed") return refused();
    close();
    if (result.outcome === "copied") showTransientMessage(t.shareLinkCopied);
  };

  return (
    <>
      <DialogTitle>{t.shareChat}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          value={link}
          inputRef={field}
          slotProps={{ htmlInput: { readOnly: true, "aria-label": t.shareChat, "data-testid": "share-link", onFocus: (e: { target: HTMLInputElement }) => e.target.select() } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tk.close}</Button>
        {canShare && <Button onClick={() => void shareSheet()}>{t.shareChat}</Button>}
        <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={() => void copy()} data-testid="copy-share-link">
          {tk.copy}
        </Button>
      </DialogActions>
    </>
  );
}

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
  await navigation.showDialog((close) => <ShareLinkDialog link={shown} close={close} />, { dialog: { fullWidth: true, maxWidth: "sm" } });
}
