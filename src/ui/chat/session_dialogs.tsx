// The rename and delete dialogs of a chat, shared by the session list and
// the session header. Both close through the navigation, so Back dismisses
// them; their contents load on first use, off the first screen.
import { loadOnUse } from "../shell/load_on_use";
import { type Navigation, navigation } from "../shell/navigation";

const views = () => loadOnUse(() => import("./session_dialog_views"), "加载对话框失败: ");

/**
 * Asks for a chat's new name, starting from `currentTitle`. Gives the name
 * trimmed, or null when the dialog was dismissed or the name is blank.
 */
export async function askChatName(currentTitle: string, nav: Navigation = navigation): Promise<string | null> {
  const v = await views();
  if (!v) return null;
  const { RenameDialog } = v;
  const result = await nav.showDialog<string>((close) => <RenameDialog title={currentTitle} close={close} />, {
    dialog: { fullWidth: true, maxWidth: "xs" },
  });
  const name = result?.trim() ?? "";
  return name === "" ? null : name;
}

/** Asks whether to delete a chat; dismissing the dialog answers no. */
export async function confirmChatDeletion(nav: Navigation = navigation): Promise<boolean> {
  const v = await views();
  if (!v) return false;
  const { DeleteDialog } = v;
  return (await nav.showDialog<boolean>((close) => <DeleteDialog close={close} />)) === true;
}
