// Entry point of the intl build.

import { mainCommon } from "./app/main_common";
import { AppConfig, AppFlavor } from "./core/app_flavor/app_config";

function showStartFailure(root: HTMLElement, error: unknown): void {
  console.error(error);
  // Without the texts there is no language to speak; a plain line beats a blank page.
  root.textContent = `Ombrelune could not start: ${error instanceof Error ? error.message : String(error)}`;
}

/** Sets the flavour before anything reads it, then starts the app. */
export function main(): void {
  AppConfig._flavor = AppFlavor.intl;
  const root = document.getElementById("root")!;
  mainCommon(root).catch((error: unknown) => showStartFailure(root, error));
}

main();
