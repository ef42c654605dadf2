// Opening the sign-in page with its code loaded on first use, so the start
// screen does not carry the forms.
import { interfaceTexts } from "../shell/interface_texts";
import { navigation } from "../shell/navigation";
import { showTransientMessage } from "../shell/transient_message";

/** Pushes the sign-in page; resolves once it has closed (or could not be loaded, which is said on screen). */
export async function openAuthPage(): Promise<void> {
  let page: typeof import("./login_page");
  try {
    page = await import("./login_page");
  } catch (error) {
    console.log("加载登录页面失败: " + String(error));
    showTransientMessage(interfaceTexts.texts.loadFailed);
    return;
  }
  const { AuthPage } = page;
  await navigation.push((close) => <AuthPage close={close} />, { label: interfaceTexts.texts.login });
}
