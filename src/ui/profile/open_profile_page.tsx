// Opening the profile page with its code loaded on first use, so the start
// screen does not carry the form.
import { interfaceTexts } from "../shell/interface_texts";
import { loadOnUse } from "../shell/load_on_use";
import { navigation } from "../shell/navigation";

/** Pushes the profile page over the current screen; resolves once it has closed (or could not be loaded, which is said on screen). */
export async function openProfilePage(): Promise<void> {
  const page = await loadOnUse(() => import("./profile_page"), "加载个人资料页面失败: ");
  if (!page) return;
  const { ProfilePage } = page;
  await navigation.push((close) => <ProfilePage close={close} />, { label: interfaceTexts.texts.profile });
}
