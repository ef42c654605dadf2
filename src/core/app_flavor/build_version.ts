// The version this build was made with: VITE_APP_VERSION (package.json's
// version unless set) and VITE_APP_BUILD_NUMBER ("1" unless set). The build
// writes the same two into version.json beside the page.
import { version as packageVersion } from "../../../package.json";
import type { PackageInfo } from "./version_file";

export type { PackageInfo } from "./version_file";
export { VERSION_FILE } from "./version_file";

function fromEnv(viteValue: unknown, name: string, fallback: string): string {
  if (typeof viteValue === "string" && viteValue.trim() !== "") return viteValue.trim();
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name]?.trim() || fallback;
}

/** This build's version name and build number. */
export const buildVersion: PackageInfo = Object.freeze({
  version: fromEnv(import.meta.env?.VITE_APP_VERSION, "VITE_APP_VERSION", packageVersion),
  buildNumber: fromEnv(import.meta.env?.VITE_APP_BUILD_NUMBER, "VITE_APP_BUILD_NUMBER", "1"),
});
