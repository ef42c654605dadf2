// Another tab holds the local database: say so and offer to use it here.
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { useEffect } from "react";
import { DatabaseInUseError } from "../../core/storage/web_lock";
import { type DatabaseAccess, databaseAccess } from "./database_access";
import { navigation } from "./navigation";
import { useStore } from "./store";
import { useToolkitTexts } from "./toolkit_texts";

function TakeOverDialog({ access, onDone }: { readonly access: DatabaseAccess; readonly onDone: () => void }) {
  const state = useStore(access, (a) => a.state);
  const error = useStore(access, (a) => a.error);
  useEffect(() => {
    if (state === "ready") onDone();
  }, [state, onDone]);
  const tk = useToolkitTexts();
  const busy = state === "opening";
  // The other tab's hold is said in the reader's language; anything else as it came.
  const text = error instanceof DatabaseInUseError ? tk.databaseInUse : error?.message;
  return (
    <>
      <DialogContent>
        <DialogContentText id="database-in-use" data-testid="database-in-use">
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => void access.takeOver()}
        >
          {tk.useHere}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the database; while another tab holds it, a dialog offers the take-over until it succeeds or is closed. */
export async function openDatabaseOrOfferTakeOver(access: DatabaseAccess = databaseAccess): Promise<void> {
  if ((await access.open()) !== "inUse") return;
  await navigation.showDialog((close) => <TakeOverDialog access={access} onDone={close} />, {
    persistent: true,
    dialog: { "aria-describedby": "database-in-use" },
  });
}
