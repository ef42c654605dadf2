// Opening the help page with its code loaded on first use, so the start
// screen does not carry it.
import { interfaceTexts } from "../shell/interface_texts";
import { loadOnUse } from "../shell/load_on_use";
import { navigation } from "../shell/navigation";

/** Pushes the help page; resolves once it has closed (or could not be loaded, which is said on screen). */
export async function openHelpPage(): Promise<void> {
  const page = await loadOnUse(() => import("./help_page"), "加载帮助页面失败: ");
  if (!page) return;
  const { HelpPage } = page;
  await navigation.push((close) => <HelpPage close={close} />, { label: interfaceTexts.texts.help });
}
