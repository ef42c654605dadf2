// The rename and delete dialogs of a chat, shared by the session list and
// the session header. Both close through the navigation, so Back dismisses them.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { type CloseEntry, type Navigation, navigation } from "../shell/navigation";
import { useTexts } from "../shell/texts";

function RenameDialog({ title, close }: { readonly title: string; readonly close: CloseEntry<string> }) {
  const t = useTexts();
  const [text, setText] = useState(title);
  return (
    <>
      <DialogTitle>{t.renameChat}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t.pleaseEnterChatName}
          slotProps={{ htmlInput: { "aria-label": t.pleaseEnterChatName } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button onClick={() => close(text)}>{t.confirm}</Button>
      </DialogActions>
    </>
  );
}

function DeleteDialog({ close }: { readonly close: CloseEntry<boolean> }) {
  const t = useTexts();
  return (
    <>
      <DialogTitle>{t.confirmDelete}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.confirmDeleteMessage}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.cancel}</Button>
        <Button color="error" onClick={() => close(true)}>
          {t.delete}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for a chat's new name, starting from `currentTitle`. Gives the name
 * trimmed, or null when the dialog was dismissed or the name is blank.
 */
export async function askChatName(currentTitle: string, nav: Navigation = navigation): Promise<string | null> {
  const result = await nav.showDialog<string>((close) => <RenameDialog title={currentTitle} close={close} />, {
    dialog: { fullWidth: true, maxWidth: "xs" },
  });
  const name = result?.trim() ?? "";
  return name === "" ? null : name;
}

/** Asks whether to delete a chat; dismissing the dialog answers no. */
export async function confirmChatDeletion(nav: Navigation = navigation): Promise<boolean> {
  return (await nav.showDialog<boolean>((close) => <DeleteDialog close={close} />)) === true;
}
