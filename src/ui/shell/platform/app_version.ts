// The version name the build was made from (package.json), as the platform's
// package information would give it.
import { version } from "../../../../package.json";

/** "0.1.0". */
export const appVersion: string = version;
