// Opening today's sky report with its code loaded on first use, so the start
// screen does not carry it.
import { interfaceTexts } from "../shell/interface_texts";
import { loadOnUse } from "../shell/load_on_use";
import { navigation } from "../shell/navigation";

/**
 * Pushes the sky report; resolves once it has closed, with the chat prompt
 * it handed back, or undefined after Back (or when it could not be loaded,
 * which is said on screen).
 */
export async function openSkyReportPage(): Promise<string | undefined> {
  const page = await loadOnUse(() => import("./sky_report_page"), "加载天象页面失败: ");
  if (!page) return undefined;
  const { FortunePage } = page;
  return navigation.push<string>((close) => <FortunePage close={close} />, { label: interfaceTexts.texts.dailyCelestial });
}
