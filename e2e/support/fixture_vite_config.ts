// The app's build configuration with one test page as its entry, so a
// browser test can reach a screen that no screen of the app opens yet.
import { join } from "node:path";
import { mergeConfig, type UserConfig } from "vite";
import app from "../../vite.config";
import { FIXTURE_ENTRY_ENV } from "./app_build";

const entry = process.env[FIXTURE_ENTRY_ENV];
if (!entry) throw new Error(`${FIXTURE_ENTRY_ENV} must name the test page's index.html`);

export default mergeConfig(app as UserConfig, {
  // The page's folder is the root, so its index.html lands at the top of the output.
  root: join(entry, ".."),
  publicDir: join(import.meta.dirname, "../../public"),
  build: { rolldownOptions: { input: entry } },
});
