// Start-up: what the first frame needs, in order, then the root view.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppConfig } from "../core/app_flavor/app_config";
import { hasKeptSignIn } from "../ui/providers/auth_provider";
import { appUpdate } from "../ui/shell/app_update";
import { openDatabaseOrOfferTakeOver } from "../ui/shell/database_take_over";
import { interfaceTexts } from "../ui/shell/interface_texts";
import { navigation } from "../ui/shell/navigation";
import { setAppProviders } from "../ui/shell/provider_lookup";
import { createAppProviders } from "./app_providers";
import { MyApp } from "./my_app";
import { appServices } from "./services";

async function loadLanguageChoice(): Promise<void> {
  try {
    await AppConfig.loadLocalePreference();
  } catch (error) {
    // Storage refused (blocked site data): start in the browser's language rather than not at all.
    console.log("读取语言设置失败: " + String(error));
  }
}

function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The start-up sequence; the flavour must be set. */
export async function mainCommon(root: HTMLElement): Promise<void> {
  // The page's history belongs to the app's screens from here on.
  navigation.attach(window);
  await loadLanguageChoice();
  // Date formatting needs nothing loaded: the browser's Intl carries every locale's data.
  await interfaceTexts.load();
  interfaceTexts.followLanguageChoice();
  // Built once, before the first render (StrictMode's double renders make nothing twice).
  setAppProviders(createAppProviders(appServices()));
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // The analysis rules are a signed-in route: the authentication provider loads them once a sign-in is restored or made.
  await afterFirstFrame();
  // Signed out, nothing reads the local database: its engine is not fetched until a sign-in.
  if (await hasKeptSignIn()) void openDatabaseOrOfferTakeOver();
  void appUpdate.register();
}
