// Opening today's sky report with its code loaded on first use, so the start
// screen does not carry it.
import { interfaceTexts } from "../shell/interface_texts";
import { navigation } from "../shell/navigation";
import { showTransientMessage } from "../shell/transient_message";

/**
 * Pushes the sky report; resolves once it has closed, with the chat prompt
 * it handed back, or undefined after Back (or when it could not be loaded,
 * which is said on screen).
 */
export async function openSkyReportPage(): Promise<string | undefined> {
  let page: typeof import("./sky_report_page");
  try {
    page = await import("./sky_report_page");
  } catch (error) {
    console.log("加载天象页面失败: " + String(error));
    showTransientMessage(interfaceTexts.texts.loadFailed);
    return undefined;
  }
  const { FortunePage } = page;
  return navigation.push<string>((close) => <FortunePage close={close} />, { label: interfaceTexts.texts.dailyCelestial });
}
