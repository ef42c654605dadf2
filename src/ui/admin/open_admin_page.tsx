// Opening the admin console with its code loaded on first use, so the start
// screen does not carry it.
import { interfaceTexts } from "../shell/interface_texts";
import { navigation } from "../shell/navigation";
import { showTransientMessage } from "../shell/transient_message";

/** Pushes the admin console; resolves once it has closed (or could not be loaded, which is said on screen). */
export async function openAdminPage(): Promise<void> {
  let page: typeof import("./admin_page");
  try {
    page = await import("./admin_page");
  } catch (error) {
    console.log("加载管理后台失败: " + String(error));
    showTransientMessage(interfaceTexts.texts.loadFailed);
    return;
  }
  const { AdminPage } = page;
  await navigation.push((close) => <AdminPage close={close} />, { label: interfaceTexts.texts.adminTitle });
}
