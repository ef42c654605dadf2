// The file beside the page that tells which build is deployed.

/** The installed version as the platform reports it. */
export interface PackageInfo {
  readonly version: string;
  /** Decimal text; anything else counts as 0. */
  readonly buildNumber: string;
}

/** Name of the file, beside the page, that tells which build is deployed. */
export const VERSION_FILE = "version.json";

/** The version file's content for a build. */
export function versionFileJson(info: PackageInfo): string {
  return JSON.stringify({ version: info.version, build_number: info.buildNumber });
}
