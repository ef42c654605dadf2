// Opening the sign-in page with its code loaded on first use, so the start
// screen does not carry the forms.
import { interfaceTexts } from "../shell/interface_texts";
import { loadOnUse } from "../shell/load_on_use";
import { navigation } from "../shell/navigation";

/** Pushes the sign-in page; resolves once it has closed (or could not be loaded, which is said on screen). */
export async function openAuthPage(): Promise<void> {
  const page = await loadOnUse(() => import("./login_page"), "加载登录页面失败: ");
  if (!page) return;
  const { AuthPage } = page;
  await navigation.push((close) => <AuthPage close={close} />, { label: interfaceTexts.texts.login });
}
