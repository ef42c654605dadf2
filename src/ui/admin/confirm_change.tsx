// Asks before an account change that locks someone out or hands out rights:
// one tap on a crowded card must not do it.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { type Navigation, navigation } from "../shell/navigation";
import { useTexts } from "../shell/texts";

function ConfirmChange({
  message,
  action,
  danger,
  close,
}: {
  readonly message: string;
  readonly action: string;
  readonly danger: boolean;
  readonly close: (yes: boolean) => void;
}) {
  const t = useTexts();
  return (
    <>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.cancel}</Button>
        <Button color={danger ? "error" : "primary"} onClick={() => close(true)} data-testid="confirm-change">
          {action}
        </Button>
      </DialogActions>
    </>
  );
}

/** True once the administrator confirmed `message` with the `action` button; dismissing answers no. */
export async function confirmChange(
  message: string,
  action: string,
  options: { readonly danger?: boolean; readonly nav?: Navigation } = {},
): Promise<boolean> {
  const nav = options.nav ?? navigation;
  const answer = await nav.showDialog<boolean>(
    (close) => <ConfirmChange message={message} action={action} danger={options.danger ?? false} close={close} />,
    {
      dialog: { fullWidth: true, maxWidth: "xs" },
    },
  );
  return answer === true;
}
