// The update check of the chat screen: automatic after its first frame, or
// asked for from the user menu.
import { UpdateService } from "../../core/services/update_service";
import { interfaceTexts } from "../shell/interface_texts";
import { showTransientMessage } from "../shell/transient_message";

/**
 * Asks the backend for a newer build and offers it. Only a check asked for
 * by hand says when there is none (a failed check says the same, since the
 * service reports no failures).
 */
export async function checkForUpdate({ manual = false }: { readonly manual?: boolean } = {}): Promise<void> {
  const info = await new UpdateService().checkUpdate();
  if (info) {
    // The dialog's code comes with the first update offered.
    const { showUpdateDialog } = await import("./update_dialog");
    await showUpdateDialog(info);
  } else if (manual) showTransientMessage(interfaceTexts.texts.latestVersion);
}
