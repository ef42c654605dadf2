// Code a screen loads the first time it is needed, so the start screen does
// not carry it.
import { interfaceTexts } from "./interface_texts";
import { showTransientMessage } from "./transient_message";

/**
 * Runs `load` (an `import()` at the caller, so the bundler keeps the code
 * apart); null when it failed, which is logged after `failure` and said on
 * screen with `shown`.
 */
export async function loadOnUse<T>(load: () => Promise<T>, failure: string, shown: string = interfaceTexts.texts.loadFailed): Promise<T | null> {
  try {
    return await load();
  } catch (error) {
    console.log(failure + String(error));
    showTransientMessage(shown);
    return null;
  }
}
