// The version name the build was made with, as the platform's package
// information would give it.
import { buildVersion } from "../../../core/app_flavor/build_version";

/** "0.1.0". */
export const appVersion: string = buildVersion.version;
