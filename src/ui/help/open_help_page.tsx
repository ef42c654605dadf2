// Opening the help page with its code loaded on first use, so the start
// screen does not carry it.
import { interfaceTexts } from "../shell/interface_texts";
import { navigation } from "../shell/navigation";
import { showTransientMessage } from "../shell/transient_message";

/** Pushes the help page; resolves once it has closed (or could not be loaded, which is said on screen). */
export async function openHelpPage(): Promise<void> {
  let page: typeof import("./help_page");
  try {
    page = await import("./help_page");
  } catch (error) {
    console.log("加载帮助页面失败: " + String(error));
    showTransientMessage(interfaceTexts.texts.loadFailed);
    return;
  }
  const { HelpPage } = page;
  await navigation.push((close) => <HelpPage close={close} />, { label: interfaceTexts.texts.help });
}
