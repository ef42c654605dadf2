// Test page: the app's real start-up, shell and providers, with buttons that
// open the sky report, help and the admin console the way the chat screen
// does, and the result each page closes with.

import { mainCommon } from "../../../src/app/main_common";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { AdminPage } from "../../../src/ui/admin/admin_page";
import { HelpPage } from "../../../src/ui/help/help_page";
import { interfaceTexts } from "../../../src/ui/shell/interface_texts";
import { navigation } from "../../../src/ui/shell/navigation";
import { readProvider } from "../../../src/ui/shell/provider_lookup";
import { FortunePage } from "../../../src/ui/sky_report/sky_report_page";

function element(id: string): HTMLElement {
  return document.getElementById(id)!;
}

function showResult(result: unknown): void {
  element("result").textContent = result === undefined ? "(closed with nothing)" : `prompt: ${String(result)}`;
}

function on(id: string, open: () => Promise<unknown>): void {
  element(id).addEventListener("click", () => {
    element("result").textContent = "";
    void open().then(showResult);
  });
}

AppConfig._flavor = AppFlavor.intl;
await mainCommon(element("root"));

const auth = readProvider("AuthProvider");
const showSignedIn = () => {
  element("signed-in").textContent = auth.user === null ? "signed out" : `signed in: ${auth.user.email} (${auth.user.role.name})`;
};
auth.subscribe(showSignedIn);
showSignedIn();

const t = () => interfaceTexts.texts;
on("open-sky-report", async () => {
  // As the chat screen does: fetch, wait, then open.
  await readProvider("FortuneProvider").fetchTodaySkyReport();
  return navigation.push<string>((close) => <FortunePage close={close} />, { label: t().dailyCelestial });
});
on("open-help", () => navigation.push((close) => <HelpPage close={close} />, { label: t().help }));
on("open-admin", () => navigation.push((close) => <AdminPage close={close} />, { label: t().adminTitle }));
