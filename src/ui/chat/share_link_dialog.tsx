// The link of a shared chat, shown when the browser refused to copy it: to
// copy again (a fresh tap often succeeds), to share, or to select by hand.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useRef } from "react";
import type { CloseEntry } from "../shell/navigation";
import { copyText } from "../shell/platform/clipboard";
import { share } from "../shell/platform/share";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { showTransientMessage } from "../shell/transient_message";

/**
 * Offers one link for copying, sharing or selecting by hand. The copy and share handlers each
 * await the platform call and close the dialog once it succeeds; both send a failure to `refused`,
 * which keeps the dialog open with the link selected. The link comes in as a prop and never
 * changes here.
 */
export function ShareLinkDialog({ link, close }: { readonly link: string; readonly close: CloseEntry<void> }) {
  const t = useTexts();
  const tk = useToolkitTexts();
  const field = useRef<HTMLInputElement>(null);
  const canShare = typeof navigator.share === "function";

  // Refused again: the link stays selected for the reader to copy themselves.
  const refused = () => {
    // The ref is null once the field has unmounted, for example when the dialog was closed while a
    // copy was still pending; then only the message appears.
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
    // Dismissing the share sheet is a choice, not a failure: the dialog stays open and no message
    // appears.
    if (result.outcome === "cancelled") return;
    if (result.outcome === "failed") return refused();
    close();
    // The "copied" outcome needs the same confirmation as the copy button; any other outcome
    // reaching this line closes without a message.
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
          slotProps={{
            htmlInput: {
              readOnly: true,
              "aria-label": t.shareChat,
              "data-testid": "share-link",
              // Tapping or tabbing into the field selects the whole link, so a copy by hand can't
              // miss part of it.
              onFocus: (e: { target: HTMLInputElement }) => e.target.select(),
            },
          }}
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
