// The rename and delete dialogs' contents, loaded when one is first opened.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type FormEvent, useState } from "react";
import type { CloseEntry } from "../shell/navigation";
import { useTexts } from "../shell/texts";

/**
 * Closes with the text exactly as typed; askChatName does the cleaning, so " Trip " comes out as
 * "Trip", while a blank field ends as null and the session list skips the rename. An unchanged
 * title still counts as an answer and is passed on.
 */
export function RenameDialog({ title, close }: { readonly title: string; readonly close: CloseEntry<string> }) {
  const t = useTexts();
  // The title only seeds the field: a later change of the prop does not overwrite what the user
  // has typed.
  const [text, setText] = useState(title);
  // A form, so that Enter in the field confirms as the button does.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    close(text);
  };
  return (
    <form onSubmit={submit} noValidate>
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
        <Button type="submit">{t.confirm}</Button>
      </DialogActions>
    </form>
  );
}

/**
 * Only the delete button closes with true, and confirmChatDeletion tests for exactly that, so
 * Cancel's false and a dismissal without a value both keep the chat.
 */
export function DeleteDialog({ close }: { readonly close: CloseEntry<boolean> }) {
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
