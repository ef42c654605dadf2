// Opening the profile page with its code loaded on first use, so the start
// screen does not carry the form.
import { interfaceTexts } from "../shell/interface_texts";
import { navigation } from "../shell/navigation";
import { showTransientMessage } from "../shell/transient_message";

/** Pushes the profile page over the current screen; resolves once it has closed (or could not be loaded, which is said on screen). */
export async function openProfilePage(): Promise<void> {
  let page: typeof import("./profile_page");
  try {
    page = await import("./profile_page");
  } catch (error) {
    console.log("加载个人资料页面失败: " + String(error));
    showTransientMessage(interfaceTexts.texts.loadFailed);
    return;
  }
  const { ProfilePage } = page;
  await navigation.push((close) => <ProfilePage close={close} />, { label: interfaceTexts.texts.profile });
}
