// Opening the admin console with its code loaded on first use, so the start
// screen does not carry it.
import { interfaceTexts } from "../shell/interface_texts";
import { loadOnUse } from "../shell/load_on_use";
import { navigation } from "../shell/navigation";

/** Pushes the admin console; resolves once it has closed (or could not be loaded, which is said on screen). */
export async function openAdminPage(): Promise<void> {
  const page = await loadOnUse(() => import("./admin_page"), "加载管理后台失败: ");
  if (!page) return;
  const { AdminPage } = page;
  await navigation.push((close) => <AdminPage close={close} />, { label: interfaceTexts.texts.adminTitle });
}
