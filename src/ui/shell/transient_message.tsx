// Short outcomes (saved, copied, failed) shown at the bottom of the screen
// for a few seconds. App-wide, so a message outlives the page that showed it.
import type { SnackbarProps } from "@mui/material/Snackbar";
import { useEffect } from "react";
import { deferredComponent } from "../widgets/deferred_component";
import { Store, useStore } from "./store";

// Not drawn by the first screen: loaded with the first message, or when idle.
const deferredSnackbar = deferredComponent<SnackbarProps>(() => import("@mui/material/Snackbar"));

/** How long a message stays, as the platform's own short notices do. */
export const TRANSIENT_MESSAGE_MS = 4000;

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The message on screen; a new one replaces it. */
export class TransientMessages extends Store {
  private _shown: Shown | null = null;
  private _nextId = 1;

  get shown(): Shown | null {
    return this._shown;
  }

  show(text: string, durationMs: number = TRANSIENT_MESSAGE_MS): void {
    this._shown = { id: this._nextId++, text, durationMs };
    this.notifyListeners();
  }

  /** Takes message `id` away; a newer one stays. */
  dismiss(id: number): void {
    if (this._shown?.id !== id) return;
    this._shown = null;
    this.notifyListeners();
  }
}

/** The app's messages. */
export const transientMessages = new TransientMessages();

/** Shows `text` as a transient message at the bottom of the screen, for the default time unless told. */
export function showTransientMessage(text: string, durationMs?: number): void {
  transientMessages.show(text, durationMs);
}

/** Draws the current message; the root view holds one. */
export function TransientMessageHost({ messages = transientMessages }: { readonly messages?: TransientMessages }) {
  const shown = useStore(messages, (m) => m.shown);
  const Snackbar = deferredSnackbar.useComponent(shown !== null);
  useEffect(() => deferredSnackbar.preloadWhenIdle(), []);
  if (!Snackbar) return null;
  return (
    <Snackbar
      key={shown?.id}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={shown?.durationMs ?? TRANSIENT_MESSAGE_MS}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Above a phone's home indicator.
      sx={{ mb: "env(safe-area-inset-bottom, 0px)" }}
      // A tap elsewhere leaves it: it goes by itself.
      onClose={(_, reason) => {
        if (reason !== "clickaway" && shown) messages.dismiss(shown.id);
      }}
      slotProps={{ content: { "data-testid": "transient-message" } as object }}
    />
  );
}
